/*
 * Exercises the notification journal against an in-memory slot: the life of a draft, of the one
 * request it may carry, and of the stored document around them. The tests share builders whose
 * default ids, texts and counts agree with one another, so a case overrides just the value it is
 * about. Control mostly runs save, prepare, mark and then resolve or applied, and each step must
 * pass on the revision the step before it returned. The later blocks cover the receipt check by
 * itself, then damaged text, failed writes and a session that changes midway.
 */
import { describe, expect, it } from 'vitest'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { UnreadableJournalError } from '../../core/device-journal'
import { SessionChangedError } from '../../core/errors'
import { checkAppliedReceipt, journalTexts, NotificationJournal, sentNoticeOf, type NotificationDraft, type NotificationOwnerContext, type PendingNotificationRequest } from './notification-journal'
import type { NotificationReceipt, SentNotification } from './notifications-client'

const fakeSlot = (text: string | null = null) => fakeJournalSlot(text, 'notifications')

const teacher = { base: 'https://school.example/api/v1', schoolId: 's1', userId: 'u1' }
const other = { ...teacher, userId: 'u2' }

/**
 * The journal calls its owner callback afresh whenever it needs the session, so a test signs in
 * someone else or ends the session by assigning to `now` after the journal was built. The slot is
 * returned so that the raw stored text and the write count can be checked too.
 */
function setup(text: string | null = null) {
  const slot = fakeSlot(text)
  const now = { owner: teacher as NotificationOwnerContext, epoch: 1 }
  const journal = new NotificationJournal(slot, () => ({ ...now.owner, epoch: now.epoch }))
  return { slot, now, journal }
}

/**
 * The number becomes the last twelve hex digits: 500 is 1f4, giving an id that ends in
 * 0000000001f4. The fixed 4 and 8 mark a version 4 UUID, which the id checks require; one of the
 * refused drafts below has a 1 in that version place.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`
const key = uuid(1)
const course = (n: number) => ({ id: uuid(100 + n), name: `班级${n}`, semester: '2026 春季' })
/**
 * The default courses get the ids uuid(101) and uuid(102), the same two that `send` names, so an
 * unchanged draft and an unchanged request match.
 */
const draft = (over: Partial<NotificationDraft> = {}): NotificationDraft => ({ key, title: '周五停课', body: '本周五停课一次。', courses: [course(1), course(2)], ...over })
/**
 * The course ids stand in the reverse of the draft's order on purpose: prepare accepts this
 * request because both id lists are sorted before they are compared.
 */
const send = (over: Partial<{ title: string; body: string; courseIds: string[]; requestId: string }> = {}): PendingNotificationRequest => ({
  kind: 'SEND',
  phase: 'prepared',
  input: { requestId: uuid(900), title: '周五停课', body: '本周五停课一次。', courseIds: [uuid(102), uuid(101)], ...over },
})
/**
 * The default id is the one `send` uses, so this receipt answers that request unless a test passes
 * another id.
 */
const notFound = (requestId = uuid(900)): NotificationReceipt => ({ schemaVersion: 1, requestId, state: 'NOT_FOUND' })
const applied = (operation: 'CREATE' | 'DELETE', notificationId = uuid(500), requestId = uuid(900)): NotificationReceipt => ({
  schemaVersion: 1, requestId, state: 'APPLIED', operation, notificationId, recipientCount: 31,
})
/**
 * Its count of 31 equals the one in `applied`, the highest the receipt check accepts; 32 is
 * refused further down.
 */
const detail = (over: Partial<SentNotification> = {}): SentNotification => ({
  id: uuid(500), title: '周五停课', body: '本周五停课一次。', audienceType: 'COURSE_STUDENTS', createdAt: '2026-12-26T08:00:00+08:00', recipientCount: 31, readCount: 2, ...over,
})

