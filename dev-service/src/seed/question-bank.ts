/*
 * Builds the question catalogue in memory: textbooks, their chapter trees, the questions hung on
 * chapters, and a map of difficulty and knowledge points by question id. seedCatalog puts the
 * parts together; it joins the question lists first, because the summaries are worked out from
 * each question's position in the joined list. largeCatalog takes such a result and returns longer
 * textbook and chapter lists for load, without questions. Links between records are plain id
 * strings, so an id changed in one place must be changed wherever it is named.
 */
import { COURSE_IDS } from './courses.ts'

// The textbook catalogue the seed school opens to its teachers. Catalogue ids are short texts, not
// UUIDs, so that a client which takes them for UUIDs fails here first.

export interface TextbookRecord {
  id: string
  title: string
  subject: string | null
  publisher: string | null
}

/**
 * Chapters form a tree through parentId, null at the top. The seed lists some siblings out of
 * order (3.2 before 3.1), so the reading order must come from orderNo and not from the array.
 */
export interface ChapterRecord {
  id: string
  textbookId: string
  parentId: string | null
  title: string
  orderNo: number
}

export interface CatalogQuestionRecord {
  id: string
  chapterId: string
  parentId: string | null
  nodeType: 'LEAF' | 'GROUP'
  questionType: string
  title: string | null
  questionCode: string | null
  description?: string | null
  /**
   * Usually an object with text and perhaps media, but a bare string in q-8b-0001, so a reader
   * must accept both.
   */
  prompt?: unknown
  standardAnswer?: unknown
  /**
   * Either a list of items or one single object, as in q-7a-0112; an item may also lack its
   * rubricItemKey, as in q-7a-0104.
   */
  rubric?: unknown
  /** Some old records keep the score as a numeral. */
  defaultScore: number | string | null
  questionSchema?: Record<string, unknown> | null
  orderNo: number
  updatedAt: string
}

export interface KnowledgePointRecord {
  id: string
  name: string
  /**
   * Either a list of labels or one string joined with " / ", as the 行程问题 point has it.
   */
  path: string[] | string | null
  weight?: number
  confidence?: number
}

export interface SummaryRecord {
  questionId: string
  difficulty: { level: number; source: string; confidence: number; rationale?: string | null } | null
  knowledgePoints: KnowledgePointRecord[]
}

export interface CatalogSeed {
  textbooks: TextbookRecord[]
  chapters: ChapterRecord[]
  questions: CatalogQuestionRecord[]
  summaries: Map<string, SummaryRecord>
}

/** The textbooks each course draws on (the course-scoped structure). */
export const COURSE_TEXTBOOKS: Record<string, string[]> = {
  [COURSE_IDS.calculus]: ['tb-math-7a', 'tb-info-basic'],
  [COURSE_IDS.publicMathA]: ['tb-math-7a', 'tb-phys-8b'],
}

export const SEED_IMAGE = '/api/v1/files/diagram.png'

const UPDATED = '2026-09-01T08:00:00.000Z'
const pad = (n: number) => String(n).padStart(4, '0')

/**
 * Despite its name, the parameter is not the correct answer but the question number, used to make
 * wrong options. For 5 the options A to D read -1, 1, 5 and 7, and A is correct.
 */
const choiceSchema = (answer: number) => ({
  options: [-1, 1, answer, answer + 2].map((value, index) => ({ id: 'ABCD'[index], text: String(value) })),
})

function rationalQuestions(): CatalogQuestionRecord[] {
  // n + (-(n + 1)) is -1 for every n, which is why one standard answer with option A fits all 45
  // questions.
  return Array.from({ length: 45 }, (_, index) => {
    const n = index + 1
    return {
      id: `q-7a-${pad(n)}`, chapterId: 'ch-7a-02', parentId: null, nodeType: 'LEAF', questionType: 'SINGLE_CHOICE',
      title: `有理数加法 第${n}题`, questionCode: `M7A-2-${n}`,
      prompt: { text: `计算：$${n} + (-${n + 1})$ 的值是多少？` },
      standardAnswer: { text: '-1', correctOptionIds: ['A'] },
      // One record keeps its score as a numeral, as older imports wrote it.
      defaultScore: n === 2 ? '2' : 2,
      questionSchema: choiceSchema(n), orderNo: n, updatedAt: UPDATED,
    }
  })
}

