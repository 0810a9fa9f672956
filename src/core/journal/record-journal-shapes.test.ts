/*
 * Runs one RecordJournal kit over several stored formats: a plain record document, one document
 * with several lists, a bare array, lists under other member names, and documents checked
 * asynchronously. Each group seeds an in-memory slot with JSON, builds a journal whose options
 * describe that format, acts through list, change, serial or wayOut, and then parses the slot's
 * text again. The comparisons therefore cover what is written, including member names and the
 * order of records, and not just what the journal returns.
 */
import { describe, expect, it } from 'vitest'
import { UnreadableJournalError } from '../device-journal'
import { fakeJournalSlot } from './fake-journal-slot'
import {
  bareArrayDocument, clearSharedUnreadableConfirm, listOfDocument, ownerIn, RecordJournal, recordsDocument, recordText, revisionStamp,
} from './record-journal'
import type { RequestOwner } from './request-owner'

// The stored formats of the app's journals, as their builds write them, carried by the one kit:
// each fixture is read, changed through the kit and written back in the very same format.

const base = 'https://school.example/api/v1'
/**
 * The journals here name this owner as the current one. `other` differs from it in the user alone,
 * so a journal that compared just the base or the school would mix up their records.
 */
const teacher: RequestOwner = { base, schoolId: 's1', userId: 'u1', epoch: 3 }
const other: RequestOwner = { ...teacher, userId: 'u2' }
/**
 * Pads the number in hexadecimal to the last twelve digits of a well-formed UUID: uuid(11) ends in
 * 00000000000b and uuid(101) in 000000000065.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`
const at = '2026-12-20T08:00:00.000Z'
/**
 * The texts differ so that an assertion tells which rule refused. toThrow with a string looks for
 * a part of the message, so expecting the longer ownerFull text is not met by an error carrying
 * tooMany.
 */
const texts = { unreadable: '无法读取', repeated: '重复', tooLarge: '超过容量', notReadBack: '未读回', changed: '已变化', tooMany: '已满', ownerFull: '本账号已满' }

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
/**
 * Builds a record parser that throws the unreadable text unless the check holds. It returns the
 * value it was given rather than a picked copy, so members the check ignores stay on the record.
 */
function plain<T>(check: (value: Record<string, unknown>) => boolean) {
  return (value: unknown): T => {
    if (!isObject(value) || !check(value)) throw new Error(texts.unreadable)
    return value as T
  }
}

