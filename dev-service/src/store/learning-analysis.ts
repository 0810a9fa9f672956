/*
 * Turns rosters, submissions and per-question scores into the figures of a teacher's overview: a
 * risk row per student, a trend point per assignment, and score rates per question and per
 * knowledge point. The path runs through courseFigures, which picks the assignments of a window,
 * fills the knowledge cells from the latest scores, and then builds the student rows, which read
 * those cells to name a weakest point. Assignments travel oldest first throughout, and the deltas
 * depend on that order. The last part writes a synthetic data set into the same course store, so
 * it passes through the same computation as other courses.
 */
import { courseStore, findPerson, roleInCourse } from './courses.ts'
import { latestOf, questionsOf } from './coursework.ts'
import { knowledgeStore, type PointRecord } from './knowledge-points.ts'
import { defaultSettings, type AssignmentRecord, type CourseRecord } from '../seed/course-records.ts'

// The teacher's learning overview, computed on every read from the course store (courses, rosters,
// assignments and their submissions), the coursework store (scores per question) and the knowledge
// mappings. A knowledge point's key is its code lower-cased, unless the table below names another;
// one key keeps its capitals, as some schools' catalogues do.

export type AnalysisWindow = 'recent3' | 'recent5' | 'semester'

const keyOverrides: Record<string, string> = { 'b2000000-0000-4000-8000-000000000002': 'Ratio-1' }
export const CURRENT_SEMESTER = '2026 春季'

/**
 * Halves go towards positive infinity, as Math.round does: with digits 0, 2.5 gives 3 but -2.5
 * gives -2.
 */
const round = (n: number, digits = 4) => Math.round(n * 10 ** digits) / 10 ** digits
/**
 * An empty list gives null rather than 0, so that callers can tell "nothing graded" from "graded
 * with zero".
 */
const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : null)
/**
 * A fraction with four digits, 1 of 3 being 0.3333. An empty whole gives 0, which keeps NaN out of
 * the figures of a course without students.
 */
const ratio = (part: number, whole: number) => (whole > 0 ? round(part / whole) : 0)

export function teacherCourses(teacherId: string): CourseRecord[] {
  return courseStore.courses.filter((c) => c.status !== 'ARCHIVED' && roleInCourse(c, teacherId) === 'TEACHER')
}

function windowAssignments(course: CourseRecord, window: AnalysisWindow): AssignmentRecord[] {
  // Oldest first by deadline, or by creation time where there is none. The slice below and the
  // first-to-last deltas in diagnose and knowledgeTrend rely on this order. The filter has already
  // made a new array, so the sort leaves the store's own order alone.
  const done = courseStore.assignments
    .filter((a) => a.courseId === course.id && a.currentSnapshotId && a.status !== 'DRAFT' && a.submissions.length > 0)
    .sort((a, b) => (a.deadline ?? a.createdAt).localeCompare(b.deadline ?? b.createdAt))
  // The semester is a property of the course, not of the assignment: a course of another semester
  // yields nothing here, while the two recent windows ignore the semester.
  if (window === 'semester') return course.semester === CURRENT_SEMESTER ? done : []
  // With fewer assignments than asked for, the negative slice returns them all.
  return done.slice(-(window === 'recent3' ? 3 : 5))
}

/**
 * One knowledge key within one course. `rates` pools each scored answer, and the two maps hold the
 * same rates split by assignment id and by student id, so all three must be filled together.
 * `questions` joins assignment and question id, so a question used in two assignments counts
 * twice.
 */
interface KnowledgeCell { key: string; name: string; code: string | null; pointIds: Set<string>; questions: Set<string>; rates: number[]; byAssignment: Map<string, number[]>; byStudent: Map<string, number[]> }

function pointOf(courseId: string, pointId: string): PointRecord | undefined {
  return knowledgeStore.catalogues.get(courseId)?.points.find((p) => p.id === pointId)
}
/**
 * The override goes by point id and wins over the code; a point without a code falls back to its
 * id. Codes that differ only in case, such as R1 and r1, share a key and end up in one cell.
 */
const keyOf = (point: PointRecord) => keyOverrides[point.id] ?? (point.code ?? point.id).toLowerCase()

