// The courses' face: what higher subsystems may use.
export { listCourses, type Course } from './catalogue/catalog-client'
