/*
 * Supplies owner, facts, input and receipt values that agree with one another, so a test overrides
 * just the member it wants to differ. The receipt's hash is passed in, since it has to be computed
 * from the input under test.
 */
import type { RequestOwner } from '../../core'
import type { ReportValidationAck, ReportValidationInput } from './validation-records'

// One teacher, one report and one request for the feedback tests.
export const vIds = {
  user: '11111111-1111-4111-8111-000000000001',
  other: '11111111-1111-4111-8111-000000000002',
  report: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  report2: '7c9e6679-7425-40de-944b-e07fc1f90ae8',
  assignment: 'a3000000-0000-4000-8000-000000000004',
  course: 'c0000000-0000-4000-8000-000000000401',
  request: '9b2d8c41-0d5e-4c1a-9f0b-3a5c2e7d1f60',
  validation: 'ee000000-0000-4000-8000-000000000001',
}
export const vRevision = 'ab'.repeat(32)
export const vOwner: RequestOwner = { base: '/api/v1', schoolId: '澜石大学', userId: vIds.user, epoch: 1 }
export const vFacts = { reportId: vIds.report, assignmentId: vIds.assignment, courseId: vIds.course, assignmentTitle: '指数函数 课后练习', courseName: '高一数学（5）班' }

/**
 * The overrides are spread last, so an explicit undefined wins as well: vInput({ note: undefined
 * }) has no note rather than the default one.
 */
export function vInput(fields: Partial<ReportValidationInput> = {}): ReportValidationInput {
  return { targetType: 'WEAKNESS', accuracyRating: 4, usefulnessRating: 5, adopted: true, note: '判断准确', requestId: vIds.request, expectedReportRevision: vRevision, ...fields }
}

/**
 * An inputHash among the fields replaces the argument, which is how a test gives a receipt a wrong
 * hash.
 */
export function vAck(inputHash: string, fields: Partial<ReportValidationAck> = {}): ReportValidationAck {
  return {
    schemaVersion: 1, safetyPolicy: 'TEACHER_REPORT_VALIDATION_V1', scope: { schoolId: '澜石大学', userId: vIds.user, role: 'TEACHER' },
    state: 'APPLIED', requestId: vIds.request, inputHash, reportRevision: vRevision, courseId: vIds.course, assignmentId: vIds.assignment,
    reportId: vIds.report, validationId: vIds.validation, recordedAt: '2026-12-27T08:00:00+08:00', validationAvailable: true, ...fields,
  }
}
