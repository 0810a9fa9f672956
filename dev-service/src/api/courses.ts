/*
 * Answers the course routes out of the shared courseStore, and adds test routes that reseed that
 * store. Handlers for a single course go through courseFor for lookup and role check, whereas the
 * lists filter the store by the caller's own part in each course. Create and patch share
 * validateCourseFields, and nothing is stored until all checks have passed. Course data leaves
 * through courseView, which takes the user id as well as the course, because a course is shown
 * with the caller's own role in it.
 */
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, forbidden, refuse, requireRole, type Check } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { COURSE_IDS, type CourseRecord } from '../seed/courses.ts'
import { addCourse, courseStore, courseView, findAssignment, findCourse, isIdentityStudent, profilesOf, resetCourseStore, roleInCourse, studentItem, TEACHING } from '../store/courses.ts'
import { rebuildCoursework } from '../store/coursework-seed.ts'
import { assignmentNotFound, courseFor, courseNotFound } from './course-access.ts'
import { z } from 'zod/mini'

// Courses: the lists, one course and its changes, the public identity's enrollments and entry
// lookup, and the gradebook.

const NAME_LIMIT = 255
const SEMESTER_LIMIT = 64

/**
 * Requires only that the body is an object. The members stay unknown here, so validateCourseFields
 * can answer each wrong one with its own message.
 */
const courseBody = z.record(z.string(), z.unknown())
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : null)

/**
 * With partial false all three fields are required; with partial true an absent one is skipped and
 * left out of the result. A field sent as null is not absent, so a patch of { name: null } is
 * refused like a blank name. Other members of the body never reach the result.
 */
function validateCourseFields(body: Record<string, unknown>, partial: boolean): Check<Partial<Pick<CourseRecord, 'name' | 'semester' | 'status'>>> {
  const out: Partial<Pick<CourseRecord, 'name' | 'semester' | 'status'>> = {}
  for (const key of ['name', 'semester'] as const) {
    if (partial && body[key] === undefined) continue
    const text = trimmedText(body[key])
    if (!text) return refuse(fail(400, '请填写课程名称和学期', 'VALIDATION_FAILED'))
    if (text.length > (key === 'name' ? NAME_LIMIT : SEMESTER_LIMIT)) return refuse(fail(400, '课程名称最多 255 字，学期最多 64 字', 'VALIDATION_FAILED'))
    out[key] = text
  }
  if (!partial || body.status !== undefined) {
    // Compared exactly, so 'archived' is refused.
    if (body.status !== 'ACTIVE' && body.status !== 'ARCHIVED') return refuse(fail(400, '课程状态不正确', 'VALIDATION_FAILED'))
    out.status = body.status
  }
  return { ok: true, value: out }
}

function listCourses(_req: ApiRequest, user: SeedAccount): Reply {
  const items = courseStore.courses.filter((c) => roleInCourse(c, user.userId)).map((c) => courseView(c, user.userId))
  return envelope({ items, total: items.length })
}

/**
 * A cursor carries the position after the last course delivered and that course's id, as in
 * o=2&id=<36 characters>/v1.
 */
const CURSOR = /^o=(\d+)&id=([0-9a-f-]{36})\/v1$/

/**
 * Pages through the courses in which any profile of the identity is a student. With five courses
 * and a page size of 2, the cursors carry o=2 and o=4, and the third page returns null.
 */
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
    // The id wins over the position: if the named course now stands at index 3, the page starts at
    // 4 whatever o says.
    start = index >= 0 ? index + 1 : Number(match[1])
  }
  const page = all.slice(start, start + courseStore.enrollmentPageSize)
  const end = start + page.length
  const last = page.at(-1)
  // A start past the end gives an empty page, which has no last course and so ends the paging with
  // null.
  const nextCursor = end < all.length && last ? `o=${end}&id=${last.id}/v1` : null
  return envelope({ items: page.map((c) => courseView(c, user.userId)), nextCursor })
}

/**
 * Tells which profile of the identity takes part in a course, given either the course or one of
 * its assignments.
 */
function publicEntry(req: ApiRequest, user: SeedAccount): Reply {
  const names = [...req.query.keys()]
  const courseId = req.query.get('courseId')
  const assignmentId = req.query.get('assignmentId')
  // Counts all query keys, so a repeated courseId or an additional unknown key is refused. The
  // second test catches a single key that is neither of the two.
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
  const refused = requireRole(user, 'TEACHER', '只有教师可以创建课程')
  if (refused) return refused
  const input = body(req, courseBody)
  if (!input.ok) return input.reply
  const checked = validateCourseFields(input.value, false)
  if (!checked.ok) return checked.reply
  // The full check has already set all three fields; the defaults only satisfy the Partial type.
  const { name = '', semester = '', status = 'ACTIVE' } = checked.value
  const course = addCourse({ name, semester, status, teacherId: user.userId, schoolId: user.schoolId })
  return envelope(courseView(course, user.userId), 201)
}

