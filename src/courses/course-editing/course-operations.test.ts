/*
 * Runs course saves, deletes and later verifications against an in-memory course list, checking
 * what they resolve to or throw, what was sent and what stays pending. The fake ports record a
 * write, then apply, lose or refuse it; the operations read the same list back, so the outcome
 * follows from the list's contents and not from the reply alone. Tests that need a failure the
 * fake cannot produce replace a single port after building the service.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/errors'
import { unreadableReplyText } from '../../core/reply-schema'
import type { Course } from '../catalogue/catalog-client'
import type { CourseBody } from './course-editing-client'
import type { PendingCourseOperation } from './course-edit'
import {
  CourseConflictError,
  CourseNotAppliedError,
  deleteCourseVerified,
  deleteUnconfirmedText,
  DuplicateCoursesError,
  saveCourse,
  stillExistsText,
  verifyPendingOperation,
  type CourseOperationPorts,
} from './course-operations'

const teacherId = 'teacher-1'
/**
 * Equals the trimmed `newForm` in name, semester and status and has the same teacher, so a create
 * of that form matches this course too. Only its id in `knownIds` keeps it from confirming the
 * create.
 */
const twin: Course = { id: 'c-twin', name: '算法设计', semester: '2026 秋季', status: 'ACTIVE', teacherId, updatedAt: '2026-01-01T00:00:00.000Z' }

type Write = 'apply' | 'apply-twice' | 'apply-then-lose' | 'lose' | ApiError | { applyThen: ApiError }

/**
 * A service over a list of courses; `write` decides what a write does (apply, lose, refuse, or apply
 * and answer with the refusal of the copy the browser sent again by itself).
 */
function fakeService(courses: Course[], write: Write = 'apply') {
  let pending: PendingCourseOperation | null = null
  // Filled before `settle` decides the write's fate, so a lost or refused write still counts as
  // sent.
  const sent: { method: string; body?: unknown }[] = []
  const settle = <T>(apply: () => T): Promise<T> => {
    // Must come before the `typeof` test below, because an ApiError is an object too and would be
    // read as an `applyThen` case.
    if (write instanceof ApiError) return Promise.reject(write)
    if (write === 'lose') return Promise.reject(new Error('网络中断'))
    if (typeof write === 'object') return (apply(), Promise.reject(write.applyThen))
    // 'apply-twice': the browser sent the request again by itself and the second reply arrived.
    const result = write === 'apply-twice' ? (apply(), apply()) : apply()
    // Only 'apply-then-lose' reaches the rejection: the list has already changed, but the caller
    // sees a 408, which is not a definite refusal.
    return write === 'apply' || write === 'apply-twice' ? Promise.resolve(result) : Promise.reject(new ApiError('请求超时', 408))
  }
  const ports: CourseOperationPorts = {
    guard: vi.fn(),
    teacherId: () => teacherId,
    getCourse: async (id) => {
      const found = courses.find((course) => course.id === id)
      if (!found) throw new ApiError('课程不存在', 404)
      // A copy, because `updateCourse` changes the stored course in place and would otherwise
      // alter a course already read.
      return { ...found }
    },
    listCourses: async () => ({ items: courses.map((course) => ({ ...course })) }),
    createCourse: (body: CourseBody) => {
      sent.push({ method: 'POST', body })
      return settle(() => {
        // The id comes from the list length before the push: beside one twin the first create is
        // c-new-1, and a second apply gives c-new-2.
        const made = { ...body, id: `c-new-${courses.length}`, teacherId, updatedAt: '2026-12-26T00:00:00.000Z' }
        courses.push(made)
        return made
      })
    },
    updateCourse: (id, changes) => {
      sent.push({ method: 'PATCH', body: changes })
      return settle(() => {
        const found = courses.find((course) => course.id === id)!
        Object.assign(found, changes, { updatedAt: '2026-12-26T00:00:00.000Z' })
        return { ...found }
      })
    },
    deleteCourse: (id) => {
      sent.push({ method: 'DELETE' })
      return settle(() => {
        courses.splice(courses.findIndex((course) => course.id === id), 1)
        return { success: true }
      })
    },
    refreshCaches: vi.fn(),
    setPending: (operation) => (pending = operation),
  }
  // `pending` is a function because the variable is reassigned; returning its value here would fix
  // it at null. `courses` is the live array.
  return { ports, sent, pending: () => pending, courses }
}