interface CourseFigures {
  course: CourseRecord
  assignments: AssignmentRecord[]
  knowledge: Map<string, KnowledgeCell>
  mapped: number
  unmapped: number
  rows: ReturnType<typeof diagnose>[]
  trend: ReturnType<typeof trendPoint>[]
  questions: { assignment: AssignmentRecord; questionId: string; index: number; rate: number; low: number; covered: number }[]
}

/**
 * Null means nothing was handed in, while an object with a null score means handed in but not
 * graded; diagnose counts only the former as missing. `reviewed` needs a final score that differs
 * from the AI's, so a teacher confirming the same score does not count.
 */
const totalOf = (a: AssignmentRecord, studentId: string) => {
  const sub = a.submissions.find((s) => s.studentId === studentId)
  return sub ? { score: sub.finalScore ?? sub.aiScore, late: !!a.deadline && sub.submittedAt > a.deadline, reviewed: sub.finalScore !== null && sub.finalScore !== sub.aiScore } : null
}

function trendPoint(course: CourseRecord, a: AssignmentRecord) {
  // Submissions of students who are no longer on the roster are left out, because the roster's
  // size is the divisor of both rates below.
  const subs = a.submissions.filter((s) => course.students.includes(s.studentId))
  const scores = subs.map((s) => s.finalScore ?? s.aiScore).filter((v): v is number => v !== null)
  const onTime = subs.filter((s) => !a.deadline || s.submittedAt <= a.deadline).length
  const avg = mean(scores)
  return {
    assignmentId: a.id, courseId: course.id, courseName: course.name, assignmentTitle: a.title, label: (a.deadline ?? a.createdAt).slice(5, 10),
    submitRate: round(ratio(subs.length, course.students.length) * 100, 2), onTimeRate: round(ratio(onTime, course.students.length) * 100, 2),
    averageScore: avg === null ? null : round(avg, 2), sampleCount: scores.length,
  }
}

function diagnose(course: CourseRecord, studentId: string, assignments: AssignmentRecord[], knowledge: Map<string, KnowledgeCell>) {
  const person = findPerson(studentId)
  const results = assignments.map((a) => ({ a, total: totalOf(a, studentId) }))
  // Ungraded submissions drop out here without counting as missing. An assignment worth 0 points
  // gives rate 0 instead of a division by zero.
  const graded = results.filter((r) => r.total && r.total.score !== null).map((r) => ({ score: r.total!.score!, rate: r.a.totalScore > 0 ? r.total!.score! / r.a.totalScore : 0 }))
  const missingCount = results.filter((r) => !r.total).length
  const lateCount = results.filter((r) => r.total?.late).length
  const reviewed = results.filter((r) => r.total?.reviewed).length
  const submitted = results.filter((r) => r.total).length
  // Looks at the window's last assignment only: it is null if that one was not handed in or not
  // graded, even when earlier scores exist.
  const latest = results.at(-1)?.total?.score ?? null
  const weakest = [...knowledge.values()]
    .map((cell) => ({ cell, rate: mean(cell.byStudent.get(studentId) ?? []) }))
    .filter((entry): entry is { cell: KnowledgeCell; rate: number } => entry.rate !== null)
    .sort((x, y) => x.rate - y.rate)[0]
  const avgRate = mean(graded.map((g) => g.rate))
  // First graded against last, ignoring those between: rates 0.9, 0.4 and 0.75 give -0.15, which
  // is below -0.1 and counts as a clear drop.
  const rateDelta = graded.length >= 2 ? round(graded.at(-1)!.rate - graded[0]!.rate) : null
  const reasons: string[] = []
  if (missingCount > 0) reasons.push(`近期缺交 ${missingCount} 次`)
  if (avgRate !== null && avgRate < 0.6) reasons.push('平均得分率低于 60%')
  if (rateDelta !== null && rateDelta < -0.1) reasons.push('得分率明显下降')
  // The order of the cases matters. Without a graded score the level is low whatever is missing,
  // and `riskEvaluated: false` marks such a row. An average of 0.8 is medium with one missing
  // assignment and high with two; exactly 0.6 is no longer high by itself.
  const level = avgRate === null ? 'low' : avgRate < 0.6 || missingCount >= 2 ? 'high' : avgRate < 0.75 || missingCount > 0 || (rateDelta ?? 0) < -0.1 ? 'medium' : 'low'
  const avg = mean(graded.map((g) => g.score))
  return {
    studentId, courseId: course.id, courseName: course.name, name: person?.name ?? null, account: person?.account ?? null,
    riskLevel: level, averageScore: avg === null ? null : round(avg, 2), latestScore: latest,
    scoreDelta: graded.length >= 2 ? round(graded.at(-1)!.score - graded.at(-2)!.score, 2) : null,
    missingCount, lateCount, weakestKnowledge: weakest?.cell.name ?? null, weakestKnowledgeRate: weakest ? round(weakest.rate * 100, 2) : null,
    reviewDependencyRate: ratio(reviewed, submitted), riskReasons: reasons, sampleCount: graded.length,
    ...(graded.length === 0 ? { riskEvaluated: false } : {}), scoreRateDelta: rateDelta,
  }
}

