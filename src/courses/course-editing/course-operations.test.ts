import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/errors'
import { unreadableReplyText } from '../../core/reply-schema'
import type { Course } from '../catalogue/catalog-client'
import type { CourseBody } from './course-editing-client'
import type { PendingCourseOperation } from './course-edit'
import {
  CourseConflictError,
  createUnconfirmedText,
  deleteCourseVerified,
  deleteUnconfirmedText,
  DuplicateCoursesError,
  saveCourse,
  stillExistsText,
  verifyPendingOperation,
  type CourseOperationPorts,
} from './course-operations'

const teacherId = 'teacher-1'
const twin: Course = { id: 'c-twin', name: '算法设计', semester: '2026 秋季', status: 'ACTIVE', teacherId, updatedAt: '2026-01-01T00:00:00.000Z' }

/** A service over a list of courses; `write` decides what a write does (apply, lose, refuse). */
function fakeService(courses: Course[], write: 'apply' | 'apply-twice' | 'apply-then-lose' | 'lose' | ApiError = 'apply') {
  let pending: PendingCourseOperation | null = null
  const sent: { method: string; body?: unknown }[] = []
  const settle = <T>(apply: () => T): Promise<T> => {
    if (write instanceof ApiError) return Promise.reject(write)
    if (write === 'lose') return Promise.reject(new Error('网络中断'))
    // 'apply-twice': the browser sent the request again by itself and the second reply arrived.
    const result = write === 'apply-twice' ? (apply(), apply()) : apply()
    return write === 'apply' || write === 'apply-twice' ? Promise.resolve(result) : Promise.reject(new ApiError('请求超时', 408))
  }
  const ports: CourseOperationPorts = {
    guard: vi.fn(),
    teacherId: () => teacherId,
    getCourse: async (id) => {
      const found = courses.find((course) => course.id === id)
      if (!found) throw new ApiError('课程不存在', 404)
      return { ...found }
    },
    listCourses: async () => ({ items: courses.map((course) => ({ ...course })) }),
    createCourse: (body: CourseBody) => {
      sent.push({ method: 'POST', body })
      return settle(() => {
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
  return { ports, sent, pending: () => pending, courses }
}

const newForm = { name: ' 算法设计 ', semester: '2026 秋季', status: 'ACTIVE' as const }

describe('a create whose reply is lost', () => {
  it('is not confirmed by a twin that existed before the POST, however often it is verified', async () => {
    const service = fakeService([{ ...twin }], 'lose')
    await expect(saveCourse(null, newForm, service.ports)).rejects.toThrow('网络中断')
    const operation = service.pending()!
    expect(operation).toMatchObject({ kind: 'create', knownIds: ['c-twin'] })
    expect(operation.id).toBeUndefined()
    await expect(verifyPendingOperation(operation, service.ports)).rejects.toThrow(createUnconfirmedText)
    await expect(verifyPendingOperation(operation, service.ports)).rejects.toThrow(createUnconfirmedText)
    expect(service.pending()).toBe(operation)
  })

  it('is verified to the new course when the service applied it beside a twin', async () => {
    const service = fakeService([{ ...twin }], 'apply-then-lose')
    await expect(saveCourse(null, newForm, service.ports)).rejects.toThrow('请求超时')
    const operation = service.pending()!
    // A 408 may have been applied: the operation stays.
    expect(operation.kind).toBe('create')
    await expect(verifyPendingOperation(operation, service.ports)).resolves.toBe('c-new-1')
    expect(service.pending()?.id).toBe('c-new-1')
  })

  it('is not sent when the list read before it carries no item list', async () => {
    const service = fakeService([{ ...twin }], 'lose')
    service.ports.listCourses = async () => ({}) as { items: Course[] }
    await expect(saveCourse(null, newForm, service.ports)).rejects.toThrow(unreadableReplyText)
    expect(service.sent).toEqual([])
    expect(service.pending()).toBeNull()
  })

  it('sends the trimmed form and confirms an answered create by its id', async () => {
    const service = fakeService([{ ...twin }])
    await expect(saveCourse(null, newForm, service.ports)).resolves.toEqual({ kind: 'verified', id: 'c-new-1' })
    expect(service.sent).toEqual([{ method: 'POST', body: { name: '算法设计', semester: '2026 秋季', status: 'ACTIVE' } }])
  })
})

describe('a create the browser sent twice', () => {
  it('confirms none of the new courses when answered with the second copy\'s course, and names each', async () => {
    const service = fakeService([{ ...twin }], 'apply-twice')
    const failure = await saveCourse(null, newForm, service.ports).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(DuplicateCoursesError)
    expect((failure as Error).message).toBe('发现 2 门同名的新课程，可能重复创建，请核对并删除多余的课程')
    expect((failure as DuplicateCoursesError).courses.map((course) => course.id)).toEqual(['c-new-1', 'c-new-2'])
  })

  it('finds both when its reply was lost, instead of waiting for one match', async () => {
    const service = fakeService([{ ...twin }], 'lose')
    await expect(saveCourse(null, newForm, service.ports)).rejects.toThrow('网络中断')
    for (const id of ['c-new-a', 'c-new-b']) service.courses.push({ ...twin, id, updatedAt: '2026-12-26T00:00:00.000Z' })
    await expect(verifyPendingOperation(service.pending()!, service.ports)).rejects.toThrow(DuplicateCoursesError)
  })
})

describe('saving an existing course', () => {
  it('sends only what differs from the fresh read', async () => {
    const loaded = { ...twin }
    const service = fakeService([{ ...twin }])
    await saveCourse(loaded, { name: '算法设计', semester: '2027 春季', status: 'ARCHIVED' }, service.ports)
    expect(service.sent).toEqual([{ method: 'PATCH', body: { semester: '2027 春季', status: 'ARCHIVED' } }])
  })

  it('gives the service values back when only blanks differ, sending nothing', async () => {
    const service = fakeService([{ ...twin }])
    const outcome = await saveCourse({ ...twin }, { name: ' 算法设计  ', semester: '2026 秋季', status: 'ACTIVE' }, service.ports)
    expect(outcome).toEqual({ kind: 'unchanged', form: { name: '算法设计', semester: '2026 秋季', status: 'ACTIVE' } })
    expect(service.sent).toEqual([])
  })

  it('refuses a course changed on another device and sends nothing', async () => {
    const service = fakeService([{ ...twin, name: '算法分析', updatedAt: '2026-02-01T00:00:00.000Z' }])
    const failure = await saveCourse({ ...twin }, { ...newForm, status: 'ARCHIVED' }, service.ports).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(CourseConflictError)
    expect((failure as CourseConflictError).course.name).toBe('算法分析')
    expect(service.sent).toEqual([])
  })

  it.each([
    ['a 409 drops the operation', new ApiError('课程名称重复', 409), null],
    ['a lost reply keeps it', 'lose' as const, 'update'],
    ['a 500 keeps it', new ApiError('服务异常', 500), 'update'],
  ])('%s', async (_, write, kind) => {
    const service = fakeService([{ ...twin }], write)
    await expect(saveCourse({ ...twin }, { ...newForm, status: 'ARCHIVED' }, service.ports)).rejects.toThrow()
    expect(service.pending()?.kind ?? null).toBe(kind)
  })
})

describe('deleting a course', () => {
  it('is confirmed when the course then answers 404', async () => {
    const service = fakeService([{ ...twin }], 'apply-then-lose')
    await expect(deleteCourseVerified({ ...twin }, service.ports)).rejects.toThrow('请求超时')
    await expect(verifyPendingOperation(service.pending()!, service.ports)).resolves.toBe('c-twin')
  })

  it('stays pending while the course still exists or the reply lacks success', async () => {
    const service = fakeService([{ ...twin }], 'lose')
    await expect(deleteCourseVerified({ ...twin }, service.ports)).rejects.toThrow()
    await expect(verifyPendingOperation(service.pending()!, service.ports)).rejects.toThrow(stillExistsText)

    const unconfirmed = fakeService([{ ...twin }])
    unconfirmed.ports.deleteCourse = async () => ({ success: false })
    await expect(deleteCourseVerified({ ...twin }, unconfirmed.ports)).rejects.toThrow(deleteUnconfirmedText)
    expect(unconfirmed.pending()?.kind).toBe('delete')
  })
})