describe('a record of exactly revision, updatedAt and data, its owner in the data', () => {
  interface Draft { revision: string; updatedAt: string; data: { owner: string; versionId: string; comment: string } }
  // This format names an owner by school and user without the base, so teacher becomes "s1:u1".
  const ownerText = (owner: RequestOwner) => `${owner.schoolId}:${owner.userId}`
  // draft(1) has the key "v1" and the revision uuid(101). `over` is spread last, so a case can
  // replace a member such as the revision and keep the key.
  const draft = (n: number, owner = 's1:u1', over: object = {}): Draft => ({ revision: uuid(100 + n), updatedAt: at, data: { owner, versionId: `v${n}`, comment: '好' }, ...over })
  function setup(text: string | null) {
    const slot = fakeJournalSlot(text)
    const journal = new RecordJournal<Draft, { data: Draft['data'] }>({
      slot,
      currentOwner: () => teacher,
      parseRecord: plain<Draft>((v) => Object.keys(v).every((k) => ['revision', 'updatedAt', 'data', 'owner'].includes(k)) && isObject(v.data)),
      keyOf: (record) => record.data.versionId,
      owner: ownerIn((record) => record.data.owner, ownerText),
      stamp: revisionStamp,
      maxRecords: 100,
      maxPerOwner: 2,
      maxBytes: 4096,
      shared: true,
      texts,
    })
    return { slot, journal }
  }

  it('reads the format without an owner member and writes it back so', async () => {
    const { slot, journal } = setup(JSON.stringify({ schemaVersion: 1, records: [draft(1), draft(2, 's1:u2')] }))
    expect((await journal.list(teacher)).map((r) => r.data.versionId)).toEqual(['v1'])
    // A change names the revision it is based on, here the one draft(1) is stored with. The
    // callback returns just the content; revision and updatedAt are added to it, as the next
    // assertion shows.
    const next = await journal.change(teacher, 'v1', uuid(101), () => ({ data: { owner: 's1:u1', versionId: 'v1', comment: '改' } }))
    expect(Object.keys(next!)).toEqual(['revision', 'updatedAt', 'data'])
    const stored = JSON.parse(slot.text!)
    // The stored order was v1, v2: the changed record moves to the end of the list, and the other
    // owner's record is kept.
    expect(stored.records.map((r: Draft) => r.data.versionId)).toEqual(['v2', 'v1'])
    expect(stored.records[1]).not.toHaveProperty('owner')
  })
  it('refuses a change that would put the record under another owner', async () => {
    const { journal } = setup(null)
    // No record is stored under v1, so null is the matching revision. What gets refused is the
    // owner text in the new data, "s1:u2", for a change made by "s1:u1".
    await expect(journal.change(teacher, 'v1', null, () => ({ data: { owner: 's1:u2', versionId: 'v1', comment: '' } }))).rejects.toThrow(texts.changed)
  })
  // The first row puts three records of "s1:u1" against a cap of two. The second stores v1 twice
  // under different revisions, so the clash is found by key, not by revision. A document that
  // breaks such a rule is refused as a whole, valid records included.
  it.each([
    ['an owner over its cap in the stored document', [draft(1), draft(2), draft(3)], texts.repeated],
    ['two records of one owner under one key', [draft(1), draft(1, 's1:u1', { revision: uuid(9) })], texts.repeated],
  ])('keeps a document with %s unreadable', async (_, records, message) => {
    const { journal } = setup(JSON.stringify({ schemaVersion: 1, records }))
    await expect(journal.list(teacher)).rejects.toThrow(message)
  })
  it('caps each owner on a write, other owners not counted', async () => {
    const { journal } = setup(JSON.stringify({ schemaVersion: 1, records: [draft(1), draft(2), draft(3, 's1:u2'), draft(4, 's1:u2')] }))
    // "s1:u1" already holds v1 and v2, its full share of two, so v5 is one too many although the
    // document has four of its 100 records. The two records of "s1:u2" show that a full neighbour
    // is no reason for the refusal.
    await expect(journal.change(teacher, 'v5', null, () => ({ data: { owner: 's1:u1', versionId: 'v5', comment: '' } }))).rejects.toThrow(texts.ownerFull)
  })
})

