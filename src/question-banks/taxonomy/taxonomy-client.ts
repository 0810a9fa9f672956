/*
 * Reads question annotations from the server and lets a reply through only when it has the
 * expected shape and fits what was asked. Search and graph take the same input, parse it into one
 * query with defaults filled in, and write it as address text in a fixed order. A reply then
 * passes two stages: a schema for its shape, and a comparison across its members or with the
 * query, which no schema here can express. Bad input throws before any request is made, and a
 * failure at any stage rejects the returned promise.
 */
import * as z from 'zod/mini'
import { encodePathSegment, api } from '../../core'
import { readStructure, type CatalogStructure } from '../catalogue/catalog-client'
import { catalogIdSchema, questionTypeSchema, uuidSchema } from '../question-model'
import { readReply } from '../reply-reader'

// The annotations of questions of both sources: a course's paged search, the knowledge graph of the
// same filters, one question's annotation, and the course's textbook structure. Textbook, chapter
// and shared question ids are catalogue ids; courses, concepts and own items are UUIDs.

export const taxonomySourceSchema = z.enum(['ASSIGNMENT_QUESTION', 'TEACHER_BANK_ITEM'])
export type TaxonomySource = z.infer<typeof taxonomySourceSchema>

/**
 * Exported because the search form compares an issue's message with this text to tell a reversed
 * difficulty range from other invalid input.
 */
export const difficultyOrderText = '最低难度不能大于最高难度'
const level = z.int().check(z.gte(1), z.lte(5))
/**
 * Trimming comes before the length check, so 200 characters with blanks around them pass. A text
 * of blanks alone becomes empty, which is valid and later left out of the address.
 */
const trimmedText = z.string().check(z.trim(), z.maxLength(200))

/**
 * A strict object, so a misspelt or unknown member is refused and not silently dropped. The range
 * check applies only when both bounds are given: 3 to 3 passes, 4 to 2 fails.
 */
export const taxonomySearchQuerySchema = z.strictObject({
  courseId: uuidSchema,
  textbookId: z.optional(catalogIdSchema),
  chapterId: z.optional(catalogIdSchema),
  /** Questions annotated directly with this concept. */
  conceptId: z.optional(uuidSchema),
  source: z.optional(taxonomySourceSchema),
  questionType: z.optional(questionTypeSchema),
  difficultyMin: z.optional(level),
  difficultyMax: z.optional(level),
  keyword: z.optional(trimmedText),
  /** A concept name or path to match. */
  conceptQuery: z.optional(trimmedText),
  page: z._default(z.int().check(z.gte(1), z.lte(1_000_000)), 1),
  pageSize: z._default(z.literal(20), 20),
}).check(z.refine(
  (query) => query.difficultyMin === undefined || query.difficultyMax === undefined || query.difficultyMin <= query.difficultyMax,
  { message: difficultyOrderText },
))
export type TaxonomySearchQuery = z.infer<typeof taxonomySearchQuerySchema>
/**
 * The form before parsing, where page and page size may be left out; after parsing both are
 * present.
 */
export type TaxonomySearchInput = z.input<typeof taxonomySearchQuerySchema>

/**
 * Accepts a value, null or a missing member, so readers of such fields must handle both null and
 * undefined.
 */
const optionalNull = <T extends z.ZodMiniType>(schema: T) => z.optional(z.nullable(schema))
/**
 * Either one ready text or the list of its parts; users of a path have to handle both forms.
 */
const path = optionalNull(z.union([z.string(), z.array(z.string())]))
const count = z.int().check(z.nonnegative())
const unit = z.number().check(z.gte(0), z.lte(1))

const knowledgePointSchema = z.object({ id: uuidSchema, name: z.string(), path, parentId: optionalNull(uuidSchema) })
export type AnnotationKnowledgePoint = z.infer<typeof knowledgePointSchema>

/**
 * Null or missing tags are turned into an empty list, so code after the parse can loop over them
 * without a check. The other optional fields keep their null.
 */
