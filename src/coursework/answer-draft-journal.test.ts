/*
 * Tests the journal that keeps unsent answer drafts as one JSON document in a storage slot, shared
 * by all accounts. A fake slot stands in for the storage: tests seed its text, read it back, count
 * its writes and make it fail. They cover the revision a save must present, the separation of
 * owners, the size limits, and what happens to a document that cannot be read.
 */
import { describe, expect, it } from 'vitest'
import { fakeJournalSlot } from '../core/journal/fake-journal-slot'
import type { RequestOwner } from '../core/journal/request-owner'
import { UnreadableJournalError } from '../core/device-journal'
import { clearSharedUnreadableConfirm } from '../core/journal/record-journal'
import { SessionChangedError } from '../core/errors'
import { draftJournalTexts, LocalDraftJournal, type LocalDraftContent } from './answer-draft-journal'

const me: RequestOwner = { base: 'https://s.example/api/v1', schoolId: 'sch', userId: 'stu-1', epoch: 3 }
/**
 * Differs from `me` in the user alone, so tests that keep the two apart rest on `userId`.
 */
const other: RequestOwner = { ...me, userId: 'stu-2' }

/**
 * `signedIn` is a function, so a test can change the signed-in owner after the journal was built.
 */
function setup(text: string | null = null, signedIn: () => RequestOwner = () => me) {
  const slot = fakeJournalSlot(text)
  return { slot, journal: new LocalDraftJournal(slot, signedIn) }
}

/**
 * A draft the journal accepts as it stands; a test overrides just the member it is about.
 */
const content = (assignmentId: string, extra: Partial<LocalDraftContent> = {}): LocalDraftContent => ({
  assignmentId,
  snapshot: 'snap',
  cloud: 'cloud',
  answers: [{ questionId: 'q1', contentText: '答案', answerFormat: 'RICH_TEXT', answerPayload: null }],
  attachments: { q1: [] },
  missingFiles: [],
  pending: false,
  ...extra,
})

