/*
 * Follows a grading through its rules: snapshot question to rubric rows, rows or an AI suggestion
 * to a request, and the request to the read-back that confirms it. The shared question has three
 * rows worth 10 points, and the default context agrees with it, so a case overrides just what
 * should disagree. Rows and requests are built with buildRubricRows and buildGradingInput
 * themselves, so a break in either also fails later groups.
 */
import { describe, expect, it } from 'vitest'
import type { AiGradingSuggestion } from './ai-suggestion-schema'
import {
  adoptAiSuggestion, buildGradingInput, buildRubricRows, formatStudentAnswer, readScoreText, resolveContextQuestion, verifyGradingApplied,
} from './grading-draft-store'
import type { GradingContext, GradingInput, GradingQuestion, RubricRow } from './grading-records'

const V = 'v1'
const question: GradingQuestion = {
  questionId: 'q5', questionIndex: 5, questionType: 'SHORT_ANSWER', defaultScore: 10,
  rubric: [
    { rubricItemKey: 'R1', maxScore: 4, criteria: '思路' },
    { rubricItemKey: 'R2', maxScore: 4, criteria: '步骤' },
    { rubricItemKey: 'R3', maxScore: 2, criteria: '结论' },
  ],
}
/**
 * finalGrading is null, not absent: null means no grading yet and leads to a null
 * expectedGradingId, while undefined is refused by resolveContextQuestion.
 */
const context = (over: Partial<GradingContext> = {}): GradingContext => ({
  schemaVersion: 1, submissionVersionId: V, currentSubmissionVersionId: V, assignmentId: 'a1', assignmentSnapshotId: 's1',
  questionId: 'q5', questionIndex: 5, finalGrading: null, ...over,
})
/**
 * A score not given becomes empty text, which readScoreText refuses, so a case that expects a
 * request must give all three.
 */
const rows = (...scores: string[]): RubricRow[] => buildRubricRows(question, context()).map((row, i) => ({ ...row, score: scores[i] ?? '' }))

describe('resolveContextQuestion', () => {
  const snapshot = { assignmentId: 'a1', assignmentSnapshotId: 's1', questions: [question] }
  const submission = { submissionVersionId: V, assignmentId: 'a1', questionId: 'q5' }
  // The first three fail the identity check before a question is looked up; a finalGrading key
  // holding undefined counts as missing. The last passes it and finds q5, but its number 4 is not
  // the snapshot's 5, hence the other text.
  it.each([
    ['another schema version', { schemaVersion: 2 }, '批改数据不一致，请重新载入后检查'],
    ['another snapshot', { assignmentSnapshotId: 's2' }, '批改数据不一致，请重新载入后检查'],
    ['no finalGrading member', { finalGrading: undefined }, '批改数据不一致，请重新载入后检查'],
    ['another question number', { questionIndex: 4 }, '评分快照中找不到本题，暂时无法批改'],
  ])('refuses %s', (_, over, text) => {
    expect(() => resolveContextQuestion(context(over as Partial<GradingContext>), snapshot, submission)).toThrow(text)
  })
  it('returns the question when all three agree', () => {
    expect(resolveContextQuestion(context(), snapshot, submission)).toBe(question)
  })
})

describe('buildRubricRows', () => {
  // A null full score becomes 10 at once. 0, -3 and NaN are kept by fullScoreOf and replaced by 10
  // in rubricOf, which needs a finite value above zero. The key depends on the type alone: an
  // undefined type is not objective and gets R1.
  it.each([
    ['JUDGE', 5, 'AUTO_SCORE', 5],
    ['FILL_BLANK', null, 'AUTO_SCORE', 10],
    ['ESSAY', 0, 'R1', 10],
    [undefined, -3, 'R1', 10],
    ['CODE', Number.NaN, 'R1', 10],
  ])('a %s question of full score %s without rubric gets %s of %s', (questionType, defaultScore, key, maxScore) => {
    const [row, ...rest] = buildRubricRows({ questionId: 'q', questionIndex: 1, questionType, defaultScore }, context({ questionId: 'q', questionIndex: 1 }))
    expect(rest).toEqual([])
    expect(row).toEqual({ key, maxScore, criteria: '本题整体评分', score: '', reason: '' })
  })
  // The last two cases go one past rubricBounds, 300 rows and 200 characters, so they fail if a
  // check moves by one.
  it.each([
    ['repeated keys', [{ rubricItemKey: 'R1', maxScore: 1 }, { rubricItemKey: 'R1', maxScore: 1 }]],
    ['an empty key', [{ rubricItemKey: '', maxScore: 1 }]],
    ['a negative maximum', [{ rubricItemKey: 'R1', maxScore: -1 }]],
    ['301 rows, beyond what the device journal keeps', Array.from({ length: 301 }, (_, i) => ({ rubricItemKey: `R${i}`, maxScore: 1 }))],
    ['a key of 201 characters', [{ rubricItemKey: 'k'.repeat(201), maxScore: 1 }]],
  ])('refuses a rubric with %s', (_, rubric) => {
    expect(() => buildRubricRows({ ...question, rubric }, context())).toThrow('评分细则无效，请在网页端检查作业快照')
  })
  it('fills the rows from the final grading of this question', () => {
    // An item must match both question number and key: the second has key R1 but belongs to
    // question 4, so R1 stays empty.
    const graded = context({ finalGrading: { gradingId: 'g1', source: 'MANUAL', totalScore: 3.5, items: [
      { questionIndex: 5, rubricItemKey: 'R2', score: 3.5, reason: '步骤完整' }, { questionIndex: 4, rubricItemKey: 'R1', score: 1 },
    ], submissionAnnotations: null } })
    expect(buildRubricRows(question, graded).map((r) => [r.key, r.score, r.reason])).toEqual([['R1', '', ''], ['R2', '3.5', '步骤完整'], ['R3', '', '']])
  })
})

