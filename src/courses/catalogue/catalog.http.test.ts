// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AuthUser } from '../../core/session/auth-user'
import { ApiError, SessionChangedError } from '../../core/errors'
import { getAssignment, getMyScore, listAssignments, listCourses, listMyScores, repeatedCursorText, tooManyCoursesText, unrecognisedReplyText } from './catalog-client'
import { createCourse, deleteCourse, getCourse, updateCourse } from '../course-editing/course-editing-client'
import { getGradebook } from '../gradebook/gradebook-client'
import {
  addCourseAssistant, addCourseStudent, listCourseAssistants, listCourseStudents, removeCourseAssistant, removeCourseStudent,
} from '../members/course-members-client'
import { LOCAL_SERVICE_START_MS, startLocalService, type LocalService } from '../../test-support/local-service'

// The catalogue reads against the local school service over real HTTP. The app's session module is
// replaced by an API client over a bearer from the service's own sign-in.
const harness = vi.hoisted(() => ({
  base: '',
  token: '',
  epoch: 1,
  user: null as AuthUser | null,
  /** A course-profile switch waits to happen before the next request is sent. */
  switchBeforeNext: false,
  switchSeen: false,
  urls: [] as string[],
}))

// Vitest lifts this call above the imports, so the factory loads its own modules and reaches test
// state only through the hoisted `harness`. What it returns reads `harness` through getters and
// functions, so a test can change the user, token or epoch after the client was built.
vi.mock('../../core/session/session', async () => {
  const { ApiClient } = await import('../../core/api-client')
  const { shallowRef } = await import('vue')
  const session = {
    get epoch() { return harness.epoch },
    get token() { return harness.token },
    // Reading `busy` has an effect: it records in `switchSeen` whether this reader was told of a
    // pending switch, and `settle` acts on that record.
    get busy() {
      harness.switchSeen = harness.switchBeforeNext
      return harness.switchBeforeNext
    },
    async settle() {
      // A caller whose last look at `busy` found no switch changes nothing here. A switch armed
      // after that look therefore waits for the next reader instead of landing on a request
      // already under way.
      if (!harness.switchSeen) return
      // Both flags drop together, so one armed switch moves the epoch once and later requests find
      // the session idle.
      harness.switchSeen = harness.switchBeforeNext = false
      harness.epoch += 2
    },
    refreshAccess: () => Promise.reject(new Error('no refresh in these tests')),
  }
  // The base address is passed as a function because the client is built while the imports load,
  // when `harness.base` is still empty; `beforeAll` fills it in later.
  const api = new ApiClient(() => harness.base, session, (url, init) => {
    // The address is noted before the request goes out, so the list follows sending order and
    // includes requests that then fail.
    harness.urls.push(String(url))
    return fetch(url, init)
  })
  // The getter gives the current `harness.user` on each read, which suffices for the catalogue
  // client because it looks at the user on every call. Assigning `harness.user` does not notify
  // Vue watchers.
  return { api, session, authState: shallowRef({ get user() { return harness.user }, restoring: false, error: null }) }
})


const SCHOOL_ID = '澜石大学'
/**
 * Serves below as an assignment id that the service does not know, to draw its 404.
 */
const PROFILE_B_ID = '33333333-3333-4333-8333-000000000002'
const SCHOOL_STUDENT_ID = '22222222-2222-4222-8222-000000000001'
const CALCULUS = 'c0000000-0000-4000-8000-000000000001'
const PROBABILITY = 'c0000000-0000-4000-8000-000000000004'
const MIDTERM_DRAFT = 'a0000000-0000-4000-8000-000000000006'
/**
 * The identity-wide lists include this assignment, yet its score is refused with 403 when asked
 * without the scope, because it belongs to the profile that is not signed in.
 */
const PUBLIC_TIMED_B = 'a0000000-0000-4000-8000-000000000103'
const PUBLIC_GRADED_A = 'a0000000-0000-4000-8000-000000000102'
/** Every course of both course profiles of the public identity, in the service's order. */
const IDENTITY_COURSES = [
  'c0000000-0000-4000-8000-000000000101', 'c0000000-0000-4000-8000-000000000102', 'c0000000-0000-4000-8000-000000000103',
  'c0000000-0000-4000-8000-000000000104', 'c0000000-0000-4000-8000-000000000105', 'c0000000-0000-4000-8000-000000000106',
  'c0000000-0000-4000-8000-000000000107',
]

