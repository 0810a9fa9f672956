/*
 * Exercises the journal that keeps class imports on the device, using a fake slot whose stored
 * text the tests can set, alter and read. The steps run from a saved draft through the bound
 * upload, the fixed request and the sent mark to a settled result. Each step passes on the
 * revision the previous one returned, so a stale view is refused. The remaining tests cover
 * limits, unreadable documents, changes of owner and the order of operations.
 */
import { describe, expect, it } from 'vitest'
import { UnreadableJournalError } from '../../core/device-journal'
import type { DeviceSlot } from '../../core/device-slots'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { clearSharedUnreadableConfirm } from '../../core/journal/record-journal'
import { SessionChangedError } from '../../core/errors'
import type { ClassImportOwner } from './class-import-client'
import { ClassImportJournal, unreadableImportJournalText } from './class-import-journal'
import { file, form, KEY, receipts, teacher, UPLOAD, uuid } from './class-import-fixtures'

/**
 * `text` is what the device already holds, with `null` for nothing. `onSet` alters a text on its
 * way into the slot, which lets a test imitate a write that goes wrong.
 */
function fakeSlot(text: string | null = null, onSet?: (t: string) => string) {
  const slot = fakeJournalSlot(text, 'classImports')
  if (onSet) slot.alterWrite = onSet
  return slot
}

/**
 * `who` is a function, so a test can change the current teacher after the journal has been built.
 */
const journalOf = (slot: DeviceSlot, who: () => ClassImportOwner = () => teacher()) => new ClassImportJournal(slot, who)
const draft = (key = KEY, over: Record<string, unknown> = {}) => ({ key, form, file, ...over })

/** A record of `key` brought to the fixed, sent state. */
async function sent(journal: ClassImportJournal, owner = teacher(), key = KEY, upload = UPLOAD) {
  // The four calls must run in this order, each with the revision just returned. Callers need the
  // last revision for their own next step.
  const saved = await journal.save(owner, draft(key), null)
  const bound = await journal.recordUpload(owner, key, saved.revision, upload)
  const fixed = await journal.prepare(owner, key, bound.revision)
  return journal.markDispatched(owner, key, fixed.revision)
}

