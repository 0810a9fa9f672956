import { ApiError, unreadableReplyText } from '../../core'
import type { Course } from '../catalogue/catalog-client'
import type { ItemList, SuccessReply } from '../passed-on'
import type { CourseBody } from './course-editing-client'
import {
  courseChangedElsewhere,
  courseForm,
  diffCourseForm,
  isDefiniteClientError,
  matchesExpected,
  validateCourseForm,
  type CourseForm,
  type PendingCourseOperation,
} from './course-edit'

export const conflictText = '课程已在其他页面更新。本次未提交，请重新载入后编辑。'
export const unchangedText = '课程信息没有变化'
export const noIdText = '服务端未返回可核对的课程标识'
export const deleteUnconfirmedText = '服务端没有确认删除结果'
export const createUnconfirmedText = '课程列表尚未确认这次创建结果，请稍后再核对'
export const identityMismatchText = '服务端返回的课程身份与本次操作不一致'
export const stillExistsText = '课程仍存在，删除结果尚未确认'
export const valuesMismatchText = '服务端当前课程信息与本次保存不一致，请再次核对'

/** The fresh read found the course changed elsewhere; `course` is what the service has now. */
export class CourseConflictError extends Error {
  override readonly name = 'CourseConflictError'
  constructor(readonly course: Course) {
    super(conflictText)
  }
}

/**
 * More than one new course matches a create: a copy of the request the browser sent again by itself
 * (the create carries no request id, so the service cannot tell) made a course of its own. None of
 * them is confirmed; the teacher checks them and deletes the extra ones.
 */
export class DuplicateCoursesError extends Error {
  override readonly name = 'DuplicateCoursesError'
  constructor(readonly courses: Course[]) {
    super(`发现 ${courses.length} 门同名的新课程，可能重复创建，请核对并删除多余的课程`)
  }
}

/** What the editor's writes need of the session, the service and the cache. */
export interface CourseOperationPorts {
  /** Raises `SessionChangedError` once the screen is gone, the session moved or the role is no teacher's. */
  guard(): void
  teacherId(): string
  getCourse(id: string): Promise<Course>
  listCourses(): Promise<ItemList<Course>>
  createCourse(body: CourseBody): Promise<Course>
  updateCourse(id: string, changes: Partial<CourseBody>): Promise<Course>
  deleteCourse(id: string): Promise<SuccessReply>
  /** Marks the catalogue and this course's reads stale. */
  refreshCaches(id?: string): void
  /** Holds the pending operation on the screen, or drops it (null). */
  setPending(operation: PendingCourseOperation | null): void
}

const itemsOf = (reply: ItemList<Course> | undefined): Course[] => (Array.isArray(reply?.items) ? reply.items : [])
const idOf = (reply: unknown): string | null => {
  const id = typeof reply === 'object' && reply !== null ? (reply as { id?: unknown }).id : undefined
  return typeof id === 'string' && id !== '' ? id : null
}

/** The course as the service has it now, refused when it changed since the screen loaded it. */
export async function freshRead(loaded: Course, ports: CourseOperationPorts): Promise<Course> {
  const fresh = await ports.getCourse(loaded.id)
  ports.guard()
  if (courseChangedElsewhere(loaded, fresh)) throw new CourseConflictError(fresh)
  return fresh
}

export type SaveOutcome =
  /** Nothing differed from the service; the form takes `course`'s values. */
  | { kind: 'unchanged'; form: CourseForm }
  | { kind: 'verified'; id: string }

/**
 * Runs one save from validation to the verified outcome. A failure is thrown; before the write was
 * answered a definite client refusal also drops the pending operation, since nothing was applied.
 */
