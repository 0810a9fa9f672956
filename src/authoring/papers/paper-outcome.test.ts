/*
 * Drives checkPaperOutcome with scripted ports and checks both the outcome it returns and the
 * record changes it asks for. Each case queues receipts and paper reads that are consumed in call
 * order, while the ports that change a record push a label into `calls`. Comparing that list tells
 * which change was made, and an empty list shows that a thrown case left the record alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { ContradictionError } from '../../core'
import type { PaperRequestReceipt } from './paper-client'
import { emptyPaperContent, type PaperDetail } from './paper-forms'
import { checkPaperOutcome, otherRequestText, receiptChangedText, stillReadableText, type PaperOutcomePorts } from './paper-outcome'
import type { LocalPaperRecord, PendingPaperRequest } from './paper-store'

const PAPER = '5f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b'
const REQUEST = '9a0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b'
const REVISION = `p1:${'b'.repeat(64)}`
const content = { ...emptyPaperContent(), selectedQuestionIds: ['q-7a-0041'], selectedQuestionOrder: ['q-7a-0041'] }

/**
 * Without an id the request counts as a create, so its receipt must say CREATE; with an id it must
 * say UPDATE and name that same paper.
 */
const save = (fields: Partial<{ id: string; rejectedStatus: number }> = {}): PendingPaperRequest => ({
  kind: 'SAVE', phase: 'dispatched', input: { name: '期中', content, requestId: REQUEST, ...(fields.id ? { id: fields.id, expectedRevision: REVISION } : {}) },
  ...(fields.rejectedStatus ? { rejectedStatus: fields.rejectedStatus } : {}),
})
const remove: PendingPaperRequest = { kind: 'DELETE', paperId: PAPER, requestId: REQUEST, expectedRevision: REVISION, phase: 'dispatched' }
/**
 * Cast because only `pending` is read by the code under test; the rest of the record is just
 * handed on to the ports.
 */
const record = (pending: PendingPaperRequest) => ({ key: 'k', name: '期中', content, pending, revision: 'r' }) as unknown as LocalPaperRecord
const applied = (operation: 'CREATE' | 'UPDATE' | 'DELETE', paperId = PAPER, revision = REVISION): PaperRequestReceipt =>
  ({ schemaVersion: 1, requestId: REQUEST, state: 'APPLIED', operation, paperId, revision })
const notFound: PaperRequestReceipt = { schemaVersion: 1, requestId: REQUEST, state: 'NOT_FOUND' }
/**
 * The defaults equal what `save` sends and what `applied` reports, so an unmodified paper counts
 * as unmoved and one changed field is enough to make it moved.
 */
const paper = (fields: Partial<PaperDetail> = {}) => ({ id: PAPER, name: '期中', content, revision: REVISION, ...fields }) as PaperDetail

/** The service answering the receipts in turn, and the paper reads in turn (null: 404). */
function ports(receipts: PaperRequestReceipt[], reads: (PaperDetail | null)[]): PaperOutcomePorts & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    guard: () => undefined,
    // An exhausted queue gives undefined, so a receipt request the case did not plan for fails
    // when its state is read.
    receipt: async () => receipts.shift()!,
    // An exhausted queue reads as null, the same as a missing paper.
    read: async () => (reads.length ? reads.shift()! : null),
    resolve: vi.fn(async (found) => {
      calls.push('resolve')
      return found
    }),
    applied: vi.fn(async (found, _id, _revision, keep) => {
      // Mirrors the store: without `keep` the record ends and null comes back.
      calls.push(keep ? 'applied-kept' : 'applied')
      return keep ? found : null
    }),
    savedPaperDeleted: vi.fn(async (found) => {
      calls.push('paper-deleted')
      return found
    }),
    deleteApplied: vi.fn(async (found) => {
      calls.push('delete-marked')
      return { ...found, deleted: true }
    }),
  }
}