describe('NotificationJournal drafts', () => {
  // Both teachers save under the same key, uuid(1), and both records survive: a key has to be
  // unique per owner, not across the document.
  it('lists only the owner’s records and keeps the others in the document', async () => {
    const { journal, now, slot } = setup()
    await journal.save(teacher, draft(), null)
    // The session has to switch along with the context, because an operation for an owner who is
    // not the one signed in ends in SessionChangedError.
    now.owner = other
    await journal.save(other, draft({ title: '另一位老师' }), null)
    expect((await journal.list(other)).map((r) => r.title)).toEqual(['另一位老师'])
    now.owner = teacher
    expect((await journal.list(teacher)).map((r) => r.title)).toEqual(['周五停课'])
    expect(JSON.parse(slot.text ?? '').records).toHaveLength(2)
  })

  // An expected revision of null claims that no record exists yet, so it is refused once one does.
  // A successful save issues a new revision, which makes the first one stale for the removal as
  // well as for further saves.
  it('refuses a write that names a revision other than the stored one', async () => {
    const { journal } = setup()
    const first = await journal.save(teacher, draft(), null)
    await expect(journal.save(teacher, draft({ title: '新标题' }), null)).rejects.toThrow(journalTexts.changedElsewhere)
    const second = await journal.save(teacher, draft({ title: '新标题' }), first.revision)
    expect(second.revision).not.toBe(first.revision)
    await expect(journal.remove(teacher, key, first.revision)).rejects.toThrow(journalTexts.changedElsewhere)
  })

  // The limit of 20 counts the whole shared document. This teacher owns none of the 20 records,
  // yet the first one they try to save is refused.
  it('refuses a 21st record, whoever owns the others, and leaves the document as it was', async () => {
    const { journal, now, slot } = setup()
    now.owner = other
    for (let n = 0; n < 20; n++) await journal.save(other, draft({ key: uuid(200 + n) }), null)
    const before = slot.text
    now.owner = teacher
    await expect(journal.save(teacher, draft(), null)).rejects.toThrow(journalTexts.tooMany)
    expect(slot.text).toBe(before)
  })

  // The repeated course surfaces under its own text because that message is one of the journal's
  // texts; a schema failure without such a message, like 129 characters against a limit of 128,
  // falls back to the general invalid-draft text.
  it.each([
    ['a repeated course', draft({ courses: [course(1), course(1)] }), journalTexts.repeatedCourse],
    ['a title over 128 characters', draft({ title: '题'.repeat(129) }), journalTexts.invalidDraft],
    ['a course id of another UUID version', draft({ courses: [{ ...course(1), id: '00000000-0000-1000-8000-000000000001' }] }), journalTexts.invalidDraft],
  ])('refuses a draft with %s before anything is read', async (_, value, text) => {
    const { journal, slot } = setup()
    await expect(journal.save(teacher, value, null)).rejects.toThrow(text)
    // save parses the draft before it enters the shared write path, so a bad one fails without
    // touching the slot.
    expect(slot.writes).toBe(0)
  })

  it('keeps a record bound to its notification', async () => {
    const { journal } = setup()
    const sent = await journal.save(teacher, draft({ notificationId: uuid(500), courses: [] }), null)
    // Leaving the id out counts as a change: undefined differs from the stored uuid(500).
    // Otherwise a plain save could turn a sent notice's record back into a draft that can be sent
    // as new.
    await expect(journal.save(teacher, draft({ courses: [] }), sent.revision)).rejects.toThrow(journalTexts.otherNotification)
  })
})

