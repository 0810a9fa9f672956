/*
 * Lets users read their inbox and lets teachers send notices to their courses, follow them and
 * withdraw them. The shared store holds three lists: notices, one inbox receipt per recipient, and
 * a record of each applied request. Sending adds to all three, while withdrawing removes the
 * notice with its receipts and adds a request record, so the records outlive the notices. Unread,
 * read and recipient counts in the views are worked out from the receipts on each read. Both
 * writing handlers look for an earlier request before they change anything.
 */
import { z } from 'zod/mini'
import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, pageOf, pageParams, requireRole, type AuthedHandler, type Check, type PageParams } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { courseStore, findCourse, findPerson } from '../store/courses.ts'
import { newId, notificationStore as store, resetNotificationStore, type NoticeRecord, type RequestRecord } from '../store/notifications.ts'
import { replayRequest } from '../store/request-receipts.ts'

// The inbox of every user and a teacher's course notices: send and withdraw are idempotent by their
// request id, and the outcome of each request is answered by its receipt.

const uuid4 = z.string().check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i), z.toLowerCase())


/**
 * Checks run in the order written: the maximum counts the padding, the minimum does not. A title
 * of 127 letters with two spaces around it is 129 long and refused, and one of spaces only is
 * trimmed to nothing and refused too.
 */
const sendBody = z.strictObject({
  requestId: uuid4,
  title: z.string().check(z.maxLength(128), z.trim(), z.minLength(1)),
  body: z.string().check(z.maxLength(5000), z.trim(), z.minLength(1)),
  courseIds: z.array(uuid4).check(z.minLength(1), z.maxLength(100)),
})

/**
 * A refusal from requireRole is returned as the reply; otherwise the wrapped handler runs.
 */
const teacherOnly = (handler: AuthedHandler): AuthedHandler => (req, user) => requireRole(user, 'TEACHER', '只有教师可以发布通知') ?? handler(req, user)

const invalid = (message = '请求参数无效') => fail(400, message, 'VALIDATION_FAILED')

const MAX_PAGE = 1_000_000
const KEYWORD_LIMIT = 200

/** The paging of a list read, with its keyword where the list takes one. */
function listQuery(req: ApiRequest, keyword: boolean): Check<PageParams & { keyword: string }> {
  const paging = pageParams(req)
  if (!paging.ok) return paging
  const word = req.query.get('keyword')
  // On a list without keyword search the mere presence of the parameter is an error, even when it
  // is empty. The length is taken before trimming, so 200 characters pass and 201 fail.
  if (paging.value.page > MAX_PAGE || (word !== null && (!keyword || word.length > KEYWORD_LIMIT))) return { ok: false, reply: invalid('分页参数无效') }
  return { ok: true, value: { ...paging.value, keyword: word?.trim() ?? '' } }
}

const recipientsOf = (notice: NoticeRecord) => store.inbox.filter((r) => r.notificationId === notice.id)

function inboxItem(receipt: (typeof store.inbox)[number]) {
  // Each receipt must have its notice. Withdrawal keeps this true by removing both; a receipt left
  // behind would make the reads below throw.
  const notice = store.notices.find((n) => n.id === receipt.notificationId)!
  return {
    receiptId: receipt.receiptId,
    notificationId: notice.id,
    title: notice.title,
    body: notice.body,
    actionLabel: notice.actionLabel,
    actionPath: notice.actionPath,
    audienceType: notice.audienceType,
    createdAt: notice.createdAt,
    deliveredAt: receipt.deliveredAt,
    readAt: receipt.readAt,
    sender: { id: notice.senderId, role: notice.senderRole, name: notice.senderName, account: notice.senderAccount },
  }
}

/**
 * Newest first. The ISO timestamps written by send sort as text in time order, and filter returns
 * a new array, so sorting leaves the store's own order alone.
 */
const inboxOf = (userId: string) =>
  store.inbox.filter((r) => r.userId === userId).sort((a, b) => b.deliveredAt.localeCompare(a.deliveredAt))

function listInbox(req: ApiRequest, user: SeedAccount): Reply {
  const query = listQuery(req, false)
  if (!query.ok) return query.reply
  const all = inboxOf(user.userId)
  const { items, ...pagination } = pageOf(all, query.value)
  // Unread receipts are counted over the whole inbox, not just the page returned.
  return envelope({ items: items.map(inboxItem), unreadCount: all.filter((r) => r.readAt === null).length, pagination })
}

function unreadSummary(_req: ApiRequest, user: SeedAccount): Reply {
  return envelope({ unreadCount: inboxOf(user.userId).filter((r) => r.readAt === null).length })
}