describe('checkPaperOutcome', () => {
  // Columns are title, pending request, receipts, reads, part of the outcome, and the expected
  // calls. The two moved rows each change one thing: the name at an equal revision, then the
  // revision at equal content. In the row where the paper is gone the order is receipt, null read,
  // equal receipt, null read, and only then the change to the record.
  it.each<[string, PendingPaperRequest, PaperRequestReceipt[], (PaperDetail | null)[], Record<string, unknown>, string[]]>([
    ['a save not found yet', save(), [notFound], [], { kind: 'not-found' }, []],
    ['a refused save proved unapplied', save({ rejectedStatus: 400 }), [notFound], [], { kind: 'refused', conflict: false, text: '服务未接受本次保存，填写内容已保留。' }, ['resolve']],
    ['a conflict proved unapplied', save({ id: PAPER, rejectedStatus: 409 }), [notFound], [], { kind: 'refused', conflict: true }, ['resolve']],
    ['a create stored as sent', save(), [applied('CREATE')], [paper()], { kind: 'saved', paperId: PAPER }, ['applied']],
    ['an update stored as sent', save({ id: PAPER }), [applied('UPDATE')], [paper()], { kind: 'saved', paperId: PAPER }, ['applied']],
    ['a save changed right after', save(), [applied('CREATE')], [paper({ name: '别处改名' })], { kind: 'moved' }, ['applied-kept']],
    ['a save at another revision now', save(), [applied('CREATE')], [paper({ revision: `p1:${'d'.repeat(64)}` })], { kind: 'moved' }, ['applied-kept']],
    ['a save whose paper is gone, the receipt repeated', save(), [applied('CREATE'), applied('CREATE')], [null, null], { kind: 'paper-deleted', paperId: PAPER }, ['paper-deleted']],
    ['a save whose paper came back on the second read', save(), [applied('CREATE'), applied('CREATE')], [null, paper()], { kind: 'saved' }, ['applied']],
    // The record stays as a settled marker: a reload of the editor that lands before the move still finds it.
    ['a delete whose paper is gone', remove, [applied('DELETE')], [null], { kind: 'deleted', record: { deleted: true } }, ['delete-marked']],
  ])('%s', async (_case, pending, receipts, reads, outcome, calls) => {
    const fake = ports(receipts, reads)
    // A partial match, so a row names just the members that matter to it.
    await expect(checkPaperOutcome(record(pending), fake)).resolves.toMatchObject(outcome)
    expect(fake.calls).toEqual(calls)
  })

  // The first two rows fail on the receipt itself, before a paper is read. The last one gets a
  // null read, then a second receipt whose revision ends in e's instead of b's.
  it.each<[string, PendingPaperRequest, PaperRequestReceipt[], (PaperDetail | null)[], string]>([
    ['a receipt of another operation', save(), [applied('DELETE')], [], otherRequestText],
    ['a receipt naming another paper', save({ id: PAPER }), [applied('UPDATE', '6f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b')], [], otherRequestText],
    ['a delete whose paper still reads', remove, [applied('DELETE')], [paper()], stillReadableText],
    ['a second receipt that changed', save(), [applied('CREATE'), applied('CREATE', PAPER, `p1:${'e'.repeat(64)}`)], [null], receiptChangedText],
  ])('leaves %s unsettled, touching nothing', async (_case, pending, receipts, reads, text) => {
    const fake = ports(receipts, reads)
    await expect(checkPaperOutcome(record(pending), fake)).rejects.toThrow(text)
    // The throw comes before a port that changes the record, so the pending request is still there
    // to be checked again.
    expect(fake.calls).toEqual([])
  })

  // The rows above compare the message alone; the error class needs its own check, because the
  // other unsettled cases raise a plain Error.
  it('raises a contradicting receipt as a contradiction, which the kit lets the owner remove', async () => {
    await expect(checkPaperOutcome(record(save()), ports([applied('UPDATE')], []))).rejects.toBeInstanceOf(ContradictionError)
  })
})
