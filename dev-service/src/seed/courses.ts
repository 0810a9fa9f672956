/*
 * Builds the course seed in memory: people first, then courses that list them, then assignments
 * with hand-ins, and last the records that other seed files append. Small builder closures inside
 * `seedCourses` fill in defaults and share one `now` and three running counters, so dates agree
 * and generated ids follow from the order of calls. Adding an assignment or a hand-in in the
 * middle therefore renumbers what is built after it. The ids exported here as constants are the
 * stable handles for other code; the counted question, snapshot and version ids are not.
 */
import { addGradebookCourses, type GradebookSize } from './gradebook-courses.ts'
import { addCourseworkAssignments } from './coursework.ts'
import { addGradingSeed } from './grading.ts'
import { addScoresSeed } from './scores.ts'
import { addAuthoringSeed } from './authoring.ts'
import { defaultSettings, type CourseStatus, type AssignmentStatus, type PersonRecord, type CourseRecord, type SubmissionRecord, type AssignmentSettings, type AssignmentRecord, type CourseSeed } from './course-records.ts'
import { GRADEBOOK_TEACHER_ID, PROFILE_A_ID, PROFILE_B_ID, PUBLIC_TEACHER_ID, SCHOOL_ID, SCHOOL_STUDENT_ID, TEACHER_ID } from './accounts.ts'

// Courses, their members and their assignments. Times are relative to the moment of seeding, so that
// "open", "not started" and "past deadline" stay true however long after writing this the demo runs.


export const ASSISTANT_TEACHER_ID = '11111111-1111-4111-8111-000000000002'
export const OTHER_TEACHER_ID = '11111111-1111-4111-8111-000000000003'

/**
 * coursework.ts repeats the `probability` and `publicMathA` values as literals, so a change here
 * has to be made there too.
 */
export const COURSE_IDS = {
  calculus: 'c0000000-0000-4000-8000-000000000001',
  physics: 'c0000000-0000-4000-8000-000000000002',
  linearAlgebra: 'c0000000-0000-4000-8000-000000000003',
  probability: 'c0000000-0000-4000-8000-000000000004',
  chemistry: 'c0000000-0000-4000-8000-000000000005',
  publicMathA: 'c0000000-0000-4000-8000-000000000101',
  publicGeometryA: 'c0000000-0000-4000-8000-000000000102',
  publicReadingA: 'c0000000-0000-4000-8000-000000000103',
  publicOlympiadA: 'c0000000-0000-4000-8000-000000000104',
  publicInterestB: 'c0000000-0000-4000-8000-000000000105',
  publicLogicB: 'c0000000-0000-4000-8000-000000000106',
  publicStatisticsB: 'c0000000-0000-4000-8000-000000000107',
} as const

export const ASSIGNMENT_IDS = {
  limitsPractice: 'a0000000-0000-4000-8000-000000000001',
  derivativeQuiz: 'a0000000-0000-4000-8000-000000000002',
  unitTest: 'a0000000-0000-4000-8000-000000000003',
  limitDrill: 'a0000000-0000-4000-8000-000000000004',
  integralPreview: 'a0000000-0000-4000-8000-000000000005',
  midtermDraft: 'a0000000-0000-4000-8000-000000000006',
  lastTermReview: 'a0000000-0000-4000-8000-000000000007',
  dailyPractice: 'a0000000-0000-4000-8000-000000000008',
  physicsLab: 'a0000000-0000-4000-8000-000000000009',
  probabilityFirst: 'a0000000-0000-4000-8000-000000000010',
  chemistryQuiz: 'a0000000-0000-4000-8000-000000000011',
  publicOpenA: 'a0000000-0000-4000-8000-000000000101',
  publicGradedA: 'a0000000-0000-4000-8000-000000000102',
  publicTimedB: 'a0000000-0000-4000-8000-000000000103',
  publicDraftB: 'a0000000-0000-4000-8000-000000000104',
  publicClosedB: 'a0000000-0000-4000-8000-000000000105',
  publicMissedA: 'a0000000-0000-4000-8000-000000000106',
  publicUpcomingA: 'a0000000-0000-4000-8000-000000000107',
  publicArchivedA: 'a0000000-0000-4000-8000-000000000108',
} as const

