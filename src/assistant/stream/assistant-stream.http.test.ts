// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiClient } from '../../core/api-client'
import { readApiResponse } from '../../core/api-response'
import type { AssistantMessage } from '../../core/assistant-conversation'
import { ApiError, SessionChangedError } from '../../core/errors'
import { assistantChatRequest, type AssistantChatRequest } from './assistant-chat-request'
import { AssistantProtocolError } from './assistant-protocol-error'
import { openAssistantStream, type AssistantStreamPorts } from './assistant-stream'
import { classifyAssistantError } from './classify-assistant-error'
import { streamIdleMs } from './event-stream-parser'
import { startLocalService } from '../../test-support/local-service'
import { useLocalService } from '../../test-support/local-service-hooks'

// The assistant's stream against the local school service over real HTTP, through a real API
// client whose session is a bearer from the service's own sign-in.


const OPERATION = '0b6c7a1e-4f0d-4c39-9f2e-3d8a51c2e001'
const SESSION = '1f2e3d4c-5b6a-4978-8a6b-5c4d3e2f1a0b'
/**
 * The service quotes this question back in its answer, which the full-reply test checks for, so
 * the two must stay the same text.
 */
const QUESTION = '勾股定理怎么用？'

const svc = useLocalService()
const control = svc.control
/**
 * One mutable session shared by all the tests. They change `epoch` and `token` in place, and the
 * ports read the epoch from this same object. A call to `refreshAccess` rejects with its own
 * message, so a refresh can't quietly replace the bearer.
 */
const session = { epoch: 1, token: '', busy: false, settle: async () => undefined, refreshAccess: () => Promise.reject(new Error('no refresh here')) }

