/*
 * Talks to the paper service: lists, reads, saves and deletes papers, and looks up what became of
 * a request. Each call validates its input, sends one request through `api`, parses the reply with
 * a schema and, where the reply names a page or an id, compares that with what was asked. A reply
 * of the wrong shape throws MalformedReplyError, while a well-formed one that answers something
 * else throws the mismatch text of its call. No state is kept between calls; a write and its later
 * receipt are tied together by the request id alone.
 */
import * as z from 'zod/mini'
import { api, ContradictionError, encodePathSegment, MalformedReplyError } from '../../core'
import {
  deleteQuerySchema, paperDetailSchema, paperForm, paperIdSchema, paperRevisionSchema, paperSummarySchema, parsePaperDetail, requestIdSchema,
  validatePaperSaveInput, type PaperDeleteQuery, type PaperDetail, type PaperSaveInput, type PaperSummary,
} from './paper-forms'

// The paper service's five calls. Input is checked before anything is sent; a reply is trusted
// only once it has its format and answers the request it belongs to.

export const paperReplyText = '试卷服务数据不完整或版本不兼容，请重新读取并核对结果'
export const paperIdMismatchText = '试卷编号不一致，请重新加载'
export const savedIdMismatchText = '试卷保存结果编号不一致，请回读核对'
export const receiptMismatchText = '试卷请求编号不一致，请重新核对'
export const pageMismatchText = '试卷分页范围不一致，请重新加载'

/**
 * Returns the parsed data rather than the raw value, so callers get what the schema produced. The
 * schema's own issues are dropped in favour of one general text.
 */
function reply<T extends z.ZodMiniType>(schema: T, value: unknown): z.infer<T> {
  const parsed = z.safeParse(schema, value)
  if (!parsed.success) throw new MalformedReplyError(paperReplyText)
  return parsed.data
}

const pageText = '页码须为 1 至 1000000 的整数'
const pageSizeText = '每页数量须为 1 至 100 的整数'
/**
 * Unknown members are refused, and missing ones are filled in: an empty query becomes page 1 with
 * 20 papers.
 */
export const paperPageQuerySchema = z.strictObject({
  page: z._default(z.int(pageText).check(z.gte(1, pageText), z.lte(1_000_000, pageText)), 1),
  pageSize: z._default(z.int(pageSizeText).check(z.gte(1, pageSizeText), z.lte(100, pageSizeText)), 20),
  keyword: z.optional(z.string().check(z.maxLength(200, '搜索内容最多 200 字'))),
})
/**
 * The input type, in which page and pageSize may be left out because the schema supplies them.
 */
export type PaperPageQuery = z.input<typeof paperPageQuerySchema>

/**
 * Loose, so members added by the service do not make the reply fail.
 */
const paperPageSchema = z.looseObject({
  items: z.array(paperSummarySchema).check(z.maxLength(100)),
  total: z.int().check(z.nonnegative()),
  page: z.int().check(z.gte(1)),
  pageSize: z.int().check(z.gte(1), z.lte(100)),
})
export type PaperPage = z.infer<typeof paperPageSchema>

/**
 * A NOT_FOUND receipt carries no paper id or revision; an APPLIED one must carry both. Both forms
 * are strict, so a mixture of the two is refused.
 */
const receiptSchema = z.union([
  z.strictObject({ schemaVersion: z.literal(1), requestId: requestIdSchema, state: z.literal('NOT_FOUND') }),
  z.strictObject({
    schemaVersion: z.literal(1),
    requestId: requestIdSchema,
    state: z.literal('APPLIED'),
    operation: z.enum(['CREATE', 'UPDATE', 'DELETE']),
    paperId: paperIdSchema,
    revision: paperRevisionSchema,
  }),
])
export type PaperRequestReceipt = z.infer<typeof receiptSchema>

/** Whether a page reply answers its query: the same page, within its size, counts that can hold it, no id twice. */
export function pageAnswers(page: PaperPage, query: { page: number; pageSize: number }): boolean {
  if (page.page !== query.page || page.pageSize !== query.pageSize) return false
  if (page.items.length > page.pageSize || page.total < page.items.length) return false
  // The total must cover the full pages before this one: 5 items on page 3 of 20 need at least 45.
  // An empty page skips this, since a page past the end can be asked for.
  if (page.items.length > 0 && page.total < (page.page - 1) * page.pageSize + page.items.length) return false
  // A repeated id makes the set smaller than the list.
  return new Set(page.items.map((item) => item.id)).size === page.items.length
}

export async function listPapers(input: PaperPageQuery = {}, signal?: AbortSignal): Promise<PaperPage & { items: PaperSummary[] }> {
  const query = paperForm(paperPageQuerySchema, input)
  const search = new URLSearchParams([['page', String(query.page)], ['pageSize', String(query.pageSize)]])
  // An empty keyword is left out of the address instead of being sent as an empty filter.
  if (query.keyword) search.append('keyword', query.keyword)
  const page = reply(paperPageSchema, await api.request(`/question-bank/papers/page?${search.toString()}`, { signal }))
  if (!pageAnswers(page, query)) throw new Error(pageMismatchText)
  return page
}

export async function getPaper(id: string, signal?: AbortSignal): Promise<PaperDetail> {
  // The checked id is used for both the path and the comparison below, so both see the same form
  // of it.
  const paperId = paperForm(paperIdSchema, id)
  // A large paper's check runs in slices: a read of 2,000 + 200 questions is not one long task.
  const parsed = await parsePaperDetail(await api.request(`/question-bank/papers/${encodePathSegment(paperId)}`, { signal }))
  if (!parsed.success) throw new MalformedReplyError(paperReplyText)
  const paper = parsed.data
  if (paper.id !== paperId) throw new Error(paperIdMismatchText)
  return paper
}

/** One POST, sent once: what became of it is learned from its receipt, never from this reply alone. */
export async function savePaper(input: unknown, signal?: AbortSignal): Promise<PaperDetail> {
  const body: PaperSaveInput = validatePaperSaveInput(input)
  const paper = reply(paperDetailSchema, await api.request('/question-bank/papers', { method: 'POST', body, signal }))
  // Only an update can be compared; for a new paper the service assigns the id, and the caller
  // learns it from the result.
  if (body.id !== undefined && paper.id !== body.id) throw new Error(savedIdMismatchText)
  return paper
}

export async function deletePaper(id: string, query: PaperDeleteQuery, signal?: AbortSignal): Promise<void> {
  const paperId = paperForm(paperIdSchema, id)
  // The expected revision goes along with the request id in the query string, as this DELETE has
  // no body.
  const checked = paperForm(deleteQuerySchema, query)
  const search = new URLSearchParams([['requestId', checked.requestId], ['expectedRevision', checked.expectedRevision]])
  // Anything but `success: true` throws. The request has been sent by then, so the error does not
  // show that the paper still exists.
  reply(z.looseObject({ success: z.literal(true) }), await api.request(`/question-bank/papers/${encodePathSegment(paperId)}?${search.toString()}`, { method: 'DELETE', signal }))
}

export async function getPaperRequest(requestId: string, signal?: AbortSignal): Promise<PaperRequestReceipt> {
  const id = paperForm(requestIdSchema, requestId)
  const receipt = reply(receiptSchema, await api.request(`/question-bank/papers/requests/${encodePathSegment(id)}`, { signal }))
  // A receipt for another request says nothing about this one, so it must not be used to settle
  // it.
  if (receipt.requestId !== id) throw new ContradictionError(receiptMismatchText)
  return receipt
}
