// One student's weighted score of one assignment: the service's preview, its publication against the
// preview's revision, and the checks that tell a confirmed publication from one still to be checked.

export interface PublicationQuestion {
  questionId: string
  questionIndex: number
  source: string
  score: number | null
  maxScore: number
  weight: number
  issue: string
  submissionVersionId: string
}

export interface ScorePublication {
  schemaVersion: 1
  assignmentId: string
  studentId: string
  revision: string
  questions: PublicationQuestion[]
  ready: boolean
  published: boolean
  weightedScore: number | null
  totalScore: number
  allowViewScore: boolean
  appealEnabled: boolean
}

export const inconsistentText = '成绩发布数据不一致，请重新检查'
export const incompleteText = '待发布成绩不完整，请重新检查'
export const replyMismatchText = '发布响应与待发布成绩不一致'
export const unconfirmedText = '尚未确认本次成绩发布结果，请稍后核对；不要重复发布'
export const noPreviewText = '当前服务尚未提供成绩发布预览，请暂时使用网页端'

const sourceBadges: Readonly<Record<string, string>> = { TEACHER: '教师评分', AI_FINAL: '已确认 AI 成绩', AI: 'AI 成绩' }
export const sourceBadge = (source: string) => sourceBadges[source] ?? '尚未评分'

/** A weight as percent text: two decimals at most, no trailing zeros. */
export const weightText = (weight: number) => String(Math.round(weight * 100) / 100)

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const text = (value: unknown) => (typeof value === 'string' ? value : '')

function question(value: unknown): PublicationQuestion {
  const item = isObject(value) ? value : {}
  return {
    questionId: text(item.questionId),
    questionIndex: finite(item.questionIndex) ? item.questionIndex : 0,
    source: text(item.source),
    score: finite(item.score) ? item.score : null,
    maxScore: finite(item.maxScore) ? item.maxScore : 0,
    weight: finite(item.weight) ? item.weight : 0,
    issue: text(item.issue),
    submissionVersionId: text(item.submissionVersionId),
  }
}

/** Validates a preview for the asked assignment and student; a ready preview must be complete. */
export function checkScorePublication(reply: unknown, assignmentId: string, studentId: string): ScorePublication {
  if (!isObject(reply) || reply.schemaVersion !== 1 || reply.assignmentId !== assignmentId || reply.studentId !== studentId
    || typeof reply.revision !== 'string' || !/^[0-9a-f]{64}$/.test(reply.revision) || !Array.isArray(reply.questions)
    || typeof reply.ready !== 'boolean' || typeof reply.published !== 'boolean') {
    throw new Error(inconsistentText)
  }
  const questions = reply.questions.map(question)
  const weightedScore = finite(reply.weightedScore) ? reply.weightedScore : null
  const totalScore = finite(reply.totalScore) ? reply.totalScore : Number.NaN
  if (reply.ready) {
    const complete = weightedScore !== null && Number.isFinite(totalScore) && weightedScore >= 0 && weightedScore <= totalScore
      && questions.length > 0 && questions.every((q) => !q.issue && q.score !== null)
    if (!complete) throw new Error(incompleteText)
  }
  return {
    schemaVersion: 1, assignmentId, studentId, revision: reply.revision, questions, ready: reply.ready, published: reply.published,
    weightedScore, totalScore: Number.isFinite(totalScore) ? totalScore : 0,
    allowViewScore: reply.allowViewScore === true, appealEnabled: reply.appealEnabled === true,
  }
}

/** The publish reply must echo exactly what was previewed. */
export function checkPublishReply(reply: unknown, pending: ScorePublication): void {
  if (!isObject(reply) || reply.status !== 'PUBLISHED' || reply.revision !== pending.revision || reply.weightedScore !== pending.weightedScore) {
    throw new Error(replyMismatchText)
  }
}

/** A read-back confirms the publication only when it shows this revision and total as published. */
export function checkPublishedState(pending: ScorePublication, reply: unknown): ScorePublication {
  let read: ScorePublication
  try {
    read = checkScorePublication(reply, pending.assignmentId, pending.studentId)
  } catch {
    throw new Error(unconfirmedText)
  }
  if (!read.published || !read.ready || read.revision !== pending.revision || read.weightedScore !== pending.weightedScore) throw new Error(unconfirmedText)
  return read
}

export interface ConfirmStudent {
  name: string
  account: string
  studentId: string
}

/** The three lines of the publish confirmation. */
export function publishConfirmMessage(preview: ScorePublication, student: ConfirmStudent, title: string): string {
  const aiCount = preview.questions.filter((q) => q.source === 'AI').length
  let last = `总分 ${preview.weightedScore ?? '—'} / ${preview.totalScore}。`
  if (aiCount > 0) last += `含 ${aiCount} 题尚未经教师确认的 AI 成绩。`
  // The caption warns whenever students cannot view scores; the dialog says the same under the same rule.
  if (!preview.allowViewScore) last += '当前作业关闭学生成绩查看，发布不会开启该设置。'
  return [`${student.name || '学生'}（${student.account || student.studentId}）`, title, last].join('\n')
}
