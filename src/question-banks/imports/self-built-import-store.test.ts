/*
 * Runs the import store against an in-memory journal slot and checks what it accepts, stores and
 * gives back. One text in the slot holds three lists: draft copies, create intents and pending
 * operations. Each write passes the revision the caller last saw, or null for a first write, and
 * gets a new revision to use next. Intents and operations move forward through phases and are
 * cleared only for a reason that suits the phase reached. Tests either build that state through
 * the store itself or put a ready document into the slot, then compare both the results and the
 * slot's text and write count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SessionChangedError, UnreadableJournalError, abandonRecordConfirm, type AskConfirm } from '../../core'
import { clearSharedUnreadableConfirm } from '../../core/journal/record-journal'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { draftFingerprint, draftSetFingerprint, importCanonicalJson } from './import-drafts'
import type { ImportCommitRequest, ImportDraft, ImportJob } from './import-forms'
import { importDraftFixture } from './import-fixtures'
import todaysDocument from './import-journal-fixture.json?raw'
import { badArgumentText, buildCommitRequest } from './import-protocol'
import {
  SelfBuiltImportStore, checkedCommitRequest, createIntentOf, importJournalTexts as texts, importScopeKey, normalizeImportScope, pendingOperationOf,
  type CreateIntent, type ImportScope, type ImportSession, type PendingOperation, type PendingOperationRecord,
} from './self-built-import-store'

/**
 * Gives distinct UUID-shaped ids from small numbers, so a failure message shows which record is
 * meant: id(7) ends in 000000000007. The shape matters, because a bank id that is no UUID is
 * refused.
 */
