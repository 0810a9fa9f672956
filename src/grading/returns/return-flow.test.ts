/*
 * Drives the return flow against an in-memory service, a fake journal slot and a fake page, so
 * that a lost reply, a refusal or a reload can be staged without a network. A typical case loads,
 * previews and acknowledges, picks a fault for the next commit, confirms, and then reads the
 * flow's state and the journal. A second setup over the first one's service and slot plays a
 * reload: the flow is new, the stored record is not. The cases hold the flow to one rule above
 * others: an operation whose outcome is unknown stays pending under its own id.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../../core/errors'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import type { GradingContext, SubmissionVersion } from '../records/grading-records'
import { ReturnFlow, returnFlowTexts, type SettledReturnNote } from './return-flow'
import { ReturnJournal, parseReturnResult, returnTexts, type ReturnPreview, type ReturnRequest, type ReturnResult } from './return-journal'

const A = '11111111-1111-4111-8111-111111111111'
const S1 = '22222222-2222-4222-8222-222222222222'
const Q1 = '44444444-4444-4444-8444-444444444444'
const V = '66666666-6666-4666-8666-666666666666'
const V2 = '66666666-6666-4666-8666-777777777777'
const N = '88888888-8888-4888-8888-888888888888'
const OWNER = 's1:t1'
const rev = 'c'.repeat(64)

/**
 * The `apply-then-` faults store the result before they fail, so a later read by operation id
 * finds it. `drop` and `refuse-409` store nothing, so that read answers 404. The two `other-`
 * modes answer normally, but with a result that does not fit the request.
 */
type Commit = 'apply' | 'apply-then-drop' | 'drop' | 'refuse-409' | 'apply-then-unreadable' | 'other-counts' | 'other-operation' | 'apply-then-timeout'
/**
 * Like a failed `fetch`, this carries no status, so the caller cannot tell whether the commit
 * arrived.
 */
const dropped = () => new TypeError('Failed to fetch')

/** A service of one submission: the commit's fault, the results it holds by operation id, the calls it saw. */
function fakeService() {
  const service = {
    current: V,
    ownTargetVersion: V,
    commit: 'apply' as Commit,
    /** Result reads still to fail, as a connection that stays down. */
    readFails: 0,
    /** Result reads still to answer a result that breaks its form. */
    readMalformed: 0,
    results: new Map<string, ReturnResult>(),
    commits: 0,
    /** A committed return cleared the version: reads of it answer 404. */
    gone: false,
    submission(): SubmissionVersion {
      if (service.gone) throw new ApiError('提交记录不存在', 404)
      return { submissionVersionId: V, assignmentId: A, questionId: Q1, studentId: S1, timedOutUnanswered: false } as SubmissionVersion
    },
    context(): GradingContext {
      if (service.gone) throw new ApiError('提交记录不存在', 404)
      // Setting `current` to another id stages a student who submitted again after this version.
      return { schemaVersion: 1, submissionVersionId: V, currentSubmissionVersionId: service.current, assignmentId: A, assignmentSnapshotId: 'snap', questionId: Q1, questionIndex: 3, finalGrading: null }
    },
    // These counts agree with those of `resultOf`, so a plain commit matches its preview. The
    // `other-counts` fault breaks that by giving 4 cleared scores where the preview announced 1.
    preview(): ReturnPreview {
      return {
        schemaVersion: 1, assignmentId: A, studentId: S1, questionId: Q1, scope: 'CURRENT_QUESTION', title: '函数单元测验', courseName: '函数专题', revision: rev,
        targets: [{ studentId: S1, questionId: Q1, questionIndex: 3, name: '林小禾', account: 'u1', currentVersionId: service.ownTargetVersion }],
        affectedStudentCount: 1, affectedQuestionCount: 1, clearedSubmissionCount: 1, clearedVersionCount: 2, clearedScoreCount: 1,
        clearedAiResultCount: 0, canceledAiJobCount: 0, clearedDraftQuestionCount: 0, clearedAttachmentCount: 0, resetsTimedAttempt: false,
        clearsAssignmentTotal: true, submissionAvailable: true,
      }
    },
    // Goes through the real parser, so the fake cannot hand out a result of broken form by
    // accident. `over` is spread last and therefore wins over the values copied from the request.
    resultOf(request: ReturnRequest, over: Record<string, unknown> = {}): ReturnResult {
      return parseReturnResult({
        schemaVersion: 1, operationId: request.operationId, assignmentId: A, studentId: S1, questionId: Q1, scope: request.scope, revision: request.revision,
        committedAt: '2026-12-27T12:00:00+08:00', pendingAttachmentCleanup: false, committed: true, affectedStudentCount: 1, affectedQuestionCount: 1,
        clearedSubmissionCount: 1, clearedVersionCount: 2, clearedScoreCount: 1, resetTimedAttempt: false, notificationId: N, ...over,
      })
    },
  }
  return service
}

