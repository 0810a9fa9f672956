// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { SCHOOL_ID } from '../seed/accounts.ts'
import { COURSE_IDS } from '../seed/courses.ts'

const svc = useTestService()

interface Answer {
  status: number
  data: Record<string, unknown>
}

/**
 * Sends JSON only when a body is given. An answer without data becomes an empty object, so
 * refusals can be checked by status alone; a reply that is not JSON makes the call reject.
 */
async function call(method: string, path: string, bearer?: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  if (bearer) headers.Authorization = `Bearer ${bearer}`
  const reply = await fetch(`${svc.origin}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const parsed = (await reply.json()) as { data?: Record<string, unknown> }
  return { status: reply.status, data: parsed.data ?? {} }
}

/**
 * Expects the login to succeed: without a token in the answer, reading accessToken throws and the
 * test ends here.
 */
async function signIn(account: 't1001' | 's2001'): Promise<string> {
  const reply = await call('POST', '/auth/login', undefined, {
    schoolId: SCHOOL_ID,
    accountType: account === 's2001' ? 'STUDENT' : 'TEACHER',
    account,
    password: account === 's2001' ? 'Student#2026' : 'Teacher#2026',
    deviceId: '0123456789abcdef0123456789abcdef',
  })
  return (reply.data.token as { accessToken: string }).accessToken
}

const requestId = '7c9e6679-7425-40de-944b-e07fc1f90ae7'
/**
 * The title is padded to show that it is trimmed, and the two courses share students to show that
 * nobody is notified twice.
 */
const notice = { requestId, title: ' 期末安排 ', body: '下周进行期末考试。', courseIds: [COURSE_IDS.calculus, COURSE_IDS.physics] }

describe('teacher notices', () => {
  it('sends once per request id, delivers one receipt per student, and withdraws once', async () => {
    const teacher = await signIn('t1001')
    const student = await signIn('s2001')
    expect((await call('GET', `/notifications/teacher/requests/${requestId}`, teacher)).data).toEqual({ schemaVersion: 1, requestId, state: 'NOT_FOUND' })
    // The later unread counts are compared with this starting value, so notices already in the
    // inbox do not matter.
    const unreadBefore = (await call('GET', '/notifications/inbox/unread-summary', student)).data.unreadCount as number

    const first = await call('POST', '/notifications/teacher/sent', teacher, notice)
    const again = await call('POST', '/notifications/teacher/sent', teacher, notice)
    expect(first.status).toBe(200)
    expect(again.data).toEqual(first.data)
    // The physics course's 9 students are all among the calculus course's 31: each gets one notice.
    expect(first.data).toMatchObject({ state: 'APPLIED', operation: 'CREATE', recipientCount: 31 })
    const sent = (await call('GET', '/notifications/teacher/sent', teacher)).data as { total: number; items: { id: string; title: string }[] }
    // The second POST returned the same receipt; a total of 1 shows that it stored no second
    // notice.
    expect(sent.total).toBe(1)
    expect(sent.items[0]?.title).toBe('期末安排')
    expect((await call('GET', '/notifications/inbox/unread-summary', student)).data.unreadCount).toBe(unreadBefore + 1)

    const id = first.data.notificationId as string
    // Withdrawal needs an id of its own. The send's id would clash with the recorded CREATE
    // request.
    const withdrawId = '1b4e28ba-2fa1-41d2-883f-0016d3cca427'
    const withdrawn = await call('DELETE', `/notifications/teacher/sent/${id}?requestId=${withdrawId}`, teacher)
    expect(withdrawn.data).toMatchObject({ state: 'APPLIED', operation: 'DELETE', notificationId: id })
    // The notice is gone by now, yet the repeat gets the first answer because recorded requests
    // are looked up before notices.
    expect((await call('DELETE', `/notifications/teacher/sent/${id}?requestId=${withdrawId}`, teacher)).data).toEqual(withdrawn.data)
    expect((await call('GET', `/notifications/teacher/sent/${id}`, teacher)).status).toBe(404)
    expect((await call('GET', '/notifications/inbox/unread-summary', student)).data.unreadCount).toBe(unreadBefore)
    // The send's receipt still tells what the request did.
    expect((await call('GET', `/notifications/teacher/requests/${requestId}`, teacher)).data).toMatchObject({ state: 'APPLIED', operation: 'CREATE' })
  })

  // The first row keeps the used request id and changes the body. The other two take a fresh id,
  // so they reach the course and title checks instead of the conflict.
  it.each([
    ['another body under a used request id', { ...notice, body: '改了' }, 409],
    ['a course the teacher does not teach', { ...notice, requestId: '0d1c2b3a-4f5e-4a6b-8c7d-9e0f1a2b3c4d', courseIds: [COURSE_IDS.chemistry] }, 403],
    ['no title', { ...notice, requestId: '0d1c2b3a-4f5e-4a6b-8c7d-9e0f1a2b3c4d', title: '  ' }, 400],
  ])('refuses %s', async (_, body, status) => {
    const teacher = await signIn('t1001')
    // Makes sure the request id is taken. If this notice was sent before, the call is only a
    // replay.
    await call('POST', '/notifications/teacher/sent', teacher, notice)
    expect((await call('POST', '/notifications/teacher/sent', teacher, body)).status).toBe(status)
  })

  it('marks the whole inbox read and pages it', async () => {
    const student = await signIn('s2001')
    const page = (await call('GET', '/notifications/inbox?page=1&pageSize=2', student)).data as { items: unknown[]; unreadCount: number; pagination: { total: number } }
    expect(page.items).toHaveLength(2)
    expect(page.unreadCount).toBeGreaterThan(0)
    const read = await call('PATCH', '/notifications/inbox/read-all', student)
    // The page held two items, but its unreadCount covers the whole inbox, so it must equal the
    // number of receipts updated here.
    expect(read.data).toMatchObject({ success: true, updatedCount: page.unreadCount })
    expect((await call('GET', '/notifications/inbox/unread-summary', student)).data.unreadCount).toBe(0)
    // The inbox takes no keyword, so sending one is an error and is not ignored.
    expect((await call('GET', '/notifications/inbox?keyword=x', student)).status).toBe(400)
    expect((await call('GET', '/notifications/teacher/sent', student)).status).toBe(403)
  })
})
