import { fail, type Reply } from '../http.ts'

// Writes that carry a request id are idempotent: the same id with the same input answers what the
// first request produced and changes nothing; the same id with another input is refused with 409
// and the family's own code. Writes without a request id never come here.

export interface RequestConflict {
  message: string
  code: string
}

/**
 * What a request id already produced: null when the id is new (apply the write), else the earlier
 * result (`answer`) or, when `sameInput` says the input differs, the family's 409.
 */
export function replayRequest<T>(earlier: T | undefined, sameInput: (earlier: T) => boolean, answer: (earlier: T) => Reply, conflict: RequestConflict): Reply | null {
  if (earlier === undefined) return null
  return sameInput(earlier) ? answer(earlier) : fail(409, conflict.message, conflict.code)
}
