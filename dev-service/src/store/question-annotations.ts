/*
 * Turns catalogue questions and a teacher's own bank items into one record shape, then derives
 * concept lists, a concept graph and text matches from those records. Records are rebuilt from the
 * stores on each call, so a closed textbook or an edited item shows at the next read. The concept
 * helpers take records already chosen by the caller and resolve their concept ids against the seed
 * concepts, whose index is built once at load.
 */
import { catalogConcepts, seedConcepts, seedRelations, type ConceptRecord } from '../seed/question-annotations.ts'
import { COURSE_TEXTBOOKS } from '../seed/question-bank.ts'
import { catalogStore, openTextbook, textbookOfQuestion } from './question-bank.ts'
import { itemsOf, promptTextOf } from './self-built-banks.ts'

// The reviewed annotations of a course's questions: the shared catalogue questions of the course's
// textbooks and the searching teacher's own items, each with its difficulty and concepts.

export type Source = 'ASSIGNMENT_QUESTION' | 'TEACHER_BANK_ITEM'

export interface AnnotatedRecord {
  source: Source
  questionId: string
  questionType: string
  title: string | null
  questionCode: string | null
  promptText: string | null
  difficultyLevel: number | null
  confidence: number
  rationale: string | null
  tags: string[]
  usageCount: number
  updatedAt: string | null
  conceptIds: string[]
  textbookId: string | null
  chapterId: string | null
}

const conceptById = new Map(seedConcepts.map((concept) => [concept.id, concept]))

/**
 * Takes a bare string or an object whose `text` is a string; other shapes, such as { text: 5 },
 * give null. An empty string is kept as it is, not turned into null.
 */
const textOf = (value: unknown) =>
  typeof value === 'string' ? value : value && typeof value === 'object' && typeof (value as { text?: unknown }).text === 'string' ? (value as { text: string }).text : null

function sharedRecords(textbookIds: string[]): AnnotatedRecord[] {
  return catalogStore.questions.flatMap((question) => {
    const textbookId = textbookOfQuestion(question)
    // An empty array makes flatMap drop the question: its chapter is unknown, its textbook was not
    // asked for, or that textbook is closed.
    if (!textbookId || !textbookIds.includes(textbookId) || !openTextbook(textbookId)) return []
    const summary = catalogStore.summaries.get(question.id)
    // A question without a difficulty summary is still listed, with a null level and confidence 0.
    return [{
      source: 'ASSIGNMENT_QUESTION' as const, questionId: question.id, questionType: question.questionType, title: question.title,
      questionCode: question.questionCode, promptText: textOf(question.prompt), difficultyLevel: summary?.difficulty?.level ?? null,
      confidence: summary?.difficulty?.confidence ?? 0, rationale: summary?.difficulty?.rationale ?? null, tags: question.nodeType === 'GROUP' ? ['组合题'] : [],
      usageCount: 0, updatedAt: question.updatedAt, conceptIds: catalogConcepts(question.chapterId), textbookId, chapterId: question.chapterId,
    }]
  })
}

function ownRecords(teacherId: string): AnnotatedRecord[] {
  return itemsOf(teacherId).map((item) => ({
    source: 'TEACHER_BANK_ITEM', questionId: item.id, questionType: item.questionType, title: item.title, questionCode: item.questionCode,
    promptText: promptTextOf(item), difficultyLevel: item.difficulty, confidence: 0.8, rationale: null, tags: item.tags, usageCount: item.usageCount,
    updatedAt: null, conceptIds: item.concepts, textbookId: item.textbookId, chapterId: item.chapterId,
  }))
}

export function courseRecords(courseId: string, teacherId: string): AnnotatedRecord[] {
  // A course without an entry in COURSE_TEXTBOOKS gets no shared records. The teacher's items are
  // added whole, not narrowed to the course.
  return [...sharedRecords(COURSE_TEXTBOOKS[courseId] ?? []), ...ownRecords(teacherId)]
}

export function findRecord(source: Source, questionId: string, teacherId: string): AnnotatedRecord | undefined {
  // No course is given here, so the whole catalogue is searched; sharedRecords still leaves out
  // closed textbooks.
  const textbookIds = catalogStore.textbooks.map((book) => book.id)
  const records = source === 'ASSIGNMENT_QUESTION' ? sharedRecords(textbookIds) : ownRecords(teacherId)
  return records.find((record) => record.questionId === questionId)
}

export const conceptView = ({ id, label, path, parentId }: ConceptRecord) => ({ id, name: label, path, parentId })

export function knowledgePointsOf(record: AnnotatedRecord) {
  return record.conceptIds.flatMap((id) => {
    const concept = conceptById.get(id)
    // A concept id without a seed concept is skipped.
    return concept ? [conceptView(concept)] : []
  })
}

/** The concept and every concept below it. */
function lowerConcepts(id: string): Set<string> {
  const found = new Set([id])
  let grew = true
  // Passes repeat until one adds nothing, because a child may be listed before its parent. With
  // the order C (under B), B (under A), A and a start at A, the first pass adds B, the second C,
  // and the third ends the loop. The check against `found` also ends it if parents form a cycle.
  while (grew) {
    grew = false
    for (const concept of seedConcepts) {
      if (concept.parentId && found.has(concept.parentId) && !found.has(concept.id)) {
        found.add(concept.id)
        grew = true
      }
    }
  }
  return found
}

/** The concepts of the matched questions with their upper concepts and direct neighbours, in the graph's order. */
export function graphOf(records: AnnotatedRecord[]) {
  const listed = new Set<string>()
  for (const record of records) {
    // Climbs from the record's first concept through its parents, stopping at one with no parent
    // or at an id the index lacks.
    for (let id: string | null | undefined = record.conceptIds[0]; id; id = conceptById.get(id)?.parentId) listed.add(id)
    record.conceptIds.forEach((id) => listed.add(id))
  }
  for (const relation of seedRelations) {
    if (listed.has(relation.sourceId) || listed.has(relation.targetId)) {
      listed.add(relation.sourceId)
      listed.add(relation.targetId)
    }
  }
  // Filtering the seed list, rather than mapping the listed ids, drops ids that no seed concept
  // has.
  const nodes = seedConcepts.filter((concept) => listed.has(concept.id)).map((concept) => {
    // A question counts once for a concept however many of its own concepts lie at or below it:
    // one tagged B and C, both under A, adds 1 to A, not 2.
    const lower = lowerConcepts(concept.id)
    return {
      id: concept.id, label: concept.label, path: concept.path, parentId: concept.parentId, level: concept.path.length,
      questionCount: records.filter((record) => record.conceptIds.some((id) => lower.has(id))).length,
    }
  })
  const edges = seedRelations.filter((relation) => listed.has(relation.sourceId) && listed.has(relation.targetId))
  return { nodes, edges }
}

/**
 * Only the concept side is lower-cased, so `text` must arrive in lower case. An empty `text`
 * matches a record with at least one known concept.
 */
export const conceptMatches = (record: AnnotatedRecord, text: string) =>
  record.conceptIds.some((id) => {
    const concept = conceptById.get(id)
    return !!concept && `${concept.label} ${concept.path.join('/')}`.toLowerCase().includes(text)
  })
