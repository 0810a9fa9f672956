/*
 * Seeds one student's scores at two scales. `addScoresSeed` adds a single published paper in
 * detail, with question texts in `courseworkQuestions` and graded answers in `gradingVersions`,
 * both shared with other seeds. `addLargeScoreSeed` adds many courses that hold only assignment
 * records with their submissions inline, and touches neither shared store. Both append to the seed
 * they are given and count their times back from `now`.
 */
import { PROFILE_A_ID, PUBLIC_TEACHER_ID, SCHOOL_ID } from './accounts.ts'
import { defaultSettings, type CourseSeed } from './course-records.ts'
import { courseworkQuestions, type SeedQuestion } from './coursework.ts'
import { gradingVersions } from './grading.ts'

// The student's score seed: for 林小禾 (the demo sign-in) a published paper in 立体几何专题 that shows
// reference answers, graded by 周老师 with rubric lines, comments and marks on her answer photos, one
// question of which she handed in again after it was graded.

export const SCORE_IDS = {
  course: 'c0000000-0000-4000-8000-000000000102',
  paper: 'a3100000-0000-4000-8000-000000000001',
  snapshot: 'f3100000-0000-4000-8000-000000000001',
} as const

export const scoreQuestionId = (n: number) => `e3100000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/**
 * The lines add up to 10, the `defaultScore` of the two questions that share this rubric.
 */
const rubric = [
  { rubricItemKey: 'R1', maxScore: 4, criteria: '作出截面并说明理由' },
  { rubricItemKey: 'R2', maxScore: 6, criteria: '计算过程完整' },
]

/**
 * The third question has no rubric; its grade below puts the full 10 under the single key `R1`.
 */
function paperQuestions(): SeedQuestion[] {
  return [
    { questionId: scoreQuestionId(1), nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: '正方体 $ABCD-A_1B_1C_1D_1$ 的棱长为 $2$，求三棱锥 $A_1-ABD$ 的体积。', standardAnswer: '$V=\\frac{1}{3}\\cdot\\frac{1}{2}\\cdot 2\\cdot 2\\cdot 2=\\frac{4}{3}$', defaultScore: 10, rubric },
    { questionId: scoreQuestionId(2), nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: '说明平面 $A_1BD$ 与平面 $C_1BD$ 所成二面角的求法。', standardAnswer: '取 $BD$ 中点 $O$，$\\angle A_1OC_1$ 即为所求二面角的平面角。', defaultScore: 10, rubric },
    { questionId: scoreQuestionId(3), nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: '圆锥的母线长为 $5$，高为 $4$，求其侧面积。', standardAnswer: '$S=\\pi r l=15\\pi$', defaultScore: 10 },
  ]
}

/** 周老师's marks on the first photo of the first question. */
const marks = {
  schemaVersion: 1,
  images: {
    '0': [
      { id: 'm1', color: '#e53935', type: 'rect', width: 3, x: 0.12, y: 0.2, w: 0.5, h: 0.18 },
      { id: 'm2', color: '#e53935', type: 'text', x: 0.15, y: 0.45, text: '底面积写错', size: 18 },
    ],
  },
}

/**
 * Refers to its course by id without creating it, so the course has to come from elsewhere in the
 * seed.
 */
export function addScoresSeed(seed: CourseSeed, now: number): void {
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString()
  const questions = paperQuestions()
  courseworkQuestions.set(SCORE_IDS.paper, questions)
  // `submissions` stays empty here: the student's answers are the entries pushed to
  // `gradingVersions`, tied to the paper by `assignmentId`.
  seed.assignments.push({
    id: SCORE_IDS.paper, courseId: SCORE_IDS.course, title: '空间向量与立体几何 单元测验', description: '写出完整过程。', status: 'CLOSED',
    startsAt: at(-8 * DAY), deadline: at(-2 * DAY), answerTimeLimitMinutes: null, totalScore: 100,
    selectedQuestionIds: questions.map((q) => q.questionId), currentSnapshotId: SCORE_IDS.snapshot,
    settings: { ...defaultSettings(), allowViewAnswer: true }, createdAt: at(-9 * DAY), publishedAt: at(-8 * DAY), scoresPublished: true, submissions: [],
  })
  // `n` selects the question and also spaces the times: question 1 was submitted 71 hours ago and
  // question 3 69 hours ago, all before the deadline 48 hours ago.
  const version = (n: number, contentText: string, images: number, items: Record<string, number>, comment: string) => ({
    assignmentId: SCORE_IDS.paper, studentId: PROFILE_A_ID, questionId: scoreQuestionId(n), contentText, answerFormat: 'RICH_TEXT' as const,
    answerPayload: null, images, submittedAgoMs: 3 * DAY - n * HOUR, graded: { items, comment },
  })
  // The rubric points give 7, 9 and 10. The first two answers share the one `marks` object, whose
  // only key is image `0`, so the second photo of question 1 has no marks.
  gradingVersions.push(
    { ...version(1, '$V=\\frac{1}{3}\\cdot 2\\cdot 2\\cdot 2$', 2, { R1: 4, R2: 3 }, '底面积应为 $\\frac{1}{2}\\cdot 2\\cdot 2$，计算需再核对。'), annotations: marks },
    { ...version(2, '取 $BD$ 中点 $O$，连接 $A_1O$、$C_1O$。', 1, { R1: 4, R2: 5 }, '思路正确。'), resubmittedAfterGrading: true, annotations: marks },
    version(3, '$r=3$，$S=15\\pi$', 0, { R1: 10 }, '完全正确。'),
  )
}

const hex12 = (n: number) => n.toString(16).padStart(12, '0')

/** The bench's student: `courses` more courses of 林小禾 with `perCourse` papers each, graded, pending or not handed in. */
export function addLargeScoreSeed(seed: CourseSeed, courses: number, perCourse: number, now = Date.now()): void {
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString()
  // `c` is written as three decimal digits inside the assignment, question and version ids, so
  // those keep the UUID shape up to 999 courses.
  for (let c = 1; c <= courses; c++) {
    const courseId = `c6000000-0000-4000-8000-${hex12(c)}`
    seed.courses.push({
      id: courseId, name: `成绩课程 ${String(c).padStart(2, '0')}`, semester: '2026 春季', status: 'ACTIVE', schoolId: SCHOOL_ID,
      teacherId: PUBLIC_TEACHER_ID, createdAt: at(-90 * DAY), updatedAt: at(-90 * DAY), students: [PROFILE_A_ID], assistants: [],
    })
    for (let n = 1; n <= perCourse; n++) {
      const id = `a6000000-0000-4000-8${String(c).padStart(3, '0')}-${hex12(n)}`
      // The remainder decides the case: 0 is published, 1 is scored but unpublished, 2 has no
      // submission, and 3 is scored with `allowViewScore` off.
      const kind = n % 4
      // Paper 1 is the newest. Paper n is created n + 3 days ago, published a day later, handed in
      // an hour after that and due n + 1 days ago, so even the newest is past its deadline. Final
      // scores run from 60 to 99: n = 1 gives 73, n = 4 gives 72.
      seed.assignments.push({
        id, courseId, title: `第 ${n} 次作业`, description: null, status: 'CLOSED', startsAt: at(-(n + 2) * DAY), deadline: at(-(n + 1) * DAY),
        answerTimeLimitMinutes: null, totalScore: 100, selectedQuestionIds: [`e6000000-0000-4000-8${String(c).padStart(3, '0')}-${hex12(n)}`],
        currentSnapshotId: null, settings: { ...defaultSettings(), allowViewScore: kind !== 3 }, createdAt: at(-(n + 3) * DAY),
        publishedAt: at(-(n + 2) * DAY), scoresPublished: kind === 0,
        submissions: kind === 2 ? [] : [{
          studentId: PROFILE_A_ID, versionId: `b6000000-0000-4000-8${String(c).padStart(3, '0')}-${hex12(n)}`, submittedAt: at(-(n + 2) * DAY + HOUR),
          versions: 1, finalScore: 60 + ((n * 13) % 40), aiScore: null, aiFailed: false, objection: false, appeal: false,
        }],
      })
    }
  }
}