let svc: LocalService

beforeAll(async () => {
  svc = await startLocalService()
  harness.base = `${svc.origin}/api/v1`
}, LOCAL_SERVICE_START_MS)

afterAll(async () => {
  await svc.close()
})

// The tests compare exact request counts and leave faults and page sizes behind, so each one
// relies on this reset of the service.
beforeEach(async () => {
  await control('/reset')
  // The members are overwritten in place because the mocked session holds on to this very object.
  // `urls` gets a new array, so addresses from an earlier test cannot appear in a later
  // comparison.
  Object.assign(harness, { token: '', user: null, epoch: 1, switchBeforeNext: false, switchSeen: false, urls: [] })
})

/**
 * Control calls use plain `fetch` on a path outside `/api/v1`, so they bypass the API client and
 * never show up in `harness.urls`.
 */
async function control(path: string, body: unknown = {}): Promise<unknown> {
  const reply = await fetch(`${svc.origin}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return reply.json()
}

async function calls(): Promise<Record<string, number>> {
  return (await fetch(`${svc.origin}/__test/calls`)).json() as Promise<Record<string, number>>
}

type Who = 'identity' | 'school student' | 'teacher'

const logins: Record<Who, [string, Record<string, string>]> = {
  identity: ['/public-auth/login', { account: 'student', password: 'Student#2026' }],
  'school student': ['/auth/login', { schoolId: SCHOOL_ID, accountType: 'STUDENT', account: 's2001', password: 'Student#2026', deviceId: '0123456789abcdef0123456789abcdef' }],
  teacher: ['/auth/login', { schoolId: SCHOOL_ID, accountType: 'TEACHER', account: 't1001', password: 'Teacher#2026', deviceId: '0123456789abcdef0123456789abcdef' }],
}

/**
 * Signs in with plain `fetch`, which keeps the login out of `harness.urls`. The `user` members
 * change only what the app believes about the user; the token still belongs to the account that
 * signed in.
 */
async function signIn(who: Who, user: Partial<AuthUser> = {}): Promise<void> {
  const [path, body] = logins[who]
  const reply = await fetch(`${harness.base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  const { data } = (await reply.json()) as { data: { token: { accessToken: string }; user: AuthUser } }
  harness.token = data.token.accessToken
  // The overrides are spread last so that they win, even when the value is empty, as with
  // `identityId: ''`.
  harness.user = { ...data.user, ...user }
}

/** Serves the next enrolment pages from fixtures, one per request. */
async function enrollmentPages(cursors: (string | null)[]): Promise<void> {
  for (const [index, nextCursor] of cursors.entries()) {
    // The index goes into the id, so page 0 holds the course ending in `f000` and page 1 the one
    // ending in `f001`. With one course per page, the length of the joined list equals the number
    // of pages read.
    const items = [{ id: `c0000000-0000-4000-8000-00000000f${String(index).padStart(3, '0')}`, name: `课程 ${index}`, semester: '2026', status: 'ACTIVE', teacherId: 't' }]
    // A fault with status 200 and code 0 reaches the client as a successful reply, so `data` is
    // what the page loop gets to check.
    await control('/fault', { method: 'GET', path: '/courses/public-enrollments', action: 'fail', status: 200, body: { code: 0, message: 'ok', data: { items, nextCursor } } })
  }
}

/**
 * A route that was not called has no entry in the counts, hence the fallback to 0.
 */
const enrollmentRequests = async () => (await calls())['GET /courses/public-enrollments'] ?? 0
const ids = (list: { items: { id: string }[] }) => list.items.map((item) => item.id)

describe('listCourses', () => {
  it.each<[string, Who, Partial<AuthUser>]>([
    ['a teacher', 'teacher', {}],
    ['a student without identity', 'school student', {}],
    ['a student whose identity is empty', 'school student', { identityId: '' }],
    ['a teacher with an identity', 'teacher', { identityId: '7d1e0c52-5a8e-4f1b-9a34-000000000100' }],
  ])('asks %s\'s courses with one request', async (_case, who, user) => {
    await signIn(who, user)
    const list = await listCourses()
    expect(ids(list)).toContain(who === 'teacher' ? PROBABILITY : CALCULUS)
    expect(await calls()).toMatchObject({ 'GET /courses': 1 })
    expect(await enrollmentRequests()).toBe(0)
  })

  it('reads every enrolment page of an identity student, with cursors sent percent-encoded', async () => {
    await signIn('identity')
    const list = await listCourses()
    expect(ids(list)).toEqual(IDENTITY_COURSES)
    expect(await enrollmentRequests()).toBe(3)
    // The service's cursors hold "&", "=" and "/": each must arrive as the one value of `after`.
    const afters = harness.urls.map((url) => new URL(url).searchParams.getAll('after'))
    expect(afters.map((values) => values.length)).toEqual([0, 1, 1])
    // Counting the values of `after` would not notice a raw "=" or "/", since the query parser
    // accepts both inside a value. Matching the sent address shows that they were encoded as well.
    expect(harness.urls[1]).toMatch(/after=o%3D3%26id%3D[0-9a-f-]+%2Fv1$/)
  })

  // The identity has seven courses: ten to a page fit in one request, while two to a page take
  // four (2 + 2 + 2 + 1).
  it.each<[string, number, number]>([
    ['one page without a cursor', 10, 1],
    ['four pages', 2, 4],
  ])('ends after %s', async (_case, pageSize, requests) => {
    await control('/courses/enrollment-page-size', { pageSize })
    await signIn('identity')
    expect(ids(await listCourses())).toEqual(IDENTITY_COURSES)
    expect(await enrollmentRequests()).toBe(requests)
  })

  // The last two columns are the outcome and the number of requests. In the loop an ending cursor
  // is tested first, then a repeated one, then the page limit. So a fifth page with null still
  // succeeds, while a fifth page with the new cursor "E" fails without a sixth request.
  it.each<[string, (string | null)[], string | number, number]>([
    ['a fifth page that still names a new cursor', ['A', 'B', 'C', 'D', 'E'], tooManyCoursesText, 5],
    ['more than five pages of the real service', [], tooManyCoursesText, 5],
    ['a cursor seen before', ['A', 'B', 'A'], repeatedCursorText, 3],
    ['a page that repeats its own cursor', ['A', 'A'], repeatedCursorText, 2],
    ['five pages of which the last has none', ['A', 'B', 'C', 'D', null], 5, 5],
    ['an empty cursor', ['A', ''], 2, 2],
  ])('with %s', async (_case, cursors, outcome, requests) => {
    if (cursors.length) await enrollmentPages(cursors)
    else await control('/courses/enrollment-page-size', { pageSize: 1 })
    await signIn('identity')
    const read = listCourses()
    // A number is the expected count of joined items; a text is the expected error message.
    if (typeof outcome === 'number') expect((await read).items).toHaveLength(outcome)
    else await expect(read).rejects.toThrow(outcome)
    expect(await enrollmentRequests()).toBe(requests)
  })

  it.each<[string, unknown]>([
    ['no page at all', null],
    ['a page without an item list', { nextCursor: null }],
    ['items that are not a list', { items: { id: 'c1' } }],
    ['a cursor that is not a text', { items: [], nextCursor: { after: 1 } }],
  ])('rejects %s with the fixed text, never the platform\'s', async (_case, data) => {
    await signIn('identity')
    await control('/fault', { method: 'GET', path: '/courses/public-enrollments', action: 'fail', status: 200, body: { code: 0, message: 'ok', data } })
    // Given an error object, `toThrow` compares the whole message, whereas a plain string would
    // also match as a part of a longer one.
    await expect(listCourses()).rejects.toThrow(new Error(unrecognisedReplyText))
  })

  it('fails as a whole when a later page fails', async () => {
    await signIn('identity')
    await enrollmentPages(['A'])
    // The faults are used up in the order they were set, so the first request gets the page with
    // cursor "A" and the second gets this 503. The course already read from the first page is not
    // returned.
    await control('/fault', { method: 'GET', path: '/courses/public-enrollments', action: 'fail', status: 503, body: { code: 503, message: '课程服务维护中' } })
    await expect(listCourses()).rejects.toEqual(expect.objectContaining({ name: 'ApiError', message: '课程服务维护中', status: 503 }))
  })

  it('refuses pages of two sign-ins', async () => {
    await signIn('identity')
    // Seven courses at three per page guarantee a second request, which the switch needs in order
    // to land between pages.
    await control('/courses/enrollment-page-size', { pageSize: 3 })
    // The read is deliberately not awaited yet. It runs synchronously past its own `busy` check
    // and takes its guard at epoch 1 before the flag is set. The next request then moves the epoch
    // to 3, and the guard rejects the mixed list.
    const read = listCourses()
    // A profile switch lands between the first and the second page.
    harness.switchBeforeNext = true
    await expect(read).rejects.toBeInstanceOf(SessionChangedError)
  })

  it('reads the pages of the session that a held profile switch leads to', async () => {
    await signIn('identity')
    // The switch holds traffic when the list is asked and lands before the first page is sent.
    harness.switchBeforeNext = true
    expect(ids(await listCourses())).toEqual(IDENTITY_COURSES)
    // The epoch went from 1 to 3, so the switch landed exactly once, and it did so before the
    // guard was taken; otherwise the read would have been rejected.
    expect(harness.epoch).toBe(3)
  })

  it('passes the abort of the screen on', async () => {
    await signIn('identity')
    const controller = new AbortController()
    controller.abort()
    await expect(listCourses(controller.signal)).rejects.toThrow()
    // The signal was aborted before the call, so not even the first page may reach the service.
    expect(await enrollmentRequests()).toBe(0)
  })
})

describe('listAssignments, listMyScores, getMyScore', () => {
  const path = (url: string | undefined) => (url ? new URL(url).pathname.replace('/api/v1', '') + new URL(url).search : '')

  it.each<[string, Who, boolean, string]>([
    ['a teacher', 'teacher', true, '/assignments/teacher-list'],
    ['an identity student', 'identity', false, '/assignments/all-list?scope=identity'],
    ['a school student', 'school student', false, '/assignments/all-list'],
  ])('asks %s\'s list at its own address', async (_case, who, teacher, address) => {
    await signIn(who)
    await listAssignments(teacher)
    // Comparing the whole list also proves that a single request was sent. The teacher flag comes
    // from the caller, while the identity scope is derived from the signed-in user.
    expect(harness.urls.map(path)).toEqual([address])
  })

  it('gives a teacher the drafts and counts of every course they teach or assist in', async () => {
    await signIn('teacher')
    const { items } = await listAssignments(true)
    expect(items.length).toBeGreaterThanOrEqual(200)
    expect(items.find((a) => a.id === MIDTERM_DRAFT)).toMatchObject({ status: 'DRAFT', pendingCount: 0 })
    expect(new Set(items.map((a) => a.courseId))).toContain(PROBABILITY)
    expect(items.some((a) => (a.pendingCount ?? 0) > 0)).toBe(true)
  })

  it('gives an identity student the assignments of both profiles, without drafts', async () => {
    await signIn('identity')
    const { items } = await listAssignments(false)
    expect(items.map((a) => a.id)).toContain(PUBLIC_TIMED_B)
    // `every` is true for an empty list; the check above, which needs a known assignment to be
    // present, keeps this one from passing on nothing.
    expect(items.every((a) => a.status !== 'DRAFT' && typeof a.submitted === 'boolean')).toBe(true)
  })

  it('asks an identity student\'s scores across the identity and one score without the scope', async () => {
    await signIn('identity')
    const { items } = await listMyScores()
    expect(items.find((s) => s.assignmentId === PUBLIC_GRADED_A)).toMatchObject({ status: 'GRADED', totalScore: 95 })
    expect(items.find((s) => s.assignmentId === PUBLIC_TIMED_B)).toMatchObject({ status: 'UNSUBMITTED', totalScore: null })
    await getMyScore(PUBLIC_GRADED_A)
    expect(harness.urls.map(path)).toEqual(['/scores/me?scope=identity', `/scores/me/${PUBLIC_GRADED_A}`])
    // Without the scope the signed-in profile alone is asked: the other profile's score is not its own.
    await expect(getMyScore(PUBLIC_TIMED_B)).rejects.toMatchObject({ status: 403 })
  })
})

describe('the teacher\'s course API over the wire', () => {
  it('creates, changes, fills, empties and deletes a course at the addresses of the course API', async () => {
    await signIn('teacher')
    const course = await createCourse({ name: '数学分析', semester: '2026 秋季', status: 'ACTIVE' })
    const at = `/courses/${course.id}`
    expect(await updateCourse(course.id, { status: 'ARCHIVED' })).toMatchObject({ id: course.id, name: '数学分析', status: 'ARCHIVED' })
    expect(await addCourseStudent(course.id, { account: 's2001', name: '陈同学' })).toMatchObject({ success: true, created: false, student: { studentId: SCHOOL_STUDENT_ID } })
    const added = await addCourseAssistant(course.id, { account: 't1003' })
    // Should the reply lack an assistant, the empty id fails the assistant list comparison below.
    const assistantId = added.assistant?.assistantId ?? ''
    expect(added).toMatchObject({ success: true, created: false })
    expect((await listCourseStudents(course.id)).items.map((m) => m.studentId)).toEqual([SCHOOL_STUDENT_ID])
    expect((await listCourseAssistants(course.id)).items.map((m) => m.assistantId)).toEqual([assistantId])
    expect(await removeCourseStudent(course.id, SCHOOL_STUDENT_ID)).toEqual({ success: true })
    expect(await removeCourseAssistant(course.id, assistantId)).toEqual({ success: true })
    expect(await deleteCourse(course.id)).toEqual({ success: true })
    await expect(getCourse(course.id)).rejects.toMatchObject({ name: 'ApiError', status: 404 })
    // `toMatchObject` ignores routes that are not named, so the sign-in and the final read of the
    // deleted course do not disturb these counts.
    expect(await calls()).toMatchObject({
      'POST /courses': 1, [`PATCH ${at}`]: 1, [`POST ${at}/students`]: 1, [`POST ${at}/assistants`]: 1, [`GET ${at}/students`]: 1,
      [`GET ${at}/assistants`]: 1, [`DELETE ${at}/students/${SCHOOL_STUDENT_ID}`]: 1, [`DELETE ${at}/assistants/${assistantId}`]: 1, [`DELETE ${at}`]: 1,
    })
  })
})

describe('replies are handed on as they came', () => {
  // Each read is wrapped in a function so that it starts only after the sign-in and the fault are
  // in place.
  it.each<[string, () => Promise<unknown>, string]>([
    ['getAssignment', () => getAssignment(MIDTERM_DRAFT), `/assignments/${MIDTERM_DRAFT}`],
    ['getCourse', () => getCourse(CALCULUS), `/courses/${CALCULUS}`],
    ['getGradebook', () => getGradebook(CALCULUS), `/courses/${CALCULUS}/gradebook`],
  ])('%s', async (_case, read, path) => {
    await signIn('teacher')
    // A numeric id and missing members would fail the assignment schema, so getting this object
    // back shows that the reply is not parsed on the way.
    const odd = { id: 42, extra: ['kept'] }
    await control('/fault', { method: 'GET', path, action: 'fail', status: 200, body: { code: 0, message: 'ok', data: odd } })
    expect(await read()).toEqual(odd)
  })

  it('with a service error reaching the caller unchanged', async () => {
    await signIn('identity')
    // Turning the rejection into a value lets one request serve both checks. If the call succeeded
    // instead, its reply would fail the `ApiError` check.
    const failure = await getAssignment(PROFILE_B_ID).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ status: 404, message: '作业不存在', code: 'ASSIGNMENT_NOT_FOUND' })
  })
})