const lesson = 'ch-7a-03-1-1-a'

function equationQuestions(): CatalogQuestionRecord[] {
  const q = (n: number, fields: Partial<CatalogQuestionRecord> & Pick<CatalogQuestionRecord, 'questionType' | 'title'>): CatalogQuestionRecord => ({
    id: `q-7a-${pad(n)}`, chapterId: lesson, parentId: null, nodeType: 'LEAF', questionCode: `M7A-3-${n}`, defaultScore: 5, orderNo: n, updatedAt: UPDATED, ...fields,
  })
  // Questions 110 to 114 nest two levels deep: 110 holds group 111 and leaf 114, and 111 holds
  // leaves 112 and 113. Group scores are the sums of their children, 4 + 4 = 8 and 8 + 4 = 12, but
  // they are typed in by hand, so a changed leaf score must be carried up.
  return [
    q(101, { questionType: 'FILL_BLANK', title: '解方程填空', prompt: { text: '方程 $2x + 1 = 5$ 的解是 ____。', media: [{ type: 'image', url: SEED_IMAGE, caption: '方程示意图' }] }, standardAnswer: { blanks: ['x = 2'] } }),
    q(102, { questionType: 'JUDGE', title: '方程的判断', prompt: { text: '$x + 1 = 3$ 是一元一次方程。' }, standardAnswer: { value: true } }),
    q(103, { questionType: 'MULTI_CHOICE', title: '选出一元一次方程', prompt: { text: '下列哪些是一元一次方程？' }, questionSchema: { options: [{ id: 'A', text: '$x + 2 = 5$' }, { id: 'B', text: '$x^2 = 4$' }, { id: 'C', text: '$3y = 6$' }] }, standardAnswer: { correctOptionIds: ['A', 'C'] } }),
    q(104, { questionType: 'SHORT_ANSWER', title: '列方程', prompt: { text: '小明买了 3 支笔共花 12 元，列出方程。' }, standardAnswer: { text: '$3x = 12$', explanation: '设每支笔 $x$ 元。' }, rubric: [{ rubricItemKey: '列式', maxScore: 3, criteria: '正确设未知数并列出方程' }, { maxScore: 2, criteria: '求得 $x = 4$' }] }),
    q(105, { questionType: 'ESSAY', title: '方程的意义', prompt: { text: '谈谈你对“方程”的理解。' } }),
    q(106, { questionType: 'CALCULATION', title: '解方程', prompt: { text: '解方程 $5x - 3 = 2x + 9$。' }, standardAnswer: { text: '$x = 4$' } }),
    q(107, { questionType: 'PROOF', title: '证明解唯一', prompt: { text: '证明方程 $ax = b$（$a \\ne 0$）只有一个解。' } }),
    q(108, { questionType: 'CODE', title: '用程序解方程', prompt: { text: '写一个函数求 $ax + b = 0$ 的解。' }, questionSchema: { codeEvaluation: { language: 'python', timeLimitMs: 1000, cases: [{ input: '2 -4', output: '2' }] } } }),
    q(110, { nodeType: 'GROUP', questionType: 'SHORT_ANSWER', title: '行程问题材料', prompt: { text: '甲乙两地相距 120 千米，一辆汽车从甲地开往乙地。' }, defaultScore: 12 }),
    q(111, { nodeType: 'GROUP', parentId: 'q-7a-0110', questionType: 'SHORT_ANSWER', title: '第（1）组：匀速行驶', prompt: { text: '汽车以每小时 40 千米匀速行驶。' }, defaultScore: 8 }),
    q(112, { parentId: 'q-7a-0111', questionType: 'SHORT_ANSWER', title: '求行驶时间', prompt: { text: '汽车需要行驶多少小时？' }, standardAnswer: { text: '3 小时', explanation: '$120 \\div 40 = 3$' }, rubric: { maxScore: 4, criteria: '列出 $40x = 120$ 并求解' }, defaultScore: 4 }),
    q(113, { parentId: 'q-7a-0111', questionType: 'CALCULATION', title: '求半程时间', prompt: { text: '行驶一半路程需要多少小时？' }, standardAnswer: { text: '1.5 小时' }, defaultScore: 4 }),
    q(114, { parentId: 'q-7a-0110', questionType: 'SHORT_ANSWER', title: '返程问题', prompt: { text: '返程速度提高到每小时 60 千米，需要多少小时？' }, standardAnswer: { text: '2 小时' }, defaultScore: 4 }),
  ]
}

