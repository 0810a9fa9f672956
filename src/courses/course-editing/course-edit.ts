import type { Course } from '../catalogue/catalog-client'
import type { CourseBody } from './course-editing-client'

export { isDefiniteClientError } from './definite-client-error'

export type CourseStatus = CourseBody['status']

/** The course editor's form: raw texts as typed, untrimmed. */
export interface CourseForm {
  name: string
  semester: string
  status: CourseStatus
}

export type CourseChanges = Partial<CourseForm>

export const nameLimit = 255
export const semesterLimit = 64

export const missingFieldsText = '请填写课程名称和学期'
export const tooLongText = '课程名称最多 255 字，学期最多 64 字'
export const badStatusText = '课程状态不正确'

/** A validation failure: its message is the text shown, and nothing is sent. */
export class CourseFormError extends Error {
  override readonly name = 'CourseFormError'
}

/**
 * A write whose outcome the screen has not confirmed yet; at most one, in memory only. `expected`
 * holds the members the service must show afterwards.
 */
export interface PendingCourseOperation {
  kind: 'create' | 'update' | 'delete'
  /** For a create, set from the reply or found by the verification. */
  id?: string
  expected: CourseChanges
  teacherId: string
  /**
   * For a create: the ids of this teacher's courses that already matched the form before the POST
   * was sent. A lost create is confirmed only by a course that is not among them, so a twin made
   * earlier can never pass for the new one.
   */
  knownIds?: readonly string[]
  /**
   * The send's failure, when no answer came: a check that then finds nothing of the write offers
   * the same write again instead of waiting for it.
   */
  unanswered?: unknown
}

export function courseForm(course: Pick<Course, 'name' | 'semester' | 'status'> | null | undefined): CourseForm {
  return {
    // The course comes unchecked from the service: a member that is no text reads as empty.
    name: typeof course?.name === 'string' ? course.name : '',
    semester: typeof course?.semester === 'string' ? course.semester : '',
    status: course?.status === 'ARCHIVED' ? 'ARCHIVED' : 'ACTIVE',
  }
}

/** A trimmed copy of the form, or a `CourseFormError` with the first rule that fails. */
export function validateCourseForm(form: CourseForm): CourseForm {
  const name = form.name.trim()
  const semester = form.semester.trim()
  if (!name || !semester) throw new CourseFormError(missingFieldsText)
  if (name.length > nameLimit || semester.length > semesterLimit) throw new CourseFormError(tooLongText)
  if (form.status !== 'ACTIVE' && form.status !== 'ARCHIVED') throw new CourseFormError(badStatusText)
  return { name, semester, status: form.status }
}

const formMembers = ['name', 'semester', 'status'] as const

export function diffCourseForm(base: Partial<Record<keyof CourseForm, unknown>>, next: CourseForm): CourseChanges {
  const changes: CourseChanges = {}
  if (base.name !== next.name) changes.name = next.name
  if (base.semester !== next.semester) changes.semester = next.semester
  if (base.status !== next.status) changes.status = next.status
  return changes
}

export function matchesExpected(actual: object, expected: CourseChanges): boolean {
  const values = actual as Record<string, unknown>
  return Object.entries(expected).every(([member, value]) => values[member] === value)
}

export function courseChangedElsewhere(loaded: Course, current: Course): boolean {
  if (loaded.id !== current.id || loaded.teacherId !== current.teacherId) return true
  if (loaded.updatedAt && current.updatedAt && loaded.updatedAt !== current.updatedAt) return true
  return !matchesExpected(current, courseForm(loaded))
}

/** Some member of the form differs from `base`, comparing raw texts. */
export function formDiffers(form: CourseForm, base: CourseForm): boolean {
  return formMembers.some((member) => form[member] !== base[member])
}
