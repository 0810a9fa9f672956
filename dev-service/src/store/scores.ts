import type { AssignmentRecord, SubmissionRecord } from '../seed/courses.ts'
import { gradingStateOf, questionsOf, snapshotView, versionsOf, type Version } from './coursework.ts'
import { findCourse } from './courses.ts'
import { publishedScoreOf } from './published-scores.ts'

// The student's own scores, computed from the coursework store: one line per assignment for the
// list and the per-question detail. What the teacher hid never leaves here: a score that is neither
// viewable nor open to appeal is not computed for the wire, and reference answers stay home unless
// the assignment shows them.

const round2 = (value: number) => Math.round(value * 100) / 100

/** Scores reach a student when published and viewable, or, in appeal mode, as far as they exist (AI included). */
export const scoresHidden = (a: AssignmentRecord) => !a.settings.allowViewScore && !a.settings.appealEnabled
const finalsShown = (a: AssignmentRecord) => a.scoresPublished && a.settings.allowViewScore

interface ShownScore {
  score: number
  source: string
}

function shownScore(a: AssignmentRecord, finalScore: number | null, aiScore: number | null, finalSource: string): ShownScore | null {
  if (finalScore !== null && (finalsShown(a) || a.settings.appealEnabled)) return { score: finalScore, source: finalSource }
  if (a.settings.appealEnabled && aiScore !== null) return { score: aiScore, source: 'AI' }
  return null
}

interface LeafRow {
  questionId: string
  questionIndex: number
  prompt: unknown
  defaultScore: number
  weight: number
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
  return (snapshotView(a, true).questions as { questionId: string; questionIndex: number; nodeType: string; prompt: unknown; weight?: number }[])
    .filter((q) => q.nodeType !== 'GROUP')
    .map((q) => {
      const seed = byId.get(q.questionId)
      return {
        questionId: q.questionId, questionIndex: q.questionIndex, prompt: q.prompt, defaultScore: seed?.defaultScore ?? 10,
        weight: q.weight ?? 0, standardAnswer: seed?.standardAnswer, rubric: seed?.rubric ?? [],
      }
    })
}

/** The graded version of a question: the newest one with a final or AI score, else the newest. */
function scoredVersion(history: readonly Version[]): Version | undefined {
  for (let i = history.length - 1; i >= 0; i--) {
    const v = history[i]!
    if (v.finalScore !== null || v.aiTotalScore !== null) return v
  }
  return history.at(-1)
}

function questionEntry(a: AssignmentRecord, row: LeafRow, version: Version | undefined, fallback: ShownScore | null) {
  const state = version ? gradingStateOf(version.submissionVersionId) : null
  const final = state?.finalGrading ?? null
  const shown = version ? shownScore(a, version.finalScore, version.aiTotalScore, final?.source ?? 'FINAL') : fallback
  const fromAi = shown?.source === 'AI'
  const aiItems = (state?.ai?.result.items as { rubricItemKey: string; score: number; reason?: string }[] | undefined) ?? []
  const items = !shown ? [] : (fromAi ? aiItems : final?.items ?? []).map((item) => ({
    rubricItemKey: item.rubricItemKey, score: item.score,
    maxScore: row.rubric.find((r) => r.rubricItemKey === item.rubricItemKey)?.maxScore ?? row.defaultScore,
    ...(item.reason ? { reason: item.reason } : {}),
  }))
  const comment = !shown ? null : fromAi ? (typeof state?.ai?.result.comment === 'string' ? state.ai.result.comment : null) : final?.finalComment || null
  return {
    questionId: row.questionId,
    questionIndex: row.questionIndex,
    promptText: promptText(row.prompt),
    ...(a.settings.allowViewAnswer ? { standardAnswerText: answerText(row.standardAnswer) } : {}),
    maxScore: row.defaultScore,
    score: shown?.score ?? null,
    finalComment: comment,
    source: shown?.source ?? null,
    submissionVersionId: version?.submissionVersionId ?? null,
    ...(shown && final && !fromAi ? { submissionAnnotations: final.submissionAnnotations } : {}),
    items,
  }
}

export interface ScoreComputation {
  questions: ReturnType<typeof questionEntry>[]
  /** The student's weighted total over the assignment's full marks, or null while not every question shows a score. */
  weightedScore: number | null
  updatedAt: string | null
}

