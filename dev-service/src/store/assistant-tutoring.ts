import { createHash } from 'node:crypto'
import { courseStore, findCourse } from './courses.ts'
import { findVersion, questionsOf, snapshotView, type FoundVersion } from './coursework.ts'
import { visiblePublication } from './published-scores.ts'

// The tutoring material of a student's submitted question, built from the coursework store and the
// score published to the student (none is offered before it, or while scores are hidden), and the
// test controls of the tutoring chat.

export interface TutoringControls {
  /** The completion card follows the tutoring reply of this turn of a chat session; 0 never. */
  completeAfterTurns: number
  stars: number
}

const defaultControls: TutoringControls = { completeAfterTurns: 0, stars: 4 }
export const tutoringControls: TutoringControls = { ...defaultControls }
/** Revision salt by version: a bump stands for feedback changed since. */
const revisionBumps = new Map<string, number>()
/** Prompt texts put in place of the question's own, by version. */
const promptOverrides = new Map<string, string>()
/** Tutoring turns per chat session. */
const turns = new Map<string, number>()

export function resetTutoring(): void {
  Object.assign(tutoringControls, defaultControls)
  revisionBumps.clear()
  promptOverrides.clear()
  turns.clear()
}

export const bumpRevision = (versionId: string) => revisionBumps.set(versionId, (revisionBumps.get(versionId) ?? 0) + 1)
export const overridePrompt = (versionId: string, text: string) => promptOverrides.set(versionId, text)

/** Counts one tutoring turn of a session; true when its reply carries the completion card. */
export function countTurn(sessionId: string): boolean {
  const count = (turns.get(sessionId) ?? 0) + 1
  turns.set(sessionId, count)
  return tutoringControls.completeAfterTurns > 0 && count % tutoringControls.completeAfterTurns === 0
}

/** The student's own version, else null. */
export function ownVersion(versionId: string, studentId: string): FoundVersion | null {
  const found = findVersion(courseStore.assignments, versionId)
  return found && found.studentId === studentId ? found : null
}

function promptText(prompt: unknown): string {
  if (typeof prompt === 'string') return prompt
  if (prompt && typeof prompt === 'object' && typeof (prompt as { text?: unknown }).text === 'string') return (prompt as { text: string }).text
  return ''
}

const CODE_TYPES = /\.(py|js|ts|c|cpp|h|java|go|rs)$/i

/** The published score of the version and its feedback, while the student may see it; else null. */
export function publishedTutoring(found: FoundVersion) {
  const published = visiblePublication(found.assignment, found.studentId)
  const row = published?.rows.find((r) => r.submissionVersionId === found.version.submissionVersionId)
  const feedback = row && published?.feedback[row.questionId]
  return row && row.score !== null && feedback ? { score: row.score, feedback } : null
}

export function tutoringMaterial(found: FoundVersion, sourcePage: string, shown: NonNullable<ReturnType<typeof publishedTutoring>>) {
  const { assignment, version } = found
  const question = questionsOf(assignment).find((q) => q.questionId === version.questionId)
  const index = (snapshotView(assignment, false).questions as { questionId: string; questionIndex: number }[])
    .find((q) => q.questionId === version.questionId)?.questionIndex ?? 1
  const prompt = promptOverrides.get(version.submissionVersionId) ?? promptText(question?.prompt)
  const maxScores = new Map((question?.rubric ?? []).map((row) => [row.rubricItemKey, row.maxScore]))
  const help = {
    mode: 'ASSIGNMENT_QUESTION_HELP',
    sourcePage,
    questionId: version.questionId,
    questionIndex: index,
    questionType: question?.questionType ?? 'SHORT_ANSWER',
    promptText: prompt,
    studentAnswerText: version.contentText,
    score: shown.score,
    aiComment: shown.feedback.aiComment,
    aiItems: shown.feedback.aiItems.slice(0, 12).map((item) => ({
      rubricItemKey: item.rubricItemKey, score: item.score, ...(maxScores.has(item.rubricItemKey) ? { maxScore: maxScores.get(item.rubricItemKey) } : {}),
      ...(item.reason ? { reason: item.reason } : {}),
    })),
    attachmentHints: version.attachments.slice(0, 20).map((a) => ({
      kind: a.kind === 'IMAGE' ? 'IMAGE' : CODE_TYPES.test(a.name) ? 'CODE' : 'DOCUMENT', name: a.name, mimeType: a.mimeType,
    })),
  }
  const images = version.attachments.filter((a) => a.kind === 'IMAGE').slice(0, 4).map((a) => ({ name: a.name, url: a.url }))
  const preview = { promptText: prompt, studentAnswerText: version.contentText, standardAnswerText: null }
  // The material's own digest: it moves whenever the question, the answer or its feedback does.
  const revision = createHash('sha256')
    .update(JSON.stringify([help, images, preview, revisionBumps.get(version.submissionVersionId) ?? 0]))
    .digest('hex')
  return {
    schemaVersion: 1,
    revision,
    submissionVersionId: version.submissionVersionId,
    assignmentId: assignment.id,
    assignmentTitle: assignment.title,
    courseId: assignment.courseId,
    courseName: findCourse(assignment.courseId)?.name ?? '',
    assignmentSnapshotId: assignment.currentSnapshotId,
    questionHelpContext: help,
    preview,
    images,
    warnings: [] as string[],
  }
}