// Runs before each test to undo what an earlier one did to the shared session: one empties the
// token, and others move the epoch from 1 to 3.
beforeEach(async () => {
  const signIn = await fetch(`${svc.origin}/api/v1/public-auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: 'student', password: 'Student#2026' }),
  })
  const body: unknown = await signIn.json()
  // The bearer sits at `data.token.accessToken`. `Reflect.get` throws on a target that is not an
  // object, so a sign-in reply without `data` or `token` fails here in the hook and not later as a
  // puzzling 401.
  const token = typeof body === 'object' && body !== null ? Reflect.get(Reflect.get(Reflect.get(body, 'data'), 'token'), 'accessToken') : ''
  session.token = typeof token === 'string' ? token : ''
  session.epoch = 1
})


// The app's own idle limit: the service's events come milliseconds apart, but on a busy machine a gap
// of a second or more is no stall. Only the stall case waits less, and its stall far outlasts that.
const STALL_IDLE_MS = 5_000

/**
 * The defaults are evaluated on each call, so the origin is read when a test runs, not when the
 * module loads. Passing `undefined` as `base` keeps the default and still lets the idle limit be
 * set.
 */
function ports(base = `${svc.origin}/api/v1`, idleMs = streamIdleMs): AssistantStreamPorts {
  return {
    client: new ApiClient(() => base, session, (url, init) => fetch(url, init)),
    // A function and not a copied number: a test that moves `session.epoch` in mid-stream must be
    // seen by the next check.
    epoch: () => session.epoch,
    readReply: readApiResponse,
    idleMs,
  }
}

/**
 * Built anew for each run, because the stream changes the reply in place. The empty `text` lets
 * the first delta count as growth of the shown item, and the `connecting` phase lasts until an
 * event is applied.
 */
function streamingReply(): AssistantMessage {
  return {
    id: '9a8b7c6d-1e2f-4a3b-8c4d-5e6f7a8b9c0d',
    role: 'assistant',
    text: '',
    explanation: '',
    attachments: [],
    cards: [],
    state: 'streaming',
    tool: '',
    operationId: OPERATION,
    phase: 'connecting',
    phaseLabel: '正在连接',
  }
}

/**
 * `fields` is spread last, so a member given as `undefined` also overrides: `{ operationId:
 * undefined }` takes the default id away, while leaving the member out keeps it.
 */
function request(fields: Partial<Parameters<typeof assistantChatRequest>[1]> = {}): AssistantChatRequest {
  return assistantChatRequest({}, { question: QUESTION, sessionId: SESSION, thinking: 'auto', operationId: OPERATION, images: [], files: [], ...fields })
}

/**
 * What a run left behind: `error` is null when the stream resolved, and `changes` counts the calls
 * of `onChange`.
 */
interface Run {
  reply: AssistantMessage
  error: unknown
  changes: number
}

/**
 * Resolves even when the stream fails, so a test can look at the error and at the reply it left
 * together. `options.onChange` gets the live reply and the controller, which lets a test abort
 * from inside the stream.
 */
async function run(req: AssistantChatRequest = request(), options: { ports?: AssistantStreamPorts; onChange?: (reply: AssistantMessage, signal: AbortController) => void } = {}): Promise<Run> {
  const reply = streamingReply()
  const controller = new AbortController()
  let changes = 0
  const onChange = () => {
    changes += 1
    options.onChange?.(reply, controller)
  }
  const error = await openAssistantStream(req, reply, controller.signal, onChange, options.ports ?? ports()).then(() => null, (e: unknown) => e)
  return { reply, error, changes }
}

/**
 * The members `interruptReply` sets on each failure. Text and explanation are left out, since they
 * keep whatever had arrived.
 */
const interrupted: Partial<AssistantMessage> = { state: 'interrupted', cards: [], tool: '' }

describe('openAssistantStream against the service', () => {
  it('streams a full reply into a complete one', async () => {
    const { reply, error, changes } = await run(request({ courseId: 'course-7' }))
    expect(error).toBeNull()
    expect(reply).toMatchObject({
      state: 'complete',
      tool: '',
      explanation: '先确认问题涉及的知识点，再组织分步讲解。',
      followup: '需要我再出一道类似的练习题吗？',
      cards: [{ type: 'knowledge_points', title: '相关知识点', actionId: '', canConfirm: false, fields: [{ label: '课程', value: 'course-7' }, { label: '知识点', value: '勾股定理' }] }],
    })
    expect(reply.text).toContain(`关于“${QUESTION}”`)
    expect(reply.text).toContain('$a^2 + b^2 = c^2$')
    // A subset match doesn't show that a member is gone, so these are checked apart: a reply that
    // finishes without a notice has its phase and notice deleted, not blanked.
    expect(reply).not.toHaveProperty('phase')
    expect(reply).not.toHaveProperty('notice')
    // `onChange` follows each applied event, not each batched write, so the count shows that the
    // answer came in many events however few writes reached the reply.
    expect(changes).toBeGreaterThan(10)
  })

  it('sends pageType GENERIC without a course and no operationId for an owner without identity', async () => {
    const { reply, error } = await run(request({ operationId: undefined }))
    expect(error).toBeNull()
    expect(reply.state).toBe('complete')
  })

  // Each row gives the fault, the expected reply, the expected error and its class. The cut stream
  // ends without `assistant.done`, so it fails after the loop; the error event throws while it is
  // being applied. The reset row leaves the error's members open and relies on the class.
  it.each<[string, Record<string, unknown>, Partial<AssistantMessage>, { message?: string; code?: string; name?: string }, string]>([
    ['cut before assistant.done', { mode: 'cut' }, interrupted, { name: 'AssistantProtocolError', message: '连接已结束，但未收到完成确认；已保留收到的内容', code: 'ASSISTANT_STREAM_INCOMPLETE' }, 'recoverable'],
    ['stalled past the idle limit', { mode: 'stall', ms: 60_000 }, interrupted, { message: '回复连接已中断，已保留收到的内容' }, 'recoverable'],
    ['broken by a reset connection', { mode: 'reset' }, interrupted, {}, 'recoverable'],
    ['stopped by a stream error event', { mode: 'error-event', code: 'ASSISTANT_MODEL_FAILED', message: '模型暂时无法回答' }, interrupted, { name: 'AssistantProtocolError', message: '模型暂时无法回答', code: 'ASSISTANT_MODEL_FAILED' }, 'terminal'],
  ])('a reply %s keeps what arrived', async (_, fault, expected, failure, kind) => {
    await control('/assistant/stream', fault)
    // Only the stall shortens the idle limit: 5 seconds against a stall of 60, so the limit is
    // sure to pass first.
    const { reply, error } = await run(request(), fault.mode === 'stall' ? { ports: ports(undefined, STALL_IDLE_MS) } : {})
    expect(error).toMatchObject(failure)
    expect(classifyAssistantError(error)).toBe(kind)
    expect(reply).toMatchObject(expected)
    // Half the answer had arrived: kept as received, never the full text.
    expect(reply.text.startsWith('关于“')).toBe(true)
    expect(reply.text).not.toContain('检查单位')
    // Deltas may still be waiting in the batch when the stream fails. The consumer flushes them
    // before it interrupts the reply, so they are already here when the promise rejects.
    expect(reply.explanation).toBe('先确认问题涉及的知识点，再组织分步讲解。')
  })

  it.each<[string, string | undefined, (error: unknown) => void]>([
    ['with an operationId: a recoverable protocol error', OPERATION, (error) => expect(error).toMatchObject({ name: 'AssistantProtocolError', code: 'ASSISTANT_STREAM_INCOMPLETE' })],
    ['without one: a plain error', undefined, (error) => expect(error).not.toBeInstanceOf(AssistantProtocolError)],
  ])('a reply that is not an event stream fails %s', async (_, operationId, check) => {
    await control('/assistant/stream', { mode: 'not-stream' })
    const { reply, error } = await run(request({ operationId }))
    expect(error).toMatchObject({ message: '服务未返回流式回复，请稍后重试' })
    check(error)
    // The phase is still `connecting` because only an applied event moves it on, and interrupting
    // a reply leaves the phase alone.
    expect(reply).toMatchObject({ ...interrupted, text: '', phase: 'connecting' })
  })

  // The two 503 rows differ in the code alone: a listed code makes the failure terminal, while
  // none, read as null, leaves it recoverable.
  it.each<[string, Record<string, unknown>, { status: number; code: string | null; message: string }, string]>([
    ['a listed terminal code', { mode: 'error', status: 503, code: 'ASSISTANT_MODEL_FAILED', message: '模型暂时无法回答' }, { status: 503, code: 'ASSISTANT_MODEL_FAILED', message: '模型暂时无法回答' }, 'terminal'],
    ['not accepted', { mode: 'error', status: 409, code: 'ASSISTANT_NOT_ACCEPTED', message: '请求未被受理' }, { status: 409, code: 'ASSISTANT_NOT_ACCEPTED', message: '请求未被受理' }, 'not_sent'],
    ['a 503 without a text code', { mode: 'error', status: 503, message: '助手服务繁忙' }, { status: 503, code: null, message: '助手服务繁忙' }, 'recoverable'],
    ['a 403 with an unlisted code', { mode: 'error', status: 403, code: 'FORBIDDEN', message: '无权使用助手' }, { status: 403, code: 'FORBIDDEN', message: '无权使用助手' }, 'terminal'],
  ])('an error envelope with %s raises its ApiError', async (_, fault, expected, kind) => {
    await control('/assistant/stream', fault)
    const { reply, error } = await run()
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject(expected)
    expect(classifyAssistantError(error)).toBe(kind)
    expect(reply).toMatchObject(interrupted)
  })

  it('drops an error reply whose body was read after the session changed', async () => {
    await control('/assistant/stream', { mode: 'error', status: 503, code: 'ASSISTANT_MODEL_FAILED', message: '模型暂时无法回答' })
    // Moves the epoch after the response has arrived but before its body is read. The session
    // change must then win over the 503 that the body describes.
    const readLate: AssistantStreamPorts['readReply'] = (response) => {
      session.epoch += 2
      return readApiResponse(response)
    }
    const { reply, error } = await run(request(), { ports: { ...ports(), readReply: readLate } })
    expect(error).toBeInstanceOf(SessionChangedError)
    expect(reply).toMatchObject(interrupted)
  })

  it('raises the service validation error of a blank question', async () => {
    const { error } = await run(request({ question: '   ' }))
    expect(error).toMatchObject({ name: 'ApiError', status: 400, code: 'VALIDATION_FAILED' })
  })

  it('raises the 401 of a missing bearer', async () => {
    // Emptied after the hook has signed in. The message expected below is not the one
    // `refreshAccess` rejects with, so it shows that the 401 itself came through.
    session.token = ''
    const { error } = await run()
    expect(error).toMatchObject({ name: 'ApiError', status: 401, message: '登录已过期，请重新登录' })
  })

  it('refuses a resent operation id: recovery must ask, never resend', async () => {
    // The first run must succeed, so that the service has already taken this operation id when the
    // second run sends it again.
    expect((await run()).error).toBeNull()
    const { error } = await run()
    expect(error).toMatchObject({ status: 409, code: 'ASSISTANT_REQUEST_REJECTED' })
  })

  it.each<[string, string | undefined, (error: unknown) => void]>([
    ['with an operationId becomes a connect time-out', OPERATION, (error) => expect(error).toMatchObject({ name: 'AssistantProtocolError', code: 'ASSISTANT_CONNECT_TIMEOUT', message: '无法连接学校服务，请检查网络和服务地址' })],
    ['without one passes unchanged', undefined, (error) => expect(error).toMatchObject({ message: '无法连接学校服务，请检查网络和服务地址' })],
  ])('a refused connection %s', async (_, operationId, check) => {
    // A service that has just closed leaves a port that refuses connections.
    const other = await startLocalService()
    // Closed before the run starts; only its origin is still used, to build the base address.
    await other.close()
    const { reply, error } = await run(request({ operationId }), { ports: ports(`${other.origin}/api/v1`) })
    check(error)
    if (!operationId) expect(error).not.toBeInstanceOf(AssistantProtocolError)
    expect(reply).toMatchObject(interrupted)
  })

  it('stops with SessionChangedError when the epoch moves during the stream', async () => {
    // Moved after a few events, not on the first text: deltas reach the reply only once batched, and on
    // a busy machine the whole answer can land in one batch that ends the stream with it.
    let events = 0
    const { reply, error } = await run(request(), {
      onChange: () => {
        events += 1
        // An exact match moves the epoch just once, from 1 to 3. `onChange` comes after the checks
        // of its own event, so the stream stops at a later check.
        if (events === 3) session.epoch += 2
      },
    })
    expect(error).toBeInstanceOf(SessionChangedError)
    expect(reply).toMatchObject(interrupted)
  })

  it('stops with the abort error when the user stops the reply', async () => {
    const { reply, error } = await run(request(), {
      onChange: (r, controller) => {
        // Node has no animation frames, so deltas reach the reply by the 100 ms timer or with the
        // next event that isn't batched. Waiting for text here makes sure there is something to
        // keep when the abort comes.
        if (r.text) controller.abort()
      },
    })
    expect(error).toMatchObject({ name: 'AbortError', message: '操作已取消' })
    expect(classifyAssistantError(error)).toBe('abort')
    expect(reply).toMatchObject(interrupted)
    expect(reply.text.length).toBeGreaterThan(0)
  })
})
