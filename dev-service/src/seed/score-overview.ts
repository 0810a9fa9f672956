/*
 * Fills a course seed with assignments whose ids are fixed and whose times are offsets from the
 * `now` passed in, so a run differs from another only in its dates. Assignments go into the seed
 * given by the caller, while question texts and handed-in answers go into `courseworkQuestions`
 * and `gradingVersions`, which are shared with the other seeds. Only the overview course is
 * created here; the geometry and grading courses are referred to by id. Everything is appended, so
 * a second call on the same seed would repeat the records.
 */
import { PROFILE_A_ID, PUBLIC_TEACHER_ID, SCHOOL_ID } from './accounts.ts'
import { defaultSettings, type AssignmentRecord, type AssignmentStatus, type CourseSeed, type SubmissionRecord } from './course-records.ts'
import { courseworkQuestions, type SeedQuestion } from './coursework.ts'
import { GRADING_IDS, classStudentId, gradingVersions, type SeedGradingVersion } from './grading.ts'

// The seed of score publication, grading settings and the course grading overview: 林小禾's
// (`student`) quiz in 立体几何专题 with a teacher grade, an AI score and weights; a practice in 周老师's
// grading class with students pending review and students who handed in part, and one of 2,500
// questions; and a course of 200 assignments in every progress state for the overview's pages and its bench.

export const SCORE_IDS = {
  geometryCourse: 'c0000000-0000-4000-8000-000000000102',
  publishQuiz: 'a2100000-0000-4000-8000-000000000001',
  publishSnapshot: 'f2100000-0000-4000-8000-000000000001',
  progressPractice: 'a2100000-0000-4000-8000-000000000002',
  progressSnapshot: 'f2100000-0000-4000-8000-000000000002',
  overviewCourse: 'c0000000-0000-4000-8000-000000000311',
  /** The upper bound of a question list: 2,500 questions. */
  largestPaper: 'a2100000-0000-4000-8000-000000000003',
} as const

/**
 * Gives the last group of a UUID: 200 becomes `0000000000c8`. Ids therefore count in hexadecimal,
 * not decimal.
 */
const hex12 = (n: number) => n.toString(16).padStart(12, '0')
/**
 * `paper` fills the last character of the fourth group, so it must stay a single digit. Numbers 1
 * and 2 belong to the quiz and the practice, 3 to the overview assignments and 4 to the largest
 * paper, which keeps their question ids apart.
 */
export const scoreQuestionId = (paper: number, n: number) => `e2100000-0000-4000-800${paper}-${hex12(n)}`
export const overviewAssignmentId = (n: number) => `a2200000-0000-4000-8000-${hex12(n)}`
const overviewSnapshotId = (n: number) => `f2200000-0000-4000-8000-${hex12(n)}`

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/**
 * Question k asks for the vertex of x² − 2kx + k, which is (k, k − k²): the second has y = x² − 4x
 * + 2 and vertex (2, −2). A `weights` list shorter than `count` leaves the remaining weights
 * undefined, as the practice does with an empty list.
 */
function paper(n: number, count: number, weights: number[]): SeedQuestion[] {
  return Array.from({ length: count }, (_, i) => ({
    questionId: scoreQuestionId(n, i + 1), nodeType: 'LEAF' as const, questionType: 'SHORT_ANSWER',
    prompt: `第 ${i + 1} 题：求二次函数 $y=x^2-${2 * (i + 1)}x+${i + 1}$ 的顶点坐标，写出过程。`, defaultScore: 10,
    standardAnswer: `配方得顶点 $(${i + 1}, ${i + 1 - (i + 1) ** 2})$。`, weight: weights[i],
    rubric: [{ rubricItemKey: 'R1', maxScore: 10, criteria: '配方正确，顶点坐标完整' }],
  }))
}

