/*
 * Pins down the rules for previews, results and the device record of a return, using fixtures that
 * each case bends in one place. A preview is checked against the selection, turned into an
 * operation and saved in a journal over a fake slot. A result is then parsed, verified against
 * that operation and used to settle or release the record. The closing cases feed failures through
 * the shared outcome helpers to decide when a pending record may be removed without such a result.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../../core/errors'
import { abandonRecordConfirm } from '../../core/device-journal'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { failureOutcome, nextMalformedStreak } from '../../core/journal/verified-request'
import {
  ReturnJournal, checkReturnPreview, isAppliedMismatch, makeReturnOperation, parseReturnResult, returnTexts, verifyReturnResult,
  type ReturnPreview, type ReturnSelection,
} from './return-journal'

/**
 * Only equality between these ids matters. S2 is a second student and also serves as the foreign
 * assignment, operation or version id wherever a case needs one that does not match.
 */
const A = '11111111-1111-4111-8111-111111111111'
const S1 = '22222222-2222-4222-8222-222222222222'
const S2 = '22222222-2222-4222-8222-333333333333'
const Q1 = '44444444-4444-4444-8444-444444444444'
const Q2 = '44444444-4444-4444-8444-555555555555'
const V = '66666666-6666-4666-8666-666666666666'
const rev = 'b'.repeat(64)

/**
 * The defaults agree with the default preview and selection, and V is the version the operations
 * are built for. Passing another currentVersionId models a student who has submitted again.
 */
const target = (studentId = S1, questionId = Q1, currentVersionId: string | null = V) => ({ studentId, questionId, questionIndex: 5, name: '林小禾', account: 'u3000', currentVersionId })

/**
 * The counts fit the single default target. Overrides replace whole fields, so a case that changes
 * the targets must also set the student and question counts, or it fails for a reason other than
 * the one it names.
 */
function preview(over: Partial<ReturnPreview> = {}): ReturnPreview {
  return {
    schemaVersion: 1, assignmentId: A, studentId: S1, questionId: Q1, scope: 'CURRENT_QUESTION', title: '函数单元测验', courseName: '函数专题', revision: rev,
    targets: [target()], affectedStudentCount: 1, affectedQuestionCount: 1, clearedSubmissionCount: 1, clearedVersionCount: 2, clearedScoreCount: 1,
    clearedAiResultCount: 1, canceledAiJobCount: 0, clearedDraftQuestionCount: 0, clearedAttachmentCount: 2, resetsTimedAttempt: false,
    clearsAssignmentTotal: true, submissionAvailable: true, ...over,
  }
}
const selection = (scope: ReturnSelection['scope'] = 'CURRENT_QUESTION'): ReturnSelection => ({ studentId: S1, questionId: Q1, scope })

