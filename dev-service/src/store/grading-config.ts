import { createHash } from 'node:crypto'
import type { AssignmentRecord } from '../seed/courses.ts'
import { courseworkQuestions, type SeedQuestion } from '../seed/coursework.ts'
import { questionsOf, snapshotView } from './coursework.ts'
import { assignmentDetail } from './courses.ts'
import { canonicalJson } from './smart-submissions.ts'

// An assignment's grading settings as the settings endpoints show them, their revision, and the
// receipts of applied changes by request id.

export const GRADING_FLAGS = [
  'allowMidAttemptExit', 'visibleAfterSubmit', 'allowViewAnswer', 'allowViewScore', 'appealEnabled', 'aiEnabled',
  'handwritingRecognition', 'plagiarismDetection', 'strictPlagiarismDetection', 'aiCopyDetection', 'jumpStepDetection',
  'stepConflictDetection', 'requiredStepDetection',
] as const

export interface StoredReceipt {
  userId: string
  assignmentId: string
  /** The whole body as sent: the same request id with another body is refused. */
  bodyHash: string
  reply: Record<string, unknown>
}

export const gradingConfigStore = { receipts: new Map<string, StoredReceipt>() }

export const sha256 = (value: unknown) => createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex')

/** Exactly the selected questions, each with its current weight. */
export function configSnapshot(assignment: AssignmentRecord) {
  if (!assignment.currentSnapshotId) return null
  const rows = snapshotView(assignment, true).questions as { questionId: string; questionIndex: number; nodeType: string; title?: string; questionType?: string; weight?: number; defaultScore?: number }[]
  const byId = new Map(rows.filter((q) => q.nodeType !== 'GROUP').map((q) => [q.questionId, q]))
  return {
    assignmentSnapshotId: assignment.currentSnapshotId,
    assignmentId: assignment.id,
    createdAt: assignment.publishedAt ?? assignment.createdAt,
    questions: assignment.selectedQuestionIds.map((questionId, i) => {
      const q = byId.get(questionId)
      return { questionId, questionIndex: q?.questionIndex ?? i + 1, title: q?.title ?? null, questionType: q?.questionType ?? 'SHORT_ANSWER', weight: q?.weight ?? null, defaultScore: q?.defaultScore ?? null }
    }),
  }
}

export function configRevision(assignment: AssignmentRecord): string {
  return sha256({ assignment: assignmentDetail(assignment), snapshot: configSnapshot(assignment) })
}

/** The question rows the snapshot is built from, made the assignment's own so a weight can be set. */
export function editableQuestions(assignment: AssignmentRecord): SeedQuestion[] {
  let rows = courseworkQuestions.get(assignment.id)
  if (!rows) {
    rows = questionsOf(assignment).map((q) => ({ ...q }))
    courseworkQuestions.set(assignment.id, rows)
  }
  return rows
}

/** Half up at the third decimal, on the number's decimal text: 0.1235 gives 0.124, 0.33333 gives 0.333. */
export function roundRatio(value: number): number {
  const [whole, fraction = ''] = value.toFixed(12).split('.') as [string, string?]
  const kept = Number(`${whole}.${fraction.slice(0, 3)}`)
  return fraction[3] !== undefined && fraction[3] >= '5' ? Math.round((kept + 0.001) * 1000) / 1000 : kept
}