describe('NotificationJournal requests', () => {
  // The last column is the expected refusal, or null where the request is accepted. Title and body
  // are compared trimmed, so outer spaces don't matter, while one course less or another body
  // does. The dispatched request fails earlier, before the record is looked up, since a request
  // has to be stored as prepared first.
  it.each<[string, Partial<NotificationDraft>, PendingNotificationRequest, string | null]>([
    ['a send whose title differs only by surrounding spaces', { title: '  周五停课 ' }, send(), null],
    ['a send with a course less', {}, send({ courseIds: [uuid(101)] }), journalTexts.sendMismatch],
    ['a send with another body', {}, send({ body: '改了' }), journalTexts.sendMismatch],
    ['a send of a sent notification', { notificationId: uuid(500) }, send(), journalTexts.sentNotResendable],
    ['a withdrawal of a draft never sent', {}, { kind: 'DELETE', phase: 'prepared', notificationId: uuid(500), requestId: uuid(901) }, journalTexts.withdrawMismatch],
    ['a withdrawal of another notification', { notificationId: uuid(501) }, { kind: 'DELETE', phase: 'prepared', notificationId: uuid(500), requestId: uuid(901) }, journalTexts.withdrawMismatch],
    ['a request already dispatched', {}, { ...send(), phase: 'dispatched' }, journalTexts.prepareFirst],
  ])('prepare: %s', async (_, over, request, text) => {
    const { journal } = setup()
    const record = await journal.save(teacher, draft(over), null)
    const prepared = journal.prepare(teacher, key, record.revision, request)
    if (text) await expect(prepared).rejects.toThrow(text)
    else expect((await prepared).pending?.phase).toBe('prepared')
  })

  it('binds a request id to one record of the owner', async () => {
    const { journal } = setup()
    const first = await journal.save(teacher, draft(), null)
    await journal.prepare(teacher, key, first.revision, send())
    // The second draft has the same content as the first, so the request matches it. What refuses
    // it is the unique id built from owner and request id, which keeps one request from being sent
    // out of two records.
    const second = await journal.save(teacher, draft({ key: uuid(2) }), null)
    await expect(journal.prepare(teacher, uuid(2), second.revision, send())).rejects.toThrow(journalTexts.boundElsewhere)
  })

  it('walks a refused send back to an editable draft only after a NOT_FOUND receipt', async () => {
    const { journal } = setup()
    let record = await journal.save(teacher, draft(), null)
    record = await journal.prepare(teacher, key, record.revision, send())
    // While a request is pending its record can be neither edited nor removed: the stored content
    // must go on matching what may already have reached the service.
    await expect(journal.save(teacher, draft(), record.revision)).rejects.toThrow(journalTexts.pendingFirst)
    await expect(journal.remove(teacher, key, record.revision)).rejects.toThrow(journalTexts.pendingKept)
    record = await journal.mark(teacher, key, record.revision)
    // 'unsent' is accepted for a request still marked prepared. Once dispatched, it may have
    // arrived, so the way back needs proof.
    await expect(journal.resolve(teacher, key, record.revision, 'unsent', notFound())).rejects.toThrow(journalTexts.verifyFirst)
    // A NOT_FOUND receipt is not enough by itself. The request may still be on its way, so a
    // definite refusal has to be recorded as well, and the receipt must carry this request's id.
    await expect(journal.resolve(teacher, key, record.revision, 'rejected', notFound())).rejects.toThrow(journalTexts.refusalUnproved)
    record = await journal.mark(teacher, key, record.revision, 403)
    expect(record.pending?.rejectedStatus).toBe(403)
    await expect(journal.resolve(teacher, key, record.revision, 'rejected', notFound(uuid(999)))).rejects.toThrow(journalTexts.refusalUnproved)
    record = await journal.resolve(teacher, key, record.revision, 'rejected', notFound())
    // Resolving strips the request and keeps the content, so the teacher can correct the draft and
    // send it under a new request.
    expect(record.pending).toBeUndefined()
    expect(record.title).toBe('周五停课')
  })

  it('drops a recorded refusal when the same request is sent again', async () => {
    const { journal } = setup()
    let record = await journal.save(teacher, draft(), null)
    record = await journal.prepare(teacher, key, record.revision, send())
    record = await journal.mark(teacher, key, record.revision, 403)
    // Marking without a status records a new attempt. The old 403 says nothing about that attempt,
    // so it must not stay behind as proof for a later 'rejected'.
    record = await journal.mark(teacher, key, record.revision)
    expect(record.pending).toMatchObject({ phase: 'dispatched' })
    expect(record.pending).not.toHaveProperty('rejectedStatus')
  })

  it.each([408, 425, 429, 399, 500])('a stored refusal status of %i makes the document unreadable', async (status) => {
    const { journal, slot } = setup()
    let record = await journal.save(teacher, draft(), null)
    record = await journal.prepare(teacher, key, record.revision, send())
    // 408, 425 and 429 are temporary failures, and 399 and 500 lie outside the refusal range. None
    // of them proves that the request was turned down, so mark stores nothing.
    await expect(journal.mark(teacher, key, record.revision, status)).rejects.toThrow(journalTexts.transientRefusal)
    const doc = JSON.parse(slot.text ?? '')
    // The stored text is edited directly because mark refuses such a status. With the phase set to
    // dispatched, the status is the one thing wrong, and it makes the whole document fail to load.
    doc.records[0].pending = { ...doc.records[0].pending, phase: 'dispatched', rejectedStatus: status }
    slot.text = JSON.stringify(doc)
    await expect(journal.list(teacher)).rejects.toThrow(journalTexts.unreadable)
  })

  it.each<[string, SentNotification | null, string | null]>([
    // The draft's address must still lead somewhere: a reload started before the move lands on it.
    ['a send read back: its settled marker leads to the notice', detail(), uuid(500)],
    ['a send withdrawn since: the record ends', null, null],
  ])('on an applied receipt keeps %s', async (_case, read, notice) => {
    const { journal } = setup()
    let record = await journal.save(teacher, draft(), null)
    record = await journal.prepare(teacher, key, record.revision, send())
    record = await journal.mark(teacher, key, record.revision)
    const marker = await journal.applied(teacher, key, record.revision, applied('CREATE'), read)
    // applied gives null when the record ended, so the first operand covers the withdrawn case and
    // sentNoticeOf the marker.
    expect(marker && sentNoticeOf(marker)).toBe(notice)
    expect((await journal.list(teacher)).map(sentNoticeOf)).toEqual(notice ? [notice] : [])
    // The marker keeps the draft's key and the notice id but none of the content, which now lives
    // in the sent notice.
    if (marker) expect(marker).toMatchObject({ title: '', body: '', courses: [] })
  })

  it('drops a settled marker only on a page that never showed its draft', async () => {
    const { journal, slot } = setup()
    await journal.save(teacher, draft({ key: uuid(2) }), null)
    let record = await journal.save(teacher, draft(), null)
    record = await journal.prepare(teacher, key, record.revision, send())
    record = await journal.mark(teacher, key, record.revision)
    await journal.applied(teacher, key, record.revision, applied('CREATE'), detail())
    // Holding the key tells this journal that its page showed the draft. The marker therefore
    // survives the drop here, and the compose address still finds the notice.
    journal.shown.hold(key)
    expect((await journal.dropSettled(teacher)).map((r) => r.key)).toEqual([uuid(2), key])
    // A second journal over the same slot stands for a later page: it reads the same records but
    // starts with nothing held, so the marker goes and the unsent draft stays.
    const later = new NotificationJournal(slot, () => ({ ...teacher, epoch: 1 }))
    expect((await later.dropSettled(teacher)).map((r) => r.key)).toEqual([uuid(2)])
    // A withdrawal's draft is keyed by its notice: never taken for a marker.
    const bound = await later.save(teacher, draft({ key: uuid(500), notificationId: uuid(500), courses: [] }), null)
    // A marker is recognised by a notice id that differs from its key. Here both are uuid(500), so
    // the record counts as a draft and the drop leaves it in place.
    expect(sentNoticeOf(bound)).toBeNull()
    expect(await later.dropSettled(teacher)).toHaveLength(2)
  })

  it('keeps a withdrawal while the notification can still be read', async () => {
    const { journal } = setup()
    let record = await journal.save(teacher, draft({ key: uuid(500), notificationId: uuid(500), courses: [] }), null)
    record = await journal.prepare(teacher, uuid(500), record.revision, { kind: 'DELETE', phase: 'prepared', notificationId: uuid(500), requestId: uuid(901) })
    // An applied DELETE receipt does not settle the withdrawal while the notice is still readable.
    // The refusal is thrown before anything is written, so the same revision still works for the
    // second attempt below.
    await expect(journal.applied(teacher, uuid(500), record.revision, applied('DELETE', uuid(500), uuid(901)), detail())).rejects.toThrow(journalTexts.withdrawUnproved)
    expect(await journal.list(teacher)).toHaveLength(1)
    await journal.applied(teacher, uuid(500), record.revision, applied('DELETE', uuid(500), uuid(901)), null)
    expect(await journal.list(teacher)).toHaveLength(0)
  })

  it('lets the owner abandon a request that cannot settle', async () => {
    const { journal } = setup()
    let record = await journal.save(teacher, draft(), null)
    record = await journal.prepare(teacher, key, record.revision, send())
    // remove would refuse this record because its request is pending; abandon takes it away
    // regardless. Without a confirm function passed in, it goes ahead as if the owner had agreed.
    await journal.abandon(teacher, key, record.revision)
    expect(await journal.list(teacher)).toEqual([])
  })

  // The removal comes from the kit's rule alone: only where no retry under the same request id can settle the request.
  it.each<[string, Parameters<NotificationJournal['removalOf']>[2], boolean]>([
    ['no check yet', { outcome: null, malformedStreak: 0 }, false],
    ['a network failure', { outcome: { kind: 'unconfirmed', reason: 'failed', failure: new TypeError('Failed to fetch'), malformed: false }, malformedStreak: 0 }, false],
    ['a not-found receipt of a dispatched send', { outcome: { kind: 'unconfirmed', reason: 'not-found', failure: null, malformed: false }, malformedStreak: 0 }, false],
    ['one malformed receipt', { outcome: { kind: 'unconfirmed', reason: 'failed', failure: null, malformed: true }, malformedStreak: 1 }, false],
    ['two malformed receipts in a row', { outcome: { kind: 'unconfirmed', reason: 'failed', failure: null, malformed: true }, malformedStreak: 2 }, true],
    ['a receipt of another request', { outcome: { kind: 'contradicted', text: journalTexts.receiptMismatch }, malformedStreak: 0 }, true],
    ['a 404 on what it writes to', { gone: true }, true],
  ])('offers the removal after %s: %s', async (_case, proof, offered) => {
    const { journal } = setup()
    let record = await journal.save(teacher, draft(), null)
    // The strongest proof in the table is used here to show that the missing request decides:
    // removalOf returns null before it looks at the proof.
    expect(journal.removalOf(key, record, { gone: true }), 'a draft without a request has nothing to remove').toBeNull()
    record = await journal.prepare(teacher, key, record.revision, send())
    expect(journal.removalOf(key, record, proof)?.label ?? null).toBe(offered ? '移除本机记录' : null)
  })

  it('removes the request only after the kit\'s confirm, and only as it was shown', async () => {
    const { journal } = setup()
    let record = await journal.save(teacher, draft(), null)
    record = await journal.prepare(teacher, key, record.revision, send())
    // The way out keeps the revision of the record it was made from, so a record changed in the
    // meantime is not removed by it.
    const way = journal.removalOf(key, record, { outcome: { kind: 'contradicted', text: journalTexts.receiptMismatch }, malformedStreak: 0 })!
    const asked: string[] = []
    // Answering no resolves to false and leaves the record alone. The same way out can be run
    // again, and it asks again.
    await expect(way.run(async (dialog) => (asked.push(dialog.title), false))).resolves.toBe(false)
    expect(await journal.list(teacher)).toHaveLength(1)
    await expect(way.run(async (dialog) => (asked.push(dialog.title), true))).resolves.toBe(true)
    expect(asked).toEqual(['移除本机记录？', '移除本机记录？'])
    expect(await journal.list(teacher)).toEqual([])
  })
})

