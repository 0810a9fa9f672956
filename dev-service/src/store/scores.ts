import type { AssignmentRecord } from '../seed/courses.ts'
import { questionsOf, snapshotView, versionsOf } from './coursework.ts'
import { findCourse } from './courses.ts'
import { scoresVisible, visiblePublication, type PublishedScore } from './published-scores.ts'

// The student's own scores, read from what the teacher published to this student: one line per
// assignment for the list and the per-question detail. Nothing unpublished or hidden leaves here: a
// score that is neither viewable nor open to appeal is refused at the door, a question shows the
// score, feedback and marks its publication froze, and reference answers stay home unless the
// assignment shows them.

/** Scores reach a student only while viewable or open to appeal. */
export const scoresHidden = (a: AssignmentRecord) => !scoresVisible(a)

interface LeafRow {
  questionId: string
  questionIndex: number
  prompt: unknown
  defaultScore: number
  standardAnswer: unknown
  rubric: { rubricItemKey: string; maxScore: number }[]
}

const promptText = (prompt: unknown): string =>
  typeof prompt === 'string' ? prompt : typeof prompt === 'object' && prompt !== null && typeof (prompt as { text?: unknown }).text === 'string' ? (prompt as { text: string }).text : ''

function answerText(answer: unknown): string | null {
  if (answer === undefined || answer === null) return null
  if (typeof answer === 'string') return answer
  const record = answer as Record<string, unknown>
  if (Array.isArray(record.correctOptionIds)) return `正确选项：${record.correctOptionIds.join('、')}`
  if (Array.isArray(record.blanks)) return record.blanks.map((b, i) => `第 ${i + 1} 空：${String(b)}`).join('\n\n')
  if (typeof record.value === 'boolean') return record.value ? '正确' : '错误'
  return JSON.stringify(answer)
}

function leafRows(a: AssignmentRecord): LeafRow[] {
  const byId = new Map(questionsOf(a).map((q) => [q.questionId, q]))
  return (snapshotView(a, true).questions as { questionId: string; questionIndex: number; nodeType: string; prompt: unknown }[])
    .filter((q) => q.nodeType !== 'GROUP')
    .map((q) => {
      const seed = byId.get(q.questionId)
      return {
        questionId: q.questionId, questionIndex: q.questionIndex, prompt: q.prompt, defaultScore: seed?.defaultScore ?? 10,
        standardAnswer: seed?.standardAnswer, rubric: seed?.rubric ?? [],
      }
    })
}

function questionEntry(a: AssignmentRecord, row: LeafRow, studentId: string, published: PublishedScore | undefined) {
  const shown = published?.rows.find((r) => r.questionId === row.questionId)
  const feedback = shown && published?.feedback[row.questionId]
  const scored = !!shown && shown.score !== null && !!feedback
  const maxScore = shown?.maxScore ?? row.defaultScore
  return {
    questionId: row.questionId,
    questionIndex: row.questionIndex,
    promptText: promptText(row.prompt),
    ...(a.settings.allowViewAnswer ? { standardAnswerText: answerText(row.standardAnswer) } : {}),
    maxScore,
    score: scored ? shown.score : null,
    finalComment: scored ? feedback.finalComment : null,
    source: scored ? feedback.source : null,
    submissionVersionId: scored ? shown.submissionVersionId : (versionsOf(a.id, studentId).get(row.questionId)?.at(-1)?.submissionVersionId ?? null),
    ...(scored && feedback.source !== 'AI' ? { submissionAnnotations: feedback.submissionAnnotations } : {}),
    items: scored
      ? feedback.items.map((item) => ({
        rubricItemKey: item.rubricItemKey, score: item.score,
        maxScore: row.rubric.find((r) => r.rubricItemKey === item.rubricItemKey)?.maxScore ?? maxScore,
        ...(item.reason ? { reason: item.reason } : {}),
      }))
      : [],
  }
}

const base = (a: AssignmentRecord, studentId: string) => ({
  scoreId: `${a.id}:${studentId}`, assignmentId: a.id, assignmentTitle: a.title, courseId: a.courseId, courseName: findCourse(a.courseId)?.name ?? null,
})

const handedIn = (a: AssignmentRecord, studentId: string) => a.submissions.some((s) => s.studentId === studentId)

/** The list line of one assignment: the published score, "UNSUBMITTED" before a hand-in, none in between or when hidden. */
export function scoreLine(a: AssignmentRecord, studentId: string) {
  if (scoresHidden(a)) return null
  const published = visiblePublication(a, studentId)
  if (published) return { ...base(a, studentId), totalScore: published.weightedScore, updatedAt: published.publishedAt, status: 'GRADED' as const }
  if (!handedIn(a, studentId)) return { ...base(a, studentId), totalScore: null, updatedAt: null, status: 'UNSUBMITTED' as const }
  return null
}

/** The detail of one assignment; its `totalScore` is the full marks, the student's total is `weightedScore`. */
export function scoreDetail(a: AssignmentRecord, studentId: string) {
  const published = visiblePublication(a, studentId)
  return {
    ...base(a, studentId),
    totalScore: published?.totalScore ?? a.totalScore,
    weightedScore: published?.weightedScore ?? null,
    updatedAt: published?.publishedAt ?? null,
    allowViewScore: a.settings.allowViewScore,
    allowViewAnswer: a.settings.allowViewAnswer,
    appealEnabled: a.settings.appealEnabled,
    status: published ? 'GRADED' as const : 'UNSUBMITTED' as const,
    questions: leafRows(a).map((row) => questionEntry(a, row, studentId, published)),
  }
}
