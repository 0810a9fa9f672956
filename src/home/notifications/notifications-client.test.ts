/*
 * Checks the notification client against a mocked api.request: which path, method and body go out,
 * which arguments are refused before a request, and which replies are rejected although the call
 * itself succeeded. A test queues one reply for each request it expects, calls the client
 * function, and then looks at the recorded call or the error text. The mock is the only state the
 * tests share, and it is reset before each of them. checkPageConsistency is a plain check and is
 * tested directly, without the mock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ContradictionError } from '../../core/journal/verified-request'

/**
 * vi.mock is moved above the imports, so the function its factory uses must be created by
 * vi.hoisted; an ordinary const would not be set yet when the client module loads the session.
 */
const request = vi.hoisted(() => vi.fn<(path: string, options?: { method?: string; body?: unknown }) => Promise<unknown>>())
vi.mock('../../core/session/session', () => ({ api: { request } }))

import {
  bodyRequiredText,
  checkPageConsistency,
  getRequestReceipt,
  getSentNotification,
  invalidArgumentText,
  listInbox,
  listNotificationCourses,
  otherNotificationText,
  pageInconsistentText,
  readCountText,
  receiptMismatchText,
  repeatedCourseText,
  sendNotification,
  sendReceiptMissingText,
  titleRequiredText,
  unreadCountText,
  withdrawMismatchText,
  withdrawNotification,
} from './notifications-client'
import { unreadableReplyText } from '../../core/reply-schema'

/**
 * The ids are lower case and contain letters, so a test can pass them through toUpperCase and see
 * whether the client lowers them again.
 */
const A = 'a0000000-0000-4000-8000-000000000001'
const C = 'c0000000-0000-4000-8000-000000000001'
const R = '9b2f4c1e-7d3a-4e8b-9c5f-0a1b2c3d4e5f'

// Also drops queued replies that a test did not use, and clears the call list, so "not called"
// speaks of the current test alone.
beforeEach(() => request.mockReset())

describe('checkPageConsistency', () => {
  // Ids run from i0 upwards, so items(2) is i0 and i1, and a further i0 makes a duplicate.
  const items = (n: number, start = 0) => Array.from({ length: n }, (_, i) => ({ id: `i${start + i}` }))
  // Every reply is checked against a request for page 2 with 20 a page. Of 25 items the first page
  // takes 20, which leaves exactly 5 for page 2, so 20 items there are refused. With a total of 0
  // an empty page passes, even beyond the first.
  it.each<[string, { page: number; pageSize: number; total: number; items: { id: string }[] }, boolean]>([
    ['page 2 of 25 holding 5', { page: 2, pageSize: 20, total: 25, items: items(5) }, true],
    ['an empty page 2 of a total of 0', { page: 2, pageSize: 20, total: 0, items: [] }, true],
    ['page 2 of 25 holding 20', { page: 2, pageSize: 20, total: 25, items: items(20) }, false],
    ['another page than asked', { page: 1, pageSize: 20, total: 25, items: items(5) }, false],
    ['another page size than asked', { page: 2, pageSize: 10, total: 25, items: items(5) }, false],
    ['more items than the page size', { page: 2, pageSize: 20, total: 100, items: items(21) }, false],
    ['more items than the total', { page: 2, pageSize: 20, total: 3, items: items(4) }, false],
    ['an item twice', { page: 2, pageSize: 20, total: 25, items: [...items(2), { id: 'i0' }] }, false],
  ])('%s', (_, reply, passes) => {
    // Wrapped in a function because expect has to make the call itself to catch what it throws.
    const run = () => checkPageConsistency(reply, { page: 2, pageSize: 20 }, (item) => item.id)
    if (passes) expect(run).not.toThrow()
    else expect(run).toThrow(pageInconsistentText)
  })
})