describe('score texts', () => {
  it.each([['8', 8], ['08', 8], ['7.5', 7.5], [' 7.25 ', 7.25], ['10', 10]])('%j reads as %s', (text, value) => {
    expect(readScoreText(text, 10)).toBe(value)
  })
  // The last text fits the two-decimal pattern and fails only against the maximum of 10; the
  // others fail the pattern.
  it.each(['7.', '.5', '7.255', '-1', '1e1', '', '10.01'])('%j is refused', (text) => {
    expect(readScoreText(text, 10)).toBeNull()
  })
})

describe('buildGradingInput', () => {
  it('names the first row out of range', () => {
    // R1 at 4 equals its maximum and passes. R2 at 5 exceeds 4 and throws, so R3 is not read.
    expect(() => buildGradingInput(context(), rows('4', '5', '1'), '')).toThrow('请填写 R2 的得分（0～4，最多两位小数）')
  })
  it('rounds the total once after summing', () => {
    // In floating point 0.1 + 0.2 + 0.3 gives 0.6000000000000001; sumScores rounds the hundredfold
    // to 60 and returns 0.6.
    const input = buildGradingInput(context(), rows('0.1', '0.2', '0.3'), '  好  ')
    expect(input).toMatchObject({ totalScore: 0.6, finalComment: '好', source: 'MANUAL', expectedGradingId: null, submissionAnnotations: null })
    expect(input.items.map((i) => [i.rubricItemKey, i.score, i.questionIndex])).toEqual([['R1', 0.1, 5], ['R2', 0.2, 5], ['R3', 0.3, 5]])
  })
  it.each([
    ['a resubmitted version', context({ currentSubmissionVersionId: 'v2' }), rows('1', '1', '1'), '学生已重新提交，请返回列表批改最新提交'],
    ['no rows', context(), [], '评分细则不完整'],
  ])('refuses %s', (_, ctx, given, text) => {
    expect(() => buildGradingInput(ctx, given, '')).toThrow(text)
  })
})

/**
 * Without a total, the raw sum of the scores is used. maxScore is left out when not given, which
 * skips its comparison with the row's maximum.
 */
const suggestion = (items: { key: string; score: number; maxScore?: number }[], over: Partial<AiGradingSuggestion> = {}, total?: number): AiGradingSuggestion => ({
  aiGradingId: 'ai1', submissionVersionId: V, assignmentSnapshotId: 's1',
  result: {
    totalScore: total ?? items.reduce((s, i) => s + i.score, 0),
    items: items.map((i) => ({ questionIndex: 5, rubricItemKey: i.key, score: i.score, ...(i.maxScore === undefined ? {} : { maxScore: i.maxScore }) })),
  },
  ...over,
})

