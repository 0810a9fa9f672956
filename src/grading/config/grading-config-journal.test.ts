/*
 * Exercises the journal that keeps one open grading change per owner and assignment in a text
 * slot, from the prepared record through dispatch to its removal by a receipt. setup returns the
 * slot along with the journal, so a test can seed or read the raw document, and it can switch the
 * current owner while older owner values stay as they were. The shared NOT_FOUND receipt is reused
 * with overrides where another course or an APPLIED state is needed.
 */
import { describe, expect, it } from 'vitest'
import { SessionChangedError } from '../../core/errors'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import type { RequestOwner } from '../../core'
import { gradingConfigInputHash } from './grading-config-protocol'
import { GradingConfigIntentJournal, journalTexts } from './grading-config-journal'
import type { GradingConfigChange, GradingConfigReceipt } from './grading-config-schemas'

const A = 'a2100000-0000-4000-8000-000000000001'
const C = 'c0000000-0000-4000-8000-000000000102'
const U = '55555555-5555-4555-8555-000000000001'
const change: GradingConfigChange = { requestId: '9e1f0c3a-5b7d-4c2e-8f10-0a1b2c3d4e5f', expectedRevision: 'b'.repeat(64), totalScore: 120 }

function setup(text: string | null = null) {
  let owner: RequestOwner = { base: '/api/v1', schoolId: '澜石大学', userId: U, epoch: 1 }
  const slot = fakeJournalSlot(text)
  const journal = new GradingConfigIntentJournal(slot, () => owner)
  // switchTo swaps in a new object, so an owner fetched earlier keeps its old epoch, and the
  // journal sees the change through its getter.
  return { slot, journal, owner: () => owner, switchTo: (next: Partial<RequestOwner>) => { owner = { ...owner, ...next } } }
}

const notFound = (over: Record<string, unknown> = {}): GradingConfigReceipt => ({
  schemaVersion: 1, safetyPolicy: 'ASSIGNMENT_GRADING_CONFIG_V1', requestId: change.requestId, state: 'NOT_FOUND',
  scope: { schoolId: '澜石大学', userId: U, role: 'TEACHER', courseId: C, assignmentId: A }, ...over,
} as GradingConfigReceipt)

