/*
 * Runs `usePaperWrite` and `settleSentDeletes` against scripted replies and checks what is left:
 * the record, the settled outcomes, the offers to resend or remove, and the order of calls. The
 * first suite fakes both store and service through `screen`, whose closure holds one record that
 * the write reads and replaces. The second suite runs the real `LocalPaperStore` over a fake
 * journal slot, with only the service faked, so a second store over the same slot can play a later
 * page. Replies are taken from their lists one by one, so a test must list them in the order its
 * checks ask for them.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, MalformedReplyError, SessionChangedError, type RequestOwner } from '../../core'
import type { PaperRequestReceipt } from './paper-client'
import { emptyPaperContent, type PaperDetail } from './paper-forms'
import type { PaperOutcome } from './paper-outcome'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { isSettledDelete, LocalPaperStore, type LocalPaperRecord, type PendingPaperRequest } from './paper-store'
import { notFoundYetText, settleSentDeletes, usePaperWrite, type PaperWriteClient, type PaperWriteStore } from './paper-write'

const PAPER = '5f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b'
const REQUEST = '9a0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b'
const REVISION = `p1:${'b'.repeat(64)}`
const content = { ...emptyPaperContent(), selectedQuestionIds: ['q-7a-0041'], selectedQuestionOrder: ['q-7a-0041'] }
const owner = { base: 'https://school.example/api/v1', schoolId: 's', userId: 'u', epoch: 1 } as unknown as RequestOwner

const save: PendingPaperRequest = { kind: 'SAVE', phase: 'prepared', input: { name: '期中', content, requestId: REQUEST } }
const remove: PendingPaperRequest = { kind: 'DELETE', paperId: PAPER, requestId: REQUEST, expectedRevision: REVISION, phase: 'prepared' }
const applied = (operation: 'CREATE' | 'DELETE'): PaperRequestReceipt =>
  ({ schemaVersion: 1, requestId: REQUEST, state: 'APPLIED', operation, paperId: PAPER, revision: REVISION })
const notFound: PaperRequestReceipt = { schemaVersion: 1, requestId: REQUEST, state: 'NOT_FOUND' }
/**
 * Carries the same content as `save` and the same revision as `applied`, so reading it back after
 * a CREATE receipt counts as the save having landed unchanged.
 */
const paper = { id: PAPER, name: '期中', content, revision: REVISION } as PaperDetail
/**
 * The 404 matters more than the text: the read port turns a 404 into null, a missing paper, while
 * another failure would be rethrown and leave the delete unproved.
 */
const gone = new ApiError('试卷不存在', 404)
const malformed = () => new MalformedReplyError('试卷服务数据不完整或版本不兼容，请重新读取并核对结果')

type Answer<T> = T | Error
/**
 * Lets one list mix replies and failures: an Error in it is thrown as the service's rejection, and
 * anything else is returned. An exhausted list yields undefined, which passes through here
 * unnoticed, so give a receipt for each check.
 */
const answer = async <T,>(value: Answer<T> | undefined): Promise<T> => {
  if (value instanceof Error) throw value
  return value as T
}

/**
 * One screen's record over a device store and a service that answer in turn: the send, each receipt
 * read and each paper read. `calls` lists what reached the store and the service, in order.
 */
