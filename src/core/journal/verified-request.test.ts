/*
 * Follows a journaled write from dispatch to settlement over fake ports, comparing the outcome and
 * the exact order of port calls with what each case expects. The record is marked as dispatched
 * before the send, and the receipt read afterwards decides how it ends. Verifying takes up a
 * record at the receipt, without sending. The closing tests cover when a user may abandon a
 * request that cannot be settled.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, SessionChangedError } from '../errors'
import { definiteRefusalStatus } from './refusal'
import { ContradictionError, dispatchRequest, mayAbandon, nextMalformedStreak, verifyRequest, type DispatchPorts, type RequestOutcome } from './verified-request'

// The road of a journaled write over fake ports: one record, one receipt, one read-back.

interface Rec {
  revision: number
  dispatched: boolean
  refused: number | null
}
type Receipt = { state: 'NOT_FOUND' } | { state: 'PROCESSING' } | { state: 'APPLIED'; requestId: string }

/**
 * Each port that does work adds to the log, so a missing entry proves that a step was skipped.
 * Without overrides the send succeeds and the receipt is not found.
 */
function ports(over: { send?: () => Promise<unknown>; receipts?: (Receipt | Error)[]; readBack?: () => Promise<string> } = {}) {
  const log: string[] = []
  // Copied because readReceipt shifts entries off, which would otherwise empty the caller's list.
  const receipts = [...(over.receipts ?? [{ state: 'NOT_FOUND' }])]
  let moved = false
  const p: DispatchPorts<Rec, Receipt, string> & { log: string[]; move(): void } = {
    log,
    move: () => (moved = true),
    check: () => {
      if (moved) throw new SessionChangedError()
    },
    // Raises the revision, from 1 to 2 for `prepared`, and clears an earlier refusal, so that the
    // new send is not judged by an old answer.
    dispatch: async (r) => (log.push('dispatch'), { ...r, revision: r.revision + 1, dispatched: true, refused: null }),
    send: over.send ?? (async () => log.push('send')),
    refusal: definiteRefusalStatus,
    recordRefusal: async (r, status) => (log.push(`refused ${status} @${r.revision}`), { ...r, revision: r.revision + 1, refused: status }),
    readReceipt: async () => {
      log.push('receipt')
      // The last receipt is kept and repeated, so a list of one answers any number of reads.
      const next = receipts.length > 1 ? receipts.shift()! : receipts[0]!
      if (next instanceof Error) throw next
      return next
    },
    receiptState: (receipt) => (receipt.state === 'NOT_FOUND' ? 'not-found' : receipt.state === 'PROCESSING' ? 'pending' : 'final'),
    phaseOf: (r) => ({ dispatched: r.dispatched, refusedStatus: r.refused }),
    // The mismatch is thrown before anything is logged, so a contradicted case ends at 'receipt',
    // with nothing settled or dropped.
    readBack: async (_r, receipt) => {
      if (receipt.state === 'APPLIED' && receipt.requestId !== 'mine') throw new ContradictionError('回执与原请求不一致')
      log.push('read back')
      return over.readBack ? over.readBack() : 'detail'
    },
    settleApplied: async () => void log.push('settle applied'),
    // A null status means that no refusal was recorded, and is logged as 'unsent'.
    settleNotApplied: async (_r, _receipt, status) => void log.push(`drop ${status ?? 'unsent'}`),
  }
  return p
}

const prepared: Rec = { revision: 1, dispatched: false, refused: null }
const applied: Receipt = { state: 'APPLIED', requestId: 'mine' }
/**
 * Replaces the default send and its log entry, so the cases with a failing send show no 'send'
 * after 'dispatch'.
 */
const fail = (status: number) => async () => {
  throw new ApiError('拒绝', status)
}

