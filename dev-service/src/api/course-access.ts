import { fail, type ApiRequest } from '../http.ts'
import { forbidden, refuse, type Check } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import type { CourseRecord } from '../seed/courses.ts'
import { findCourse, roleInCourse, type Role } from '../store/courses.ts'

// The refusals the course, member and assignment handlers share.

export const courseNotFound = () => fail(404, '课程不存在', 'COURSE_NOT_FOUND')
export const assignmentNotFound = () => fail(404, '作业不存在', 'ASSIGNMENT_NOT_FOUND')

/** Resolves the course of the path for a user whose part in it is one of `roles`. */
export function courseFor(req: ApiRequest, user: SeedAccount, roles: Role[], refusal?: string): Check<CourseRecord> {
  const course = findCourse(req.params.courseId ?? '')
  if (!course) return refuse(courseNotFound())
  const role = roleInCourse(course, user.userId)
  if (!role || !roles.includes(role)) return refuse(forbidden(role ? refusal : undefined))
  return { ok: true, value: course }
}