function readAll(_req: ApiRequest, user: SeedAccount): Reply {
  const readAt = new Date().toISOString()
  const unread = inboxOf(user.userId).filter((r) => r.readAt === null)
  // These are the store's own receipt objects, so the assignment is the update. Receipts read
  // earlier keep their time, and a second call straight after reports 0.
  for (const receipt of unread) receipt.readAt = readAt
  return envelope({ success: true, updatedCount: unread.length, readAt })
}

/**
 * An empty keyword matches everything; otherwise one text containing it is enough, whatever the
 * case, so "CAL" finds "Calculus".
 */
const matches = (keyword: string, ...texts: string[]) => {
  const word = keyword.toLowerCase()
  return !word || texts.some((text) => text.toLowerCase().includes(word))
}

/**
 * Assistants count as well as the teacher. The course list and the permission check in send both
 * use this, so a course offered in the list can also be sent to.
 */
const teachableCourses = (userId: string) => courseStore.courses.filter((c) => c.teacherId === userId || c.assistants.includes(userId))

function listCourses(req: ApiRequest, user: SeedAccount): Reply {
  const query = listQuery(req, true)
  if (!query.ok) return query.reply
  const all = teachableCourses(user.userId).filter((c) => matches(query.value.keyword, c.name, c.semester))
  const { items, ...paging } = pageOf(all, query.value)
  // Paging fields sit beside items here, whereas the inbox nests them under pagination.
  return envelope({ ...paging, items: items.map((c) => ({ id: c.id, name: c.name, semester: c.semester, status: c.status })) })
}

function sentView(notice: NoticeRecord) {
  const receipts = recipientsOf(notice)
  return {
    id: notice.id,
    title: notice.title,
    body: notice.body,
    audienceType: 'COURSE_STUDENTS',
    createdAt: notice.createdAt,
    recipientCount: receipts.length,
    readCount: receipts.filter((r) => r.readAt !== null).length,
  }
}

/**
 * Looking up a notice through this list also enforces ownership: for getSent and withdraw, another
 * sender's notice is simply not found.
 */
const sentBy = (userId: string) =>
  store.notices.filter((n) => n.senderId === userId && n.audienceType === 'COURSE_STUDENTS').sort((a, b) => b.createdAt.localeCompare(a.createdAt))

function listSent(req: ApiRequest, user: SeedAccount): Reply {
  const query = listQuery(req, true)
  if (!query.ok) return query.reply
  const all = sentBy(user.userId).filter((n) => matches(query.value.keyword, n.title, n.body))
  const { items, ...paging } = pageOf(all, query.value)
  return envelope({ ...paging, items: items.map(sentView) })
}

const notFound = () => fail(404, '通知不存在或已撤回', 'NOTIFICATION_NOT_FOUND')

function getSent(req: ApiRequest, user: SeedAccount): Reply {
  const id = (req.params.id ?? '').toLowerCase()
  const notice = sentBy(user.userId).find((n) => n.id === id)
  return notice ? envelope(sentView(notice)) : notFound()
}

/**
 * Built from the request record alone, so it still works once the notice is withdrawn, and
 * recipientCount stays as it was when the request was applied.
 */
function receipt(request: RequestRecord) {
  return {
    schemaVersion: 1,
    requestId: request.requestId,
    state: 'APPLIED',
    operation: request.operation,
    notificationId: request.notificationId,
    recipientCount: request.recipientCount,
  }
}

/**
 * Request ids are separate per sender: two teachers may use the same one without a clash.
 */
const requestOf = (userId: string, requestId: string) => store.requests.find((r) => r.senderId === userId && r.requestId === requestId)

function getRequest(req: ApiRequest, user: SeedAccount): Reply {
  const requestId = uuid4.safeParse(req.params.requestId)
  if (!requestId.success) return invalid('请求编号无效')
  const found = requestOf(user.userId, requestId.data)
  return envelope(found ? receipt(found) : { schemaVersion: 1, requestId: requestId.data, state: 'NOT_FOUND' })
}

/** The same request id again is the same operation: answered, never applied twice. */
function repeated(user: SeedAccount, requestId: string, fingerprint: string): Reply | null {
  // An equal fingerprint gets the earlier receipt again, a different one the conflict reply. Null
  // tells the caller that the id is new and the work can go on.
  return replayRequest(requestOf(user.userId, requestId), (earlier) => earlier.fingerprint === fingerprint, (earlier) => envelope(receipt(earlier)), {
    message: '请求编号已用于其他操作',
    code: 'REQUEST_ID_CONFLICT',
  })
}

