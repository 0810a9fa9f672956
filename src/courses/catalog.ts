import { api, authState, session } from '../core/session'
import { encodePathSegment } from '../core/api-url'
import { SessionChangedError } from '../core/errors'
import { passedOn, type Assignment, type AssignmentSummary, type Course, type EnrollmentPage, type ItemList, type ScoreSummary } from './course-records'
import { isIdentityStudent } from './identity-student'

// The shared read side: every screen that shows the user's courses, assignment lists, one
// assignment or the student's own scores reads them here. Replies are handed on as they came.

export { formatDate } from './format-date'
export { studentAssignmentBadge } from './assignment-badge'

/** The public enrolment list is read in at most this many pages. */
export const enrollmentPageLimit = 5

export const repeatedCursorText = '课程分页无效'
export const tooManyCoursesText = '课程数量超过可加载上限'

const identityStudent = () => isIdentityStudent(authState.value.user)

async function listPublicEnrollments(signal: AbortSignal | undefined): Promise<ItemList<Course>> {
  // Pages of one sign-in only: a session that changed between two pages would mix two users' courses.
  // A profile switch that holds traffic when the list is asked is waited for first, as the API client
  // does, so the list belongs to the session the switch leads to instead of failing.
  if (session.busy) await session.settle()
  const epoch = session.epoch
  const items: Course[] = []
  const cursors = new Set<string>()
  let path = '/courses/public-enrollments'
  for (let page = 1; ; page++) {
    const reply = passedOn<EnrollmentPage>(await api.request(path, { signal }))
    if (session.epoch !== epoch) throw new SessionChangedError()
    items.push(...reply.items)
    const cursor = reply.nextCursor
    if (cursor === undefined || cursor === null || cursor === '') return { items }
    if (cursors.has(cursor)) throw new Error(repeatedCursorText)
    if (page === enrollmentPageLimit) throw new Error(tooManyCoursesText)
    cursors.add(cursor)
    path = `/courses/public-enrollments?after=${encodeURIComponent(cursor)}`
  }
}

/** The signed-in user's courses; an identity student's come from the public enrolments of every profile. */
export async function listCourses(signal?: AbortSignal): Promise<ItemList<Course>> {
  if (identityStudent()) return listPublicEnrollments(signal)
  return passedOn<ItemList<Course>>(await api.request('/courses', { signal }))
}

/** `teacher`: the signed-in role is "TEACHER" (the caller knows it). */
export async function listAssignments(teacher: boolean, signal?: AbortSignal): Promise<ItemList<AssignmentSummary>> {
  const path = teacher ? '/assignments/teacher-list' : identityStudent() ? '/assignments/all-list?scope=identity' : '/assignments/all-list'
  return passedOn<ItemList<AssignmentSummary>>(await api.request(path, { signal }))
}

export async function getAssignment(assignmentId: string, signal?: AbortSignal): Promise<Assignment> {
  return passedOn<Assignment>(await api.request(`/assignments/${encodePathSegment(assignmentId)}`, { signal }))
}

export async function listMyScores(signal?: AbortSignal): Promise<ItemList<ScoreSummary>> {
  const path = identityStudent() ? '/scores/me?scope=identity' : '/scores/me'
  return passedOn<ItemList<ScoreSummary>>(await api.request(path, { signal }))
}

/**
 * One score of the signed-in profile, asked without the identity scope even for identity students.
 * Its members and checks belong to the student score views, which read the value they get here.
 */
export async function getMyScore(assignmentId: string, signal?: AbortSignal): Promise<unknown> {
  return api.request(`/scores/me/${encodePathSegment(assignmentId)}`, { signal })
}
