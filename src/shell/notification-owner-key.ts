import type { AuthUser } from '../core/session/auth-user'

/** Whose notifications the shell receives: base:schoolId:userId, or empty when nobody is signed in. */
export function notificationOwnerKey(base: string, user: AuthUser | null): string {
  return user ? [base, user.schoolId, user.userId].join(':') : ''
}

/**
 * What a configuration was made for; a new epoch, token or remembered flag asks for a new one.
 * Empty when there is nothing to configure (nobody signed in, or a session without a token).
 */
export function configurationStamp(owner: string, token: string, epoch: number, remembered: boolean): string {
  return owner && token ? [epoch, token, remembered].join(':') : ''
}
