/*
 * Runs the overview's loader and its early read against a fake session module, without a network.
 * `fake` holds the signed-in user, the session epoch and one reply per path, and records what was
 * requested. Before each test it goes back to a teacher of school S1 with a valid course and list,
 * so a case changes one part and the expected refusal follows from that part.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SessionChangedError } from '../../core/errors'
import { takeEarlyRead } from '../../core/async/early-read'
import {
  courseGradingIdentity, courseGradingReadKey, startCourseGradingRead, type CourseGradingOverview,
  foreignCourseText, incompleteText, invalidCourseIdText, loadCourseGradingOverview, oversizedText, repeatedAssignmentText, teacherOnlyText,
} from './course-grading-client'

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory reads has to be made by
 * `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const fake = vi.hoisted(() => ({
  epoch: 1,
  user: null as null | { userId: string; role: string; schoolId: string },
  replies: new Map<string, unknown>(),
  paths: [] as string[],
  options: [] as unknown[],
  onRequest: null as null | (() => void),
}))

vi.mock('../../core/session/session', async () => {
  const { shallowRef } = await import('vue')
  // The getters read `fake` at every access, which lets a case swap the user or the epoch after
  // the module is loaded. Plain values would stay as they were when the factory ran.
  return {
    session: { get epoch() { return fake.epoch } },
    authState: shallowRef({ get user() { return fake.user }, restoring: false, error: null }),
    api: {
      // The path is recorded before `onRequest` runs and before an unexpected path throws, so
      // `paths` also lists requests that failed.
      request: async (path: string, options: unknown) => {
        fake.paths.push(path)
        fake.options.push(options)
        fake.onRequest?.()
        if (!fake.replies.has(path)) throw new Error(`unexpected ${path}`)
        return fake.replies.get(path)
      },
    },
  }
})

const COURSE = 'c0000000-0000-4000-8000-0000000000ab'
const OTHER = 'c0000000-0000-4000-8000-0000000000cd'
/**
 * The padding keeps the id in UUID form: 3 gives a last group of 000000000003.
 */
const assignment = (n: number, courseId = COURSE) => ({
  id: `a0000000-0000-4000-8000-${String(n).padStart(12, '0')}`, courseId, title: `作业 ${n}`, status: 'OPEN',
  submittedStudentCount: 2, pendingStudentCount: 1, gradedStudentCount: 1,
})
/**
 * `teacherName` is there to be dropped: the first case expects a course without it.
 */
const course = { id: COURSE, schoolId: 'S1', name: '函数', semester: '2026 春季', status: 'ACTIVE', memberRole: 'ASSISTANT', teacherName: 'x' }

beforeEach(() => {
  fake.epoch = 1
  fake.user = { userId: 'u1', role: 'TEACHER', schoolId: 'S1' }
  fake.paths = []
  fake.options = []
  fake.onRequest = null
  fake.replies = new Map<string, unknown>([
    [`/courses/${COURSE}`, course],
    ['/assignments/teacher-list', { items: [assignment(1), assignment(2, OTHER), assignment(3)], total: 3 }],
  ])
})

const load = (id = COURSE) => loadCourseGradingOverview(id, new AbortController().signal)

