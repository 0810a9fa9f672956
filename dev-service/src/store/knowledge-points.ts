/*
 * Keeps course catalogues and assignment mappings in memory, with deterministic seed data behind
 * both. A reset empties the maps and builds one course's catalogue, whose point ids come from a
 * running number. Mappings are filled in lazily, and those seeded for the long assignment refer to
 * catalogue points by recomputing the same ids, so the two seeds must stay in step. Catalogues and
 * mappings both draw their revisions from one shared counter.
 */
import { createHash, randomUUID } from 'node:crypto'
import { ASSIGNMENT_IDS, COURSE_IDS } from '../seed/courses.ts'
import { findAssignment } from './courses.ts'

// Course knowledge points, the per-question mappings of assignments and the receipts of the two
// writes. Mappings are made on first use from the assignment's questions, so assignments that other
// areas add are mapped too.

export interface PointRecord {
  id: string
  name: string
  code: string | null
  description: string | null
  aliases: string[]
  parentId: string | null
  path: string | null
  isLeaf: boolean
  status: string
  sortOrder: number
}

export interface MappingItem {
  knowledgePointId: string
  weight: number
}

export interface InheritedLabel {
  knowledgePointId?: string
  name: string
  code?: string | null
  weight?: number
}

export interface QuestionMappingRecord {
  questionId: string
  title: string
  questionType: string
  items: MappingItem[]
  inherited: InheritedLabel[]
  overridden: boolean
}

export interface AssignmentMappingRecord {
  revision: string
  questions: QuestionMappingRecord[]
}

/** What a request id produced, kept for its owner; `inputHash` tells a re-send from a reuse of the id. */
export interface StoredReceipt {
  userId: string
  courseId: string
  inputHash: string
  body: Record<string, unknown>
}

export interface KnowledgeStore {
  catalogues: Map<string, { revision: string; points: PointRecord[] }>
  mappings: Map<string, AssignmentMappingRecord>
  receipts: Map<string, StoredReceipt>
}

/**
 * Not set back by a reset, so a revision handed out before a reset is not issued again after it in
 * the same process.
 */
let revisionCounter = 0
/** A fresh 64-digit revision. */
export function nextRevision(): string {
  // The hash covers only the counter, not the content: two equal catalogues still get different
  // revisions, and the value depends on how many were drawn before.
  return createHash('sha256').update(`knowledge-revision-${++revisionCounter}`).digest('hex')
}

/**
 * The number is written in hex, so point 10 ends in 00000000000a.
 */
const pointId = (n: number) => `b1000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`

/**
 * Order matters: ids, codes and paths are counted from positions here. An entry inserted early
 * renumbers the later points, including those the seeded mappings link to.
 */
const CHAPTERS: [string, string[]][] = [
  ['集合', ['集合的概念', '集合的表示方法', '子集与真子集', '集合的交集', '集合的并集', '补集与全集', '集合的运算律']],
  ['常用逻辑用语', ['命题及其真假', '充分条件与必要条件', '充要条件', '全称量词', '存在量词', '含有量词的命题的否定']],
  ['不等式', ['不等式的性质', '一元二次不等式', '基本不等式', '绝对值不等式', '分式不等式']],
  ['函数', ['函数的概念', '函数的定义域', '函数的值域', '函数的单调性', '函数的奇偶性', '函数的周期性', '分段函数', '函数的图像变换']],
  ['指数与对数', ['指数幂的运算', '指数函数', '对数的运算', '对数函数', '幂函数']],
  ['三角函数', ['任意角与弧度制', '三角函数的定义', '同角三角函数关系', '诱导公式', '正弦函数的图像', '两角和与差的公式']],
]

function seedCatalogue(): PointRecord[] {
  const points: PointRecord[] = []
  let n = 0
  CHAPTERS.forEach(([chapter, topics], c) => {
    // `++n` runs before `sortOrder` reads `n`, so both use the same number. The first chapter is
    // 1, its seven topics are 2 to 8, and the second chapter is 9.
    const parent: PointRecord = {
      id: pointId(++n), name: chapter, code: `M${c + 1}`, description: `第${c + 1}章`, aliases: [], parentId: null, path: `${c + 1}`,
      isLeaf: false, status: 'ACTIVE', sortOrder: n,
    }
    points.push(parent)
    topics.forEach((topic, t) => {
      points.push({
        id: pointId(++n), name: topic, code: t === 2 ? null : `M${c + 1}.${t + 1}`, description: t === 0 ? `${chapter}的基础内容` : null,
        aliases: t === 0 ? [`${topic}（基础）`] : [], parentId: parent.id, path: `${c + 1}.${t + 1}`, isLeaf: true,
        status: c === 5 && t === 5 ? 'ARCHIVED' : 'ACTIVE', sortOrder: n,
      })
    })
  })
  return points
}

export const knowledgeStore: KnowledgeStore = { catalogues: new Map(), mappings: new Map(), receipts: new Map() }

/** The seeded assignment with several pages of questions: some linked, some with inherited labels only. */
export const LONG_ASSIGNMENT_ID = ASSIGNMENT_IDS.publicOpenA

export function seedMapping(assignmentId: string, questionIds: string[]): AssignmentMappingRecord {
  const questions = questionIds.map((questionId, i): QuestionMappingRecord => {
    const n = i + 1
    const record: QuestionMappingRecord = {
      questionId, title: n % 9 === 0 ? '' : `第${n}题 集合与逻辑综合练习`, questionType: n % 3 === 0 ? 'SHORT_ANSWER' : 'SINGLE_CHOICE',
      items: [], inherited: [], overridden: false,
    }
    if (assignmentId !== LONG_ASSIGNMENT_ID) return record
    // `2 + (n % 7)` stays within 2 to 8, the topics of the first chapter, and never hits the
    // chapter itself. Question 5 links to point 7 with weight 1.
    if (n % 4 === 1) record.items = [{ knowledgePointId: pointId(2 + (n % 7)), weight: n === 1 ? 0.5 : 1 }]
    // Questions whose number leaves 3 or 0 on division by 4 get neither links nor labels.
    if (n % 4 === 2) record.inherited = [{ name: '集合的基本运算', code: 'TB-1.2' }, { name: '韦恩图' }]
    return record
  })
  return { revision: nextRevision(), questions }
}

export function resetKnowledgeStore(): void {
  // The maps are cleared in place, so references to them stay valid.
  knowledgeStore.catalogues.clear()
  knowledgeStore.mappings.clear()
  knowledgeStore.receipts.clear()
  knowledgeStore.catalogues.set(COURSE_IDS.publicMathA, { revision: nextRevision(), points: seedCatalogue() })
}

export const newPointId = () => randomUUID()

/** An assignment's question mappings, made from its questions on first use. */
export function mappingOf(assignmentId: string): AssignmentMappingRecord {
  let mapping = knowledgeStore.mappings.get(assignmentId)
  if (!mapping) {
    const questions = findAssignment(assignmentId)?.selectedQuestionIds ?? []
    // Stored before it is returned, so later calls share this object and its revision. An id
    // without an assignment gets a record with no questions.
    knowledgeStore.mappings.set(assignmentId, (mapping = seedMapping(assignmentId, questions)))
  }
  return mapping
}
