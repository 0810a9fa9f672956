// The face of the courses subsystem: what the subsystems above it may use. Everything else in
// its feature folders is the features' own.

// Catalogue reads and their records
export {
  formatDate, getAssignment, getMyScore, listAssignments, listCourses, listMyScores, studentAssignmentBadge, type Assignment,
  type AssignmentSummary, type Course,
} from './catalogue/catalog-client'
export { useAssignmentList, useCourseList, useTeacherFlag } from './catalogue/catalog-queries'
export { isIdentityStudent } from './catalogue/identity-student'

// Course client
export { getCourse } from './course-editing/course-editing-client'
export { listCourseStudents } from './members/course-members-client'
export { isDefiniteClientError } from './course-editing/definite-client-error'

// Components
export { default as AssignmentCard } from './catalogue/AssignmentCard.vue'
export { default as DeleteAssignmentDraft } from './catalogue/DeleteAssignmentDraft.vue'

// The cache keys that the subsystems above read and invalidate after their writes: the assignment
// lists (prefix `assignments`), every gradebook (prefix `gradebook`) and a teacher's assignment read.
export { courseQueryKeys } from './catalogue/course-query-keys'
