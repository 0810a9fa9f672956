// The courses subsystem's face: what higher subsystems may use.
export { getAssignment, type Assignment } from './catalogue/catalog-client'
export { isDefiniteClientError } from './course-editing/definite-client-error'
export { listCourseStudents, type CourseStudent } from './members/course-members-client'
