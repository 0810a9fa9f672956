import * as z from 'zod/mini'
import { api, encodePathSegment } from '../../core'
import { passedOn, type ItemList, type SuccessReply } from '../passed-on'

// A course's students and assistants. Reads take the screen's abort signal; writes take none, so a
// write once sent runs to its answer and the screens confirm its outcome by reading back.

/** Names and accounts may be missing; screens fall back to other texts. */
const memberText = z.optional(z.nullable(z.string()))

export const courseStudentSchema = z.looseObject({
  studentId: z.string(),
  name: memberText,
  /** The school account, shown as the student number. */
  account: memberText,
})
export type CourseStudent = z.infer<typeof courseStudentSchema>

export const courseAssistantSchema = z.looseObject({
  assistantId: z.string(),
  name: memberText,
  account: memberText,
})
export type CourseAssistant = z.infer<typeof courseAssistantSchema>

export const courseMemberAddReplySchema = z.looseObject({
  success: z.boolean(),
  /** The service created a new account for the add. */
  created: z.optional(z.boolean()),
  /** That account's initial password: shown once, never kept. */
  defaultPassword: z.optional(z.string()),
  student: z.optional(z.looseObject({ studentId: z.string() })),
  assistant: z.optional(z.looseObject({ assistantId: z.string() })),
})
export type CourseMemberAddReply = z.infer<typeof courseMemberAddReplySchema>

export interface CourseStudentBody {
  account: string
  name: string
}

/** `name` only when one was typed. */
export interface CourseAssistantBody {
  account: string
  name?: string
}

const membersPath = (courseId: string, kind: 'students' | 'assistants') => `/courses/${encodePathSegment(courseId)}/${kind}`

export async function listCourseStudents(courseId: string, signal?: AbortSignal): Promise<ItemList<CourseStudent>> {
  return passedOn<ItemList<CourseStudent>>(await api.request(membersPath(courseId, 'students'), { signal }))
}

export async function listCourseAssistants(courseId: string, signal?: AbortSignal): Promise<ItemList<CourseAssistant>> {
  return passedOn<ItemList<CourseAssistant>>(await api.request(membersPath(courseId, 'assistants'), { signal }))
}

export async function addCourseStudent(courseId: string, body: CourseStudentBody): Promise<CourseMemberAddReply> {
  return passedOn<CourseMemberAddReply>(await api.request(membersPath(courseId, 'students'), { method: 'POST', body }))
}

export async function addCourseAssistant(courseId: string, body: CourseAssistantBody): Promise<CourseMemberAddReply> {
  return passedOn<CourseMemberAddReply>(await api.request(membersPath(courseId, 'assistants'), { method: 'POST', body }))
}

export async function removeCourseStudent(courseId: string, studentId: string): Promise<SuccessReply> {
  return passedOn<SuccessReply>(await api.request(`${membersPath(courseId, 'students')}/${encodePathSegment(studentId)}`, { method: 'DELETE' }))
}

export async function removeCourseAssistant(courseId: string, assistantId: string): Promise<SuccessReply> {
  return passedOn<SuccessReply>(await api.request(`${membersPath(courseId, 'assistants')}/${encodePathSegment(assistantId)}`, { method: 'DELETE' }))
}