describe('a document of several record lists', () => {
  // The import journal's format: three lists, each record's owner in its scope.
  interface Scoped { revision: string; updatedAt: string; data: { scope: { base: string; schoolId: string; userId: string; bankId: string; jobId?: string } } & Record<string, unknown> }
  interface Doc { schemaVersion: 1; drafts: Scoped[]; creates: Scoped[]; pending: Scoped[] }
  // Without a job the member is left out altogether, not set to undefined; the journal's key turns
  // its absence into null.
  const scope = (userId = 'u1', jobId?: string) => ({ base, schoolId: 's1', userId, bankId: uuid(1), ...(jobId ? { jobId } : {}) })
  // The draft and the create belong to the teacher, the pending record to user u2. Each list
  // therefore shows on its own whether reading filters by owner and whether writing leaves foreign
  // records alone.
  const fixture: Doc = {
    schemaVersion: 1,
    drafts: [{ revision: uuid(11), updatedAt: at, data: { scope: scope('u1', uuid(5)), draft: { draftId: 'd1' }, sourceFingerprint: 'f1' } }],
    creates: [{ revision: uuid(12), updatedAt: at, data: { uploadIds: [uuid(7)], answerMode: 'AUTO', createdAt: at, phase: 'prepared', scope: scope(), ownerEpoch: 3 } }],
    pending: [{ revision: uuid(13), updatedAt: at, data: { scope: scope('u2', uuid(6)), ownerEpoch: 1, operation: { kind: 'commit', phase: 'dispatched' } } }],
  }
  const parseWhole = (value: unknown): Doc => {
    // Checks just the frame, meaning the version and the presence of three arrays. The records
    // inside are left to each journal's parseRecord.
    if (!isObject(value) || value.schemaVersion !== 1 || !['drafts', 'creates', 'pending'].every((k) => Array.isArray(value[k]))) throw new Error(texts.unreadable)
    return value as unknown as Doc
  }
  // `empty` is a function so that each call gives new arrays; one shared object could carry
  // records over from one document to the next.
  const whole = { empty: (): Doc => ({ schemaVersion: 1, drafts: [], creates: [], pending: [] }), parse: parseWhole }
  // Makes a journal over one of the three lists in the shared document. Its key joins bank and job
  // as JSON, so the stored create, which has no job, is found under [uuid(1), null].
  const listJournal = (slot: ReturnType<typeof fakeJournalSlot>, member: 'drafts' | 'creates' | 'pending') => new RecordJournal<Scoped, Omit<Scoped, 'revision' | 'updatedAt'>, Doc>({
    slot,
    currentOwner: () => teacher,
    parseRecord: plain<Scoped>((v) => isObject(v.data) && isObject(v.data.scope)),
    keyOf: (record) => JSON.stringify([record.data.scope.bankId, record.data.scope.jobId ?? null]),
    owner: ownerIn((record) => JSON.stringify([record.data.scope.base, record.data.scope.schoolId, record.data.scope.userId]), (o) => JSON.stringify([o.base, o.schoolId, o.userId])),
    stamp: revisionStamp,
    document: listOfDocument<Scoped, Doc, typeof member>(whole, member),
    maxRecords: 50,
    maxBytes: 1 << 20,
    shared: true,
    texts,
  })

  it('reads each list as a journal of its own and writes one list, keeping the others as stored', async () => {
    const slot = fakeJournalSlot(JSON.stringify(fixture))
    const creates = listJournal(slot, 'creates')
    const pending = listJournal(slot, 'pending')
    // The list holds one record, but it is user u2's, so the teacher sees none.
    expect(await pending.list(teacher)).toEqual([])
    const [intent] = await creates.list(teacher)
    await creates.change(teacher, JSON.stringify([uuid(1), null]), uuid(12), () => ({ data: { ...intent!.data, phase: 'dispatched' } }))
    const stored = JSON.parse(slot.text!) as Doc
    expect(stored.drafts).toEqual(fixture.drafts)
    expect(stored.pending).toEqual(fixture.pending)
    expect(stored.creates[0]!.data.phase).toBe('dispatched')
    // The order of the document's members is compared as well, since toEqual on the parsed lists
    // would not notice a change there.
    expect(Object.keys(stored)).toEqual(['schemaVersion', 'drafts', 'creates', 'pending'])
  })
  it('runs the journals of the lists in the slot\'s one queue, so neither loses the other\'s write', async () => {
    const slot = fakeJournalSlot(JSON.stringify(fixture))
    const drafts = listJournal(slot, 'drafts')
    const creates = listJournal(slot, 'creates')
    const draftScope = { ...scope('u1', uuid(8)) }
    // Both changes start before either has finished. If each journal had a queue of its own, both
    // could read the same text, and the later write would bring back the other list as it was. In
    // turn, drafts grows from one to two and creates, whose callback returns null to remove the
    // record, becomes empty.
    await Promise.all([
      drafts.change(teacher, JSON.stringify([uuid(1), uuid(8)]), null, () => ({ data: { scope: draftScope, draft: { draftId: 'd2' }, sourceFingerprint: 'f2' } })),
      creates.change(teacher, JSON.stringify([uuid(1), null]), uuid(12), () => null),
    ])
    const stored = JSON.parse(slot.text!) as Doc
    expect(stored.drafts).toHaveLength(2)
    expect(stored.creates).toEqual([])
  })
  it('clears an unreadable document of every account after the shared confirm', async () => {
    // The closing brace is absent, so the text is not JSON and no record's owner can be told from
    // it.
    const slot = fakeJournalSlot('{"schemaVersion":1,"drafts":[]')
    const drafts = listJournal(slot, 'drafts')
    const way = await drafts.wayOut()
    const asked: unknown[] = []
    // The comma expression notes the dialog and then answers true, so the next assertion can prove
    // that exactly one question was asked and which one.
    expect(await way!.run(async (dialog) => (asked.push(dialog), true))).toBe(true)
    expect(asked).toEqual([clearSharedUnreadableConfirm])
    expect(slot.text).toBeNull()
  })
})