/**
 * Fills the last group of a UUID with twelve hex digits: 10 becomes 00000000000a and 36 becomes
 * 000000000024, so the digits in an id are not the decimal number.
 */
const hex12 = (n: number) => n.toString(16).padStart(12, '0')
const generatedStudentId = (n: number) => `d0000000-0000-4000-8000-${hex12(n)}`
/**
 * The 0x1000 offset keeps the drills clear of ASSIGNMENT_IDS: drill 1 ends in 1001, while the
 * highest fixed id ends in 108.
 */
const generatedAssignmentId = (n: number) => `a0000000-0000-4000-8000-${hex12(0x1000 + n)}`
const questionId = (n: number) => `e0000000-0000-4000-8000-${hex12(n)}`
const snapshotId = (n: number) => `f0000000-0000-4000-8000-${hex12(n)}`
const versionId = (n: number) => `b0000000-0000-4000-8000-${hex12(n)}`

const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

/**
 * Twelve surnames and ten given names, indexed by the same n, repeat a pair only after 60
 * students, so the names generated for 2 to 35 are distinct.
 */
const SURNAMES = ['张', '李', '刘', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱']
const GIVEN = ['子涵', '雨桐', '浩然', '思远', '若曦', '一鸣', '欣怡', '俊杰', '梓萱', '宇航']


/** How many exercises the long list of one course holds in the seed. */
export const DRILL_ASSIGNMENTS = 210

/** The long list's size and course; a test-mode control changes them for the lists' growth checks. */
export interface DrillSeed {
  /**
   * Also sets how far back the drills reach, since their dates count from it; zero yields no
   * drills.
   */
  count: number
  /**
   * Moves the drills only; the students who hand them in stay the same six.
   */
  courseId: string
}

/**
 * The one `now` is passed on to the appending functions, so records from different files share a
 * clock, and a fixed value makes the dates built here repeatable. An undefined `gradebook` lets
 * addGradebookCourses use its own default size. A call also refills the module-level stores of
 * coursework.ts, so those describe the latest seeding.
 */
export function seedCourses(now = Date.now(), drill: DrillSeed = { count: DRILL_ASSIGNMENTS, courseId: COURSE_IDS.linearAlgebra }, gradebook?: GradebookSize): CourseSeed {
  const drillCount = drill.count
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString()
  let versionCounter = 0
  let questionCounter = 0
  let snapshotCounter = 0

  // PROFILE_A_ID and PROFILE_B_ID share the account `student` and the same name, so people have to
  // be told apart by `userId`, not by account.
  const people: PersonRecord[] = [
    { userId: TEACHER_ID, role: 'TEACHER', account: 't1001', name: '王老师' },
    { userId: ASSISTANT_TEACHER_ID, role: 'TEACHER', account: 't1002', name: '李老师' },
    { userId: OTHER_TEACHER_ID, role: 'TEACHER', account: 't1003', name: '赵老师' },
    { userId: PUBLIC_TEACHER_ID, role: 'TEACHER', account: 'teacher', name: '周老师' },
    { userId: GRADEBOOK_TEACHER_ID, role: 'TEACHER', account: 'teacher2', name: '孙老师' },
    { userId: SCHOOL_STUDENT_ID, role: 'STUDENT', account: 's2001', name: '陈同学' },
    { userId: PROFILE_A_ID, role: 'STUDENT', account: 'student', name: '林小禾' },
    { userId: PROFILE_B_ID, role: 'STUDENT', account: 'student', name: '林小禾' },
  ]
  // Index i holds student i + 2, so `generated.slice(10, 16)` below means students 12 to 17.
  const generated: string[] = []
  // Account s2001 belongs to the school student, so counting starts at 2, which gives s2002. The
  // courses built in this function draw on the first 30 entries, so the nameless student 36 is in
  // none of them.
  for (let n = 2; n <= 36; n++) {
    const userId = generatedStudentId(n)
    generated.push(userId)
    // One student without a name, as a class import can leave it.
    const name = n === 36 ? null : `${SURNAMES[n % SURNAMES.length]}${GIVEN[n % GIVEN.length]}`
    people.push({ userId, role: 'STUDENT', account: `s2${String(n).padStart(3, '0')}`, name })
  }

  // `ageDays` comes after `assistants`, so a course with its own age has to pass an assistants
  // list first, as the archived ones do with an empty one.
  const course = (id: string, name: string, semester: string, status: CourseStatus, teacherId: string, students: string[], assistants: string[] = [], ageDays = 90): CourseRecord => ({
    id, name, semester, status, schoolId: SCHOOL_ID, teacherId, createdAt: at(-ageDays * DAY), updatedAt: at(-ageDays * DAY + HOUR), students, assistants,
  })

  // The calculus and probability courses mirror each other: TEACHER_ID teaches one and assists in
  // the other. The chemistry course has TEACHER_ID in neither role.
  const courses: CourseRecord[] = [
    course(COURSE_IDS.calculus, '高等数学', '2026 春季', 'ACTIVE', TEACHER_ID, [SCHOOL_STUDENT_ID, ...generated.slice(0, 30)], [ASSISTANT_TEACHER_ID]),
    course(COURSE_IDS.physics, '大学物理', '2025 秋季', 'ARCHIVED', TEACHER_ID, [SCHOOL_STUDENT_ID, ...generated.slice(0, 8)], [], 240),
    course(COURSE_IDS.linearAlgebra, '线性代数', '2026 春季', 'ACTIVE', TEACHER_ID, generated.slice(10, 16)),
    course(COURSE_IDS.probability, '概率论与数理统计', '2026 春季', 'ACTIVE', ASSISTANT_TEACHER_ID, [SCHOOL_STUDENT_ID, ...generated.slice(20, 26)], [TEACHER_ID]),
    course(COURSE_IDS.chemistry, '普通化学', '2026 春季', 'ACTIVE', OTHER_TEACHER_ID, generated.slice(26, 30)),
    course(COURSE_IDS.publicMathA, '高一数学（3）班', '2026 春季', 'ACTIVE', PUBLIC_TEACHER_ID, [PROFILE_A_ID]),
    course(COURSE_IDS.publicGeometryA, '立体几何专题', '2026 春季', 'ACTIVE', PUBLIC_TEACHER_ID, [PROFILE_A_ID]),
    course(COURSE_IDS.publicReadingA, '寒假数学阅读', '2025 冬季', 'ARCHIVED', PUBLIC_TEACHER_ID, [PROFILE_A_ID], [], 150),
    course(COURSE_IDS.publicOlympiadA, '数学竞赛入门', '2026 春季', 'ACTIVE', PUBLIC_TEACHER_ID, [PROFILE_A_ID]),
    course(COURSE_IDS.publicInterestB, '数学兴趣班', '2026 春季', 'ACTIVE', PUBLIC_TEACHER_ID, [PROFILE_B_ID]),
    course(COURSE_IDS.publicLogicB, '逻辑思维训练', '2026 春季', 'ACTIVE', PUBLIC_TEACHER_ID, [PROFILE_B_ID]),
    course(COURSE_IDS.publicStatisticsB, '生活中的统计', '2025 秋季', 'ARCHIVED', PUBLIC_TEACHER_ID, [PROFILE_B_ID], [], 200),
  ]

  // The counter is shared, so no two assignments built here have a question in common: the first
  // takes 1 to 5, the second, with eight questions, 6 to 13.
  const questions = (count: number) => Array.from({ length: count }, () => questionId(++questionCounter))
  // `submittedAgoMs` is a positive age and is negated here, unlike the signed offsets that `at`
  // takes. The final score comes before the AI score, and the type check would not notice them
  // swapped. `extra` is spread last, so it overrides the defaults.
  const submission = (studentId: string, submittedAgoMs: number, finalScore: number | null, aiScore: number | null, extra: Partial<SubmissionRecord> = {}): SubmissionRecord => ({
    studentId, versionId: versionId(++versionCounter), submittedAt: at(-submittedAgoMs), versions: 1, finalScore, aiScore, aiFailed: false, objection: false, appeal: false, ...extra,
  })

  // Only the first four fields are required; `assignment` supplies the rest, so an entry below
  // states just what differs from the defaults.
  interface AssignmentSeed {
    id: string
    courseId: string
    title: string
    status: AssignmentStatus
    description?: string | null
    startsAt?: string | null
    deadline?: string | null
    answerTimeLimitMinutes?: number | null
    totalScore?: number
    questionCount?: number
    /**
     * Merged over defaultSettings field by field, so one flag can be changed alone.
     */
    settings?: Partial<AssignmentSettings>
    scoresPublished?: boolean
    submissions?: SubmissionRecord[]
    /**
     * Age in days at seeding, ten when left out; except for drafts, publishing follows two hours
     * after creation.
     */
    ageDays?: number
  }
  // Turns the short form into a full record. A draft gets neither a snapshot nor a publication
  // time and uses up no snapshot number. The `??` defaults replace only null and undefined, so an
  // explicit 0 is kept.
  const assignment = (seed: AssignmentSeed): AssignmentRecord => {
    const ageDays = seed.ageDays ?? 10
    const draft = seed.status === 'DRAFT'
    return {
      id: seed.id,
      courseId: seed.courseId,
      title: seed.title,
      description: seed.description ?? null,
      status: seed.status,
      startsAt: seed.startsAt ?? null,
      deadline: seed.deadline ?? null,
      answerTimeLimitMinutes: seed.answerTimeLimitMinutes ?? null,
      totalScore: seed.totalScore ?? 100,
      selectedQuestionIds: questions(seed.questionCount ?? 5),
      currentSnapshotId: draft ? null : snapshotId(++snapshotCounter),
      settings: { ...defaultSettings(), ...seed.settings },
      createdAt: at(-ageDays * DAY),
      publishedAt: draft ? null : at(-ageDays * DAY + 2 * HOUR),
      scoresPublished: seed.scoresPublished ?? false,
      submissions: seed.submissions ?? [],
    }
  }

  // The same 30 students the calculus course enrolls, so hand-ins taken from this list come from
  // members. Scores are computed from the index: in `limitsPractice` the first seven get finals of
  // 70 to 88 in steps of three, and the next five have only AI scores, 82 to 90.
  const classmates = generated.slice(0, 30)
  const assignments: AssignmentRecord[] = [
    assignment({
      id: ASSIGNMENT_IDS.limitsPractice, courseId: COURSE_IDS.calculus, title: '函数与极限 课后练习', status: 'OPEN',
      description: '完成教材第一章习题 1–12，写出完整推导过程。', startsAt: at(-3 * DAY), deadline: at(3 * DAY),
      settings: { appealEnabled: true, handwritingRecognition: true, aiPromptGuidance: '关注极限定义的书写是否规范。' },
      submissions: [
        submission(SCHOOL_STUDENT_ID, 5 * HOUR, null, 78),
        ...classmates.slice(0, 12).map((id, i) => submission(id, (i + 1) * HOUR, i < 7 ? 70 + i * 3 : null, 68 + i * 2)),
        submission(classmates[12]!, 2 * HOUR, null, null, { aiFailed: true }),
      ],
    }),
    assignment({
      id: ASSIGNMENT_IDS.derivativeQuiz, courseId: COURSE_IDS.calculus, title: '导数的应用 小测', status: 'OPEN',
      startsAt: at(-1 * DAY), deadline: at(1 * DAY), answerTimeLimitMinutes: 45, totalScore: 50, questionCount: 8,
      settings: { allowMidAttemptExit: false, plagiarismDetection: true, aiGradingStrictness: 'STRICT' },
      submissions: classmates.slice(0, 4).map((id, i) => submission(id, (i + 1) * HOUR, null, 40 - i)),
    }),
    assignment({
      id: ASSIGNMENT_IDS.unitTest, courseId: COURSE_IDS.calculus, title: '第一章 单元测验', status: 'CLOSED',
      startsAt: at(-12 * DAY), deadline: at(-5 * DAY), answerTimeLimitMinutes: 90, totalScore: 120, scoresPublished: true, ageDays: 14,
      settings: { allowViewAnswer: true, appealEnabled: true, aiGradingStrictness: 'LENIENT', aiConfidenceThreshold: 0.65, aiMinScoreRatio: 0.2 },
      submissions: [
        submission(SCHOOL_STUDENT_ID, 6 * DAY, 86.5, 84),
        ...classmates.slice(0, 20).map((id, i) => submission(id, 6 * DAY + i * HOUR, i === 3 ? null : 60 + i * 2.5, 58 + i * 2, { objection: i === 5, appeal: i === 6, versions: i === 2 ? 2 : 1 })),
      ],
    }),
    assignment({
      id: ASSIGNMENT_IDS.limitDrill, courseId: COURSE_IDS.calculus, title: '极限计算 专项', status: 'CLOSED',
      startsAt: at(-9 * DAY), deadline: at(-2 * DAY), scoresPublished: true,
      submissions: classmates.slice(0, 25).map((id, i) => submission(id, 3 * DAY, i % 4 === 0 ? null : 75 + (i % 20), 72 + (i % 20))),
    }),
    assignment({
      id: ASSIGNMENT_IDS.integralPreview, courseId: COURSE_IDS.calculus, title: '积分初步 预习', status: 'OPEN',
      description: '预习不定积分的概念，完成导学案。', startsAt: at(2 * DAY), deadline: at(9 * DAY), answerTimeLimitMinutes: 30, ageDays: 1,
    }),
    assignment({
      id: ASSIGNMENT_IDS.midtermDraft, courseId: COURSE_IDS.calculus, title: '期中复习（草稿）', status: 'DRAFT',
      description: '尚未发布。', questionCount: 3, ageDays: 2,
    }),
    assignment({
      id: ASSIGNMENT_IDS.lastTermReview, courseId: COURSE_IDS.calculus, title: '上学期作业回顾', status: 'ARCHIVED',
      startsAt: at(-70 * DAY), deadline: at(-60 * DAY), scoresPublished: true, ageDays: 75,
      settings: { allowViewScore: false },
      submissions: [submission(SCHOOL_STUDENT_ID, 61 * DAY, 92, 90), ...classmates.slice(0, 5).map((id) => submission(id, 61 * DAY, 80, 79))],
    }),
    assignment({
      id: ASSIGNMENT_IDS.dailyPractice, courseId: COURSE_IDS.calculus, title: '每日一练', status: 'OPEN', totalScore: 10, questionCount: 1, ageDays: 4,
    }),
    assignment({
      id: ASSIGNMENT_IDS.physicsLab, courseId: COURSE_IDS.physics, title: '力学实验报告', status: 'ARCHIVED',
      startsAt: at(-200 * DAY), deadline: at(-190 * DAY), scoresPublished: true, ageDays: 205,
      submissions: [submission(SCHOOL_STUDENT_ID, 191 * DAY, 88, 85)],
    }),
    assignment({
      id: ASSIGNMENT_IDS.probabilityFirst, courseId: COURSE_IDS.probability, title: '概率论 第一次作业', status: 'OPEN',
      startsAt: at(-2 * DAY), deadline: at(5 * DAY),
      submissions: [submission(SCHOOL_STUDENT_ID, DAY, null, null), submission(generated[20]!, DAY, null, 66)],
    }),
    assignment({
      id: ASSIGNMENT_IDS.chemistryQuiz, courseId: COURSE_IDS.chemistry, title: '化学反应速率 测验', status: 'OPEN', deadline: at(4 * DAY),
    }),
    assignment({
      id: ASSIGNMENT_IDS.publicOpenA, courseId: COURSE_IDS.publicMathA, title: '集合与常用逻辑用语', status: 'OPEN', startsAt: at(-DAY), deadline: at(6 * DAY), questionCount: 45,
    }),
    assignment({
      id: ASSIGNMENT_IDS.publicGradedA, courseId: COURSE_IDS.publicGeometryA, title: '空间几何体 测验', status: 'CLOSED',
      startsAt: at(-10 * DAY), deadline: at(-3 * DAY), scoresPublished: true, settings: { appealEnabled: true },
      submissions: [submission(PROFILE_A_ID, 4 * DAY, 95, 93)],
    }),
    assignment({
      id: ASSIGNMENT_IDS.publicTimedB, courseId: COURSE_IDS.publicInterestB, title: '趣味数独 限时挑战', status: 'OPEN',
      deadline: at(2 * DAY), answerTimeLimitMinutes: 20, totalScore: 30,
    }),
    assignment({ id: ASSIGNMENT_IDS.publicDraftB, courseId: COURSE_IDS.publicInterestB, title: '下周挑战（草稿）', status: 'DRAFT' }),
    // The identity student's list also holds a missed deadline, a start still ahead and, in the
    // archived course, a graded paper whose score is not shown.
    assignment({
      id: ASSIGNMENT_IDS.publicMissedA, courseId: COURSE_IDS.publicMathA, title: '函数的概念 课后作业', status: 'CLOSED',
      startsAt: at(-9 * DAY), deadline: at(-2 * DAY), answerTimeLimitMinutes: 40, ageDays: 9,
    }),
    assignment({
      id: ASSIGNMENT_IDS.publicUpcomingA, courseId: COURSE_IDS.publicOlympiadA, title: '竞赛入门 第二讲', status: 'OPEN',
      startsAt: at(3 * DAY), deadline: at(10 * DAY), ageDays: 1,
    }),
    assignment({
      id: ASSIGNMENT_IDS.publicArchivedA, courseId: COURSE_IDS.publicReadingA, title: '寒假阅读笔记', status: 'ARCHIVED',
      startsAt: at(-140 * DAY), deadline: at(-120 * DAY), scoresPublished: true, ageDays: 145, settings: { allowViewScore: false },
      submissions: [submission(PROFILE_A_ID, 121 * DAY, 48, 46)],
    }),
    assignment({
      id: ASSIGNMENT_IDS.publicClosedB, courseId: COURSE_IDS.publicLogicB, title: '逻辑推理 第一讲', status: 'CLOSED',
      startsAt: at(-8 * DAY), deadline: at(-DAY), submissions: [submission(PROFILE_B_ID, 2 * DAY, null, 27)],
    }),
  ]

  // A long list for scrolling: 210 exercises (by default) of one course, mostly closed, a few open and drafts.
  const drillStudents = generated.slice(10, 16)
  // Closed and archived drills are dated by number, newest last: with 210 drills, number 1 ran
  // from 219 to 217 days ago and number 209 from 11 to 9 days ago. Open ones run from a day ago to
  // three days ahead whatever their number.
  for (let n = 1; n <= drillCount; n++) {
    // The order of the tests settles overlaps: 230 divides by both 23 and 10 and would be a draft.
    // Up to 210 no number passes two tests, which gives 9 drafts, 21 open, 5 archived and 175
    // closed.
    const status: AssignmentStatus = n % 23 === 0 ? 'DRAFT' : n % 10 === 0 ? 'OPEN' : n % 37 === 0 ? 'ARCHIVED' : 'CLOSED'
    const open = status === 'OPEN'
    // `n % 7` picks none to six of the six drill students, so drill 7 has no hand-ins. Where n + i
    // divides by 3 only the AI score is set; otherwise the final score lies between 13 and 20,
    // within `totalScore`, and drill 1 gets 12 + 1 = 13. Time limits, on every third drill, range
    // from 15 minutes (drill 12) to 60 (drill 3).
    assignments.push(assignment({
      id: generatedAssignmentId(n),
      courseId: drill.courseId,
      title: `线性代数练习 ${String(n).padStart(3, '0')}`,
      status,
      startsAt: status === 'DRAFT' ? null : at((open ? -1 : -(drillCount + 10 - n)) * DAY),
      deadline: status === 'DRAFT' ? null : at((open ? 3 : -(drillCount + 8 - n)) * DAY),
      answerTimeLimitMinutes: n % 3 === 0 ? 15 + (n % 4) * 15 : null,
      totalScore: 20,
      questionCount: 2,
      scoresPublished: !open,
      ageDays: drillCount + 11 - n,
      submissions: status === 'DRAFT' ? [] : drillStudents.slice(0, n % 7).map((id, i) => submission(id, DAY, (n + i) % 3 === 0 ? null : 12 + ((n + i) % 9), 14)),
    }))
  }

  // The object holds the arrays themselves, so what the functions below push lands in the returned
  // seed, behind the records built here.
  const seed = { people, courses, assignments }
  addGradebookCourses(seed, now, gradebook)
  // Adds assignments but no courses; they refer by id to two of the courses built above.
  addCourseworkAssignments(seed, now)
  addGradingSeed(seed, now)
  addScoresSeed(seed, now)
  addAuthoringSeed(seed, now)
  return seed
}

/**
 * Passed on so that importers of this module can take the record types from here as well.
 */
export { defaultSettings }
export type { CourseStatus, AssignmentStatus, PersonRecord, CourseRecord, SubmissionRecord, AssignmentSettings, AssignmentRecord, CourseSeed }
