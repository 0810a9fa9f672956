/*
 * Answers a student's reads of their own scores, both opening with the same role check. The list
 * gathers the assignments of the courses a profile attends and turns each into a line through
 * scoreLine. The detail passes one assignment through a row of checks before scoreDetail builds
 * the answer. The module keeps no state of its own and reads courseStore, which its test route can
 * fill with a large set of papers.
 */
import * as z from 'zod/mini'
import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, forbidden, requireRole } from '../request.ts'
import { addLargeScoreSeed } from '../seed/scores.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { courseStore, findAssignment, findCourse, newestFirst } from '../store/courses.ts'
import { addSeededCoursework } from '../store/coursework-seed.ts'
import { scoreDetail, scoreLine, scoresHidden } from '../store/scores.ts'
import { scopedProfiles } from './assignments.ts'
import { assignmentNotFound } from './course-access.ts'

// The student's own scores: the list over the signed-in profile (or every profile of the identity)
// and one assignment's detail of the signed-in profile.

function myScores(req: ApiRequest, user: SeedAccount): Reply {
  const refused = requireRole(user, 'STUDENT', '只有学生可以查看个人成绩')
  if (refused) return refused
  const scoped = scopedProfiles(req, user)
  if (!scoped.ok) return scoped.reply
  // filter makes a new array, so the sort leaves the store's own order alone. An assignment for
  // which scoreLine gives nothing turns into an empty list and drops out. The sorting is done per
  // profile, so with several profiles the joined list is ordered only within each one.
  const items = scoped.value.flatMap((profile) => courseStore.assignments
    .filter((a) => { const c = findCourse(a.courseId); return a.status !== 'DRAFT' && !!c && c.students.includes(profile) })
    .sort(newestFirst)
    .flatMap((a) => scoreLine(a, profile) ?? []))
  return envelope({ items, total: items.length })
}

function myScore(req: ApiRequest, user: SeedAccount): Reply {
  const refused = requireRole(user, 'STUDENT', '只有学生可以查看个人成绩')
  if (refused) return refused
  const assignment = findAssignment((req.params.assignmentId ?? '').toLowerCase())
  const course = assignment && findCourse(assignment.courseId)
  // A draft gets the same answer as an unknown id, so a student cannot tell that it exists.
  if (!assignment || !course || assignment.status === 'DRAFT') return assignmentNotFound()
  // Membership is checked before visibility, so a student outside the course does not learn that
  // the scores are hidden.
  if (!course.students.includes(user.userId)) return forbidden('无权查看该作业成绩')
  if (scoresHidden(assignment)) return fail(403, '教师已设置成绩不可见', 'SCORE_HIDDEN')
  return envelope(scoreDetail(assignment, user.userId))
}

export const scoresModule: ServiceModule = {
  name: 'scores',
  routes(router: Router) {
    router
      .get('/scores/me', authed(myScores))
      .get('/scores/me/:assignmentId', authed(myScore))
  },
  reset() {},
  testRoutes(router: Router) {
    // The bench's student: many courses and papers, read by the score screens in three lists.
    router.post('/scores/large', (req) => {
      // The bounds limit one request to 50 × 200 = 10,000 papers.
      const parsed = body(req, z.object({ courses: z.int().check(z.gte(1), z.lte(50)), perCourse: z.int().check(z.gte(1), z.lte(200)) }))
      if (!parsed.ok) return parsed.reply
      // Must be read before the seed appends its assignments. The slice from this length then
      // gives coursework to the new ones only and leaves the earlier ones as they are.
      const before = courseStore.assignments.length
      addLargeScoreSeed(courseStore, parsed.value.courses, parsed.value.perCourse)
      addSeededCoursework(courseStore.assignments.slice(before))
      // One enrolment page holds them all, as a service with a wide page would.
      courseStore.enrollmentPageSize = Math.max(courseStore.enrollmentPageSize, courseStore.courses.length)
      return envelope({ success: true })
    })
  },
}