describe('LocalDraftJournal', () => {
  it('stores {version: 1, records}; a second save without the revision it saw is refused', async () => {
    const { slot, journal } = setup()
    expect(await journal.get(me, 'a1')).toBeNull()
    const saved = await journal.save(me, content('a1'), null)
    expect(JSON.parse(slot.text!)).toMatchObject({ version: 1, records: [{ assignmentId: 'a1', owner: { base: me.base, schoolId: 'sch', userId: 'stu-1' } }] })
    // Null claims that no record was seen, which is no longer true after the first save.
    // Presenting the saved revision is what lets the next save replace the record.
    await expect(journal.save(me, content('a1'), null)).rejects.toThrow(draftJournalTexts.changed)
    expect((await journal.save(me, content('a1', { pending: true }), saved.revision)).pending).toBe(true)
  })

  it('removes with no record and no revision, rewriting the document unchanged', async () => {
    const { slot, journal } = setup()
    await journal.save(me, content('a1'), null)
    const before = slot.text
    await journal.remove(me, 'a2', null)
    expect(slot.text).toBe(before)
    // One write for the save and one for the remove, even though the remove changed nothing.
    expect(slot.writes).toBe(2)
  })

  it('keeps at most 20 records over all owners; saving over an existing one at 20 succeeds', async () => {
    const { slot, journal } = setup()
    // 19 drafts of another student and one of `me` fill the document. 'a2' would be the 21st and
    // is refused with the text untouched, while saving 'a1' again replaces a record and leaves the
    // count at 20.
    for (let n = 0; n < 19; n++) await new LocalDraftJournal(slot, () => other).save(other, content(`o${n}`), null)
    const mine = await journal.save(me, content('a1'), null)
    const full = slot.text
    await expect(journal.save(me, content('a2'), null)).rejects.toThrow(draftJournalTexts.tooMany)
    expect(slot.text).toBe(full)
    await journal.save(me, content('a1', { cloud: 'new' }), mine.revision)
    expect(await journal.get(me, 'o0')).toBeNull()
    expect(JSON.parse(slot.text!).records).toHaveLength(20)
  })

  // The cases spoil one thing at a time around this record. In the first, the two revisions
  // differ, so it is the shared owner and assignment that make the document unreadable.
  const record = { ...content('a1'), owner: { base: me.base, schoolId: 'sch', userId: 'stu-1' }, revision: crypto.randomUUID(), updatedAt: '2026-12-27T00:00:00.000Z' }
  it.each([
    ['two records of one owner and assignment', JSON.stringify({ version: 1, records: [record, { ...record, revision: crypto.randomUUID() }] })],
    ['version 2', JSON.stringify({ version: 2, records: [] })],
    ['the kit\'s member name', JSON.stringify({ schemaVersion: 1, records: [] })],
    ['an unknown member', JSON.stringify({ version: 1, records: [{ ...record, extra: 1 }] })],
    ['a text that is not JSON', '{"version":1,'],
  ])('a document with %s is unreadable and stays in the slot', async (_case, text) => {
    const { slot, journal } = setup(text)
    await expect(journal.get(me, 'a1')).rejects.toThrow(draftJournalTexts.unreadable)
    // A save must fail too: treating the document as empty would overwrite drafts that might still
    // be recovered.
    await expect(journal.save(me, content('a1'), null)).rejects.toThrow(draftJournalTexts.unreadable)
    expect(slot.text).toBe(text)
  })

  it('clears only the unreadable text it was shown, and only after the confirm', async () => {
    const { slot, journal } = setup('not json')
    const found = await journal.get(me, 'a1').catch((error: unknown) => error)
    expect(found).toBeInstanceOf(UnreadableJournalError)
    const asked: unknown[] = []
    // The comma expression records the dialog and then answers false, as a user who declines
    // would.
    expect(await journal.clearUnreadable(me, found as UnreadableJournalError, async (dialog) => (asked.push(dialog), false))).toBe(false)
    // The document holds every account's drafts, and the confirm says so.
    expect(asked).toEqual([clearSharedUnreadableConfirm])
    expect(slot.text).toBe('not json')
    expect(await journal.clearUnreadable(me, found as UnreadableJournalError, async () => true)).toBe(true)
    expect(slot.text).toBeNull()
    // Saving works again once the slot is empty, which shows that the clear leaves the journal
    // usable.
    await journal.save(me, content('a1'), null)
  })

  it.each([
    ['a question twice', content('a1', { answers: [{ questionId: 'q1', contentText: 'a' }, { questionId: 'q1', contentText: 'b' }] }), draftJournalTexts.repeatedQuestion],
    ['a text over 200,000 characters', content('a1', { answers: [{ questionId: 'q1', contentText: 'x'.repeat(200_001) }] }), draftJournalTexts.invalid],
    ['an empty snapshot fingerprint', content('a1', { snapshot: '' }), draftJournalTexts.invalid],
  ])('refuses %s before reading anything', async (_case, bad, text) => {
    const { slot, journal } = setup()
    // A read would fail with the text 'read', so getting the expected refusal proves the content
    // was checked first.
    slot.beforeGet = () => { throw new Error('read') }
    await expect(journal.save(me, bad, null)).rejects.toThrow(text)
    expect(slot.writes).toBe(0)
  })

  // The added blank leaves the JSON valid, so the first case passes only if the journal compares
  // the exact text it wrote, not the parsed value.
  it.each([
    ['a read-back that differs', (slot: ReturnType<typeof fakeJournalSlot>) => { slot.alterWrite = (text) => `${text} ` }, draftJournalTexts.notReadBack],
    ['a full storage', (slot: ReturnType<typeof fakeJournalSlot>) => {
      slot.set = async () => { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError') }
    }, draftJournalTexts.full],
    ['a document over 8 MiB', () => undefined, draftJournalTexts.full],
  ])('a write with %s fails with its text', async (name, spoil, text) => {
    const { slot, journal } = setup()
    spoil(slot)
    // 45 answers of 70,000 characters are 3,150,000 characters, at three UTF-8 bytes each
    // 9,450,000 bytes, above the 8,388,608 of 8 MiB. Each answer stays below the 200,000 character
    // limit, so the document's size is what fails.
    const big = name.includes('8 MiB') ? Array.from({ length: 45 }, (_, n) => ({ questionId: `q${n}`, contentText: '字'.repeat(70_000) })) : undefined
    await expect(journal.save(me, content('a1', big ? { answers: big } : {}), null)).rejects.toThrow(text)
  })

  it('never returns another student\'s record, and fails once the signed-in owner changed', async () => {
    let now = me
    const { slot, journal } = setup(null, () => now)
    await new LocalDraftJournal(slot, () => other).save(other, content('a1'), null)
    expect(await journal.get(me, 'a1')).toBeNull()
    // The same student with a later epoch is a new session, so a call still holding the old owner
    // must fail rather than return null.
    now = { ...me, epoch: 4 }
    await expect(journal.get(me, 'a1')).rejects.toBeInstanceOf(SessionChangedError)
  })
})