describe('loadCourseGradingOverview', () => {
  it('reads the course by its lower-cased id and keeps only its assignments, in the reply order', async () => {
    const result = await load(COURSE.toUpperCase())
    expect(fake.paths).toContain(`/courses/${COURSE}`)
    expect(result.course).toEqual({ id: COURSE, schoolId: 'S1', name: '函数', semester: '2026 春季', status: 'ACTIVE', memberRole: 'ASSISTANT' })
    expect(result.assignments.map((item) => item.title)).toEqual(['作业 1', '作业 3'])
  })

  // Uniqueness is judged over the whole list, before it is narrowed to the course asked for.
  it('refuses a repeated id even in another course', async () => {
    fake.replies.set('/assignments/teacher-list', { items: [assignment(1), assignment(2, OTHER), { ...assignment(2, OTHER), title: 'again' }] })
    await expect(load()).rejects.toThrow(repeatedAssignmentText)
  })

  it.each([
    ['another course', { ...course, id: OTHER }, foreignCourseText],
    ['another school', { ...course, schoolId: 'S2' }, foreignCourseText],
    ['a malformed course', { ...course, name: 3 }, incompleteText],
  ])('refuses %s', async (_name, reply, text) => {
    fake.replies.set(`/courses/${COURSE}`, reply)
    await expect(load()).rejects.toThrow(text)
  })

  it('caps both reads by the bytes received and never writes a reply out again to measure it', async () => {
    const written = vi.spyOn(JSON, 'stringify')
    await load()
    // The fake hands over these very objects, so `includes` recognises by identity a reply that
    // was passed to `JSON.stringify`.
    const replies = [...fake.replies.values()]
    expect(written.mock.calls.some(([value]) => replies.includes(value))).toBe(false)
    written.mockRestore()
    // Comparing the whole array also fixes the number of requests at two.
    expect(fake.options).toEqual([
      expect.objectContaining({ replyLimit: { maxBytes: 4 * 1024 * 1024, text: oversizedText } }),
      expect.objectContaining({ replyLimit: { maxBytes: 4 * 1024 * 1024, text: oversizedText } }),
    ])
  })

  it('checks a teacher\'s long list in slices of short tasks, not in one', async () => {
    fake.replies.set('/assignments/teacher-list', { items: Array.from({ length: 300 }, (_, n) => assignment(n + 1, n % 2 ? OTHER : COURSE)) })
    let now = 0
    // Each reading of the clock is 5 ms later than the last, so any time budget is soon used up.
    // Awaiting resolved promises runs microtasks only, so a load still unsettled after 50 turns is
    // waiting for a later task. Of the 300 items, the 150 with an even `n` belong to the course.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 5))
    try {
      let settled = false
      const read = load().finally(() => (settled = true))
      for (let turn = 0; turn < 50; turn++) await Promise.resolve()
      expect(settled).toBe(false)
      expect((await read).assignments).toHaveLength(150)
    } finally {
      clock.mockRestore()
    }
  })

  it('refuses a list whose count is malformed with the fixed text', async () => {
    // One negative count refuses the whole list; the item is not skipped.
    fake.replies.set('/assignments/teacher-list', { items: [{ ...assignment(1), gradedCount: -2 }] })
    await expect(load()).rejects.toThrow(incompleteText)
  })

  it('asks nothing for an id that is no UUID or a user who is no teacher', async () => {
    await expect(load('course-1')).rejects.toThrow(invalidCourseIdText)
    fake.user = { userId: 'u1', role: 'STUDENT', schoolId: 'S1' }
    await expect(load()).rejects.toThrow(teacherOnlyText)
    // Still empty after both refusals, since the id and the role are checked before the first
    // request goes out.
    expect(fake.paths).toEqual([])
  })

  it('lets a session change during a read win over the reply, even a malformed one', async () => {
    fake.replies.set(`/courses/${COURSE}`, { broken: true })
    // The epoch moves once the loader has noted its owner, so the reply belongs to a session that
    // is over. The owner check has to come before the parsing, or this broken course would be
    // reported as incomplete data.
    fake.onRequest = () => { fake.epoch = 2 }
    await expect(load()).rejects.toBeInstanceOf(SessionChangedError)
  })
})

describe('the early read a press starts', () => {
  it('is taken once under the identity and the course it was started for, and never for a student', async () => {
    startCourseGradingRead(COURSE)
    // Asking under another course's key gives null and leaves the started read in place, as the
    // next line can still take it.
    expect(takeEarlyRead(courseGradingReadKey(courseGradingIdentity(), OTHER))).toBeNull()
    const early = takeEarlyRead<CourseGradingOverview>(courseGradingReadKey(courseGradingIdentity(), COURSE))
    expect((await early)?.assignments.map((item) => item.title)).toEqual(['作业 1', '作业 3'])
    expect(takeEarlyRead(courseGradingReadKey(courseGradingIdentity(), COURSE))).toBeNull()
    fake.user = { userId: 'u1', role: 'STUDENT', schoolId: 'S1' }
    startCourseGradingRead(COURSE)
    expect(takeEarlyRead(courseGradingReadKey(courseGradingIdentity(), COURSE))).toBeNull()
    // One course request in all: the student's press returned before reading anything.
    expect(fake.paths.filter((path) => path.startsWith('/courses/'))).toHaveLength(1)
  })
})