export function addScoreOverviewSeed(seed: CourseSeed, now: number): void {
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString()
  // `over` is spread last, so it wins over the defaults. It replaces `settings` whole rather than
  // merging it, which is why callers that change a setting spread `defaultSettings()` again.
  const record = (over: Partial<AssignmentRecord> & Pick<AssignmentRecord, 'id' | 'courseId' | 'title' | 'status'>): AssignmentRecord => ({
    description: '写出完整过程。', startsAt: at(-5 * DAY), deadline: at(-DAY), answerTimeLimitMinutes: null, totalScore: 100,
    selectedQuestionIds: [], currentSnapshotId: null, settings: { ...defaultSettings(), allowViewScore: true },
    createdAt: at(-6 * DAY), publishedAt: at(-5 * DAY), scoresPublished: false, submissions: [], ...over,
  })
  // Registers the questions under the assignment's id and takes `selectedQuestionIds` from the
  // same list, so the two cannot disagree. The largest paper and the overview assignments skip
  // this step and carry question ids only.
  const questioned = (questions: SeedQuestion[], over: Parameters<typeof record>[0]) => {
    courseworkQuestions.set(over.id, questions)
    seed.assignments.push(record({ ...over, selectedQuestionIds: questions.map((q) => q.questionId) }))
  }
  const version = (assignmentId: string, studentId: string, questionId: string, over: Partial<SeedGradingVersion> = {}): SeedGradingVersion => ({
    assignmentId, studentId, questionId, contentText: '配方：$y=(x-1)^2$，顶点为 $(1,0)$。', answerFormat: 'RICH_TEXT', answerPayload: null,
    images: 0, submittedAgoMs: 2 * DAY, ...over,
  })

  // 林小禾's quiz: a teacher grade, an AI score no teacher confirmed, a teacher grade.
  const quiz = paper(1, 3, [40, 30, 30])
  // The weights 40, 30 and 30 add up to the default `totalScore` of 100.
  questioned(quiz, {
    id: SCORE_IDS.publishQuiz, courseId: SCORE_IDS.geometryCourse, title: '二次函数 小测', status: 'CLOSED',
    currentSnapshotId: SCORE_IDS.publishSnapshot, settings: { ...defaultSettings(), allowViewScore: true, appealEnabled: false },
  })
  gradingVersions.push(
    version(SCORE_IDS.publishQuiz, PROFILE_A_ID, quiz[0]!.questionId, { graded: { items: { R1: 8 }, comment: '过程完整。' } }),
    version(SCORE_IDS.publishQuiz, PROFILE_A_ID, quiz[1]!.questionId, { ai: { status: 'SUCCESS', items: { R1: 6 } } }),
    version(SCORE_IDS.publishQuiz, PROFILE_A_ID, quiz[2]!.questionId, { graded: { items: { R1: 9 }, comment: '顶点正确。' } }),
  )

  // The grading class's practice: three students wait for the teacher (an appeal, two AI objections),
  // two handed in part of it, and most of the class nothing yet.
  const practice = paper(2, 3, [])
  questioned(practice, {
    id: SCORE_IDS.progressPractice, courseId: GRADING_IDS.course, title: '二次函数·顶点 练习', status: 'OPEN',
    deadline: at(3 * DAY), currentSnapshotId: SCORE_IDS.progressSnapshot, settings: { ...defaultSettings(), appealEnabled: true },
  })
  // The cast holds because `paper(2, 3, [])` returns exactly three questions, in order.
  const [p1, p2, p3] = practice.map((q) => q.questionId) as [string, string, string]
  // `version` copies only the outer object, so every answer built from `ok` shares one `ai`
  // object; changing it through one answer changes them all.
  const ok = { ai: { status: 'SUCCESS' as const, items: { R1: 8 } } }
  const doubt = { ai: { status: 'SUCCESS' as const, uncertain: true, items: { R1: 5 }, reasons: ['顶点纵坐标计算有疑问'] } }
  // An override replaces `ok` for its question instead of adding to it: student 1's second answer
  // has a teacher grade and an appeal but no `ai`.
  const full = (n: number, over: Partial<Record<string, Partial<SeedGradingVersion>>> = {}) => [p1, p2, p3]
    .map((q) => version(SCORE_IDS.progressPractice, classStudentId(n), q, over[q] ?? ok))
  // Students 1 to 3 hand in all three questions, student 4 one, student 5 two. Students 6 to 9
  // hand in everything with an AI score free of doubt, which makes 24 answers in all.
  gradingVersions.push(
    ...full(1, { [p2]: { graded: { items: { R1: 7 }, comment: '' }, appeal: '第二问我写了两种方法。' } }),
    ...full(2, { [p1]: doubt }),
    ...full(3, { [p3]: doubt }),
    version(SCORE_IDS.progressPractice, classStudentId(4), p1, ok),
    version(SCORE_IDS.progressPractice, classStudentId(5), p1, ok),
    version(SCORE_IDS.progressPractice, classStudentId(5), p2, ok),
    ...[6, 7, 8, 9].flatMap((n) => full(n)),
  )

  // The largest paper the settings take: 2,500 questions in the grading class.
  seed.assignments.push(record({
    id: SCORE_IDS.largestPaper, courseId: GRADING_IDS.course, title: '综合题库 大练习', status: 'CLOSED', totalScore: 2500,
    currentSnapshotId: 'f2100000-0000-4000-8000-000000000003', createdAt: at(-30 * DAY), publishedAt: at(-30 * DAY),
    selectedQuestionIds: Array.from({ length: 2500 }, (_, i) => scoreQuestionId(4, i + 1)),
  }))

  // 200 assignments of one course in every progress state, status and age.
  const students = Array.from({ length: 12 }, (_, n) => classStudentId(n))
  // The course has twelve students and the loop below hands in for at most eleven, so every
  // assignment has someone missing.
  seed.courses.push({
    id: SCORE_IDS.overviewCourse, name: '二次函数专题（总览）', semester: '2026 春季', status: 'ACTIVE', schoolId: SCHOOL_ID,
    teacherId: PUBLIC_TEACHER_ID, createdAt: at(-120 * DAY), updatedAt: at(-120 * DAY), students, assistants: [],
  })
  // Picked by `n % 7`, so assignment 1 is OPEN and 7 is CLOSED. Seven shares no factor with the 3,
  // 4, 5 and 8 used below, so each status meets varied counts.
  const statuses: AssignmentStatus[] = ['CLOSED', 'OPEN', 'CLOSED', 'ARCHIVED', 'CLOSED', 'OPEN', 'DRAFT']
  for (let n = 1; n <= 200; n++) {
    const status = statuses[n % statuses.length]!
    // Drafts and every fifth assignment have no submissions; the others have 4 to 11.
    const handedIn = status === 'DRAFT' ? 0 : n % 5 === 0 ? 0 : 4 + (n % 8)
    // Every third assignment has nothing pending, the others 1 to 4. `Math.min` keeps the number
    // at 0 where nobody handed in.
    const pending = n % 3 === 0 ? 0 : Math.min(handedIn, 1 + (n % 4))
    // The last `pending` submissions lack a final score. For n = 7, eleven are handed in and four
    // are pending: indexes 0 to 6 score 67 to 73, 7 to 10 have null, and only index 9 has a failed
    // AI run. The version number `n * 100 + i` stays unique because `i` is below 100.
    const submissions: SubmissionRecord[] = students.slice(0, handedIn).map((studentId, i) => ({
      studentId, versionId: `b2200000-0000-4000-8000-${hex12(n * 100 + i)}`, submittedAt: at(-(n % 30) * DAY), versions: 3,
      finalScore: i < handedIn - pending ? 60 + ((n + i) % 40) : null, aiScore: i % 3 === 0 ? null : 55 + ((n + i) % 40),
      aiFailed: i % 3 === 0 && i >= handedIn - pending, objection: i === 1 && pending > 1, appeal: i === 2 && pending > 2,
    }))
    // Assignment 1 is the oldest, created 200 days ago, and 200 the newest, created yesterday.
    // Each takes its own block of three question numbers: 3 to 5 for n = 1, 6 to 8 for n = 2.
    seed.assignments.push(record({
      id: overviewAssignmentId(n), courseId: SCORE_IDS.overviewCourse, title: `二次函数 练习 ${String(n).padStart(3, '0')}`, status,
      deadline: status === 'OPEN' ? at((n % 9) * DAY) : at(-(200 - n) * HOUR), createdAt: at(-(201 - n) * DAY),
      publishedAt: status === 'DRAFT' ? null : at(-(201 - n) * DAY + HOUR), currentSnapshotId: status === 'DRAFT' ? null : overviewSnapshotId(n),
      selectedQuestionIds: [scoreQuestionId(3, n * 3), scoreQuestionId(3, n * 3 + 1), scoreQuestionId(3, n * 3 + 2)], submissions,
    }))
  }
}
