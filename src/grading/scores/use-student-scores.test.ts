/*
 * Exercises the overview, the detail, the identity-bound query, the direct list readers and the
 * wait for a pressed read, without a network. The course reads are mocks whose replies a test
 * sets, and the session module is replaced by one that `signIn` controls. Valid records come from
 * small builders, and a case overrides just the members it wants to break. `beforeEach` puts back
 * a signed-in student and a consistent set of replies, so a test must change only what it is
 * about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { ApiError, SessionChangedError } from '../../core/errors'

// The score reads over fixed replies of the catalogue reads, with a fake signed-in student.

const courses = vi.hoisted(() => ({
  listCourses: vi.fn(), listAssignments: vi.fn(), listMyScores: vi.fn(), getMyScore: vi.fn(), getAssignment: vi.fn(),
}))
vi.mock('../../courses', () => courses)
/**
 * Hoisted so that the session mock's factory can read it. The epoch is served through a getter, so
 * a later change to `auth.epoch` is seen without building the module again.
 */
const auth = vi.hoisted(() => ({ user: null as Record<string, unknown> | null, epoch: 1 }))
vi.mock('../../core/session/session', async () => {
  const { shallowRef } = await import('vue')
  const authState = shallowRef({ user: auth.user, restoring: false, error: null })
  return { authState, session: { get epoch() { return auth.epoch } }, api: {} }
})
/**
 * This is the mocked module's own `authState`, the same ref the reads watch, so replacing its
 * value in `signIn` reaches the code under test.
 */
const { authState } = await import('../../core/session/session')
const scores = await import('./use-student-scores')
const { loadScoreDetail, loadScoreOverview, useStudentScoreQuery } = scores

/**
 * Pads the number to the twelve digits of the last UUID group: `id('a0000000', 1)` gives
 * `a0000000-0000-4000-8000-000000000001`.
 */
