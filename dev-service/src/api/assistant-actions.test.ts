// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../server.ts'
import { bearerOf } from '../test-calls.ts'

/**
 * One service serves all the tests, so they share its stores and controls and must run one after
 * another.
 */
let svc: RunningService

beforeAll(async () => {
  svc = await startService({ testMode: true })
})
afterAll(async () => {
  await svc.close()
})
// Clears what an earlier test left behind, such as a cut stream mode or an unused refuseResets
// count, which would otherwise change the next test's replies.
beforeEach(async () => {
  await fetch(`${svc.origin}/__test/reset`, { method: 'POST' })
})

const signIn = (account: string, password: string) => bearerOf(svc.origin, { account, password })

/**
 * A reply without data reads as an empty object, so tests can look at data.state on a refusal and
 * find undefined instead of throwing. The JSON content type is sent only along with a body.
 */
async function call(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; data: Record<string, unknown>; code?: unknown }> {
  const reply = await fetch(`${svc.origin}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const parsed = (await reply.json()) as { data?: Record<string, unknown>; code?: unknown }
  return { status: reply.status, data: parsed.data ?? {}, code: parsed.code }
}

/**
 * Returns the whole stream as text, so it resolves only once the reply has ended. Each question
 * gets a new session id, and operationId is left out of the body entirely when not given.
 */
async function ask(token: string, question: string, operationId?: string): Promise<string> {
  const reply = await fetch(`${svc.origin}/api/v1/assistant/chat/stream`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ question, sessionId: crypto.randomUUID(), thinking: 'auto', ...(operationId ? { operationId } : {}), images: [], files: [], pageType: 'GENERIC' }),
  })
  return reply.text()
}

/**
 * Posts to the service's test routes, which take no bearer token here. Controls are set before the
 * question or call they are meant to affect.
 */
const control = (path: string, body: unknown) => fetch(`${svc.origin}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

describe('assistant operations', () => {
  it('a cut reply stays PENDING for the set reads, then completes; another user never sees it', async () => {
    const token = await signIn('student', 'Student#2026')
    await control('/assistant/stream', { mode: 'cut' })
    await control('/assistant/controls', { pendingReads: 2 })
    const operationId = crypto.randomUUID()
    expect(await ask(token, '问题', operationId)).not.toContain('assistant.done')
    const states = []
    // The reads are awaited one by one because each uses up one pending read: 2 becomes 1, then 0,
    // both answered PENDING, and the third read finds 0 and answers COMPLETE.
    for (let read = 0; read < 3; read += 1) states.push((await call(token, 'GET', `/assistant/operations/${operationId}`)).data.state)
    expect(states).toEqual(['PENDING', 'PENDING', 'COMPLETE'])
    const teacher = await signIn('teacher', 'Teacher#2026')
    // Another user's operation gets the same code as one that was never accepted, so the reply
    // does not reveal that it exists.
    expect(await call(teacher, 'GET', `/assistant/operations/${operationId}`)).toMatchObject({ status: 404, code: 'ASSISTANT_NOT_ACCEPTED' })
  })

  // An unknown outcome is still a successful read that carries a state, while an expired one is a
  // 410 without data, hence the expected undefined.
  it.each([['unknown', 200, 'UNKNOWN'], ['expired', 410, undefined]] as const)('a cut reply set to %s', async (operationOutcome, status, state) => {
    const token = await signIn('student', 'Student#2026')
    await control('/assistant/stream', { mode: 'cut' })
    await control('/assistant/controls', { operationOutcome })
    const operationId = crypto.randomUUID()
    await ask(token, '问题', operationId)
    const reply = await call(token, 'GET', `/assistant/operations/${operationId}`)
    expect(reply.status).toBe(status)
    expect(reply.data.state).toBe(state)
  })
})

describe('assistant actions', () => {
  // Brings a test to the point where a teacher owns a PENDING action with no question chosen. The
  // action id is taken from the stream text, and the assertion stops the test here if the reply
  // prepared none.
  async function prepared(): Promise<{ token: string; actionId: string }> {
    const token = await signIn('teacher', 'Teacher#2026')
    const stream = await ask(token, '帮我布置一份课后作业')
    const actionId = /"pendingActionId":"([0-9a-f-]{36})"/.exec(stream)?.[1]
    expect(actionId).toBeTruthy()
    return { token, actionId: actionId! }
  }

  it('a confirmed action publishes a real assignment the teacher\'s list and detail show', async () => {
    const { token, actionId } = await prepared()
    // The refused confirm must leave the action PENDING, because the steps below still select a
    // question and confirm the same action.
    expect(await call(token, 'POST', `/assistant/actions/${actionId}/confirm`, {})).toMatchObject({ status: 409, code: 'ACTION_NOT_READY' })
    const read = await call(token, 'GET', `/assistant/actions/${actionId}`)
    const card = read.data.card as { canConfirm: boolean; questionCandidates: { questionId: string }[] }
    expect(card.canConfirm).toBe(false)
    const picked = await call(token, 'POST', `/assistant/actions/${actionId}/select-question`, { questionId: card.questionCandidates[0]!.questionId })
    expect((picked.data.card as { canConfirm: boolean }).canConfirm).toBe(true)
    const confirmed = await call(token, 'POST', `/assistant/actions/${actionId}/confirm`, {})
    expect(confirmed.data.status).toBe('CONFIRMED')
    const id = confirmed.data.resultAssignmentId as string
    // Reads the published assignment through the ordinary assignment routes, which proves it
    // landed in the shared course store and not just in the action's own record.
    expect((await call(token, 'GET', `/assignments/${id}`)).status).toBe(200)
    const list = (await call(token, 'GET', '/assignments/teacher-list')).data.items as { id: string }[]
    expect(list.some((item) => item.id === id)).toBe(true)
    // Once confirmed, the action has left PENDING for good, so a cancel can no longer undo it.
    expect(await call(token, 'POST', `/assistant/actions/${actionId}/cancel`, {})).toMatchObject({ status: 409, code: 'ACTION_NOT_PENDING' })
  })

  it('a student cannot read a teacher\'s action', async () => {
    const { actionId } = await prepared()
    const student = await signIn('student', 'Student#2026')
    // The role is checked before ownership, so a student gets 403; the 404 is kept for teachers
    // asking for an action that is not theirs.
    expect((await call(student, 'GET', `/assistant/actions/${actionId}`)).status).toBe(403)
  })

  it('a session reset is confirmed unless refused', async () => {
    const token = await signIn('student', 'Student#2026')
    const sessionId = crypto.randomUUID()
    expect((await call(token, 'POST', '/assistant/session/reset', { sessionId })).data).toEqual({ reset: true })
    // One refusal is armed and the next reset uses it up. The refusal is a normal reply with reset
    // false, not an error status.
    await control('/assistant/controls', { refuseResets: 1 })
    expect((await call(token, 'POST', '/assistant/session/reset', { sessionId })).data).toEqual({ reset: false })
  })
})
