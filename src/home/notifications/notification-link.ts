import type { UserRole } from '../../core'
import { isRecordId, type InboxReceipt } from './notifications-client'

// An inbox item's link comes from the service: it opens only one of the app's own routes, never a path as sent.

const oneSegment = '([^/?]+)'
const studentForms: [RegExp, (id: string) => string][] = [
  [new RegExp(`^/student/assignments/${oneSegment}/submit$`), (id) => `/assignments/${id}`],
  [new RegExp(`^/student/scores/${oneSegment}$`), (id) => `/scores/${id}`],
]
const teacherForm = new RegExp(`^/teacher/grading/${oneSegment}\\?(.+)$`)

// "%" is refused before anything is decoded, so a path can never smuggle "/", "?" or ".." into a
// segment by encoding it; "\" and "#" would be read as path or fragment by the browser.
// eslint-disable-next-line no-control-regex -- control characters are what the test refuses
const refusedCharacters = /[%\\#\u0000-\u0020]/

/** The app route that an inbox item's link opens for the signed-in role; null for anything else. */
export function resolveNotificationLink(item: Pick<InboxReceipt, 'actionPath'>, role: UserRole | null | undefined): string | null {
  const path = item.actionPath
  if (!path || path !== path.trim() || refusedCharacters.test(path)) return null
  if (role === 'STUDENT') {
    for (const [form, route] of studentForms) {
      const id = form.exec(path)?.[1]
      if (id !== undefined) return isRecordId(id) ? route(id.toLowerCase()) : null
    }
    return null
  }
  if (role === 'TEACHER') {
    const match = teacherForm.exec(path)
    if (!match) return null
    const [, assignmentId = '', query = ''] = match
    const members = [...new URLSearchParams(query)]
    const value = (name: string) => members.filter(([key]) => key === name).map(([, v]) => v)
    const [courseId] = value('courseId')
    const [studentId] = value('studentId')
    if (members.length !== 2 || courseId === undefined || studentId === undefined) return null
    if (!isRecordId(assignmentId) || !isRecordId(courseId) || !isRecordId(studentId)) return null
    const search = new URLSearchParams({ courseId: courseId.toLowerCase(), studentId: studentId.toLowerCase() })
    return `/assignments/${assignmentId.toLowerCase()}/submissions?${search}`
  }
  return null
}
