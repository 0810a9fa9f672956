import { createHash } from 'node:crypto'
import type { AssignmentRecord } from '../seed/course-records.ts'
import { statusNow, type ReportRecord } from './learning-reports.ts'

// Teachers' feedback on generated learning reports, one record per teacher and client request id.
// A report's feedback revision moves whenever the report itself changes (a regeneration, a status),
// so feedback confirmed against an older revision is refused.

export interface ValidationRecord {
  userId: string
  schoolId: string
  requestId: string
  inputHash: string
  reportRevision: string
  courseId: string
  assignmentId: string
  reportId: string
  validationId: string
  recordedAt: string
  available: boolean
  body: Record<string, unknown>
}

export const validationStore = { records: new Map<string, ValidationRecord>() }

export const validationKey = (userId: string, requestId: string) => `${userId}:${requestId}`

export function resetValidations(): void {
  validationStore.records.clear()
}

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

export function feedbackRevision(report: ReportRecord, assignment: AssignmentRecord): string {
  return sha([report.reportId, statusNow(report, assignment), report.dataVersionHash, report.assignmentSnapshotId ?? '', report.updatedAt, report.generations].join('|'))
}

/** The hash both sides compute over the seven members in alphabetical order; the request id is not one. */
export function validationInputHash(reportId: string, input: { accuracyRating: number; adopted: boolean; expectedReportRevision: string; note?: string; targetType: string; usefulnessRating: number }): string {
  const note = input.note?.trim()
  return sha(JSON.stringify({
    accuracyRating: input.accuracyRating, adopted: input.adopted, expectedReportRevision: input.expectedReportRevision, note: note ? note : null,
    reportId: reportId.toLowerCase(), targetType: input.targetType, usefulnessRating: input.usefulnessRating,
  }))
}