export async function saveCourse(loaded: Course | null, form: CourseForm, ports: CourseOperationPorts): Promise<SaveOutcome> {
  ports.guard()
  const valid = validateCourseForm(form)
  let answered = false
  try {
    const fresh = loaded ? await freshRead(loaded, ports) : null
    const changes = fresh ? diffCourseForm(fresh, valid) : valid
    if (Object.keys(changes).length === 0) return { kind: 'unchanged', form: courseForm(fresh) }
    const teacherId = ports.teacherId()
    let operation: PendingCourseOperation
    if (fresh) {
      operation = { kind: 'update', id: fresh.id, expected: changes, teacherId }
    } else {
      // Courses that already look like this one cannot prove a lost create: note them before sending.
      const listed = await ports.listCourses()
      ports.guard()
      // Read as no courses, a list that did not come would let a twin confirm a create that was lost.
      if (!Array.isArray(listed?.items)) throw new ApiError(unreadableReplyText, 200)
      const before = listed.items
      const knownIds = before.filter((course) => course.teacherId === teacherId && matchesExpected(course, valid)).map((course) => course.id)
      operation = { kind: 'create', expected: valid, teacherId, knownIds }
    }
    ports.setPending(operation)
    const reply = fresh ? await ports.updateCourse(fresh.id, changes) : await ports.createCourse(valid)
    ports.guard()
    answered = true
    const id = idOf(reply)
    if (!id || (fresh && id !== fresh.id)) throw new Error(noIdText)
    operation = { ...operation, id }
    ports.setPending(operation)
    ports.refreshCaches(id)
    return { kind: 'verified', id: await verifyPendingOperation(operation, ports) }
  } catch (error) {
    if (!answered && isDefiniteClientError(error)) ports.setPending(null)
    throw error
  }
}

/** Runs one delete of the loaded course to its verified outcome; failures are thrown as for a save. */
export async function deleteCourseVerified(loaded: Course, ports: CourseOperationPorts): Promise<void> {
  ports.guard()
  let answered = false
  try {
    const fresh = await freshRead(loaded, ports)
    const operation: PendingCourseOperation = { kind: 'delete', id: fresh.id, expected: {}, teacherId: ports.teacherId() }
    ports.setPending(operation)
    const reply = await ports.deleteCourse(fresh.id)
    ports.guard()
    if (reply?.success !== true) {
      answered = true
      throw new Error(deleteUnconfirmedText)
    }
    answered = true
    ports.refreshCaches(fresh.id)
    await verifyPendingOperation(operation, ports)
  } catch (error) {
    if (!answered && isDefiniteClientError(error)) ports.setPending(null)
    throw error
  }
}

/**
 * Confirms a pending operation by reading the service's state back; gives the course id. A failure
 * is thrown and leaves the operation pending; an id found for a lost create is kept on it.
 */
export async function verifyPendingOperation(operation: PendingCourseOperation, ports: CourseOperationPorts): Promise<string> {
  ports.guard()
  let id = operation.id
  // A create is looked up in the list even with an id in its reply: that reply may be the answer to a
  // copy the browser sent again, while the first copy made a course as well.
  if (operation.kind === 'create') {
    const items = itemsOf(await ports.listCourses())
    ports.guard()
    const known = new Set(operation.knownIds ?? [])
    const found = items.filter((course) => course.teacherId === operation.teacherId && matchesExpected(course, operation.expected) && !known.has(course.id))
    if (found.length > 1) {
      ports.refreshCaches()
      throw new DuplicateCoursesError(found)
    }
    if (!id) {
      if (found.length !== 1) throw new Error(createUnconfirmedText)
      id = found[0]!.id
      ports.setPending({ ...operation, id })
    }
  }
  if (!id) throw new Error(noIdText)
  let course: Course | null
  try {
    course = await ports.getCourse(id)
  } catch (error) {
    if (!(operation.kind === 'delete' && error instanceof ApiError && error.status === 404)) throw error
    course = null
  }
  ports.guard()
  if (course && (course.id !== id || (operation.kind === 'create' && course.teacherId !== operation.teacherId))) throw new Error(identityMismatchText)
  if (operation.kind === 'delete') {
    if (course) throw new Error(stillExistsText)
  } else if (!course || !matchesExpected(course, operation.expected)) {
    throw new Error(valuesMismatchText)
  }
  ports.refreshCaches(id)
  return id
}