describe('adoptAiSuggestion', () => {
  it('matches keys wrapped in math dollars when the loose key is unique on both sides', () => {
    // 3.456 is rounded before the request is built, so the request's total is 3.46 + 4 + 1 = 8.46,
    // the total given here.
    const adopted = adoptAiSuggestion(context(), question, suggestion([{ key: '$R1$', score: 3.456 }, { key: '$$R2$$', score: 4 }, { key: 'R3', score: 1 }], {}, 8.46))
    expect(adopted.rows.map((r) => r.score)).toEqual(['3.46', '4', '1'])
    expect(adopted.input.source).toBe('AI_ADOPTED')
  })
  it('takes exact matches only where two rows share a loose key', () => {
    // Two distinct items for two rows pass the count check. Row R1 finds its exact item, but $R1$
    // has none, and both items and both rows share the loose key R1, so no loose match is made.
    const twin = { ...question, rubric: [{ rubricItemKey: 'R1', maxScore: 4, criteria: '' }, { rubricItemKey: '$R1$', maxScore: 4, criteria: '' }] }
    expect(() => adoptAiSuggestion(context(), twin, suggestion([{ key: '$$R1$$', score: 1 }, { key: 'R1', score: 1 }]))).toThrow('AI 评分与本题细则不匹配，请逐项人工评分')
  })
  const three = [{ key: 'R1', score: 4 }, { key: 'R2', score: 4 }, { key: 'R3', score: 2 }]
  // Totals may differ by up to 0.011: 10.01 is about 0.01 away and passes, 10.02 is not. In the
  // last case the score 1 fits the row, but the item's maximum of 5 contradicts the row's 4.
  it.each([
    ['a total of 10.01 against 10', three, {}, 10.01, null],
    ['a total of 10.02 against 10', three, {}, 10.02, 'AI 总分与评分项不一致，请逐项人工评分'],
    ['another snapshot whose items fit', three, { assignmentSnapshotId: 's2' }, undefined, 'AI 建议与当前提交或评分快照不同，请逐项人工评分'],
    ['a missing item', three.slice(0, 2), {}, undefined, 'AI 评分项缺失或重复，请逐项人工评分'],
    ['a score over the row maximum', [{ key: 'R1', score: 5 }, ...three.slice(1)], {}, undefined, 'AI 评分与本题细则不匹配，请逐项人工评分'],
    ['another maximum', [{ key: 'R1', score: 1, maxScore: 5 }, ...three.slice(1)], {}, undefined, 'AI 评分与本题细则不匹配，请逐项人工评分'],
  ])('%s', (_, items, over, total, text) => {
    const run = () => adoptAiSuggestion(context(), question, suggestion(items, over, total))
    if (text) expect(run).toThrow(text)
    else expect(run().input.totalScore).toBe(10)
  })
})

describe('verifyGradingApplied', () => {
  // The replaced grading g0 becomes expectedGradingId, so reading g0 back means the save has not
  // taken effect.
  const input: GradingInput = buildGradingInput(context({ finalGrading: { gradingId: 'g0', source: 'AI', totalScore: 1, items: [], submissionAnnotations: null } }), rows('4', '3', '1'), '评语')
  // The items come back reversed because the comparison sorts both sides by rubric key first.
  const held = (over: Record<string, unknown> = {}) => context({ finalGrading: {
    gradingId: 'g1', source: input.source, totalScore: input.totalScore, finalComment: input.finalComment,
    items: [...input.items].reverse(), submissionAnnotations: null, ...over,
  } })
  // Version and grading id are checked before content, so the first kind of failure asks for a
  // later check and the second for a reload. With the reply lost there is no id to compare: an id
  // other than g0 and equal content must do. An empty annotation document is not equal to null, as
  // their canonical texts differ.
  it.each([
    ['the grading sent, items in another order', held(), 'g1', null],
    ['the grading sent, the reply lost', held(), undefined, null],
    ['the replaced grading still in place', held({ gradingId: 'g0' }), undefined, '尚未确认本次评分结果，请稍后核对；不要重复保存'],
    ['another grading than the one answered', held({ gradingId: 'g2' }), 'g1', '尚未确认本次评分结果，请稍后核对；不要重复保存'],
    ['a resubmitted version', { ...held(), currentSubmissionVersionId: 'v2' }, 'g1', '尚未确认本次评分结果，请稍后核对；不要重复保存'],
    ['other content, the reply lost', held({ totalScore: 7 }), undefined, '服务端成绩与本次评分不一致，请载入最新成绩后检查'],
    ['an empty document against null', held({ submissionAnnotations: { schemaVersion: 1, images: {} } }), 'g1', '服务端成绩与本次评分不一致，请载入最新成绩后检查'],
    ['another source', held({ source: 'MIXED' }), 'g1', '服务端成绩与本次评分不一致，请载入最新成绩后检查'],
  ])('%s', (_, ctx, gradingId, text) => {
    const run = () => verifyGradingApplied(ctx, V, input, gradingId)
    if (text) expect(run).toThrow(text)
    else expect(run).not.toThrow()
  })
})

describe('formatStudentAnswer', () => {
  const submission = (over: Record<string, unknown>) => ({ submissionVersionId: V, assignmentId: 'a1', questionId: 'q', contentText: '', answerPayload: null, ...over })
  // A JUDGE value is tested for being a boolean, not for truth, so false gives its own text
  // instead of falling through to contentText. An empty blank keeps its number.
  it.each([
    ['MULTI_CHOICE', { answerPayload: { selectedOptionIds: ['A', 'C'] } }, 'A、C'],
    ['JUDGE', { answerPayload: { value: false } }, '错误'],
    ['FILL_BLANK', { answerPayload: { blanks: ['5', ''] } }, '1. 5\n2. （未填写）'],
    ['CODE', { answerPayload: { sourceCode: 'print(1)' } }, 'print(1)'],
    ['SHORT_ANSWER', { contentText: '解：略' }, '解：略'],
  ])('%s', (questionType, over, text) => {
    expect(formatStudentAnswer({ questionId: 'q', questionIndex: 1, questionType }, submission(over))).toBe(text)
  })
})