const newForm = { name: ' 算法设计 ', semester: '2026 秋季', status: 'ACTIVE' as const }

describe('a create whose reply is lost', () => {
  it('is not confirmed by a twin that existed before the POST: nothing new, so it may go again', async () => {
    const service = fakeService([{ ...twin }], 'lose')
    await expect(saveCourse(null, newForm, service.ports)).rejects.toBeInstanceOf(CourseNotAppliedError)
    expect(service.pending()).toBeNull()
    // The second fake shares the same array, so its create applies there and the first fake's
    // `listCourses` sees the new course.
    service.ports.createCourse = fakeService(service.courses).ports.createCourse
    await expect(saveCourse(null, newForm, service.ports)).resolves.toEqual({ kind: 'verified', id: 'c-new-1' })
  })

  it('is verified to the new course when the service applied it beside a twin', async () => {
    const service = fakeService([{ ...twin }], 'apply-then-lose')
    await expect(saveCourse(null, newForm, service.ports)).resolves.toEqual({ kind: 'verified', id: 'c-new-1' })
  })

  it('stays pending when the list cannot be read after the lost reply', async () => {
    const service = fakeService([{ ...twin }], 'lose')
    const list = service.ports.listCourses
    let reads = 0
    // The first read, which collects `knownIds` before the POST, succeeds; the second, the
    // read-back after the lost reply, fails.
    service.ports.listCourses = async () => (reads++ ? Promise.reject(new Error('读取失败')) : list())
    await expect(saveCourse(null, newForm, service.ports)).rejects.toThrow('读取失败')
    // The kept `knownIds` let a later verification still tell the twin from a new course.
    expect(service.pending()).toMatchObject({ kind: 'create', knownIds: ['c-twin'] })
    service.ports.listCourses = list
    await expect(verifyPendingOperation(service.pending()!, service.ports)).rejects.toBeInstanceOf(CourseNotAppliedError)
  })

  it('is not sent when the list read before it carries no item list', async () => {
    const service = fakeService([{ ...twin }], 'lose')
    // The missing `items` stops the save before `setPending` and the POST. Taken as an empty list,
    // it would leave the twin out of `knownIds`, and the twin could then confirm a lost create.
    service.ports.listCourses = async () => ({}) as { items: Course[] }
    await expect(saveCourse(null, newForm, service.ports)).rejects.toThrow(unreadableReplyText)
    expect(service.sent).toEqual([])
    expect(service.pending()).toBeNull()
  })

  it('sends the trimmed form and confirms an answered create by the list', async () => {
    const service = fakeService([{ ...twin }])
    await expect(saveCourse(null, newForm, service.ports)).resolves.toEqual({ kind: 'verified', id: 'c-new-1' })
    expect(service.sent).toEqual([{ method: 'POST', body: { name: '算法设计', semester: '2026 秋季', status: 'ACTIVE' } }])
  })
})

describe('a create the browser sent twice', () => {
  it('confirms none of the new courses when answered with the second copy\'s course, and names each', async () => {
    const service = fakeService([{ ...twin }], 'apply-twice')
    // The catch turns the rejection into a value to inspect; a save that resolved would fail the
    // class check below.
    const failure = await saveCourse(null, newForm, service.ports).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(DuplicateCoursesError)
    expect((failure as Error).message).toBe('发现 2 门同名的新课程，可能重复创建，请核对并删除多余的课程')
    expect((failure as DuplicateCoursesError).courses.map((course) => course.id)).toEqual(['c-new-1', 'c-new-2'])
  })

  it('finds both when its reply was lost', async () => {
    const service = fakeService([{ ...twin }], 'lose')
    // 'apply-twice' always answers, so two applied copies with a lost reply need their own port.
    service.ports.createCourse = async () => {
      for (const id of ['c-new-a', 'c-new-b']) service.courses.push({ ...twin, id, updatedAt: '2026-12-26T00:00:00.000Z' })
      throw new Error('网络中断')
    }
    await expect(saveCourse(null, newForm, service.ports)).rejects.toThrow(DuplicateCoursesError)
  })
})

