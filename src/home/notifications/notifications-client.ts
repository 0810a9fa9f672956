/*
 * Builds the requests for teacher and inbox notifications and turns the replies into typed values.
 * An argument first goes through `parseWith`, so a bad one rejects before any request is sent, and
 * the parsed copy, lower-cased and trimmed with defaults filled in, is what later steps use.
 * Replies are parsed by the schemas here; list replies then go through `checkPageConsistency`,
 * while single replies are compared with the ids asked for. Sending and withdrawing give one text
 * for both an unreadable and a mismatched reply, since either way the outcome is unconfirmed.
 */
import * as z from 'zod/mini'
import { ContradictionError, encodePathSegment, unreadableReplyText, api } from '../../core'

// The client of the service's notification endpoints. Every reply is validated before use and every
// id the service echoes must equal the one asked for; a mismatch fails with its own text and is
// never repaired. Nothing here holds state or retries.

const recordIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
/**
 * Differs from the record pattern only in the version digit, so every request id is also a record
 * id but not the reverse. A UUID with version digit 7 fits neither.
 */
const requestIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

/** Notification, receipt, course, sender, assignment and student ids; lower-cased when read. */
export const RecordId = z.string().check(z.regex(recordIdPattern), z.toLowerCase())
/** Request ids and the course ids of a send: version-4 UUIDs, lower-cased when read. */
export const RequestIdSchema = z.string().check(z.regex(requestIdPattern), z.toLowerCase())

/**
 * Tests the form only and accepts upper case, so a value that passes may still differ in case from
 * an id read through `RecordId`. Parse it before comparing.
 */
export const isRecordId = (value: string): boolean => recordIdPattern.test(value)

/**
 * Zero is allowed; negative and fractional numbers are refused.
 */
const count = z.int().check(z.gte(0), z.lte(Number.MAX_SAFE_INTEGER))
/**
 * Takes a trailing `Z` or an offset such as `+08:00` and refuses a time without a zone. The value
 * stays a string.
 */
const time = z.iso.datetime({ offset: true })

export const pageInconsistentText = '通知服务返回了不一致的分页数据'
export const otherNotificationText = '通知服务返回了不同的通知'
export const receiptMismatchText = '通知回执与请求不一致'
export const sendReceiptMissingText = '发送响应缺少对应的成功回执，请核对结果'
export const withdrawMismatchText = '撤回响应与请求不一致，请核对结果'
export const readCountText = '已读人数不能超过接收人数'
export const unreadCountText = '未读数不能超过通知总数'
export const titleRequiredText = '请输入通知标题'
export const bodyRequiredText = '请输入通知正文'
export const repeatedCourseText = '所选课程不能重复'
/** An argument that fails its form, where none of the named texts applies. */
export const invalidArgumentText = '通知请求参数无效'

// Texts of our own checks; any other issue is the validator's English, which users never see.
const namedTexts = new Set([readCountText, unreadCountText, titleRequiredText, bodyRequiredText, repeatedCourseText])

/**
 * Returns the schema's output, not the value passed in, so callers must go on with the result to
 * get lower-cased ids, trimmed texts and defaults.
 */
function parseWith<S extends z.ZodMiniType>(schema: S, value: unknown, fallback: string): z.output<S> {
  const result = schema.safeParse(value)
  if (result.success) return result.data
  // A named text wins wherever it stands among the issues. A blank title fails with
  // `titleRequiredText`, while a title of 129 characters yields only the validator's own message
  // and so ends in the fallback.
  const named = result.error.issues.find((issue) => namedTexts.has(issue.message))
  throw new Error(named?.message ?? fallback)
}

/**
 * Compares exact strings, so ids must be lower-cased beforehand for two spellings of one id to
 * count as a repeat. An empty list passes.
 */
const noRepeat = (ids: readonly string[]) => new Set(ids).size === ids.length

/**
 * The keyword's length is checked before trimming: 201 characters are refused even if some are
 * outer spaces. A keyword of spaces becomes empty, and `pageSearch` then leaves it out.
 */
