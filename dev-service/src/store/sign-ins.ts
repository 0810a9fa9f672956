// Sign-in state of the in-memory service: failures towards the lock, forced throttles of the test
// controls, and the devices each school account signed in with.

export type RetryAfterForm = 'both' | 'header' | 'body'

export interface ForcedThrottle {
  seconds: number
  form: RetryAfterForm
  times: number
}

/** Failure times per sign-in key (kind, school and account text), oldest first. */
export const failedAttempts = new Map<string, number[]>()
/** Test control: the next sign-ins of an account answered 429. */
export const forcedThrottles = new Map<string, ForcedThrottle>()
/** Device ids each school account signed in with, in order of first use. */
export const devicesByUser = new Map<string, string[]>()

export function resetSignIns(): void {
  failedAttempts.clear()
  forcedThrottles.clear()
  devicesByUser.clear()
}
