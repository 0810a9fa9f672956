import { randomBytes, randomUUID } from 'node:crypto'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { unauthorized, userOfBearer } from '../auth-tokens.ts'
import { demoAccounts, siblingProfile, type SeedAccount } from '../seed/accounts.ts'
import { seedCourses, type AssignmentRecord, type CourseRecord, type CourseSeed, type CourseStatus, type PersonRecord, type SubmissionRecord } from '../seed/courses.ts'

// Courses, their members, the catalogue reads of assignments and scores, and the course-profile lookup
// of public identities. Other areas (class imports, authoring, grading) reach the same data through
// `courseStore`.

const DEFAULT_ENROLLMENT_PAGE_SIZE = 3
const NAME_LIMIT = 255
const SEMESTER_LIMIT = 64
const MEMBER_FIELD_LIMIT = 200

export const courseStore: CourseSeed & { enrollmentPageSize: number } = { ...seedCourses(), enrollmentPageSize: DEFAULT_ENROLLMENT_PAGE_SIZE }

type Role = 'TEACHER' | 'ASSISTANT' | 'STUDENT'

const nowIso = () => new Date().toISOString()

export function findCourse(id: string): CourseRecord | undefined {
  return courseStore.courses.find((c) => c.id === id)
}

export function findAssignment(id: string): AssignmentRecord | undefined {
  return courseStore.assignments.find((a) => a.id === id)
}

export function findPerson(userId: string): PersonRecord | undefined {
  return courseStore.people.find((p) => p.userId === userId)
}

/** The signed-in user's part in a course, or null when they have none. */
export function roleInCourse(course: CourseRecord, userId: string): Role | null {
  if (course.teacherId === userId) return 'TEACHER'
  if (course.assistants.includes(userId)) return 'ASSISTANT'
  if (course.students.includes(userId)) return 'STUDENT'
  return null
}

/** Adds a course owned by `teacherId` (also used by the class import area). */
export function addCourse(input: { name: string; semester: string; status: CourseStatus; teacherId: string; schoolId: string }): CourseRecord {
  const at = nowIso()
  const course: CourseRecord = { id: randomUUID(), ...input, createdAt: at, updatedAt: at, students: [], assistants: [] }
  courseStore.courses.push(course)
  return course
}

/** Every course profile of the user's public identity, or the user alone when they have none. */
function profilesOf(user: SeedAccount): string[] {
  if (!user.identityId) return [user.userId]
  return [...demoAccounts, siblingProfile].filter((a) => a.identityId === user.identityId).map((a) => a.userId)
}

const isIdentityStudent = (user: SeedAccount) => user.role === 'STUDENT' && !!user.identityId

function courseView(course: CourseRecord, viewerId: string) {
  const role = roleInCourse(course, viewerId)
  return {
    id: course.id,
    name: course.name,
    semester: course.semester,
    status: course.status,
    schoolId: course.schoolId,
    teacherId: course.teacherId,
    teacherName: findPerson(course.teacherId)?.name ?? null,
    memberRole: role === 'TEACHER' || role === 'ASSISTANT' ? role : null,
    createdAt: course.createdAt,
    updatedAt: course.updatedAt,
  }
}

function summaryBase(a: AssignmentRecord) {
  return {
    id: a.id,
    courseId: a.courseId,
    title: a.title,
    courseName: findCourse(a.courseId)?.name ?? null,
    status: a.status,
    startsAt: a.startsAt,
    deadline: a.deadline,
    createdAt: a.createdAt,
    publishedAt: a.publishedAt,
    answerTimeLimitMinutes: a.answerTimeLimitMinutes,
  }
}

function teacherSummary(a: AssignmentRecord) {
  const course = findCourse(a.courseId)
  const enrolled = new Set(course?.students ?? [])
  const subs = a.submissions.filter((s) => enrolled.has(s.studentId))
  const graded = subs.filter((s) => s.finalScore !== null)
  const count = (test: (s: SubmissionRecord) => boolean) => subs.filter(test).length
  return {
    ...summaryBase(a),
    studentCount: enrolled.size,
    submittedStudentCount: subs.length,
    unsubmittedCount: enrolled.size - subs.length,
    gradedStudentCount: graded.length,
    pendingStudentCount: subs.length - graded.length,
    objectionStudentCount: count((s) => s.objection),
    appealStudentCount: count((s) => s.appeal),
    submissionCount: subs.reduce((n, s) => n + s.versions, 0),
    gradedCount: graded.length,
    pendingCount: subs.length - graded.length,
    objectionCount: count((s) => s.objection),
    appealCount: count((s) => s.appeal),
    aiSuccessCount: count((s) => s.aiScore !== null),
    aiFailedCount: count((s) => s.aiFailed),
  }
}