export const PageQuery = z.strictObject({
  page: z._default(z.int().check(z.gte(1), z.lte(1_000_000)), 1),
  pageSize: z._default(z.int().check(z.gte(1), z.lte(100)), 20),
  keyword: z.optional(z.string().check(z.maxLength(200), z.trim())),
})
export type PageQuery = z.input<typeof PageQuery>

/**
 * Has no keyword, and being strict it refuses one as an invalid argument instead of dropping it
 * silently.
 */
const InboxQuery = z.strictObject({ page: PageQuery.shape.page, pageSize: PageQuery.shape.pageSize })

/**
 * A plain object rather than a schema, because the inbox nests these members under `pagination`
 * while `pagedList` spreads them beside `items`.
 */
const pagination = {
  page: z.int().check(z.gte(1), z.lte(1_000_000)),
  pageSize: z.int().check(z.gte(1), z.lte(100)),
  total: count,
}
export const Pagination = z.object(pagination)
export type Pagination = z.infer<typeof Pagination>

export const NotificationCourse = z.object({
  id: RecordId,
  name: z.string().check(z.minLength(1), z.maxLength(255)),
  semester: z.string().check(z.minLength(1), z.maxLength(64)),
  status: z.enum(['ACTIVE', 'ARCHIVED']),
})
export type NotificationCourse = z.infer<typeof NotificationCourse>

export const SentNotification = z.object({
  id: RecordId,
  title: z.string().check(z.maxLength(128)),
  body: z.string(),
  audienceType: z.literal('COURSE_STUDENTS'),
  createdAt: time,
  /** Receipts created in the notification centre. */
  recipientCount: count,
  readCount: count,
}).check(z.refine((n) => n.readCount <= n.recipientCount, readCountText))
export type SentNotification = z.infer<typeof SentNotification>

/**
 * One person's copy of a notification. `receiptId` identifies the entry within an inbox page;
 * `notificationId` is not checked for repeats.
 */
export const InboxReceipt = z.object({
  receiptId: RecordId,
  notificationId: RecordId,
  title: z.string().check(z.maxLength(128)),
  body: z.string(),
  actionLabel: z.optional(z.nullable(z.string().check(z.maxLength(32)))),
  actionPath: z.optional(z.nullable(z.string().check(z.maxLength(512)))),
  audienceType: z.enum(['COURSE_STUDENTS', 'SELECTED_TEACHERS', 'ALL_TEACHERS', 'ALL_STUDENTS']),
  createdAt: time,
  deliveredAt: time,
  /** Null while unread; the member is always present. */
  readAt: z.nullable(time),
  sender: z.object({
    id: RecordId,
    role: z.enum(['STUDENT', 'TEACHER', 'ADMIN']),
    name: z.nullable(z.string()),
    account: z.nullable(z.string()),
  }),
})
export type InboxReceipt = z.infer<typeof InboxReceipt>

/**
 * The unread count covers the whole inbox, not this page, so it is held against `total`: 30 unread
 * with 20 items passes when the total is 45.
 */
export const InboxPage = z.object({
  items: z.array(InboxReceipt).check(z.maxLength(100)),
  unreadCount: count,
  pagination: Pagination,
}).check(z.refine((p) => p.unreadCount <= p.pagination.total, unreadCountText))
export type InboxPage = z.infer<typeof InboxPage>

/**
 * The cap of 100 matches the largest page size that can be asked for; `checkPageConsistency`
 * applies the tighter limit of the actual query.
 */
const pagedList = <T extends z.ZodMiniType>(item: T) => z.object({ ...pagination, items: z.array(item).check(z.maxLength(100)) })

export const CoursePage = pagedList(NotificationCourse)
export type CoursePage = z.infer<typeof CoursePage>
export const SentPage = pagedList(SentNotification)
export type SentPage = z.infer<typeof SentPage>

/**
 * `success: false` does not parse, so it surfaces as an unreadable reply and never reaches the
 * caller as a result.
 */
export const ReadAllResult = z.object({ success: z.literal(true), updatedCount: count, readAt: time })
export type ReadAllResult = z.infer<typeof ReadAllResult>

