import * as z from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, forbidden } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { courseStore, findAssignment, findCourse, roleInCourse, TEACHING } from '../store/courses.ts'
import { addSeededCoursework } from '../store/coursework-seed.ts'
import { SCORE_IDS, addScoreOverviewSeed } from '../seed/score-overview.ts'
import { publicationOf, publish } from '../store/score-publication.ts'
import { assignmentNotFound } from './course-access.ts'

// Publishing one student's weighted score: the preview of what would be published and its revision,
// and the publish itself against that revision.

function teachingCourseOf(assignmentId: string, user: SeedAccount) {
  const assignment = findAssignment(assignmentId)
  const course = assignment && findCourse(assignment.courseId)
  if (!assignment || !course || assignment.status === 'DRAFT') return { reply: assignmentNotFound() }
  const role = roleInCourse(course, user.userId)
  if (!role || !TEACHING.includes(role)) return { reply: forbidden('无权发布该作业的成绩') }
  return { assignment, course }
}

const studentMissing = () => fail(404, '该学生不在本课程中', 'STUDENT_NOT_FOUND')

function preview(req: ApiRequest, user: SeedAccount): Reply {
  const found = teachingCourseOf(req.params.assignmentId ?? '', user)
  if (found.reply) return found.reply
  const studentId = req.params.studentId ?? ''
  if (!found.course.students.includes(studentId)) return studentMissing()
  return envelope(publicationOf(found.assignment, studentId))
}

const publishBody = z.object({ assignmentId: z.string(), studentId: z.string(), expectedRevision: z.string().check(z.regex(/^[0-9a-f]{64}$/)) })

function publishScore(req: ApiRequest, user: SeedAccount): Reply {
  const sent = body(req, publishBody)
  if (!sent.ok) return sent.reply
  const found = teachingCourseOf(sent.value.assignmentId, user)
  if (found.reply) return found.reply
  if (!found.course.students.includes(sent.value.studentId)) return studentMissing()
  const current = publicationOf(found.assignment, sent.value.studentId)
  if (current.revision !== sent.value.expectedRevision) return fail(409, '成绩已变化，请重新检查后再发布', 'SCORE_REVISION_CONFLICT')
  if (!current.ready || current.weightedScore === null) return fail(409, '成绩尚不完整，暂不能发布', 'SCORE_NOT_READY')
  publish(found.assignment, sent.value.studentId, current)
  return envelope({ status: 'PUBLISHED', revision: current.revision, weightedScore: current.weightedScore })
}

export const scorePublicationModule: ServiceModule = {
  name: 'score-publication',
  routes(router: Router) {
    router
      .get('/scores/assignments/:assignmentId/students/:studentId/publication', authed(preview))
      .post('/scores/publish', authed(publishScore))
  },
  // The coursework's rebuild publishes what the seed holds published.
  reset() {},
  testRoutes(router: Router) {
    // Right after a reset: adds the grading pages' seed (林小禾's quiz to publish, the practice with
    // students pending review, the paper of 2,500 questions and the course of 200 assignments) and
    // builds the coursework of those assignments, so the default lists stay as they were.
    router.post('/grading-scores/seed', () => {
      if (!findAssignment(SCORE_IDS.publishQuiz)) {
        const before = courseStore.assignments.length
        addScoreOverviewSeed(courseStore, Date.now())
        addSeededCoursework(courseStore.assignments.slice(before))
      }
      return json(200, { assignments: courseStore.assignments.length })
    })
  },
}