/**
 * Accepts each part a user can have here, so it passes no refusal text; courseFor uses that text
 * only for a user who has a role.
 */
function getCourse(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, ['TEACHER', 'ASSISTANT', 'STUDENT'])
  return found.ok ? envelope(courseView(found.value, user.userId)) : found.reply
}

function patchCourse(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, ['TEACHER'], '助教不能修改课程信息')
  if (!found.ok) return found.reply
  const input = body(req, courseBody)
  if (!input.ok) return input.reply
  const checked = validateCourseFields(input.value, true)
  if (!checked.ok) return checked.reply
  // Unknown members were dropped by the check, so a body holding nothing else also ends here.
  if (!Object.keys(checked.value).length) return fail(400, '没有需要更新的课程信息', 'VALIDATION_FAILED')
  const course = found.value
  // Only checked fields are copied, so a patch cannot reach the id, the teacher or the school.
  Object.assign(course, checked.value)
  // Two changes within one millisecond must still carry different stamps.
  course.updatedAt = new Date(Math.max(Date.now(), Date.parse(course.updatedAt) + 1)).toISOString()
  return envelope(courseView(course, user.userId))
}

function deleteCourse(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, ['TEACHER'], '只有授课教师可以删除课程')
  if (!found.ok) return found.reply
  courseStore.courses = courseStore.courses.filter((c) => c !== found.value)
  // Submissions hang on their assignment, so they leave the store with it.
  courseStore.assignments = courseStore.assignments.filter((a) => a.courseId !== found.value.id)
  return envelope({ success: true })
}

/**
 * Builds the table of a course: students as rows, published assignments as columns, and a cell
 * only where a submission exists. Readers must expect pairs without a cell.
 */
function gradebook(req: ApiRequest, user: SeedAccount): Reply {
  const found = courseFor(req, user, TEACHING, '学生不能查看成绩册')
  if (!found.ok) return found.reply
  const course = found.value
  // The filter yields a new array, so the sort orders the columns by creation time without
  // reordering the store.
  const assignments = courseStore.assignments
    .filter((a) => a.courseId === course.id && a.status !== 'DRAFT')
    .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
  // A student removed from the course may still have submissions, and this set keeps them out of
  // the cells.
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

export const coursesModule: ServiceModule = {
  name: 'courses',
  // The two fixed public paths stand ahead of /courses/:courseId, whose pattern would fit them as
  // well.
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
  },
  reset: () => resetCourseStore(),
  testRoutes(router: Router) {
    router.post('/courses/enrollment-page-size', (req) => {
      const size = body(req, z.object({ pageSize: z.int().check(z.minimum(1)) }), () => json(400, { error: 'pageSize: a whole number of 1 or more' }))
      if (!size.ok) return size.reply
      courseStore.enrollmentPageSize = size.value.pageSize
      return json(200, { pageSize: size.value.pageSize })
    })
    // Seeds the courses afresh with a long list of `count` exercises (in `courseId`, else the seed's course).
    router.post('/courses/drill-assignments', (req) => {
      const schema = z.object({ count: z.int().check(z.minimum(1), z.maximum(20000)), courseId: z.optional(z.string()) })
      const drill = body(req, schema, () => json(400, { error: 'count: a whole number from 1 to 20000; courseId: a course of the seed' }))
      if (!drill.ok) return drill.reply
      const courseId = drill.value.courseId ?? COURSE_IDS.linearAlgebra
      // Checked before the reset, so an unknown course leaves the present data untouched.
      if (!findCourse(courseId)) return json(400, { error: 'courseId: a course of the seed' })
      // The reset has to come first, because the coursework is rebuilt from the assignments it
      // puts in the store.
      resetCourseStore({ count: drill.value.count, courseId })
      rebuildCoursework(courseStore.assignments)
      return json(200, { count: drill.value.count, courseId })
    })
    // Seeds the courses afresh with teacher2's large gradebook at `students` × `assignments`.
    router.post('/courses/large-gradebook', (req) => {
      const schema = z.object({ students: z.int().check(z.minimum(100), z.maximum(1000)), assignments: z.int().check(z.minimum(40), z.maximum(200)) })
      const size = body(req, schema, () => json(400, { error: 'students: a whole number from 100 to 1000; assignments: from 40 to 200' }))
      if (!size.ok) return size.reply
      // The first argument is the drill list, which this seeding goes without.
      resetCourseStore(undefined, size.value)
      rebuildCoursework(courseStore.assignments)
      return json(200, size.value)
    })
  },
}
