/*
 * Computes the overview afresh from the store on each request. readOverview checks role and query
 * and hands cleaned values to overviewOf, which takes the figures of every course of the teacher
 * and merges their knowledge cells through knowledgeItems. Two lists then run side by side: all
 * feeds the comparison and the catalogue, scoped feeds what follows the course filter. No state is
 * kept between requests, but the test route adds courses to the shared store, and later reads
 * include them.
 */
import { envelope, fail, type ApiRequest, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, forbidden, member } from '../request.ts'
import { demoAccounts, type SeedAccount } from '../seed/accounts.ts'
import {
  CURRENT_SEMESTER, courseFigures, seedOverviewBench, knowledgeTrend, mean, ratio, riskStudentsOf, round, teacherCourses,
  type AnalysisWindow, type CourseFigures, type KnowledgeCell,
} from '../store/learning-analysis.ts'
import { addSeededCoursework } from '../store/coursework-seed.ts'
import { courseStore } from '../store/courses.ts'

// The teacher's cross-course learning overview over a window of recent assignments, optionally
// limited to one course (the diagnosis, the trend and the suggestions) and focused on one knowledge
// point. The course comparison and the knowledge catalogue keep every course of the teacher.

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/
const WINDOWS: AnalysisWindow[] = ['recent3', 'recent5', 'semester']

/**
 * An empty list gives 0, the same as a true rate of zero. Code that ranks by rate therefore has to
 * leave out entries without samples first.
 */
const rateOf = (rates: number[]) => round(mean(rates) ?? 0)

/**
 * Groups the cells of all courses by exact key, so keys that differ in case stay apart. The name
 * and code shown come from the first course that has the key.
 */
function knowledgeItems(all: CourseFigures[]) {
  const merged = new Map<string, { cell: KnowledgeCell; per: { figures: CourseFigures; cell: KnowledgeCell }[] }>()
  for (const figures of all) {
    for (const cell of figures.knowledge.values()) {
      const entry = merged.get(cell.key) ?? { cell, per: [] }
      entry.per.push({ figures, cell })
      merged.set(cell.key, entry)
    }
  }
  return [...merged.values()].map(({ cell, per }) => {
    // Pools the single rates instead of averaging course averages, so larger samples weigh more:
    // rates 1, 1, 1 in one course and 0 in another give 0.75, not 0.5.
    const rates = per.flatMap((p) => p.cell.rates)
    const courses = per.map(({ figures, cell: c }) => ({
      courseId: figures.course.id, courseName: figures.course.name, averageScoreRate: rateOf(c.rates), coverageQuestionCount: c.questions.size,
      riskStudentCount: riskStudentsOf(c), sampleCount: c.rates.length,
    }))
    // Courses without samples are left out, since their rate of 0 would make them the weakest.
    const weakest = [...courses].filter((c) => c.sampleCount > 0).sort((a, b) => a.averageScoreRate - b.averageScoreRate)[0]
    // Risk counts are added up per course, so a student at risk in two courses counts twice. The
    // trend is taken from the first course that has the key, not from all of them.
    return {
      knowledgeKey: cell.key, name: cell.name, averageScoreRate: rateOf(rates), riskStudentCount: courses.reduce((n, c) => n + c.riskStudentCount, 0),
      coverageQuestionCount: courses.reduce((n, c) => n + c.coverageQuestionCount, 0), sampleCount: rates.length, code: cell.code, path: null,
      coverageCourseCount: courses.length, trend: per.length ? knowledgeTrend(per[0]!.cell, per[0]!.figures.assignments) : 0,
      weakestCourseName: weakest?.courseName ?? null, sourceKnowledgePointIds: [...new Set(per.flatMap((p) => [...p.cell.pointIds]))],
      courseIds: courses.map((c) => c.courseId), courses,
    }
  })
}

