import { unreadableReplyText } from '../reply-schema'

/**
 * The road of a journaled write: prepared (stored, not yet sent) -> dispatched (stored as handed to
 * the network, a new revision) -> sent -> on a definite refusal, the status recorded against the
 * record the dispatch step wrote -> the receipt read -> for an applied receipt the resource read
 * back -> settled. The reply of the send is never the outcome: the receipt read afterwards is, so a
 * lost reply, a reply of a browser's resend and a real answer all end the same way.
 */
export type RequestOutcome<Receipt, ReadBack> =
  /** The service's final answer, proved by the receipt and the read-back; the record is settled. */
  | { kind: 'applied'; receipt: Receipt; readBack: ReadBack }
  /** Refused definitely, and the receipt proves nothing was applied; the record was dropped. */
  | { kind: 'refused'; status: number }
  /** Never handed to the network, and the receipt proves nothing was applied; the record was dropped. */
  | { kind: 'unsent' }
  /**
   * Not proved either way: the receipt is not found (the request may still arrive) or not final, or
   * reading it failed. The way forward is a check again, or a retry under the same request id.
   */
  | { kind: 'unconfirmed'; reason: 'not-found' | 'pending' | 'failed'; failure: unknown; malformed: boolean }
  /** The receipt or the read-back contradicts the record: no retry can settle it. */
  | { kind: 'contradicted'; text: string }

/** Raised by a flow's receipt or read-back check when the service's answer belongs to another request. */
export class ContradictionError extends Error {
  override readonly name = 'ContradictionError'
}

/** Raised by a client for a receipt or read-back that breaks its form, with the text the user reads. */
export class MalformedReplyError extends Error {
  override readonly name = 'MalformedReplyError'
}

export type ReceiptState = 'not-found' | 'pending' | 'final'

export interface VerifyPorts<Rec, Receipt, ReadBack> {
  /** The owner, generation and abort guard; runs after every wait. */
  check(): void
  readReceipt(record: Rec): Promise<Receipt>
  receiptState(receipt: Receipt): ReceiptState
  /** Whether the record was handed to the network, and the refusal status recorded against it. */
  phaseOf(record: Rec): { dispatched: boolean; refusedStatus: number | null }
  /**
   * For a final receipt: checks it against the record (a `ContradictionError` when it belongs to
   * another request) and reads back what it wrote.
   */
  readBack(record: Rec, receipt: Receipt): Promise<ReadBack>
  /** Stores the settled outcome (drops the record, or keeps its final state). */
  settleApplied(record: Rec, receipt: Receipt, readBack: ReadBack): Promise<void>
  /**
   * Drops a record that the not-found receipt proves was never applied (never sent, or refused).
   * Without it such a record stays and the outcome is reported all the same.
   */
  settleNotApplied?(record: Rec, receipt: Receipt, refusedStatus: number | null): Promise<void>
  /** Whether a failure is a reply that breaks its form; default: the client's unreadable-reply text. */
  isMalformed?(failure: unknown): boolean
}

export interface DispatchPorts<Rec, Receipt, ReadBack> extends VerifyPorts<Rec, Receipt, ReadBack> {
  /** Stores the record as dispatched (no refusal status) and gives the record as written. */
  dispatch(record: Rec): Promise<Rec>
  send(record: Rec): Promise<unknown>
  /** The feature's refusal rule (`refusal.ts`): the status of a definite refusal, else null. */
  refusal(failure: unknown): number | null
  /** Records a definite refusal against the record `dispatch` wrote; gives the record as written. */
  recordRefusal(record: Rec, status: number): Promise<Rec>
}

const defaultMalformed = (failure: unknown) => failure instanceof MalformedReplyError || (failure instanceof Error && failure.message === unreadableReplyText)

/**
 * The outcome of a failed check, also outside the road (a status read of its own, say): a
 * `ContradictionError` contradicts the record; anything else leaves it unconfirmed, malformed where
 * the reply broke its form.
 */
