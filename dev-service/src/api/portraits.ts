import * as z from 'zod/mini'
import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, forbidden } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { addPortraitCourses } from '../seed/portraits.ts'
import { courseStore, findCourse, roleInCourse, TEACHING } from '../store/courses.ts'
import { addSeededCoursework } from '../store/coursework-seed.ts'
import { portraitOf } from '../store/portraits.ts'

// Student portraits: a student reads their own ("me") of a course they are in, a teacher or
// assistant of the course one student's. Anyone else learns nothing of the course.

/** Test mode: each read may be held a while, and the most reads in flight at once are counted. */
const flight = { delayMs: 0, now: 0, most: 0 }

async function heldPortrait(req: ApiRequest, user: SeedAccount): Promise<Reply> {
  flight.now++
  flight.most = Math.max(flight.most, flight.now)
  try {
    if (flight.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, flight.delayMs))
    return portrait(req, user)
  } finally {
    flight.now--
  }
}

function portrait(req: ApiRequest, user: SeedAccount): Reply {
  const course = findCourse((req.params.courseId ?? '').toLowerCase())
  if (!course) return fail(404, '课程不存在', 'COURSE_NOT_FOUND')
  const role = roleInCourse(course, user.userId)
  const asked = (req.params.studentId ?? '').toLowerCase()
  const assignments = courseStore.assignments.filter((a) => a.courseId === course.id)
  if (asked === 'me') {
    if (user.role !== 'STUDENT' || role !== 'STUDENT') return forbidden('无权查看该课程的学习画像')
    return envelope(portraitOf(course, assignments, user.userId, 'student'))
  }
  if (!role || !TEACHING.includes(role)) return forbidden('无权查看该课程的学习画像')
  if (!course.students.includes(asked)) return fail(404, '该学生不在本课程中', 'STUDENT_NOT_FOUND')
  return envelope(portraitOf(course, assignments, asked, 'teacher'))
}

const manyCourses = z.object({ count: z.int().check(z.gte(1), z.lte(100)) })

export const portraitsModule: ServiceModule = {
  name: 'portraits',
  routes(router: Router) {
    router.get('/courses/:courseId/students/:studentId/portrait', authed(heldPortrait))
  },
  reset() {
    Object.assign(flight, { delayMs: 0, now: 0, most: 0 })
  },
  testRoutes(router: Router) {
    router.post('/portraits/controls', (req) => {
      const parsed = body(req, z.object({ delayMs: z.int().check(z.gte(0), z.lte(10_000)) }))
      if (!parsed.ok) return parsed.reply
      // Starts a fresh count: reads the browser gave up on still finish their hold here.
      Object.assign(flight, { delayMs: parsed.value.delayMs, most: flight.now })
      return envelope({ success: true })
    })
    router.get('/portraits/in-flight', () => envelope({ most: flight.most }))
    // The demo student joins that many more courses, each with a graded paper, for the paged course list.
    router.post('/portraits/many-courses', (req) => {
      const parsed = body(req, manyCourses)
      if (!parsed.ok) return parsed.reply
      const before = courseStore.assignments.length
      addPortraitCourses(courseStore, parsed.value.count)
      addSeededCoursework(courseStore.assignments.slice(before))
      courseStore.enrollmentPageSize = Math.max(courseStore.enrollmentPageSize, Math.ceil(courseStore.courses.length / 4))
      return envelope({ success: true })
    })
  },
}