describe('a bare array of records without revisions, the owner a text member', () => {
  // The publish journal's format.
  interface Publish { owner: string; source: { id: string; courseId: string; title: string; selectedQuestionIds: string[] }; weights: unknown[]; content: object; entries: { courseId: string; name: string; state: string }[] }
  // The base contains colons itself, so this text cannot be split back into its parts; here it is
  // built and compared as a whole.
  const ownerText = (o: RequestOwner) => [o.base, o.schoolId, o.userId].join(':')
  const record = (id: string, owner = ownerText(teacher), state = 'ready'): Publish => ({
    owner, source: { id, courseId: uuid(2), title: '第一单元', selectedQuestionIds: [] }, weights: [], content: { questions: [], questionOrder: [] },
    entries: [{ courseId: uuid(2), name: '七年级一班', state }],
  })
  function setup(text: string | null) {
    const slot = fakeJournalSlot(text)
    const journal = new RecordJournal<Publish, Publish, Publish[]>({
      slot,
      currentOwner: () => teacher,
      parseRecord: plain<Publish>((v) => typeof v.owner === 'string' && isObject(v.source) && Array.isArray(v.entries)),
      keyOf: (r) => r.source.id,
      owner: ownerIn((r) => r.owner, ownerText),
      // The content is stored as it is, with no revision or time added. The record's own text
      // takes the place of a revision instead, so any difference in a stored member counts as a
      // change.
      stamp: (content) => content,
      revisionOf: recordText,
      document: bareArrayDocument<Publish>(),
      maxRecords: 40,
      maxBytes: 1 << 20,
      texts,
    })
    return { slot, journal }
  }

  it('reads and writes the array itself, the record as stored its own revision', async () => {
    const mine = record(uuid(3))
    const { slot, journal } = setup(JSON.stringify([record(uuid(4), ownerText(other)), mine]))
    expect(await journal.list(teacher)).toEqual([mine])
    // This text describes a record with other weights than the stored one, so it counts as
    // outdated and the removal is refused. The change on the next line succeeds, which shows the
    // record was left in place.
    await expect(journal.change(teacher, uuid(3), recordText({ ...mine, weights: [1] }), () => null)).rejects.toThrow(texts.changed)
    await journal.change(teacher, uuid(3), recordText(mine), () => ({ ...mine, entries: [{ ...mine.entries[0]!, state: 'done' }] }))
    const stored = JSON.parse(slot.text!) as Publish[]
    expect(Array.isArray(stored)).toBe(true)
    expect(stored.map((r) => [r.owner, r.entries[0]!.state])).toEqual([[ownerText(other), 'ready'], [ownerText(teacher), 'done']])
  })
  it('writes a list in an order of the feature\'s own through writeAll, still checked', async () => {
    const { slot, journal } = setup(JSON.stringify([record(uuid(3)), record(uuid(4))]))
    // serial hands the steps to a callback, so the read and the write happen within one turn.
    // reverse works in place and returns the same array, which is what writeAll receives.
    await journal.serial(teacher, async (steps) => steps.writeAll((await steps.all()).reverse()))
    expect((JSON.parse(slot.text!) as Publish[]).map((r) => r.source.id)).toEqual([uuid(4), uuid(3)])
    // writeAll takes a full list from the feature, so the key rule is applied to it too: one owner
    // holding the same id twice is refused.
    await expect(journal.serial(teacher, async (steps) => steps.writeAll([record(uuid(3)), record(uuid(3))]))).rejects.toThrow(texts.repeated)
  })
})