function studentSummary(a: AssignmentRecord, studentId: string) {
  return {
    ...summaryBase(a),
    submitted: a.submissions.some((s) => s.studentId === studentId),
    allowViewScore: a.settings.allowViewScore,
    appealEnabled: a.settings.appealEnabled,
  }
}

function assignmentDetail(a: AssignmentRecord) {
  return {
    id: a.id,
    courseId: a.courseId,
    courseName: findCourse(a.courseId)?.name ?? null,
    title: a.title,
    description: a.description,
    status: a.status,
    startsAt: a.startsAt,
    deadline: a.deadline,
    answerTimeLimitMinutes: a.answerTimeLimitMinutes,
    totalScore: a.totalScore,
    selectedQuestionIds: a.selectedQuestionIds,
    currentSnapshotId: a.currentSnapshotId,
    ...a.settings,
    createdAt: a.createdAt,
    publishedAt: a.publishedAt,
  }
}

const newestFirst = (a: { createdAt: string }, b: { createdAt: string }) => b.createdAt.localeCompare(a.createdAt)

function scoreVisible(a: AssignmentRecord, sub: SubmissionRecord | undefined): sub is SubmissionRecord & { finalScore: number } {
  return !!sub && sub.finalScore !== null && a.scoresPublished && a.settings.allowViewScore
}

function scoreSummary(a: AssignmentRecord, studentId: string) {
  const sub = a.submissions.find((s) => s.studentId === studentId)
  const base = { scoreId: `${a.id}:${studentId}`, assignmentId: a.id, assignmentTitle: a.title, courseId: a.courseId, courseName: findCourse(a.courseId)?.name ?? null }
  if (scoreVisible(a, sub)) return { ...base, totalScore: sub.finalScore, updatedAt: sub.submittedAt, status: 'GRADED' as const }
  // Handed in but not graded or not yet released: no score line until there is one.
  if (sub) return null
  return { ...base, totalScore: null, updatedAt: null, status: 'UNSUBMITTED' as const }
}

function defaultPassword(): string {
  return `Qh${randomBytes(6).toString('base64url')}#`
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : null)
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const bodyObject = (req: ApiRequest): Record<string, unknown> | null => (isRecord(req.body) ? req.body : null)

type Check<T> = { ok: true; value: T } | { ok: false; reply: Reply }

function validateCourseFields(body: Record<string, unknown>, partial: boolean): Check<Partial<Pick<CourseRecord, 'name' | 'semester' | 'status'>>> {
  const out: Partial<Pick<CourseRecord, 'name' | 'semester' | 'status'>> = {}
  for (const key of ['name', 'semester'] as const) {
    if (partial && body[key] === undefined) continue
    const text = trimmedText(body[key])
    if (!text) return { ok: false, reply: fail(400, '请填写课程名称和学期', 'VALIDATION_FAILED') }
    if (text.length > (key === 'name' ? NAME_LIMIT : SEMESTER_LIMIT)) return { ok: false, reply: fail(400, '课程名称最多 255 字，学期最多 64 字', 'VALIDATION_FAILED') }
    out[key] = text
  }
  if (!partial || body.status !== undefined) {
    if (body.status !== 'ACTIVE' && body.status !== 'ARCHIVED') return { ok: false, reply: fail(400, '课程状态不正确', 'VALIDATION_FAILED') }
    out.status = body.status
  }
  return { ok: true, value: out }
}

const forbidden = (message = '无权访问该课程') => fail(403, message, 'FORBIDDEN')
const courseNotFound = () => fail(404, '课程不存在', 'COURSE_NOT_FOUND')
const assignmentNotFound = () => fail(404, '作业不存在', 'ASSIGNMENT_NOT_FOUND')

type Authed = (req: ApiRequest, user: SeedAccount) => Reply | Promise<Reply>
const authed = (handler: Authed) => (req: ApiRequest) => {
  const user = userOfBearer(req)
  return user ? handler(req, user) : unauthorized()
}

