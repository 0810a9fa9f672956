import { fillBlanks, selectedOptionIds } from '../../coursework'
import { isRecord } from '../../core'
import type { AiGradingSuggestion } from './ai-suggestion-schema'
import type {
  GradingContext, GradingInput, GradingItem, GradingQuestion, GradingSnapshot, RubricItem, RubricRow, SubmissionVersion,
} from './grading-records'

// The rules between a snapshot question, the teacher's rows and a grading request: each raises the
// text the teacher reads and changes nothing when it fails.

export const gradingRuleTexts = {
  contextMismatch: '批改数据不一致，请重新载入后检查',
  questionMissing: '评分快照中找不到本题，暂时无法批改',
  rubricInvalid: '评分细则无效，请在网页端检查作业快照',
  resubmitted: '学生已重新提交，请返回列表批改最新提交',
  rubricIncomplete: '评分细则不完整',
  aiOtherTarget: 'AI 建议与当前提交或评分快照不同，请逐项人工评分',
  aiItemsMissing: 'AI 评分项缺失或重复，请逐项人工评分',
  aiMismatch: 'AI 评分与本题细则不匹配，请逐项人工评分',
  aiComment: 'AI 总评格式无效，请逐项人工评分',
  aiTotal: 'AI 总分与评分项不一致，请逐项人工评分',
  notConfirmed: '尚未确认本次评分结果，请稍后核对；不要重复保存',
  otherContent: '服务端成绩与本次评分不一致，请载入最新成绩后检查',
} as const

/** The bounds the draft journal enforces too: a rubric beyond them could never be kept on the device. */
export const rubricBounds = { rows: 300, key: 200, criteria: 20_000, reason: 10_000, comment: 20_000, scoreText: 100 } as const

export const scoreRangeText = (key: string, maxScore: number) => `请填写 ${key} 的得分（0～${maxScore}，最多两位小数）`

const OBJECTIVE_TYPES = new Set(['SINGLE_CHOICE', 'MULTI_CHOICE', 'FILL_BLANK', 'JUDGE'])
const SCORE_TEXT = /^\d+(\.\d{1,2})?$/

/** Points to two decimals, halves upward: the sum times 100 rounded to a whole number. */
export function roundScore(value: number): number {
  return Math.round(value * 100) / 100
}

export function sumScores(scores: readonly number[]): number {
  return roundScore(scores.reduce((sum, score) => sum + score, 0))
}

/** Checks that context, snapshot and submission belong together; the question being graded. */
export function resolveContextQuestion(context: GradingContext, snapshot: GradingSnapshot, submission: SubmissionVersion): GradingQuestion {
  const fits = isRecord(context) && isRecord(snapshot) && isRecord(submission)
    && context.schemaVersion === 1
    && context.submissionVersionId === submission.submissionVersionId
    && context.assignmentId === submission.assignmentId
    && context.questionId === submission.questionId
    && context.assignmentId === snapshot.assignmentId
    && context.assignmentSnapshotId === snapshot.assignmentSnapshotId
    && 'finalGrading' in context && context.finalGrading !== undefined
  if (!fits) throw new Error(gradingRuleTexts.contextMismatch)
  const questions = Array.isArray(snapshot.questions) ? snapshot.questions : []
  const question = questions.find((q) => isRecord(q) && q.questionId === context.questionId)
  if (!question || question.questionIndex !== context.questionIndex) throw new Error(gradingRuleTexts.questionMissing)
  return question
}

function fullScoreOf(question: GradingQuestion): number {
  return question.defaultScore === undefined || question.defaultScore === null ? 10 : Number(question.defaultScore)
}

