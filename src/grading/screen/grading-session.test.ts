/*
 * Runs a real GradingSession and a real GradingDraftJournal against an in-memory service and a
 * fake device slot. The setup helper wires them through one ports object; a second setup over the
 * same service and slot stands for reopening the screen, since what the first session saved or
 * left on the device is then found by the second. Faults are armed on the service before an
 * action, and the assertions look at the session's state, the journal record and the list of PUTs
 * received. Later groups replace single ports to hold a read, a save or a painted frame, which
 * makes overlapping phases repeatable.
 */
import { describe, expect, it } from 'vitest'
import { isReactive } from 'vue'
import { replaceImageShapes, type AnnotationShape } from '../annotations/annotations'
import { ApiError } from '../../core/errors'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import type { RequestOwner } from '../../core/journal/request-owner'
import { GradingDraftJournal } from '../drafts/grading-draft-journal'
import type { AiGradingSuggestion } from '../records/ai-suggestion-schema'
import type { FinalGrading, GradingContext, GradingInput, GradingSnapshot, SubmissionVersion } from '../records/grading-records'
import { GradingSession, type GradingPorts } from './grading-session'
import { sameForm } from './grading-form'

/**
 * Shared by the sessions and the direct journal reads, so a record written by one setup is found
 * under the same owner by the next.
 */
const teacher: RequestOwner = { base: 'https://s.example/api/v1', schoolId: 's1', userId: 't1', epoch: 1 }
const V = 'v1'
/**
 * The maxima decide which typed scores are valid: '4' and '6' give the full 10, while '7' in R2 is
 * over its limit of 6.
 */
const snapshot: GradingSnapshot = {
  assignmentId: 'a1', assignmentSnapshotId: 'snap1',
  questions: [{ questionId: 'q5', questionIndex: 5, questionType: 'SHORT_ANSWER', rubric: [{ rubricItemKey: 'R1', maxScore: 4, criteria: '' }, { rubricItemKey: 'R2', maxScore: 6, criteria: '' }] }],
}

/** A service of one version: its final grading, and faults for the next grading save. */
function fakeService(over: Partial<SubmissionVersion> = {}) {
  // Mutable on purpose: tests change these fields between actions to move the service on while a
  // session still holds what it read earlier.
  const service = {
    final: null as FinalGrading | null,
    current: V,
    puts: [] as GradingInput[],
    nextPut: 'apply' as 'apply' | 'apply-then-drop' | 'apply-then-409' | 'drop' | 409 | 400 | 503,
    /** Context reads still to fail, as a connection that stays down after the save. */
    contextFails: 0,
    ai: null as AiGradingSuggestion | null,
    submission: { submissionVersionId: V, assignmentId: 'a1', questionId: 'q5', studentId: 'st1', student: { name: '林小禾', account: 'student' }, aiStatus: 'SUCCESS', ...over } as SubmissionVersion,
    context(): GradingContext {
      // The grading is cloned so that a context already read does not change when the service's
      // final grading is replaced or edited later.
      return { schemaVersion: 1, submissionVersionId: V, currentSubmissionVersionId: service.current, assignmentId: 'a1', assignmentSnapshotId: 'snap1', questionId: 'q5', questionIndex: 5, finalGrading: structuredClone(service.final) }
    },
    // Stands for a save made elsewhere: it replaces the final grading without passing through
    // saveGrading, so puts does not grow. The whole total goes to R1 and R2 gets 0;
    // graded('g-sun', 3) therefore shows as '3' in the first row.
    graded(by: string, total: number): void {
      service.final = { gradingId: by, source: 'MANUAL', totalScore: total, finalComment: '', items: [{ questionIndex: 5, rubricItemKey: 'R1', score: total, reason: '' }, { questionIndex: 5, rubricItemKey: 'R2', score: 0, reason: '' }], submissionAnnotations: null }
    },
  }
  return service
}

/**
 * Pass the service and slot of an earlier setup to reopen the same version on the same device. The
 * defaults give a clean pair, so tests that use them share no state. The asked and navigations
 * lists belong to one setup, which lets a test tell which session put the question.
 */