export function failureOutcome(failure: unknown, isMalformed: (failure: unknown) => boolean = defaultMalformed): RequestOutcome<never, never> {
  if (failure instanceof ContradictionError) return { kind: 'contradicted', text: failure.message }
  return { kind: 'unconfirmed', reason: 'failed', failure, malformed: isMalformed(failure) }
}

/** Runs `ports.check` and, when it passes, says whether `failure` is one the road turns into an outcome. */
function outcomeOfFailure(ports: { check(): void; isMalformed?(failure: unknown): boolean }, failure: unknown) {
  ports.check()
  return failureOutcome(failure, ports.isMalformed)
}

/** Reads the receipt of a stored request and settles the record as far as the receipt proves. */
export async function verifyRequest<Rec, Receipt, ReadBack>(
  ports: VerifyPorts<Rec, Receipt, ReadBack>,
  record: Rec,
): Promise<RequestOutcome<Receipt, ReadBack>> {
  try {
    const receipt = await ports.readReceipt(record)
    ports.check()
    const state = ports.receiptState(receipt)
    if (state === 'pending') return { kind: 'unconfirmed', reason: 'pending', failure: null, malformed: false }
    if (state === 'not-found') {
      const { dispatched, refusedStatus } = ports.phaseOf(record)
      // A request handed to the network without a definite refusal may still arrive: not found is no proof.
      if (dispatched && refusedStatus === null) return { kind: 'unconfirmed', reason: 'not-found', failure: null, malformed: false }
      if (ports.settleNotApplied) {
        await ports.settleNotApplied(record, receipt, refusedStatus)
        ports.check()
      }
      return refusedStatus === null ? { kind: 'unsent' } : { kind: 'refused', status: refusedStatus }
    }
    const readBack = await ports.readBack(record, receipt)
    ports.check()
    await ports.settleApplied(record, receipt, readBack)
    ports.check()
    return { kind: 'applied', receipt, readBack }
  } catch (failure) {
    return outcomeOfFailure(ports, failure)
  }
}

export interface DispatchResult<Rec, Receipt, ReadBack> {
  outcome: RequestOutcome<Receipt, ReadBack>
  /** The failure of the send itself, or null when it answered. */
  sendFailure: unknown
  /** The record as the last step stored it (before any settle). */
  record: Rec
}

/**
 * Dispatches a prepared (or re-sent) record and verifies it. A definite refusal is recorded before
 * verifying, so the not-found receipt that follows resolves it as refused; any other failure leaves
 * the request dispatched for verification.
 */
export async function dispatchRequest<Rec, Receipt, ReadBack>(
  ports: DispatchPorts<Rec, Receipt, ReadBack>,
  prepared: Rec,
): Promise<DispatchResult<Rec, Receipt, ReadBack>> {
  let record = await ports.dispatch(prepared)
  ports.check()
  let sendFailure: unknown = null
  try {
    await ports.send(record)
    ports.check()
  } catch (failure) {
    ports.check()
    sendFailure = failure
    const status = ports.refusal(failure)
    // Against the record `dispatch` wrote: the one handed in carries a revision already replaced.
    if (status !== null) {
      record = await ports.recordRefusal(record, status)
      ports.check()
    }
  }
  const outcome = await verifyRequest(ports, record)
  return { outcome, sendFailure, record }
}

/**
 * Whether the owner may remove the record of this outcome (the service's outcome is not known on
 * this device): only when no retry can settle it. A contradicted receipt or read-back, or a reply
 * that broke its form on two reads in a row (`malformedStreak` counts them); never after a network
 * failure, a time-out, a 5xx, a 425 or 429, or a not-found receipt of a dispatched request.
 */
export function mayAbandon(outcome: RequestOutcome<unknown, unknown> | null, malformedStreak = 0): boolean {
  if (!outcome) return false
  if (outcome.kind === 'contradicted') return true
  return outcome.kind === 'unconfirmed' && outcome.malformed && malformedStreak >= 2
}

/** Counts the verifications in a row whose reply broke its form; any other outcome starts again. */
export function nextMalformedStreak(streak: number, outcome: RequestOutcome<unknown, unknown>): number {
  return outcome.kind === 'unconfirmed' && outcome.malformed ? streak + 1 : 0
}