describe('checkAppliedReceipt', () => {
  const sendRequest = send()
  // The last column is either the returned outcome or the text of the expected error. A missing
  // detail is no contradiction for a send: the receipt proves that the notice was created, so a
  // 404 afterwards means it has since been withdrawn.
  it.each<[string, NotificationReceipt, SentNotification | null, string]>([
    ['a sent notice read back', applied('CREATE'), detail(), 'sent'],
    ['a sent notice gone since', applied('CREATE'), null, 'withdrawn'],
    ['a receipt of another request', applied('CREATE', uuid(500), uuid(999)), detail(), journalTexts.receiptMismatch],
    ['a DELETE receipt for a send', applied('DELETE'), detail(), journalTexts.receiptMismatch],
    ['a NOT_FOUND receipt', notFound(), detail(), journalTexts.receiptMismatch],
    ['a detail of another notice', applied('CREATE'), detail({ id: uuid(501) }), journalTexts.detailMismatch],
    ['a detail with another title', applied('CREATE'), detail({ title: '别的' }), journalTexts.detailMismatch],
    ['more recipients than the receipt', applied('CREATE'), detail({ recipientCount: 32 }), journalTexts.detailMismatch],
  ])('%s', (_, receipt, read, outcome) => {
    const run = () => checkAppliedReceipt(sendRequest, receipt, read)
    if (outcome === 'sent' || outcome === 'withdrawn') expect(run()).toBe(outcome)
    else expect(run).toThrow(outcome)
  })
})