/** Resolves the course of the path for a user whose part in it is one of `roles`. */
function courseFor(req: ApiRequest, user: SeedAccount, roles: Role[], refusal?: string): Check<CourseRecord> {
  const course = findCourse(req.params.courseId ?? '')
  if (!course) return { ok: false, reply: courseNotFound() }
  const role = roleInCourse(course, user.userId)
  if (!role || !roles.includes(role)) return { ok: false, reply: forbidden(role ? refusal : undefined) }
  return { ok: true, value: course }
}

const TEACHING: Role[] = ['TEACHER', 'ASSISTANT']

function listCourses(_req: ApiRequest, user: SeedAccount): Reply {
  const items = courseStore.courses.filter((c) => roleInCourse(c, user.userId)).map((c) => courseView(c, user.userId))
  return envelope({ items, total: items.length })
}

const CURSOR = /^o=(\d+)&id=([0-9a-f-]{36})\/v1$/

function publicEnrollments(req: ApiRequest, user: SeedAccount): Reply {
  if (!isIdentityStudent(user)) return forbidden('当前账号没有公共课程身份')
  const profiles = profilesOf(user)
  const all = courseStore.courses.filter((c) => profiles.some((p) => c.students.includes(p)))
  let start = 0
  const after = req.query.get('after')
  if (after !== null) {
    const match = CURSOR.exec(after)
    if (!match) return fail(400, '课程分页参数无效', 'INVALID_CURSOR')
    // Resume after the named course; when it has left the list meanwhile, keep the position.
    const index = all.findIndex((c) => c.id === match[2])
    start = index >= 0 ? index + 1 : Number(match[1])
  }
  const page = all.slice(start, start + courseStore.enrollmentPageSize)
  const end = start + page.length
  const last = page.at(-1)
  const nextCursor = end < all.length && last ? `o=${end}&id=${last.id}/v1` : null
  return envelope({ items: page.map((c) => courseView(c, user.userId)), nextCursor })
}

function publicEntry(req: ApiRequest, user: SeedAccount): Reply {
  const names = [...req.query.keys()]
  const courseId = req.query.get('courseId')
  const assignmentId = req.query.get('assignmentId')
  if (names.length !== 1 || (courseId === null) === (assignmentId === null)) {
    return fail(400, '请只提供 courseId 或 assignmentId 其中一项', 'VALIDATION_FAILED')
  }
  let course: CourseRecord | undefined
  if (assignmentId !== null) {
    const assignment = findAssignment(assignmentId)
    // Drafts are invisible to the students that this lookup serves.
    if (!assignment || assignment.status === 'DRAFT') return assignmentNotFound()
    course = findCourse(assignment.courseId)
  } else {
    course = findCourse(courseId ?? '')
  }
  if (!course) return courseNotFound()
  const owner = profilesOf(user).find((p) => roleInCourse(course, p))
  if (!owner) return forbidden('当前账号未加入该课程')
  return envelope({ userId: owner, courseId: course.id })
}

function createCourse(req: ApiRequest, user: SeedAccount): Reply {
  if (user.role !== 'TEACHER') return forbidden('只有教师可以创建课程')
  const body = bodyObject(req)
  if (!body) return fail(400, '请求内容无效', 'VALIDATION_FAILED')
  const checked = validateCourseFields(body, false)
  if (!checked.ok) return checked.reply
  const { name = '', semester = '', status = 'ACTIVE' } = checked.value
  const course = addCourse({ name, semester, status, teacherId: user.userId, schoolId: user.schoolId })
  return envelope(courseView(course, user.userId), 201)
}

function getCourse(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, ['TEACHER', 'ASSISTANT', 'STUDENT'])
  return found.ok ? envelope(courseView(found.value, user.userId)) : found.reply
}

function patchCourse(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, ['TEACHER'], '助教不能修改课程信息')
  if (!found.ok) return found.reply
  const body = bodyObject(req)
  if (!body) return fail(400, '请求内容无效', 'VALIDATION_FAILED')
  const checked = validateCourseFields(body, true)
  if (!checked.ok) return checked.reply
  if (!Object.keys(checked.value).length) return fail(400, '没有需要更新的课程信息', 'VALIDATION_FAILED')
  const course = found.value
  Object.assign(course, checked.value)
  // Two changes within one millisecond must still carry different stamps.
  course.updatedAt = new Date(Math.max(Date.now(), Date.parse(course.updatedAt) + 1)).toISOString()
  return envelope(courseView(course, user.userId))
}