describe('a document with its own list member and record owner text', () => {
  // The AI review journal's `intents` and the return journal's `operations`.
  it.each(['intents', 'operations'])('reads and writes { schemaVersion: 1, %s }', async (member) => {
    interface Intent { owner: string; versionId: string }
    // The stored record has the key v1 as well, but under "s1:u2".
    const slot = fakeJournalSlot(JSON.stringify({ schemaVersion: 1, [member]: [{ owner: 's1:u2', versionId: 'v1' }] }))
    const journal = new RecordJournal<Intent, Intent, Record<string, unknown>>({
      slot,
      currentOwner: () => teacher,
      parseRecord: plain<Intent>((v) => typeof v.owner === 'string'),
      keyOf: (r) => r.versionId,
      owner: ownerIn((r) => r.owner, (o) => `${o.schoolId}:${o.userId}`),
      stamp: (content) => content,
      revisionOf: recordText,
      document: recordsDocument<Intent>(member),
      maxRecords: 20,
      maxBytes: 4096,
      texts,
    })
    // null says that no record is expected under v1. That holds for the teacher, because keys are
    // told apart per owner, so the new record joins the other one instead of replacing it.
    await journal.change(teacher, 'v1', null, () => ({ owner: 's1:u1', versionId: 'v1' }))
    expect(JSON.parse(slot.text!)).toEqual({ schemaVersion: 1, [member]: [{ owner: 's1:u2', versionId: 'v1' }, { owner: 's1:u1', versionId: 'v1' }] })
  })
})

describe('every journal at once', () => {
  // The tests call this anew for nearly every step on the same slot, so what they find comes from
  // the slot's text and not from an earlier journal object. With no `full` given the member is
  // left out, which lets the kit's default text apply.
  function journal(slot: ReturnType<typeof fakeJournalSlot>, full?: string) {
    return new RecordJournal<{ owner: { base: string; schoolId: string; userId: string }; revision: string; updatedAt: string; key: string }>({
      slot,
      currentOwner: () => teacher,
      parseRecord: plain((v) => typeof v.key === 'string'),
      keyOf: (r) => r.key,
      maxRecords: 5,
      maxBytes: 4096,
      texts: { ...texts, ...(full ? { full } : {}) },
    })
  }
  it.each([['no value', null], ['an empty text', '']])('reads %s as no records, and writes over it', async (_, text) => {
    const slot = fakeJournalSlot(text)
    expect(await journal(slot).list(teacher)).toEqual([])
    // An empty slot counts as readable, so there is nothing to clear and no way out is offered.
    expect(await journal(slot).wayOut()).toBeNull()
    await journal(slot).change(teacher, 'k', null, () => ({ key: 'k' }))
    expect(JSON.parse(slot.text!).records).toHaveLength(1)
  })
  it.each([
    ['the journal\'s own text', '本机评分存储已满，修改尚未保存到本机', '本机评分存储已满，修改尚未保存到本机'],
    ['the default text where the journal names none', undefined, '本机存储空间已满，修改尚未保存到本机'],
  ])('shows a full device storage in %s', async (_, full, shown) => {
    const slot = fakeJournalSlot()
    // Rejects as a browser does when its storage is full, with an English text that must not reach
    // the user.
    slot.set = async () => {
      throw new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value of 'x' exceeded the quota.", 'QuotaExceededError')
    }
    // Given an Error, toThrow compares the whole message, so platform text added around the
    // expected one would fail.
    await expect(journal(slot, full).change(teacher, 'k', null, () => ({ key: 'k' }))).rejects.toThrow(new Error(shown))
  })
  it('keeps an unreadable document and offers its clear only through the kit', async () => {
    const slot = fakeJournalSlot('{')
    // Turns the rejection into a value, so that its class can be checked.
    const failure = await journal(slot).list(teacher).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(UnreadableJournalError)
    const way = await journal(slot).wayOut()
    expect(way).toMatchObject({ kind: 'clear', label: '清除本机记录', text: '无法读取。清除前请先在服务端核对相关结果。' })
    // Declining the question yields false and leaves the damaged text where it is, so nothing is
    // lost without consent.
    expect(await way!.run(async () => false)).toBe(false)
    expect(slot.text).toBe('{')
  })
})