describe('NotificationJournal document', () => {
  // Saving through a real journal yields valid text, so the duplicate case below can damage it in
  // one chosen way.
  const stored = async () => {
    const { journal, slot } = setup()
    await journal.save(teacher, draft(), null)
    return slot.text ?? ''
  }

  // 1,048,577 spaces are one byte over the cap and are not JSON either; the over-cap text shows
  // that size is checked before parsing.
  it.each<[string, () => Promise<string>, string]>([
    ['over 1 MiB', async () => ' '.repeat(1_048_577), journalTexts.overCap],
    ['not JSON', async () => '{', journalTexts.unreadable],
    ['two records under one key', async () => {
      const doc = JSON.parse(await stored())
      // The copy gets its own revision, which leaves the key shared within one owner as the fault.
      return JSON.stringify({ ...doc, records: [doc.records[0], { ...doc.records[0], revision: uuid(777) }] })
    }, journalTexts.repeated],
  ])('a stored text %s fails every operation and stays', async (_, make, text) => {
    const found = await make()
    const { journal, slot } = setup(found)
    await expect(journal.list(teacher)).rejects.toThrow(text)
    // Even a save under an unused key fails. Writing replaces the stored text as a whole, so going
    // ahead would lose the records that could not be read.
    await expect(journal.save(teacher, draft({ key: uuid(3) }), null)).rejects.toThrow(text)
    expect(slot.text).toBe(found)
  })

  it('lets the owner clear an unreadable document they were shown', async () => {
    const { journal, slot } = setup('{')
    const error = await journal.list(teacher).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(UnreadableJournalError)
    // The error from the failed read is handed back, tying the clearing to the text the owner was
    // shown; a document that changed since would give false.
    await expect(journal.clearUnreadable(teacher, error as UnreadableJournalError)).resolves.toBe(true)
    expect(slot.text).toBeNull()
    expect(await journal.list(teacher)).toEqual([])
  })

  it('fails a write that does not read back', async () => {
    const { journal, slot } = setup()
    // One altered character leaves valid JSON with the wrong content, so the save has to compare
    // what it reads back rather than merely parse it.
    slot.alterWrite = (text) => text.replace('周五', '周六')
    await expect(journal.save(teacher, draft(), null)).rejects.toThrow(journalTexts.notReadBack)
  })

  it.each([
    ['a sign-out', (now: { owner: NotificationOwnerContext; epoch: number }) => (now.epoch += 1)],
    ['another account', (now: { owner: NotificationOwnerContext; epoch: number }) => (now.owner = other)],
  ])('%s while an operation waits for its read writes nothing', async (_, change) => {
    const { journal, slot, now } = setup()
    // The change lands after the operation has captured its owner and epoch but before its read
    // finishes. The context carries no epoch, so the operation started with 1, and after the
    // sign-out the session is at 2.
    slot.beforeGet = () => change(now)
    await expect(journal.save(teacher, draft(), null)).rejects.toThrow(SessionChangedError)
    expect(slot.writes).toBe(0)
  })
})
