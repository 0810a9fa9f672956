import * as z from 'zod/mini'
import { encodePathSegment, ApiError, api, listReplyLimit, objectAt, openObjectPath, type ReplyLimit } from '../../core'
import { readReply as read } from '../reply-reader'
import { catalogIdSchema, nodeTypeSchema } from '../question-model'
import {
  checkStructure, parseStructure, readTextbooks, shelveStructure, structureUnreadable, type CatalogShelf, type CatalogStructure,
  type CatalogTextbook,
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

const chaptersMember = '"chapters"'
const lookWindow = 64 * 1024

/** The most of a reply's start kept while looking for its chapters: 20,000 textbooks fit. */
const textbookBytes = 8 * 1024 * 1024

/**
 * The textbook records before a structure reply's chapters, from the reply's start up to a
 * `"chapters"` (the bytes before it are a whole reply but for its end): null when that is not the
 * structure's member (a text, a nested record's), false when it is but no textbooks come before it.
 */
function textbooksBeforeChapters(start: string): unknown[] | false | null {
  const at = start.lastIndexOf(chaptersMember)
  const path = at < 0 ? null : openObjectPath(start.slice(0, at))
  if (!path) return null
  if (path.length > 1 || (path.length === 1 && path[0] !== 'data')) return false
  let value: unknown
  try {
    value = JSON.parse(`${start.slice(0, at).replace(/,\s*$/, '')}${'}'.repeat(path.length + 1)}`)
  } catch {
    return false
  }
  // An envelope's failure holds no structure; its success holds it in `data`.
  const envelope = path.length === 1 ? objectAt(value, []) : null
  if (envelope && typeof envelope.code === 'number' && envelope.code >= 400) return false
  const textbooks = objectAt(value, path)?.textbooks
  return Array.isArray(textbooks) ? textbooks : false
}

/**
 * Passes a body on unchanged, giving `found` the textbook records as soon as the chapters' member
 * begins: the reply's first kilobytes, where the whole chapters run to megabytes.
 */
function watchTextbooks(body: ReadableStream<Uint8Array>, found: (entries: unknown[]) => void): ReadableStream<Uint8Array> {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let start = ''
  let searched = 0
  let done = false
  const stop = (entries: unknown[] | false) => {
    done = true
    start = ''
    if (entries) found(entries)
  }
  // A chunk may hold megabytes: it is decoded a window at a time, and only up to the chapters.
  const look = (chunk: Uint8Array) => {
    for (let from = 0; from < chunk.byteLength && !done; from += lookWindow) {
      start += decoder.decode(chunk.subarray(from, from + lookWindow), { stream: true })
      for (let at = start.indexOf(chaptersMember, searched); at >= 0 && !done; at = start.indexOf(chaptersMember, at + 1)) {
        const entries = textbooksBeforeChapters(start.slice(0, at + chaptersMember.length))
        if (entries !== null) stop(entries)
      }
      searched = Math.max(0, start.length - chaptersMember.length)
      if (start.length > textbookBytes) stop(false)
    }
  }
  // Pulled a chunk at a time as its reader asks, so the reading keeps the pace the reader sets.
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const read = await reader.read()
      if (read.done) return controller.close()
      controller.enqueue(read.value)
      if (!done) look(read.value)
    },
    cancel: (reason) => reader.cancel(reason),
  }, { highWaterMark: 0 })
}

function shelfReadLimit(found: (entries: unknown[]) => void): ReplyLimit {
  return { ...structureRead, readStream: (body, limit, failure) => structureRead.readStream!(watchTextbooks(body, found), limit, failure) }
}

/**
 * The structure with each textbook's chapters checked when that textbook is used (`shelvedChapters`).
 * `onTextbooks` gets the checked textbooks once they are in, while the chapters are still arriving.
 */
export async function fetchCatalogShelf(signal?: AbortSignal, onTextbooks?: (textbooks: readonly CatalogTextbook[]) => void): Promise<CatalogShelf> {
  if (!onTextbooks) return shelveStructure(await readStructureReply(signal), signal)
  let early: { entries: readonly unknown[]; checked: Promise<readonly CatalogTextbook[]> } | undefined
  const reply = await api.request('/question-bank/structure', {
    signal,
    replyLimit: shelfReadLimit((entries) => {
      const checked = readTextbooks(entries, signal)
      checked.then(onTextbooks, () => undefined)
      early = { entries, checked }
    }),
  })
  return shelveStructure(reply, signal, early)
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
