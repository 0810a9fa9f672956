import * as z from 'zod/mini'
import { encodePathSegment, ApiError, api, listReplyLimit } from '../../core'
import { readReply as read } from '../reply-reader'
import { catalogIdSchema, nodeTypeSchema } from '../question-model'
import {
  checkStructure, parseStructure, shelveStructure, structureUnreadable, type CatalogShelf, type CatalogStructure,
} from './catalog-structure'

// The textbook catalogue, read only. Every reply is read against its format and fails with the
// read's own text, never the validator's: a screen shows the message as it is.

const finite = z.number().check(z.refine(Number.isFinite))
const optionalNull = <T extends z.ZodMiniType>(schema: T) => z.optional(z.nullable(schema))
const unit = finite.check(z.gte(0), z.lte(1))

export type { CatalogChapter, CatalogShelf, CatalogStructure, CatalogTextbook } from './catalog-structure'

// A numeral is read as its number; "" and true are no score (a plain number conversion would read
// them as 0 and 1).
const numeral = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/
const scoreSchema = z.pipe(
  z.union([finite, z.string().check(z.refine((text) => numeral.test(text.trim())))]),
  z.pipe(z.transform((value: number | string) => (typeof value === 'number' ? value : Number(value.trim()))), finite),
)

export const catalogQuestionSchema = z.object({
  id: catalogIdSchema,
  chapterId: catalogIdSchema,
  /** The shared material (a GROUP question) it belongs to. */
  parentId: optionalNull(catalogIdSchema),
  nodeType: nodeTypeSchema,
  questionType: z.string().check(z.minLength(1)),
  title: optionalNull(z.string()),
  questionCode: optionalNull(z.string()),
  description: optionalNull(z.string()),
  prompt: z.optional(z.unknown()),
  stem: z.optional(z.unknown()),
  standardAnswer: z.optional(z.unknown()),
  rubric: z.optional(z.unknown()),
  defaultScore: optionalNull(scoreSchema),
  questionSchema: optionalNull(z.record(z.string(), z.unknown())),
  gradingPolicy: optionalNull(z.record(z.string(), z.unknown())),
  orderNo: optionalNull(finite),
  updatedAt: optionalNull(z.string()),
})
export type CatalogQuestion = z.infer<typeof catalogQuestionSchema>

const pageNumber = z.int().check(z.gte(1), z.lte(1_000_000))
const pageSizeNumber = z.int().check(z.gte(1), z.lte(100))

export const catalogPageQuerySchema = z.strictObject({
  textbookId: catalogIdSchema,
  chapterId: z.optional(catalogIdSchema),
  /** The sub-questions of this shared material. */
  parentId: z.optional(catalogIdSchema),
  keyword: z.optional(z.string().check(z.maxLength(200))),
  nodeType: z.optional(nodeTypeSchema),
  questionType: z.optional(z.string().check(z.maxLength(60))),
  page: z._default(pageNumber, 1),
  pageSize: z._default(pageSizeNumber, 20),
})
export type CatalogPageQuery = z.infer<typeof catalogPageQuerySchema>
export type CatalogPageQueryInput = z.input<typeof catalogPageQuerySchema>

export const catalogPageSchema = z.object({
  items: z.array(catalogQuestionSchema).check(z.maxLength(100)),
  total: z.int().check(z.nonnegative()),
  page: z.int().check(z.positive()),
  pageSize: pageSizeNumber,
})
export type CatalogPage = z.infer<typeof catalogPageSchema>

const catalogKnowledgePointSchema = z.object({
  id: catalogIdSchema,
  name: z.string(),
  path: optionalNull(z.union([z.string(), z.array(z.string())])),
  weight: z.optional(finite),
  confidence: z.optional(unit),
})

export const annotationSummarySchema = z.object({
  questionId: catalogIdSchema,
  // Present, though it may be null.
  difficulty: z.nullable(z.object({
    level: z.int().check(z.gte(1), z.lte(5)),
    source: z.string(),
    confidence: unit,
    rationale: optionalNull(z.string()),
  })),
  knowledgePoints: z.array(catalogKnowledgePointSchema).check(z.maxLength(1000)),
})
export type AnnotationSummary = z.infer<typeof annotationSummarySchema>

