import type { AuthUser } from '../../core'

/**
 * A student with a public identity that owns several course profiles: their courses come from the
 * public enrolments and their assignment and score lists are asked across the whole identity.
 */
export function isIdentityStudent(user: Pick<AuthUser, 'role' | 'identityId'> | null | undefined): boolean {
  return user?.role === 'STUDENT' && typeof user.identityId === 'string' && user.identityId.length > 0
}