/** What the page keeps across a reload of itself. */
type PageState = { note: SettledReturnNote | null; writes: { note: SettledReturnNote; recordStill: boolean }[] }
const pageState = (): PageState => ({ note: null, writes: [] })

/**
 * The defaults are built anew for each call, so cases share nothing unless they pass a service,
 * slot or page on. Passing the slot keeps the journal record across a reload; passing the page
 * keeps the settled note as well.
 */
function setup(service = fakeService(), slot = fakeJournalSlot(), page = pageState()) {
  const journal = new ReturnJournal(slot)
  let hidden = false
  let invalidated = 0
  const flow = new ReturnFlow({
    journal,
    getSubmission: async () => service.submission(),
    getGradingContext: async () => service.context(),
    previewReturn: async () => service.preview(),
    async submitReturn(_assignmentId, request) {
      // Counted before any fault acts, so a dropped or refused commit counts as sent too.
      service.commits += 1
      const mode = service.commit
      // A fault acts once. The mode is back to `apply` before the fault throws, so a retry goes
      // through unless the case sets a new fault.
      service.commit = 'apply'
      if (mode === 'drop') throw dropped()
      if (mode === 'refuse-409') throw new ApiError('作业状态不允许退回', 409)
      const over = mode === 'other-counts' ? { clearedScoreCount: 4 } : mode === 'other-operation' ? { operationId: N } : {}
      const result = service.resultOf(request, over)
      // Stored under the id that was sent, even when the result names operation N, so a read by
      // the sent id returns the mismatch as well.
      service.results.set(request.operationId, result)
      if (mode === 'apply-then-drop') throw dropped()
      if (mode === 'apply-then-timeout') {
        // The next result read fails too, so the flow cannot settle from the read that follows the
        // timeout and needs a later check.
        service.readFails = 1
        throw new ApiError('请求超时，请稍后重试', 504)
      }
      // Status 200 with an error: the service did the work, but its reply could not be read.
      if (mode === 'apply-then-unreadable') throw new ApiError('服务返回了无法识别的数据', 200)
      return result
    },
    async getReturnResult(_assignmentId, operationId) {
      if (service.readFails > 0) {
        service.readFails -= 1
        throw dropped()
      }
      if (service.readMalformed > 0) {
        service.readMalformed -= 1
        // Lets the real parser raise the error, so the flow meets the same failure as with a
        // malformed reply.
        return parseReturnResult({ committed: 'yes' })
      }
      const found = service.results.get(operationId)
      // The 404 is how the service says it holds no result for the operation. It differs from a
      // dropped read, which says nothing about the outcome.
      if (!found) throw new ApiError('not found', 404)
      return found
    },
    live: () => {},
    // Read through a closure, so `hide()` takes effect on a flow that is already set up.
    hidden: () => hidden,
    invalidateAll: () => void (invalidated += 1),
    confirm: async () => true,
    settledNote: {
      read: () => page.note,
      write: (note) => {
        page.note = note
        // Records whether the journal slot still held the operation when the note was written.
        // This makes the order of the two steps visible to a case, which the final state alone
        // would not show.
        page.writes.push({ note, recordStill: slot.text?.includes(note.operationId) === true })
      },
    },
  })
  const open = () => flow.load(A, V, OWNER)
  /** Opens the screen, previews the current question and acknowledges it. */
  const ready = async () => {
    await open()
    await flow.runPreview()
    // Set after the preview, because the acknowledgement belongs to the preview on screen.
    flow.state.acknowledged = true
  }
  return { service, flow, journal, slot, page, open, ready, hide: () => (hidden = true), invalidated: () => invalidated }
}

