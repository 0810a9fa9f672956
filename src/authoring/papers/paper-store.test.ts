/*
 * Exercises LocalPaperStore over a fake slot whose text the tests can read, replace or make fail.
 * Each change returns a record with a new revision, and the next call must pass that revision, so
 * the tests thread it from step to step: draft, prepare, mark, then one of the settling calls. The
 * signed-in owner sits in a variable that `signIn` replaces, which lets a test switch user or
 * epoch under a living store.
 */
import { describe, expect, it } from 'vitest'
import { SessionChangedError, type RequestOwner } from '../../core'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { emptyPaperContent } from './paper-forms'
import { isSettledDelete, LocalPaperStore, type LocalPaperRecord, type PendingPaperRequest } from './paper-store'

const teacher: RequestOwner = { base: 'https://school.test/api/v1', schoolId: 's1', userId: 'u1', epoch: 1 }
const PAPER = '5f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b'
const REVISION = `p1:${'b'.repeat(64)}`
const content = { ...emptyPaperContent(), selectedQuestionIds: ['q-7a-0041'], selectedQuestionOrder: ['q-7a-0041'] }

/**
 * The store receives a function rather than an owner, so a later `signIn` takes effect without
 * building a new store.
 */
function setup(text: string | null = null) {
  const slot = fakeJournalSlot(text)
  let now = teacher
  const store = new LocalPaperStore(slot, () => now)
  return { slot, store, signIn: (owner: RequestOwner) => { now = owner } }
}
const key = () => crypto.randomUUID()
/**
 * Starts as `prepared`, the one phase `prepare` accepts. The id in `over` must agree with the
 * record's paperId: none for an unbound draft, PAPER for a bound one.
 */
const saveRequest = (over: Partial<{ id: string; expectedRevision: string | null }> = {}): PendingPaperRequest => ({
  kind: 'SAVE',
  phase: 'prepared',
  input: { name: '期中', content, requestId: crypto.randomUUID(), ...over },
})

/**
 * The null revision states that the key must not exist yet. With a paperId the draft is an edit of
 * a saved paper and carries its base revision too.
 */
async function draft(store: LocalPaperStore, paperId?: string): Promise<LocalPaperRecord> {
  return store.save(teacher, { key: key(), name: '期中', content, ...(paperId ? { paperId, baseRevision: REVISION } : {}) }, null)
}