describe('GradingConfigIntentJournal', () => {
  it('reads a document as earlier builds wrote it, and an empty text as no records', async () => {
    const stored = {
      owner: { base: '/api/v1', schoolId: '澜石大学', userId: U }, assignmentId: A, courseId: C, revision: '9e1f0c3a-5b7d-4c2e-8f10-0a1b2c3d4e5f',
      updatedAt: '2026-03-01T00:00:00.000Z', phase: 'dispatched', rejectedStatus: 409, input: change,
    }
    const { journal, owner, slot } = setup(JSON.stringify({ schemaVersion: 1, records: [stored] }))
    expect(await journal.get(owner(), A)).toEqual(stored)
    // Marking the record as dispatched again without a status drops the earlier 409, so the key
    // list below has no rejectedStatus.
    await journal.dispatched(owner(), stored as never)
    const written = JSON.parse(slot.text!).records[0]
    expect(Object.keys(written).sort()).toEqual(['assignmentId', 'courseId', 'input', 'owner', 'phase', 'revision', 'updatedAt'])
    expect(await setup('').journal.get(owner(), A)).toBeNull()
  })

  it('offers the clear of an unreadable document with the shared confirm', async () => {
    // The text breaks off inside the array, so it cannot be parsed and the way out is offered.
    const { journal, slot } = setup('{"schemaVersion":1,"records":[')
    const asked: string[] = []
    expect(await (await journal.wayOut())!.run(async (dialog) => (asked.push(dialog.message), true))).toBe(true)
    // The dialog has to name all accounts, because clearing the slot takes the records of every
    // owner with it.
    expect(asked[0]).toContain('所有账号')
    expect(slot.text).toBeNull()
  })

  it('keeps one open change per owner and assignment', async () => {
    const { journal, owner } = setup()
    const intent = await journal.prepare(owner(), A, C, change)
    expect(intent).toMatchObject({ phase: 'prepared', assignmentId: A, courseId: C, input: change })
    // The second change differs in its request id alone, yet is refused while the first is open.
    await expect(journal.prepare(owner(), A, C, { ...change, requestId: '9e1f0c3a-5b7d-4c2e-8f10-0a1b2c3d4e50' })).rejects.toThrow(journalTexts.changed)
    // An upper-case assignment id finds the same record, and the refused attempt has left it
    // unchanged.
    expect(await journal.get(owner(), A.toUpperCase())).toEqual(intent)
  })

  it('records a definite refusal and removes a dispatched change only with one', async () => {
    const { journal, owner } = setup()
    const sent = await journal.dispatched(owner(), (await journal.prepare(owner(), A, C, change))!)
    // A sent change without a refusal may still be applied, so NOT_FOUND does not remove it.
    await expect(journal.resolve(owner(), sent!, notFound())).rejects.toThrow(journalTexts.notFoundKeeps)
    const refused = await journal.dispatched(owner(), sent!, 409)
    expect(refused).toMatchObject({ phase: 'dispatched', rejectedStatus: 409 })
    // With the 409 recorded the same receipt is enough; the updated record is passed, not the
    // earlier one.
    await journal.resolve(owner(), refused!, notFound())
    expect(await journal.get(owner(), A)).toBeNull()
  })

  it('removes a record on an APPLIED receipt that echoes its input hash, and refuses one of another course', async () => {
    const { journal, owner } = setup()
    const intent = (await journal.dispatched(owner(), (await journal.prepare(owner(), A, C, change))!))!
    // This receipt is NOT_FOUND as well, but the course error is the one raised, so the course is
    // compared before the state rules.
    await expect(journal.resolve(owner(), intent, notFound({ scope: { schoolId: '澜石大学', userId: U, role: 'TEACHER', courseId: A, assignmentId: A } }))).rejects.toThrow(journalTexts.foreignReceipt)
    const applied = {
      ...notFound(), state: 'APPLIED', operation: 'UPDATE_GRADING_CONFIG', inputHash: await gradingConfigInputHash(change), revision: 'c'.repeat(64), needRepublish: false,
      affectedBehavior: { snapshotChanged: false, publishedTotalsRecalculated: true, historicalAiMinimumRaised: false, manualScoresPreserved: true, studentAnswersPreserved: true },
      assignment: {
        id: A, courseId: C, title: 't', description: null, status: 'CLOSED', startsAt: null, deadline: null, answerTimeLimitMinutes: null, totalScore: 120,
        allowMidAttemptExit: true, visibleAfterSubmit: true, allowViewAnswer: false, allowViewScore: true, appealEnabled: false, aiEnabled: true,
        handwritingRecognition: false, plagiarismDetection: false, strictPlagiarismDetection: false, aiCopyDetection: false, jumpStepDetection: false,
        stepConflictDetection: false, requiredStepDetection: false, aiGradingStrictness: 'BALANCED', aiPromptGuidance: null, aiConfidenceThreshold: 0.8,
        aiMinScoreRatio: 0, selectedQuestionIds: [], currentSnapshotId: null,
      },
    } as unknown as GradingConfigReceipt
    await journal.resolve(owner(), intent, applied)
    expect(await journal.get(owner(), A)).toBeNull()
  })

  it('drops the work of an earlier session and never reads another owner\'s record', async () => {
    const { journal, owner, switchTo } = setup()
    // Keeps epoch 1 for the stale read below.
    const before = owner()
    await journal.prepare(before, A, C, change)
    switchTo({ epoch: 2 })
    await expect(journal.get(before, A)).rejects.toBeInstanceOf(SessionChangedError)
    // Now the caller is current, so the read succeeds and gives null: the stored record belongs to
    // the first user.
    switchTo({ userId: '55555555-5555-4555-8555-000000000002' })
    expect(await journal.get(owner(), A)).toBeNull()
  })

  // The second text is valid JSON but breaks a rule of the records: a refusal status belongs to a
  // dispatched change.
  it.each([
    ['text that is not JSON', '{'],
    ['a refusal status on a prepared record', JSON.stringify({ schemaVersion: 1, records: [{ owner: { base: '/api/v1', schoolId: '澜石大学', userId: U }, assignmentId: A, courseId: C, revision: '9e1f0c3a-5b7d-4c2e-8f10-0a1b2c3d4e5f', updatedAt: '2026-03-01T00:00:00.000Z', phase: 'prepared', rejectedStatus: 409, input: change }] })],
  ])('blocks every change on %s and keeps the document', async (_name, text) => {
    const { journal, owner, slot } = setup(text)
    await expect(journal.prepare(owner(), A, C, change)).rejects.toThrow(journalTexts.unreadable)
    expect(slot.text).toBe(text)
  })

  it('fails a write that does not read back', async () => {
    const { journal, owner, slot } = setup()
    // The altered text is still a well-formed record, so the failure has to come from comparing
    // the stored content with what was written.
    slot.alterWrite = (text) => text.replace('prepared', 'dispatched')
    await expect(journal.prepare(owner(), A, C, change)).rejects.toThrow(journalTexts.notReadBack)
  })
})
