import { ApiError } from '../errors'

// The two rules by which a failed write counts as refused: the service answered, and its answer
// proves the request was not applied, so its journal record may be dropped or flagged as refused.
// Everything else (a time-out, a lost reply, a 5xx, a reply that breaks the client's checks) may
// have been applied and leaves the record to be verified.

const isClientStatus = (status: number) => status >= 400 && status <= 499

/**
 * Any 4xx but 408: the request timed out at the service, which may still run it. Used where a write
 * carries no request id, and by the journals whose rule it is.
 */
export function isDefiniteClientError(error: unknown): error is ApiError {
  return error instanceof ApiError && isClientStatus(error.status) && error.status !== 408
}

/** Statuses that say "not now" rather than "no": the service may still apply the request later. */
const notNowStatuses: ReadonlySet<number> = new Set([408, 425, 429])

/** Whether a recorded status is one `definiteRefusalStatus` can give. */
export function isDefiniteRefusalStatus(status: number): boolean {
  return Number.isInteger(status) && isClientStatus(status) && !notNowStatuses.has(status)
}

/**
 * Any 4xx but 408, 425 and 429: the refusal rule of the journals whose requests carry a request id.
 * The status when `error` is such a refusal, else null.
 */
export function definiteRefusalStatus(error: unknown): number | null {
  return error instanceof ApiError && isDefiniteRefusalStatus(error.status) ? error.status : null
}

/** A reply that proves the resource a record writes to is gone. */
export function isNotFound(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status === 404
}