export function courseFigures(course: CourseRecord, window: AnalysisWindow): CourseFigures {
  const assignments = windowAssignments(course, window)
  const knowledge = new Map<string, KnowledgeCell>()
  let mapped = 0
  let unmapped = 0
  const questions: CourseFigures['questions'] = []
  for (const a of assignments) {
    const mapping = knowledgeStore.mappings.get(a.id)
    // Group nodes are removed before numbering, so `index` counts answerable questions only.
    questionsOf(a).filter((q) => q.nodeType !== 'GROUP').forEach((q, i) => {
      // A student without a score for the question contributes no entry instead of a zero, so the
      // averages cover graded answers only.
      const rates = course.students.flatMap((s) => {
        const v = latestOf(a.id, s, q.questionId)
        const score = v ? (v.finalScore ?? v.aiTotalScore) : null
        return score === null || score === undefined || q.defaultScore <= 0 ? [] : [{ s, rate: score / q.defaultScore }]
      })
      if (rates.length) {
        const avg = mean(rates.map((r) => r.rate))!
        questions.push({ assignment: a, questionId: q.questionId, index: i + 1, rate: avg, low: ratio(rates.filter((r) => r.rate < 0.6).length, rates.length), covered: rates.length })
      }
      const items = mapping?.questions.find((m) => m.questionId === q.questionId)?.items ?? []
      const points = items.map((item) => pointOf(course.id, item.knowledgePointId)).filter((p): p is PointRecord => !!p)
      // Items whose point is not in the course's catalogue were dropped above, so a question with
      // only such items counts as unmapped. A question with several points still counts once.
      if (points.length) mapped++
      else unmapped++
      for (const point of points) {
        const key = keyOf(point)
        let cell = knowledge.get(key)
        // The first point seen under a key gives the cell its name and code; later ones only add
        // their ids.
        if (!cell) knowledge.set(key, (cell = { key, name: point.name, code: point.code, pointIds: new Set(), questions: new Set(), rates: [], byAssignment: new Map(), byStudent: new Map() }))
        cell.pointIds.add(point.id)
        cell.questions.add(`${a.id}:${q.questionId}`)
        // Each point of a question receives the question's rates in full; the item weights play no
        // part.
        for (const { s, rate } of rates) {
          cell.rates.push(rate)
          cell.byAssignment.set(a.id, [...(cell.byAssignment.get(a.id) ?? []), rate])
          cell.byStudent.set(s, [...(cell.byStudent.get(s) ?? []), rate])
        }
      }
    })
  }
  // Must follow the loop, since diagnose looks up each student's rates in the finished cells.
  const rows = course.students.map((s) => diagnose(course, s, assignments, knowledge))
  return { course, assignments, knowledge, mapped, unmapped, rows, trend: assignments.map((a) => trendPoint(course, a)), questions }
}

/**
 * Last mean minus first, skipping assignments without data: 0.5, none, 0.8 gives 0.3. A result of
 * 0 can mean no change or fewer than two assignments to compare.
 */
