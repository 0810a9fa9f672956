import { createHash } from 'node:crypto'
import type { AssignmentRecord } from '../seed/courses.ts'
import { gradingStateOf, latestOf, snapshotView } from './coursework.ts'
import { canonicalJson } from './smart-submissions.ts'
import { publishedKey, publishedScoreOf, publishedScores } from './published-scores.ts'

// What publishing a student's weighted score shows and stores: per question the score that counts and
// where it comes from, the weighted total from scores, maxima and weights, and a revision that is the
// hash of exactly what is shown, so a publish of an outdated preview is refused.

export interface PublicationRow {
  questionId: string
  questionIndex: number
  source: string
  score: number | null
  maxScore: number
  weight: number
  issue: string
  submissionVersionId: string
}

const round2 = (value: number) => Math.round(value * 100) / 100

function rowOf(assignment: AssignmentRecord, studentId: string, q: { questionId: string; questionIndex: number; defaultScore: number; weight: number }): PublicationRow {
  const base = { questionId: q.questionId, questionIndex: q.questionIndex, maxScore: q.defaultScore, weight: q.weight }
  const version = latestOf(assignment.id, studentId, q.questionId)
  if (!version) return { ...base, source: 'UNSUBMITTED', score: null, issue: '学生未提交本题', submissionVersionId: '' }
  const state = gradingStateOf(version.submissionVersionId)
  const at = { submissionVersionId: version.submissionVersionId }
  if (version.appealStatus === 'PENDING') return { ...base, ...at, source: 'APPEAL', score: null, issue: '学生申诉待处理' }
  if (state.finalGrading && version.finalScore !== null) {
    const source = state.finalGrading.source === 'AI' || state.finalGraderType === 'AI' ? 'AI_FINAL' : 'TEACHER'
    return { ...base, ...at, source, score: version.finalScore, issue: '' }
  }
  if (state.aiStatus === 'SUCCESS' && state.ai && !state.aiIsUncertain && version.aiTotalScore !== null) {
    return { ...base, ...at, source: 'AI', score: version.aiTotalScore, issue: '' }
  }
  const issue = state.aiStatus === 'FAILED' ? 'AI 批改失败，请教师评分' : state.aiIsUncertain ? 'AI 评分存在异议，请教师复核' : '尚未评分，请教师评分'
  return { ...base, ...at, source: 'PENDING', score: null, issue }
}

export function publicationOf(assignment: AssignmentRecord, studentId: string) {
  const questions = (snapshotView(assignment, true).questions as { questionId: string; questionIndex: number; nodeType: string; defaultScore: number; weight: number }[])
    .filter((q) => q.nodeType !== 'GROUP')
    .map((q) => rowOf(assignment, studentId, q))
  const ready = questions.length > 0 && questions.every((q) => q.score !== null && !q.issue)
  const weightedScore = ready
    ? round2(questions.reduce((sum, q) => sum + (q.maxScore > 0 ? (q.score! / q.maxScore) * (q.weight / 100) * assignment.totalScore : 0), 0))
    : null
  const shown = { questions, ready, weightedScore, totalScore: assignment.totalScore }
  const revision = createHash('sha256').update(canonicalJson(shown), 'utf8').digest('hex')
  return {
    schemaVersion: 1,
    assignmentId: assignment.id,
    studentId,
    revision,
    ...shown,
    published: publishedScoreOf(assignment.id, studentId)?.revision === revision,
    allowViewScore: assignment.settings.allowViewScore,
    appealEnabled: assignment.settings.appealEnabled,
  }
}

export function publish(assignmentId: string, studentId: string, revision: string, weightedScore: number): void {
  publishedScores.set(publishedKey(assignmentId, studentId), { revision, weightedScore, publishedAt: new Date().toISOString() })
}

/** After a settings change: every published total of the assignment follows the new scores, maxima and weights. */
export function recalculatePublished(assignment: AssignmentRecord): boolean {
  let changed = false
  for (const [key, stored] of publishedScores) {
    if (!key.startsWith(`${assignment.id}:`)) continue
    const view = publicationOf(assignment, key.slice(assignment.id.length + 1))
    if (view.weightedScore === null) continue
    publishedScores.set(key, { ...stored, revision: view.revision, weightedScore: view.weightedScore })
    changed = true
  }
  return changed
}