export const annotatedQuestionSchema = z.object({
  source: taxonomySourceSchema,
  /** A catalogue id for a shared question, a UUID for an own item. */
  questionId: catalogIdSchema,
  questionType: z.string(),
  title: optionalNull(z.string()),
  questionCode: optionalNull(z.string()),
  promptText: optionalNull(z.string()),
  difficultyLevel: optionalNull(level),
  tags: z.pipe(optionalNull(z.array(z.string()).check(z.maxLength(1000))), z.transform((tags) => tags ?? [])),
  usageCount: count,
  updatedAt: optionalNull(z.string()),
  knowledgePoints: z.array(knowledgePointSchema).check(z.maxLength(1000)),
  /** Why the question matched. */
  matchReason: z.array(z.string()).check(z.maxLength(100)),
})
export type AnnotatedQuestion = z.infer<typeof annotatedQuestionSchema>

/**
 * The page size must be exactly 20, and more than 20 items are refused here, before the page is
 * compared with the query.
 */
const annotatedPageSchema = z.object({
  items: z.array(annotatedQuestionSchema).check(z.maxLength(20)),
  total: count,
  page: z.int().check(z.positive()),
  pageSize: z.literal(20),
})
export type AnnotatedQuestionPage = z.infer<typeof annotatedPageSchema>

/**
 * Checks each node and edge by itself. Unique ids and edge ends that exist are left to
 * graphIsWhole. The level of a node is any positive integer, not the 1 to 5 of a difficulty.
 */
const knowledgeGraphSchema = z.object({
  nodes: z.array(z.object({
    id: uuidSchema,
    label: z.string(),
    path,
    parentId: optionalNull(uuidSchema),
    level: z.optional(z.int().check(z.positive())),
    /** The questions of the concept and of its lower concepts. */
    questionCount: count,
  })).check(z.maxLength(20000)),
  edges: z.array(z.object({
    id: z.string().check(z.minLength(1)),
    sourceId: uuidSchema,
    targetId: uuidSchema,
    relationType: z.string().check(z.minLength(1)),
  })).check(z.maxLength(80000)),
  sampleQuestions: z.array(annotatedQuestionSchema).check(z.maxLength(100)),
})
export type KnowledgeGraph = z.infer<typeof knowledgeGraphSchema>
export type KnowledgeNode = KnowledgeGraph['nodes'][number]
export type KnowledgeRelation = KnowledgeGraph['edges'][number]

/**
 * The difficulty may be null or missing as a whole; when present it needs both a level from 1 to 5
 * and a confidence from 0 to 1.
 */
const questionAnnotationSchema = z.object({
  source: taxonomySourceSchema,
  questionId: catalogIdSchema,
  questionType: z.string(),
  title: optionalNull(z.string()),
  questionCode: optionalNull(z.string()),
  promptText: optionalNull(z.string()),
  difficulty: optionalNull(z.object({ level, confidence: unit, rationale: optionalNull(z.string()) })),
  knowledgePoints: z.array(knowledgePointSchema).check(z.maxLength(1000)),
})
export type QuestionAnnotation = z.infer<typeof questionAnnotationSchema>

const unreadable = '题库标注数据不完整，请重新加载'

const read = <T>(schema: z.ZodMiniType<T>, value: unknown): T => readReply(schema, value, unreadable)

/**
 * Fixes the order of the address members, so equal queries give equal text whatever order their
 * members were set in. A new filter must be added here too, or it is never sent.
 */
const searchOrder = ['courseId', 'textbookId', 'chapterId', 'conceptId', 'source', 'questionType', 'difficultyMin', 'difficultyMax', 'keyword', 'conceptQuery', 'page', 'pageSize'] as const
const graphOrder = searchOrder.filter((name) => name !== 'conceptId' && name !== 'page' && name !== 'pageSize')

/**
 * Leaves out undefined and empty members and puts the extra pairs last. With a course, an empty
 * keyword and page 3, only the course and the page are written. URLSearchParams does the escaping,
 * so values are passed raw.
 */
function queryText(query: TaxonomySearchQuery, order: readonly (keyof TaxonomySearchQuery)[], extra: [string, string][] = []): string {
  const pairs = order.flatMap((name): [string, string][] => {
    const value = query[name]
    return value === undefined || value === '' ? [] : [[name, String(value)]]
  })
  return new URLSearchParams([...pairs, ...extra]).toString()
}

