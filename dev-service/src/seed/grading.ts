import { GRADEBOOK_TEACHER_ID, PUBLIC_TEACHER_ID, SCHOOL_ID } from './accounts.ts'
import { defaultSettings, type AssignmentRecord, type CourseSeed } from './course-records.ts'
import { courseworkQuestions, type SeedQuestion } from './coursework.ts'

// The grading seed: 周老师's class of 45 students (a 林小禾 and a 林可馨 among them) with 孙老师 as assistant, the
// quiz "函数单元测验" with versions in every grading state, and a bench class of 60 students × 10
// questions with five-row rubrics.

export const GRADING_IDS = {
  course: 'c0000000-0000-4000-8000-000000000301',
  benchCourse: 'c0000000-0000-4000-8000-000000000302',
  quiz: 'a2000000-0000-4000-8000-000000000001',
  bench: 'a2000000-0000-4000-8000-000000000002',
  quizSnapshot: 'f2000000-0000-4000-8000-000000000001',
  benchSnapshot: 'f2000000-0000-4000-8000-000000000002',
  /** A snapshot the quiz had before: one AI suggestion was made against it. */
  oldQuizSnapshot: 'f2000000-0000-4000-8000-000000000009',
} as const

const hex12 = (n: number) => n.toString(16).padStart(12, '0')
export const gradingQuestionId = (paper: 1 | 2, n: number) => `e2000000-0000-4000-800${paper}-${hex12(n)}`
export const classStudentId = (n: number) => `d3000000-0000-4000-8000-${hex12(n)}`
export const benchStudentId = (n: number) => `d4000000-0000-4000-8000-${hex12(n)}`

/** The quiz's questions by role. */
export const QUIZ = {
  single: gradingQuestionId(1, 1), multi: gradingQuestionId(1, 2), fill: gradingQuestionId(1, 3), judge: gradingQuestionId(1, 4),
  short: gradingQuestionId(1, 5), code: gradingQuestionId(1, 6), group: gradingQuestionId(1, 99), child: gradingQuestionId(1, 7),
} as const

export interface SeedAi {
  status: 'SUCCESS' | 'FAILED' | 'RUNNING'
  uncertain?: boolean
  reasons?: unknown[]
  /** Item scores by rubric key; absent for a failed run. */
  items?: Record<string, number>
  /** The keys as the AI wrote them, wrapped in math dollars. */
  wrapKeys?: boolean
  otherSnapshot?: boolean
  comment?: string
}

export interface SeedGradingVersion {
  assignmentId: string
  studentId: string
  questionId: string
  contentText: string
  answerFormat: 'RICH_TEXT' | 'STRUCTURED'
  answerPayload: Record<string, unknown> | null
  /** How many answer photos (0 to 2). */
  images: number
  submittedAgoMs: number
  ai?: SeedAi
  /** A teacher's grading already saved. */
  graded?: { items: Record<string, number>; comment: string }
  appeal?: string
  /** The student handed in this question again after the first version. */
  resubmitted?: boolean
  /** The student handed in again after this version was graded: the grading stays on the older version. */
  resubmittedAfterGrading?: boolean
  /** The teacher's marks on the answer photos, saved with the grading. */
  annotations?: unknown
  /** Handed in empty when the timed attempt closed. */
  timedOut?: boolean
}

export const gradingVersions: SeedGradingVersion[] = []

const SURNAMES = ['王', '陈', '刘', '杨', '黄', '赵', '吴', '郑', '徐', '何', '高', '罗']
const GIVEN = ['一诺', '子墨', '思彤', '浩宇', '雨泽', '可馨', '梓涵', '明轩', '语嫣', '天佑']
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

const shortRubric = [
  { rubricItemKey: 'R1', maxScore: 4, criteria: '写出函数的定义域' },
  { rubricItemKey: 'R2', maxScore: 4, criteria: '求出单调区间，步骤完整' },
  { rubricItemKey: 'R3', maxScore: 2, criteria: '结论正确' },
]