function overviewOf(user: SeedAccount, window: AnalysisWindow, courseId: string | undefined, knowledgeKey: string | undefined) {
  // Figures are needed for all courses even when one is chosen, because the comparison and the
  // catalogue ignore the filter.
  const all = teacherCourses(user.userId).map((course) => courseFigures(course, window))
  const scoped = courseId ? all.filter((f) => f.course.id === courseId) : all
  const knowledge = knowledgeItems(all)
  // The key arrives in lower case, so only the catalogue's side is lowered here. An unknown key is
  // no error: the focus stays undefined, its name is null and the courses carry no knowledgeFocus.
  const focus = knowledgeKey ? knowledge.find((k) => k.knowledgeKey.toLowerCase() === knowledgeKey) : undefined
  const rows = scoped.flatMap((f) => f.rows)
  const items = all.map((f) => {
    const graded = f.rows.filter((r) => r.averageScore !== null)
    // The score change is last minus first among assignments that have an average, and null with
    // fewer than two. Averages of 70, none and 78.5 give 8.5.
    const firstLast = f.trend.filter((t) => t.averageScore !== null)
    const weakest = [...f.knowledge.values()].filter((c) => c.rates.length).sort((a, b) => rateOf(a.rates) - rateOf(b.rates))[0]
    // A course that lacks the focused point gets a null knowledgeFocus, unlike a request without
    // focus, where the member is absent.
    const cell = focus ? [...f.knowledge.values()].find((c) => c.key === focus.knowledgeKey) : undefined
    // Counts only submissions of students on the course's list, to match the base of students
    // times assignments: 40 students and 5 assignments make 200 expected submissions.
    const submitted = f.assignments.reduce((n, a) => n + a.submissions.filter((s) => f.course.students.includes(s.studentId)).length, 0)
    // Without a deadline every such submission is on time, and one made exactly at the deadline is
    // too.
    const onTime = f.assignments.reduce((n, a) => n + a.submissions.filter((s) => f.course.students.includes(s.studentId) && (!a.deadline || s.submittedAt <= a.deadline)).length, 0)
    // The mean of the students' averages, so each graded student weighs the same however many
    // scores stand behind the average.
    const avg = mean(graded.map((r) => r.averageScore!))
    return {
      courseId: f.course.id, name: f.course.name, semester: f.course.semester, assignmentCount: f.assignments.length,
      averageScore: avg === null ? null : round(avg, 2), submitRate: ratio(submitted, f.course.students.length * f.assignments.length),
      onTimeRate: ratio(onTime, f.course.students.length * f.assignments.length),
      highRiskStudentCount: f.rows.filter((r) => r.riskEvaluated !== false && r.riskLevel === 'high').length,
      scoreDelta: firstLast.length >= 2 ? round(firstLast.at(-1)!.averageScore! - firstLast[0]!.averageScore!, 2) : null,
      weakestKnowledge: weakest?.name ?? null, sampleCount: graded.reduce((n, r) => n + (r.sampleCount ?? 0), 0),
      ...(focus
        ? { knowledgeFocus: cell
          ? { knowledgeKey: focus.knowledgeKey, knowledgeName: focus.name, averageScoreRate: rateOf(cell.rates), riskStudentCount: riskStudentsOf(cell), coverageQuestionCount: cell.questions.size, sampleCount: cell.rates.length }
          : null }
        : {}),
    }
  })
  // Questions with a rate strictly below 0.6, sorted after the courses are joined, so these are
  // the ten weakest over the whole selection and not ten per course.
  const questions = scoped.flatMap((f) => f.questions.filter((q) => q.rate < 0.6).map((q) => ({
    assignmentId: q.assignment.id, courseId: f.course.id, courseName: f.course.name, assignmentTitle: q.assignment.title, questionId: q.questionId,
    questionIndex: q.index, title: `第 ${q.index} 题`, averageScoreRate: round(q.rate), lowScoreRate: q.low, coverageStudentCount: q.covered,
    reason: `得分率 ${Math.round(q.rate * 100)}%，低分占 ${Math.round(q.low * 100)}%，建议课堂集中讲解`,
  }))).sort((a, b) => a.averageScoreRate - b.averageScoreRate).slice(0, 10)
  const mappedQuestionCount = all.reduce((n, f) => n + f.mapped, 0)
  const assignmentCount = all.reduce((n, f) => n + f.assignments.length, 0)
  const filteredAssignmentCount = scoped.reduce((n, f) => n + f.assignments.length, 0)
  const hints = { noCourses: all.length === 0, noAssignments: assignmentCount === 0, noKnowledgeMappings: mappedQuestionCount === 0, noFilteredAssignments: filteredAssignmentCount === 0 }
  // A broader reason silences the narrower ones. No courses also means no assignments, yet only
  // the first message appears; the last two can appear together.
  const messages = [
    hints.noCourses ? '当前账号暂无可分析的课程。' : null,
    !hints.noCourses && hints.noAssignments ? '所选范围内暂无已批改的作业。' : null,
    !hints.noAssignments && hints.noKnowledgeMappings ? '作业题目尚未映射知识点，知识点分析暂无数据。' : null,
    !hints.noAssignments && hints.noFilteredAssignments ? '所选课程在此范围内暂无作业。' : null,
  ].filter((m): m is string => m !== null)
  // Only rows explicitly marked as not evaluated drop out. In the lists below a missing change
  // counts as 0 and so is neither improving nor declining, as is a change of exactly 0.05.
  const evaluated = rows.filter((r) => r.riskEvaluated !== false)
  return {
    scope: {
      teacherId: user.userId, selectedCourseId: courseId ?? null, selectedKnowledgeKey: knowledgeKey ?? null, selectedKnowledgeName: focus?.name ?? null,
      window, semester: CURRENT_SEMESTER, generatedAt: new Date().toISOString(), courseCount: all.length, assignmentCount, filteredAssignmentCount,
    },
    courses: { selectable: all.map((f) => ({ courseId: f.course.id, name: f.course.name, semester: f.course.semester })), items },
    knowledgeOverview: { items: knowledge, mappedQuestionCount, unmappedQuestionCount: all.reduce((n, f) => n + f.unmapped, 0) },
    charts: {
      submissionTrend: scoped.flatMap((f) => f.trend),
      knowledgeRadar: knowledge.filter((k) => k.sampleCount > 0).slice(0, 8).map((k) => ({ knowledgeKey: k.knowledgeKey, name: k.name, value: round(k.averageScoreRate * 100, 2) })),
      courseComparison: items.map((c) => ({ courseId: c.courseId, name: c.name, averageScore: c.averageScore, highRiskStudentCount: c.highRiskStudentCount })),
    },
    studentDiagnosis: rows,
    teachingSuggestions: {
      weakKnowledgePoints: knowledge.filter((k) => k.sampleCount > 0 && k.averageScoreRate < 0.7).sort((a, b) => a.averageScoreRate - b.averageScoreRate).slice(0, 5).map((k) => ({
        knowledgeKey: k.knowledgeKey, name: k.name, averageScoreRate: k.averageScoreRate, riskStudentCount: k.riskStudentCount, coverageQuestionCount: k.coverageQuestionCount, sampleCount: k.sampleCount,
      })),
      worthTeachingQuestions: questions,
      riskStudents: evaluated.filter((r) => r.riskLevel === 'high').slice(0, 20),
      improvingStudents: evaluated.filter((r) => (r.scoreRateDelta ?? 0) > 0.05).slice(0, 20),
      decliningStudents: evaluated.filter((r) => (r.scoreRateDelta ?? 0) < -0.05).slice(0, 20),
    },
    emptyStateHints: { ...hints, messages },
  }
}