const repeats = (ids: readonly string[]) => new Set(ids).size !== ids.length
const questionMismatch = '题目编号不一致，请返回题库'
// Valid catalogue ids that name the catalogue's own routes beside a question's: a question read
// under one of them would reach another resource.
const reservedIds = new Set(['structure', 'page', 'papers'])

/** Reads a structure reply in its format only (the course-scoped read does no more). */
export function readStructure(value: unknown, unreadable = structureUnreadable): CatalogStructure {
  const structure = parseStructure(value)
  if (!structure) throw new Error(unreadable)
  return structure
}

// The structure comes to megabytes (80,000 chapters may be 8.5 MB): its chapters are parsed as they
// arrive, in short tasks, and the reply was never capped.
const structureRead = listReplyLimit('chapters', Number.POSITIVE_INFINITY, structureUnreadable)
const readStructureReply = (signal?: AbortSignal) => api.request('/question-bank/structure', { signal, replyLimit: structureRead })

/** The structure with every record checked (in slices), for a caller that walks all its chapters. */
export async function fetchCatalogStructure(signal?: AbortSignal): Promise<CatalogStructure> {
  return checkStructure(await readStructureReply(signal), signal)
}

/** The structure with each textbook's chapters checked when that textbook is used (`shelvedChapters`). */
export async function fetchCatalogShelf(signal?: AbortSignal): Promise<CatalogShelf> {
  return shelveStructure(await readStructureReply(signal), signal)
}

/** The query text: the present, non-empty members in the catalogue's order; page and page size always. */
export function catalogPageSearch(query: CatalogPageQuery): string {
  const order = ['textbookId', 'chapterId', 'parentId', 'keyword', 'nodeType', 'questionType', 'page', 'pageSize'] as const
  const pairs = order.flatMap((name) => {
    const value = query[name]
    return value === undefined || value === '' ? [] : [[name, String(value)]]
  })
  return new URLSearchParams(pairs).toString()
}

/** The page checks: the reply must answer the query that was asked. */
export function pageAnswersQuery(page: CatalogPage, query: CatalogPageQuery): boolean {
  if (page.page !== query.page || page.pageSize !== query.pageSize) return false
  if (page.items.length > page.pageSize || page.total < page.items.length) return false
  if (repeats(page.items.map((item) => item.id))) return false
  return page.items.every((item) =>
    (query.parentId === undefined || item.parentId === query.parentId)
    && (query.nodeType === undefined || item.nodeType === query.nodeType)
    && (query.questionType === undefined || item.questionType === query.questionType))
}

export async function fetchCatalogPage(input: CatalogPageQueryInput, signal?: AbortSignal): Promise<CatalogPage> {
  const query = catalogPageQuerySchema.parse(input)
  let reply: unknown
  try {
    reply = await api.request(`/question-bank/page?${catalogPageSearch(query)}`, { signal })
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) throw new Error('当前服务尚未提供题库分页，请暂时使用网页端查看完整题库')
    throw error
  }
  const page = read(catalogPageSchema, reply, '题库分页数据不完整，请重新加载')
  if (!pageAnswersQuery(page, query)) throw new Error('题库返回的分页或筛选范围不一致，请重新加载')
  return page
}

export async function fetchCatalogQuestion(id: string, signal?: AbortSignal): Promise<CatalogQuestion> {
  if (reservedIds.has(id)) throw new Error(questionMismatch)
  const question = read(catalogQuestionSchema, await api.request(`/question-bank/${encodePathSegment(id)}`, { signal }), '题目数据不完整，请重新加载')
  if (question.id !== id) throw new Error(questionMismatch)
  return question
}

export async function fetchAnnotationSummary(id: string, signal?: AbortSignal): Promise<AnnotationSummary> {
  const path = `/question-bank/${encodePathSegment(id)}/annotation-summary`
  const summary = read(annotationSummarySchema, await api.request(path, { signal }), '题目标注数据不完整')
  if (summary.questionId !== id) throw new Error('题目标注编号不一致')
  return summary
}