describe('a document with a check that has to wait', () => {
  interface Signed { key: string; sum: string; owner: { base: string; schoolId: string; userId: string }; revision: string; updatedAt: string }
  // Stands in for an asynchronous hash: the key "a" gives "sum:a".
  const digest = async (key: string) => `sum:${key}`
  function setup(text: string | null) {
    const slot = fakeJournalSlot(text)
    const journal = new RecordJournal<Signed>({
      slot,
      currentOwner: () => teacher,
      parseRecord: plain<Signed>((v) => typeof v.key === 'string' && typeof v.sum === 'string'),
      keyOf: (record) => record.key,
      // Every stored sum is recomputed, as a hash of the record would be: a wait per record.
      verify: async (doc, stored) => {
        // Looks at the raw stored text rather than the parsed document. The row with the key
        // "Bearer x" carries a matching sum, so it is this check alone that refuses it.
        if (stored.includes('Bearer ')) throw new Error('token')
        // Records are awaited one after another and the first wrong sum ends the check by
        // throwing.
        for (const record of (doc as { records: Signed[] }).records) if ((await digest(record.key)) !== record.sum) throw new Error('sum')
      },
      maxRecords: 5,
      maxBytes: 4096,
      texts,
    })
    return { slot, journal }
  }
  const signed = (key: string, sum = `sum:${key}`) => ({ key, sum, owner: { base, schoolId: 's1', userId: 'u1' }, revision: uuid(1), updatedAt: at })

  it.each([
    ['a sum that does not match', JSON.stringify({ schemaVersion: 1, records: [signed('a', 'sum:b')] })],
    ['a text the check refuses', JSON.stringify({ schemaVersion: 1, records: [signed('Bearer x')] })],
  ])('finds %s unreadable, keeps it and offers its clear', async (_, text) => {
    const { slot, journal } = setup(text)
    // The errors thrown inside verify do not surface: the caller gets the journal's unreadable
    // text together with the stored text that failed.
    await expect(journal.list(teacher)).rejects.toMatchObject({ name: 'UnreadableJournalError', message: texts.unreadable, text })
    const way = await journal.wayOut()
    expect(way?.kind).toBe('clear')
    expect(await way!.run(async () => true)).toBe(true)
    expect(slot.text).toBeNull()
  })

  it('reads a document that passes, and never writes one that would not', async () => {
    const { slot, journal } = setup(JSON.stringify({ schemaVersion: 1, records: [signed('a')] }))
    expect((await journal.list(teacher)).map((r) => r.key)).toEqual(['a'])
    const before = slot.text
    // The new record has the right shape, so parseRecord accepts it; verify refuses the document
    // because "wrong" is not "sum:b". The slot's text stays as it was.
    await expect(journal.change(teacher, 'b', null, () => ({ key: 'b', sum: 'wrong' }))).rejects.toThrow(texts.unreadable)
    expect(slot.text).toBe(before)
    // The same key with null as its revision is accepted now, so the refused attempt left no trace
    // of "b".
    await journal.change(teacher, 'b', null, () => ({ key: 'b', sum: 'sum:b' }))
    expect(JSON.parse(slot.text!).records.map((r: Signed) => r.key)).toEqual(['a', 'b'])
  })
})
