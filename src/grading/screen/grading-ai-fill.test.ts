/*
 * Runs the AI fill on a real form and step runner, with stubs for the service calls, the
 * confirmation and the device's request check. Each case gets its own `setup`, which loads one
 * rubric row without a score, so a score seen later was either typed by the test or adopted from a
 * suggestion. The cases go through the automatic fill after a load, the fill that asks the teacher
 * first, and suggestions handed over with `take`.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { ApiError } from '../../core/errors'
import { Steps } from '../../core/async/step-runner'
import type { RequestOwner } from '../../core/journal/request-owner'
import type { AiGradingSuggestion } from '../records/ai-suggestion-schema'
import { buildRubricRows } from '../records/grading-draft-store'
import type { GradingContext, GradingQuestion, SubmissionVersion } from '../records/grading-records'
import { GradingAiFill, aiState } from './grading-ai-fill'
import { GradingForm, formState } from './grading-form'

const teacher: RequestOwner = { base: 'b', schoolId: 's1', userId: 't1', epoch: 1 }
const V = 'v1'
const context: GradingContext = {
  schemaVersion: 1, submissionVersionId: V, currentSubmissionVersionId: V, assignmentId: 'a1', assignmentSnapshotId: 'snap1', questionId: 'q5', questionIndex: 5, finalGrading: null,
}
const question: GradingQuestion = { questionId: 'q5', questionIndex: 5, questionType: 'SHORT_ANSWER', rubric: [{ rubricItemKey: 'R1', maxScore: 4, criteria: '' }] }
/**
 * The id follows the score, so `suggestion(3)` is 'ai3' and a test can tell which suggestion the
 * state holds.
 */
const suggestion = (score: number, snapshot = 'snap1'): AiGradingSuggestion => ({
  aiGradingId: `ai${score}`, submissionVersionId: V, assignmentSnapshotId: snapshot, result: { totalScore: score, items: [{ questionIndex: 5, rubricItemKey: 'R1', score }] },
})

function setup(service: { ai: AiGradingSuggestion | Error; aiStatus?: string; active?: boolean } ) {
  // `aiState()` starts with `autoAiFill` off; without turning it on here, `read` would show the
  // suggestion but leave the form empty.
  const state = reactive({ ...formState(), ...aiState(), autoAiFill: true })
  const form = new GradingForm(state)
  form.load(buildRubricRows(question, context), context)
  const steps = new Steps({ key: () => '', owner: () => teacher })
  // The fill gets a spread copy of this object, so a later change to `versionId`, `context` or
  // `question` would not reach it. `locked` and `confirmed` are read through closures, and changes
  // to them do take effect.
  const host = { versionId: V, context, question, locked: false, confirmed: true }
  const fill = new GradingAiFill(state, form, {
    getSubmission: async () => ({ submissionVersionId: V, aiStatus: service.aiStatus ?? 'SUCCESS' } as SubmissionVersion),
    getAiGradingSuggestion: async () => {
      if (service.ai instanceof Error) throw service.ai
      return service.ai
    },
    confirm: async () => host.confirmed,
    aiRequestActive: async () => service.active ?? false,
  }, { ...host, locked: () => host.locked, step: () => steps.begin() })
  return { state, form, fill, steps, host }
}

const scores = (state: { rows: { score: string }[] }) => state.rows.map((r) => r.score)

describe('grading AI fill', () => {
  // In the last row a suggestion is available but never read: `start` returns as soon as the
  // device reports its own request, leaving only the waiting text.
  it.each([
    // service, after the first read: the status line, the form's scores, whether it counts as the AI's
    ['a suggestion', { ai: suggestion(3) }, '', ['3'], true],
    ['no suggestion yet', { ai: new ApiError('none', 404) }, '暂未生成 AI 建议', [''], false],
    ['a failed read', { ai: new Error('网络中断') }, 'AI 建议读取失败：网络中断', [''], false],
    ['a request of the device under way', { ai: suggestion(3), active: true }, '本次请求尚未返回可核对的新建议', [''], false],
  ] as const)('%s', async (_case, service, status, filled, adopted) => {
    const { state, form, fill, steps } = setup({ ...service })
    await fill.start(steps.restart())
    // An automatic fill also moves the form's baseline to the adopted values, so the form holds
    // the score 3 and still does not count as changed.
    expect([state.aiStatusText, scores(state), form.source(null) === 'AI_ADOPTED', form.dirty]).toEqual([status, filled, adopted, false])
  })

  it('fills nothing automatically into a form the teacher changed, and only once', async () => {
    const { state, fill, steps } = setup({ ai: suggestion(3) })
    // A typed score makes the form dirty, so the suggestion is shown but not filled in.
    // `autoAiFill` stays true because `read` clears it only when it goes on to fill.
    state.rows[0]!.score = '1'
    await fill.start(steps.restart())
    expect([scores(state), state.autoAiFill, state.aiSuggestion?.aiGradingId]).toEqual([['1'], true, 'ai3'])
    // Back at its loaded value the form is clean again: the first read fills in 3 and clears the
    // flag, and the second finds the flag off.
    state.rows[0]!.score = ''
    await fill.read()
    await fill.read()
    expect([scores(state), state.autoAiFill]).toEqual([['3'], false])
  })

  it('shows nothing of a read its step no longer owns', async () => {
    const { state, fill, steps } = setup({ ai: suggestion(3) })
    const reading = fill.start(steps.restart())
    // `start` is still waiting for the device check here. It resumes with a step that is no longer
    // current and stops before a suggestion is stored.
    steps.dispose()
    await reading
    expect([state.aiSuggestion, scores(state)]).toEqual([null, ['']])
  })

  it.each([
    // the service's AI status, the teacher's answer, the suggestion's snapshot: filled, the sheet's error
    ['SUCCESS', true, 'snap1', true, ''],
    ['SUCCESS', false, 'snap1', false, ''],
    ['RUNNING', true, 'snap1', false, '本次提交尚无成功 AI 结果，请载入最新成绩后核对'],
    ['SUCCESS', true, 'old', false, 'AI 建议与当前提交或评分快照不同，请逐项人工评分'],
  ] as const)('the teacher\'s fill with AI status %s, answer %s, snapshot %s', async (aiStatus, confirmed, snapshot, filled, error) => {
    // The 404 has no effect on these cases: `fill` asks the service for the submission's status
    // only and adopts the suggestion already in the state.
    const { state, fill, steps, host } = setup({ ai: new ApiError('none', 404), aiStatus })
    host.confirmed = confirmed
    state.aiSuggestion = suggestion(2, snapshot)
    // A refused confirmation gives false with no error text. The other two failures are thrown
    // before the teacher is asked, and end up in `aiSheetError`.
    expect(await fill.fill(steps.restart())).toBe(filled)
    expect([state.aiSheetError, scores(state)]).toEqual([error, filled ? ['2'] : ['']])
  })

  it('takes the AI panel\'s suggestion only for this version and snapshot', () => {
    const { state, fill } = setup({ ai: suggestion(3) })
    // Going active clears the suggestion and sets the waiting text. `take` must still get through
    // in this state, since the suggestion it brings comes from that very request.
    fill.setActive(true)
    fill.take(suggestion(1, 'old'))
    // Only the version differs here and only the snapshot in the call before, so each half of the
    // check in `take` is tested alone.
    fill.take({ ...suggestion(1), submissionVersionId: 'v2' })
    expect(state.aiSuggestion).toBeNull()
    fill.take(suggestion(1))
    expect([state.aiSuggestion?.aiGradingId, state.aiStatusText]).toEqual(['ai1', ''])
  })
})
