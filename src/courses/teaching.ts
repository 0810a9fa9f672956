/*
 * Sends the teacher's requests for courses, gradebooks, course members and assignment drafts
 * through the shared session client. Ids are encoded as they enter a path, and course requests
 * build on one common course path. Replies are handed on under a declared type, and since that
 * type is gone at run time, a caller cannot take the type as proof of the shape. Errors are not
 * caught here, so a rejected request reaches the caller.
 */
import { api } from '../core/session'
import { encodePathSegment } from '../core/api-url'
import {
  passedOn,
  type Course,
  type CourseAssistant,
  type CourseAssistantBody,
  type CourseBody,
  type CourseMemberAddReply,
  type CourseStudent,
  type CourseStudentBody,
  type Gradebook,
  type ItemList,
  type SuccessReply,
} from './course-records'

// The teacher's course API. Reads take the screen's abort signal; writes take none, so a write once
// sent runs to its answer and the screens confirm its outcome by reading back.

const coursePath = (courseId: string) => `/courses/${encodePathSegment(courseId)}`

export async function createCourse(body: CourseBody): Promise<Course> {
  return passedOn<Course>(await api.request('/courses', { method: 'POST', body }))
}

/** `changes`: only the members that differ from the service's current course. */
export async function updateCourse(courseId: string, changes: Partial<CourseBody>): Promise<Course> {
  // An empty `changes` is still sent; a caller that wants no request for an unchanged course has
  // to check that first.
  return passedOn<Course>(await api.request(coursePath(courseId), { method: 'PATCH', body: changes }))
}

/**
 * A resolved promise is not yet a confirmed delete: nothing here tests `success`, so the caller
 * must.
 */
export async function deleteCourse(courseId: string): Promise<SuccessReply> {
  return passedOn<SuccessReply>(await api.request(coursePath(courseId), { method: 'DELETE' }))
}

export async function getCourse(courseId: string, signal?: AbortSignal): Promise<Course> {
  // Without a signal the request is sent all the same, but the caller has no way to abort it.
  return passedOn<Course>(await api.request(coursePath(courseId), { signal }))
}

export async function getGradebook(courseId: string, signal?: AbortSignal): Promise<Gradebook> {
  return passedOn<Gradebook>(await api.request(`${coursePath(courseId)}/gradebook`, { signal }))
}

export async function listCourseStudents(courseId: string, signal?: AbortSignal): Promise<ItemList<CourseStudent>> {
  return passedOn<ItemList<CourseStudent>>(await api.request(`${coursePath(courseId)}/students`, { signal }))
}

export async function listCourseAssistants(courseId: string, signal?: AbortSignal): Promise<ItemList<CourseAssistant>> {
  return passedOn<ItemList<CourseAssistant>>(await api.request(`${coursePath(courseId)}/assistants`, { signal }))
}

/**
 * Takes the account and name as given, without trimming or checking for blanks, so that belongs
 * before the call.
 */
export async function addCourseStudent(courseId: string, body: CourseStudentBody): Promise<CourseMemberAddReply> {
  return passedOn<CourseMemberAddReply>(await api.request(`${coursePath(courseId)}/students`, { method: 'POST', body }))
}

export async function addCourseAssistant(courseId: string, body: CourseAssistantBody): Promise<CourseMemberAddReply> {
  return passedOn<CourseMemberAddReply>(await api.request(`${coursePath(courseId)}/assistants`, { method: 'POST', body }))
}

export async function removeCourseStudent(courseId: string, studentId: string): Promise<SuccessReply> {
  // The two ids are encoded separately and the slash is added between them, as encoding the joined
  // path would also touch its separators.
  return passedOn<SuccessReply>(await api.request(`${coursePath(courseId)}/students/${encodePathSegment(studentId)}`, { method: 'DELETE' }))
}

export async function removeCourseAssistant(courseId: string, assistantId: string): Promise<SuccessReply> {
  return passedOn<SuccessReply>(await api.request(`${coursePath(courseId)}/assistants/${encodePathSegment(assistantId)}`, { method: 'DELETE' }))
}

/** Deletes a teacher's assignment draft; the reply body is not read. */
export async function deleteAssignmentDraft(assignmentId: string): Promise<void> {
  // Awaited although the reply is dropped, so that a failed delete still rejects.
  await api.request(`/assignments/${encodePathSegment(assignmentId)}/draft`, { method: 'DELETE' })
}