function quizQuestions(): SeedQuestion[] {
  const options = [{ id: 'A', text: '$(0,+\\infty)$' }, { id: 'B', text: '$\\mathbb{R}$' }, { id: 'C', text: '$[0,+\\infty)$' }, { id: 'D', text: '$(-\\infty,0)$' }]
  return [
    { questionId: QUIZ.single, nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', prompt: '函数 $f(x)=\\ln x$ 的定义域是', options, standardAnswer: { correctOptionIds: ['A'] }, defaultScore: 5 },
    { questionId: QUIZ.multi, nodeType: 'LEAF', questionType: 'MULTI_CHOICE', prompt: '下列函数中是奇函数的有', options: [{ id: 'A', text: '$x^3$' }, { id: 'B', text: '$x^2$' }, { id: 'C', text: '$\\sin x$' }, { id: 'D', text: '$e^x$' }], standardAnswer: { correctOptionIds: ['A', 'C'] }, defaultScore: 5 },
    { questionId: QUIZ.fill, nodeType: 'LEAF', questionType: 'FILL_BLANK', prompt: '$f(x)=2x+1$，则 $f(1)=$____，$f(0)=$____', standardAnswer: { blanks: ['3', '1'] }, defaultScore: 5 },
    { questionId: QUIZ.judge, nodeType: 'LEAF', questionType: 'JUDGE', prompt: '$y=x^2$ 在 $\\mathbb{R}$ 上单调递增。', standardAnswer: { value: false }, defaultScore: 5 },
    { questionId: QUIZ.short, nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: '求函数 $f(x)=\\ln(x^2-1)$ 的定义域与单调区间，写出过程。', standardAnswer: '定义域 $(-\\infty,-1)\\cup(1,+\\infty)$；在 $(1,+\\infty)$ 上递增，在 $(-\\infty,-1)$ 上递减。', defaultScore: 10, rubric: shortRubric },
    { questionId: QUIZ.code, nodeType: 'LEAF', questionType: 'CODE', prompt: '写一个函数 `f(x)`，返回 $x^2+1$。', defaultScore: 10 },
    { questionId: QUIZ.group, nodeType: 'GROUP', prompt: '阅读材料：某商品的售价 $p$ 与销量 $q$ 满足 $q=100-2p$。', defaultScore: 0 },
    { questionId: QUIZ.child, nodeType: 'LEAF', questionType: 'SHORT_ANSWER', groupId: QUIZ.group, prompt: '写出收入 $R$ 关于 $p$ 的函数，并求其最大值。', defaultScore: 10 },
  ]
}

function benchQuestions(): SeedQuestion[] {
  return Array.from({ length: 10 }, (_, i) => ({
    questionId: gradingQuestionId(2, i + 1), nodeType: 'LEAF' as const, questionType: 'SHORT_ANSWER',
    prompt: `第 ${i + 1} 题：讨论函数 $f(x)=x^{${i + 2}}-x$ 的单调性。`, defaultScore: 10,
    rubric: Array.from({ length: 5 }, (_, k) => ({ rubricItemKey: `R${k + 1}`, maxScore: 2, criteria: `第 ${k + 1} 个评分点` })),
  }))
}

/** The quiz's states, by student: the short answer carries the cases, the other questions plain answers. */
function quizVersions(students: string[]): SeedGradingVersion[] {
  const list: SeedGradingVersion[] = []
  students.forEach((studentId, n) => {
    const v = (questionId: string, over: Partial<SeedGradingVersion>): SeedGradingVersion => ({
      assignmentId: GRADING_IDS.quiz, studentId, questionId, contentText: '', answerFormat: 'RICH_TEXT', answerPayload: null, images: 0,
      submittedAgoMs: (2 * DAY) - n * 60_000, ...over,
    })
    const objective = n % 3 === 0 ? 0 : 5
    list.push(
      v(QUIZ.single, { answerFormat: 'STRUCTURED', answerPayload: { selectedOptionIds: [n % 3 === 0 ? 'B' : 'A'] }, ai: { status: 'SUCCESS', items: { AUTO_SCORE: objective } } }),
      v(QUIZ.multi, { answerFormat: 'STRUCTURED', answerPayload: { selectedOptionIds: ['A', 'C'] }, ai: { status: 'SUCCESS', items: { AUTO_SCORE: 5 } } }),
      v(QUIZ.fill, { answerFormat: 'STRUCTURED', answerPayload: { blanks: ['3', n % 4 === 0 ? '' : '1'] } }),
      v(QUIZ.judge, { answerFormat: 'STRUCTURED', answerPayload: { value: n % 2 === 0 } }),
      v(QUIZ.short, shortCase(n)),
      v(QUIZ.code, { answerFormat: 'STRUCTURED', answerPayload: { sourceCode: 'def f(x):\n    return x ** 2 + 1\n' } }),
      v(QUIZ.child, { contentText: '$R=p(100-2p)$，当 $p=25$ 时 $R$ 最大为 $1250$。' }),
    )
  })
  return list
}

const shortText = '定义域：$x^2-1>0$，得 $x<-1$ 或 $x>1$。\n\n单调性：$x>1$ 时递增。'

function shortCase(n: number): Partial<SeedGradingVersion> {
  const base = { contentText: shortText, images: 2 }
  switch (n) {
    case 0: return base
    case 1: return { ...base, ai: { status: 'SUCCESS', items: { R1: 4, R2: 3, R3: 2 }, comment: '定义域正确，单调区间缺少一侧。' } }
    case 2: return { ...base, ai: { status: 'SUCCESS', uncertain: true, items: { R1: 4, R2: 2, R3: 1 }, reasons: ['手写字迹不清，第二步无法辨认', { code: 'STEP', message: '单调区间的推导步骤不完整' }] } }
    case 3: return { ...base, ai: { status: 'FAILED' } }
    case 4: return { ...base, graded: { items: { R1: 4, R2: 2, R3: 1 }, comment: '单调区间不完整。' }, appeal: '我写了两个区间，第二个在背面，请老师再看一下。' }
    case 5: return { ...base, graded: { items: { R1: 4, R2: 4, R3: 2 }, comment: '完整。' } }
    case 6: return { ...base, resubmitted: true }
    case 7: return { ...base, ai: { status: 'SUCCESS', items: { R1: 3, R2: 3, R3: 2 }, wrapKeys: true } }
    case 8: return { ...base, ai: { status: 'SUCCESS', items: { R1: 4, R2: 4, R3: 2 }, otherSnapshot: true } }
    case 9: return { ...base, ai: { status: 'RUNNING' } }
    // The later students: a failed AI run of a 林 (an abnormal hand-in found by a search), AI results to review, a timed-out hand-in.
    case 30: return { ...base, ai: { status: 'FAILED' } }
    case 31: return { ...base, ai: { status: 'SUCCESS', items: { R1: 4, R2: 3, R3: 1 } } }
    case 32: return { ...base, ai: { status: 'SUCCESS', items: { R1: 3, R2: 3, R3: 2 } } }
    case 33: return { contentText: '', images: 0, timedOut: true }
    default: return n % 2 === 0 ? base : { ...base, images: 1, ai: { status: 'SUCCESS', items: { R1: 4, R2: n % 5, R3: 1 } } }
  }
}

/** Adds the grading classes, their assignments and questions to the course seed; records their versions. */
export function addGradingSeed(seed: CourseSeed, now: number): void {
  gradingVersions.length = 0
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString()
  const name = (n: number) => `${SURNAMES[n % SURNAMES.length]}${GIVEN[(n * 7) % GIVEN.length]}`
  const classStudents = Array.from({ length: 45 }, (_, n) => classStudentId(n))
  const benchStudents = Array.from({ length: 60 }, (_, n) => benchStudentId(n + 1))
  // 林小禾 of this class is a class member of her own (u3000), not the demo sign-in, whose lists stay as they were;
  // her account sorts first, so she opens the class in question mode.
  classStudents.forEach((userId, i) => seed.people.push({ userId, role: 'STUDENT', account: `u3${String(i).padStart(3, '0')}`, name: i === 0 ? '林小禾' : i === 30 ? '林可馨' : name(i) }))
  benchStudents.forEach((userId, i) => seed.people.push({ userId, role: 'STUDENT', account: `u4${String(i + 1).padStart(3, '0')}`, name: name(i + 3) }))
  const course = (id: string, title: string, students: string[]) => seed.courses.push({
    id, name: title, semester: '2026 春季', status: 'ACTIVE', schoolId: SCHOOL_ID, teacherId: PUBLIC_TEACHER_ID,
    createdAt: at(-60 * DAY), updatedAt: at(-60 * DAY + HOUR), students, assistants: [GRADEBOOK_TEACHER_ID],
  })
  course(GRADING_IDS.course, '函数专题（批改）', classStudents)
  course(GRADING_IDS.benchCourse, '函数专题（批改练习）', benchStudents)
  const assignment = (id: string, courseId: string, title: string, snapshotId: string, questions: SeedQuestion[]) => {
    courseworkQuestions.set(id, questions)
    const leaves = questions.filter((q) => q.nodeType === 'LEAF')
    const record: AssignmentRecord = {
      id, courseId, title, description: '请在截止前完成，主观题写出过程。', status: 'CLOSED', startsAt: at(-5 * DAY), deadline: at(-DAY),
      answerTimeLimitMinutes: null, totalScore: leaves.reduce((sum, q) => sum + q.defaultScore, 0), selectedQuestionIds: leaves.map((q) => q.questionId),
      currentSnapshotId: snapshotId, settings: { ...defaultSettings(), allowViewScore: true, appealEnabled: true }, createdAt: at(-6 * DAY),
      publishedAt: at(-5 * DAY), scoresPublished: false, submissions: [],
    }
    seed.assignments.push(record)
  }
  assignment(GRADING_IDS.quiz, GRADING_IDS.course, '函数单元测验', GRADING_IDS.quizSnapshot, quizQuestions())
  assignment(GRADING_IDS.bench, GRADING_IDS.benchCourse, '函数单调性 批改练习', GRADING_IDS.benchSnapshot, benchQuestions())
  gradingVersions.push(...quizVersions(classStudents))
  benchStudents.forEach((studentId, n) => benchQuestions().forEach((q, i) => gradingVersions.push({
    assignmentId: GRADING_IDS.bench, studentId, questionId: q.questionId, contentText: `第 ${i + 1} 题：求导得 $f'(x)=${i + 2}x^{${i + 1}}-1$，令其为零讨论。`,
    answerFormat: 'RICH_TEXT', answerPayload: null, images: 1, submittedAgoMs: DAY + n * 1000,
  })))
}