const receipt = (over: Record<string, unknown> = {}) => ({ schemaVersion: 1, requestId: R, state: 'APPLIED', operation: 'CREATE', notificationId: A, recipientCount: 3, ...over })
/**
 * readCount 1 lies within recipientCount 3; a test breaks that rule by raising readCount to 4.
 */
const sent = (over: Record<string, unknown> = {}) => ({ id: A, title: '通知', body: '正文', audienceType: 'COURSE_STUDENTS', createdAt: '2026-12-26T08:00:00+08:00', recipientCount: 3, readCount: 1, ...over })

describe('notification requests', () => {
  it('sends the trimmed input with lower-cased ids and takes only its own applied receipt', async () => {
    request.mockResolvedValueOnce(receipt())
    // Ids in upper case and padded texts go in; the body checked below holds them lower-cased and
    // trimmed.
    await sendNotification({ requestId: R.toUpperCase(), title: '  通知 ', body: ' 正文\n', courseIds: [C.toUpperCase()] })
    expect(request).toHaveBeenCalledWith('/notifications/teacher/sent', expect.objectContaining({ method: 'POST', body: { requestId: R, title: '通知', body: '正文', courseIds: [C] } }))
    // Four replies that prove nothing about this send: the receipt of another request, one of a
    // withdrawal, a not-found receipt, and an object of another shape. All end in the same text,
    // so a caller cannot take any of them for success.
    for (const reply of [receipt({ requestId: 'a0000000-0000-4000-8000-00000000000f' }), receipt({ operation: 'DELETE' }), { schemaVersion: 1, requestId: R, state: 'NOT_FOUND' }, { ok: true }]) {
      request.mockResolvedValueOnce(reply)
      await expect(sendNotification({ requestId: R, title: '通知', body: '正文', courseIds: [C] })).rejects.toThrow(sendReceiptMissingText)
    }
  })

  // The middle member is spread over a valid input, so each row breaks one thing. The repeated
  // course is given once in lower and once in upper case, which shows that ids are compared
  // without regard to case. Blank titles and bodies have texts of their own, apart from the
  // general one.
  it.each([
    ['a title of 130 characters, two of them leading spaces', { title: `  ${'题'.repeat(128)}` }, invalidArgumentText],
    ['a title of spaces only', { title: '   ' }, titleRequiredText],
    ['an empty body', { body: ' ' }, bodyRequiredText],
    ['a course twice', { courseIds: [C, C.toUpperCase()] }, repeatedCourseText],
    ['a course of UUID version 1', { courseIds: ['c0000000-0000-1000-8000-000000000001'] }, invalidArgumentText],
    ['no course', { courseIds: [] }, invalidArgumentText],
    ['a member beyond its form', { extra: 1 }, invalidArgumentText],
  ])('refuses a send input with %s before sending', async (_, over, text) => {
    // Awaiting the rejection also proves that a bad argument comes back as a rejected promise and
    // not as an error thrown at the call.
    await expect(sendNotification({ requestId: R, title: '通知', body: '正文', courseIds: [C], ...over })).rejects.toThrow(text)
    expect(request).not.toHaveBeenCalled()
  })

  it('withdraws with the request id in the query and checks what the receipt names', async () => {
    // The receipt names A and R, just what the call below asks to withdraw; the second reply names
    // C instead and is refused, although its request id and operation fit.
    request.mockResolvedValueOnce(receipt({ operation: 'DELETE' }))
    await withdrawNotification(A.toUpperCase(), { requestId: R })
    expect(request).toHaveBeenCalledWith(`/notifications/teacher/sent/${A}?requestId=${R}`, expect.objectContaining({ method: 'DELETE' }))
    request.mockResolvedValueOnce(receipt({ operation: 'DELETE', notificationId: C }))
    await expect(withdrawNotification(A, { requestId: R })).rejects.toThrow(withdrawMismatchText)
  })

  it('checks the echo of a sent notification and a receipt, and a receipt’s closed form', async () => {
    // An echoed id in upper case is accepted as the same notification and returned in lower case.
    request.mockResolvedValueOnce(sent({ id: A.toUpperCase() }))
    await expect(getSentNotification(A)).resolves.toMatchObject({ id: A })
    request.mockResolvedValueOnce(sent({ id: C }))
    await expect(getSentNotification(A)).rejects.toThrow(otherNotificationText)
    // 4 readers of 3 recipients cannot be, so the whole notification is refused.
    request.mockResolvedValueOnce(sent({ readCount: 4 }))
    await expect(getSentNotification(A)).rejects.toThrow(readCountText)
    request.mockResolvedValueOnce(receipt({ requestId: 'a0000000-0000-4000-8000-00000000000f' }))
    // The rejection is caught as a value, so that both its class and its message can be checked on
    // one failure.
    const other = await getRequestReceipt(R).catch((failure: unknown) => failure)
    // The receipt of another request contradicts the kept one: the kit's removal rule reads it by its class.
    expect(other).toBeInstanceOf(ContradictionError)
    expect(other).toMatchObject({ message: receiptMismatchText })
    // A receipt may hold only its known members: one more makes the reply unreadable, even if the
    // others are right.
    request.mockResolvedValueOnce(receipt({ note: 'extra' }))
    await expect(getRequestReceipt(R)).rejects.toThrow(unreadableReplyText)
    await expect(getSentNotification('not-an-id')).rejects.toThrow(invalidArgumentText)
  })

  it('pages the inbox and refuses a keyword there, or more unread than notices', async () => {
    // An empty page 3 of a total of 0 is consistent, so this call passes and only its path is of
    // interest.
    request.mockResolvedValueOnce({ items: [], unreadCount: 0, pagination: { page: 3, pageSize: 20, total: 0 } })
    await listInbox({ page: 3 })
    expect(request).toHaveBeenCalledWith('/notifications/inbox?page=3&pageSize=20', expect.anything())
    // The cast gets the keyword past the type, since the refusal under test happens at run time.
    await expect(listInbox({ page: 1, keyword: 'x' } as { page: number })).rejects.toThrow(invalidArgumentText)
    // One unread notice out of a total of 0 is impossible. The page itself is consistent, as
    // listInbox asks for page 1 with 20 a page when given no page.
    request.mockResolvedValueOnce({ items: [], unreadCount: 1, pagination: { page: 1, pageSize: 20, total: 0 } })
    await expect(listInbox({})).rejects.toThrow(unreadCountText)
  })

  // A keyword of spaces is empty once trimmed and is left out of the query altogether. In the
  // second row the outer spaces go, while the inner one stays and is written as "+", with the
  // characters as percent-encoded UTF-8.
  it.each([
    ['spaces only', '   ', '/notifications/teacher/courses?page=1&pageSize=20'],
    ['surrounding spaces', ' 高一 数学 ', '/notifications/teacher/courses?page=1&pageSize=20&keyword=%E9%AB%98%E4%B8%80+%E6%95%B0%E5%AD%A6'],
  ])('sends a keyword of %s trimmed, or not at all', async (_, keyword, path) => {
    // The course list carries page, pageSize and total beside its items, where the inbox reply
    // nests them under pagination.
    request.mockResolvedValueOnce({ page: 1, pageSize: 20, total: 0, items: [] })
    await listNotificationCourses({ keyword })
    expect(request).toHaveBeenCalledWith(path, expect.anything())
  })

  it('refuses a page of 0 and a keyword of 201 characters before any request', async () => {
    // Pages count from 1, so 0 is refused and not taken as a missing page.
    await expect(listNotificationCourses({ page: 0 })).rejects.toThrow(invalidArgumentText)
    await expect(listNotificationCourses({ keyword: 'x'.repeat(201) })).rejects.toThrow(invalidArgumentText)
    expect(request).not.toHaveBeenCalled()
  })
})
