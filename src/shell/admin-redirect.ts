import type { UserRole } from '../core/session/auth-user'

/** "/admin" for an administrator on the web build: the service's own management pages. */
export function adminRedirectPath(role: UserRole | null | undefined, native: boolean): string | null {
  return role === 'ADMIN' && !native ? '/admin' : null
}
