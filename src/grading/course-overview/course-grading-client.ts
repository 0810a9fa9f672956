import * as z from 'zod/mini'
import {
  api, authState, checkOwner, currentOwnerKey, currentRequestOwner, isRecord, encodePathSegment, isValidatorError, readInSlices, replyCap, startEarlyRead,
  type RequestOwner,
} from '../../core'
// The overview's style sheets come with its read, which the shell loads while a teacher's page is idle:
// the screen's own code then waits for no style sheet to load when a press fetches it (the browser
// holds loading tasks while a finger is down), and is evaluated as soon as it is in.
import '../shared/grading-pages.css'
import './course-grading.css'
import { gradingCourseSchema, readAssignmentSummary, type GradingCourse, type TeacherAssignmentSummary } from './course-grading-display'

// The course grading overview reads the course and the teacher's assignment list straight through the
// API client: each reply capped, validated, and checked against the course and school it was asked for.

const REPLY_CAP = 4 * 1024 * 1024
export const teacherOnlyText = '仅教师或课程助教可以查看课程批改总览。'
export const foreignCourseText = '返回的课程或学校与当前请求不一致。'
export const repeatedAssignmentText = '作业列表包含重复记录，请重新加载。'
export const incompleteText = '课程批改数据不完整，暂时无法展示，请稍后重试。'
export const oversizedText = '课程批改数据超过手机端读取范围，请使用电脑版查看。'
/** The route's course id is no UUID: nothing is read. */
export const invalidCourseIdText = '课程标识无效，请从课程页面重新进入。'

export interface CourseGradingOverview {
  course: GradingCourse
  assignments: TeacherAssignmentSummary[]
}

class IncompleteReply extends Error {}

const replyLimit = replyCap(REPLY_CAP, oversizedText)

function parsed<T>(schema: z.ZodMiniType<T>, value: unknown): T {
  const result = z.safeParse(schema, value)
  if (!result.success) throw new IncompleteReply()
  return result.data
}

export async function loadCourseGradingOverview(courseId: string, signal: AbortSignal): Promise<CourseGradingOverview> {
  signal.throwIfAborted()
  const id = z.safeParse(z.uuid(), courseId)
  if (!id.success) throw new Error(invalidCourseIdText)
  const asked = id.data.toLowerCase()
  const user = authState.value.user
  if (!user || user.role !== 'TEACHER' || !user.schoolId) throw new Error(teacherOnlyText)
  const owner: RequestOwner = currentRequestOwner('TEACHER')
  const step = () => checkOwner(owner, () => currentRequestOwner('TEACHER'), signal)
  try {
    // Both reads start together; the course is checked first, as if it had been read first.
    const listRead = api.request('/assignments/teacher-list', { signal, replyLimit })
    listRead.catch(() => {})
    const courseReply = await api.request(`/courses/${encodePathSegment(asked)}`, { signal, replyLimit })
    step()
    const course = parsed(gradingCourseSchema, courseReply)
    if (course.id !== asked || course.schoolId !== owner.schoolId) throw new Error(foreignCourseText)
    const listReply = await listRead
    step()
    // A teacher's list of thousands is checked in slices of short tasks, its first screen built after.
    const items = await readInSlices(readAssignmentSummary, isRecord(listReply) ? listReply.items : undefined, signal)
    step()
    if (!items) throw new IncompleteReply()
    const ids = new Set(items.map((item) => item.id))
    if (ids.size !== items.length) throw new Error(repeatedAssignmentText)
    return { course, assignments: items.filter((item) => item.courseId === asked) }
  } catch (error) {
    step()
    if (error instanceof IncompleteReply || isValidatorError(error)) throw new Error(incompleteText)
    throw error
  }
}

/** The signed-in identity the overview is read and shown under. */
export const courseGradingIdentity: () => string = currentOwnerKey

/** The key of a course's early overview read (`takeEarlyRead`): the identity and the route's course id. */
export const courseGradingReadKey = (identity: string, courseId: string) => JSON.stringify([identity, courseId])

/** Started by a press on a link to a course's grading overview, for its screen to take. */
export function startCourseGradingRead(courseId: string): void {
  if (authState.value.user?.role !== 'TEACHER') return
  startEarlyRead(courseGradingReadKey(courseGradingIdentity(), courseId), () => loadCourseGradingOverview(courseId, new AbortController().signal))
}