function screen(pending: PendingPaperRequest, service: { send?: Error; receipts: Answer<PaperRequestReceipt>[]; reads?: Answer<PaperDetail>[] }) {
  const calls: string[] = []
  let revision = 0
  // A plain variable, not a ref, so Vue tracks no change to it. The computed `removal` reads it
  // but is refreshed through the proof, which each noted failure replaces with a new object.
  let record: LocalPaperRecord | null = { key: 'k', name: '期中', content, pending, revision: 'r0' } as unknown as LocalPaperRecord
  let resend = false
  const settled: PaperOutcome['kind'][] = []
  // Gives a changed copy under a new revision and leaves `record` alone. Only `setRecord` stores
  // it, so a write that forgot to hand the marked record back would go on with a stale revision.
  const next = (found: LocalPaperRecord, change: Partial<LocalPaperRecord>) => ({ ...found, ...change, revision: `r${++revision}` }) as LocalPaperRecord
  const store: PaperWriteStore = {
    mark: vi.fn(async (_owner, _key, expected, rejectedStatus?: number) => {
      calls.push(rejectedStatus === undefined ? 'mark' : `mark ${rejectedStatus}`)
      // Guards the revision chain. The first mark must bring r0 and gives r1; after a refusal the
      // second mark must bring r1, the revision `setRecord` stored, and gives r2. A mismatch
      // rejects the send with the assertion's own message.
      expect(expected).toBe(record!.revision)
      return next(record!, { pending: { ...record!.pending!, phase: 'dispatched', ...(rejectedStatus === undefined ? {} : { rejectedStatus }) } })
    }),
    resolve: vi.fn(async (_owner, _key, _expected, outcome) => {
      calls.push(`resolve ${outcome}`)
      return next(record!, { pending: undefined })
    }),
    applied: vi.fn(async (_owner, _key, _expected, _id, _revision, keep = false) => {
      calls.push('applied')
      return keep ? next(record!, { pending: undefined }) : null
    }),
    deleteApplied: vi.fn(async () => {
      calls.push('delete-marked')
      // Unlike `resolve`, this keeps `pending` and only adds `deleted`, which is why the confirmed
      // delete in the table still expects a pending request.
      return next(record!, { deleted: true })
    }),
    savedPaperDeleted: vi.fn(async () => next(record!, { pending: undefined, deleted: true })),
    abandon: vi.fn(async () => true),
  }
  const client: PaperWriteClient = {
    save: async () => {
      calls.push('save')
      // The returned paper decides nothing, because `send` discards it and goes on to the receipt.
      // Only an Error here changes the path.
      return answer(service.send ?? paper)
    },
    remove: async () => {
      calls.push('delete')
      if (service.send) throw service.send
    },
    receipt: async () => {
      calls.push('receipt')
      return answer(service.receipts.shift())
    },
    read: async () => {
      calls.push('read')
      // With no reads listed, a paper is answered as gone, not as undefined.
      return answer<PaperDetail>(service.reads?.shift() ?? gone)
    },
  }
  const write = usePaperWrite({
    owner: () => owner,
    record: () => record,
    setRecord: (shown) => {
      record = shown
    },
    signal: () => new AbortController().signal,
    offerResend: (offered) => {
      resend = offered
    },
    settle: (outcome) => void settled.push(outcome.kind),
    client,
    store,
  })
  return {
    write, calls, settled, store,
    // Getters, because the write replaces these variables later; plain properties would keep the
    // values from the moment `screen` returned.
    get record() {
      return record
    },
    get resend() {
      return resend
    },
  }
}

const noGuard = () => undefined
/**
 * Turns a rejection into its message and a success into null, so the table can compare both as
 * plain values and an expected failure does not end the test.
 */
const failureOf = (run: Promise<void>) => run.then(() => null, (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)))