/** The question's rubric items; one whole-question item when it has none. Raises for items no form can hold. */
export function rubricOf(question: GradingQuestion): RubricItem[] {
  const full = fullScoreOf(question)
  const items: unknown[] = Array.isArray(question.rubric) && question.rubric.length > 0 ? question.rubric : [{
    rubricItemKey: OBJECTIVE_TYPES.has(String(question.questionType ?? '')) ? 'AUTO_SCORE' : 'R1',
    maxScore: Number.isFinite(full) && full > 0 ? full : 10,
    criteria: '本题整体评分',
  }]
  // Beyond the journal's bounds a draft could never be stored: the teacher would be kept on the
  // screen by a local save failure that no retry clears.
  if (items.length > rubricBounds.rows) throw new Error(gradingRuleTexts.rubricInvalid)
  const keys = new Set<string>()
  return items.map((item) => {
    if (!isRecord(item)) throw new Error(gradingRuleTexts.rubricInvalid)
    const { rubricItemKey: key, maxScore, criteria } = item
    const criteriaText = typeof criteria === 'string' ? criteria : ''
    if (typeof key !== 'string' || key === '' || key.length > rubricBounds.key || keys.has(key)
      || typeof maxScore !== 'number' || !Number.isFinite(maxScore) || maxScore < 0 || criteriaText.length > rubricBounds.criteria) {
      throw new Error(gradingRuleTexts.rubricInvalid)
    }
    keys.add(key)
    return { rubricItemKey: key, maxScore, criteria: criteriaText }
  })
}

/** The form's rows, pre-filled from the context's final grading. */
export function buildRubricRows(question: GradingQuestion, context: GradingContext): RubricRow[] {
  const graded = context.finalGrading?.items ?? []
  return rubricOf(question).map((item) => {
    const found = graded.find((g) => g.questionIndex === question.questionIndex && g.rubricItemKey === item.rubricItemKey)
    return {
      key: item.rubricItemKey,
      maxScore: item.maxScore,
      criteria: item.criteria,
      score: found ? String(found.score) : '',
      reason: found ? found.reason ?? '' : '',
    }
  })
}

/** A score text's value, or null when it is not 0 to two decimals within the row's maximum. */
export function readScoreText(text: string, maxScore: number): number | null {
  const trimmed = text.trim()
  if (!SCORE_TEXT.test(trimmed)) return null
  const value = Number(trimmed)
  return Number.isFinite(value) && value >= 0 && value <= maxScore ? value : null
}

/** The teacher's rows as a grading request, source "MANUAL". */
export function buildGradingInput(context: GradingContext, rows: readonly RubricRow[], comment: string): GradingInput {
  if (context.currentSubmissionVersionId !== context.submissionVersionId) throw new Error(gradingRuleTexts.resubmitted)
  if (rows.length === 0 || new Set(rows.map((row) => row.key)).size !== rows.length) throw new Error(gradingRuleTexts.rubricIncomplete)
  const items: GradingItem[] = rows.map((row) => {
    const score = readScoreText(row.score, row.maxScore)
    if (score === null) throw new Error(scoreRangeText(row.key, row.maxScore))
    return { questionIndex: context.questionIndex, rubricItemKey: row.key, score, reason: row.reason.trim() }
  })
  return {
    assignmentSnapshotId: context.assignmentSnapshotId,
    expectedGradingId: context.finalGrading?.gradingId ?? null,
    source: 'MANUAL',
    totalScore: sumScores(items.map((item) => item.score)),
    finalComment: comment.trim(),
    items,
    submissionAnnotations: context.finalGrading?.submissionAnnotations ?? null,
  }
}

/** A key without the math dollars around it: "$R1$" and "$$R1$$" loosely name "R1". */
export function looseKey(key: string): string {
  return key.trim().replace(/^\${1,2}/, '').replace(/\${1,2}$/, '').trim()
}

/** Two decimals at most, in the shortest decimal text: 7.5 stays "7.5", 3.456 becomes "3.46". */
const scoreText = (score: number) => String(Math.round(score * 100) / 100)

