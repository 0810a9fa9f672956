// The concept graph of the annotations and the self-built banks of the demo teachers. Concept and
// self-built ids are UUIDs; catalogue ids stay in the catalogue's own form.

import { PUBLIC_TEACHER_ID, SCHOOL_ID, TEACHER_ID } from './accounts.ts'

/**
 * path lists the labels from the root down to the concept's own, and parentId names the concept
 * one step up, so both state the same position and must change together. Only the root, 数与代数, has
 * a null parentId and a path of one label.
 */
export interface ConceptRecord {
  id: string
  label: string
  path: string[]
  parentId: string | null
}

/**
 * A directed edge between two concepts. For PART_OF the source is the whole and the target the
 * part, as in 方程 to 一元一次方程; for PREREQUISITE the source comes first.
 */
export interface RelationRecord {
  id: string
  sourceId: string
  targetId: string
  relationType: string
}

/**
 * The number is written in decimal digits, which are valid hex as well, so the id keeps the UUID
 * form: concept(10) ends in 000000000010.
 */
const concept = (n: number) => `c1000000-0000-4000-8000-${String(n).padStart(12, '0')}`

export const CONCEPT_IDS = {
  equation: concept(1),
  algebra: concept(2),
  linear: concept(3),
  system: concept(4),
  fractional: concept(5),
  rational: concept(6),
  inequality: concept(7),
  functions: concept(8),
  numberLine: concept(9),
  rationalAdd: concept(10),
} as const

const c = CONCEPT_IDS
// The first concept is the graph's focus at first: it has seven relations, more than one page of six.
export const seedConcepts: ConceptRecord[] = [
  { id: c.equation, label: '方程', path: ['数与代数', '方程'], parentId: c.algebra },
  { id: c.algebra, label: '数与代数', path: ['数与代数'], parentId: null },
  { id: c.linear, label: '一元一次方程', path: ['数与代数', '方程', '一元一次方程'], parentId: c.equation },
  { id: c.system, label: '二元一次方程组', path: ['数与代数', '方程', '二元一次方程组'], parentId: c.equation },
  { id: c.fractional, label: '分式方程', path: ['数与代数', '方程', '分式方程'], parentId: c.equation },
  { id: c.rational, label: '有理数', path: ['数与代数', '有理数'], parentId: c.algebra },
  { id: c.inequality, label: '不等式', path: ['数与代数', '不等式'], parentId: c.algebra },
  { id: c.functions, label: '函数', path: ['数与代数', '函数'], parentId: c.algebra },
  { id: c.numberLine, label: '数轴', path: ['数与代数', '有理数', '数轴'], parentId: c.rational },
  { id: c.rationalAdd, label: '有理数加法', path: ['数与代数', '有理数', '有理数加法'], parentId: c.rational },
]

/**
 * The edges are listed by hand and not derived from parentId: 函数 has 数与代数 as its parent, yet its
 * one edge comes from 方程. Adding or removing an edge at 方程 changes the count of seven (rel-01 to
 * rel-07) that the focus concept relies on.
 */
export const seedRelations: RelationRecord[] = [
  { id: 'rel-01', sourceId: c.equation, targetId: c.linear, relationType: 'PART_OF' },
  { id: 'rel-02', sourceId: c.equation, targetId: c.system, relationType: 'PART_OF' },
  { id: 'rel-03', sourceId: c.equation, targetId: c.fractional, relationType: 'PART_OF' },
  { id: 'rel-04', sourceId: c.algebra, targetId: c.equation, relationType: 'PART_OF' },
  { id: 'rel-05', sourceId: c.rational, targetId: c.equation, relationType: 'PREREQUISITE' },
  { id: 'rel-06', sourceId: c.equation, targetId: c.inequality, relationType: 'PREREQUISITE' },
  { id: 'rel-07', sourceId: c.equation, targetId: c.functions, relationType: 'PREREQUISITE' },
  { id: 'rel-08', sourceId: c.numberLine, targetId: c.rationalAdd, relationType: 'RELATED_TO' },
  { id: 'rel-09', sourceId: c.algebra, targetId: c.rational, relationType: 'PART_OF' },
  { id: 'rel-10', sourceId: c.rational, targetId: c.rationalAdd, relationType: 'PART_OF' },
]