/**
 * The order of checks matters. The upper limit counts the text as typed, and the minimum runs
 * after trimming, so a title of spaces gets the "required" text. Course ids are lower-cased before
 * the repeat check, so one id in two cases counts as repeated. An empty course list has no named
 * text and ends in the fallback.
 */
export const NotificationSendInput = z.strictObject({
  requestId: RequestIdSchema,
  title: z.string().check(z.maxLength(128), z.trim(), z.minLength(1, titleRequiredText)),
  body: z.string().check(z.maxLength(5000), z.trim(), z.minLength(1, bodyRequiredText)),
  courseIds: z.array(RequestIdSchema).check(z.minLength(1), z.maxLength(100), z.refine(noRepeat, repeatedCourseText)),
})
export type NotificationSendInput = z.output<typeof NotificationSendInput>

export const NotificationWithdrawInput = z.strictObject({ requestId: RequestIdSchema })
export type NotificationWithdrawInput = z.output<typeof NotificationWithdrawInput>

/**
 * Narrow on `state` before reading `operation` or `notificationId`: a NOT_FOUND receipt has
 * neither, and being strict it is refused if it carries them.
 */
export const NotificationReceipt = z.discriminatedUnion('state', [
  z.strictObject({ schemaVersion: z.literal(1), requestId: RequestIdSchema, state: z.literal('NOT_FOUND') }),
  z.strictObject({
    schemaVersion: z.literal(1),
    requestId: RequestIdSchema,
    state: z.literal('APPLIED'),
    operation: z.enum(['CREATE', 'DELETE']),
    notificationId: RecordId,
    recipientCount: count,
  }),
])
export type NotificationReceipt = z.infer<typeof NotificationReceipt>

interface PagedReply<T> {
  page: number
  pageSize: number
  total: number
  items: readonly T[]
}

/** Refuses a page that cannot be the page asked for of one consistent list. */
export function checkPageConsistency<T>(reply: PagedReply<T>, query: { page: number; pageSize: number }, idOf: (item: T) => string): void {
  const { page, pageSize, total, items } = reply
  const size = items.length
  // The total must reach at least the last item shown: page 3 of size 20 with 5 items needs 2 * 20
  // + 5 = 45, so a total of 44 is refused. An empty page passes with any total, which allows a
  // page past the end. A short page passes too, as 5 items of 100 on page 1 do.
  const broken =
    page !== query.page ||
    pageSize !== query.pageSize ||
    size > pageSize ||
    size > total ||
    (size > 0 && total < (page - 1) * pageSize + size) ||
    !noRepeat(items.map(idOf))
  if (broken) throw new Error(pageInconsistentText)
}

/**
 * Expects a parsed query, with page and size already filled in.
 */
function pageSearch(query: { page: number; pageSize: number; keyword?: string }): string {
  const params = new URLSearchParams({ page: String(query.page), pageSize: String(query.pageSize) })
  if (query.keyword) params.set('keyword', query.keyword)
  return params.toString()
}

export async function listInbox(query: { page?: number; pageSize?: number }, signal?: AbortSignal): Promise<InboxPage> {
  const asked = parseWith(InboxQuery, query, invalidArgumentText)
  const reply = parseWith(InboxPage, await api.request(`/notifications/inbox?${pageSearch(asked)}`, { signal }), unreadableReplyText)
  // The inbox nests its page members, so they are lifted beside the items to fit the shared check.
  checkPageConsistency({ ...reply.pagination, items: reply.items }, asked, (item) => item.receiptId)
  return reply
}

/**
 * There is no id to compare here. An `updatedCount` of 0 is a valid answer.
 */
export async function markAllRead(signal?: AbortSignal): Promise<ReadAllResult> {
  return parseWith(ReadAllResult, await api.request('/notifications/inbox/read-all', { method: 'PATCH', signal }), unreadableReplyText)
}

export async function listNotificationCourses(query: PageQuery, signal?: AbortSignal): Promise<CoursePage> {
  const asked = parseWith(PageQuery, query, invalidArgumentText)
  const reply = parseWith(CoursePage, await api.request(`/notifications/teacher/courses?${pageSearch(asked)}`, { signal }), unreadableReplyText)
  checkPageConsistency(reply, asked, (item) => item.id)
  return { page: reply.page, pageSize: reply.pageSize, total: reply.total, items: reply.items }
}

