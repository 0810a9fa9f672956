import { PUBLIC_TEACHER_ID, SCHOOL_ID } from './accounts.ts'
import { defaultSettings, type AssignmentRecord, type CourseRecord, type PersonRecord } from './course-records.ts'

// The learning-report seed of the public teacher (周老师): a class of 45 students with five graded
// assignments (the history of its trend) of which one has no report, one a ready report, one a report
// graded over since (stale) and one a failed generation; and a bench class of 200 students × 40
// questions whose ready report is about 1.5 MiB. Scores are per question, in the coursework store.

const hex12 = (n: number) => n.toString(16).padStart(12, '0')
const studentId = (n: number) => `d5000000-0000-4000-8000-${hex12(n)}`
const assignmentId = (n: number) => `a3000000-0000-4000-8000-${hex12(n)}`
const questionId = (n: number) => `e3000000-0000-4000-8000-${hex12(n)}`
const snapshotId = (n: number) => `f3000000-0000-4000-8000-${hex12(n)}`

export const REPORT_COURSE_IDS = {
  class: 'c0000000-0000-4000-8000-000000000401',
  bench: 'c0000000-0000-4000-8000-000000000402',
} as const

export const REPORT_ASSIGNMENT_IDS = {
  history1: assignmentId(1),
  history2: assignmentId(2),
  none: assignmentId(3),
  ready: assignmentId(4),
  stale: assignmentId(5),
  failed: assignmentId(6),
  bench: assignmentId(100),
} as const

export const CLASS_STUDENTS = 45
export const BENCH_STUDENTS = 200
export const BENCH_QUESTIONS = 40
const CLASS_QUESTIONS = 5

const SURNAMES = ['欧阳', '上官', '司马', '诸葛', '东方', '皇甫', '尉迟', '公孙', '慕容']
const GIVEN = ['明月', '清风', '子墨', '若水', '星河', '晨曦', '云舒', '景行']
const DAY = 24 * 60 * 60 * 1000

export interface ReportSeedScore {
  assignmentId: string
  studentId: string
  questionId: string
  finalScore: number
  aiTotalScore: number
  submittedAgoMs: number
}

export interface ReportSeed {
  people: PersonRecord[]
  courses: CourseRecord[]
  assignments: AssignmentRecord[]
  scores: ReportSeedScore[]
}

/** A deterministic score: most students do well, a few struggle, one question is hard for everyone. */
function scoreOf(student: number, question: number, assignment: number, max: number): number {
  const base = ((student * 37 + question * 11 + assignment * 7) % 41) / 40
  const hard = question === 2 ? 0.45 : 1
  return Math.round(max * Math.min(1, 0.35 + 0.65 * base) * hard)
}

export function reportSeed(now: number): ReportSeed {
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString()
  const people: PersonRecord[] = []
  const person = (n: number, account: string): string => {
    const userId = studentId(n)
    // One student without a name, as an import can leave it.
    people.push({ userId, role: 'STUDENT', account, name: n === 7 ? null : `${SURNAMES[n % SURNAMES.length]}${GIVEN[n % GIVEN.length]}${n}` })
    return userId
  }
  const classStudents = Array.from({ length: CLASS_STUDENTS }, (_, i) => person(i + 1, `r${String(i + 1).padStart(3, '0')}`))
  const benchStudents = Array.from({ length: BENCH_STUDENTS }, (_, i) => person(1000 + i, `rb${String(i + 1).padStart(4, '0')}`))

  const course = (id: string, name: string, students: string[]): CourseRecord => ({
    id, name, semester: '2026 春季', status: 'ACTIVE', schoolId: SCHOOL_ID, teacherId: PUBLIC_TEACHER_ID, createdAt: at(-60 * DAY), updatedAt: at(-60 * DAY), students, assistants: [],
  })
  const courses = [course(REPORT_COURSE_IDS.class, '高一数学（5）班', classStudents), course(REPORT_COURSE_IDS.bench, '学情报告基准班', benchStudents)]

  let questions = 0
  const assignments: AssignmentRecord[] = []
  const scores: ReportSeedScore[] = []
  const assignment = (n: number, id: string, courseId: string, title: string, questionCount: number, students: string[], ageDays: number) => {
    const selected = Array.from({ length: questionCount }, () => questionId(++questions))
    assignments.push({
      id, courseId, title, description: null, status: 'CLOSED', startsAt: at(-(ageDays + 7) * DAY), deadline: at(-ageDays * DAY), answerTimeLimitMinutes: null,
      totalScore: questionCount * 10, selectedQuestionIds: selected, currentSnapshotId: snapshotId(n), settings: defaultSettings(),
      createdAt: at(-(ageDays + 8) * DAY), publishedAt: at(-(ageDays + 7) * DAY), scoresPublished: true, submissions: [],
    })
    students.forEach((student, s) => {
      // Every seventh student missed the assignment; on every eleventh answer the teacher changed the AI's score.
      if ((s + n) % 7 === 0) return
      selected.forEach((question, q) => {
        const score = scoreOf(s, q, n, 10)
        const adjusted = (s + q) % 11 === 0
        scores.push({ assignmentId: id, studentId: student, questionId: question, finalScore: score, aiTotalScore: adjusted ? Math.min(10, score + 2) : score, submittedAgoMs: (ageDays + 1) * DAY })
      })
    })
  }
  assignment(1, REPORT_ASSIGNMENT_IDS.history1, REPORT_COURSE_IDS.class, '集合 练习一', CLASS_QUESTIONS, classStudents, 40)
  assignment(2, REPORT_ASSIGNMENT_IDS.history2, REPORT_COURSE_IDS.class, '函数的概念 练习二', CLASS_QUESTIONS, classStudents, 30)
  assignment(3, REPORT_ASSIGNMENT_IDS.none, REPORT_COURSE_IDS.class, '函数的单调性 单元测验', CLASS_QUESTIONS, classStudents, 20)
  assignment(4, REPORT_ASSIGNMENT_IDS.ready, REPORT_COURSE_IDS.class, '指数函数 课后练习', CLASS_QUESTIONS, classStudents, 10)
  assignment(5, REPORT_ASSIGNMENT_IDS.stale, REPORT_COURSE_IDS.class, '对数函数 小测', CLASS_QUESTIONS, classStudents, 6)
  assignment(6, REPORT_ASSIGNMENT_IDS.failed, REPORT_COURSE_IDS.class, '幂函数 练习', CLASS_QUESTIONS, classStudents, 3)
  assignment(100, REPORT_ASSIGNMENT_IDS.bench, REPORT_COURSE_IDS.bench, '学情报告基准 作业', BENCH_QUESTIONS, benchStudents, 5)
  return { people, courses, assignments, scores }
}
