/*
 * Adds six answering assignments per demo student to the course seed and keeps their question rows
 * and starting versions in two exported module-level stores. Ids are computed from a student tag,
 * a kind and a number, so other code can rebuild them without searching the seed.
 * `addCourseworkAssignments` empties both stores before filling them, so they hold nothing until
 * it has run and then describe the latest seeding only. Hand-ins go to `courseworkVersions`; the
 * assignment records themselves start with no submissions.
 */
import { defaultSettings, type AssignmentRecord, type CourseSeed } from './course-records.ts'
import { PROFILE_A_ID, SCHOOL_STUDENT_ID } from './accounts.ts'

// The answering seed: for the demo student and the school student, an assignment of every question
// type, two one-minute timed ones (with and without leaving allowed), a graded one, one hidden after
// submit and a long one with formulas and images. Their question rows live here, by assignment id.

export interface SeedQuestion {
  questionId: string
  /**
   * A GROUP row carries shared material only: it is left out of `selectedQuestionIds` and adds
   * nothing to the total score.
   */
  nodeType: 'LEAF' | 'GROUP'
  questionType?: string
  /**
   * Either plain text or an object with `text` and `media`, where images are attached.
   */
  prompt: unknown
  /** The GROUP row whose material the question shares. */
  groupId?: string
  options?: unknown[]
  standardAnswer?: unknown
  defaultScore: number
  /** The grading rubric a teacher sees; none gives one whole-question row. */
  rubric?: { rubricItemKey: string; maxScore: number; criteria: string }[]
  /** Its weight in percent, as published; none splits the assignment equally. */
  weight?: number
}

/** A submitted version the seed starts with. */
export interface SeedVersion {
  assignmentId: string
  studentId: string
  questionId: string
  contentText: string
  answerFormat: 'RICH_TEXT' | 'STRUCTURED'
  /**
   * Holds the source of the code answer, whose `contentText` is empty; the RICH_TEXT versions
   * below have null here.
   */
  answerPayload: Record<string, unknown> | null
  submittedAgoMs: number
  finalScore: number | null
  aiTotalScore: number | null
}

export const courseworkQuestions = new Map<string, SeedQuestion[]>()
export const courseworkVersions: SeedVersion[] = []

/**
 * The course ids repeat COURSE_IDS.publicMathA and COURSE_IDS.probability from courses.ts, where
 * these two students are members. Importing them would make the two files import each other.
 */
const STUDENTS = [
  { studentId: PROFILE_A_ID, courseId: 'c0000000-0000-4000-8000-000000000101', tag: '1' },
  { studentId: SCHOOL_STUDENT_ID, courseId: 'c0000000-0000-4000-8000-000000000004', tag: '2' },
] as const

/** Assignment ids of the answering seed, per student tag: `courseworkIds('1').allTypes`. */
export function courseworkIds(tag: '1' | '2') {
  // Tag 1 with n = 3 ends in 000000001003. Gradebook assignments share the a1 prefix but count up
  // from 1, so the tag digit keeps the two apart at the default gradebook size.
  const id = (n: number) => `a1000000-0000-4000-8000-00000000${tag}${String(n).padStart(3, '0')}`
  return { allTypes: id(1), timed: id(2), timedNoExit: id(3), graded: id(4), hidden: id(5), long: id(6) }
}

/**
 * Each value becomes the last digit of the UUID's fourth group, so it has to be distinct and a
 * single digit.
 */
const KINDS = { all: 1, timed: 2, noexit: 3, graded: 4, hidden: 5, long: 6 } as const
type Kind = keyof typeof KINDS

/** Question ids are UUIDs, as the assignment's `selectedQuestionIds` are; material rows take n = 99. */
export const courseworkQuestionId = (tag: '1' | '2', kind: Kind, n: number) =>
  `e1000000-0000-4000-8${tag}0${KINDS[kind]}-${n.toString(16).padStart(12, '0')}`

const DAY = 24 * 60 * 60 * 1000
const image = (caption: string) => ({ url: '/api/v1/files/diagram.png', caption })