function readOverview(req: ApiRequest, user: SeedAccount) {
  if (user.role !== 'TEACHER') return forbidden('仅教师可查看学情总览')
  // Only a missing window takes the default; an empty one fails the next test and gives 400.
  const window = req.query.get('window') ?? 'recent5'
  if (!WINDOWS.includes(window as AnalysisWindow)) return fail(400, '分析范围无效', 'VALIDATION_FAILED')
  // An empty courseId counts as none, so it selects all courses.
  const courseId = req.query.get('courseId') || undefined
  if (courseId !== undefined) {
    if (!UUID.test(courseId)) return fail(400, '课程编号无效', 'VALIDATION_FAILED')
    // Echoed as sent; the course must be one the teacher teaches.
    if (!teacherCourses(user.userId).some((c) => c.id === courseId.toLowerCase())) return forbidden()
  }
  // Blank after trimming means no focus. Lower-casing is what overviewOf's comparison expects.
  const knowledgeKey = req.query.get('knowledgeKey')?.trim().toLowerCase() || undefined
  const overview = overviewOf(user, window as AnalysisWindow, courseId?.toLowerCase(), knowledgeKey)
  // The lookup used the lower-case id; the scope gets back the spelling the client sent.
  if (courseId) overview.scope.selectedCourseId = courseId
  return envelope(overview)
}

export const learningAnalysisModule: ServiceModule = {
  name: 'learning-analysis',
  routes(router: Router) {
    router.get('/teacher/learning-analysis', authed(readOverview))
  },
  reset() {},
  testRoutes(router: Router) {
    // The overview bench's 30 courses and 1,500 diagnosis rows, for the named teacher account.
    router.post('/learning-analysis/bench-seed', (req) => {
      const account = demoAccounts.find((a) => a.role === 'TEACHER' && a.account === member(req, 'account'))
      if (!account) return fail(400, '没有该教师账号', 'VALIDATION_FAILED')
      // The count before seeding marks where the new assignments begin, so coursework is added to
      // those alone. This relies on the bench seed appending at the end of the list.
      const before = courseStore.assignments.length
      seedOverviewBench(account.userId, account.schoolId)
      addSeededCoursework(courseStore.assignments.slice(before))
      return envelope({ courses: teacherCourses(account.userId).length })
    })
  },
}