function send(req: ApiRequest, user: SeedAccount): Reply {
  const parsed = body(req, sendBody, () => invalid('请填写通知标题、正文并选择班级'))
  if (!parsed.ok) return parsed.reply
  const input = parsed.value
  // The ids are already lowercased, so one course written in two cases counts as a repeat.
  if (new Set(input.courseIds).size !== input.courseIds.length) return invalid('所选课程不能重复')
  // Courses are sorted in a copy, so a retry listing B, A matches a first call listing A, B, while
  // the notice keeps the order given. Title and body are compared after trimming.
  const fingerprint = JSON.stringify(['CREATE', input.title, input.body, [...input.courseIds].sort()])
  // Comes before the permission check, so a retry is still answered if the teacher has since left
  // the course.
  const again = repeated(user, input.requestId, fingerprint)
  if (again) return again
  const allowed = new Set(teachableCourses(user.userId).map((c) => c.id))
  // One course outside the teacher's own refuses the whole send, and nothing has been stored yet.
  if (!input.courseIds.every((id) => allowed.has(id))) return fail(403, '只能向自己任教的班级发送通知', 'FORBIDDEN')
  // The set merges students who take several of the courses: {a, b} and {b, c} give three
  // recipients, not four.
  const students = new Set(input.courseIds.flatMap((id) => findCourse(id)?.students ?? []))
  const createdAt = new Date().toISOString()
  const person = findPerson(user.userId)
  const notice: NoticeRecord = {
    id: newId(),
    senderId: user.userId,
    senderRole: 'TEACHER',
    senderName: person?.name ?? user.name,
    senderAccount: user.account,
    title: input.title,
    body: input.body,
    actionLabel: null,
    actionPath: null,
    audienceType: 'COURSE_STUDENTS',
    createdAt,
    courseIds: input.courseIds,
  }
  // The checks are done and no await follows, so no other request can see the notice without its
  // receipts or its request record.
  store.notices.push(notice)
  for (const userId of students) store.inbox.push({ receiptId: newId(), notificationId: notice.id, userId, deliveredAt: createdAt, readAt: null })
  const request: RequestRecord = { requestId: input.requestId, senderId: user.userId, operation: 'CREATE', notificationId: notice.id, recipientCount: students.size, fingerprint }
  store.requests.push(request)
  return envelope(receipt(request))
}

function withdraw(req: ApiRequest, user: SeedAccount): Reply {
  const requestId = uuid4.safeParse(req.query.get('requestId'))
  if (!requestId.success) return invalid('请求编号无效')
  const id = (req.params.id ?? '').toLowerCase()
  // Must come before the notice lookup: after the first withdrawal the notice is gone, and a retry
  // would get 404 instead of its receipt.
  const again = repeated(user, requestId.data, JSON.stringify(['DELETE', id]))
  if (again) return again
  const notice = sentBy(user.userId).find((n) => n.id === id)
  if (!notice) return notFound()
  // Counted before the receipts are removed; afterwards it would be 0.
  const recipientCount = recipientsOf(notice).length
  // Both lists are replaced, not changed in place, so other code must read them through the store
  // each time and not hold on to an array.
  store.notices = store.notices.filter((n) => n !== notice)
  store.inbox = store.inbox.filter((r) => r.notificationId !== notice.id)
  const request: RequestRecord = { requestId: requestId.data, senderId: user.userId, operation: 'DELETE', notificationId: id, recipientCount, fingerprint: JSON.stringify(['DELETE', id]) }
  store.requests.push(request)
  return envelope(receipt(request))
}

export const notificationsModule: ServiceModule = {
  name: 'notifications',
  // authed is the outer wrapper because teacherOnly needs the signed-in user; the inbox routes are
  // open to every role.
  routes(router: Router) {
    router
      .get('/notifications/inbox', authed(listInbox))
      .get('/notifications/inbox/unread-summary', authed(unreadSummary))
      .patch('/notifications/inbox/read-all', authed(readAll))
      .get('/notifications/teacher/courses', authed(teacherOnly(listCourses)))
      .get('/notifications/teacher/sent', authed(teacherOnly(listSent)))
      .post('/notifications/teacher/sent', authed(teacherOnly(send)))
      .get('/notifications/teacher/sent/:id', authed(teacherOnly(getSent)))
      .delete('/notifications/teacher/sent/:id', authed(teacherOnly(withdraw)))
      .get('/notifications/teacher/requests/:requestId', authed(teacherOnly(getRequest)))
  },
  reset: resetNotificationStore,
}