describe('LocalPaperStore', () => {
  it('creates a record once; a second create of the key finds it changed', async () => {
    const { store } = setup()
    expect(await store.list(teacher)).toEqual([])
    const record = await draft(store)
    await expect(store.save(teacher, { key: record.key, name: '再存', content }, null)).rejects.toThrow('本机草稿已在其他页面改变，请重新读取')
    // The input refused above goes through once it carries the current revision.
    expect((await store.save(teacher, { key: record.key, name: '再存', content }, record.revision)).name).toBe('再存')
  })

  it('stops at 50 records and leaves the document as it was, while an update still succeeds', async () => {
    const { store, slot } = setup()
    const other = { ...teacher, userId: 'u2' }
    const records = []
    // Even positions belong to u2 and odd ones to u1, 25 each. The teacher is therefore refused
    // with only 25 records of their own: the cap counts the whole document, not one owner's part.
    for (let at = 0; at < 50; at += 1) records.push({ key: key(), name: '', content, owner: { base: other.base, schoolId: 's1', userId: at % 2 ? 'u1' : 'u2' }, revision: crypto.randomUUID(), updatedAt: '2026-12-01T00:00:00.000Z' })
    slot.text = JSON.stringify({ schemaVersion: 1, records })
    const before = slot.text
    await expect(draft(store)).rejects.toThrow('本机试卷草稿已达容量上限，请先处理已保存草稿')
    expect(slot.text).toBe(before)
    // Position 1 is odd, so this record is the teacher's. Updating it replaces an entry and the
    // count stays at 50.
    const mine = records[1]!
    await expect(store.save(teacher, { key: mine.key, name: '改', content }, mine.revision)).resolves.toMatchObject({ name: '改' })
  })

  it('lists only the caller\'s records though two owners share a key', async () => {
    const { store, signIn } = setup()
    const record = await draft(store)
    const other = { ...teacher, userId: 'u2', epoch: 2 }
    signIn(other)
    // The null revision is accepted although u1 already has this key, because a record is looked
    // up by owner and key together.
    await store.save(other, { key: record.key, name: '他人', content }, null)
    expect((await store.list(other)).map((entry) => entry.name)).toEqual(['他人'])
    signIn(teacher)
    expect((await store.list(teacher)).map((entry) => entry.name)).toEqual(['期中'])
  })

  // Each row starts from a draft bound to PAPER. The row with capital B's fails on the revision's
  // form before the record is looked up, which is why it needs no pending write.
  it.each([
    ['a dispatched request', async (store: LocalPaperStore, record: LocalPaperRecord) => store.prepare(teacher, record.key, record.revision, { ...saveRequest(), phase: 'dispatched' }), '请求必须先保存再发送'],
    ['a delete of another paper', async (store: LocalPaperStore, record: LocalPaperRecord) => store.prepare(teacher, record.key, record.revision, { kind: 'DELETE', phase: 'prepared', paperId: '6f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b', requestId: crypto.randomUUID(), expectedRevision: REVISION }), '请求与试卷不一致'],
    ['an unsent resolve after sending', async (store: LocalPaperStore, record: LocalPaperRecord) => {
      // The request names PAPER like the draft; otherwise `prepare` would refuse first and the row
      // would prove something else.
      const prepared = await store.prepare(teacher, record.key, record.revision, saveRequest({ id: PAPER, expectedRevision: REVISION }))
      const sent = await store.mark(teacher, record.key, prepared.revision)
      // `unsent` is allowed only while the phase is `prepared`; `mark` has just moved it to
      // `dispatched`.
      return store.resolve(teacher, record.key, sent.revision, 'unsent')
    }, '已发送请求须先核对结果'],
    ['a receipt revision of another form', async (store: LocalPaperStore, record: LocalPaperRecord) => store.applied(teacher, record.key, record.revision, PAPER, `p1:${'B'.repeat(64)}`), '保存回执缺少有效版本'],
    ['removing a record with a pending write', async (store: LocalPaperStore, record: LocalPaperRecord) => {
      const prepared = await store.prepare(teacher, record.key, record.revision, saveRequest({ id: PAPER, expectedRevision: REVISION }))
      return store.remove(teacher, record.key, prepared.revision)
    }, '待确认请求不能直接删除'],
    ['a save over a pending write', async (store: LocalPaperStore, record: LocalPaperRecord) => {
      const prepared = await store.prepare(teacher, record.key, record.revision, saveRequest({ id: PAPER, expectedRevision: REVISION }))
      // The revision is current, so the refusal comes from the pending write and not from a stale
      // read.
      return store.save(teacher, { key: record.key, name: 'x', content, paperId: PAPER }, prepared.revision)
    }, '请先核对待确认的试卷请求'],
  ])('refuses %s', async (_name, run, text) => {
    const { store } = setup()
    const record = await draft(store, PAPER)
    await expect(run(store, record)).rejects.toThrow(text)
  })

  // Only 409 sets the conflict flag; after 422 the member is absent, hence undefined.
  it.each([[409, true], [422, undefined]])('a refusal %s leaves a local draft, conflict %s', async (status, conflict) => {
    const { store } = setup()
    const record = await draft(store, PAPER)
    const prepared = await store.prepare(teacher, record.key, record.revision, saveRequest({ id: PAPER, expectedRevision: REVISION }))
    // One call records both that the request went out and the status that refused it. `resolve`
    // with `rejected` throws unless that status is there.
    const refused = await store.mark(teacher, record.key, prepared.revision, status)
    expect(refused.pending).toMatchObject({ phase: 'dispatched', rejectedStatus: status })
    const resolved = await store.resolve(teacher, record.key, refused.revision, 'rejected')
    expect(resolved.pending).toBeUndefined()
    expect(resolved.conflict).toBe(conflict)
  })

  it('ends a confirmed write, or keeps it bound to the paper with a conflict', async () => {
    const { store } = setup()
    const fresh = await draft(store)
    const prepared = await store.prepare(teacher, fresh.key, fresh.revision, saveRequest())
    // The upper-case id comes back in lower case, so later comparisons with the record's paperId
    // still hold.
    const kept = await store.applied(teacher, fresh.key, prepared.revision, PAPER.toUpperCase(), REVISION, true)
    expect(kept).toMatchObject({ paperId: PAPER, baseRevision: REVISION, conflict: true })
    expect(kept!.pending).toBeUndefined()
    // The kept record is now bound to PAPER, so the next request has to name it.
    const again = await store.prepare(teacher, fresh.key, kept!.revision, saveRequest({ id: PAPER, expectedRevision: REVISION }))
    await expect(store.applied(teacher, fresh.key, again.revision, '6f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b', REVISION)).rejects.toThrow('保存回执与试卷不一致')
    // The refused call above wrote nothing, so the same revision still works here. Without `keep`
    // the record is removed and the result is null.
    expect(await store.applied(teacher, fresh.key, again.revision, PAPER, REVISION)).toBeNull()
    expect(await store.list(teacher)).toEqual([])
  })

  it('keeps a proved delete as a settled marker, which only a page that never showed its editor drops', async () => {
    const { store, slot } = setup()
    // A plain draft of the same paper, never deleted; it must survive both drops, since they
    // select settled deletes and not papers.
    const other = await draft(store, PAPER)
    const record = await draft(store, PAPER)
    const prepared = await store.prepare(teacher, record.key, record.revision, { kind: 'DELETE', phase: 'prepared', paperId: PAPER, requestId: crypto.randomUUID(), expectedRevision: REVISION })
    const sent = await store.mark(teacher, record.key, prepared.revision)
    await expect(store.deleteApplied(teacher, record.key, sent.revision, '6f0c2a1e-3b4d-4e5f-8a6b-7c8d9e0f1a2b')).rejects.toThrow('保存回执与试卷不一致')
    const marker = await store.deleteApplied(teacher, record.key, sent.revision, PAPER)
    // The pending delete stays while the content is emptied; `isSettledDelete` needs both that
    // pending delete and the `deleted` flag.
    expect(marker).toMatchObject({ deleted: true, pending: { kind: 'DELETE', paperId: PAPER }, content: emptyPaperContent() })
    expect(isSettledDelete(marker)).toBe(true)
    // The pending check runs before the deleted check, which decides the text expected here.
    await expect(store.save(teacher, { key: record.key, name: 'x', content, paperId: PAPER }, marker.revision)).rejects.toThrow('请先核对待确认的试卷请求')
    // Held under the upper-case key to show that letter case does not matter when the marker is
    // looked up.
    store.shown.hold(record.key.toUpperCase())
    expect((await store.dropSettled(teacher)).map((entry) => entry.key)).toEqual([other.key, record.key])
    // The next page: the editor's address it might reload to is gone with the page that showed it.
    const later = new LocalPaperStore(slot, () => teacher)
    // A new store starts with its own empty `shown`, so nothing protects the marker any longer.
    expect((await later.dropSettled(teacher)).map((entry) => entry.key)).toEqual([other.key])
    expect((await store.list(teacher)).map((entry) => entry.key)).toEqual([other.key])
  })

  it('copies a record whose paper was deleted once, in its place, and answers a repeat with the same copy', async () => {
    const { store } = setup()
    const first = await draft(store)
    const record = await draft(store)
    // Neither deleted nor settled yet, so there is nothing to copy from.
    await expect(store.copyDeleted(teacher, record.key, record.revision)).rejects.toThrow('请先核对原试卷已删除及保存请求的结果')
    const prepared = await store.prepare(teacher, record.key, record.revision, saveRequest())
    const sent = await store.mark(teacher, record.key, prepared.revision)
    const deleted = await store.savedPaperDeleted(teacher, record.key, sent.revision, PAPER, REVISION)
    expect(deleted).toMatchObject({ deleted: true, paperId: PAPER })
    // Here the pending save is gone and only the `deleted` flag blocks the edit, so the text
    // differs from that of a settled delete.
    await expect(store.save(teacher, { key: record.key, name: 'x', content }, deleted.revision)).rejects.toThrow('原试卷已删除，请先明确创建新的本机副本')
    // A third record behind the original makes the place visible: an appended copy would come
    // third, a replacing one second.
    await draft(store)
    const copy = await store.copyDeleted(teacher, record.key, deleted.revision)
    expect(copy).toMatchObject({ name: '期中', copiedFrom: { key: record.key, revision: deleted.revision } })
    expect(copy.paperId).toBeUndefined()
    // The original key no longer exists, so the repeat finds the copy through its `copiedFrom` key
    // and revision.
    expect(await store.copyDeleted(teacher, record.key, deleted.revision)).toEqual(copy)
    expect((await store.list(teacher)).map((entry) => entry.key).slice(0, 2)).toEqual([first.key, copy.key])
  })

  it('reports a full device storage in its own words and keeps what was stored', async () => {
    const { store, slot } = setup()
    const record = await draft(store)
    const before = slot.text
    // Only the write fails; reading still works, so the save gets as far as storing.
    slot.set = async () => {
      throw new DOMException('Setting the value exceeded the quota.', 'QuotaExceededError')
    }
    await expect(store.save(teacher, { key: record.key, name: '再存', content }, record.revision)).rejects.toThrow('本机存储空间已满，修改尚未保存到本机')
    expect(slot.text).toBe(before)
  })

  it('keeps an unreadable text and refuses every operation until it is cleared', async () => {
    const { store, slot } = setup('{not json')
    await expect(store.list(teacher)).rejects.toThrow('本机试卷记录无法读取，请保留数据并核对')
    await expect(draft(store)).rejects.toThrow('本机试卷记录无法读取，请保留数据并核对')
    expect(slot.text).toBe('{not json')
    // The rejection is caught as a value because `clearUnreadable` wants the very error that
    // reported the unreadable text.
    const found = await store.list(teacher).catch((error: unknown) => error)
    expect(await store.clearUnreadable(teacher, found as never, async () => true)).toBe(true)
    expect(await store.list(teacher)).toEqual([])
  })

  it('checks a saved content once at the save, and a stored one in full at every read', async () => {
    const { store, slot } = setup()
    // Duplicate ids are refused by the form check before the journal is involved, so the text
    // names the real mistake and no write is counted.
    await expect(store.save(teacher, { key: key(), name: '期中', content: { ...content, selectedQuestionIds: ['q-1', 'q-1'] } }, null)).rejects.toThrow('所选题目不能重复')
    expect(slot.writes).toBe(0)
    const record = await draft(store)
    expect(await store.find(teacher, record.key)).toEqual(record)
    const stored = JSON.parse(slot.text!) as { records: { content: { selectedQuestionIds: string[] } }[] }
    // Edits the stored text behind the store's back. The skipped second check applies only to the
    // content object `save` has just made, so content parsed from the slot is validated in full.
    stored.records[0]!.content.selectedQuestionIds = ['q-1', 'q-1']
    slot.text = JSON.stringify(stored)
    await expect(store.list(teacher)).rejects.toThrow('本机试卷记录无法读取，请保留数据并核对')
  })

  it('writes nothing when the epoch moves while the operation waits', async () => {
    const { store, slot, signIn } = setup()
    // The epoch changes during the slot's read, after the operation has begun as epoch 1. User and
    // school stay the same, so the epoch alone must stop the write.
    slot.beforeGet = () => signIn({ ...teacher, epoch: 2 })
    await expect(draft(store)).rejects.toBeInstanceOf(SessionChangedError)
    expect(slot.writes).toBe(0)
  })
})