function allTypeQuestions(tag: '1' | '2'): SeedQuestion[] {
  const q = (n: number) => courseworkQuestionId(tag, 'all', n)
  const group = q(99)
  const options = [{ id: 'A', text: '$x=1$' }, { id: 'B', text: '$x=2$' }, { id: 'C', text: '$x=3$' }, { id: 'D', text: '无解' }]
  // The material row stands before questions 5 and 6, which point to it. Ten LEAF rows at 10
  // points make a total of 100; the last is a choice question without `options`.
  return [
    { questionId: q(1), nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', prompt: '方程 $x+1=3$ 的解是', options, standardAnswer: { correctOptionIds: ['B'] }, defaultScore: 10 },
    { questionId: q(2), nodeType: 'LEAF', questionType: 'MULTI_CHOICE', prompt: '下列数中是质数的有', options: [{ id: 'A', text: '2' }, { id: 'B', text: '4' }, { id: 'C', text: '5' }, { id: 'D', text: '9' }], defaultScore: 10 },
    { questionId: q(3), nodeType: 'LEAF', questionType: 'JUDGE', prompt: '$0$ 是自然数。', standardAnswer: { value: true }, defaultScore: 10 },
    { questionId: q(4), nodeType: 'LEAF', questionType: 'FILL_BLANK', prompt: '$2+3=$____，$2\\times3=$____', standardAnswer: { blanks: ['5', '6'] }, defaultScore: 10 },
    { questionId: group, nodeType: 'GROUP', prompt: { text: '阅读下面的材料，回答后面的问题。\n\n某班同学测量了校园内一棵树的影长。', media: [image('测量示意图')] }, defaultScore: 0 },
    { questionId: q(5), nodeType: 'LEAF', questionType: 'SHORT_ANSWER', groupId: group, prompt: '说明测量树高的方法。', defaultScore: 10 },
    { questionId: q(6), nodeType: 'LEAF', questionType: 'ESSAY', groupId: group, prompt: '写一段话，谈谈数学在生活中的作用。', defaultScore: 10 },
    { questionId: q(7), nodeType: 'LEAF', questionType: 'CALCULATION', prompt: { text: '计算 $\\int_0^1 x^2\\,dx$。', media: [image('函数图像')] }, defaultScore: 10 },
    { questionId: q(8), nodeType: 'LEAF', questionType: 'PROOF', prompt: '证明：$\\sqrt{2}$ 是无理数。', defaultScore: 10 },
    { questionId: q(9), nodeType: 'LEAF', questionType: 'CODE', prompt: '写一个函数，返回两个数的和。', defaultScore: 10 },
    { questionId: q(10), nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', prompt: '题干中给出了选项 A 到 D，请填写你的选择。', defaultScore: 10 },
  ]
}

/**
 * With `long`, questions 1, 6, 11 and so on get a formula and an image, 20 out of 100, and a
 * question is worth 1 point instead of 10.
 */
const shortQuestions = (tag: '1' | '2', kind: Kind, count: number, long = false): SeedQuestion[] =>
  Array.from({ length: count }, (_, i) => ({
    questionId: courseworkQuestionId(tag, kind, i + 1),
    nodeType: 'LEAF' as const,
    questionType: 'SHORT_ANSWER',
    prompt: long && i % 5 === 0
      ? { text: `第 ${i + 1} 题：求函数 $f(x)=x^{${i + 2}}$ 在 $x=1$ 处的导数，并写出 $\\lim_{h\\to0}\\frac{f(1+h)-f(1)}{h}$ 的推导。`, media: [image(`第 ${i + 1} 题图`)] }
      : `第 ${i + 1} 题：计算 $${i + 1}^2 + ${i + 2}$ 的值。`,
    defaultScore: long ? 1 : 10,
  }))

/** Adds the answering assignments to the course seed and records their questions and versions. */
export function addCourseworkAssignments(seed: CourseSeed, now: number): void {
  // The stores outlive a call, so a second seeding would otherwise repeat the versions. Setting
  // the length to 0 empties the same array that importers hold.
  courseworkQuestions.clear()
  courseworkVersions.length = 0
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString()
  let snapshot = 0
  for (const { studentId, courseId, tag } of STUDENTS) {
    const ids = courseworkIds(tag)
    // `extra` is spread last and replaces whole fields, so a caller changing one setting has to
    // spread defaultSettings() itself. The snapshot number is not reset between students: the
    // first gets 1 to 6, the second 7 to 12.
    const add = (id: string, title: string, questions: SeedQuestion[], extra: Partial<AssignmentRecord> = {}) => {
      courseworkQuestions.set(id, questions)
      // `currentSnapshotId` raises the counter before `createdAt` reads it, so creation times lie
      // one second apart, in the order of adding.
      const record: AssignmentRecord = {
        id, courseId, title, description: '按题目要求作答，提交前请检查答题卡。', status: 'OPEN',
        startsAt: at(-DAY), deadline: at(5 * DAY), answerTimeLimitMinutes: null,
        totalScore: questions.filter((q) => q.nodeType === 'LEAF').reduce((sum, q) => sum + q.defaultScore, 0),
        selectedQuestionIds: questions.filter((q) => q.nodeType === 'LEAF').map((q) => q.questionId),
        currentSnapshotId: `f1000000-0000-4000-8000-00000000${tag}${String(++snapshot).padStart(3, '0')}`,
        settings: defaultSettings(), createdAt: at(-2 * DAY + snapshot * 1000), publishedAt: at(-2 * DAY),
        scoresPublished: false, submissions: [], ...extra,
      }
      seed.assignments.push(record)
    }
    const allTypes = allTypeQuestions(tag)
    add(ids.allTypes, '九种题型 综合练习', allTypes)
    courseworkVersions.push({
      assignmentId: ids.allTypes, studentId, questionId: courseworkQuestionId(tag, 'all', 9), contentText: '', answerFormat: 'STRUCTURED',
      answerPayload: { sourceCode: 'def add(a, b):\n    return a + b\n' }, submittedAgoMs: 3 * 60 * 60 * 1000, finalScore: null, aiTotalScore: null,
    })
    add(ids.timed, '限时小测 一分钟', shortQuestions(tag, 'timed', 2), { answerTimeLimitMinutes: 1 })
    add(ids.timedNoExit, '限时小测 不可中途退出', shortQuestions(tag, 'noexit', 2), {
      answerTimeLimitMinutes: 1, settings: { ...defaultSettings(), allowMidAttemptExit: false },
    })
    const graded = shortQuestions(tag, 'graded', 2)
    add(ids.graded, '已评分作业 复核练习', graded, {
      status: 'CLOSED', deadline: at(-DAY), startsAt: at(-4 * DAY), scoresPublished: true,
      settings: { ...defaultSettings(), allowViewScore: true, appealEnabled: true },
    })
    // Finals are 8 and 7 against an AI score of 7 for both, handed in two days ago, inside the
    // assignment's window.
    graded.forEach((q, i) => courseworkVersions.push({
      assignmentId: ids.graded, studentId, questionId: q.questionId, contentText: `第 ${i + 1} 题的作答`, answerFormat: 'RICH_TEXT',
      answerPayload: null, submittedAgoMs: 2 * DAY, finalScore: 8 - i, aiTotalScore: 7,
    }))
    const hidden = shortQuestions(tag, 'hidden', 1)
    add(ids.hidden, '提交后不可查看 测验', hidden, { settings: { ...defaultSettings(), visibleAfterSubmit: false } })
    courseworkVersions.push({
      assignmentId: ids.hidden, studentId, questionId: hidden[0]!.questionId, contentText: '已提交的作答', answerFormat: 'RICH_TEXT',
      answerPayload: null, submittedAgoMs: DAY, finalScore: null, aiTotalScore: null,
    })
    // A hundred one-point questions, so the total is 100, as for the all-types assignment.
    add(ids.long, '一百题 综合训练', shortQuestions(tag, 'long', 100, true))
  }
}
