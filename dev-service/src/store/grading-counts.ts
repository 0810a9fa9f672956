import type { AssignmentRecord } from '../seed/courses.ts'
import { answerableIds, currentVersions, gradingStateOf, type Version } from './coursework.ts'

// The grading counts of the teacher's assignment list, from the current submission versions of the
// coursework store: the student counts and the per-version counts apart. "Processed" includes
// a version with a usable AI result, which is not the same as a teacher's confirmation.

const usableAi = (v: Version) => {
  const state = gradingStateOf(v.submissionVersionId)
  return state.aiStatus === 'SUCCESS' && !state.aiIsUncertain
}
const objection = (v: Version) => {
  const state = gradingStateOf(v.submissionVersionId)
  return state.aiStatus === 'SUCCESS' && state.aiIsUncertain && !state.teacherReviewed
}
const appeal = (v: Version) => v.appealStatus === 'PENDING'
const processed = (v: Version) => !appeal(v) && !objection(v) && (v.finalScore !== null || usableAi(v))

/** Null only for a paper without questions: its per-student records are all there is to count. */
export function versionGradingCounts(assignment: AssignmentRecord, enrolled: ReadonlySet<string>) {
  const questions = answerableIds(assignment)
  if (questions.size === 0) return null
  const current = currentVersions(assignment.id).filter(({ studentId, version }) => enrolled.has(studentId) && questions.has(version.questionId))
  const byStudent = new Map<string, Version[]>()
  for (const { studentId, version } of current) byStudent.set(studentId, [...(byStudent.get(studentId) ?? []), version])
  const students = [...byStudent.values()]
  const versions = current.map((entry) => entry.version)
  const count = (list: Version[], test: (v: Version) => boolean) => list.filter(test).length
  const gradedStudents = students.filter((list) => list.every(processed)).length
  return {
    studentCount: enrolled.size,
    submittedStudentCount: students.length,
    unsubmittedCount: enrolled.size - students.length,
    gradedStudentCount: gradedStudents,
    pendingStudentCount: students.length - gradedStudents,
    objectionStudentCount: students.filter((list) => list.some(objection)).length,
    appealStudentCount: students.filter((list) => list.some(appeal)).length,
    submissionCount: versions.length,
    gradedCount: count(versions, processed),
    pendingCount: versions.length - count(versions, processed),
    objectionCount: count(versions, objection),
    appealCount: count(versions, appeal),
    aiSuccessCount: count(versions, (v) => gradingStateOf(v.submissionVersionId).aiStatus === 'SUCCESS'),
    aiFailedCount: count(versions, (v) => gradingStateOf(v.submissionVersionId).aiStatus === 'FAILED'),
  }
}
