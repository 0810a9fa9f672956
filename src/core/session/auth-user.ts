import * as z from 'zod/mini'

const nonEmpty = z.string().check(z.minLength(1))

/** The signed-in user; further members are accepted and dropped on every read. */
export const authUserSchema = z.object({
  userId: nonEmpty,
  role: z.enum(['STUDENT', 'TEACHER', 'ADMIN']),
  schoolId: nonEmpty,
  account: z.string(),
  accountType: z.string(),
  name: z.optional(z.nullable(z.string())),
  /** A public identity that owns several course profiles; null is refused. */
  identityId: z.optional(nonEmpty),
  workspaceId: z.optional(nonEmpty),
  workspaceName: z.optional(z.nullable(z.string())),
})

export type AuthUser = z.infer<typeof authUserSchema>
export type UserRole = AuthUser['role']

/** Same account: same role, and the same identity, or else the same user of the same school. */
export function sameAccount(a: AuthUser, b: AuthUser): boolean {
  if (a.role !== b.role) return false
  if (a.identityId && b.identityId) return a.identityId === b.identityId
  return a.userId === b.userId && a.schoolId === b.schoolId
}

/** Same course profile: same role and user, and the same identity (or school when neither has one). */
export function sameProfile(a: AuthUser, b: AuthUser): boolean {
  if (a.role !== b.role || a.userId !== b.userId) return false
  if (a.identityId || b.identityId) return a.identityId === b.identityId && a.identityId !== undefined
  return a.schoolId === b.schoolId
}