describe('dispatchRequest', () => {
  it.each<[string, Partial<Parameters<typeof ports>[0]>, RequestOutcome<Receipt, string>['kind'], string[]]>([
    ['applied: receipt and read-back settle it', { receipts: [applied] }, 'applied', ['dispatch', 'send', 'receipt', 'read back', 'settle applied']],
    ['a lost reply that the service applied', { send: async () => { throw new TypeError('Failed to fetch') }, receipts: [applied] }, 'applied', ['dispatch', 'receipt', 'read back', 'settle applied']],
    ['a 403 recorded against the dispatched record, then dropped', { send: fail(403) }, 'refused', ['dispatch', 'refused 403 @2', 'receipt', 'drop 403']],
    ['a 429 is no refusal: not found stays unconfirmed', { send: fail(429) }, 'unconfirmed', ['dispatch', 'receipt']],
    ['a 425 is no refusal', { send: fail(425) }, 'unconfirmed', ['dispatch', 'receipt']],
    ['a 408 is no refusal', { send: fail(408) }, 'unconfirmed', ['dispatch', 'receipt']],
    ['a 500 is no refusal', { send: fail(500) }, 'unconfirmed', ['dispatch', 'receipt']],
    ['a receipt of another request', { receipts: [{ state: 'APPLIED', requestId: 'other' }] }, 'contradicted', ['dispatch', 'send', 'receipt']],
    ['a receipt still processing', { receipts: [{ state: 'PROCESSING' }] }, 'unconfirmed', ['dispatch', 'send', 'receipt']],
  ])('%s', async (_case, over, kind, log) => {
    const p = ports(over)
    const { outcome } = await dispatchRequest(p, prepared)
    expect(outcome.kind).toBe(kind)
    expect(p.log).toEqual(log)
  })

  it('gives the send failure beside the outcome', async () => {
    const result = await dispatchRequest(ports({ send: fail(500) }), prepared)
    expect(result.sendFailure).toBeInstanceOf(ApiError)
    // Revision 2 shows a single change, the dispatch: a 500 is not recorded as a refusal.
    expect(result.record).toMatchObject({ dispatched: true, revision: 2 })
  })

  it('ends with SessionChangedError when the owner moved during the send', async () => {
    const p = ports()
    // Set after ports() has returned because it needs p.move. The send itself succeeds, so the
    // rejection comes from the owner check alone.
    p.send = async () => p.move()
    await expect(dispatchRequest(p, prepared)).rejects.toBeInstanceOf(SessionChangedError)
  })
})

describe('verifyRequest', () => {
  // The same missing receipt ends in three ways depending on the record: a prepared one was not
  // sent and is dropped, a refused one is dropped with its status, and a dispatched one is kept
  // because its request may still arrive.
  it.each<[string, Rec, Receipt | Error, string, string[]]>([
    ['prepared, not found: unsent and dropped', prepared, { state: 'NOT_FOUND' }, 'unsent', ['receipt', 'drop unsent']],
    ['refused, not found: dropped', { revision: 3, dispatched: true, refused: 403 }, { state: 'NOT_FOUND' }, 'refused', ['receipt', 'drop 403']],
    ['dispatched, not found: may still arrive', { revision: 3, dispatched: true, refused: null }, { state: 'NOT_FOUND' }, 'unconfirmed', ['receipt']],
    ['a receipt read that fails', prepared, new TypeError('Failed to fetch'), 'unconfirmed', ['receipt']],
  ])('%s', async (_case, record, receipt, kind, log) => {
    const p = ports({ receipts: [receipt] })
    expect((await verifyRequest(p, record)).kind).toBe(kind)
    expect(p.log).toEqual(log)
  })

  it('marks a reply that breaks its form, and counts two in a row before the way out', async () => {
    const outcome = await verifyRequest(ports({ receipts: [new ApiError('服务返回了无法识别的数据', 200)] }), prepared)
    expect(outcome).toMatchObject({ kind: 'unconfirmed', reason: 'failed', malformed: true })
    // The streak goes from 0 through two malformed outcomes, and the way out opens at the second.
    // Any other outcome, such as 'unsent', sets it back to 0.
    const once = nextMalformedStreak(0, outcome)
    expect([mayAbandon(outcome, once), mayAbandon(outcome, nextMalformedStreak(once, outcome))]).toEqual([false, true])
    expect(nextMalformedStreak(2, { kind: 'unsent' })).toBe(0)
  })

  it.each<[string, RequestOutcome<unknown, unknown> | null, boolean]>([
    ['contradicted', { kind: 'contradicted', text: 'x' }, true],
    ['not found after dispatch', { kind: 'unconfirmed', reason: 'not-found', failure: null, malformed: false }, false],
    ['a network failure', { kind: 'unconfirmed', reason: 'failed', failure: new TypeError('x'), malformed: false }, false],
    ['applied', { kind: 'applied', receipt: null, readBack: null }, false],
    ['nothing verified yet', null, false],
  ])('offers the way out after %s: %s', (_case, outcome, offered) => {
    // The streak is 5 in each row, well past the two needed, so the false rows show that a high
    // count alone does not open the way out: the outcome at hand must itself be malformed or
    // contradicted.
    expect(mayAbandon(outcome, 5)).toBe(offered)
  })
})
