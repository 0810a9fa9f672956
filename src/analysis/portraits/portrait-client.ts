import { api, encodePathSegment, type ReplyLimit } from '../../core'

/** A student's portrait in one course, `null` for the signed-in student's own; its reader checks it. */
export function fetchPortrait(courseId: string, studentId: string | null, signal: AbortSignal, replyLimit?: ReplyLimit): Promise<unknown> {
  const student = studentId === null ? 'me' : encodePathSegment(studentId)
  return api.request(`/courses/${encodePathSegment(courseId)}/students/${student}/portrait`, { signal, replyLimit })
}
