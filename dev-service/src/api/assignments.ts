/*
 * Answers requests for assignments and scores straight from the shared courseStore. Each handler
 * receives the request and the signed-in account through authed, finds the assignment together
 * with its course, and decides access by the caller's role in that course. allList and myScores
 * first pass through scopedProfiles, which settles whose rows they gather. deleteDraft is the one
 * handler that changes the store, and it does so by replacing the assignments array, so a
 * reference to the old array goes stale.
 */
import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, forbidden, refuse, requireRole, type Check } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { assignmentDetail, courseStore, findAssignment, findCourse, newestFirst, profilesOf, roleInCourse, scoreSummary, scoreVisible, studentSummary, visibleScore, teacherSummary, TEACHING } from '../store/courses.ts'
import { assignmentNotFound } from './course-access.ts'

// The catalogue reads of assignments (teacher and student lists, one assignment), draft removal and
// the student's own scores.

function teacherList(_req: ApiRequest, user: SeedAccount): Reply {
  const refused = requireRole(user, 'TEACHER', '只有教师可以查看教师作业列表')
  if (refused) return refused
  // No status filter here, so drafts are listed too. A caller without a role in the course counts
  // as STUDENT for the TEACHING test. filter returns a new array, so the in-place sort leaves the
  // store's order alone.
  const items = courseStore.assignments
    .filter((a) => { const c = findCourse(a.courseId); return !!c && TEACHING.includes(roleInCourse(c, user.userId) ?? 'STUDENT') })
    .sort(newestFirst)
    .map(teacherSummary)
  return envelope({ items, total: items.length })
}

/** The profiles a list is asked for: `scope=identity` widens it to every profile of the identity. */
function scopedProfiles(req: ApiRequest, user: SeedAccount): Check<string[]> {
  // Only an absent parameter means the caller's own profile; `scope=` with an empty value is not
  // null and is refused with 400 like any unknown word.
  const scope = req.query.get('scope')
  if (scope === null) return { ok: true, value: [user.userId] }
  if (scope !== 'identity') return refuse(fail(400, '查询范围不正确', 'VALIDATION_FAILED'))
  if (!user.identityId) return refuse(forbidden('当前账号没有公共课程身份'))
  return { ok: true, value: profilesOf(user) }
}

function allList(req: ApiRequest, user: SeedAccount): Reply {
  const scoped = scopedProfiles(req, user)
  if (!scoped.ok) return scoped.reply
  // Goes profile by profile, so an assignment reachable through two profiles gives two rows, each
  // summarised for its own profile, and total counts rows. Any role in the course is enough, and
  // drafts are left out whatever the role. The sort comes last so that rows of different profiles
  // mix by age.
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
  // Must come before the role check's success path: a student of the course gets the same 404 as
  // for an unknown id, while teaching roles go on to read the draft.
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
  // Checked after the role, so only teaching roles can learn that the assignment is already
  // published.
  if (assignment.status !== 'DRAFT') return fail(409, '作业已发布，不能作为草稿删除', 'ASSIGNMENT_NOT_DRAFT')
  // Compares object identity, which relies on findAssignment returning the stored object itself.
  courseStore.assignments = courseStore.assignments.filter((a) => a !== assignment)
  return envelope({ success: true })
}

function myScores(req: ApiRequest, user: SeedAccount): Reply {
  const refused = requireRole(user, 'STUDENT', '只有学生可以查看个人成绩')
  if (refused) return refused
  const scoped = scopedProfiles(req, user)
  if (!scoped.ok) return scoped.reply
  // Only student membership counts here, unlike the any-role test in allList. A null or undefined
  // summary becomes an empty array, which flatMap drops, so total counts only the scores actually
  // shown.
  const items = scoped.value.flatMap((profile) => courseStore.assignments
    .filter((a) => { const c = findCourse(a.courseId); return a.status !== 'DRAFT' && !!c && c.students.includes(profile) })
    .sort(newestFirst)
    .flatMap((a) => scoreSummary(a, profile) ?? []))
  return envelope({ items, total: items.length })
}

function myScore(req: ApiRequest, user: SeedAccount): Reply {
  const refused = requireRole(user, 'STUDENT', '只有学生可以查看个人成绩')
  if (refused) return refused
  const assignment = findAssignment(req.params.assignmentId ?? '')
  const course = assignment && findCourse(assignment.courseId)
  if (!assignment || !course || assignment.status === 'DRAFT') return assignmentNotFound()
  if (!course.students.includes(user.userId)) return forbidden('无权查看该作业成绩')
  const sub = assignment.submissions.find((s) => s.studentId === user.userId)
  const visible = scoreVisible(assignment, sub)
  // A visible score gives GRADED with its total; a submission whose score is not visible gives
  // PENDING with totalScore null; no submission gives UNSUBMITTED with null times and version.
  // scoreVisible must imply a submission, since updatedAt reads sub without a null check.
  return envelope({
    scoreId: `${assignment.id}:${user.userId}`,
    assignmentId: assignment.id,
    assignmentTitle: assignment.title,
    courseId: course.id,
    courseName: course.name,
    status: visible ? 'GRADED' : sub ? 'PENDING' : 'UNSUBMITTED',
    totalScore: visible ? visibleScore(assignment, sub) : null,
    maxScore: assignment.totalScore,
    submittedAt: sub?.submittedAt ?? null,
    submissionVersionId: sub?.versionId ?? null,
    updatedAt: visible ? sub.submittedAt : null,
    allowViewScore: assignment.settings.allowViewScore,
    appealEnabled: assignment.settings.appealEnabled,
  })
}

export const assignmentsModule: ServiceModule = {
  name: 'assignments',
  // teacher-list and all-list are registered ahead of `/assignments/:id`, so a router that takes
  // the first match does not read them as ids.
  routes(router: Router) {
    router
      .get('/assignments/teacher-list', authed(teacherList))
      .get('/assignments/all-list', authed(allList))
      .get('/assignments/:id', authed(getAssignment))
      .delete('/assignments/:id/draft', authed(deleteDraft))
      .get('/scores/me', authed(myScores))
      .get('/scores/me/:assignmentId', authed(myScore))
  },
  // The module holds no state of its own; what it serves lives in courseStore.
  reset() {},
}