describe('the preview checks', () => {
  // Each row breaks one rule and keeps the rest consistent. The duplicated target, for example,
  // comes with affectedQuestionCount 2, so the count matches the two entries and only the
  // repetition is left to refuse.
  it.each<[string, Partial<ReturnPreview>, ReturnSelection['scope']]>([
    ['another assignment', { assignmentId: S2 }, 'CURRENT_QUESTION'],
    ['another scope echoed', { scope: 'STUDENT_ASSIGNMENT' }, 'CURRENT_QUESTION'],
    ['one target twice', { scope: 'STUDENT_ASSIGNMENT', targets: [target(), target()], affectedQuestionCount: 2 }, 'STUDENT_ASSIGNMENT'],
    ['a question count that is not the targets', { scope: 'STUDENT_ASSIGNMENT', targets: [target(), target(S1, Q2)], affectedQuestionCount: 1 }, 'STUDENT_ASSIGNMENT'],
    ['a student count that is not the distinct students', { scope: 'TIMEOUT_ASSIGNMENT', targets: [target(), target(S2, Q1)], affectedQuestionCount: 2, affectedStudentCount: 1 }, 'TIMEOUT_ASSIGNMENT'],
    ['no target of the selection', { targets: [target(S1, Q2)] }, 'CURRENT_QUESTION'],
    ['another student outside the all-students scope', { scope: 'STUDENT_ASSIGNMENT', targets: [target(), target(S2, Q1)], affectedQuestionCount: 2, affectedStudentCount: 2 }, 'STUDENT_ASSIGNMENT'],
    ['two targets for the current question', { scope: 'CURRENT_QUESTION', targets: [target(), target(S1, Q2)], affectedQuestionCount: 2 }, 'CURRENT_QUESTION'],
  ])('refuses %s', (_name, over, scope) => {
    // All these rules share one message, so the assertion cannot tell which of them refused. A row
    // with two faults would keep passing after its intended check was lost.
    expect(() => checkReturnPreview(preview(over), A, selection(scope))).toThrow(returnTexts.previewMismatch)
  })

  it('takes a consistent all-students preview and refuses a malformed one with its own text', () => {
    // The question count follows the targets, not the distinct questions: two students on the same
    // Q1 give 2.
    const many = preview({ scope: 'TIMEOUT_ASSIGNMENT', targets: [target(), target(S2, Q1)], affectedQuestionCount: 2, affectedStudentCount: 2 })
    expect(checkReturnPreview(many, A, selection('TIMEOUT_ASSIGNMENT')).targets).toHaveLength(2)
    expect(() => checkReturnPreview({ ...preview(), clearsAssignmentTotal: false }, A, selection())).toThrow(returnTexts.previewFormat)
  })

  // Question ids need not look like the other ids here. The id has to survive the preview check,
  // the journal's save and read, and the result parser, because a refusal at any of these would
  // strand such a return.
  it('takes a question of the textbook bank, whose id is a catalogue id, from preview to settled result', async () => {
    const q = 'q-7a-0001'
    const catalogue = preview({ questionId: q, targets: [target(S1, q)] })
    expect(checkReturnPreview(catalogue, A, { studentId: S1, questionId: q, scope: 'CURRENT_QUESTION' }).questionId).toBe(q)
    const op = makeReturnOperation('s:u', V, catalogue, '')
    const journal = new ReturnJournal(fakeJournalSlot())
    await journal.save(op)
    expect(await journal.get('s:u')).toEqual(op)
    // Spreading op.counts gives the result exactly the numbers the operation expects, so settling
    // passes its comparison.
    const result = parseReturnResult({
      schemaVersion: 1, operationId: op.input.operationId, assignmentId: A, studentId: S1, questionId: q, scope: 'CURRENT_QUESTION', revision: rev,
      committedAt: '2026-12-27T12:00:00+08:00', pendingAttachmentCleanup: false, committed: true, ...op.counts, resetTimedAttempt: false, notificationId: S2,
    })
    await journal.settle(op, result)
    expect(await journal.get('s:u')).toBeNull()
    // Selection, preview and target all agree on this id, so the slash alone causes the refusal,
    // and it is reported as a format error, not a mismatch.
    expect(() => checkReturnPreview(preview({ questionId: 'q/7a', targets: [target(S1, 'q/7a')] }), A, { studentId: S1, questionId: 'q/7a', scope: 'CURRENT_QUESTION' }))
      .toThrow(returnTexts.previewFormat)
  })

  it('builds no operation when the student has a newer version', () => {
    // The target now stands at S2 while the operation is asked for V, so building it throws before
    // anything could be saved or sent.
    expect(() => makeReturnOperation('s:u', V, preview({ targets: [target(S1, Q1, S2)] }), '')).toThrow(returnTexts.resubmitted)
    const op = makeReturnOperation('s:u', V, preview(), '  请补写过程  ')
    expect(op.input).toMatchObject({ reason: '请补写过程', revision: rev, scope: 'CURRENT_QUESTION' })
    // An exact comparison: the operation keeps these five counts and leaves out the preview's
    // others, such as attachments and AI results.
    expect(op.counts).toEqual({ affectedStudentCount: 1, affectedQuestionCount: 1, clearedSubmissionCount: 1, clearedVersionCount: 2, clearedScoreCount: 1 })
  })
})

