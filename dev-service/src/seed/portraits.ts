/*
 * Appends demo courses to the given seed, each with one closed paper and one scored submission of
 * the same student. A running number n drives it all: it goes into the course, paper, question and
 * submission ids and picks subject, term, status and score. The same n thus gives the same rows,
 * apart from the dates, which count back from now.
 */
import { PROFILE_A_ID, PUBLIC_TEACHER_ID, SCHOOL_ID } from './accounts.ts'
import { defaultSettings, type CourseSeed } from './course-records.ts'

// Extra courses of the demo student for the paged portrait course list (test mode): each with a
// published, graded paper, so every preview has figures.

const DAY = 24 * 60 * 60 * 1000
const hex12 = (n: number) => n.toString(16).padStart(12, '0')
export const portraitCourseId = (n: number) => `c5000000-0000-4000-8000-${hex12(n)}`
const paperId = (n: number) => `a5000000-0000-4000-8000-${hex12(n)}`
/**
 * Leaves ten numbers per paper, so q must stay below 10: paper 1 uses 11 and 12, paper 2 uses 21
 * and 22.
 */
const questionId = (n: number, q: number) => `e5000000-0000-4000-8000-${hex12(n * 10 + q)}`

const SUBJECTS = ['代数', '几何', '统计', '函数', '数列', '概率', '向量', '逻辑', '阅读', '写作']

export function addPortraitCourses(seed: CourseSeed, count: number, now = Date.now()): void {
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString()
  // Numbering resumes after the courses already added, so a second call repeats no id: with 3
  // present, n starts at 4.
  const first = seed.courses.filter((c) => c.id.startsWith('c5000000-')).length + 1
  for (let n = first; n < first + count; n++) {
    const id = portraitCourseId(n)
    seed.courses.push({
      id, name: `${SUBJECTS[n % SUBJECTS.length]}拓展 ${String(n).padStart(2, '0')}`, semester: n % 3 === 0 ? '2025 秋季' : '2026 春季',
      status: n % 3 === 0 ? 'ARCHIVED' : 'ACTIVE', schoolId: SCHOOL_ID, teacherId: PUBLIC_TEACHER_ID,
      createdAt: at(-(40 + n) * DAY), updatedAt: at(-(40 + n) * DAY), students: [PROFILE_A_ID], assistants: [],
    })
    seed.assignments.push({
      id: paperId(n), courseId: id, title: `${SUBJECTS[n % SUBJECTS.length]}拓展 测验`, description: null, status: 'CLOSED',
      startsAt: at(-20 * DAY), deadline: at(-15 * DAY), answerTimeLimitMinutes: null, totalScore: 100,
      selectedQuestionIds: [questionId(n, 1), questionId(n, 2)], currentSnapshotId: null, settings: defaultSettings(),
      createdAt: at(-21 * DAY), publishedAt: at(-20 * DAY), scoresPublished: true,
      submissions: [{
        studentId: PROFILE_A_ID, versionId: `b5000000-0000-4000-8000-${hex12(n)}`, submittedAt: at(-16 * DAY), versions: 1,
        finalScore: 60 + (n * 7) % 40, aiScore: null, aiFailed: false, objection: false, appeal: false,
      }],
    })
  }
}