export async function listSentNotifications(query: PageQuery, signal?: AbortSignal): Promise<SentPage> {
  const asked = parseWith(PageQuery, query, invalidArgumentText)
  const reply = parseWith(SentPage, await api.request(`/notifications/teacher/sent?${pageSearch(asked)}`, { signal }), unreadableReplyText)
  checkPageConsistency(reply, asked, (item) => item.id)
  return { page: reply.page, pageSize: reply.pageSize, total: reply.total, items: reply.items }
}

export async function getSentNotification(id: string, signal?: AbortSignal): Promise<SentNotification> {
  const asked = parseWith(RecordId, id, invalidArgumentText)
  const reply = parseWith(SentNotification, await api.request(`/notifications/teacher/sent/${encodePathSegment(asked)}`, { signal }), unreadableReplyText)
  // Both sides were lower-cased by `RecordId`, so a difference in case alone is no mismatch.
  if (reply.id !== asked) throw new Error(otherNotificationText)
  return reply
}

/**
 * A NOT_FOUND receipt is returned, not thrown, and `operation` is not checked, so the caller must
 * look at both.
 */
export async function getRequestReceipt(requestId: string, signal?: AbortSignal): Promise<NotificationReceipt> {
  const asked = parseWith(RequestIdSchema, requestId, invalidArgumentText)
  const reply = parseWith(NotificationReceipt, await api.request(`/notifications/teacher/requests/${encodePathSegment(asked)}`, { signal }), unreadableReplyText)
  // The receipt of another request: no retry of this one can settle it.
  if (reply.requestId !== asked) throw new ContradictionError(receiptMismatchText)
  return reply
}

/** The reply only counts as the send's answer when it is the applied CREATE of this very request. */
export async function sendNotification(input: z.input<typeof NotificationSendInput>, signal?: AbortSignal): Promise<NotificationReceipt> {
  const body = parseWith(NotificationSendInput, input, invalidArgumentText)
  // `safeParse` keeps an unreadable reply from getting a text of its own. A failure of the request
  // itself is not caught and reaches the caller unchanged.
  const reply = NotificationReceipt.safeParse(await api.request('/notifications/teacher/sent', { method: 'POST', body, signal }))
  if (!reply.success || reply.data.state !== 'APPLIED' || reply.data.operation !== 'CREATE' || reply.data.requestId !== body.requestId) {
    throw new Error(sendReceiptMissingText)
  }
  return reply.data
}

export async function withdrawNotification(id: string, input: z.input<typeof NotificationWithdrawInput>, signal?: AbortSignal): Promise<NotificationReceipt> {
  const notificationId = parseWith(RecordId, id, invalidArgumentText)
  const { requestId } = parseWith(NotificationWithdrawInput, input, invalidArgumentText)
  const path = `/notifications/teacher/sent/${encodePathSegment(notificationId)}?${new URLSearchParams({ requestId })}`
  const reply = NotificationReceipt.safeParse(await api.request(path, { method: 'DELETE', signal }))
  // Both ids must match, since a receipt could be for this request yet name another notification.
  // NOT_FOUND fails here as well.
  const ok = reply.success && reply.data.state === 'APPLIED' && reply.data.operation === 'DELETE' && reply.data.requestId === requestId && reply.data.notificationId === notificationId
  if (!ok) throw new Error(withdrawMismatchText)
  return reply.data
}

/**
 * The home bell's unread count. The reply is not validated: only a numeric `unreadCount` is read, and
 * anything else shows no dot.
 */
export async function getUnreadSummary(signal?: AbortSignal): Promise<{ unreadCount: number | null }> {
  const reply = await api.request('/notifications/inbox/unread-summary', { signal })
  // `typeof null` is "object" and `in` throws on null, so the null test has to come before it. A
  // failed request still rejects; only an odd reply becomes null.
  const unreadCount = typeof reply === 'object' && reply !== null && 'unreadCount' in reply ? reply.unreadCount : null
  return { unreadCount: typeof unreadCount === 'number' ? unreadCount : null }
}