describe('saving an existing course', () => {
  it('sends only what differs from the fresh read', async () => {
    const loaded = { ...twin }
    const service = fakeService([{ ...twin }])
    await saveCourse(loaded, { name: '算法设计', semester: '2027 春季', status: 'ARCHIVED' }, service.ports)
    // The name is absent because it equals the service's; only the two changed members travel.
    expect(service.sent).toEqual([{ method: 'PATCH', body: { semester: '2027 春季', status: 'ARCHIVED' } }])
  })

  it('gives the service values back when only blanks differ, sending nothing', async () => {
    const service = fakeService([{ ...twin }])
    const outcome = await saveCourse({ ...twin }, { name: ' 算法设计  ', semester: '2026 秋季', status: 'ACTIVE' }, service.ports)
    expect(outcome).toEqual({ kind: 'unchanged', form: { name: '算法设计', semester: '2026 秋季', status: 'ACTIVE' } })
    expect(service.sent).toEqual([])
  })

  it('refuses a course changed on another device and sends nothing', async () => {
    // The stored course has a later `updatedAt` and another name than the loaded copy, so
    // `freshRead` throws before any write.
    const service = fakeService([{ ...twin, name: '算法分析', updatedAt: '2026-02-01T00:00:00.000Z' }])
    const failure = await saveCourse({ ...twin }, { ...newForm, status: 'ARCHIVED' }, service.ports).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(CourseConflictError)
    expect((failure as CourseConflictError).course.name).toBe('算法分析')
    expect(service.sent).toEqual([])
  })

  // 'retry' means CourseNotAppliedError; 'refused' means the save failed with another error, here
  // the service's own 409.
  it.each<[string, Write, 'verified' | 'refused' | 'retry']>([
    ['a 409 read back as not applied stands, the operation dropped', new ApiError('课程名称重复', 409), 'refused'],
    ['a 409 answering the copy of an applied save is the save', { applyThen: new ApiError('课程已更新', 409) }, 'verified'],
    ['a lost reply of an applied save', 'apply-then-lose', 'verified'],
    ['a lost reply of a save never applied: it may go again', 'lose', 'retry'],
    ['a 500 never applied: it may go again', new ApiError('服务异常', 500), 'retry'],
  ])('%s', async (_, write, expected) => {
    const service = fakeService([{ ...twin }], write)
    const outcome = await saveCourse({ ...twin }, { ...newForm, status: 'ARCHIVED' }, service.ports).then(() => 'verified', (error: unknown) => error)
    if (expected === 'verified') expect(outcome).toBe('verified')
    else expect(outcome instanceof CourseNotAppliedError ? 'retry' : 'refused').toBe(expected)
    // Verification clears the operation only when it was refused or not applied, so a verified
    // save still holds its update.
    expect(service.pending()?.kind ?? null).toBe(expected === 'verified' ? 'update' : null)
  })
})

describe('deleting a course', () => {
  // Once the course is gone, `readCourse` turns the 404 into null, which counts as the delete's
  // match.
  it.each<[string, Write]>([
    ['a lost reply of an applied delete', 'apply-then-lose'],
    ['the 404 answering the copy the browser sent again', { applyThen: new ApiError('课程不存在', 404) }],
  ])('%s is confirmed by the course then answering 404', async (_, write) => {
    const service = fakeService([{ ...twin }], write)
    await expect(deleteCourseVerified({ ...twin }, service.ports)).resolves.toBeUndefined()
  })

  it('offers the delete again when its reply was lost and the course is still there', async () => {
    const service = fakeService([{ ...twin }], 'lose')
    await expect(deleteCourseVerified({ ...twin }, service.ports)).rejects.toBeInstanceOf(CourseNotAppliedError)
    expect(service.pending()).toBeNull()
  })

  it('stays pending while a reply lacks success and the course still exists', async () => {
    const unconfirmed = fakeService([{ ...twin }])
    // This reply arrives but the course stays. The operation is therefore pending without an
    // `unanswered` failure, and verifying it ends as unconfirmed. A lost reply with the course
    // still there is dropped as not applied instead.
    unconfirmed.ports.deleteCourse = async () => ({ success: false })
    await expect(deleteCourseVerified({ ...twin }, unconfirmed.ports)).rejects.toThrow(deleteUnconfirmedText)
    expect(unconfirmed.pending()?.kind).toBe('delete')
    await expect(verifyPendingOperation(unconfirmed.pending()!, unconfirmed.ports)).rejects.toThrow(stillExistsText)
    expect(unconfirmed.pending()?.kind).toBe('delete')
  })
})
