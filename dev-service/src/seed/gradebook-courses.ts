import { GRADEBOOK_TEACHER_ID, SCHOOL_ID } from './accounts.ts'
import { defaultSettings, type AssignmentRecord, type CourseRecord, type CourseSeed, type PersonRecord, type SubmissionRecord } from './course-records.ts'

// The courses of the second public teacher (teacher2): a large gradebook of 100 students by 40
// assignments holding every cell state, and a course that a new one with the same name, semester
// and status would twin, so that verifying a lost create cannot take the old course for the new.

export const GRADEBOOK_COURSE_IDS = {
  large: 'c0000000-0000-4000-8000-000000000201',
  twin: 'c0000000-0000-4000-8000-000000000202',
} as const

export const GRADEBOOK_STUDENTS = 100
export const GRADEBOOK_ASSIGNMENTS = 40

/** The large gradebook's size: the seed's, or a larger one the bench asks for. */
export interface GradebookSize {
  students: number
  assignments: number
}

const hex12 = (n: number) => n.toString(16).padStart(12, '0')
const studentId = (n: number) => `d1000000-0000-4000-8000-${hex12(n)}`
const assignmentId = (n: number) => `a1000000-0000-4000-8000-${hex12(n)}`
const versionId = (n: number) => `b1000000-0000-4000-8000-${hex12(n)}`
const questionId = (n: number) => `e1000000-0000-4000-8000-${hex12(n)}`
const snapshotId = (n: number) => `f1000000-0000-4000-8000-${hex12(n)}`

const DAY = 24 * 60 * 60 * 1000
const SURNAMES = ['钱', '孙', '郑', '冯', '陈', '褚', '卫', '蒋', '沈', '韩']
const GIVEN = ['思琪', '博文', '嘉怡', '天佑', '语嫣', '明轩', '诗涵', '泽宇']

/** Which cell a student has for an assignment: final score, AI score only, handed in only, or none. */
function cellKind(student: number, assignment: number): 'final' | 'ai' | 'submitted' | 'none' {
  return (['final', 'ai', 'submitted', 'none'] as const)[(student * 7 + assignment * 3) % 4]!
}

export function addGradebookCourses(seed: CourseSeed, now: number, size: GradebookSize = { students: GRADEBOOK_STUDENTS, assignments: GRADEBOOK_ASSIGNMENTS }): void {
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString()
  const assignments = size.assignments
  const students: PersonRecord[] = Array.from({ length: size.students }, (_, i) => ({
    userId: studentId(i + 1),
    role: 'STUDENT',
    account: `g${String(i + 1).padStart(4, '0')}`,
    // One student without a name and one without either, as imports can leave them.
    name: i === 98 ? null : i === 99 ? null : `${SURNAMES[i % SURNAMES.length]}${GIVEN[i % GIVEN.length]}${i + 1}`,
  }))
  if (students[99]) students[99].account = ''
  seed.people.push(...students)

  const course = (id: string, name: string, semester: string, members: string[], ageDays: number): CourseRecord => ({
    id, name, semester, status: 'ACTIVE', schoolId: SCHOOL_ID, teacherId: GRADEBOOK_TEACHER_ID, createdAt: at(-ageDays * DAY), updatedAt: at(-ageDays * DAY + 1000), students: members, assistants: [],
  })
  seed.courses.push(
    course(GRADEBOOK_COURSE_IDS.large, '数据结构', '2026 秋季', students.map((s) => s.userId), 120),
    course(GRADEBOOK_COURSE_IDS.twin, '算法设计', '2026 秋季', students.slice(0, 5).map((s) => s.userId), 60),
  )

  let versions = 0
  let questions = 0
  for (let a = 1; a <= assignments; a++) {
    const totalScore = a % 5 === 0 ? 150 : 100
    const submissions: SubmissionRecord[] = []
    students.forEach((student, s) => {
      const kind = cellKind(s, a)
      if (kind === 'none') return
      const base = (s * 13 + a * 17) % totalScore
      submissions.push({
        studentId: student.userId,
        versionId: versionId(++versions),
        submittedAt: at(-(assignments - a + 1) * DAY),
        versions: 1,
        // Fractional scores show the two-digit rounding; a zero final score stays a final score.
        finalScore: kind === 'final' ? (s % 11 === 0 ? 0 : base + 0.456) : null,
        aiScore: kind === 'final' || kind === 'ai' ? base : null,
        aiFailed: false,
        objection: false,
        appeal: false,
      })
    })
    const record: AssignmentRecord = {
      id: assignmentId(a),
      courseId: GRADEBOOK_COURSE_IDS.large,
      title: `数据结构 作业 ${String(a).padStart(2, '0')}`,
      description: null,
      status: 'CLOSED',
      startsAt: at(-(assignments - a + 8) * DAY),
      deadline: at(-(assignments - a + 1) * DAY),
      answerTimeLimitMinutes: null,
      totalScore,
      selectedQuestionIds: [questionId(++questions)],
      currentSnapshotId: snapshotId(a),
      settings: defaultSettings(),
      createdAt: at(-(assignments - a + 10) * DAY),
      publishedAt: at(-(assignments - a + 9) * DAY),
      scoresPublished: false,
      submissions,
    }
    seed.assignments.push(record)
  }
}