export function knowledgeTrend(cell: KnowledgeCell, assignments: AssignmentRecord[]): number {
  const series = assignments.map((a) => mean(cell.byAssignment.get(a.id) ?? [])).filter((v): v is number => v !== null)
  return series.length >= 2 ? round(series.at(-1)! - series[0]!) : 0
}

export const riskStudentsOf = (cell: KnowledgeCell) => [...cell.byStudent.values()].filter((rates) => (mean(rates) ?? 1) < 0.6).length
export { mean, round, ratio }
export type { CourseFigures, KnowledgeCell }

const hex12 = (n: number) => n.toString(16).padStart(12, '0')
export const BENCH_COURSES = 30
export const BENCH_STUDENTS_PER_COURSE = 50
const BENCH_ASSIGNMENTS = 5

/**
 * The overview bench's teacher: 30 courses of 50 students each (1,500 diagnosis rows) with five
 * graded assignments per course, the scores spread so that every risk level and unassessed
 * students occur. Added to the course store until its next reset.
 */
export function seedOverviewBench(teacherId: string, schoolId: string, now = Date.now()): void {
  const at = (days: number) => new Date(now - days * 86_400_000).toISOString()
  for (let c = 0; c < BENCH_COURSES; c++) {
    const courseId = `c0000000-0000-4000-8000-${hex12(0x900 + c)}`
    // Makes a repeated call harmless: a course already present is skipped together with its people
    // and assignments.
    if (courseStore.courses.some((course) => course.id === courseId)) continue
    const students = Array.from({ length: BENCH_STUDENTS_PER_COURSE }, (_, s) => `d9000000-0000-4000-8000-${hex12(c * 1000 + s)}`)
    for (const [s, userId] of students.entries()) {
      courseStore.people.push({ userId, role: 'STUDENT', account: `bench${c}-${s}`, name: `学生${c + 1}-${s + 1}` })
    }
    courseStore.courses.push({
      id: courseId, name: `学情基准课程 ${c + 1}`, semester: CURRENT_SEMESTER, status: 'ACTIVE', schoolId, teacherId,
      createdAt: at(120), updatedAt: at(1), students, assistants: [],
    })
    // Deadlines run from 50 days ago to 10 days ago in steps of ten. Students with s % 7 === 3
    // skip the even values of a, three of the five assignments, which is enough missing work for
    // the high level once they have a grade.
    for (let a = 0; a < BENCH_ASSIGNMENTS; a++) {
      const deadline = at(50 - a * 10)
      courseStore.assignments.push({
        id: `a9000000-0000-4000-8000-${hex12(c * 10 + a)}`, courseId, title: `基准作业 ${a + 1}`, description: null, status: 'CLOSED', startsAt: at(60 - a * 10),
        deadline, answerTimeLimitMinutes: null, totalScore: 100, selectedQuestionIds: [], currentSnapshotId: `f9000000-0000-4000-8000-${hex12(c * 10 + a)}`,
        settings: defaultSettings(), createdAt: at(61 - a * 10), publishedAt: at(60 - a * 10), scoresPublished: true,
        submissions: students.flatMap((studentId, s) => {
          // Every tenth student never hands in (unassessed); the rest spread over the risk levels.
          if (s % 10 === 9 || (s % 7 === 3 && a % 2 === 0)) return []
          // Spreads scores over 40 to 100 without randomness, so each run gives the same data: for
          // c = 0 and a = 0, student 1 gets 37 + 40 = 77 and student 2 gets 74 % 61 + 40 = 53.
          const score = (s * 37 + a * 13 + c * 7) % 61 + 40
          // Every fifth student submits one day after the deadline and the others one day before
          // it. For every fourth the AI score lies 5 below the final one, which makes totalOf
          // report a review.
          return [{ studentId, versionId: `b9000000-0000-4000-8000-${hex12(c * 10000 + a * 100 + s)}`, submittedAt: s % 5 === 0 ? at(49 - a * 10) : at(51 - a * 10), versions: 1, finalScore: score, aiScore: s % 4 === 0 ? score - 5 : score, aiFailed: false, objection: false, appeal: false }]
        }),
      })
    }
  }
}