const otherQuestions: CatalogQuestionRecord[] = [
  { id: 'q-8b-0001', chapterId: 'ch-8b-01-1', parentId: null, nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', title: '力的作用效果', questionCode: null, prompt: '力可以改变物体的什么？', defaultScore: 3, questionSchema: { options: [{ id: 'A', text: '形状' }, { id: 'B', text: '颜色' }] }, orderNo: 1, updatedAt: UPDATED },
  { id: 'q-info-0001', chapterId: 'ch-info-01', parentId: null, nodeType: 'LEAF', questionType: 'CODE', title: null, questionCode: 'INFO-1', prompt: { text: '输出 1 到 10 的和。' }, defaultScore: null, questionSchema: { codeEvaluation: { language: 'python' } }, orderNo: 1, updatedAt: UPDATED },
]

const chapter = (id: string, textbookId: string, parentId: string | null, title: string, orderNo: number): ChapterRecord => ({ id, textbookId, parentId, title, orderNo })

/**
 * This object and the next are shared by reference among many summaries; changing one in place
 * would change it for all of them.
 */
const rationalPoint: KnowledgePointRecord = { id: 'kp-rational-add', name: '有理数加法', path: ['数与代数', '有理数', '有理数加法'], weight: 1 }
const equationPoint: KnowledgePointRecord = { id: 'kp-linear-equation', name: '一元一次方程', path: ['数与代数', '方程', '一元一次方程'], weight: 0.8, confidence: 0.91 }

function summaries(questions: CatalogQuestionRecord[]): Map<string, SummaryRecord> {
  const map = new Map<string, SummaryRecord>()
  // The gaps depend on the list position, not the question number: index 6 (q-7a-0007) gets no
  // difficulty and index 10 (q-7a-0011) no knowledge points. Adding or reordering questions moves
  // these gaps to others.
  questions.forEach((question, index) => {
    const rational = question.chapterId === 'ch-7a-02'
    map.set(question.id, {
      questionId: question.id,
      difficulty: index % 7 === 6 ? null : { level: 1 + (index % 5), source: 'AI_REVIEWED', confidence: 0.9, rationale: null },
      knowledgePoints: index % 11 === 10 ? [] : [rational ? rationalPoint : equationPoint],
    })
  })
  // Must follow the loop, since it overwrites the entry made there. q-7a-0112 stands at index 55,
  // and 55 % 7 = 6 would have left it without a difficulty.
  map.set('q-7a-0112', {
    questionId: 'q-7a-0112',
    difficulty: { level: 3, source: 'AI_REVIEWED', confidence: 0.876, rationale: '需要先根据速度与路程列出方程，再求解。' },
    knowledgePoints: [equationPoint, { id: 'kp-travel', name: '行程问题', path: '应用题 / 行程问题' }],
  })
  return map
}

export function seedCatalog(): CatalogSeed {
  const textbooks: TextbookRecord[] = [
    { id: 'tb-math-7a', title: '七年级数学（上册）', subject: '数学', publisher: '青禾教育出版社' },
    { id: 'tb-phys-8b', title: '八年级物理（下册）', subject: '物理', publisher: null },
    { id: 'tb-info-basic', title: '信息技术基础', subject: null, publisher: null },
  ]
  const chapters: ChapterRecord[] = [
    chapter('ch-7a-01', 'tb-math-7a', null, '第1章 有理数', 1),
    // Equal order numbers: the titles decide, their digits compared as numbers.
    chapter('ch-7a-10', 'tb-math-7a', null, '第10章', 2),
    chapter('ch-7a-02', 'tb-math-7a', null, '第2章', 2),
    chapter('ch-7a-03', 'tb-math-7a', null, '第3章 一元一次方程', 3),
    chapter('ch-7a-03-2', 'tb-math-7a', 'ch-7a-03', '3.2 解一元一次方程', 2),
    chapter('ch-7a-03-1', 'tb-math-7a', 'ch-7a-03', '3.1 从算式到方程', 1),
    chapter('ch-7a-03-1-1', 'tb-math-7a', 'ch-7a-03-1', '3.1.1 一元一次方程', 1),
    chapter(lesson, 'tb-math-7a', 'ch-7a-03-1-1', '课时练习', 1),
    chapter('ch-8b-01', 'tb-phys-8b', null, '第七章 力', 1),
    chapter('ch-8b-01-1', 'tb-phys-8b', 'ch-8b-01', '7.1 力', 1),
    chapter('ch-info-01', 'tb-info-basic', null, '第1单元 算法初步', 1),
  ]
  const questions = [...rationalQuestions(), ...equationQuestions(), ...otherQuestions]
  return { textbooks, chapters, questions, summaries: summaries(questions) }
}

/**
 * The large catalogue of the bench: 500 textbooks and about 24,000 chapters, one textbook holding
 * 4,000 of them six levels deep.
 */
export function largeCatalog(base: CatalogSeed): Pick<CatalogSeed, 'textbooks' | 'chapters'> {
  // Copies of the arrays, so the pushes below do not lengthen the base catalogue; the records
  // themselves are shared.
  const textbooks = [...base.textbooks]
  const chapters = [...base.chapters]
  const deepId = 'tb-large-deep'
  textbooks.push({ id: deepId, title: '综合题库（大型）', subject: '数学', publisher: '青禾教育出版社' })
  // Six levels under each of 8 top chapters: 8 × (1 + 3 + 9 + 27 + 81 + 379) ≈ 4,000.
  let made = 0
  // Goes depth first, and made is shared by all levels, so the cap of 4,000 ends the whole walk. A
  // full top chapter has 1 + 3 + 9 + 27 + 81 + 405 = 526 chapters; seven of them make 3,682, the
  // eighth is cut off after 318, and the width of 12 is never reached.
  const grow = (parentId: string | null, level: number, width: number) => {
    for (let i = 1; i <= width && made < 4000; i++) {
      const id = `${parentId ?? 'ch-deep'}-${i}`
      chapters.push(chapter(id, deepId, parentId, `${level === 1 ? '第' + i + '章' : i + ' 节'}`, i))
      made++
      if (level < 6) grow(id, level + 1, level === 5 ? 5 : 3)
    }
  }
  grow(null, 1, 12)
  // The start is read once, before the loop pushes: with three base textbooks and the deep one, n
  // runs from 5 to 500, which brings the total to exactly 500.
  for (let n = textbooks.length + 1; n <= 500; n++) {
    const id = `tb-large-${pad(n)}`
    textbooks.push({ id, title: `练习册 ${n}`, subject: n % 2 ? '数学' : '物理', publisher: n % 3 ? '青禾教育出版社' : null })
    // Sections 1 to 10 are top chapters and 11 to 40 hang below them by last digit: 23 goes under
    // 3, and 20 under 10, because 20 % 10 is 0 and falls through to 10.
    for (let c = 1; c <= 40; c++) chapters.push(chapter(`${id}-c${c}`, id, c > 10 ? `${id}-c${c % 10 || 10}` : null, `第${c}节`, c))
  }
  return { textbooks, chapters }
}