function deleteCourse(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, ['TEACHER'], '只有授课教师可以删除课程')
  if (!found.ok) return found.reply
  courseStore.courses = courseStore.courses.filter((c) => c !== found.value)
  courseStore.assignments = courseStore.assignments.filter((a) => a.courseId !== found.value.id)
  return envelope({ success: true })
}

function gradebook(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, TEACHING, '学生不能查看成绩册')
  if (!found.ok) return found.reply
  const course = found.value
  const assignments = courseStore.assignments
    .filter((a) => a.courseId === course.id && a.status !== 'DRAFT')
    .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
  const enrolled = new Set(course.students)
  return envelope({
    course: courseView(course, user.userId),
    students: course.students.map(studentItem),
    assignments: assignments.map((a, index) => ({ id: a.id, title: a.title, order: index + 1, totalScore: a.totalScore })),
    cells: assignments.flatMap((a) => a.submissions.filter((s) => enrolled.has(s.studentId)).map((s) => ({
      studentId: s.studentId, assignmentId: a.id, finalScore: s.finalScore, aiScore: s.aiScore, submissionVersionId: s.versionId,
    }))),
  })
}

function studentItem(userId: string) {
  const person = findPerson(userId)
  return { studentId: userId, name: person?.name ?? null, account: person?.account ?? null }
}

function assistantItem(userId: string) {
  const person = findPerson(userId)
  return { assistantId: userId, name: person?.name ?? null, account: person?.account ?? null }
}

function listStudents(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, TEACHING, '学生不能查看课程成员')
  if (!found.ok) return found.reply
  const items = found.value.students.map(studentItem)
  return envelope({ items, total: items.length })
}

function listAssistants(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, TEACHING, '学生不能查看课程成员')
  if (!found.ok) return found.reply
  const items = found.value.assistants.map(assistantItem)
  return envelope({ items, total: items.length })
}

/** Looks a school account up by its account text; public course profiles are not in the school directory. */
function schoolPerson(account: string): PersonRecord | undefined {
  return courseStore.people.find((p) => p.account === account && !publicProfileIds().has(p.userId))
}

function publicProfileIds(): Set<string> {
  return new Set([...demoAccounts, siblingProfile].filter((a) => a.kind === 'public' && a.role === 'STUDENT').map((a) => a.userId))
}

function createPerson(role: PersonRecord['role'], account: string, name: string | null): { person: PersonRecord; password: string } {
  const person: PersonRecord = { userId: randomUUID(), role, account, name }
  courseStore.people.push(person)
  return { person, password: defaultPassword() }
}

/** The initial password of an account made for the add travels in this one reply only. */
function createdReply(password: string | null) {
  return password === null ? { success: true, created: false } : { success: true, created: true, defaultPassword: password }
}

function memberFields(req: ApiRequest, nameRequired: boolean): Check<{ account: string; name: string | null }> {
  const body = bodyObject(req) ?? {}
  const account = trimmedText(body.account)
  const name = trimmedText(body.name)
  if (!account || (nameRequired && !name)) {
    return { ok: false, reply: fail(400, nameRequired ? '请填写账号和学生姓名' : '请填写教师账号', 'VALIDATION_FAILED') }
  }
  if (account.length > MEMBER_FIELD_LIMIT || (name ?? '').length > MEMBER_FIELD_LIMIT) {
    return { ok: false, reply: fail(400, '账号和姓名最多 200 字', 'VALIDATION_FAILED') }
  }
  return { ok: true, value: { account, name: name || null } }
}

function addStudent(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, TEACHING, '学生不能管理课程成员')
  if (!found.ok) return found.reply
  const fields = memberFields(req, true)
  if (!fields.ok) return fields.reply
  const course = found.value
  const existing = schoolPerson(fields.value.account)
  if (existing?.role === 'TEACHER') return fail(409, '该账号是教师账号，不能添加为学生', 'ACCOUNT_ROLE_MISMATCH')
  if (existing && course.students.includes(existing.userId)) return fail(409, '该学生已在课程中', 'ALREADY_MEMBER')
  const joined = existing ? { person: existing, password: null } : createPerson('STUDENT', fields.value.account, fields.value.name)
  course.students.push(joined.person.userId)
  return envelope({ ...createdReply(joined.password), student: studentItem(joined.person.userId) })
}

