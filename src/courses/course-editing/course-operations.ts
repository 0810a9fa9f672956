import { ApiError, SessionChangedError, settleGuardedUpdate, settleUnkeyedCreate, unreadableReplyText, type UnkeyedOutcome } from '../../core'
import type { Course } from '../catalogue/catalog-client'
import type { ItemList, SuccessReply } from '../passed-on'
import type { CourseBody } from './course-editing-client'
import {
  courseChangedElsewhere,
  courseForm,
  diffCourseForm,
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

const retryTexts: Readonly<Record<PendingCourseOperation['kind'], string>> = {
  create: '服务端没有收到这次创建，填写的内容已保留，可以重新创建。',
  update: '服务端没有收到这次保存，修改已保留，可以重新保存。',
  delete: '服务端没有收到这次删除，课程仍在，可以重新删除。',
}

/**
 * The write went unanswered and the service holds nothing of it: the pending operation is dropped,
 * the form keeps what was typed, and the same write may be sent again.
 */
export class CourseNotAppliedError extends Error {
  override readonly name = 'CourseNotAppliedError'
  constructor(readonly kind: PendingCourseOperation['kind']) {
    super(retryTexts[kind])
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
 * Sends the pending operation's write once and settles it from what the service holds. The answer
 * is never the outcome: a copy the browser sent again by itself may have been answered instead.
 */
async function sendAndSettle(operation: PendingCourseOperation, send: () => Promise<unknown>, ports: CourseOperationPorts): Promise<string> {
  ports.setPending(operation)
  let reply: unknown
  try {
    reply = await send()
  } catch (failure) {
    ports.guard()
    if (failure instanceof SessionChangedError) throw failure
    const unanswered = { ...operation, unanswered: failure }
    ports.setPending(unanswered)
    return verifyPendingOperation(unanswered, ports)
  }
  ports.guard()
  if (operation.kind === 'delete') {
    if ((reply as { success?: unknown } | null)?.success !== true) throw new Error(deleteUnconfirmedText)
  } else {
    // A create's reply may answer the copy: the list read after it says which course is this one.
    if (operation.kind === 'update' && idOf(reply) !== operation.id) throw new Error(noIdText)
  }
  ports.refreshCaches(operation.id)
  return verifyPendingOperation(operation, ports)
}

/** Runs one save from validation to the verified outcome; a failure is thrown. */
export async function saveCourse(loaded: Course | null, form: CourseForm, ports: CourseOperationPorts): Promise<SaveOutcome> {
  ports.guard()
  const valid = validateCourseForm(form)
  const fresh = loaded ? await freshRead(loaded, ports) : null
  const changes = fresh ? diffCourseForm(fresh, valid) : valid
  if (Object.keys(changes).length === 0) return { kind: 'unchanged', form: courseForm(fresh) }
  const teacherId = ports.teacherId()
  if (fresh) {
    const operation: PendingCourseOperation = { kind: 'update', id: fresh.id, expected: changes, teacherId }
    return { kind: 'verified', id: await sendAndSettle(operation, () => ports.updateCourse(fresh.id, changes), ports) }
  }
  // Courses that already look like this one cannot prove a lost create: note them before sending.
  const listed = await ports.listCourses()
  ports.guard()
  // Read as no courses, a list that did not come would let a twin confirm a create that was lost.
  if (!Array.isArray(listed?.items)) throw new ApiError(unreadableReplyText, 200)
  const knownIds = listed.items.filter((course) => course.teacherId === teacherId && matchesExpected(course, valid)).map((course) => course.id)
  const operation: PendingCourseOperation = { kind: 'create', expected: valid, teacherId, knownIds }
  return { kind: 'verified', id: await sendAndSettle(operation, () => ports.createCourse(valid), ports) }
}

/** Runs one delete of the loaded course to its verified outcome; failures are thrown as for a save. */
export async function deleteCourseVerified(loaded: Course, ports: CourseOperationPorts): Promise<void> {
  ports.guard()
  const fresh = await freshRead(loaded, ports)
  const operation: PendingCourseOperation = { kind: 'delete', id: fresh.id, expected: {}, teacherId: ports.teacherId() }
  await sendAndSettle(operation, () => ports.deleteCourse(fresh.id), ports)
}

/** The course read back, or null once it is gone (a 404). */
async function readCourse(id: string, ports: CourseOperationPorts): Promise<Course | null> {
  try {
    return await ports.getCourse(id)
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null
    throw error
  }
}

/** What the service holds of the operation, as the kit's road of unkeyed writes settles it. */
async function settleOperation(operation: PendingCourseOperation, ports: CourseOperationPorts): Promise<UnkeyedOutcome<unknown, Course | { id: string }>> {
  const check = () => ports.guard()
  const failure = 'unanswered' in operation ? operation.unanswered : null
  if (operation.kind === 'create') {
    return settleUnkeyedCreate({
      check,
      readMatches: async () => itemsOf(await ports.listCourses())
        .filter((course) => course.teacherId === operation.teacherId && matchesExpected(course, operation.expected)),
      idOf: (course) => course.id,
      send: () => Promise.reject(new Error('already sent')),
    }, new Set(operation.knownIds ?? []), { reply: null, failure })
  }
  const id = operation.id!
  if (operation.kind === 'delete') {
    // A one-way action: its match is the course once it is gone, and before the send there was none.
    return settleUnkeyedCreate({
      check,
      readMatches: async () => {
        const course = await readCourse(id, ports)
        if (course && course.id !== id) throw new Error(identityMismatchText)
        return course ? [] : [{ id }]
      },
      idOf: (gone) => gone.id,
      send: () => Promise.reject(new Error('already sent')),
    }, new Set(), { reply: null, failure })
  }
  return settleGuardedUpdate<unknown, Course | { id: string }>({
    check,
    readBack: async () => {
      const course = await ports.getCourse(id)
      if (course.id !== id) throw new Error(identityMismatchText)
      return course
    },
    holds: (course) => matchesExpected(course, operation.expected),
  }, 'unanswered' in operation ? { answered: false, failure } : { answered: true, reply: null })
}

const unconfirmedTexts: Readonly<Record<PendingCourseOperation['kind'], string>> = {
  create: createUnconfirmedText,
  update: valuesMismatchText,
  delete: stillExistsText,
}

/**
 * Confirms a pending operation by reading the service's state back; gives the course id. A failure
 * is thrown: a refusal the read-back bears out, or a write the service shows nothing of, drops the
 * operation (`CourseNotAppliedError` offers the same write again); any other leaves it pending.
 */
export async function verifyPendingOperation(operation: PendingCourseOperation, ports: CourseOperationPorts): Promise<string> {
  ports.guard()
  const outcome = await settleOperation(operation, ports)
  switch (outcome.kind) {
    case 'possible-double':
      ports.refreshCaches()
      throw new DuplicateCoursesError(outcome.matches as Course[])
    case 'refused':
      ports.setPending(null)
      throw outcome.failure
    case 'not-applied':
      ports.setPending(null)
      throw new CourseNotAppliedError(operation.kind)
    case 'unconfirmed':
      throw outcome.readFailure ?? new Error(unconfirmedTexts[operation.kind])
    case 'applied':
      break
  }
  let id = operation.id
  if (operation.kind === 'create') {
    const found = outcome.value as Course
    if (id && id !== found.id) throw new Error(identityMismatchText)
    id = found.id
    ports.setPending({ ...operation, id })
    // The list may lag behind the course itself: the course read on its own must show the form too.
    const course = await ports.getCourse(id)
    ports.guard()
    if (course.id !== id || course.teacherId !== operation.teacherId) throw new Error(identityMismatchText)
    if (!matchesExpected(course, operation.expected)) throw new Error(valuesMismatchText)
  }
  if (!id) throw new Error(noIdText)
  ports.refreshCaches(id)
  return id
}