/** The student's per-question scores as far as they may be shown, and the weighted total. */
export function computeScore(a: AssignmentRecord, studentId: string): ScoreComputation {
  const rows = leafRows(a)
  const versions = versionsOf(a.id, studentId)
  const sub: SubmissionRecord | undefined = a.submissions.find((s) => s.studentId === studentId)
  if (versions.size === 0) {
    // A paper of the course seed holds only the student's total: each question shows its share of it.
    const whole = sub ? shownScore(a, sub.finalScore, sub.aiScore, 'FINAL') : null
    const share = (row: LeafRow) => whole && { score: round2((whole.score / Math.max(a.totalScore, 1)) * row.defaultScore), source: whole.source }
    return {
      questions: rows.map((row) => questionEntry(a, row, undefined, share(row))),
      weightedScore: whole ? round2(whole.score) : null,
      updatedAt: whole && sub ? sub.submittedAt : null,
    }
  }
  const questions = rows.map((row) => {
    const history = versions.get(row.questionId) ?? []
    return questionEntry(a, row, scoredVersion(history), null)
  })
  const answered = rows.filter((row) => (versions.get(row.questionId)?.length ?? 0) > 0)
  const complete = answered.length > 0 && questions.every((q) => q.score !== null || !versions.has(q.questionId))
  const weightedScore = complete
    ? round2(questions.reduce((sum, q, i) => sum + ((q.score ?? 0) / Math.max(rows[i]!.defaultScore, 1)) * (rows[i]!.weight / 100) * a.totalScore, 0))
    : null
  const times = [...versions.values()].flatMap((h) => h.map((v) => v.submittedAt)).sort()
  return { questions, weightedScore, updatedAt: complete ? times.at(-1) ?? null : null }
}

/** A weighted score the teacher published for this one student, while scores are viewable. */
const publishedFor = (a: AssignmentRecord, studentId: string) => (a.settings.allowViewScore ? publishedScoreOf(a.id, studentId) : undefined)

const base = (a: AssignmentRecord, studentId: string) => ({
  scoreId: `${a.id}:${studentId}`, assignmentId: a.id, assignmentTitle: a.title, courseId: a.courseId, courseName: findCourse(a.courseId)?.name ?? null,
})

/** The list line of one assignment: a score once it may be shown, "UNSUBMITTED" before a hand-in, none in between or when hidden. */
export function scoreLine(a: AssignmentRecord, studentId: string) {
  if (scoresHidden(a)) return null
  const sub = a.submissions.find((s) => s.studentId === studentId)
  if (!sub) return { ...base(a, studentId), totalScore: null, updatedAt: null, status: 'UNSUBMITTED' as const }
  const published = publishedFor(a, studentId)
  if (published) return { ...base(a, studentId), totalScore: published.weightedScore, updatedAt: published.publishedAt, status: 'GRADED' as const }
  // A paper of the course seed has no versions: its total is the line, without working out each question.
  const whole = versionsOf(a.id, studentId).size === 0 ? shownScore(a, sub.finalScore, sub.aiScore, 'FINAL') : undefined
  if (whole === null) return null
  if (whole) return { ...base(a, studentId), totalScore: round2(whole.score), updatedAt: sub.submittedAt, status: 'GRADED' as const }
  const { weightedScore, updatedAt } = computeScore(a, studentId)
  return weightedScore === null ? null : { ...base(a, studentId), totalScore: weightedScore, updatedAt, status: 'GRADED' as const }
}

/** The detail of one assignment; its `totalScore` is the full marks, the student's total is `weightedScore`. */
export function scoreDetail(a: AssignmentRecord, studentId: string) {
  const computed = computeScore(a, studentId)
  const { questions } = computed
  const published = publishedFor(a, studentId)
  const weightedScore = published ? published.weightedScore : computed.weightedScore
  const updatedAt = published ? published.publishedAt : computed.updatedAt
  return {
    ...base(a, studentId),
    totalScore: a.totalScore,
    weightedScore,
    updatedAt,
    allowViewScore: a.settings.allowViewScore,
    allowViewAnswer: a.settings.allowViewAnswer,
    appealEnabled: a.settings.appealEnabled,
    status: weightedScore !== null ? 'GRADED' as const : 'UNSUBMITTED' as const,
    questions,
  }
}