function addAssistant(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, ['TEACHER'], '只有授课教师可以管理助教')
  if (!found.ok) return found.reply
  const fields = memberFields(req, false)
  if (!fields.ok) return fields.reply
  const course = found.value
  const existing = schoolPerson(fields.value.account)
  if (existing?.role === 'STUDENT') return fail(409, '该账号是学生账号，不能添加为助教', 'ACCOUNT_ROLE_MISMATCH')
  if (existing?.userId === course.teacherId) return fail(409, '授课教师不能同时作为助教', 'ALREADY_MEMBER')
  if (existing && course.assistants.includes(existing.userId)) return fail(409, '该教师已是本课程助教', 'ALREADY_MEMBER')
  const joined = existing ? { person: existing, password: null } : createPerson('TEACHER', fields.value.account, fields.value.name)
  course.assistants.push(joined.person.userId)
  return envelope({ ...createdReply(joined.password), assistant: assistantItem(joined.person.userId) })
}

function removeStudent(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, TEACHING, '学生不能管理课程成员')
  if (!found.ok) return found.reply
  const id = req.params.studentId ?? ''
  if (!found.value.students.includes(id)) return fail(404, '该学生不在课程中', 'MEMBER_NOT_FOUND')
  found.value.students = found.value.students.filter((s) => s !== id)
  return envelope({ success: true })
}

function removeAssistant(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, ['TEACHER'], '只有授课教师可以管理助教')
  if (!found.ok) return found.reply
  const id = req.params.assistantId ?? ''
  if (!found.value.assistants.includes(id)) return fail(404, '该助教不在课程中', 'MEMBER_NOT_FOUND')
  found.value.assistants = found.value.assistants.filter((s) => s !== id)
  return envelope({ success: true })
}

function teacherList(_req: ApiRequest, user: SeedAccount): Reply {
  if (user.role !== 'TEACHER') return forbidden('只有教师可以查看教师作业列表')
  const items = courseStore.assignments
    .filter((a) => { const c = findCourse(a.courseId); return !!c && TEACHING.includes(roleInCourse(c, user.userId) ?? 'STUDENT') })
    .sort(newestFirst)
    .map(teacherSummary)
  return envelope({ items, total: items.length })
}

/** The profiles a list is asked for: `scope=identity` widens it to every profile of the identity. */
function scopedProfiles(req: ApiRequest, user: SeedAccount): Check<string[]> {
  const scope = req.query.get('scope')
  if (scope === null) return { ok: true, value: [user.userId] }
  if (scope !== 'identity') return { ok: false, reply: fail(400, '查询范围不正确', 'VALIDATION_FAILED') }
  if (!user.identityId) return { ok: false, reply: forbidden('当前账号没有公共课程身份') }
  return { ok: true, value: profilesOf(user) }
}

function allList(req: ApiRequest, user: SeedAccount): Reply {
  const scoped = scopedProfiles(req, user)
  if (!scoped.ok) return scoped.reply
  const items = scoped.value.flatMap((profile) => courseStore.assignments
    .filter((a) => { const c = findCourse(a.courseId); return a.status !== 'DRAFT' && !!c && roleInCourse(c, profile) })
    .map((a) => studentSummary(a, profile)))
    .sort(newestFirst)
  return envelope({ items, total: items.length })
}

function getAssignment(req: ApiRequest, user: SeedAccount): Reply {
  const assignment = findAssignment(req.params.id ?? '')
  const course = assignment && findCourse(assignment.courseId)
  if (!assignment || !course) return assignmentNotFound()
  const role = roleInCourse(course, user.userId)
  if (role === 'STUDENT' && assignment.status === 'DRAFT') return assignmentNotFound()
  if (!role) return forbidden('无权查看该作业')
  return envelope(assignmentDetail(assignment))
}

