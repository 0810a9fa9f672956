import { api, encodePathSegment } from '../../core'
import type { Course } from '../catalogue/catalog-client'
import { passedOn, type SuccessReply } from '../passed-on'

// The teacher's course writes and the one-course read. Reads take the screen's abort signal; writes
// take none, so a write once sent runs to its answer and the screens confirm its outcome by reading
// back.

/** What a course create sends: the validated form of the course editor. */
export interface CourseBody {
  name: string
  semester: string
  status: Course['status']
}


const coursePath = (courseId: string) => `/courses/${encodePathSegment(courseId)}`

export async function createCourse(body: CourseBody): Promise<Course> {
  return passedOn<Course>(await api.request('/courses', { method: 'POST', body }))
}

/** `changes`: only the members that differ from the service's current course. */
export async function updateCourse(courseId: string, changes: Partial<CourseBody>): Promise<Course> {
  return passedOn<Course>(await api.request(coursePath(courseId), { method: 'PATCH', body: changes }))
}

export async function deleteCourse(courseId: string): Promise<SuccessReply> {
  return passedOn<SuccessReply>(await api.request(coursePath(courseId), { method: 'DELETE' }))
}

export async function getCourse(courseId: string, signal?: AbortSignal): Promise<Course> {
  return passedOn<Course>(await api.request(coursePath(courseId), { signal }))
}