describe('usePaperWrite', () => {
  // Each row gives the pending request, the service's script and the state expected at the end.
  // `failure` holds one entry when `send` reached the check itself, and two when its reply was
  // lost and a separate `confirm` followed. A 503 thus gives two entries, while a 400 gives one:
  // there `send` marks the status, runs the check and swallows that check's error, so the refusal
  // text is what comes out.
  it.each<[string, PendingPaperRequest, Parameters<typeof screen>[1], { failure: (string | null)[]; settled: string[]; calls: string[]; pending: boolean; resend: boolean; removal: boolean }]>([
    ['a save answered and read back as sent', save, { receipts: [applied('CREATE')], reads: [paper] },
      { failure: [null], settled: ['saved'], calls: ['mark', 'save', 'receipt', 'read', 'applied'], pending: false, resend: false, removal: false }],
    ['a lost reply whose receipt proves the save', save, { send: new TypeError('Failed to fetch'), receipts: [applied('CREATE')], reads: [paper] },
      { failure: ['Failed to fetch', null], settled: ['saved'], calls: ['mark', 'save', 'receipt', 'read', 'applied'], pending: false, resend: false, removal: false }],
    ['a lost reply not found yet: the same request may be sent again', save, { send: new ApiError('服务暂时不可用', 503), receipts: [notFound] },
      { failure: ['服务暂时不可用', notFoundYetText], settled: [], calls: ['mark', 'save', 'receipt'], pending: true, resend: true, removal: false }],
    ['a definite refusal proved unapplied: dropped, the refusal text stays', save, { send: new ApiError('名称不合规', 400), receipts: [notFound] },
      { failure: ['名称不合规'], settled: ['refused'], calls: ['mark', 'save', 'mark 400', 'receipt', 'resolve rejected'], pending: false, resend: false, removal: false }],
    ['a receipt of another request: nothing a retry settles', save, { receipts: [applied('DELETE')] },
      { failure: ['回执与当前试卷请求不一致'], settled: [], calls: ['mark', 'save', 'receipt'], pending: true, resend: false, removal: true }],
    ['a receipt breaking its form once', save, { receipts: [malformed()] },
      { failure: ['试卷服务数据不完整或版本不兼容，请重新读取并核对结果'], settled: [], calls: ['mark', 'save', 'receipt'], pending: true, resend: false, removal: false }],
    ['a delete confirmed: the paper is gone, its record a settled marker', remove, { receipts: [applied('DELETE')], reads: [gone] },
      { failure: [null], settled: ['deleted'], calls: ['mark', 'delete', 'receipt', 'read', 'delete-marked'], pending: true, resend: false, removal: false }],
  ])('%s', async (_case, pending, service, expected) => {
    const shown = screen(pending, service)
    // A send that failed without a definite refusal leaves the check to the owner's query.
    const failures = [await failureOf(shown.write.send(noGuard))]
    // 'save' as the last call means that no receipt was asked for. After a 400 the last call is
    // 'resolve rejected', and a second check here would consume a receipt that the row does not
    // list.
    if (failures[0] !== null && shown.calls.at(-1) === 'save') failures.push(await failureOf(shown.write.confirm(noGuard)))
    expect(failures).toEqual(expected.failure)
    expect(shown.settled).toEqual(expected.settled)
    expect(shown.calls).toEqual(expected.calls)
    // False both for a record that was taken away and for one that stays without a request.
    expect(shown.record?.pending !== undefined && shown.record !== null).toBe(expected.pending)
    expect(shown.resend).toBe(expected.resend)
    expect(shown.write.removal.value !== null).toBe(expected.removal)
  })

  it('offers the removal only after two malformed replies in a row, and withdraws it after a plain failure', async () => {
    // The streak runs 1, 0, 1, 2 over these four checks, the first of them made by `send`. Were
    // the network failure not to break it, the third check would already offer the removal.
    const shown = screen(save, { receipts: [malformed(), new Error('网络异常'), malformed(), malformed()] })
    await failureOf(shown.write.send(noGuard))
    expect(shown.write.removal.value).toBeNull()
    await failureOf(shown.write.confirm(noGuard))
    expect(shown.write.removal.value).toBeNull()
    await failureOf(shown.write.confirm(noGuard))
    expect(shown.write.removal.value).toBeNull()
    await failureOf(shown.write.confirm(noGuard))
    const removal = shown.write.removal.value
    expect(removal?.label).toBe('移除本机记录')
    await removal!.run(async () => true)
    expect(shown.store.abandon).toHaveBeenCalledWith(owner, 'k', shown.record!.revision, expect.any(Function))
    // The fake `abandon` only answers true and leaves the record pending, so the offer vanishes
    // here purely because the proof was cleared.
    shown.write.forget()
    expect(shown.write.removal.value).toBeNull()
  })

  it('keeps the streak across a check the session change cut short, and resends under the same request', async () => {
    // Receipts by check: the first send, a malformed reply, the check cut short, a second
    // malformed reply, then the resend. The cut check uses up the third entry, so its APPLIED must
    // not settle the save.
    const shown = screen(save, { receipts: [notFound, malformed(), applied('CREATE'), malformed(), applied('CREATE')], reads: [paper] })
    await failureOf(shown.write.send(noGuard))
    expect(shown.resend).toBe(true)
    await failureOf(shown.write.confirm(noGuard))
    let stale = false
    // Passes once, then the session is gone: the receipt read meanwhile proves nothing either way.
    const cut = shown.write.confirm(() => {
      if (stale) throw new SessionChangedError()
      stale = true
    })
    await expect(cut).rejects.toBeInstanceOf(SessionChangedError)
    // Second malformed reply that counts. Had the cut check been noted as a success, the streak
    // would be back at 1 and no removal would be offered.
    await failureOf(shown.write.confirm(noGuard))
    expect(shown.write.removal.value?.label).toBe('移除本机记录')
    // The record still holds its pending request, so `send` marks it again and repeats that
    // request; the last receipt and the single listed read then settle it.
    await shown.write.send(noGuard)
    expect(shown.calls.filter((call) => call === 'save')).toHaveLength(2)
    expect(shown.settled).toEqual(['saved'])
    expect(shown.record).toBeNull()
    expect(shown.write.removal.value).toBeNull()
  })
})

