// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { PROFILE_A_ID, PROFILE_B_ID, SCHOOL_ID, SCHOOL_STUDENT_ID, TEACHER_ID } from '../seed/accounts.ts'
import { ASSIGNMENT_IDS, ASSISTANT_TEACHER_ID, COURSE_IDS } from '../seed/courses.ts'

/**
 * The cases count on seed data being back for each test: one deletes the calculus course, and
 * later ones read and change it again.
 */
const svc = useTestService()
/**
 * The parts of a reply that the tests compare. A reply without data, such as a refusal, shows up
 * as {}, so reading a member of it gives undefined instead of throwing.
 */
interface Answer {
  status: number
  data: Record<string, unknown>
  message: unknown
}

/**
 * Sends one API request and unpacks the reply. The Content-Type and Authorization headers are set
 * only when there is a body or a bearer, which lets the bearer tests send a request with no
 * credentials at all. The reply must be JSON, or the call rejects.
 */
async function call(method: string, path: string, bearer?: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  if (bearer) headers.Authorization = `Bearer ${bearer}`
  const reply = await fetch(`${svc.origin}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const parsed = (await reply.json()) as { data?: Record<string, unknown>; message?: unknown }
  return { status: reply.status, data: parsed.data ?? {}, message: parsed.message }
}

// t1001 teaches the calculus course and assists in the probability course.
type Who = 'teacher' | 'student' | 'identity'

/**
 * Gets a real access token through the login routes. The identity signs in by account alone on the
 * public route, while the school users also name their school and account type. Each call is a new
 * login, so tests keep the token when they need it more than once.
 */
async function signIn(who: Who): Promise<string> {
  const reply = who === 'identity'
    ? await call('POST', '/public-auth/login', undefined, { account: 'student', password: 'Student#2026' })
    : await call('POST', '/auth/login', undefined, {
      schoolId: SCHOOL_ID,
      accountType: who === 'student' ? 'STUDENT' : 'TEACHER',
      account: who === 'student' ? 's2001' : 't1001',
      password: who === 'student' ? 'Student#2026' : 'Teacher#2026',
      deviceId: '0123456789abcdef0123456789abcdef',
    })
  // A refused login has no token member, so the optional chain gives undefined and the next line
  // throws. Without that, a broken login would surface later as a puzzling 401 in the test itself.
  const token = (reply.data.token as { accessToken?: string } | undefined)?.accessToken
  if (!token) throw new Error(`sign-in of ${who} failed: ${reply.status} ${String(reply.message)}`)
  return token
}

/**
 * Both helpers keep the order of the reply, so a toEqual on their result also checks the order of
 * the list.
 */
const ids = (list: unknown) => (list as { items: { id: string }[] }).items.map((c) => c.id)
const memberIds = (list: unknown, key: 'studentId' | 'assistantId') => (list as { items: Record<string, string>[] }).items.map((m) => m[key])

describe('bearer check', () => {
  it.each([
    ['GET', '/courses'],
    ['POST', '/courses'],
    ['GET', `/courses/${COURSE_IDS.calculus}`],
    ['PATCH', `/courses/${COURSE_IDS.calculus}`],
    ['DELETE', `/courses/${COURSE_IDS.calculus}`],
    ['POST', `/courses/${COURSE_IDS.calculus}/students`],
    ['DELETE', `/courses/${COURSE_IDS.calculus}/assistants/${ASSISTANT_TEACHER_ID}`],
    ['GET', '/courses/public-enrollments'],
    ['GET', `/courses/public-entry?courseId=${COURSE_IDS.calculus}`],
    ['DELETE', `/assignments/${ASSIGNMENT_IDS.midtermDraft}/draft`],
  ])('%s %s without a valid bearer is 401', async (method, path) => {
    // Tries the path first with no Authorization header and then with a token that no login here
    // handed out. Both must end at 401 before the handler looks at the course or the body, which
    // is why the POST and PATCH rows can go without one.
    expect((await call(method, path)).status).toBe(401)
    expect((await call(method, path, 'at_unknown')).status).toBe(401)
  })
})

describe('course create', () => {
  it('stores the trimmed course for its teacher and lists it', async () => {
    const token = await signIn('teacher')
    // The padding around name and semester must be gone in the reply. ARCHIVED shows that a course
    // may start in either status.
    const created = await call('POST', '/courses', token, { name: '  数学分析  ', semester: ' 2026 秋季 ', status: 'ARCHIVED' })
    expect(created.status).toBe(201)
    expect(created.data).toMatchObject({ name: '数学分析', semester: '2026 秋季', status: 'ARCHIVED', teacherId: TEACHER_ID, schoolId: SCHOOL_ID, teacherName: '王老师', memberRole: 'TEACHER' })
    const id = String(created.data.id)
    expect(ids((await call('GET', '/courses', token)).data)).toContain(id)
    // Reading the course back by id must give the same updatedAt as the create reply, so a read
    // does not move the stamp.
    expect((await call('GET', `/courses/${id}`, token)).data).toMatchObject({ id, updatedAt: created.data.updatedAt })
  })

  // The two length rows sit one above their limits: 256 against 255 for the name and 65 against 64
  // for the semester. The array row fails earlier, at the body schema, and so gets the general
  // message instead of one about a field.
  it.each<[string, Who, unknown, number, string]>([
    ['a student', 'student', { name: '课程', semester: '2026', status: 'ACTIVE' }, 403, '只有教师可以创建课程'],
    ['a blank name', 'teacher', { name: '   ', semester: '2026', status: 'ACTIVE' }, 400, '请填写课程名称和学期'],
    ['no semester', 'teacher', { name: '课程', status: 'ACTIVE' }, 400, '请填写课程名称和学期'],
    ['a name of 256 characters', 'teacher', { name: '名'.repeat(256), semester: '2026', status: 'ACTIVE' }, 400, '课程名称最多 255 字，学期最多 64 字'],
    ['a semester of 65 characters', 'teacher', { name: '课程', semester: 'x'.repeat(65), status: 'ACTIVE' }, 400, '课程名称最多 255 字，学期最多 64 字'],
    ['an unknown status', 'teacher', { name: '课程', semester: '2026', status: 'PAUSED' }, 400, '课程状态不正确'],
    ['a body that is no object', 'teacher', ['课程'], 400, '请求内容无效'],
  ])('refuses %s and stores nothing', async (_case, who, body, status, message) => {
    const token = await signIn(who)
    // The list is read with the same token that attempts the create, before and after, so equal
    // ids show that the refusal left that user's courses alone.
    const before = ids((await call('GET', '/courses', token)).data)
    const answer = await call('POST', '/courses', token, body)
    expect([answer.status, answer.message]).toEqual([status, message])
    expect(ids((await call('GET', '/courses', token)).data)).toEqual(before)
  })
})

describe('course change', () => {
  it('changes only the members sent and moves updatedAt', async () => {
    const token = await signIn('teacher')
    const before = (await call('GET', `/courses/${COURSE_IDS.calculus}`, token)).data
    // Only status is sent, so name and semester must come back exactly as they were read before.
    const changed = await call('PATCH', `/courses/${COURSE_IDS.calculus}`, token, { status: 'ARCHIVED' })
    expect(changed.status).toBe(200)
    expect(changed.data).toMatchObject({ name: before.name, semester: before.semester, status: 'ARCHIVED' })
    expect(changed.data.updatedAt).not.toBe(before.updatedAt)
    // This change follows the first one at once, possibly within the same millisecond. The strict
    // comparison below holds because patchCourse moves the stamp at least 1 ms past the stored
    // one.
    const again = await call('PATCH', `/courses/${COURSE_IDS.calculus}`, token, { name: '高等数学（上）' })
    // ARCHIVED comes from the first change and must survive a second one that names only the
    // course name.
    expect(again.data).toMatchObject({ name: '高等数学（上）', status: 'ARCHIVED' })
    expect(Date.parse(String(again.data.updatedAt))).toBeGreaterThan(Date.parse(String(changed.data.updatedAt)))
  })

  // The same teacher account gives different refusals depending on the course: as an assistant in
  // probability and as an outsider in chemistry it gets 403, while an id that matches no course
  // gives 404. The lower-case 'archived' row shows that status values are compared exactly.
  it.each<[string, Who, string, unknown, number]>([
    ['an assistant', 'teacher', COURSE_IDS.probability, { name: '新名称' }, 403],
    ['a student', 'student', COURSE_IDS.calculus, { name: '新名称' }, 403],
    ['a teacher of another course', 'teacher', COURSE_IDS.chemistry, { name: '新名称' }, 403],
    ['an unknown course', 'teacher', 'c0000000-0000-4000-8000-0000000000ff', { name: '新名称' }, 404],
    ['an empty change', 'teacher', COURSE_IDS.calculus, {}, 400],
    ['a blank name', 'teacher', COURSE_IDS.calculus, { name: ' ' }, 400],
    ['an unknown status', 'teacher', COURSE_IDS.calculus, { status: 'archived' }, 400],
  ])('refuses %s and changes nothing', async (_case, who, courseId, body, status) => {
    const teacher = await signIn('teacher')
    // Compares whole course views and not just ids, so a refused change that still moved updatedAt
    // on a listed course would fail here.
    const before = (await call('GET', '/courses', teacher)).data
    expect((await call('PATCH', `/courses/${courseId}`, await signIn(who), body)).status).toBe(status)
    expect((await call('GET', '/courses', teacher)).data).toEqual(before)
  })
})

describe('course delete', () => {
  // Checks the deletion from several sides: the course by id, the course list, the teacher's
  // assignment list and one assignment by id. The assignment has to be gone too, since
  // deleteCourse filters both collections.
  it('removes the course and its assignments', async () => {
    const token = await signIn('teacher')
    expect(await call('DELETE', `/courses/${COURSE_IDS.calculus}`, token)).toMatchObject({ status: 200, data: { success: true } })
    expect((await call('GET', `/courses/${COURSE_IDS.calculus}`, token)).status).toBe(404)
    expect(ids((await call('GET', '/courses', token)).data)).not.toContain(COURSE_IDS.calculus)
    const assignments = (await call('GET', '/assignments/teacher-list', token)).data as { items: { courseId: string }[] }
    expect(assignments.items.some((a) => a.courseId === COURSE_IDS.calculus)).toBe(false)
    expect((await call('GET', `/assignments/${ASSIGNMENT_IDS.limitsPractice}`, token)).status).toBe(404)
    // A second delete finds no course, so it is answered with 404 and not with another success.
    expect((await call('DELETE', `/courses/${COURSE_IDS.calculus}`, token)).status).toBe(404)
  })

  it.each<[string, Who, string]>([
    ['an assistant', 'teacher', COURSE_IDS.probability],
    ['a student', 'student', COURSE_IDS.calculus],
  ])('refuses %s and keeps the course', async (_case, who, courseId) => {
    expect((await call('DELETE', `/courses/${courseId}`, await signIn(who))).status).toBe(403)
    // The teacher account can read both courses of the table, as assistant in one and as teacher
    // in the other, so 200 proves that the course is still there.
    expect((await call('GET', `/courses/${courseId}`, await signIn('teacher'))).status).toBe(200)
  })
})

describe('course members', () => {
  const students = `/courses/${COURSE_IDS.calculus}/students`
  const assistants = `/courses/${COURSE_IDS.calculus}/assistants`

  it('adds an existing student account without creating one', async () => {
    const token = await signIn('teacher')
    const added = await call('POST', `/courses/${COURSE_IDS.linearAlgebra}/students`, token, { account: 's2001', name: '陈同学' })
    // toEqual allows no extra members, so this also proves that no defaultPassword is sent for an
    // account that already existed.
    expect(added.data).toEqual({ success: true, created: false, student: { studentId: SCHOOL_STUDENT_ID, name: '陈同学', account: 's2001' } })
    expect(memberIds((await call('GET', `/courses/${COURSE_IDS.linearAlgebra}/students`, token)).data, 'studentId')).toContain(SCHOOL_STUDENT_ID)
  })

  it('creates a new account with a one-time password, and a second add of it is refused', async () => {
    const token = await signIn('teacher')
    // The padded account and name must be stored trimmed. The later add sends 's9001' without
    // spaces and has to hit the same account.
    const added = await call('POST', students, token, { account: ' s9001 ', name: ' 新同学 ' })
    expect(added.data).toMatchObject({ success: true, created: true, student: { name: '新同学', account: 's9001' } })
    expect(added.data.defaultPassword).toEqual(expect.any(String))
    const id = (added.data.student as { studentId: string }).studentId
    expect(memberIds((await call('GET', students, token)).data, 'studentId')).toContain(id)
    // Searches the whole serialized list, so the password would be caught under whatever member
    // name it appeared.
    const list = JSON.stringify((await call('GET', students, token)).data)
    expect(list).not.toContain(String(added.data.defaultPassword))
    // By now the account exists and is enrolled, so the add stops at the membership check and not
    // at the role check.
    expect(await call('POST', students, token, { account: 's9001', name: '新同学' })).toMatchObject({ status: 409, message: '该学生已在课程中' })
  })

  it('adds an assistant by account alone and removes members again', async () => {
    const token = await signIn('teacher')
    const added = await call('POST', assistants, token, { account: 't7001' })
    // No name was sent, so the new assistant is listed with name null and not with an empty
    // string.
    expect(added.data).toMatchObject({ success: true, created: true, assistant: { account: 't7001', name: null } })
    const assistantId = (added.data.assistant as { assistantId: string }).assistantId
    // New members are appended, so the seeded assistant stays in front of the one just added.
    expect(memberIds((await call('GET', assistants, token)).data, 'assistantId')).toEqual([ASSISTANT_TEACHER_ID, assistantId])

    expect((await call('DELETE', `${assistants}/${assistantId}`, token)).data).toEqual({ success: true })
    // This student is part of the seed, so removal works for seeded members as well as for ones
    // added through the API.
    expect((await call('DELETE', `${students}/${SCHOOL_STUDENT_ID}`, token)).data).toEqual({ success: true })
    expect(memberIds((await call('GET', assistants, token)).data, 'assistantId')).toEqual([ASSISTANT_TEACHER_ID])
    expect(memberIds((await call('GET', students, token)).data, 'studentId')).not.toContain(SCHOOL_STUDENT_ID)
    // The removed student loses the course.
    expect((await call('GET', `/courses/${COURSE_IDS.calculus}`, await signIn('student'))).status).toBe(403)
    // The id is no longer in the list, so repeating the removal reports a missing member.
    expect((await call('DELETE', `${students}/${SCHOOL_STUDENT_ID}`, token)).status).toBe(404)
  })

  // The teacher account is only an assistant in the probability course. Managing students accepts
  // both teaching roles, while the assistant routes accept TEACHER alone, hence 200 for the first
  // call and 403 for the other two.
  it('lets an assistant manage students but not assistants', async () => {
    const token = await signIn('teacher')
    const course = `/courses/${COURSE_IDS.probability}`
    expect((await call('POST', `${course}/students`, token, { account: 's9002', name: '助教添加' })).status).toBe(200)
    expect((await call('POST', `${course}/assistants`, token, { account: 't7002' })).status).toBe(403)
    // The account tries to remove itself here. The role check comes first, so even that is
    // refused, and the list below still holds it.
    expect((await call('DELETE', `${course}/assistants/${TEACHER_ID}`, token)).status).toBe(403)
    expect(memberIds((await call('GET', `${course}/assistants`, token)).data, 'assistantId')).toEqual([TEACHER_ID])
  })

  // Each row breaks one rule and expects its exact message. The blank account counts as missing
  // after trimming, and 201 characters is one above the limit. The last four rows send well-formed
  // input, so what refuses them is the state of the account or the caller's role.
  it.each<[string, Who, string, unknown, number, string]>([
    ['a student without a name', 'teacher', students, { account: 's9003' }, 400, '请填写账号和学生姓名'],
    ['a blank account', 'teacher', students, { account: ' ', name: '某某' }, 400, '请填写账号和学生姓名'],
    ['an account of 201 characters', 'teacher', students, { account: 'a'.repeat(201), name: '某某' }, 400, '账号和姓名最多 200 字'],
    ['a teacher account as a student', 'teacher', students, { account: 't1002', name: '李老师' }, 409, '该账号是教师账号，不能添加为学生'],
    ['a student account as an assistant', 'teacher', assistants, { account: 's2001' }, 409, '该账号是学生账号，不能添加为助教'],
    ['the course teacher as an assistant', 'teacher', assistants, { account: 't1001' }, 409, '授课教师不能同时作为助教'],
    ['an assistant twice', 'teacher', assistants, { account: 't1002' }, 409, '该教师已是本课程助教'],
    ['a student adding members', 'student', students, { account: 's9004', name: '某某' }, 403, '学生不能管理课程成员'],
  ])('refuses %s and adds nobody', async (_case, who, path, body, status, message) => {
    const owner = await signIn('teacher')
    // Both member lists are taken as the course teacher, whoever makes the refused call, because a
    // student may not read them.
    const before = [(await call('GET', students, owner)).data, (await call('GET', assistants, owner)).data]
    expect(await call('POST', path, await signIn(who), body)).toMatchObject({ status, message })
    expect([(await call('GET', students, owner)).data, (await call('GET', assistants, owner)).data]).toEqual(before)
  })
})

describe('assignment draft delete', () => {
  // After the first delete the assignment is gone for its teacher as well, so both the read and
  // the repeated delete answer 404.
  it('deletes a draft once', async () => {
    const token = await signIn('teacher')
    const path = `/assignments/${ASSIGNMENT_IDS.midtermDraft}/draft`
    expect((await call('DELETE', path, token)).data).toEqual({ success: true })
    expect((await call('GET', `/assignments/${ASSIGNMENT_IDS.midtermDraft}`, token)).status).toBe(404)
    expect((await call('DELETE', path, token)).status).toBe(404)
  })

  // The published row gives 409 because the assignment exists and the caller may manage it, but it
  // is not a draft. A teacher outside the course gets 403, while the student gets the same 404 as
  // for an id that does not exist.
  it.each<[string, Who, string, number]>([
    ['a published assignment', 'teacher', ASSIGNMENT_IDS.limitsPractice, 409],
    ['an unknown assignment', 'teacher', 'a0000000-0000-4000-8000-0000000000ff', 404],
    ['a student, who never learns of drafts', 'student', ASSIGNMENT_IDS.midtermDraft, 404],
    ['a teacher of another course', 'teacher', ASSIGNMENT_IDS.publicDraftB, 403],
  ])('refuses %s', async (_case, who, id, status) => {
    expect((await call('DELETE', `/assignments/${id}/draft`, await signIn(who))).status).toBe(status)
  })

  // Reads both assignments as the teacher, since a student could not tell a kept draft from a
  // deleted one.
  it('keeps what it refused', async () => {
    const token = await signIn('teacher')
    await call('DELETE', `/assignments/${ASSIGNMENT_IDS.limitsPractice}/draft`, token)
    await call('DELETE', `/assignments/${ASSIGNMENT_IDS.midtermDraft}/draft`, await signIn('student'))
    expect((await call('GET', `/assignments/${ASSIGNMENT_IDS.limitsPractice}`, token)).data.status).toBe('OPEN')
    expect((await call('GET', `/assignments/${ASSIGNMENT_IDS.midtermDraft}`, token)).data.status).toBe('DRAFT')
  })
})

describe('course-profile lookup', () => {
  // One identity signs in for all rows, yet the answer names the profile that belongs to the
  // course. The assignment rows reach that profile through the course of the assignment.
  it.each<[string, string, string]>([
    ['a course of the signed-in profile', `courseId=${COURSE_IDS.publicMathA}`, PROFILE_A_ID],
    ['a course of the sibling profile', `courseId=${COURSE_IDS.publicInterestB}`, PROFILE_B_ID],
    ['an assignment of the sibling profile', `assignmentId=${ASSIGNMENT_IDS.publicTimedB}`, PROFILE_B_ID],
    ['an assignment of the signed-in profile', `assignmentId=${ASSIGNMENT_IDS.publicGradedA}`, PROFILE_A_ID],
  ])('names the owning profile of %s', async (_case, query, userId) => {
    const answer = await call('GET', `/courses/public-entry?${query}`, await signIn('identity'))
    expect([answer.status, answer.data.userId]).toEqual([200, userId])
  })

  // The repeated courseId is refused because the handler counts query keys, and two equal keys
  // count as two. The draft row gets 404 although its course belongs to a profile of this
  // identity, whereas the calculus course exists and gives 403, as no profile takes part in it.
  it.each<[string, string, number]>([
    ['no member', '', 400],
    ['both members', `courseId=${COURSE_IDS.publicMathA}&assignmentId=${ASSIGNMENT_IDS.publicOpenA}`, 400],
    ['a member twice', `courseId=${COURSE_IDS.publicMathA}&courseId=${COURSE_IDS.publicMathA}`, 400],
    ['an unknown course', 'courseId=c0000000-0000-4000-8000-0000000000ff', 404],
    ['a draft of the sibling profile', `assignmentId=${ASSIGNMENT_IDS.publicDraftB}`, 404],
    ['a course of no profile', `courseId=${COURSE_IDS.calculus}`, 403],
  ])('refuses %s', async (_case, query, status) => {
    expect((await call('GET', `/courses/public-entry?${query}`, await signIn('identity'))).status).toBe(status)
  })
})

describe('the large gradebook control (test mode)', () => {
  // Calls fetch directly because the control route lies outside /api/v1, needs no bearer and
  // answers without the data wrapper that call unpacks.
  const control = (students: number, assignments: number) =>
    fetch(`${svc.origin}/__test/courses/large-gradebook`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ students, assignments }) })

  it('seeds teacher2\'s large gradebook at the size asked for, and refuses sizes out of range', async () => {
    expect((await control(300, 80)).status).toBe(200)
    // Signs in after the control call, so the token is issued against the freshly seeded courses.
    const login = await call('POST', '/public-auth/login', undefined, { account: 'teacher2', password: 'Teacher#2026' })
    const token = (login.data.token as { accessToken: string }).accessToken
    const book = await call('GET', '/courses/c0000000-0000-4000-8000-000000000201/gradebook', token)
    expect(book.status).toBe(200)
    expect([(book.data.students as unknown[]).length, (book.data.assignments as unknown[]).length]).toEqual([300, 80])
    // Three of four pairs hold a cell.
    expect((book.data.cells as unknown[]).length).toBe(18000)
    // The sizes are one below the minimum of 100 students, one above the maximum of 200
    // assignments, and a number that is not whole.
    for (const [students, assignments] of [[99, 80], [300, 201], [300.5, 80]]) expect((await control(students!, assignments!)).status).toBe(400)
  })
})