function deleteDraft(req: ApiRequest, user: SeedAccount): Reply {
  const assignment = findAssignment(req.params.id ?? '')
  const course = assignment && findCourse(assignment.courseId)
  const role = course ? roleInCourse(course, user.userId) : null
  // A student never learns that a draft exists.
  if (!assignment || !course || role === 'STUDENT') return fail(404, '作业草稿不存在', 'ASSIGNMENT_NOT_FOUND')
  if (role !== 'TEACHER' && role !== 'ASSISTANT') return forbidden('无权删除该作业')
  if (assignment.status !== 'DRAFT') return fail(409, '作业已发布，不能作为草稿删除', 'ASSIGNMENT_NOT_DRAFT')
  courseStore.assignments = courseStore.assignments.filter((a) => a !== assignment)
  return envelope({ success: true })
}

function myScores(req: ApiRequest, user: SeedAccount): Reply {
  if (user.role !== 'STUDENT') return forbidden('只有学生可以查看个人成绩')
  const scoped = scopedProfiles(req, user)
  if (!scoped.ok) return scoped.reply
  const items = scoped.value.flatMap((profile) => courseStore.assignments
    .filter((a) => { const c = findCourse(a.courseId); return a.status !== 'DRAFT' && !!c && c.students.includes(profile) })
    .sort(newestFirst)
    .flatMap((a) => scoreSummary(a, profile) ?? []))
  return envelope({ items, total: items.length })
}

function myScore(req: ApiRequest, user: SeedAccount): Reply {
  if (user.role !== 'STUDENT') return forbidden('只有学生可以查看个人成绩')
  const assignment = findAssignment(req.params.assignmentId ?? '')
  const course = assignment && findCourse(assignment.courseId)
  if (!assignment || !course || assignment.status === 'DRAFT') return assignmentNotFound()
  if (!course.students.includes(user.userId)) return forbidden('无权查看该作业成绩')
  const sub = assignment.submissions.find((s) => s.studentId === user.userId)
  const visible = scoreVisible(assignment, sub)
  return envelope({
    scoreId: `${assignment.id}:${user.userId}`,
    assignmentId: assignment.id,
    assignmentTitle: assignment.title,
    courseId: course.id,
    courseName: course.name,
    status: visible ? 'GRADED' : sub ? 'PENDING' : 'UNSUBMITTED',
    totalScore: visible ? sub.finalScore : null,
    maxScore: assignment.totalScore,
    submittedAt: sub?.submittedAt ?? null,
    submissionVersionId: sub?.versionId ?? null,
    updatedAt: visible ? sub.submittedAt : null,
    allowViewScore: assignment.settings.allowViewScore,
    appealEnabled: assignment.settings.appealEnabled,
  })
}

export const coursesModule: ServiceModule = {
  name: 'courses',
  routes(router: Router) {
    router
      .get('/courses', authed(listCourses))
      .post('/courses', authed(createCourse))
      .get('/courses/public-enrollments', authed(publicEnrollments))
      .get('/courses/public-entry', authed(publicEntry))
      .get('/courses/:courseId', authed(getCourse))
      .patch('/courses/:courseId', authed(patchCourse))
      .delete('/courses/:courseId', authed(deleteCourse))
      .get('/courses/:courseId/gradebook', authed(gradebook))
      .get('/courses/:courseId/students', authed(listStudents))
      .post('/courses/:courseId/students', authed(addStudent))
      .delete('/courses/:courseId/students/:studentId', authed(removeStudent))
      .get('/courses/:courseId/assistants', authed(listAssistants))
      .post('/courses/:courseId/assistants', authed(addAssistant))
      .delete('/courses/:courseId/assistants/:assistantId', authed(removeAssistant))
      .get('/assignments/teacher-list', authed(teacherList))
      .get('/assignments/all-list', authed(allList))
      .get('/assignments/:id', authed(getAssignment))
      .delete('/assignments/:id/draft', authed(deleteDraft))
      .get('/scores/me', authed(myScores))
      .get('/scores/me/:assignmentId', authed(myScore))
  },
  reset() {
    Object.assign(courseStore, seedCourses(), { enrollmentPageSize: DEFAULT_ENROLLMENT_PAGE_SIZE })
  },
  testRoutes(router: Router) {
    router.post('/courses/enrollment-page-size', (req) => {
      const size = bodyObject(req)?.pageSize
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 1) return json(400, { error: 'pageSize: a whole number of 1 or more' })
      courseStore.enrollmentPageSize = size
      return json(200, { pageSize: size })
    })
  },
}