describe('settleSentDeletes', () => {
  const teacher = { base: 'https://school.test/api/v1', schoolId: 's1', userId: 'u1', epoch: 1 } as RequestOwner
  const OTHER = '6f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b'
  const requestOf = (record: LocalPaperRecord) => (record.pending as { requestId: string }).requestId

  /** A delete of `paperId` left sent on the device by an earlier page. */
  async function sentDelete(store: LocalPaperStore, paperId: string): Promise<LocalPaperRecord> {
    // Save, prepare and mark must run in this order, each taking the revision the step before
    // returned. The mark is needed because the settle skips a delete whose phase is not
    // 'dispatched'. Random keys and request ids keep two deletes in one slot apart.
    const saved = await store.save(teacher, { key: crypto.randomUUID(), name: '期中', content, paperId, baseRevision: REVISION }, null)
    const prepared = await store.prepare(teacher, saved.key, saved.revision, { kind: 'DELETE', phase: 'prepared', paperId, requestId: crypto.randomUUID(), expectedRevision: REVISION })
    return store.mark(teacher, saved.key, prepared.revision)
  }

  /** The service: the deletes it applied (request id to paper), the papers still readable. */
  const service = (applied: Map<string, string>, readable: string[] = []): PaperWriteClient => ({
    save: async () => paper,
    remove: async () => undefined,
    // Looks up by request id, not by paper, so a delete missing from the map reads as NOT_FOUND
    // even if its paper is known.
    receipt: async (requestId) => {
      const paperId = applied.get(requestId)
      return paperId ? { schemaVersion: 1, requestId, state: 'APPLIED', operation: 'DELETE', paperId, revision: REVISION } : { schemaVersion: 1, requestId, state: 'NOT_FOUND' }
    },
    read: async (id) => {
      if (!readable.includes(id)) throw gone
      return { ...paper, id }
    },
  })
  const settle = (store: LocalPaperStore, client: PaperWriteClient) =>
    settleSentDeletes(teacher, { signal: new AbortController().signal, guard: noGuard, client, store })

  it('settles a delete proved on load and leaves one the service has not seen for its editor', async () => {
    const slot = fakeJournalSlot()
    const earlier = new LocalPaperStore(slot, () => teacher)
    const proved = await sentDelete(earlier, PAPER)
    const unseen = await sentDelete(earlier, OTHER)
    // A fresh store over the same slot sees the stored records but holds no editor as shown. The
    // proved delete becomes a marker and is dropped; the other gets NOT_FOUND and stays pending,
    // without the deleted flag.
    const left = await settle(new LocalPaperStore(slot, () => teacher), service(new Map([[requestOf(proved), PAPER]]), [OTHER]))
    expect(left.map((record) => [record.key, record.pending?.kind, record.deleted ?? false])).toEqual([[unseen.key, 'DELETE', false]])
  })

  it('keeps the marker of a delete whose editor this page showed: a reload of that editor still leads to the library', async () => {
    const slot = fakeJournalSlot()
    const store = new LocalPaperStore(slot, () => teacher)
    const record = await sentDelete(store, PAPER)
    // Holding the key is the only difference from the test above, and it makes `dropSettled` spare
    // the marker.
    store.shown.hold(record.key)
    const client = service(new Map([[requestOf(record), PAPER]]))
    const left = await settle(store, client)
    expect(left).toHaveLength(1)
    expect(isSettledDelete(left[0]!)).toBe(true)
    // A new store has no held keys. The marker is skipped by the loop, as it is already settled,
    // and then dropped.
    expect(await settle(new LocalPaperStore(slot, () => teacher), client)).toEqual([])
  })
})