describe('ClassImportJournal', () => {
  it('takes a draft to a settled import, each write with a new revision and the members in their order', async () => {
    const slot = fakeSlot()
    const journal = journalOf(slot)
    // The upper-case key and the padded name must come back normalised, so the later calls can use
    // `KEY` and `form` as they are.
    const saved = await journal.save(teacher(), draft(KEY.toUpperCase(), { form: { ...form, courseName: ' 大学英语 ' } }), null)
    expect(saved).toMatchObject({ key: KEY, form, owner: { userId: teacher().userId } })
    const bound = await journal.recordUpload(teacher(), KEY, saved.revision, UPLOAD)
    // The form may still change after the upload, the file may not.
    const renamed = await journal.save(teacher(), draft(KEY, { form: { ...form, className: '2026级2班' } }), bound.revision)
    // The refused save uses `renamed.revision`, and so does the next one, which succeeds: a
    // refusal must leave the revision as it was.
    await expect(journal.save(teacher(), draft(KEY, { file: { ...file, sha256: 'b'.repeat(64) } }), renamed.revision)).rejects.toThrow('已上传文件不能替换，请先处理原导入记录')
    const back = await journal.save(teacher(), draft(KEY), renamed.revision)
    const fixed = await journal.prepare(teacher(), KEY, back.revision)
    // The class name was set back just before, so the request must hold the form as last saved,
    // not the renamed one.
    expect(fixed.request).toEqual({ requestId: KEY, uploadId: UPLOAD, ...form })
    expect(fixed.dispatched).toBe(false)
    // From here on the request is fixed. Editing and removing are both refused although
    // `dispatched` is still false.
    await expect(journal.save(teacher(), draft(KEY), fixed.revision)).rejects.toThrow('导入请求已固定，请先核对结果')
    await expect(journal.remove(teacher(), KEY, fixed.revision)).rejects.toThrow('结果尚未核对，不能移除或换新请求重发')
    const flagged = await journal.markDispatched(teacher(), KEY, fixed.revision)
    // Marking a sent import again is allowed and gives a new revision, which the following steps
    // must use.
    const again = await journal.markDispatched(teacher(), KEY, flagged.revision)
    // NOT_FOUND is no final result, so the record stays open and the same revision still works for
    // the real receipt below.
    await expect(journal.settle(teacher(), KEY, again.revision, receipts.notFound())).rejects.toThrow('导入尚未取得最终结果')
    const settled = await journal.settle(teacher(), KEY, again.revision, receipts.applied() as never)
    expect(settled.terminal).toBe('APPLIED')
    await expect(journal.markDispatched(teacher(), KEY, settled.revision)).rejects.toThrow('缺少可核对的待执行导入')
    // A settled import keeps its outcome: a FAILED receipt after APPLIED is a conflict and does
    // not replace it.
    await expect(journal.settle(teacher(), KEY, settled.revision, receipts.failed() as never)).rejects.toThrow('导入终态发生冲突，请保留记录并核对')
    const stored = JSON.parse(slot.text!).records[0]
    // Reads the stored text itself, since the order of members is a property of what was written.
    expect(Object.keys(stored)).toEqual(['key', 'form', 'file', 'owner', 'revision', 'updatedAt', 'uploadId', 'request', 'dispatched', 'terminal'])
    // Eight successful writes must give eight different revisions.
    expect(new Set([saved, bound, renamed, back, fixed, flagged, again, settled].map((r) => r.revision)).size).toBe(8)
    // With a final result recorded, the ordinary removal that was refused above is allowed.
    await journal.remove(teacher(), KEY, settled.revision)
    await expect(journal.list(teacher())).resolves.toEqual([])
  })

  // Every case is a whole scenario on an empty slot, and its last call is the one meant to fail. A
  // failure in the preparation would bring a different text and so fail the case.
  it.each<[string, (j: ClassImportJournal) => Promise<unknown>, string]>([
    ['binding without a draft', (j) => j.recordUpload(teacher(), KEY, null, UPLOAD), '请先保存草稿，或核对已有导入请求'],
    ['fixing a draft without upload', async (j) => j.prepare(teacher(), KEY, (await j.save(teacher(), draft(), null)).revision), '请先上传文件，或核对已有导入请求'],
    ['binding another upload', async (j) => {
      const bound = await j.recordUpload(teacher(), KEY, (await j.save(teacher(), draft(), null)).revision, UPLOAD)
      return j.recordUpload(teacher(), KEY, bound.revision, uuid('f0000000', 2))
    }, '不能更换本机草稿绑定的文件'],
    ['settling a receipt of another upload', async (j) => {
      // The receipt has the right id and form and differs in the upload alone. The expected text
      // is the one `checkImportReceipt` raises.
      const record = await sent(j)
      return j.settle(teacher(), KEY, record.revision, receipts.applied({ uploadId: uuid('f0000000', 2) }) as never)
    }, '导入回执与原文件或课程信息不一致，请保留本机记录'],
    ['settling a draft', async (j) => j.settle(teacher(), KEY, (await j.save(teacher(), draft(), null)).revision, receipts.failed() as never), '缺少本机导入请求'],
    ['a stale revision', async (j) => {
      // The second save replaces the first revision, so using that one again must be refused even
      // though the draft is unchanged.
      const saved = await j.save(teacher(), draft(), null)
      await j.save(teacher(), draft(), saved.revision)
      return j.save(teacher(), draft(), saved.revision)
    }, '本机班级导入记录已变化，请重新读取'],
    ['a new draft under a key that exists', async (j) => {
      // A `null` revision claims that no record exists yet, which is no longer true for the second
      // save.
      await j.save(teacher(), draft(), null)
      return j.save(teacher(), draft(), null)
    }, '本机班级导入记录已变化，请重新读取'],
  ])('refuses %s', async (_, run, text) => {
    await expect(run(journalOf(fakeSlot()))).rejects.toThrow(text)
  })

  it('keeps one upload to one record across the teachers of a service base', async () => {
    const slot = fakeSlot()
    // Teacher 2 binds the upload first, on the same device and service base.
    await sent(journalOf(slot, () => teacher(2)), teacher(2))
    const mine = journalOf(slot)
    // Saving the draft is still possible; the conflict shows when the taken upload is bound to it.
    const saved = await mine.save(teacher(), draft(uuid('9b2f3c1e', 2)), null)
    await expect(mine.recordUpload(teacher(), saved.key, saved.revision, UPLOAD)).rejects.toThrow('文件已绑定其他导入记录')
    // Another service base may reuse the id; its records are not this teacher's either.
    const elsewhere = teacher(1, 1, 'https://other.example/api/v1')
    const there = journalOf(slot, () => elsewhere)
    const other = await there.save(elsewhere, draft(), null)
    await expect(there.recordUpload(elsewhere, KEY, other.revision, UPLOAD)).resolves.toMatchObject({ uploadId: UPLOAD })
    // One record, the draft saved above. Neither teacher 2's import nor the one at the other base
    // is counted.
    await expect(mine.list(teacher())).resolves.toHaveLength(1)
  })

  it('caps the device at 20 records of any teachers, while an existing record still changes', async () => {
    // `i % 3` spreads the twenty records over three teachers, seven of them to teacher 1, so the
    // cap is reached by all owners together and not by one.
    const records = Array.from({ length: 20 }, (_, i) => ({
      key: uuid('9b2f3c1e', i + 10), form, file, owner: { base: teacher().base, schoolId: '澜石大学', userId: teacher(i % 3).userId },
      revision: uuid('aaaaaaaa', i), updatedAt: '2026-12-26T00:00:00.000Z',
    }))
    const slot = fakeSlot(JSON.stringify({ schemaVersion: 1, records }))
    const journal = journalOf(slot)
    const before = slot.text
    await expect(journal.save(teacher(), draft(), null)).rejects.toThrow('本机最多保留20条班级导入记录，请先处理已有记录')
    expect(slot.text).toBe(before)
    // Changing a record adds none, so it must work with the device full.
    const own = records.find((r) => r.owner.userId === teacher().userId)!
    await expect(journal.save(teacher(), draft(own.key, { form: { ...form, className: '3班' } }), own.revision)).resolves.toMatchObject({ form: { className: '3班' } })
    // The changed record was the second in the list and now stands last.
    expect(JSON.parse(slot.text!).records.at(-1).key).toBe(own.key)
  })

  it('refuses a document over 256 KiB and leaves the slot as it was', async () => {
    // 200 + 50 + 2 = 252 characters keep within the combined limit, and the file name is exactly
    // 255, so the records are large but valid.
    const long = { ...form, courseName: '课'.repeat(200), className: '班'.repeat(50) }
    const recordsOf = (schoolId: string, count: number) => Array.from({ length: count }, (_, i) => ({
      key: uuid('9b2f3c1e', i + 10), form: long, file: { ...file, name: `${'名'.repeat(250)}.xlsx` },
      owner: { base: teacher().base, schoolId, userId: teacher().userId }, revision: uuid('aaaaaaaa', i), updatedAt: '2026-12-26T00:00:00.000Z',
    }))
    // The shortest school id with which 20 such records no longer fit; 19 still do.
    let schoolId = '澜'.repeat(3000)
    // The limit counts UTF-8 bytes. 澜 takes three, so a round adds 10 × 3 × 20 = 600 bytes and the
    // loop stops less than 600 bytes over the limit. Dropping one record of about 13 KB then
    // brings the text well under it.
    while (new TextEncoder().encode(JSON.stringify({ schemaVersion: 1, records: recordsOf(schoolId, 20) })).length <= 262_144) schoolId += '澜'.repeat(10)
    const slot = fakeSlot(JSON.stringify({ schemaVersion: 1, records: recordsOf(schoolId, 19) }))
    const before = slot.text
    const who = { ...teacher(), schoolId }
    // The new draft is as large as the stored records and is the twentieth, so the count is still
    // allowed and the size is what refuses it.
    await expect(journalOf(slot, () => who).save(who, { key: KEY, form: long, file: { ...file, name: `${'名'.repeat(250)}.xlsx` } }, null)).rejects.toThrow('本机班级导入记录超过256 KiB，请先处理已有记录')
    expect(slot.text).toBe(before)
  })

  it('reports a write that does not read back identically', async () => {
    // The altered name is still a valid one, so parsing the stored text would find nothing wrong;
    // comparing it with what was written does.
    const slot = fakeSlot(null, (t) => t.replace('大学英语', '大学英文'))
    await expect(journalOf(slot).save(teacher(), draft(), null)).rejects.toThrow('本机班级导入记录尚未核对保存，请重新读取，暂勿导入')
  })

  // The two cases with double records hold records that are valid one by one, and the fault lies
  // between them. They show that one owner may not have a key twice, nor one base an upload twice,
  // even under two teachers.
  it.each<[string, string]>([
    ['not JSON', '{'],
    ['another schema version', JSON.stringify({ schemaVersion: 2, records: [] })],
    ['two records of one owner and key', JSON.stringify({ schemaVersion: 1, records: [0, 1].map((i) => ({ key: KEY, form, file, owner: { base: 'b', schoolId: 's', userId: 'u' }, revision: uuid('aaaaaaaa', i), updatedAt: '2026-12-26T00:00:00.000Z' })) })],
    ['two records of one base and upload', JSON.stringify({ schemaVersion: 1, records: [0, 1].map((i) => ({ key: uuid('9b2f3c1e', i), form, file, owner: { base: 'b', schoolId: 's', userId: `u${i}` }, revision: uuid('aaaaaaaa', i), updatedAt: '2026-12-26T00:00:00.000Z', uploadId: UPLOAD })) })],
    ['a text over 256 KiB', JSON.stringify({ schemaVersion: 1, records: [], pad: 'x'.repeat(262_144) })],
  ])('keeps a document that is %s untouched on every operation', async (_, text) => {
    const slot = fakeSlot(text)
    const journal = journalOf(slot)
    await expect(journal.list(teacher())).rejects.toThrow(unreadableImportJournalText)
    await expect(journal.save(teacher(), draft(), null)).rejects.toThrow(unreadableImportJournalText)
    await expect(journal.remove(teacher(), KEY, null)).rejects.toThrow(unreadableImportJournalText)
    expect(slot.text).toBe(text)
    // An equal text alone would also result from writing the same content back, so the number of
    // writes must be zero as well.
    expect(slot.writes).toBe(0)
  })

  it('lets the owner clear an unreadable document only while it is still the text they were shown', async () => {
    const slot = fakeSlot('{')
    const journal = journalOf(slot)
    // The rejection is turned into a value, because the error object itself is what
    // `clearUnreadable` takes.
    const found = await journal.list(teacher()).catch((error: unknown) => error)
    expect(found).toBeInstanceOf(UnreadableJournalError)
    // Another unreadable text has taken the place of the one reported, so the clear must decline
    // and answer `false`.
    slot.text = '{"x"'
    await expect(journal.clearUnreadable(teacher(), found as UnreadableJournalError)).resolves.toBe(false)
    // With the earlier text back, the same error object works again: the text decides, not the
    // time that has passed.
    slot.text = '{'
    await expect(journal.clearUnreadable(teacher(), found as UnreadableJournalError)).resolves.toBe(true)
    expect(slot.text).toBeNull()
  })

  it('offers the clear of an unreadable document as its way out, after the confirm that names every account', async () => {
    const slot = fakeSlot('{')
    const way = await journalOf(slot).wayOut()
    expect(way).toMatchObject({ kind: 'clear', label: '清除本机记录' })
    expect(await way!.run(async (dialog) => dialog === clearSharedUnreadableConfirm)).toBe(true)
    expect(slot.text).toBeNull()
    // With nothing stored there is nothing to clear, and no way out is offered.
    expect(await journalOf(slot).wayOut()).toBeNull()
  })

  it('removes a stuck record of its owner only at the revision shown', async () => {
    const slot = fakeSlot()
    const journal = journalOf(slot)
    // A sent import without a result is the state in which the ordinary `remove` is refused.
    const record = await sent(journal)
    // Teacher 2 is not the current owner, so the call ends before the revision matters.
    await expect(journal.removeStuck(teacher(2), KEY, record.revision)).rejects.toBeInstanceOf(SessionChangedError)
    await expect(journal.removeStuck(teacher(), KEY, uuid('aaaaaaaa', 5))).rejects.toThrow('本机班级导入记录已变化，请重新读取')
    await journal.removeStuck(teacher(), KEY, record.revision)
    await expect(journal.list(teacher())).resolves.toEqual([])
  })

  it('shows each teacher only their records and ends an operation whose owner changed meanwhile', async () => {
    const slot = fakeSlot()
    await sent(journalOf(slot, () => teacher(2)), teacher(2))
    let who = teacher()
    const journal = journalOf(slot, () => who)
    await expect(journal.list(teacher())).resolves.toEqual([])
    // Deliberately not awaited: the owner has to change while the save is still under way.
    const saving = journal.save(teacher(), draft(uuid('9b2f3c1e', 3)), null)
    // The same teacher with a new epoch counts as another owner.
    who = teacher(1, 2)
    await expect(saving).rejects.toBeInstanceOf(SessionChangedError)
    // The one record left is teacher 2's; the interrupted save has stored nothing.
    expect(JSON.parse(slot.text!).records).toHaveLength(1)
    await expect(journal.list(teacher())).rejects.toBeInstanceOf(SessionChangedError)
  })

  it('runs operations one after another, a failure reaching only its own caller', async () => {
    const journal = journalOf(fakeSlot())
    // None of the three calls is awaited before the next starts, so their order depends on the
    // journal alone.
    const first = journal.save(teacher(), draft(), null)
    const refused = journal.recordUpload(teacher(), KEY, null, UPLOAD)
    const listed = journal.list(teacher())
    await expect(first).resolves.toMatchObject({ key: KEY })
    // The text proves the order. Run before the save, the binding would find no draft and ask for
    // one; here it finds the saved draft, which a `null` revision does not match.
    await expect(refused).rejects.toThrow('本机班级导入记录已变化，请重新读取')
    // The refusal in between neither stops the waiting call nor undoes the draft.
    await expect(listed).resolves.toHaveLength(1)
  })
})