export const searchQueryText = (query: TaxonomySearchQuery) => queryText(query, searchOrder)
// The graph depends on the filters only: neither the chosen concept nor the page reloads it.
export const graphQueryText = (query: TaxonomySearchQuery) => queryText(query, graphOrder, [['questionLimit', '12']])

/**
 * Tells whether a page belongs to the query: same page number and size, a total no smaller than
 * the items listed, no item twice, and only the asked source if one was given. Three items with a
 * total of 2 are refused.
 */
export function searchAnswersQuery(page: AnnotatedQuestionPage, query: TaxonomySearchQuery): boolean {
  if (page.page !== query.page || page.pageSize !== query.pageSize || page.total < page.items.length) return false
  // The source is part of the key because a shared question and an own item may carry the same id
  // and still be two items.
  const pairs = new Set(page.items.map((item) => `${item.source}\n${item.questionId}`))
  if (pairs.size !== page.items.length) return false
  return query.source === undefined || page.items.every((item) => item.source === query.source)
}

/**
 * Holds when node ids and edge ids are each unique and both ends of every edge are listed nodes.
 * An empty graph passes.
 */
export function graphIsWhole(graph: KnowledgeGraph): boolean {
  const nodes = new Set(graph.nodes.map((node) => node.id))
  if (nodes.size !== graph.nodes.length) return false
  if (new Set(graph.edges.map((edge) => edge.id)).size !== graph.edges.length) return false
  return graph.edges.every((edge) => nodes.has(edge.sourceId) && nodes.has(edge.targetId))
}

export async function searchAnnotatedQuestions(input: TaxonomySearchInput, signal?: AbortSignal): Promise<AnnotatedQuestionPage> {
  const query = taxonomySearchQuerySchema.parse(input)
  const page = read(annotatedPageSchema, await api.request(`/question-annotations/search?${searchQueryText(query)}`, { signal }))
  // Runs after the shape check, since the comparison relies on items, total and page being there.
  if (!searchAnswersQuery(page, query)) throw new Error('题库检索页与筛选条件不一致，请重新加载')
  return page
}

/**
 * Takes the same input as the search, but a concept, page or page size in it is checked and then
 * not sent.
 */
export async function fetchKnowledgeGraph(input: TaxonomySearchInput, signal?: AbortSignal): Promise<KnowledgeGraph> {
  const query = taxonomySearchQuerySchema.parse(input)
  const graph = read(knowledgeGraphSchema, await api.request(`/question-annotations/graph?${graphQueryText(query)}`, { signal }))
  if (!graphIsWhole(graph)) throw new Error('知识图谱关系不完整，请重新加载')
  return graph
}

/** The question id's form by source: a catalogue id for a shared question, a UUID for an own item. */
export const questionIdSchemaOf = (source: TaxonomySource) => (source === 'TEACHER_BANK_ITEM' ? uuidSchema : catalogIdSchema)

export async function fetchQuestionAnnotation(source: TaxonomySource, questionId: string, signal?: AbortSignal): Promise<QuestionAnnotation> {
  taxonomySourceSchema.parse(source)
  // Which form is right depends on the source, so the id is checked here and not by one schema for
  // both. A refused id never gets into the request path.
  questionIdSchemaOf(source).parse(questionId)
  const reply = await api.request(`/question-annotations/questions/${source}/${encodePathSegment(questionId)}`, { signal })
  const annotation = read(questionAnnotationSchema, reply)
  // The schema would accept any question's annotation; this ties the reply to the question asked
  // for.
  if (annotation.source !== source || annotation.questionId !== questionId) throw new Error('题目标注编号不一致，请重新加载')
  return annotation
}

/**
 * Uses the catalogue's own reader for the structure, but passes this module's text for an
 * unreadable reply.
 */
export async function fetchCourseStructure(courseId: string, signal?: AbortSignal): Promise<CatalogStructure> {
  uuidSchema.parse(courseId)
  return readStructure(await api.request(`/question-bank/structure?courseId=${encodeURIComponent(courseId)}`, { signal }), unreadable)
}