describe('verifying a result', () => {
  const op = makeReturnOperation('s:u', V, preview(), '')
  // Overrides pass through the parser too, so they must be well formed. Malformed cases instead
  // spread a parsed result and parse it again.
  const committed = (over: Record<string, unknown> = {}) => parseReturnResult({
    schemaVersion: 1, operationId: op.input.operationId, assignmentId: A, studentId: S1, questionId: Q1, scope: 'CURRENT_QUESTION', revision: rev,
    committedAt: '2026-12-27T12:00:00+08:00', pendingAttachmentCleanup: false, committed: true, ...op.counts, resetTimedAttempt: false,
    notificationId: S2, ...over,
  })

  // The last column says whether the mismatch still proves that this operation ran. Different
  // counts or a different timer reset do, so the record can be released once the teacher has seen
  // them; another operation, scope or assignment proves nothing about it.
  it.each([
    ['another operation', { operationId: S2 }, returnTexts.resultMismatch, false],
    ['another scope', { scope: 'STUDENT_ASSIGNMENT' }, returnTexts.resultMismatch, false],
    ['another assignment', { assignmentId: S2 }, returnTexts.assignmentMismatch, false],
    ['other counts', { clearedScoreCount: 3 }, returnTexts.countsMismatch, true],
    ['another timer reset', { resetTimedAttempt: true }, returnTexts.timerMismatch, true],
  ])('refuses %s', (_name, over, text, applied) => {
    const result = committed(over)
    expect(() => verifyReturnResult(op, result)).toThrow(text)
    expect(isAppliedMismatch(op, result)).toBe(applied)
  })

  it('takes a rejection of this operation without counts, and refuses a malformed result', () => {
    // A rejection is also a final answer to the operation, so it verifies without throwing even
    // though nothing was committed.
    const rejected = parseReturnResult({ ...committed(), committed: false, status: 'REJECTED', reason: '范围已变化' })
    expect(() => verifyReturnResult(op, rejected)).not.toThrow()
    expect(() => parseReturnResult({ ...committed(), committed: 'yes' })).toThrow(returnTexts.resultFormat)
  })

  describe('the journal', () => {
    it('saves once, refuses a second return of the account, settles only this operation', async () => {
      const slot = fakeJournalSlot()
      const journal = new ReturnJournal(slot)
      await journal.save(op)
      // A clone has equal content but another identity, so the repeated save must be recognised by
      // value and cost no write. The flow relies on this, since it saves the operation again
      // before each send.
      await journal.save(structuredClone(op))
      expect(slot.writes).toBe(1)
      // The same arguments still make a different operation, and one account may hold only one
      // pending return.
      await expect(journal.save(makeReturnOperation('s:u', V, preview(), ''))).rejects.toThrow(returnTexts.pendingExists)
      // Settling verifies before it deletes, so a refused result leaves the record in place for a
      // later check.
      await expect(journal.settle(op, committed({ clearedScoreCount: 3 }))).rejects.toThrow(returnTexts.countsMismatch)
      expect(await journal.get('s:u')).toEqual(op)
      await journal.settle(op, committed())
      expect(await journal.get('s:u')).toBeNull()
    })

    it('releases an applied return with other counts, never one of another operation', async () => {
      const journal = new ReturnJournal(fakeJournalSlot())
      await journal.save(op)
      await expect(journal.release(op, { applied: committed({ operationId: S2 }) })).rejects.toThrow(returnTexts.resultMismatch)
      // The preview announced 2 cleared versions and the result reports 9. Settling would refuse
      // that, while releasing with the applied result as proof accepts it.
      await journal.release(op, { applied: committed({ clearedVersionCount: 9 }) })
      expect(await journal.get('s:u')).toBeNull()
    })

    it('reads a document as earlier builds wrote it, and an empty text as none', async () => {
      const slot = fakeJournalSlot(JSON.stringify({ schemaVersion: 1, operations: [op] }))
      expect(await new ReturnJournal(slot).get('s:u')).toEqual(op)
      // A new journal over the same slot finds the record, so the slot holds the state and not the
      // instance. Settling empties the list and keeps the document.
      await new ReturnJournal(slot).settle(op, committed())
      expect(JSON.parse(slot.text!)).toEqual({ schemaVersion: 1, operations: [] })
      expect(await new ReturnJournal(fakeJournalSlot('')).get('s:u')).toBeNull()
    })

    it('holds at most 20 accounts', async () => {
      const journal = new ReturnJournal(fakeJournalSlot())
      // Owners s:0 to s:19 fill the 20 places, which makes the save for s:u the twenty-first.
      for (let n = 0; n < 20; n += 1) await journal.save({ ...op, owner: `s:${n}` })
      await expect(journal.save(op)).rejects.toThrow(returnTexts.full)
    })

    it.each([
      ['not JSON', 'nope', returnTexts.unreadable],
      ['two records of one owner', () => JSON.stringify({ schemaVersion: 1, operations: [op, op] }), returnTexts.unreadable],
      ['over 256 KiB', 'x'.repeat(256 * 1024 + 1), returnTexts.tooLargeStored],
    ])('leaves a document %s untouched', async (_name, text, message) => {
      const stored = typeof text === 'function' ? text() : text
      const slot = fakeJournalSlot(stored)
      const journal = new ReturnJournal(slot)
      await expect(journal.get('s:u')).rejects.toThrow(message)
      // Saving must fail as well as reading: a write over a document that cannot be read could
      // destroy another account's pending return.
      await expect(journal.save(op)).rejects.toThrow(message)
      expect(slot.text).toBe(stored)
    })
  })

  describe('a pending return no retry can settle', () => {
    const failureOf = (run: () => unknown) => {
      try {
        run()
      } catch (failure) {
        return failure
      }
      // Placed after the try block so that a run that unexpectedly succeeds breaks the test and is
      // not handed back as the failure.
      throw new Error('no failure')
    }
    const contradicted = () => failureOf(() => verifyReturnResult(op, committed({ operationId: S2 })))
    const otherAssignment = () => failureOf(() => verifyReturnResult(op, committed({ assignmentId: S2 })))
    const malformed = () => failureOf(() => parseReturnResult({ ...committed(), committed: 'yes' }))
    // Mirrors what the flow keeps after each read: the last outcome, and a streak folded over all
    // failures starting from 0.
    const proofOf = (failures: unknown[]) => ({
      outcome: failureOutcome(failures.at(-1)),
      malformedStreak: failures.reduce<number>((streak, failure) => nextMalformedStreak(streak, failureOutcome(failure)), 0),
    })
    // A 404 or a time-out leaves open whether the commit ran or still will, so the record with its
    // operation id must stay for the next check. A single malformed reply may also be passing; the
    // second in a row is what counts.
    it.each([
      ['a result of another operation', () => [contradicted()], true],
      ['a result of another assignment', () => [otherAssignment()], true],
      ['a result that broke its form twice in a row', () => [malformed(), malformed()], true],
      ['a result that broke its form once', () => [malformed()], false],
      ['no result found yet', () => [new ApiError('暂未查到', 404)], false],
      ['a time-out', () => [new ApiError('请求超时', 408)], false],
    ])('after %s: removable %s', async (_name, failures, removable) => {
      const journal = new ReturnJournal(fakeJournalSlot())
      await journal.save(op)
      const way = journal.removal(op, proofOf(failures()))
      expect(way?.label ?? null).toBe(removable ? '移除本机记录' : null)
      if (!way) return
      const asked: unknown[] = []
      // The comma expression records the dialog and then answers yes, so the next assertion can
      // check what the teacher was asked.
      expect(await way.run(async (dialog) => (asked.push(dialog), true))).toBe(true)
      expect(asked).toEqual([abandonRecordConfirm])
      // The account may return work again, on any assignment.
      await journal.save(makeReturnOperation('s:u', V, preview(), '重做'))
      expect((await journal.get('s:u'))?.input.reason).toBe('重做')
    })
    it('keeps the record when the teacher declines, and removes only the record shown', async () => {
      const journal = new ReturnJournal(fakeJournalSlot())
      await journal.save(op)
      const proof = proofOf([contradicted()])
      expect(await journal.removal(op, proof)!.run(async () => false)).toBe(false)
      expect(await journal.get('s:u')).toEqual(op)
      const other = makeReturnOperation('s:u', V, preview(), '另一笔')
      // Removal is offered from the proof alone; the comparison with the stored record happens
      // when it runs. Even a confirmed removal is refused if the journal holds a different
      // operation.
      await expect(journal.removal(other, proof)!.run(async () => true)).rejects.toThrow(returnTexts.changed)
      expect(await journal.get('s:u')).toEqual(op)
    })
  })
})
