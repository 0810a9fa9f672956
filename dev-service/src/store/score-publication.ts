import { createHash } from 'node:crypto'
import type { AssignmentRecord } from '../seed/courses.ts'
import { findCourse } from './courses.ts'
import { gradingStateOf, latestOf, leafWeights } from './coursework.ts'
import { canonicalJson } from './smart-submissions.ts'
import { publishedKey, publishedScoreOf, publishedScores, type PublishedFeedback, type PublishedRow, type PublishedScore } from './published-scores.ts'
import { weightedTotal } from './weighted-score.ts'

// What publishing a student's weighted score shows and stores: per question the score that counts and
// where it comes from, the weighted total from scores, maxima and weights, and a revision that is the
// hash of exactly what is shown, so a publish of an outdated preview is refused. A publication keeps
// what it published: a later re-grade changes the preview, not what the student reads.

export type PublicationRow = PublishedRow

interface SnapshotLeaf {
  questionId: string
  questionIndex: number
  nodeType: string
  defaultScore: number
  weight: number
}

/** The answerable rows as the teacher's snapshot numbers and weighs them. */
const leavesOf = (assignment: AssignmentRecord): SnapshotLeaf[] =>
  leafWeights(assignment).map((q, i) => ({ questionId: q.questionId, questionIndex: i + 1, nodeType: 'LEAF', defaultScore: q.maxScore, weight: q.weight }))

function rowOf(assignment: AssignmentRecord, studentId: string, q: SnapshotLeaf): PublicationRow {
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

/** The shown part of a preview and its revision. */
function shownOf(questions: PublicationRow[], totalScore: number) {
  const ready = questions.length > 0 && questions.every((q) => q.score !== null && !q.issue)
  const weightedScore = ready ? weightedTotal(questions, totalScore) : null
  const shown = { questions, ready, weightedScore, totalScore }
  return { shown, revision: createHash('sha256').update(canonicalJson(shown), 'utf8').digest('hex') }
}

export function publicationOf(assignment: AssignmentRecord, studentId: string) {
  const { shown, revision } = shownOf(leavesOf(assignment).map((q) => rowOf(assignment, studentId, q)), assignment.totalScore)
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

type AiResult = { comment?: unknown; items?: PublishedFeedback['items'] }

function feedbackOf(row: PublicationRow, aiTotalScore: number | null): PublishedFeedback {
  const state = gradingStateOf(row.submissionVersionId)
  const ai = state.ai?.result as AiResult | undefined
  const aiComment = typeof ai?.comment === 'string' ? ai.comment : null
  const aiItems = (ai?.items ?? []).map((item) => ({ ...item }))
  if (row.source === 'AI') return { source: 'AI', finalComment: aiComment, items: aiItems, submissionAnnotations: null, aiTotalScore, aiComment, aiItems }
  const final = state.finalGrading
  return {
    source: final?.source ?? 'MANUAL', finalComment: final?.finalComment || null, items: (final?.items ?? []).map((item) => ({ ...item })),
    submissionAnnotations: structuredClone(final?.submissionAnnotations ?? null), aiTotalScore, aiComment, aiItems,
  }
}

/** Freezes the preview as published: its rows and the feedback each question shows. */
export function publish(assignment: AssignmentRecord, studentId: string, preview: ReturnType<typeof publicationOf>, publishedAt = new Date().toISOString()): PublishedScore {
  const rows = preview.questions.map((row) => ({ ...row }))
  const stored: PublishedScore = {
    revision: preview.revision, weightedScore: preview.weightedScore ?? 0, totalScore: preview.totalScore, publishedAt, rows,
    feedback: Object.fromEntries(rows.map((row) => [row.questionId, feedbackOf(row, latestOf(assignment.id, studentId, row.questionId)?.aiTotalScore ?? null)])),
  }
  publishedScores.set(publishedKey(assignment.id, studentId), stored)
  return stored
}

/**
 * After a settings change: every published total of the assignment is worked out again from the
 * scores it published, under the new maxima, weights and total. A re-grade since stays unpublished.
 */
export function recalculatePublished(assignment: AssignmentRecord): boolean {
  const leaves = new Map(leavesOf(assignment).map((q) => [q.questionId, q]))
  let changed = false
  for (const [key, stored] of publishedScores) {
    if (!key.startsWith(`${assignment.id}:`)) continue
    const rows = stored.rows.map((row) => {
      const leaf = leaves.get(row.questionId)
      return leaf ? { ...row, questionIndex: leaf.questionIndex, maxScore: leaf.defaultScore, weight: leaf.weight } : row
    })
    const { shown, revision } = shownOf(rows, assignment.totalScore)
    if (shown.weightedScore === null) continue
    if (revision !== stored.revision) changed = true
    publishedScores.set(key, { ...stored, rows, revision, weightedScore: shown.weightedScore, totalScore: assignment.totalScore })
  }
  return changed
}

/** The seed's published assignments: every student whose scores are all teacher-confirmed is published. */
export function publishSeeded(assignments: readonly AssignmentRecord[], publishedAt = new Date().toISOString()): void {
  for (const assignment of assignments) {
    if (!assignment.scoresPublished || assignment.status === 'DRAFT') continue
    for (const studentId of findCourse(assignment.courseId)?.students ?? []) {
      const preview = publicationOf(assignment, studentId)
      if (preview.ready && preview.questions.every((q) => q.source === 'TEACHER' || q.source === 'AI_FINAL')) publish(assignment, studentId, preview, publishedAt)
    }
  }
}