const id = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`
const COURSE = id('c0000000', 1)
const OTHER_COURSE = id('c0000000', 2)
const A1 = id('a0000000', 1)
const A2 = id('a0000000', 2)
/**
 * `schoolId` must equal the one in `course()`, or the overview is refused for ownership; an
 * account with no school at all gets a `SessionChangedError`.
 */
const student = { userId: id('33333333', 1), role: 'STUDENT', schoolId: '澜石大学', account: 's', accountType: 'PUBLIC' }

/**
 * The user and epoch are stored before `authState` is replaced, because a synchronous watcher
 * fires on that assignment and must already find the new epoch.
 */
function signIn(user: Record<string, unknown> | null, epoch = auth.epoch): void {
  auth.user = user
  auth.epoch = epoch
  authState.value = { user, restoring: false, error: null } as never
}

const course = (over: Record<string, unknown> = {}) => ({ id: COURSE, name: '立体几何', semester: '2026 春季', status: 'ACTIVE', schoolId: '澜石大学', ...over })
const assignment = (over: Record<string, unknown> = {}) => ({
  id: A1, courseId: COURSE, title: '测验', status: 'CLOSED', submitted: true, allowViewScore: true, appealEnabled: false, deadline: null, ...over,
})
/**
 * `status` and `totalScore` belong together: GRADED needs a number and UNSUBMITTED needs null.
 * Overriding just one of them therefore makes a record that is refused.
 */
const score = (over: Record<string, unknown> = {}) => ({
  scoreId: 's1', assignmentId: A1, courseId: COURSE, assignmentTitle: '测验', totalScore: 90, updatedAt: '2026-03-01T08:00:00+08:00', status: 'GRADED', ...over,
})

function replies(c: unknown[], a: unknown[], s: unknown[]): void {
  courses.listCourses.mockResolvedValue({ items: c })
  courses.listAssignments.mockResolvedValue({ items: a })
  courses.listMyScores.mockResolvedValue({ items: s })
}

const question = (over: Record<string, unknown> = {}) => ({
  questionId: id('e0000000', 1), questionIndex: 1, promptText: '题', maxScore: 10, score: 8, items: [{ rubricItemKey: 'R1', score: 8, maxScore: 10 }], ...over,
})
const detail = (over: Record<string, unknown> = {}) => ({
  assignmentId: A1, courseId: COURSE, assignmentTitle: '测验', totalScore: 100, weightedScore: 80, updatedAt: null,
  allowViewScore: true, allowViewAnswer: false, status: 'GRADED', questions: [question()], ...over,
})
/**
 * The two view flags repeat those of `detail()`. If they differ, `loadScoreDetail` reports changed
 * settings instead of returning a result.
 */
const settings = (over: Record<string, unknown> = {}) => ({ id: A1, courseId: COURSE, allowViewScore: true, appealEnabled: false, allowViewAnswer: false, ...over })

const signal = () => new AbortController().signal

// `mockResolvedValue` replaces whatever behaviour the test before left on a mock, such as a read
// that throws, so the order of the tests does not matter.
beforeEach(() => {
  signIn(student, 1)
  replies([course()], [assignment()], [score()])
  courses.getMyScore.mockResolvedValue(detail())
  courses.getAssignment.mockResolvedValue(settings())
})

describe('loadScoreOverview', () => {
  // The capitals sit in different members of each list. The cross-checks compare ids as plain
  // strings, so without lowering, the assignment's course would not be found among the courses.
  it('returns the three lists with ids in lower case and extra members kept', async () => {
    replies([course({ id: COURSE.toUpperCase(), extra: 1 })], [assignment({ courseId: COURSE.toUpperCase() })], [score({ assignmentId: A1.toUpperCase() })])
    const overview = await loadScoreOverview(signal())
    expect(overview.courses[0]).toMatchObject({ id: COURSE, extra: 1 })
    expect(overview.scores[0]!.assignmentId).toBe(A1)
  })

  // The checks run in a fixed order: form, duplicates, ownership, then matching courses. Each case
  // is valid up to the check it targets. The last one lists both courses, so ownership passes and
  // only the mismatch between score and assignment is left to refuse it; the two scores of one
  // assignment have different score ids, since uniqueness goes by assignment.
  it.each([
    ['a GRADED score without a number', [course()], [assignment()], [score({ totalScore: null })], scores.incompleteText],
    ['an UNSUBMITTED score with a number', [course()], [assignment()], [score({ status: 'UNSUBMITTED' })], scores.incompleteText],
    ['a score without updatedAt', [course()], [assignment()], [{ ...score(), updatedAt: undefined }], scores.incompleteText],
    ['two courses of one id', [course(), course()], [], [], scores.duplicateText],
    ['two scores of one assignment', [course()], [assignment()], [score(), score({ scoreId: 's2' })], scores.duplicateText],
    ['a course of another school', [course({ schoolId: '别的学校' })], [], [], scores.ownershipText],
    ['an assignment outside the courses', [course()], [assignment({ courseId: OTHER_COURSE })], [], scores.ownershipText],
    ['a score in another course than its assignment', [course(), course({ id: OTHER_COURSE })], [assignment()], [score({ courseId: OTHER_COURSE })], scores.courseMismatchText],
  ])('refuses %s', async (_name, c, a, s, text) => {
    replies(c, a, s)
    await expect(loadScoreOverview(signal())).rejects.toThrow(text)
  })

  it('passes a course without schoolId', async () => {
    replies([course({ schoolId: undefined })], [], [])
    await expect(loadScoreOverview(signal())).resolves.toMatchObject({ courses: [{ id: COURSE }] })
  })

  it('caps every read by the bytes received (8 MiB) and never writes an answer out again to measure it', async () => {
    // The spy is restored before the cap is checked below. An array or the overview itself as the
    // first argument would mean that an answer had been serialised again.
    const written = vi.spyOn(JSON, 'stringify')
    const overview = await loadScoreOverview(signal())
    await loadScoreDetail(A1, signal())
    expect(written.mock.calls.some(([value]) => Array.isArray(value) || value === overview)).toBe(false)
    written.mockRestore()
    // The limit comes to 8388608 bytes, and the text is what a reader is shown when a reply
    // exceeds it.
    const limit = { maxBytes: 8 * 1024 * 1024, text: scores.oversizedText }
    for (const read of [courses.listCourses, courses.listMyScores]) expect(read).toHaveBeenLastCalledWith(expect.anything(), limit)
    for (const read of [courses.getMyScore, courses.getAssignment]) expect(read).toHaveBeenLastCalledWith(A1, expect.anything(), limit)
    expect(courses.listAssignments).toHaveBeenLastCalledWith(false, expect.anything(), limit)
  })

  it('checks a long list in slices of short tasks, not in one, and lets a sign-in changed meanwhile win', async () => {
    replies([course()], Array.from({ length: 200 }, (_, n) => assignment({ id: id('a0000000', n + 1) })), [])
    // Each reading of the clock moves it on by 5 ms, so the time budget of a slice is used up
    // after a few readings, however fast the machine is.
    let now = 0
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 5))
    try {
      let settled = false
      const first = loadScoreOverview(signal()).finally(() => (settled = true))
      // These turns only drain microtasks. A check that ran through without giving up its task
      // would have settled by now; one that waits for a later task cannot have.
      for (let turn = 0; turn < 50; turn++) await Promise.resolve()
      expect(settled).toBe(false)
      await expect(first).resolves.toMatchObject({ courses: [{ id: COURSE }] })
      const read = loadScoreOverview(signal())
      // One real timer turn lets the read get under way before the sign-in changes, so the change
      // has to be caught by an identity comparison that follows.
      await new Promise((resolve) => setTimeout(resolve, 0))
      signIn({ ...student, userId: id('33333333', 2) }, 2)
      await expect(read).rejects.toBeInstanceOf(SessionChangedError)
    } finally {
      clock.mockRestore()
    }
  })

  // The sign-in changes inside the read that then fails. `underIdentity` compares the identity
  // before it passes a failure on, so the network error gives way to `SessionChangedError` and a
  // former student's failure is not reported to the new one.
  it('lets a changed sign-in win over the failure first raised', async () => {
    courses.listMyScores.mockImplementation(async () => {
      signIn({ ...student, userId: id('33333333', 2) }, 2)
      throw new Error('网络错误')
    })
    await expect(loadScoreOverview(signal())).rejects.toBeInstanceOf(SessionChangedError)
  })
})

describe('loadScoreDetail', () => {
  // Both replies carry `appealEnabled` and disagree; the value from the assignment must win over
  // the extra member kept from the score reply. The id is given in capitals to show that it is
  // lowered before the request.
  it('adds the assignment\'s appealEnabled to the detail', async () => {
    courses.getMyScore.mockResolvedValue(detail({ appealEnabled: false }))
    courses.getAssignment.mockResolvedValue(settings({ appealEnabled: true }))
    await expect(loadScoreDetail(A1.toUpperCase(), signal())).resolves.toMatchObject({ assignmentId: A1, appealEnabled: true })
    expect(courses.getMyScore).toHaveBeenCalledWith(A1, expect.anything(), expect.anything())
  })

  // The two cases of repeated questions each break one rule: the first repeats index 1 under
  // different ids, the second repeats the id under indexes 1 and 2.
  it.each([
    ['a GRADED detail without weighted score', detail({ weightedScore: null }), settings(), scores.incompleteText],
    ['two questions of one index', detail({ questions: [question(), question({ questionId: id('e0000000', 2) })] }), settings(), scores.incompleteText],
    ['two questions of one id', detail({ questions: [question(), question({ questionIndex: 2 })] }), settings(), scores.incompleteText],
    ['a detail of another assignment', detail({ assignmentId: A2 }), settings(), scores.detailMismatchText],
    ['an assignment of another course', detail(), settings({ courseId: OTHER_COURSE }), scores.detailMismatchText],
    ['changed view settings', detail({ allowViewAnswer: true }), settings(), scores.settingsChangedText],
  ])('refuses %s', async (_name, d, s, text) => {
    courses.getMyScore.mockResolvedValue(d)
    courses.getAssignment.mockResolvedValue(s)
    await expect(loadScoreDetail(A1, signal())).rejects.toThrow(text)
  })

  it('refuses a hidden score with a 403 and a bad id before asking', async () => {
    // Both flags must be false for the 403: with appeals enabled, a score that may not be viewed
    // passes this guard.
    courses.getAssignment.mockResolvedValue(settings({ allowViewScore: false, appealEnabled: false }))
    courses.getMyScore.mockResolvedValue(detail({ allowViewScore: false }))
    const failure = await loadScoreDetail(A1, signal()).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ status: 403, message: '教师已设置成绩不可见' })
    // `mockClear` forgets the calls made so far but keeps the reply, so the last check counts only
    // requests made for the bad id.
    courses.getMyScore.mockClear()
    await expect(loadScoreDetail('not-an-id', signal())).rejects.toThrow(scores.badAssignmentIdText)
    expect(courses.getMyScore).not.toHaveBeenCalled()
  })
})

describe('useStudentScoreQuery', () => {
  // `run` calls its loader from a microtask, and the result passes through further promise
  // callbacks. Several timer turns let these finish before a test looks.
  const settle = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); await nextTick() }

  it('shows only the newest run of the current identity and runs again when the identity changes', async () => {
    const runs: { signal: AbortSignal; resolve: (value: string) => void }[] = []
    const loader = (s: AbortSignal) => new Promise<string>((resolve) => runs.push({ signal: s, resolve }))
    const scope = effectScope()
    const query = scope.run(() => useStudentScoreQuery('overview', loader))!
    await settle()
    expect(runs).toHaveLength(1)
    signIn({ ...student, userId: id('33333333', 2) }, 2)
    // No waiting is needed here, because the watcher runs synchronously and the new run has set
    // `loading` by the time `signIn` returns.
    expect(query.loading.value).toBe(true)
    await settle()
    expect(runs).toHaveLength(2)
    expect(runs[0]!.signal.aborted).toBe(true)
    // The loader ignores its aborted signal and answers late. Its run number is 1 while the newest
    // is 2, so the value is dropped and `data` stays null.
    runs[0]!.resolve('former student')
    await settle()
    expect(query.data.value).toBeNull()
    runs[1]!.resolve('current student')
    await settle()
    expect(query.data.value).toBe('current student')
    expect(query.loading.value).toBe(false)
    scope.stop()
    // Stopping the scope aborts the last controller even though its run has finished, and empties
    // `data` so that nothing outlives the screen.
    expect(runs[1]!.signal.aborted).toBe(true)
    expect(query.data.value).toBeNull()
  })

  // The role is checked on each run, not just at the start: the teacher's run rejects without
  // calling the loader, and the same query recovers once a student is signed in.
  it('refuses a role other than STUDENT and reruns on a change of scope', async () => {
    signIn({ ...student, role: 'TEACHER' })
    const loader = vi.fn(async () => 'x')
    const scopeValue = ref('a')
    const scope = effectScope()
    const query = scope.run(() => useStudentScoreQuery(scopeValue, loader))!
    await settle()
    expect(loader).not.toHaveBeenCalled()
    expect((query.error.value as Error).message).toBe(scores.studentOnlyText)
    signIn(student)
    scopeValue.value = 'b'
    await settle()
    expect(query.data.value).toBe('x')
    expect(JSON.parse(query.identity.value)).toContain('b')
    scope.stop()
  })
})

describe('the direct readers of the long lists', () => {
  const { assignmentSchema, readScoreAssignment, readStudentScore, studentScoreSchema } = scores
  const upper = A1.toUpperCase()
  // Each case is read both ways: the reader keeps what the schema keeps (other members too) and refuses what it refuses.
  it.each([
    ['as seeded', assignment()],
    ['every time and extra members', assignment({ startsAt: '2026-02-29T00:00:00Z', createdAt: '2026-03-01T08:00:00.5+08:00', publishedAt: null, note: { a: 1 }, courseName: '立体几何' })],
    ['ids in capitals', assignment({ id: upper, courseId: COURSE.toUpperCase() })],
    ['no object', null],
    ['a list', [assignment()]],
    ['an id of no UUID form', assignment({ id: 'a0000000-0000-4000-8000-00000000001' })],
    ['a numeric title', assignment({ title: 1 })],
    ['a numeric course name', assignment({ courseName: 3 })],
    ['a draft', assignment({ status: 'DRAFT' })],
    ['submitted as text', assignment({ submitted: 'true' })],
    ['no appeal flag', assignment({ appealEnabled: undefined })],
    ['a date without time', assignment({ deadline: '2026-03-01' })],
    ['a time without offset', assignment({ publishedAt: '2026-03-01T08:00:00' })],
    ['a day that does not exist', assignment({ createdAt: '2026-02-29T00:00:00Z' })],
    ['a numeric time', assignment({ startsAt: 1767225600000 })],
  ])('an assignment %s', (_name, value) => {
    const schema = assignmentSchema.safeParse(value)
    // The expected value comes from the schema itself, so a rule changed in the schema must be
    // changed in the direct reader too, and the other way round.
    expect(readScoreAssignment(value)).toEqual(schema.success ? schema.data : null)
  })
  it.each([
    ['graded', score()],
    ['unsubmitted, with extra members', score({ status: 'UNSUBMITTED', totalScore: null, updatedAt: null, weight: 2 })],
    ['ids in capitals and a zero score', score({ assignmentId: upper, totalScore: 0 })],
    ['an empty score id', score({ scoreId: '' })],
    ['a numeric score id', score({ scoreId: 1 })],
    ['graded without a score', score({ totalScore: null })],
    ['unsubmitted with a score', score({ status: 'UNSUBMITTED' })],
    ['a negative score', score({ totalScore: -1 })],
    ['an endless score', score({ totalScore: Number.POSITIVE_INFINITY })],
    ['a score as text', score({ totalScore: '90' })],
    ['no update time', score({ updatedAt: undefined })],
    ['an update time without offset', score({ updatedAt: '2026-03-01T08:00:00' })],
    ['another status', score({ status: 'PENDING' })],
    ['a course id of no UUID form', score({ courseId: 'c1' })],
  ])('a score %s', (_name, value) => {
    const schema = studentScoreSchema.safeParse(value)
    expect(readStudentScore(value)).toEqual(schema.success ? schema.data : null)
  })
  // A refused record is not skipped. The first overview fails over a draft assignment, the second
  // over a GRADED score without a number, although the other records in both are valid.
  it('refuses the whole overview for one refused paper', async () => {
    replies([course()], [assignment(), assignment({ id: A2, status: 'DRAFT' })], [score()])
    await expect(loadScoreOverview(signal())).rejects.toThrow(scores.incompleteText)
    replies([course()], [assignment()], [score(), score({ assignmentId: A2, totalScore: null })])
    await expect(loadScoreOverview(signal())).rejects.toThrow(scores.incompleteText)
  })
})

describe('pressedOverviewRead', () => {
  const { pressedOverviewRead, startScoreOverviewRead } = scores
  // Each case signs in a student of its own: the press's read is kept a few seconds under its sign-in.
  let nextStudent = 10
  // Only the course list is held back; the other two reads answer at once. The overview waits for
  // all three, so this one promise decides when the pressed read ends and whether it succeeds.
  const pressAsNewStudent = () => {
    signIn({ ...student, userId: id('33333333', nextStudent++) })
    let answer: (value: unknown) => void = () => undefined
    let refuse: (reason: unknown) => void = () => undefined
    courses.listCourses.mockReturnValueOnce(new Promise((resolve, reject) => { answer = resolve; refuse = reject }))
    startScoreOverviewRead()
    return { answer: () => answer({ items: [course()] }), refuse: () => refuse(new Error('offline')) }
  }
  // Waits in microtasks alone, so asking whether a promise has settled does not move the faked
  // timers.
  const settledYet = async (waiting: Promise<void>) => {
    let settled = false
    void waiting.then(() => (settled = true))
    for (let i = 0; i < 50; i++) await Promise.resolve()
    return settled
  }

  // Only the timeout functions are faked, so promises run as usual while the bound passes only
  // when a test advances it.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => vi.useRealTimers())

  // A failed read ends the wait just as an answered one does, and the wait itself resolves; the
  // failure is left to whoever takes the read.
  it.each([
    ['answered', 'answer'],
    ['failed', 'refuse'],
  ] as const)('settles once the press\'s read has %s, within the bound', async (_, end) => {
    const press = pressAsNewStudent()
    const waiting = pressedOverviewRead(150)
    expect(await settledYet(waiting)).toBe(false)
    press[end]()
    expect(await settledYet(waiting)).toBe(true)
  })

  it('settles at the bound while the read is still out', async () => {
    pressAsNewStudent()
    const waiting = pressedOverviewRead(150)
    // The bound is tested from both sides: still waiting at 149 ms, settled at 150.
    await vi.advanceTimersByTimeAsync(149)
    expect(await settledYet(waiting)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await settledYet(waiting)).toBe(true)
  })

  // The pressed read is still out, but its key names the former student. The keys differ, so the
  // promise is resolved at once without any timer being advanced.
  it('waits for nothing when the read was started under another sign-in', async () => {
    pressAsNewStudent()
    signIn({ ...student, userId: id('33333333', nextStudent++) })
    expect(await settledYet(pressedOverviewRead(150))).toBe(true)
  })
})