/** The catalogue questions' concepts: the rational drill and the equation lesson. */
export const catalogConcepts = (chapterId: string): string[] => (chapterId === 'ch-7a-02' ? [c.rationalAdd] : [c.linear])

export interface SeedBank {
  id: string
  schoolId: string
  teacherId: string
  name: string
  remark: string | null
  parentId: string | null
  createdAt: string
  updatedAt: string
}

export interface SeedItem {
  id: string
  bankId: string
  teacherId: string
  /** Catalogue ids of where the annotation places the item. */
  textbookId: string | null
  chapterId: string | null
  nodeType: 'LEAF' | 'GROUP'
  questionType: string
  title: string | null
  questionCode: string | null
  prompt: Record<string, unknown>
  standardAnswer: Record<string, unknown> | null
  /**
   * Sub-questions of a GROUP sit inside the item, numbered by orderNo, and are not seed items of
   * their own; a LEAF keeps this empty.
   */
  children: Record<string, unknown>[]
  rubric: Record<string, unknown>[] | null
  defaultScore: number
  tags: string[]
  difficulty: number | null
  concepts: string[]
  usageCount: number
}

const bank = (n: number) => `b1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const item = (n: number) => `d1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
/**
 * A fixed time, not one counted back from now, so the banks carry the same dates on each start.
 */
export const SEED_TIME = '2026-10-08T09:30:00.000Z'

export const seedBanks: SeedBank[] = [
  { id: bank(1), schoolId: SCHOOL_ID, teacherId: PUBLIC_TEACHER_ID, name: '我的方程练习', remark: null, parentId: null, createdAt: SEED_TIME, updatedAt: SEED_TIME },
  { id: bank(2), schoolId: SCHOOL_ID, teacherId: TEACHER_ID, name: '高数补充题', remark: '课后补充', parentId: null, createdAt: SEED_TIME, updatedAt: SEED_TIME },
]

/**
 * Completes an item from the few fields that differ. The spread comes last, so a given field
 * replaces its default whole, the prompt object included; that is how the third item clears its
 * textbook and chapter with null. Pass the teacher who owns bank bankNo in seedBanks, since item
 * and bank each store a teacherId.
 */
const own = (n: number, bankNo: number, teacherId: string, fields: Partial<SeedItem> & Pick<SeedItem, 'title' | 'questionType'>): SeedItem => ({
  id: item(n), bankId: bank(bankNo), teacherId, textbookId: 'tb-math-7a', chapterId: 'ch-7a-03-1-1-a', nodeType: 'LEAF', questionCode: null,
  prompt: { text: '' }, standardAnswer: null, children: [], rubric: [], defaultScore: 5, tags: [], difficulty: 3, concepts: [c.linear], usageCount: 0, ...fields,
})

/**
 * Item 2 is the GROUP case: its own prompt holds only the material, and the answer sits in the
 * child, where 100 × 0.8 = 80.
 */
export const seedItems: SeedItem[] = [
  own(1, 1, PUBLIC_TEACHER_ID, { title: '自编：追及问题', questionType: 'SHORT_ANSWER', prompt: { text: '甲每分钟走 60 米，乙每分钟走 80 米，乙几分钟追上甲？' }, standardAnswer: { text: '6 分钟' }, tags: ['行程'], usageCount: 2 }),
  own(2, 1, PUBLIC_TEACHER_ID, {
    title: '自编：配套材料', questionType: 'SHORT_ANSWER', nodeType: 'GROUP', difficulty: 4, prompt: { text: '某商店打折销售。' }, tags: ['应用'],
    children: [{ orderNo: 1, questionType: 'CALCULATION', prompt: { text: '原价 100 元打八折后多少元？' }, standardAnswer: { text: '80 元' }, defaultScore: 5, rubric: [] }],
  }),
  own(3, 2, TEACHER_ID, { title: '极限补充题', questionType: 'CALCULATION', prompt: { text: '求 $\\lim_{x\\to 0} \\frac{\\sin x}{x}$。' }, textbookId: null, chapterId: null, concepts: [c.functions] }),
]