/** The rows filled from an AI suggestion, its comment and the request that adopts it unchanged. */
export function adoptAiSuggestion(context: GradingContext, question: GradingQuestion, suggestion: AiGradingSuggestion) {
  if (!suggestion.aiGradingId || suggestion.submissionVersionId !== context.submissionVersionId
    || suggestion.assignmentSnapshotId !== context.assignmentSnapshotId) {
    throw new Error(gradingRuleTexts.aiOtherTarget)
  }
  const rows = buildRubricRows(question, context)
  const items = suggestion.result?.items
  if (!Array.isArray(items) || items.length !== rows.length || new Set(items.map((item) => item.rubricItemKey)).size !== items.length) {
    throw new Error(gradingRuleTexts.aiItemsMissing)
  }
  const rowLooseCount = (loose: string) => rows.filter((row) => looseKey(row.key) === loose).length
  const taken = new Set<unknown>()
  const filled = rows.map((row) => {
    let match = items.find((item) => item.rubricItemKey === row.key)
    const loose = looseKey(row.key)
    if (!match && loose !== '') {
      const candidates = items.filter((item) => looseKey(item.rubricItemKey) === loose)
      if (candidates.length === 1 && rowLooseCount(loose) === 1) match = candidates[0]
    }
    if (!match || taken.has(match) || match.questionIndex !== context.questionIndex
      || typeof match.score !== 'number' || !Number.isFinite(match.score) || match.score < 0 || match.score > row.maxScore
      || (match.maxScore !== undefined && match.maxScore !== row.maxScore)
      || (match.reason !== undefined && (typeof match.reason !== 'string' || match.reason.length > 10_000))) {
      throw new Error(gradingRuleTexts.aiMismatch)
    }
    taken.add(match)
    return { ...row, score: scoreText(match.score), reason: match.reason ?? '' }
  })
  const rawComment: unknown = suggestion.result.comment
  if (rawComment !== undefined && (typeof rawComment !== 'string' || rawComment.length > 20_000)) throw new Error(gradingRuleTexts.aiComment)
  const comment = rawComment ?? ''
  const input = buildGradingInput(context, filled, comment)
  const total = suggestion.result.totalScore
  if (typeof total !== 'number' || !Number.isFinite(total) || Math.abs(total - input.totalScore) > 0.011) throw new Error(gradingRuleTexts.aiTotal)
  return { rows: filled, comment, input: { ...input, source: 'AI_ADOPTED' as const } }
}

const collator = new Intl.Collator()

/**
 * JSON text with members ordered by the platform's locale-aware comparison. Compared only with
 * another text made on this device, never stored or sent.
 */
export function canonicalText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((entry) => canonicalText(entry)).join(',')}]`
  if (isRecord(value)) {
    const names = Object.keys(value).filter((name) => value[name] !== undefined).sort(collator.compare)
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalText(value[name])}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

const comparableItems = (items: unknown) => (Array.isArray(items) ? items : [])
  .map((item: GradingItem) => ({ questionIndex: item?.questionIndex, rubricItemKey: item?.rubricItemKey, score: item?.score, reason: item?.reason ?? '' }))
  .sort((a, b) => collator.compare(String(a.rubricItemKey), String(b.rubricItemKey)))

/** Proves by a read-back that the service holds exactly the grading sent; raises otherwise. */
export function verifyGradingApplied(context: GradingContext, versionId: string, input: GradingInput, gradingId?: string): void {
  const final = isRecord(context) ? context.finalGrading : null
  if (!isRecord(context) || context.schemaVersion !== 1 || context.submissionVersionId !== versionId
    || context.currentSubmissionVersionId !== versionId || context.assignmentSnapshotId !== input.assignmentSnapshotId
    || !isRecord(final) || final.gradingId === input.expectedGradingId
    || (gradingId !== undefined && final.gradingId !== gradingId)) {
    throw new Error(gradingRuleTexts.notConfirmed)
  }
  if (final.source !== input.source || final.totalScore !== input.totalScore || (final.finalComment ?? '') !== input.finalComment
    || canonicalText(comparableItems(final.items)) !== canonicalText(comparableItems(input.items))
    || canonicalText(final.submissionAnnotations) !== canonicalText(input.submissionAnnotations)) {
    throw new Error(gradingRuleTexts.otherContent)
  }
}

/** The student's answer as plain text. */
export function formatStudentAnswer(question: GradingQuestion, submission: SubmissionVersion): string {
  const type = String(question.questionType ?? '')
  const answer = { questionId: submission.questionId, contentText: submission.contentText ?? '', answerPayload: submission.answerPayload ?? null }
  const payload = isRecord(answer.answerPayload) ? answer.answerPayload : null
  if (type.endsWith('CHOICE')) return selectedOptionIds(answer).join('、')
  if (type === 'JUDGE' && typeof payload?.value === 'boolean') return payload.value ? '正确' : '错误'
  if (type === 'FILL_BLANK') return fillBlanks(answer).map((blank, i) => `${i + 1}. ${blank === '' ? '（未填写）' : blank}`).join('\n')
  if (typeof payload?.sourceCode === 'string') return payload.sourceCode
  return answer.contentText
}
