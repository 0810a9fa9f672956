/*
 * Runs sendGradingSave over a table that pairs a send (a reply or a thrown failure) with what the
 * read-back gives (a context or an Error). The run helper builds fresh ports for one case, sends
 * the shared input and returns the outcome together with the grading ids recorded on the way. The
 * table then compares three things: the settled kind, the failure text and those ids. A final test
 * looks at the conflict flag, which the table leaves out.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../../core/errors'
import type { FinalGrading, GradingContext, GradingInput } from '../records/grading-records'
import { sendGradingSave, type GradingSaveOutcome } from './grading-save'

// One grading PUT against a fake service of one version: what the send does, what the context read
// after it holds, and what the save settles as.

const V = 'v1'
/**
 * Replaces grading g0. The gradings below are variations around this input: the same content under
 * a new id, the replaced grading itself, and another person's grading.
 */
const input: GradingInput = {
  assignmentSnapshotId: 'snap1', expectedGradingId: 'g0', source: 'MANUAL', totalScore: 4, finalComment: '',
  items: [{ questionIndex: 5, rubricItemKey: 'R1', score: 4 }], submissionAnnotations: null,
}
const mine: FinalGrading = { gradingId: 'g1', source: 'MANUAL', totalScore: 4, finalComment: '', items: input.items, submissionAnnotations: null }
/**
 * Carries g0, the input's expectedGradingId, so a context holding it satisfies
 * replacedGradingInPlace and a lost reply settles as not-applied.
 */
const original: FinalGrading = { ...mine, gradingId: 'g0', totalScore: 1, items: [{ questionIndex: 5, rubricItemKey: 'R1', score: 1 }] }
/**
 * Matches neither the content sent nor g0, so a lost reply that reads this back proves nothing and
 * stays unconfirmed.
 */
const other: FinalGrading = { ...mine, gradingId: 'g-sun', totalScore: 2, items: [{ questionIndex: 5, rubricItemKey: 'R1', score: 2 }] }
const context = (finalGrading: FinalGrading, assignmentId = 'a1'): GradingContext => ({
  schemaVersion: 1, submissionVersionId: V, currentSubmissionVersionId: V, assignmentId, assignmentSnapshotId: 'snap1', questionId: 'q5', questionIndex: 5, finalGrading,
})

type Send = { reply: { gradingId?: unknown } } | { failure: unknown }
const lost = new TypeError('Failed to fetch')

async function run(send: Send, read: GradingContext | Error) {
  const recorded: string[] = []
  const outcome = await sendGradingSave({
    check: () => {},
    saveGrading: async () => {
      // The key, not its value, tells the two shapes apart, so a failure of any type can be
      // thrown.
      if ('failure' in send) throw send.failure
      return send.reply
    },
    getGradingContext: async () => {
      if (read instanceof Error) throw read
      return read
    },
    // The void operator drops the new length that push returns, since the port promises nothing.
    recordGradingId: async (id) => void recorded.push(id),
    missingGradingIdText: '保存响应缺少成绩编号',
  }, 'a1', V, input)
  return { outcome, recorded }
}
/**
 * Gives '' for a confirmed outcome, which has no failure key; the rows for confirmed saves
 * therefore expect ''.
 */
const textOf = (outcome: GradingSaveOutcome) => ('failure' in outcome && outcome.failure instanceof Error ? outcome.failure.message : '')

describe('sendGradingSave', () => {
  it.each<[string, Send, GradingContext | Error, GradingSaveOutcome['kind'], string, string[]]>([
    ['answered, and read back with its grading id', { reply: { gradingId: 'g1' } }, context(mine), 'confirmed', '', ['g1']],
    ['answered with another grading in place', { reply: { gradingId: 'g1' } }, context(other), 'unconfirmed', '尚未确认本次评分结果，请稍后核对；不要重复保存', ['g1']],
    ['answered, and its grading id holds other content', { reply: { gradingId: 'g1' } }, context({ ...other, gradingId: 'g1' }), 'unconfirmed', '服务端成绩与本次评分不一致，请载入最新成绩后检查', ['g1']],
    ['answered without a grading id', { reply: {} }, context(mine), 'unconfirmed', '保存响应缺少成绩编号', []],
    ['answered for another assignment', { reply: { gradingId: 'g1' } }, context(mine, 'a2'), 'unconfirmed', '评分结果不属于当前作业', ['g1']],
    ['a resend\'s 409 about the applied first copy', { failure: new ApiError('冲突', 409) }, context(mine), 'confirmed', '', []],
    ['a real conflict', { failure: new ApiError('冲突', 409) }, context(other), 'refused', '冲突', []],
    ['a 403 stands without reading back', { failure: new ApiError('无权批改', 403) }, new Error('not read'), 'refused', '无权批改', []],
    ['a lost reply of an applied save', { failure: lost }, context(mine), 'confirmed', '', []],
    ['a lost reply with the replaced grading still in place', { failure: lost }, context(original), 'not-applied', 'Failed to fetch', []],
    ['a lost reply with another teacher\'s grading in place', { failure: lost }, context(other), 'unconfirmed', 'Failed to fetch', []],
    ['a lost reply whose read-back fails', { failure: lost }, new TypeError('offline'), 'unconfirmed', 'Failed to fetch', []],
  ])('%s', async (_case, send, read, kind, text, recorded) => {
    const result = await run(send, read)
    expect(result.outcome.kind).toBe(kind)
    expect(textOf(result.outcome)).toBe(text)
    // The id is recorded before the read-back, so it is expected even where the context then
    // contradicts the save. A reply without an id ends before that step and leaves the list empty.
    expect(result.recorded).toEqual(recorded)
  })

  it('tells a conflict from another refusal', async () => {
    expect((await run({ failure: new ApiError('冲突', 409) }, context(other))).outcome).toMatchObject({ kind: 'refused', conflict: true })
    // The flag comes from the status alone: 409 gives true, 400 gives false.
    expect((await run({ failure: new ApiError('请求无效', 400) }, context(original))).outcome).toMatchObject({ kind: 'refused', conflict: false })
  })
})