const id = (n: number) => `e3000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const bankId = id(1)
const jobId = id(2)
const time = '2026-10-08T09:30:00Z'
/**
 * The base ends in a slash while the session in setup has none, so each test that uses this scope
 * also relies on the store normalizing the base before it compares it with the session.
 */
const bank: ImportScope = { base: 'https://school.example/api/v1/', schoolId: 's1', userId: 't1', bankId }
const job: ImportScope = { ...bank, jobId }
const content = (text: string) => ({ text, media: [] })

const draft = importDraftFixture

/**
 * A finished job whose counts follow the drafts passed in and where nothing is saved yet. It
 * serves as the source that buildCommitRequest and draftSetFingerprint read from.
 */
function importJob(drafts: ImportDraft[]): ImportJob {
  return {
    jobId, bankId, status: 'COMPLETED', answerMode: 'extract_visible', totalFiles: 1, totalPages: 1, processedPages: 1, createdCount: drafts.length,
    draftCount: drafts.length, savedCount: 0, error: null, createdAt: time, updatedAt: time, startedAt: time, completedAt: time, pending: false,
    pendingContinueQuestionKey: null, pendingPageLabels: [], currentLabel: null, draftItems: drafts, logs: [],
  } as ImportJob
}

/**
 * Adds a job id in the job phase only, as the store demands. The overrides come last, so a test
 * can still make a combination the store must refuse, such as a prepared intent with a job id.
 */
const intent = (phase: CreateIntent['phase'], fields: Partial<CreateIntent> = {}): CreateIntent => ({
  uploadIds: [id(11), id(12)], answerMode: 'extract_visible', createdAt: time, phase, ...(phase === 'job' ? { jobId: id(20) } : {}), ...fields,
})

/**
 * The fingerprint and the request both come from the same unchanged draft(1), so two calls give
 * equal operations. A test that overrides one field therefore knows which difference caused a
 * refusal.
 */
const commit = (fields: Partial<PendingOperation> = {}): PendingOperation => ({
  kind: 'commit', phase: 'prepared', createdAt: time, baseFingerprint: draftSetFingerprint([draft(1)]),
  request: buildCommitRequest(importJob([draft(1)]), [draft(1)]), ...fields,
}) as PendingOperation

/**
 * Takes its fingerprint from one draft, where a commit takes it from the whole set. The overrides
 * may replace the request to test a changed upload or an empty hint.
 */
const repair = (fields: Partial<PendingOperation> = {}): PendingOperation => ({
  kind: 'repair', phase: 'prepared', createdAt: time, baseFingerprint: draftFingerprint(draft(1)),
  request: { draftId: 'd-1', uploadId: id(30), locatorPromptHint: '第 1 题' }, ...fields,
}) as PendingOperation

/**
 * The store asks for the session through a callback, so a test that assigns state.session changes
 * what the store sees at its next look, even in the middle of an operation. A null text stands for
 * a slot nothing was written to.
 */
function setup(text: string | null = null) {
  const slot = fakeJournalSlot(text)
  const state: { session: ImportSession | null } = { session: { base: 'https://school.example/api/v1', schoolId: 's1', userId: 't1', epoch: 3 } }
  const store = new SelfBuiltImportStore(slot, () => state.session)
  return { slot, state, store }
}

/**
 * Each record put straight into a document has revision id(90) unless overridden. Tests pass
 * id(90) back as the current revision, so a refusal there comes from the rule under test and not
 * from a stale revision.
 */
const record = (fields: Record<string, unknown>) => ({ revision: id(90), updatedAt: time, ...fields })
const storedScope = normalizeImportScope(bank)
/**
 * Starts from a valid document with three empty lists. A named list replaces its empty one, and an
 * unknown name such as extra is added beside them, which makes the document invalid.
 */
const doc = (members: Record<string, unknown[]>) => JSON.stringify({ schemaVersion: 1, drafts: [], creates: [], pending: [], ...members })
/**
 * Each n gives another revision and another bank: n = 4 has revision id(94) and bank id(104). The
 * banks start at id(100), so none is the bankId the tests save to. ownerEpoch is 1 while the
 * session is at epoch 3, as for a record kept from an earlier session.
 */
const createRecord = (n: number, fields: Record<string, unknown> = {}) =>
  record({ revision: id(90 + n), data: { ...intent('prepared'), scope: { ...storedScope, bankId: id(100 + n) }, ownerEpoch: 1, ...fields } })

describe('scopes', () => {
  // The base ending in a bare question mark needs its own case: the URL class reports an empty
  // search for it, so a check of that property alone would let it through.
  it.each([
    ['ftp://school.example/api'], ['https://user:pw@school.example/api'], ['https://school.example/api?x=1'], ['https://school.example/api?'],
    ['https://school.example/api#top'], ['/api/v1'],
  ])('refuses the base %s', (base) => {
    expect(() => normalizeImportScope({ ...bank, base })).toThrow(texts.badBase)
  })

  // An unknown member is refused and not dropped, so a caller that passes a wider object by
  // mistake learns of it at once.
  it.each([
    ['a bank id that is no UUID', { ...bank, bankId: 'bank-1' }],
    ['a member it does not name', { ...bank, draftId: 'd-1' }],
    ['an empty school', { ...bank, schoolId: '' }],
  ])('refuses %s with a fixed text', (_, scope) => {
    expect(() => normalizeImportScope(scope)).toThrow(badArgumentText)
  })

  // The key has two forms. With false as second argument it leaves the job out, which lets a job
  // scope find what belongs to its bank; without it, a job and its bank have different keys.
  it('drops trailing slashes and tells the bank from its job', () => {
    expect(normalizeImportScope(job).base).toBe('https://school.example/api/v1')
    expect(importScopeKey({ ...bank, base: 'https://school.example/api/v1' })).toBe(importScopeKey(bank))
    expect(importScopeKey(job, false)).toBe(importScopeKey(bank))
    expect(importScopeKey(job)).not.toBe(importScopeKey(bank))
  })
})

describe('SelfBuiltImportStore documents', () => {
  // Drafts and operations belong to a job, an intent to the bank. The intent is saved here through
  // a job scope and still comes back from the bank scope, while the draft and the commit of two
  // jobs stay out of that result.
  it('loads an empty slot as nothing, and gives a bank scope no drafts or operation', async () => {
    const { store, slot } = setup()
    expect(await store.load(job)).toEqual({ createIntent: null, drafts: [], pendingOperation: null })
    await store.saveDraft(job, draft(1, { title: '改' }), draft(1), null, time)
    await store.savePendingOperation({ ...job, jobId: id(3) }, commit(), null)
    const saved = await store.saveCreateIntent(job, intent('prepared'), null)
    expect(await store.load(bank)).toEqual({ createIntent: saved, drafts: [], pendingOperation: null })
    // Stored as canonical JSON: members sorted at every level.
    expect(slot.text).toBe(importCanonicalJson(JSON.parse(slot.text!)))
  })

  // Each case breaks one rule of the stored document. The two intents for one bank are given
  // different revisions, id(95) and id(96), so that the bank is what repeats. The long text has
  // 8,388,608 letters and two quotes, two bytes over 8 MiB.
  it.each<[string, string, string]>([
    ['text that is not JSON', '{"schemaVersion":1,', texts.notJson],
    ['another format version', JSON.stringify({ schemaVersion: 2, drafts: [], creates: [], pending: [] }), texts.invalid],
    ['a member the document does not name', doc({ extra: [] }), texts.invalid],
    ['two intents for one bank', doc({ creates: [createRecord(1), createRecord(1, {})].map((entry, at) => ({ ...entry, revision: id(95 + at) })) }), texts.repeated],
    ['a draft copy without its job', doc({ drafts: [record({ data: { scope: storedScope, draft: draft(1), sourceFingerprint: 'x' } })] }), texts.missingJob],
    ['an intent with a job id before its job phase', doc({ creates: [createRecord(1, { jobId: id(20) })] }), texts.phaseJob],
    ['more intents than the cap', doc({ creates: Array.from({ length: 31 }, (_, n) => createRecord(n)) }), texts.invalid],
    ['a text over 8 MiB', `"${'x'.repeat(8 * 1024 * 1024)}"`, texts.tooLargeStored],
  ])('fails every operation on %s and keeps the text', async (_, text, message) => {
    const { store, slot } = setup(text)
    await expect(store.load(job)).rejects.toThrow(message)
    await expect(store.load(job)).rejects.toBeInstanceOf(UnreadableJournalError)
    // Writes must fail as well as reads. A save that took an unreadable document for an empty one
    // would replace records that may still be recoverable.
    await expect(store.saveCreateIntent(bank, intent('prepared'), null)).rejects.toThrow(message)
    await expect(store.removeDraft(job, 'd-1', null)).rejects.toThrow(message)
    expect(slot.text).toBe(text)
    expect(slot.writes).toBe(0)
  })

  it('clears an unreadable document only after the shared confirm', async () => {
    const { store, slot } = setup('not json')
    // The catch turns the rejection into a value, because clearUnreadable wants the very error
    // that the failed load reported.
    const found = (await store.load(bank).catch((error: unknown) => error)) as UnreadableJournalError
    const asked: unknown[] = []
    // The comma expression records the dialog and then returns the answer, so one helper both
    // plays the teacher's choice and proves which dialog was shown.
    const ask = (answer: boolean): AskConfirm => async (dialog) => (asked.push(dialog), answer)
    expect(await store.clearUnreadable(bank, found, ask(false))).toBe(false)
    expect(slot.text).toBe('not json')
    expect(await store.clearUnreadable(bank, found, ask(true))).toBe(true)
    expect(asked).toEqual([clearSharedUnreadableConfirm, clearSharedUnreadableConfirm])
    expect(await store.load(bank)).toEqual({ createIntent: null, drafts: [], pendingOperation: null })
  })

  it('refuses a write over a list cap or over 8 MiB, and one that does not read back, leaving the slot as it was', async () => {
    // Thirty intents fill the list exactly and still read without error. Their banks are id(100)
    // to id(129), so saving for bankId adds a thirty-first entry instead of replacing one.
    const full = doc({ creates: Array.from({ length: 30 }, (_, n) => createRecord(n)) })
    const capped = setup(full)
    await expect(capped.store.saveCreateIntent(bank, intent('prepared'), null)).rejects.toThrow(texts.overCap)
    expect(capped.slot.text).toBe(full)

    const large = setup()
    // The limit counts bytes, not characters. This title has 3,145,728 characters, but each takes
    // three bytes in UTF-8, which makes 9 MiB. The refusal comes before the slot is written.
    await expect(large.store.saveDraft(job, draft(1, { title: '题'.repeat(3 * 1024 * 1024) }), draft(1), null)).rejects.toThrow(texts.full)
    expect(large.slot.writes).toBe(0)

    const spoiled = setup()
    // The added space leaves valid JSON with the same value, so a check that only parsed the text
    // again would miss it. The store has to compare the text it reads back with the text it wrote.
    spoiled.slot.alterWrite = (text) => `${text} `
    await expect(spoiled.store.saveCreateIntent(bank, intent('prepared'), null)).rejects.toThrow(texts.notReadBack)
  })

  it('refuses a value it cannot hold with the canonical JSON text, writing nothing', async () => {
    const { store, slot } = setup()
    // A Blob has no JSON form: plain JSON.stringify would turn it into an empty object and lose
    // the file without a word. The canonical writer throws instead, before anything reaches the
    // slot.
    const withFile = draft(1, { attachment: new Blob(['x']) })
    await expect(store.saveDraft(job, withFile, draft(1), null)).rejects.toThrow('原始文件只能保留在当前页面')
    expect(slot.writes).toBe(0)
  })

  // Changes both the result of a save and the result of a load, the second one at a nested member,
  // since a shallow copy would still share the prompt object with the store.
  it('gives deep copies: changing a result changes nothing stored', async () => {
    const { store } = setup()
    const saved = await store.saveDraft(job, draft(1, { title: '改' }), draft(1), null)
    saved.data.draft.title = '别的'
    const [loaded] = (await store.load(job)).drafts
    loaded!.data.draft.prompt.text = '别的'
    expect((await store.load(job)).drafts[0]!.data.draft).toMatchObject({ title: '改', prompt: { text: '题干' } })
  })
})

describe('the stored format', () => {
  // A document as the build before the kit wrote it: three lists, two teachers, canonical JSON.
  const stored = todaysDocument.trim()

  // The commit in the stored document belongs to job id(3), so this job shows no operation
  // although the document holds one. The restore then shows that the fingerprint stored with the
  // draft still equals the one computed for the same service draft now.
  it('reads every list of a stored document, each teacher only their own', async () => {
    const { store } = setup(stored)
    const mine = await store.load(job)
    expect(mine.createIntent?.data.uploadIds).toEqual([id(11)])
    expect(mine.drafts.map((entry) => entry.data.draft.title)).toEqual(['改过'])
    expect(mine.pendingOperation).toBeNull()
    expect((await store.load({ ...job, jobId: id(3) })).pendingOperation?.data.kind).toBe('commit')
    expect(await store.restoreDraft(job, draft(1))).toMatchObject({ status: 'current' })
  })

  // A write produces the whole document anew, not just the list it changes. Comparing the parsed
  // members shows that the other two lists survive, and comparing the text shows that the order of
  // members stays canonical.
  it('writes one list and keeps the others byte for byte, in the same canonical form', async () => {
    const { store, slot } = setup(stored)
    const { createIntent } = await store.load(bank)
    await store.clearCreateIntent(bank, createIntent!.revision, 'cancelled-before-dispatch')
    const before = JSON.parse(stored) as Record<string, unknown>
    const after = JSON.parse(slot.text!) as Record<string, unknown>
    expect(after).toEqual({ ...before, creates: [] })
    expect(slot.text).toBe(importCanonicalJson(after))
    // The other teacher's repair is kept and never shown here.
    expect((after.pending as unknown[]).length).toBe(2)
  })

  // wayOut yields something only when a teacher is signed in and the document cannot be read.
  // Running it asks the shared confirm and empties the slot to null, instead of writing an empty
  // document. In the last step the text is unreadable again, but without a session there is no
  // offer.
  it('offers the clear of an unreadable document as the kit\'s way out, none while it reads', async () => {
    expect(await setup(stored).store.wayOut()).toBeNull()
    const { store, slot, state } = setup('{"schemaVersion":1')
    const way = await store.wayOut()
    expect(way).toMatchObject({ kind: 'clear', label: '清除本机记录' })
    expect(await way!.run(async (dialog) => dialog === clearSharedUnreadableConfirm)).toBe(true)
    expect(slot.text).toBeNull()
    state.session = null
    slot.text = 'x'
    expect(await store.wayOut()).toBeNull()
  })
})

describe('SelfBuiltImportStore sessions and order', () => {
  // The session is compared with the scope on reads and writes alike. Another user, another
  // service base and a missing session all end in the same error, so callers need to handle just
  // one kind.
  it('refuses a scope of another teacher, school or service, and nobody signed in', async () => {
    const { store, state, slot } = setup()
    await expect(store.load({ ...bank, userId: 't2' })).rejects.toBeInstanceOf(SessionChangedError)
    await expect(store.load({ ...bank, base: 'https://other.example/api/v1' })).rejects.toBeInstanceOf(SessionChangedError)
    state.session = null
    await expect(store.saveCreateIntent(bank, intent('prepared'), null)).rejects.toBeInstanceOf(SessionChangedError)
    expect(slot.writes).toBe(0)
  })

  // Both calls start at epoch 3. The first hangs in its read and the second waits behind it, and
  // then the epoch moves to 4 before either can go on. Teacher and scope are unchanged, so the
  // epoch alone has to stop them.
  it('fails an operation whose epoch moved while it waited in the chain, without touching the slot', async () => {
    const { store, state, slot } = setup()
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // The original method is bound because it is called later as a plain function, after slot.get
    // has been replaced, and would otherwise lose its this.
    const get = slot.get.bind(slot)
    slot.get = async () => (await gate, get())
    const first = store.load(bank)
    const second = store.saveCreateIntent(bank, intent('prepared'), null)
    state.session = { ...state.session!, epoch: 4 }
    release()
    await expect(first).rejects.toBeInstanceOf(SessionChangedError)
    await expect(second).rejects.toBeInstanceOf(SessionChangedError)
    expect(slot.writes).toBe(0)
  })

  // The session moves after the text is stored but before the save returns. The error therefore
  // does not mean that nothing was written: the intent is in the slot, and a caller has to load
  // again to learn the state.
  it('keeps a write whose session changed after the slot was set, and still reports the change', async () => {
    const { store, state, slot } = setup()
    const set = slot.set.bind(slot)
    slot.set = async (value) => {
      await set(value)
      state.session = { ...state.session!, epoch: 4 }
    }
    await expect(store.saveCreateIntent(bank, intent('prepared'), null)).rejects.toBeInstanceOf(SessionChangedError)
    expect(JSON.parse(slot.text!).creates).toHaveLength(1)
  })

  // Both saves pass null, meaning that no intent exists yet. That holds for the first; by the time
  // the second runs, the first has stored its record, so null no longer matches. Without the queue
  // both could read the empty slot and the later write would wipe out the earlier one.
  it('runs operations one after another, so the second of two fresh saves meets the first one\'s revision', async () => {
    const { store } = setup()
    const results = await Promise.allSettled([
      store.saveCreateIntent(bank, intent('prepared'), null),
      store.saveCreateIntent(bank, intent('prepared', { answerMode: 'leave_empty' }), null),
    ])
    expect(results.map((entry) => entry.status)).toEqual(['fulfilled', 'rejected'])
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error(texts.changed))
    expect((await store.load(bank)).createIntent?.data.answerMode).toBe('extract_visible')
  })
})

describe('create intents', () => {
  // Each step takes the revision the step before it returned. createIntentOf is needed between
  // steps, since the record's data also has scope and ownerEpoch, and an intent with members it
  // does not name is refused. The second step passes a job scope, which reaches the same bank's
  // intent.
  it('moves prepared → dispatched → job and clears a verified one', async () => {
    const { store } = setup()
    const prepared = await store.saveCreateIntent(bank, intent('prepared'), null)
    expect(prepared.data).toEqual({ ...intent('prepared'), scope: storedScope, ownerEpoch: 3 })
    const dispatched = await store.saveCreateIntent(job, { ...createIntentOf(prepared), phase: 'dispatched' }, prepared.revision)
    const found = await store.saveCreateIntent(bank, { ...createIntentOf(dispatched), phase: 'job', jobId: id(20) }, dispatched.revision)
    expect(found.revision).not.toBe(dispatched.revision)
    expect(await store.clearCreateIntent(bank, found.revision, 'verified')).toBeNull()
    expect((await store.load(bank)).createIntent).toBeNull()
  })

  // The upload ids, the answer mode and a job id once found stay fixed, and the phase moves only
  // forward. A changed intent would no longer describe the request that may already have gone out.
  it.each<[string, CreateIntent | null, CreateIntent, string]>([
    ['a first intent already dispatched', null, intent('dispatched'), texts.intentFirst],
    ['other upload ids', intent('prepared'), intent('prepared', { uploadIds: [id(11)] }), texts.intentFixed],
    ['another answer mode', intent('dispatched'), intent('dispatched', { answerMode: 'leave_empty' }), texts.intentFixed],
    ['a step back from job', intent('job'), intent('dispatched'), texts.intentFixed],
    ['another job', intent('job'), intent('job', { jobId: id(21) }), texts.intentFixed],
    ['a job id before the job phase', null, intent('prepared', { jobId: id(20) }), texts.phaseJob],
    ['repeated upload ids', null, intent('prepared', { uploadIds: [id(11), id(11)] }), badArgumentText],
    ['a member the intent does not name', null, { ...intent('prepared'), bankId } as CreateIntent, badArgumentText],
  ])('refuses %s', async (_, stored, next, message) => {
    // When stored is null the expression gives null and the slot starts empty, so the same test
    // covers first saves and later ones. A first save passes a null revision, a later one the
    // current id(90).
    const { store, slot } = setup(stored && doc({ creates: [record({ data: { ...stored, scope: storedScope, ownerEpoch: 1 } })] }))
    const before = slot.text
    await expect(store.saveCreateIntent(bank, next, stored ? id(90) : null)).rejects.toThrow(message)
    expect(slot.text).toBe(before)
  })

  // Among these cases each phase has one reason that ends it: prepared was cancelled, dispatched
  // was refused by the service, job was verified. A dispatched intent cannot be called cancelled,
  // because its request may have reached the service.
  it.each<[CreateIntent['phase'], string, string | null]>([
    ['prepared', 'cancelled-before-dispatch', null],
    ['dispatched', 'refused', null],
    ['job', 'verified', null],
    ['dispatched', 'verified', texts.intentUnsettled],
    ['dispatched', 'cancelled-before-dispatch', texts.intentUnsettled],
    ['prepared', 'refused', texts.intentUnsettled],
    ['job', 'refused', texts.intentUnsettled],
    ['job', 'forgotten', badArgumentText],
  ])('clears a %s intent for %s: %s', async (phase, reason, message) => {
    const { store } = setup(doc({ creates: [record({ data: { ...intent(phase), scope: storedScope, ownerEpoch: 1 } })] }))
    // The cast lets the table pass a reason such as forgotten that the type would not allow, which
    // shows that the store also checks the reason at run time.
    const cleared = store.clearCreateIntent(bank, id(90), reason as 'verified')
    if (message) await expect(cleared).rejects.toThrow(message)
    else await expect(cleared).resolves.toBeNull()
    expect((await store.load(bank)).createIntent === null).toBe(message === null)
  })

  // Null claims that no record exists, so it is as stale as a wrong id once an intent is stored. A
  // failed attempt must leave the text and the revision alone, so that the holder of the right
  // revision can still go on.
  it('refuses a stale revision, or none for an intent that exists, and changes nothing', async () => {
    const { store, slot } = setup()
    const saved = await store.saveCreateIntent(bank, intent('prepared'), null)
    const before = slot.text
    await expect(store.saveCreateIntent(bank, intent('dispatched'), null)).rejects.toThrow(texts.changed)
    await expect(store.saveCreateIntent(bank, intent('dispatched'), id(99))).rejects.toThrow(texts.changed)
    await expect(store.clearCreateIntent(bank, id(99), 'cancelled-before-dispatch')).rejects.toThrow(texts.changed)
    expect(slot.text).toBe(before)
    expect((await store.load(bank)).createIntent?.revision).toBe(saved.revision)
  })

  // Abandoning skips the check of phase and reason that clearing makes, which is why it asks the
  // teacher first. A yes does not override the revision: with id(99) the call fails even though
  // the answer is true. Only the first call records its dialog, hence the single entry in asked.
  it('abandons a stuck intent only after the confirm', async () => {
    const { store } = setup(doc({ creates: [record({ data: { ...intent('dispatched'), scope: storedScope, ownerEpoch: 1 } })] }))
    const asked: unknown[] = []
    expect(await store.abandonCreateIntent(bank, id(90), async (dialog) => (asked.push(dialog), false))).toBe(false)
    expect((await store.load(bank)).createIntent).not.toBeNull()
    await expect(store.abandonCreateIntent(bank, id(99), async () => true)).rejects.toThrow(texts.changed)
    expect(await store.abandonCreateIntent(bank, id(90), async () => true)).toBe(true)
    expect(asked).toEqual([abandonRecordConfirm])
    expect((await store.load(bank)).createIntent).toBeNull()
  })
})

describe('local draft copies', () => {
  // A copy is current only while the service draft still has the fingerprint it was saved over.
  // That fingerprint includes the version as well as the content, so either one moving alone gives
  // a conflict, and so does a commit. The second save replaces the first copy of that draft, which
  // leaves one record.
  it('saves a correction and restores it as current until the service draft moves or is committed', async () => {
    const { store } = setup()
    const saved = await store.saveDraft(job, draft(1, { title: '改过' }), draft(1), null, time)
    expect(saved.data).toEqual({ scope: normalizeImportScope(job), draft: draft(1, { title: '改过' }), sourceFingerprint: draftFingerprint(draft(1), { includeVersion: true }), serverVersion: time })
    const again = await store.saveDraft(job, draft(1, { title: '再改' }), draft(1), saved.revision)
    expect((await store.load(job)).drafts.map((entry) => entry.revision)).toEqual([again.revision])
    expect(await store.restoreDraft(job, draft(1))).toEqual({ status: 'current', record: again })
    expect((await store.restoreDraft(job, draft(1, { version: 'v9' }))).status).toBe('conflict')
    expect((await store.restoreDraft(job, draft(1, { prompt: content('服务端改过') }))).status).toBe('conflict')
    expect((await store.restoreDraft(job, draft(1, { committedItemId: id(40), committedAt: time }))).status).toBe('conflict')
    expect(await store.restoreDraft(job, draft(2))).toEqual({ status: 'none', record: null })
    expect(await store.restoreDraft({ ...job, jobId: id(3) }, draft(1))).toEqual({ status: 'none', record: null })
  })

  // The correction and the service draft must agree on the draft id and the version. The committed
  // case passes the same draft twice, so its refusal comes from the commit and not from a
  // mismatch.
  it.each<[string, ImportDraft, ImportDraft, string]>([
    ['another version', draft(1, { version: 'v2' }), draft(1), texts.draftIdentity],
    ['another draft', draft(2), draft(1), texts.draftIdentity],
    ['a committed service draft', draft(1, { committedItemId: id(40), committedAt: time }), draft(1, { committedItemId: id(40), committedAt: time }), texts.draftCommitted],
    ['a draft that breaks its form', draft(1, { questionNo: 0 }), draft(1), badArgumentText],
  ])('refuses to save a correction of %s', async (_, corrected, server, message) => {
    const { store, slot } = setup()
    await expect(store.saveDraft(job, corrected, server, null)).rejects.toThrow(message)
    expect(slot.writes).toBe(0)
  })

  // The browser's quota error is replaced by a message that tells the teacher that the changes are
  // not saved yet.
  it('reports a full device storage in the journal\'s own words', async () => {
    const { store, slot } = setup()
    slot.set = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    }
    await expect(store.saveDraft(job, draft(1, { title: '改过' }), draft(1), null, time)).rejects.toThrow('本机导入存储已满，修改和请求意图尚未保存')
  })

  // The first refusal comes despite a current revision, since the copy was made over another
  // version of the service draft. A pending operation then locks the whole job: draft 2 is not
  // part of the commit and still cannot be saved, and the copy of draft 1 cannot be removed.
  it('refuses a copy over another service draft, without a job, and while an operation is pending', async () => {
    const { store } = setup()
    const saved = await store.saveDraft(job, draft(1, { title: '改过' }), draft(1), null)
    await expect(store.saveDraft(job, draft(1, { title: '再改', version: 'v2' }), draft(1, { version: 'v2' }), saved.revision)).rejects.toThrow(texts.draftSourceChanged)
    await expect(store.saveDraft(bank, draft(1), draft(1), null)).rejects.toThrow(texts.missingJob)
    await store.savePendingOperation(job, commit(), null)
    await expect(store.saveDraft(job, draft(2, { title: '改' }), draft(2), null)).rejects.toThrow(texts.draftWhilePending)
    await expect(store.removeDraft(job, 'd-1', saved.revision)).rejects.toThrow(texts.removeWhilePending)
  })

  // An existing copy needs its revision, and null is refused. The id is trimmed before the lookup.
  // Removing a copy that is not there resolves to null without a write, so a repeated removal does
  // no harm.
  it('removes a copy at its revision, and a missing one quietly', async () => {
    const { store, slot } = setup()
    const saved = await store.saveDraft(job, draft(1, { title: '改过' }), draft(1), null)
    await expect(store.removeDraft(job, 'd-1', null)).rejects.toThrow(texts.changed)
    await store.removeDraft(job, ' d-1 ', saved.revision)
    expect((await store.load(job)).drafts).toEqual([])
    const writes = slot.writes
    expect(await store.removeDraft(job, 'd-1', null)).toBeNull()
    expect(slot.writes).toBe(writes)
  })
})

describe('pending operations', () => {
  // A commit can be given whole or first pass through checkedCommitRequest, and both ways must
  // store the same data. The dispatched step reuses the same checked object through the spread, as
  // a caller would.
  it('stores a commit checked in slices as it stores one given whole, and reads both back from the text', async () => {
    const request = buildCommitRequest(importJob([draft(1), draft(2)]), [draft(1, { title: '改过' }), draft(2)])
    const given = commit({ request })
    const whole = setup()
    const prepared = await whole.store.savePendingOperation(job, given, null)
    await whole.store.savePendingOperation(job, { ...pendingOperationOf(prepared), phase: 'dispatched' }, prepared.revision)
    const sliced = setup()
    const operation = { ...given, request: await checkedCommitRequest(request) } as PendingOperation & { kind: 'commit' }
    const first = await sliced.store.savePendingOperation(job, operation, null)
    const second = await sliced.store.savePendingOperation(job, { ...operation, phase: 'dispatched' }, first.revision) as PendingOperationRecord & { data: { kind: 'commit' } }
    // Takes only the data of each record, since the two stores give their records different
    // revisions and times.
    const stored = (slot: { text: string | null }) => (JSON.parse(slot.text!) as { pending: { data: unknown }[] }).pending.map((entry) => entry.data)
    expect(stored(sliced.slot)).toEqual(stored(whole.slot))
    expect(sliced.slot.text).toBe(importCanonicalJson(JSON.parse(sliced.slot.text!)))
    // The drafts checked are handed out frozen; what else a read gives is the caller's own copy.
    expect(Object.isFrozen(second.data.request.draftItems[0])).toBe(true)
    // Replaces a member on the returned request and then loads again. The stored request must keep
    // its versions, so the expected value is built with operation.request put back in place of the
    // altered one.
    second.data.request.expectedDraftVersions = {}
    expect((await sliced.store.load(job)).pendingOperation).toEqual({ ...second, data: { ...second.data, request: operation.request } })
    // A new store has only the text to go by, which shows that the result does not depend on
    // anything the first store keeps in memory.
    expect((await setup(sliced.slot.text).store.load(job)).pendingOperation?.data).toEqual({ ...second.data, request: operation.request })
  })

  describe('a commit recorded twice', () => {
    // recordCommit replaces the clock and the source of revisions. Without this cleanup, later
    // tests would run at a fixed time and take their ids from its counter.
    afterEach(() => {
      vi.useRealTimers()
      vi.restoreAllMocks()
    })

    // The padding keeps two digits for each byte: 10 becomes 0a, so the result has 64 characters
    // for every input.
    const digest = async (text: string) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))), (byte) => byte.toString(16).padStart(2, '0')).join('')
    // The canonical form as a plain recursive walk gives it: what any build of the journal stores.
    const canonical = (value: unknown): string => Array.isArray(value)
      ? `[${value.map(canonical).join(',')}]`
      : typeof value === 'object' && value !== null
        ? `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${canonical((value as Record<string, unknown>)[key])}`).join(',')}}`
        : JSON.stringify(value)

    // Records the same commit with the clock and ids fixed, and returns the slot's text after the
    // prepared step and after the dispatched one. Only the check applied to the request differs
    // between callers, so any difference in the text comes from it.
    async function recordCommit(check: (request: ImportCommitRequest) => Promise<ImportCommitRequest>) {
      let next = 500
      // Revisions come from a counter that starts at 500 for each run, so both runs get the same
      // ids. One more or one fewer call of randomUUID would shift them and change the digests
      // below.
      vi.spyOn(crypto, 'randomUUID').mockImplementation(() => id(next++) as ReturnType<typeof crypto.randomUUID>)
      // Only Date is faked. Timers stay real, because a faked one would not fire by itself and
      // code waiting on it between steps would hang.
      vi.useFakeTimers({ now: new Date('2026-10-08T10:00:00.000Z'), toFake: ['Date'] })
      // Gathers the characters where a hand-made JSON writer may differ from JSON.stringify: a
      // quote, a backslash and a line break, which are escaped, the separator U+2028, which is
      // left as it is, and a surrogate pair. The repeated word adds 5,200 characters.
      const long = `长"题\\干\n\u2028😀${'函数'.repeat(2600)}`
      const drafts = Array.from({ length: 12 }, (_, k) => draft(k + 1, k === 2 ? { prompt: content(long), defaultScore: 2.5 } : {}))
      const read = importJob(drafts)
      const { store, slot } = setup()
      await store.saveCreateIntent(bank, { uploadIds: [id(11)], answerMode: 'extract_visible', createdAt: time, phase: 'prepared' }, null)
      // The draft copy has to be saved before the commit, since a pending operation blocks it.
      // Together with the intent above, it puts an entry in each of the three lists.
      await store.saveDraft(job, draft(1, { title: '改过' }), drafts[0]!, null, time)
      const request = buildCommitRequest(read, [draft(1, { title: '改过' }), ...drafts.slice(1)])
      const operation: PendingOperation = { kind: 'commit', phase: 'prepared', createdAt: time, request: await check(request), baseFingerprint: draftSetFingerprint(read) }
      const prepared = await store.savePendingOperation(job, operation, null)
      const texts = [slot.text!]
      await store.savePendingOperation(job, { ...operation, phase: 'dispatched' }, prepared.revision)
      return [...texts, slot.text!]
    }

    it.each<[string, (request: ImportCommitRequest) => Promise<ImportCommitRequest>]>([
      ['checked in slices first', (request) => checkedCommitRequest(request)],
      ['given whole', async (request) => request],
    ])('stores the same text, byte for byte, as the journal always has (%s)', async (_, check) => {
      const texts = await recordCommit(check)
      // The two lengths differ by two because only the phase changes length: prepared has eight
      // letters and dispatched ten, while the new revision is as long as the old one.
      expect(texts.map((text) => text.length)).toEqual([22844, 22846])
      for (const text of texts) expect(text).toBe(canonical(JSON.parse(text)))
      // The digests fix every byte of the stored text, for both ways of checking. A change to the
      // draft fixture, the ids or the order of members changes them too, so a new value is right
      // only when the stored format is meant to change.
      expect(await Promise.all(texts.map(digest))).toEqual([
        '497aedceaf222a2fc9226b3dd1c3a66d8e846d6b0bd61fc67d1dd5465627cc5e',
        '9c07cb2be6af3f28ee538e85d084f7d2342436c6e17f11d6f16ca5af5b6f6e25',
      ])
    })

    // Having been checked belongs to the object itself, not to its content. A spread makes a new
    // object, so each spoiled copy goes through the checks again although most of it came from a
    // checked request. The revision passed is the current one and cannot be the cause of the
    // refusals.
    it('takes the checked request only as it was checked: a copy is checked again and refused when it fails', async () => {
      const { store, slot } = setup()
      const checked = await checkedCommitRequest(buildCommitRequest(importJob([draft(1), draft(2)]), [draft(1), draft(2)]))
      expect(Object.isFrozen(checked) && Object.isFrozen(checked.draftItems) && Object.isFrozen(checked.expectedDraftVersions)).toBe(true)
      const operation = commit({ request: checked })
      const prepared = await store.savePendingOperation(job, operation, null)
      const spoiled = [
        { ...checked, draftItems: [{ ...checked.draftItems[0]!, extra: 1 }, checked.draftItems[1]!] },
        { ...checked, draftItems: [{ ...checked.draftItems[0]!, defaultScore: -1 }, checked.draftItems[1]!] },
        { ...checked, expectedDraftVersions: { 'd-1': '' } },
      ]
      const before = slot.text
      for (const request of spoiled) {
        await expect(store.savePendingOperation(job, { ...operation, phase: 'dispatched', request } as PendingOperation, prepared.revision)).rejects.toThrow()
      }
      expect(slot.text).toBe(before)
      // A request the same as the recorded one but not the object checked is compared by its content.
      const again = { ...checked, draftItems: checked.draftItems.map((entry) => ({ ...entry })) }
      // This copy has equal content but is neither the checked object nor frozen. It is accepted
      // as the recorded request, so a caller that rebuilt its request can still move on to
      // dispatched.
      const dispatched = await store.savePendingOperation(job, { ...operation, phase: 'dispatched', request: again } as PendingOperation, prepared.revision)
      expect(dispatched.data.phase).toBe('dispatched')
    })

    // The text is put into the slot directly, past the checks a save makes. Loading must check
    // each draft again, and a fault in one of them makes the whole document invalid.
    it('refuses a stored commit whose draft fails its form, read from the text', async () => {
      const request = buildCommitRequest(importJob([draft(1)]), [draft(1)])
      const spoiled = { ...request, draftItems: [{ ...request.draftItems[0]!, defaultScore: 'five' }] }
      const text = doc({ pending: [record({ data: { scope: normalizeImportScope(job), ownerEpoch: 1, operation: commit({ request: spoiled as never }) } })] })
      await expect(setup(text).store.load(job)).rejects.toThrow(texts.invalid)
    })

    // Two stores share one slot, like two open pages. The first has written and read the commit
    // before the other moves it on, so an answer kept from that moment would show the old
    // revision. The draft for job id(3) also shows that a pending operation locks its own job and
    // not the whole bank.
    it('loads what another page wrote after this one recorded a commit', async () => {
      const { store, slot } = setup()
      const other = new SelfBuiltImportStore(slot, () => ({ base: 'https://school.example/api/v1', schoolId: 's1', userId: 't1', epoch: 3 }))
      const checked = await checkedCommitRequest(buildCommitRequest(importJob([draft(1)]), [draft(1)]))
      const prepared = await store.savePendingOperation(job, commit({ request: checked }), null)
      expect((await store.load(job)).pendingOperation?.revision).toBe(prepared.revision)
      const moved = await other.savePendingOperation(job, { ...commit({ request: checked }), phase: 'dispatched' }, prepared.revision)
      const elsewhere = await other.saveDraft({ ...job, jobId: id(3) }, draft(1, { title: '改' }), draft(1), null)
      const loaded = await store.load(job)
      expect(loaded.pendingOperation?.revision).toBe(moved.revision)
      expect((await store.load({ ...job, jobId: id(3) })).drafts).toEqual([elsewhere])
    })
  })

  // The checks in slices must refuse what a save would refuse, or a request could pass here and
  // fail later. Infinity matters because JSON has no such number and JSON.stringify would write
  // null in its place.
  it('refuses, in slices too, a commit draft the journal could not store', async () => {
    const request = buildCommitRequest(importJob([draft(1)]), [draft(1)])
    await expect(checkedCommitRequest({ ...request, draftItems: [{ ...request.draftItems[0]!, extra: 1 } as never] })).rejects.toThrow(badArgumentText)
    await expect(checkedCommitRequest({ ...request, draftItems: [] })).rejects.toThrow(badArgumentText)
    await expect(checkedCommitRequest({ ...request, draftItems: [{ ...request.draftItems[0]!, defaultScore: Infinity }] })).rejects.toThrow()
  })

  describe('a commit of many drafts, checked a step at a time', () => {
    // The request is built once and shared by the tests below, so each case spreads it into a new
    // object and leaves the original as it is.
    const many = Array.from({ length: 300 }, (_, n) => draft(n + 1))
    const request = buildCommitRequest(importJob(many), many)
    const last = request.draftItems.at(-1)!
    // With 300 drafts the faulty one comes last, so a check that ended after its first steps would
    // miss it. The version case likewise spoils d-300, the last entry. The list over the cap
    // repeats one draft object 1,001 times, which avoids building that many.
    it.each<[string, unknown]>([
      ['its last draft out of its form', { ...request, draftItems: [...request.draftItems.slice(0, -1), { ...last, defaultScore: -1 }] }],
      ['a version of no text', { ...request, expectedDraftVersions: { ...request.expectedDraftVersions, 'd-300': '' } }],
      ['a member beside the drafts', { ...request, note: '多余' }],
      ['more than 1,000 drafts', { ...request, draftItems: Array.from({ length: 1001 }, () => last) }],
    ])('refuses %s', async (_case, spoiled) => {
      await expect(checkedCommitRequest(spoiled as ImportCommitRequest)).rejects.toThrow(badArgumentText)
    })

    // The outer request is a new object for the caller, but the versions are the same frozen
    // object that was checked. Sharing avoids a copy on each read, and freezing keeps one holder
    // from changing it for the others.
    it('hands out its versions frozen and shared, in a request that is the caller\'s own', async () => {
      const { store } = setup()
      const checked = await checkedCommitRequest(request)
      const recorded = await store.savePendingOperation(job, commit({ request: checked }), null) as PendingOperationRecord & { data: { kind: 'commit' } }
      expect(recorded.data.request).not.toBe(checked)
      expect(recorded.data.request.expectedDraftVersions).toBe(checked.expectedDraftVersions)
      expect(Object.isFrozen(recorded.data.request.expectedDraftVersions)).toBe(true)
      expect(recorded.data.request).toEqual(checked)
    })
  })

  // In a result the operation's members sit beside scope and ownerEpoch, whereas the stored record
  // nests them under operation. pendingOperationOf takes the operation back out for the next step.
  // A 409 leaves the phase at dispatched and adds rejectedStatus, and such a commit can still be
  // cleared as verified.
  it('moves a commit prepared → dispatched → 409 and ends it by the review, flattened on every read', async () => {
    const { store } = setup()
    const prepared = await store.savePendingOperation(job, commit(), null)
    expect(prepared.data).toEqual({ ...commit(), scope: normalizeImportScope(job), ownerEpoch: 3 })
    const dispatched = await store.savePendingOperation(job, { ...pendingOperationOf(prepared), phase: 'dispatched' }, prepared.revision)
    const conflict = await store.savePendingOperation(job, { ...pendingOperationOf(dispatched), rejectedStatus: 409 }, dispatched.revision)
    expect((await store.load(job)).pendingOperation).toEqual(conflict)
    await expect(store.clearPendingOperation(job, conflict.revision, 'verified')).resolves.toBeNull()
  })

  // An operation starts as prepared and without a conflict, and its kind, request and base then
  // stay fixed. A recorded 409 cannot be taken back by saving the operation without it, since that
  // would hide the need for a review.
  it.each<[string, PendingOperation | null, PendingOperation, string]>([
    ['a conflict on an unsent operation', null, commit({ rejectedStatus: 409 }), texts.conflictUnsent],
    ['a first operation already dispatched', null, repair({ phase: 'dispatched' }), texts.operationFirst],
    ['a step back to prepared', commit({ phase: 'dispatched' }), commit(), texts.operationFixed],
    ['a conflict dropped', commit({ phase: 'dispatched', rejectedStatus: 409 }), commit({ phase: 'dispatched' }), texts.operationFixed],
    ['another request', repair(), repair({ request: { draftId: 'd-1', uploadId: id(31), locatorPromptHint: '第 1 题' } }), texts.operationFixed],
    ['another base', commit(), commit({ baseFingerprint: 'other' }), texts.operationFixed],
    ['another kind', commit(), repair(), texts.operationFixed],
    ['a repair hint that trims to nothing', null, repair({ request: { draftId: 'd-1', uploadId: id(30), locatorPromptHint: '   ' } }), badArgumentText],
    ['a commit of no drafts', null, commit({ request: { draftItems: [] } }), badArgumentText],
  ])('refuses %s', async (_, stored, next, message) => {
    const { store, slot } = setup(stored && doc({ pending: [record({ data: { scope: normalizeImportScope(job), ownerEpoch: 1, operation: stored } })] }))
    const before = slot.text
    await expect(store.savePendingOperation(job, next, stored ? id(90) : null)).rejects.toThrow(message)
    expect(slot.text).toBe(before)
  })

  // A reviewed-partial ending needs a commit with a recorded 409; a repair does not qualify even
  // with one. Once a conflict is recorded, refused no longer ends a commit. Cancelling works only
  // before dispatch, and verified or refused only after it.
  it.each<[string, PendingOperation, string, string | null]>([
    ['a prepared commit', commit(), 'cancelled-before-dispatch', null],
    ['a dispatched repair', repair({ phase: 'dispatched' }), 'verified', null],
    ['a dispatched commit', commit({ phase: 'dispatched' }), 'refused', null],
    ['a dispatched repair', repair({ phase: 'dispatched' }), 'refused', null],
    ['a conflicted commit', commit({ phase: 'dispatched', rejectedStatus: 409 }), 'reviewed-partial', null],
    ['a conflicted commit', commit({ phase: 'dispatched', rejectedStatus: 409 }), 'refused', texts.operationUnsettled],
    ['a dispatched commit', commit({ phase: 'dispatched' }), 'reviewed-partial', texts.operationUnsettled],
    ['a conflicted repair', repair({ phase: 'dispatched', rejectedStatus: 409 }), 'reviewed-partial', texts.operationUnsettled],
    ['a dispatched commit', commit({ phase: 'dispatched' }), 'cancelled-before-dispatch', texts.operationUnsettled],
    ['a prepared repair', repair(), 'verified', texts.operationUnsettled],
    ['a prepared repair', repair(), 'refused', texts.operationUnsettled],
  ])('clears %s for %s: %s', async (_, operation, reason, message) => {
    const { store } = setup(doc({ pending: [record({ data: { scope: normalizeImportScope(job), ownerEpoch: 1, operation } })] }))
    const cleared = store.clearPendingOperation(job, id(90), reason as 'verified')
    if (message) await expect(cleared).rejects.toThrow(message)
    else await expect(cleared).resolves.toBeNull()
    // The operation must be gone exactly when the clear succeeded; a refused reason leaves it in
    // place for a later attempt.
    expect((await store.load(job)).pendingOperation === null).toBe(message === null)
  })

  // Two jobs of one bank can each have a pending operation. The commit is abandoned while
  // dispatched and without a reason, and the repair of the other job must survive it.
  it('keeps operations per job and abandons a stuck one only after the confirm', async () => {
    const { store } = setup()
    const other = { ...job, jobId: id(3) }
    await store.savePendingOperation(other, repair(), null)
    const mine = await store.savePendingOperation(job, commit({ phase: 'prepared' }), null)
    const dispatched = await store.savePendingOperation(job, { ...pendingOperationOf(mine), phase: 'dispatched' }, mine.revision)
    expect(await store.abandonPendingOperation(job, dispatched.revision, async () => false)).toBe(false)
    expect(await store.abandonPendingOperation(job, dispatched.revision, async (dialog) => dialog === abandonRecordConfirm)).toBe(true)
    expect((await store.load(job)).pendingOperation).toBeNull()
    expect((await store.load(other)).pendingOperation?.data.kind).toBe('repair')
  })
})
