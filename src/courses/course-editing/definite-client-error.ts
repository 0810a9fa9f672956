import { ApiError } from '../../core'

/**
 * May an unconfirmed write be dropped after this failure? Only when the service answered with a
 * 4xx other than 408: it certainly did not apply the request. Anything else (a time-out, a lost
 * reply, a 5xx) may have been applied.
 */
export function isDefiniteClientError(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status <= 499 && error.status !== 408
}