describe('return flow', () => {
  it.each<[string, Commit]>([
    ['an answered commit', 'apply'],
    ['a commit whose reply was lost', 'apply-then-drop'],
    ['a commit whose reply broke its form', 'apply-then-unreadable'],
  ])('settles %s from the result read by its operation id, leaving no message and no record', async (_case, mode) => {
    const { service, flow, journal, ready, invalidated } = setup()
    await ready()
    service.commit = mode
    await flow.confirm()
    expect(flow.state).toMatchObject({ pending: null, uncertain: false, message: '', preview: null })
    expect(flow.state.result?.committed).toBe(true)
    expect(await journal.get(OWNER)).toBeNull()
    // One commit and one invalidation in all three modes: the lost and the unreadable reply are
    // settled by reading the result, not by sending again.
    expect([service.commits, invalidated()]).toEqual([1, 1])
  })

  it('keeps a commit that never arrived pending; the retry sends the same operation, and the settled result clears the earlier text', async () => {
    const { service, flow, journal, ready } = setup()
    await ready()
    service.commit = 'drop'
    await flow.confirm()
    expect(flow.state).toMatchObject({ uncertain: true, message: returnFlowTexts.notFound })
    const kept = await journal.get(OWNER)
    // The journal and the screen must hold the same operation id, or a retry after a reload would
    // send a second operation.
    expect(kept?.input.operationId).toBe(flow.state.pending?.input.operationId)
    await flow.retry()
    // The first commit was dropped and the second applied, both under one operation id.
    expect(service.commits).toBe(2)
    expect(flow.state).toMatchObject({ pending: null, uncertain: false, message: '' })
    expect(flow.state.result?.operationId).toBe(kept?.input.operationId)
  })

  it('a check that finds the result after a failed read clears the read\'s text', async () => {
    const { service, flow, ready } = setup()
    await ready()
    service.commit = 'apply-then-timeout'
    await flow.confirm()
    expect(flow.state.message).toBe('Failed to fetch')
    // The failed read gave no answer, so the flow does not claim uncertainty here; a 404 for the
    // result is what sets it in the dropped case above.
    expect(flow.state.uncertain).toBe(false)
    await flow.check()
    expect(flow.state).toMatchObject({ message: '', pending: null })
    expect(flow.state.result?.committed).toBe(true)
  })

  it('drops a refused commit the service holds nothing for in the same step; its text stays and a new return may be previewed', async () => {
    const { service, flow, journal, ready } = setup()
    await ready()
    service.commit = 'refuse-409'
    await flow.confirm()
    expect(flow.state).toMatchObject({ pending: null, uncertain: false, message: '作业状态不允许退回', result: null })
    // The selection survives the refusal, so the teacher can preview again without reloading.
    expect(flow.state.selection).not.toBeNull()
    expect(await journal.get(OWNER)).toBeNull()
  })

  it('after a reload a refused commit is only retried: the refusal is not kept on the device', async () => {
    const service = fakeService()
    const first = setup(service)
    await first.ready()
    service.commit = 'drop'
    await first.flow.confirm()
    // Shares the service and the slot but not the page, so the pending operation can come from the
    // journal record alone.
    const again = setup(service, first.slot)
    await again.open()
    expect(again.flow.state).toMatchObject({ uncertain: true, message: returnFlowTexts.notFound })
    // Set after opening, so the refusal meets the retry. Opening has only read the result, which
    // answered 404.
    service.commit = 'refuse-409'
    await again.flow.retry()
    expect(again.flow.state).toMatchObject({ pending: null, message: '作业状态不允许退回' })
    expect(await again.journal.get(OWNER)).toBeNull()
  })

  // The last two columns tell whether the applied result is held for the teacher to acknowledge,
  // and whether the operation may be abandoned. A result with other counts still belongs to this
  // operation and was committed, so it offers acknowledgement and no abandoning; a result of
  // another operation offers the reverse.
  it.each<[string, Commit, string, boolean, boolean]>([
    ['a result of another operation', 'other-operation', returnTexts.resultMismatch, false, true],
    ['a committed result with other counts', 'other-counts', returnTexts.countsMismatch, true, false],
  ])('keeps the operation pending for %s', async (_case, mode, text, appliedOther, wayOut) => {
    const { service, flow, journal, ready } = setup()
    await ready()
    service.commit = mode
    await flow.confirm()
    expect(flow.state.message).toBe(text)
    expect([!!flow.state.appliedOther, flow.mayAbandon]).toEqual([appliedOther, wayOut])
    expect(await journal.get(OWNER)).not.toBeNull()
  })

  it.each([
    // reads of the result that break its form, in a row; whether the removal is offered
    [1, false],
    [2, true],
  ])('after %i result reads that break their form, offers the removal: %s', async (reads, offered) => {
    const { service, flow, journal, ready } = setup()
    await ready()
    service.commit = 'drop'
    await flow.confirm()
    expect(flow.mayAbandon).toBe(false)
    // Set after the confirm, whose own result read must answer 404 and use none of these up. With
    // `reads` at 2, two checks meet two malformed replies in a row and the removal is offered;
    // with 1 it is not yet.
    service.readMalformed = reads
    for (let read = 0; read < reads; read++) await flow.check()
    expect(flow.state.message).toBe(returnTexts.resultFormat)
    expect(flow.mayAbandon).toBe(offered)
    expect(await journal.get(OWNER)).not.toBeNull()
  })

  it('settles a result with other counts once the teacher acknowledged it', async () => {
    const { service, flow, journal, ready } = setup()
    await ready()
    service.commit = 'other-counts'
    await flow.confirm()
    // The result was committed under this operation id, so the teacher's acknowledgement is enough
    // to clear the record; nothing is sent again.
    await flow.acknowledgeApplied()
    expect(flow.state).toMatchObject({ pending: null, message: '', appliedOther: null })
    expect(await journal.get(OWNER)).toBeNull()
  })

  it('sends nothing from a hidden page and keeps the operation for the check', async () => {
    const { service, flow, journal, ready, hide } = setup()
    await ready()
    hide()
    await flow.confirm()
    expect(flow.state.message).toBe(returnFlowTexts.hidden)
    expect(service.commits).toBe(0)
    // The record is there although no commit was sent, so it is written before the flow turns the
    // send away.
    expect(await journal.get(OWNER)).not.toBeNull()
    await flow.check()
    // The service answers 404 for an operation it never saw, which leaves it open to a retry.
    expect(flow.state).toMatchObject({ uncertain: true, message: returnFlowTexts.notFound })
  })

  it('settles a pending operation of this screen while opening, without sending, and notes it with the page', async () => {
    const service = fakeService()
    const first = setup(service)
    await first.ready()
    service.commit = 'apply-then-drop'
    // Fails the read inside `confirm` as well; otherwise the flow would settle there and leave
    // nothing pending for the reload.
    service.readFails = 1
    await first.flow.confirm()
    expect(first.flow.state.pending).not.toBeNull()
    const again = setup(service, first.slot, first.page)
    await again.open()
    expect(again.flow.state.result?.committed).toBe(true)
    expect(again.page.note?.operationId).toBe(again.flow.state.result?.operationId)
    // Still the one commit from before the reload, so opening settled by reading alone.
    expect(service.commits).toBe(1)
  })

  describe('a reload after the return settled and its version went', () => {
    it('shows the settled result read again by the operation id the page noted before the record went', async () => {
      const service = fakeService()
      const first = setup(service)
      await first.ready()
      await first.flow.confirm()
      const operationId = first.flow.state.result?.operationId
      // `recordStill` is true, so the note was written while the record existed. A reload between
      // the two steps then finds at least one of them; the reverse order could lose the operation
      // id.
      expect(first.page.writes).toEqual([{ note: { owner: OWNER, assignmentId: A, versionId: V, operationId }, recordStill: true }])
      // From here the submission and its grading context both answer 404, so the noted operation
      // id is the only way back to the result.
      service.gone = true
      const again = setup(service, first.slot, first.page)
      await again.open()
      expect(again.flow.state).toMatchObject({ loadError: null, pending: null, selection: null })
      expect(again.flow.state.result).toMatchObject({ committed: true, operationId })
      expect(service.commits).toBe(1)
    })

    // Each row breaks one condition for using the note: its presence, its version, its account, or
    // a result held under its id. For N the result read answers 404, so the load error stands.
    it.each<[string, (note: SettledReturnNote) => SettledReturnNote | null]>([
      ['no note', () => null],
      ['a note of another version', (note) => ({ ...note, versionId: V2 })],
      ['a note of another account', (note) => ({ ...note, owner: 's1:t2' })],
      ['a note whose result the service does not hold', (note) => ({ ...note, operationId: N })],
    ])('keeps the not-found load error with %s', async (_case, change) => {
      const service = fakeService()
      const first = setup(service)
      await first.ready()
      await first.flow.confirm()
      first.page.note = change(first.page.note!)
      service.gone = true
      const again = setup(service, first.slot, first.page)
      await again.open()
      expect(again.flow.state.result).toBeNull()
      expect((again.flow.state.loadError as ApiError).status).toBe(404)
    })
  })

  it('shows a pending operation of another submission without checking it', async () => {
    const service = fakeService()
    const first = setup(service)
    await first.ready()
    service.commit = 'drop'
    await first.flow.confirm()
    const other = setup(service, first.slot)
    await other.flow.load(A, V2, OWNER)
    // A check would have met a 404 and set the uncertain state with its text. The false flag and
    // empty message therefore show that none was made.
    expect([other.flow.ownPending, other.flow.state.uncertain, other.flow.state.message]).toEqual([false, false, ''])
    expect(other.flow.state.pending?.versionId).toBe(V)
  })

  it('refuses a preview whose own target has a newer version, and opens no form', async () => {
    const { service, flow, open } = setup()
    await open()
    // Changed after opening, so the load passes and the preview is the first to see the newer
    // version.
    service.ownTargetVersion = V2
    await flow.runPreview()
    expect(flow.state.message).toBe('学生已有新提交，请返回列表重新打开')
    expect(flow.state.preview).toBeNull()
  })

  it('fails the load for a version that is not the student\'s latest', async () => {
    const service = fakeService()
    // Set before opening, so the grading context already names V2 as current while the screen asks
    // for V.
    service.current = V2
    const { flow, open } = setup(service)
    await open()
    expect((flow.state.loadError as Error).message).toBe('提交已变化或不属于当前作业，请返回列表重新打开')
    expect(flow.state.selection).toBeNull()
  })

  it('a scope change drops the preview; a reason change only the acknowledgement', async () => {
    const { flow, ready } = setup()
    await ready()
    flow.setReason('请补写')
    // The preview request carries the scope but not the reason. New reason text therefore leaves
    // the previewed counts valid, while a new scope can change what is cleared.
    expect([!!flow.state.preview, flow.state.acknowledged]).toEqual([true, false])
    flow.setScope('STUDENT_ASSIGNMENT')
    expect(flow.state.preview).toBeNull()
  })
})