function setup(service = fakeService(), slot = fakeJournalSlot()) {
  const journal = new GradingDraftJournal(slot, () => teacher)
  const asked: string[] = []
  let answer = true
  const navigations: string[] = []
  const ports: GradingPorts = {
    getSubmission: async () => structuredClone(service.submission),
    getGradingContext: async () => {
      // Counts down, so a test can fail the read-back after a save and still let the next opening
      // read the context.
      if (service.contextFails > 0) {
        service.contextFails -= 1
        throw new Error('无法连接学校服务，请检查网络和服务地址')
      }
      return service.context()
    },
    getAssignmentSnapshot: async () => structuredClone(snapshot),
    getAiGradingSuggestion: async () => {
      // No suggestion is reported as a 404, not as an empty value, and ordinary openings in these
      // tests meet this answer without an error line.
      if (!service.ai) throw new ApiError('none', 404)
      return structuredClone(service.ai)
    },
    async saveGrading(_, input) {
      // Noted before any fault is applied, so puts counts attempts, including dropped and refused
      // ones. It is cloned so that a later retry can be compared with what was really sent.
      service.puts.push(structuredClone(input))
      const mode = service.nextPut
      // A fault lasts for one PUT. It is cleared before the throws below, so a retry after 'drop'
      // or 503 reaches the normal path without the test resetting anything.
      service.nextPut = 'apply'
      if (mode === 'drop') throw new Error('无法连接学校服务，请检查网络和服务地址')
      if (typeof mode === 'number') throw new ApiError(mode === 503 ? '服务暂时不可用，请稍后重试' : '成绩已被其他教师更新', mode)
      // The version condition of the PUT: the grading in place must be the one the sender meant to
      // replace, with null for none. After graded('g-sun', 2), a session that opened on an
      // ungraded version still sends null and gets this 409.
      if ((service.final?.gradingId ?? null) !== input.expectedGradingId) throw new ApiError('冲突', 409)
      // Numbered by attempts, not by successes: when the first PUT was dropped, the grading stored
      // by the second is g2.
      const gradingId = `g${service.puts.length}`
      service.final = { gradingId, source: input.source, totalScore: input.totalScore, finalComment: input.finalComment, items: input.items, submissionAnnotations: input.submissionAnnotations }
      // Comes after the store, unlike the plain 'drop' above, so the next context read already
      // shows this grading.
      if (mode === 'apply-then-drop') throw new Error('无法连接学校服务，请检查网络和服务地址')
      // The browser sent the request again after the connection closed: its copy finds the replaced grading gone.
      if (mode === 'apply-then-409') throw new ApiError('成绩已被其他教师更新，请载入最新成绩', 409)
      return { gradingId }
    },
    // A copy, as the wire gives: the session freezes what it reads.
    listAssignmentSubmissions: async () => ({ items: [structuredClone(service.submission)] }),
    listCourseStudents: async () => ({ items: [] }),
    journal,
    owner: () => teacher,
    // Reads answer when the question is put, so decline() also affects a session that is already
    // open.
    confirm: async ({ title }) => { asked.push(title); return answer },
    navigate: async (path) => { navigations.push(path); return true },
    invalidate: () => {},
    viewportHeight: () => 900,
    afterPaint: async () => {},
  }
  const session = new GradingSession(ports)
  // Loading is not the end of opening: the directory and other follow-up reads run on after load
  // resolves. The zero timeout lets those promises settle before a test looks at the state.
  const open = async () => {
    await session.load('a1', V, 'question', 'all')
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  // Fills both rubric rows and waits for the automatic save, so on return the draft is in the
  // journal unless the write failed.
  const type = async (r1: string, r2: string) => {
    session.state.rows[0]!.score = r1
    session.state.rows[1]!.score = r2
    await session.autoSave()
  }
  return { service, session, journal, slot, asked, navigations, open, type, confirm: ports.confirm, decline: () => { answer = false } }
}

describe('grading session', () => {
  it('saves once and confirms by the read-back, leaving no device record', async () => {
    const { service, session, journal, open, type } = setup()
    await open()
    await type('3', '5.5')
    // The draft must be on the device before the save; otherwise the null at the end would prove
    // nothing about the record being cleared.
    expect(await journal.get(teacher, V)).not.toBeNull()
    await session.save(false)
    expect(service.puts).toHaveLength(1)
    // 3 + 5.5 = 8.5, so fractions survive the text fields and the sum.
    expect(service.final).toMatchObject({ source: 'MANUAL', totalScore: 8.5 })
    expect(session.state.pending).toBeNull()
    expect(session.state.noticeLine).toBe('评分已保存，并已核对服务端结果。成绩可见性仍由作业设置和发布状态决定。')
    expect(await journal.get(teacher, V)).toBeNull()
  })
  it('stops at a score over its row maximum without sending', async () => {
    const { service, session, open, type } = setup()
    await open()
    await type('3', '7')
    await session.save(false)
    expect(session.state.errorLine).toBe('请填写 R2 的得分（0～6，最多两位小数）')
    expect(service.puts).toHaveLength(0)
  })
  it('keeps a lost reply pending while nothing can be read back, and confirms it on reopening without a second send', async () => {
    const { service, session, slot, open, type } = setup()
    await open()
    await type('4', '6')
    service.nextPut = 'apply-then-drop'
    // Fails exactly one read, the one that would settle the save. The service did apply the
    // grading, but the session cannot know it and has to keep the request pending.
    service.contextFails = 1
    await session.save(false)
    expect(session.state.errorLine).toBe('无法连接学校服务，请检查网络和服务地址。保存结果待确认，请点“核对保存结果”，不要重复保存。')
    // A pending request does not hold the teacher on the screen, because its record stays on the
    // device and is picked up at the next opening.
    expect(await session.mayLeave(false)).toBe(true)
    const again = setup(service, slot)
    await again.open()
    expect(again.session.state.pending).toBeNull()
    expect(again.session.state.localStatus).toBe('服务端结果已核对，本机待确认记录已清除。')
    // Both setups use one service, so the count covers both sessions: the reopening settled the
    // save by reading, not by sending again.
    expect(service.puts).toHaveLength(1)
  })
  it.each([
    ['the browser\'s resend answered 409', 'apply-then-409'],
    ['the reply was lost', 'apply-then-drop'],
  ] as const)('a grading the service applied is confirmed by the read-back when %s', async (_case, mode) => {
    const { service, session, journal, open, type } = setup()
    await open()
    await type('4', '6')
    service.nextPut = mode
    await session.save(false)
    expect(service.puts).toHaveLength(1)
    expect(session.state).toMatchObject({ pending: null, blocked: false, staleDraft: null, errorLine: '', noticeLine: '评分已保存，并已核对服务端结果。成绩可见性仍由作业设置和发布状态决定。' })
    // 4 + 6 = 10 comes from the context read after the failure, so the session shows the service's
    // grading and not just its own form.
    expect(session.state.context?.finalGrading?.totalScore).toBe(10)
    expect(await journal.get(teacher, V)).toBeNull()
  })
  it('a 409 whose read-back shows another teacher\'s grading stays a conflict', async () => {
    const { service, session, open, type } = setup()
    await open()
    await type('4', '6')
    // Changes the service after the session has read it. The PUT still names null as the grading
    // it replaces, so the service's own guard refuses it; no fault needs to be armed.
    service.graded('g-sun', 2)
    await session.save(false)
    expect(session.state).toMatchObject({ pending: null, blocked: true, errorLine: '冲突' })
  })
  it('a 5xx the service never applied keeps the request pending with the retry, which sends it unchanged', async () => {
    const { service, session, open, type } = setup()
    await open()
    await type('4', '6')
    // Thrown before anything is stored, so the read-back still finds no grading, which equals the
    // expected null. That is the not-applied outcome: the request stays recorded and may go again.
    service.nextPut = 503
    await session.save(false)
    expect(session.state.errorLine).toBe('服务暂时不可用，请稍后重试。保存结果待确认，请点“核对保存结果”，不要重复保存。')
    // No reply came, so there is no grading id to record; replacedGradingInPlace accepts a pending
    // request only without one.
    expect(session.state.pending?.request.gradingId).toBeUndefined()
    await session.retryRecorded()
    expect(service.puts).toHaveLength(2)
    // The retry must repeat the recorded input with its original expectedGradingId. If it were
    // rebuilt on the latest grading, the guard could no longer stop it from overwriting someone
    // else's save.
    expect(service.puts[1]).toEqual(service.puts[0])
    expect(session.state.pending).toBeNull()
  })
  it('reopens a request that never arrived as pending; the retry asks and sends the recorded input unchanged', async () => {
    const { service, session, slot, open, type } = setup()
    await open()
    await type('4', '6')
    service.nextPut = 'drop'
    await session.save(false)
    const again = setup(service, slot)
    await again.open()
    expect(again.session.state.errorLine).toBe('已恢复待确认的评分请求：尚未确认本次评分结果，请稍后核对；不要重复保存')
    // A new save is closed while the old request is open; the way forward is checking the result
    // or repeating the recorded request.
    expect(again.session.canSave).toBe(false)
    await again.session.retryRecorded()
    // The list belongs to the reopened session, so the single title shows that the retry asked
    // once and that opening it asked nothing.
    expect(again.asked).toEqual(['重试原评分请求'])
    expect(service.puts).toHaveLength(2)
    expect(service.puts[1]).toEqual(service.puts[0])
    expect(again.session.state.pending).toBeNull()
  })
  it('mended: a pending request another teacher overtook offers the kit\'s removal; the reload keeps its input to compare', async () => {
    const { service, session, slot, journal, asked, confirm, open, type } = setup()
    await open()
    await type('4', '6')
    service.nextPut = 'drop'
    await session.save(false)
    // With the request merely lost, it could still be applied or sent again, so no removal is
    // offered. That changes below, once a check finds g-sun in place of the replaced grading.
    expect(session.removal).toBeNull()
    service.graded('g-sun', 2)
    await session.checkResult()
    expect(session.state.errorLine).toBe('服务端成绩与本次评分不一致，请载入最新成绩后检查')
    // "载入最新成绩" stays unavailable with a pending request: only the way out removes it.
    expect(session.canLoadLatest).toBe(false)
    expect(session.removal?.label).toBe('移除本机记录')
    // The removal takes the confirm function as an argument, so the question lands in the same
    // asked list as the session's own questions.
    expect(await session.removal!.run(confirm)).toBe(true)
    expect(asked).toEqual(['移除本机记录？'])
    expect(session.removal).toBeNull()
    expect(await journal.get(teacher, V)).toBeNull()
    // Looks at the stored text itself, not at what the journal returns, so a pending request left
    // behind in the slot would still be noticed.
    expect(slot.text).not.toContain('"pending":{')
    // The way-out component's "done": the screen loads again.
    await open()
    expect(session.state.context?.finalGrading?.gradingId).toBe('g-sun')
    // The input taken off the device is kept in memory for the next load: its total of 10 can be
    // compared with the 2 that g-sun gave.
    expect(session.state.keptInput?.pending?.input.totalScore).toBe(10)
    expect(session.state.pending).toBeNull()
    await open()
    // The kept input lasts for one load; the second opening starts without it.
    expect(session.state.keptInput).toBeNull()
  })
  it('keeps the record when the teacher declines the removal', async () => {
    const { service, session, journal, confirm, open, type, decline } = setup()
    await open()
    await type('4', '6')
    service.nextPut = 'drop'
    await session.save(false)
    service.graded('g-sun', 2)
    await session.checkResult()
    decline()
    // A refused confirmation has to leave both sides as they were: the record with its total of 10
    // stays in the journal, and the removal is still on offer for another try.
    expect(await session.removal!.run(confirm)).toBe(false)
    expect((await journal.get(teacher, V))?.data.pending?.input.totalScore).toBe(10)
    expect(session.removal).not.toBeNull()
  })
  it.each([
    ['a lost connection', 'drop' as const],
    ['a 5xx', 503 as const],
  ])('keeps a pending request whose fate is open after %s: no removal, "载入最新成绩" unavailable', async (_, fault) => {
    const { service, session, open, type } = setup()
    await open()
    await type('4', '6')
    service.nextPut = fault
    await session.save(false)
    // Checking again reads the same replaced state, no grading at all. That does not prove that
    // the request can no longer arrive, so the record must not be removable yet.
    await session.checkResult()
    expect(session.state.pending).not.toBeNull()
    expect(session.removal).toBeNull()
    expect(session.unsettleable).toBe(false)
    expect(session.canLoadLatest).toBe(false)
  })
  it.each([
    [409, true],
    [400, false],
  ])('a save refused with %s stays a plain draft (blocked: %s)', async (status, blocked) => {
    const { service, session, journal, open, type } = setup()
    await open()
    await type('1', '1')
    // The table widens the status to number, so the cast brings it back to the codes the fake
    // accepts.
    service.nextPut = status as 409 | 400
    await session.save(false)
    expect(session.state.pending).toBeNull()
    // Both refusals end the pending request, but a 409 means the grading underneath has changed,
    // so the form is blocked until that is dealt with. After a 400 the teacher can correct the
    // scores and save again.
    expect(session.state.blocked).toBe(blocked)
    const record = await journal.get(teacher, V)
    expect(record?.data.pending).toBeNull()
    // The typed scores outlive the refusal on the device, as an ordinary draft without a request.
    expect(record?.data.rows.map((r) => r.score)).toEqual(['1', '1'])
  })
  it('mended: the retry drops a request the service refused right after showing the replaced grading in place', async () => {
    const { service, session, slot, open, type } = setup()
    await open()
    await type('4', '6')
    service.nextPut = 'drop'
    await session.save(false)
    const again = setup(service, slot)
    await again.open()
    // Armed after the reopening, so it meets the retry. The first PUT was dropped and nothing is
    // in place, and now the repeat is refused for certain; neither copy can have been applied, so
    // the request is dropped from the state and the journal.
    service.nextPut = 400
    await again.session.retryRecorded()
    expect(again.session.state.pending).toBeNull()
    expect((await again.journal.get(teacher, V))?.data.pending).toBeNull()
  })
  it('a draft made before another save opens stale and locks the form', async () => {
    const { service, session, slot, open, type } = setup()
    await open()
    await type('2', '2')
    // The draft was typed on an ungraded version; this puts a grading under it, so the draft's
    // base no longer matches at the next opening.
    service.graded('g-sun', 3)
    const again = setup(service, slot)
    await again.open()
    // The two sets of scores are kept apart: the draft's '2' waits in staleDraft while the form
    // shows the service's '3'. Merging them would mix two people's gradings.
    expect(again.session.state.staleDraft?.rows[0]?.score).toBe('2')
    expect(again.session.state.rows[0]?.score).toBe('3')
    expect(again.session.locked).toBe(true)
    expect(session.state.pending).toBeNull()
  })
  it('restores a draft of the same grading with its notice', async () => {
    const { session, slot, service, open, type } = setup()
    await open()
    await type('2', '2')
    const again = setup(service, slot)
    await again.open()
    expect(again.session.state.localStatus).toBe('已恢复本机评分草稿，请复核后保存到服务端。')
    expect(again.session.state.rows.map((r) => r.score)).toEqual(['2', '2'])
    expect(session.dirty).toBe(true)
  })
  it('fills an AI suggestion automatically and saves it unchanged as AI_ADOPTED, changed as MIXED', async () => {
    const service = fakeService()
    // R1's key arrives here wrapped in dollar signs and R2's does not; both have to reach their
    // rows, which the '3' and '4' below show.
    service.ai = { aiGradingId: 'ai1', submissionVersionId: V, assignmentSnapshotId: 'snap1', result: { totalScore: 7, items: [{ questionIndex: 5, rubricItemKey: '$R1$', score: 3 }, { questionIndex: 5, rubricItemKey: 'R2', score: 4 }] } }
    const { session, open } = setup(service)
    await open()
    expect(session.state.rows.map((r) => r.score)).toEqual(['3', '4'])
    expect(session.formSource).toBe('AI_ADOPTED')
    session.state.rows[1]!.score = '5'
    // The source follows a comparison with the suggestion: 3 and 4 untouched count as adopted, and
    // changing the 4 to 5 makes it mixed.
    expect(session.formSource).toBe('MIXED')
    await session.save(false)
    expect(service.final?.source).toBe('MIXED')
  })
  it('hides the service suggestion and fills nothing while the device holds an AI request for the version, at load already', async () => {
    const service = fakeService()
    service.ai = { aiGradingId: 'ai1', submissionVersionId: V, assignmentSnapshotId: 'snap1', result: { totalScore: 7, items: [{ questionIndex: 5, rubricItemKey: 'R1', score: 3 }, { questionIndex: 5, rubricItemKey: 'R2', score: 4 }] } }
    const { session, open } = setup(service)
    let asked = ''
    ;(session as unknown as { ports: GradingPorts }).ports.aiRequestActive = async (versionId) => { asked = versionId; return true }
    await open()
    expect(asked).toBe(V)
    expect(session.state.aiSuggestion).toBeNull()
    expect(session.state.aiStatusText).toBe('本次请求尚未返回可核对的新建议')
    expect(session.state.rows.map((r) => r.score)).toEqual(['', ''])
    // Handed over while the request is still active, a suggestion of snapshot 'old' must not
    // appear.
    session.takeAiSuggestion({ ...service.ai, aiGradingId: 'other', assignmentSnapshotId: 'old' })
    expect(session.state.aiSuggestion).toBeNull()
    session.setAiActive(false)
    // Ending the request lets the service's suggestion be shown, but that happens asynchronously,
    // hence the wait before ai1 is looked for.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(session.state.aiSuggestion?.aiGradingId).toBe('ai1')
  })
  it('refuses to fill a suggestion of another snapshot', async () => {
    const service = fakeService({ teacherReviewed: true })
    service.ai = { aiGradingId: 'ai1', submissionVersionId: V, assignmentSnapshotId: 'old', result: { totalScore: 10, items: [{ questionIndex: 5, rubricItemKey: 'R1', score: 4 }, { questionIndex: 5, rubricItemKey: 'R2', score: 6 }] } }
    const { session, open } = setup(service)
    await open()
    expect(await session.fillAi()).toBe(false)
    expect(session.state.aiSheetError).toBe('AI 建议与当前提交或评分快照不同，请逐项人工评分')
    // The refusal belongs to the AI sheet; the line for saving and loading errors stays empty.
    expect(session.state.errorLine).toBe('')
  })
  it('mended: fills a suggestion the AI request produced after the load, judged by the current submission', async () => {
    const service = fakeService({ teacherReviewed: true, aiStatus: 'RUNNING' })
    const { session, open, asked } = setup(service)
    await open()
    const fresh: AiGradingSuggestion = { aiGradingId: 'ai2', submissionVersionId: V, assignmentSnapshotId: 'snap1', result: { totalScore: 6, items: [{ questionIndex: 5, rubricItemKey: 'R1', score: 2 }, { questionIndex: 5, rubricItemKey: 'R2', score: 4 }] } }
    // The session loaded a clone that says RUNNING, so this change is invisible to it. The fill
    // can succeed only if the status is taken from a newer read of the submission.
    service.submission.aiStatus = 'SUCCESS'
    session.takeAiSuggestion(fresh)
    expect(await session.fillAi()).toBe(true)
    expect(asked).toContain('填入 AI 建议')
    expect(session.state.rows.map((r) => r.score)).toEqual(['2', '4'])
    expect(session.state.aiSheetError).toBe('')
  })
  it('mended: without a successful AI result on the service, the fill is refused in the AI sheet', async () => {
    const service = fakeService({ teacherReviewed: true, aiStatus: 'FAILED' })
    const { session, open } = setup(service)
    await open()
    session.takeAiSuggestion({ aiGradingId: 'ai2', submissionVersionId: V, assignmentSnapshotId: 'snap1', result: { totalScore: 6, items: [] } })
    expect(await session.fillAi()).toBe(false)
    expect(session.state.aiSheetError).toBe('本次提交尚无成功 AI 结果，请载入最新成绩后核对')
    expect(session.state.rows.map((r) => r.score)).toEqual(['', ''])
  })
  it('mended: after its own retry failed, a full storage lets the teacher leave after the warning', async () => {
    const slot = fakeJournalSlot()
    const { session, open, type, asked } = setup(fakeService(), slot)
    await open()
    // Replaced after the opening, so the load works and the later writes to the slot fail, as with
    // a full storage.
    slot.set = async () => { throw new DOMException('full', 'QuotaExceededError') }
    // A rejection of the automatic save is swallowed here because the point is the failure text it
    // leaves in the state.
    await type('1', '1').catch(() => {})
    expect(session.state.localFailure).toBe('本机保存失败：本机评分存储已满，修改尚未保存到本机')
    // The first attempt to leave is refused without a question: the asked list further down holds
    // one title, from the attempt after the retry. The teacher can abandon unsaved input only
    // after trying once more to store it.
    expect(await session.mayLeave(false)).toBe(false)
    await session.retryLocalSave()
    expect(await session.mayLeave(false)).toBe(true)
    expect(asked).toEqual(['离开批改页'])
  })
  it('a resubmitted version opens blocked without a directory', async () => {
    const service = fakeService()
    // The opened version stays v1 while the service names v2 as the current one; that difference
    // is what blocks the form.
    service.current = 'v2'
    const { session, open } = setup(service)
    await open()
    expect(session.state.errorLine).toBe('学生已重新提交，请返回列表批改最新提交')
    expect(session.state.blocked).toBe(true)
    expect(session.state.directory).toEqual([])
  })
})

describe('grading session: big data held raw', () => {
  // Fifty points give a stroke enough nested objects for deep tracking to matter. The x values run
  // from 0 to 49/50 = 0.98, within the image's relative width.
  const stroke = (id: string): AnnotationShape => ({ id, color: '#ef4444', type: 'path', width: 4, points: Array.from({ length: 50 }, (_, k) => ({ x: k / 50, y: 0.5 })) })
  // The service's own submission comes first so that the opened version is found in the directory.
  // For 200 students, 199 are generated, with accounts s000 to s198 padded to three digits so that
  // text order equals number order.
  const classOf = (service: ReturnType<typeof fakeService>, students: number): SubmissionVersion[] => [service.submission,
    ...Array.from({ length: students - 1 }, (_, i) => ({ ...service.submission, submissionVersionId: `v-${i}`, studentId: `st-${i}`, student: { name: `学生${i}`, account: `s${String(i).padStart(3, '0')}` } }))]

  it('holds the replies and the directory frozen, outside deep change tracking', async () => {
    const { session, open } = setup()
    await open()
    const s = session.state
    for (const value of [s.submission, s.context, s.directory, s.directory[0]]) {
      // Vue does not wrap a frozen object in a reactive proxy, so freezing keeps large replies
      // cheap to hold and also stops accidental edits.
      expect(Object.isFrozen(value)).toBe(true)
      expect(isReactive(value)).toBe(false)
    }
  })
  it('builds the navigation list once per directory read, and again after the next read', async () => {
    const service = fakeService()
    const { session, open } = setup(service)
    ;(session as unknown as { ports: GradingPorts }).ports.listAssignmentSubmissions = async () => ({ items: classOf(service, 200) })
    await open()
    const list = session.navigationList
    expect(list).toHaveLength(200)
    // Identity, not equality: a second access must return the same array, because rebuilding a
    // list of 200 on each render would be wasted work. After another directory read the identity
    // has to change, or the screen would show the old list.
    expect(session.navigationList).toBe(list)
    expect(session.position.next).toBe(list[session.position.position! + 1] ?? null)
    await session.loadDirectory()
    expect(session.navigationList).not.toBe(list)
    expect(session.navigationList).toHaveLength(200)
  })
  it('keeps the marks and the editor draft frozen through the journal, and reads them back so', async () => {
    const { session, slot, service, open } = setup(fakeService({ fileUrls: ['/files/a.png'] }))
    await open()
    const marks = replaceImageShapes(null, 0, [stroke('a'), stroke('b')])
    session.state.marks = marks
    session.state.editorDraft = { imageIndex: 0, shapes: [...marks.images['0']!, stroke('c')], text: '', tool: 'pen', color: '#ef4444', zoom: 1, rotation: 0 }
    await session.autoSave()
    // The automatic save must leave the very same object in the state; a replaced copy would look
    // like a change to whatever compares by identity.
    expect(session.state.marks).toBe(marks)
    const again = setup(service, slot)
    await again.open()
    const restored = again.session.state
    // The second session gets these marks back from the device, not from the first session's
    // memory, so freezing has to be repeated after the read.
    expect(Object.isFrozen(restored.marks)).toBe(true)
    expect(Object.isFrozen(restored.editorDraft?.shapes)).toBe(true)
    expect(restored.marks).toEqual(marks)
    expect(restored.editorDraft?.shapes.map((shape) => shape.id)).toEqual(['a', 'b', 'c'])
    expect(again.session.dirty).toBe(true)
  })
  it('sends the submission and context reads together, and reads a snapshot once for every version that uses it', async () => {
    const { session, service } = setup()
    const ports = (session as unknown as { ports: GradingPorts }).ports
    const started: string[] = []
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    ports.getSubmission = async () => {
      started.push('submission')
      await held
      return structuredClone(service.submission)
    }
    ports.getGradingContext = async () => {
      started.push('context')
      return service.context()
    }
    let snapshots = 0
    ports.getAssignmentSnapshot = async () => {
      snapshots += 1
      return { ...structuredClone(snapshot), assignmentSnapshotId: 'snap-kept' }
    }
    // The outer function captures the old context method before the assignment. Without it, the
    // new method would call itself without end. The new id equals the one returned by the snapshot
    // port above.
    service.context = ((base) => () => ({ ...base(), assignmentSnapshotId: 'snap-kept' }))(service.context)
    const loading = session.load('a1', V, 'question', 'all')
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The submission read is still held here, so the context read cannot have waited for it; run
    // one after the other, the list would hold 'submission' alone.
    expect(started).toEqual(['submission', 'context'])
    release()
    await loading
    await session.load('a1', V, 'question', 'all')
    expect(session.state.question?.questionId).toBe('q5')
    // Two full loads of the version, one snapshot read: a snapshot is kept under its id and
    // reused.
    expect(snapshots).toBe(1)
  })
  it('tells a changed form by the marks\' text: the same marks read again are not a change', async () => {
    const { session, open } = setup()
    await open()
    const baseline = session.formSnapshot()
    session.state.marks = replaceImageShapes(null, 1, [stroke('a')])
    expect(session.dirty).toBe(true)
    expect(sameForm(session.formSnapshot(), baseline)).toBe(false)
    // The same marks as another document, read again from their text: no change.
    const marks = session.state.marks
    // A different object with the same text, as after reading a draft back. Comparing by identity
    // would report an unsaved change that the teacher never made.
    session.state.marks = JSON.parse(JSON.stringify(marks)) as typeof marks
    expect(sameForm(session.formSnapshot(), { ...baseline, marks })).toBe(true)
    session.state.marks = null
    expect(sameForm(session.formSnapshot(), baseline)).toBe(true)
    expect(session.dirty).toBe(false)
  })
})

describe('grading session: one phase at a time', () => {
  /** Holds every grading save until the returned release. */
  const holdSaves = (session: GradingSession) => {
    // The assertion is sound because a Promise runs its executor at once, so release is set before
    // it is returned.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The original port is taken before it is replaced; the wrapper waits and then passes the same
    // arguments on. Bracket access reaches the private field without a cast.
    const send = session['ports'].saveGrading
    session['ports'].saveGrading = async (...args) => { await held; return send(...args) }
    return release
  }

  it('runs no teacher action while loading, and one at a time once loaded', async () => {
    const { service, session, type } = setup()
    const loading = session.load('a1', V, 'question', 'all')
    expect(session.loading).toBe(true)
    // Started while the load is still running, these must do nothing. The total of one PUT at the
    // end also covers this save.
    await Promise.all([session.save(false), session.checkResult(), session.retryRecorded(), session.fillAi()])
    await loading
    await type('4', '6')
    const release = holdSaves(session)
    const saving = session.save(false)
    // Lets the save get as far as the held port, so the flags are read in the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([session.busy, session.canSave, session.canLoadLatest]).toEqual([true, false, false])
    // A second save and a check during the first return without acting. Otherwise the count below
    // would be two, or the check would settle a request still on its way.
    await Promise.all([session.save(false), session.checkResult()])
    release()
    await saving
    expect([service.puts.length, session.busy, session.state.pending]).toEqual([1, false, null])
  })

  it('a reload during a save keeps its own phase when the old save ends', async () => {
    const { session, open, type } = setup()
    await open()
    await type('4', '6')
    const release = holdSaves(session)
    const saving = session.save(false)
    await new Promise((resolve) => setTimeout(resolve, 0))
    let releaseLoad!: () => void
    const loadHeld = new Promise<void>((resolve) => (releaseLoad = resolve))
    const read = session['ports'].getSubmission
    session['ports'].getSubmission = async (...args) => { await loadHeld; return read(...args) }
    // Begins while the PUT is held, and its own submission read is held too, so the old save can
    // be made to end inside the new load.
    const reloading = session.load('a1', V, 'question', 'all')
    release()
    await saving
    // The old save finishing must not clear a phase that now belongs to the load; otherwise the
    // screen would accept actions on a form that is not there yet.
    expect(session.loading).toBe(true)
    releaseLoad()
    await reloading
    expect([session.loading, session.busy, session.state.errorLine]).toEqual([false, false, ''])
  })

  it('a version that is gone offers its device record\'s way out, which removes it', async () => {
    const { journal, slot, open, type, service } = setup()
    await open()
    await type('2', '2')
    const again = setup(service, slot)
    // The draft written by the first session is still in the slot, but its version now answers
    // 404, so no form can be opened to deal with that record.
    again.session['ports'].getSubmission = async () => { throw new ApiError('不存在', 404) }
    await again.open()
    expect(again.session.loadError).toBeInstanceOf(ApiError)
    const removal = again.session.removal
    expect([removal?.label, removal?.text]).toEqual(['移除本机记录', '这份提交已不存在，本机仍保留着它的评分记录。'])
    expect(await removal?.run(async () => true)).toBe(true)
    expect([again.session.removal, await journal.get(teacher, V)]).toEqual([null, null])
    // Removing the record does not hide the reason: the version is still gone, so the load error
    // stays.
    expect(again.session.loadError).toBeInstanceOf(ApiError)
  })

  it.each<[string, unknown, boolean]>([
    ['a grading context gone with its version', new ApiError('不存在', 404), true],
    ['a grading context refused', new ApiError('无权访问', 403), false],
    ['a grading context that could not be read', new TypeError('Failed to fetch'), false],
  ])('offers the removal by the kit\'s rule only: %s', async (_, failure, offered) => {
    const { open, type, service, slot } = setup()
    await open()
    await type('2', '2')
    const again = setup(service, slot)
    again.session['ports'].getGradingContext = async () => { throw failure }
    await again.open()
    expect(again.session.loadError).not.toBeNull()
    // A 404 proves that the version is gone, so its record has no further use. A 403 or a failed
    // connection says nothing about that, and offering removal there could cost the teacher a
    // draft that is still wanted.
    expect(again.session.removal?.label ?? null).toBe(offered ? '移除本机记录' : null)
  })
})

describe('grading session: "下一位"', () => {
  const NEXT = 'v-next'
  /** Two students on the question: V, then NEXT; each read is noted by version. */
  const twoStudents = (over: Partial<{ holdPaint: boolean }> = {}) => {
    const service = fakeService()
    const { session, navigations, open, type } = setup(service)
    const ports = session['ports']
    const reads: string[] = []
    const nextVersion = { ...service.submission, submissionVersionId: NEXT, studentId: 'st2', student: { name: '许同学', account: 'zz' } }
    ports.listAssignmentSubmissions = async () => ({ items: [structuredClone(service.submission), structuredClone(nextVersion)] })
    ports.getSubmission = async (versionId) => {
      reads.push(`submission ${versionId}`)
      return structuredClone(versionId === NEXT ? nextVersion : service.submission)
    }
    ports.getGradingContext = async (versionId) => {
      reads.push(`context ${versionId}`)
      // The next version starts ungraded whatever the service's final grading is, because saving V
      // changes only V.
      return versionId === NEXT ? { ...service.context(), submissionVersionId: NEXT, currentSubmissionVersionId: NEXT, finalGrading: null } : service.context()
    }
    // Once `holding`, the next frame waits for `paint`.
    let holding = false
    let painted = () => {}
    // Without holdPaint the usual immediate frame stays in place. With it, painted keeps the
    // resolver of the latest waiting frame.
    if (over.holdPaint) ports.afterPaint = () => (holding ? new Promise<void>((resolve) => (painted = resolve)) : Promise.resolve())
    // Clears holding before releasing the frame, so that frames requested afterwards pass straight
    // through instead of waiting for another paint().
    return { service, session, navigations, open, type, reads, hold: () => (holding = true), paint: () => { holding = false; painted() } }
  }

  it('paints the busy tap first, sends the next version\'s reads with the save, and the load of that version takes them', async () => {
    const { service, session, navigations, open, type, reads, hold, paint } = twoStudents({ holdPaint: true })
    await open()
    await type('4', '6')
    expect(session.position.next?.submissionVersionId).toBe(NEXT)
    // Empties the same array the ports write to, so the reads of the opening are not counted
    // below.
    reads.length = 0
    hold()
    const saving = session.save(true)
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The tap shows as busy while nothing has been sent: neither the PUT nor the reads wait in
    // front of the painted frame.
    expect([session.busy, service.puts.length, reads]).toEqual([true, 0, []])
    paint()
    await saving
    expect(service.puts).toHaveLength(1)
    expect(navigations).toEqual([`/assignments/a1/submissions/${NEXT}`])
    expect(reads.slice(0, 2)).toEqual([`submission ${NEXT}`, `context ${NEXT}`])
    await session.load('a1', NEXT, 'question', 'all')
    // The list is still the same two entries after the load, so it used the reads sent along with
    // the save. A third entry would mean the version was fetched twice.
    expect(reads.filter((read) => read.endsWith(NEXT))).toEqual([`submission ${NEXT}`, `context ${NEXT}`])
    expect([session.state.versionId, session.state.submission?.studentId, session.loadError]).toEqual([NEXT, 'st2', null])
  })

  it('reads the directory and the students\' names only once the loaded form is painted', async () => {
    const { service, session, reads, hold, paint } = twoStudents({ holdPaint: true })
    service.submission = { ...service.submission, courseId: 'c1' }
    const ports = session['ports']
    const later: string[] = []
    ports.listAssignmentSubmissions = ((read) => async (...args: Parameters<typeof read>) => { later.push('directory'); return read(...args) })(ports.listAssignmentSubmissions)
    ports.listCourseStudents = async () => { later.push('students'); return { items: [] } }
    hold()
    await session.load('a1', V, 'question', 'all')
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The form is ready with two reads done, while the directory and the names have not been asked
    // for; they must not delay the first view.
    expect([session.loading, reads, later]).toEqual([false, [`submission ${V}`, `context ${V}`], []])
    paint()
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Sorted because the order of these two reads is not part of the rule.
    expect(later.sort()).toEqual(['directory', 'students'])
    expect(session.position.next?.submissionVersionId).toBe(NEXT)
  })

  it.each<[string, (service: ReturnType<typeof fakeService>) => void]>([
    ['a save refused', (service) => { service.nextPut = 400 }],
    ['a score out of range', () => {}],
  ])('keeps no read sent ahead after %s: a later open of that version reads it again', async (name, fault) => {
    const { service, session, open, type, reads } = twoStudents()
    await open()
    // '7' exceeds R2's maximum of 6 and stops the save before anything is sent; '6' is valid and
    // lets it reach the refusal.
    await type('4', name === 'a score out of range' ? '7' : '6')
    fault(service)
    await session.save(true)
    expect(session.state.errorLine).not.toBe('')
    await session.load('a1', NEXT, 'question', 'all')
    const ahead = reads.filter((read) => read.endsWith(NEXT))
    expect(ahead.slice(-2)).toEqual([`submission ${NEXT}`, `context ${NEXT}`])
    // Out of range: nothing went ahead, so the load's two reads are the whole list. Refused: two
    // went ahead with the save and two more come from the load, four in all, because what was read
    // for an abandoned move may be outdated by the time the version is opened.
    expect(ahead).toHaveLength(name === 'a score out of range' ? 2 : 4)
  })
})

describe('grading session: leaving the screen', () => {
  /** A session whose frames wait for `paint()`. */
  const held = () => {
    const harness = setup()
    const frames: (() => void)[] = []
    harness.session['ports'].afterPaint = () => new Promise<void>((resolve) => frames.push(resolve))
    // Takes the waiting resolvers out of the list before calling them, so a frame is released once
    // and a later paint() starts from an empty list.
    const paint = () => frames.splice(0).forEach((resolve) => resolve())
    // Watches a promise without awaiting it, so a test can state that it is still open; awaiting
    // it before the paint would hang.
    const settled = <T>(promise: Promise<T>) => {
      const seen = { done: false, value: undefined as T | undefined }
      void promise.then((value) => Object.assign(seen, { done: true, value }))
      return seen
    }
    return { ...harness, paint, settled }
  }
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('lets the screen go only after the tap is painted, unless a save or an edit began within that frame', async () => {
    for (const [name, meanwhile, leaves] of [
      ['nothing', () => {}, true],
      ['an image edit', (session: GradingSession) => { session.state.editing = true }, false],
      ['a save', (session: GradingSession) => void session.save(false), false],
    ] as const) {
      const { session, open, type, paint, settled } = held()
      const opening = open()
      await tick()
      // The opening is not awaited until its frame has been released, since its follow-up work
      // waits for a paint as well.
      paint()
      await opening
      await type('3', '5')
      const leaving = settled(session.leavePainted(false))
      await tick()
      expect(leaving.done, name).toBe(false)
      // Happens after the tap and before its frame, the gap in which a decision made at the tap
      // would be out of date. An edit or a save begun here must turn the answer to false.
      meanwhile(session)
      paint()
      await tick()
      expect([leaving.done, leaving.value], name).toEqual([true, leaves])
    }
  })

  it('lets a session that ended go after the frame whatever is under way', async () => {
    const { session, open, paint, settled } = held()
    const opening = open()
    await tick()
    paint()
    await opening
    session.state.editing = true
    const leaving = settled(session.leavePainted(true))
    // Called without a tick in between, so leavePainted has to request its frame at once; a frame
    // requested later would miss this paint and the promise would stay open.
    paint()
    await tick()
    // The same open edit kept the screen in the case above; with true passed for an ended session,
    // it no longer counts.
    expect(leaving.value).toBe(true)
  })
})
