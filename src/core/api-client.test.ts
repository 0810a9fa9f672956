// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiClient, type ApiSession } from './api-client'
import { ApiError, SessionChangedError } from './errors'
import type { Transport } from './fetch-with-timeout'

/**
 * A promise that is resolved from outside. The executor runs inside the constructor, so the
 * placeholder has already been replaced when the pair is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined
  const promise = new Promise<void>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

/** A session with the real one's contract: single-flight refresh and a traffic gate. */
class FakeSession implements ApiSession {
  /**
   * Cases move this number by hand. A reply that arrives under another epoch than the one its
   * request was sent in is expected to be dropped.
   */
  epoch = 1
  token = 'A1'
  refreshes = 0
  nextToken = 'A2'
  /**
   * Null while traffic may flow; otherwise the promise that `settle` hands to everyone waiting.
   */
  private gate: ReturnType<typeof deferred> | null = null
  private refreshing: Promise<string> | null = null

  get busy(): boolean {
    return this.gate !== null
  }
  settle(): Promise<void> {
    return this.gate?.promise ?? Promise.resolve()
  }
  hold(): void {
    this.gate = deferred()
  }
  /**
   * Waiters continue in a later microtask, after the gate has been cleared, so they find `busy`
   * false.
   */
  release(): void {
    this.gate?.resolve()
    this.gate = null
  }
  /**
   * Callers that come while a refresh runs get the same promise, so the counter rises once for all
   * of them. The token changes only after an await, which leaves room for parallel callers to
   * join. Clearing the field at the end, on failure too, lets a later 401 start a new refresh.
   */
  refreshAccess(): Promise<string> {
    this.refreshing ??= (async () => {
      this.refreshes += 1
      await Promise.resolve()
      this.token = this.nextToken
      return this.token
    })().finally(() => {
      this.refreshing = null
    })
    return this.refreshing
  }
}

interface Call {
  url: string
  init: RequestInit
  auth: string | null
}

/** A transport answering each call with `answer`, remembering the calls. */
function fakeTransport(answer: (call: Call, index: number) => Response | Promise<Response>) {
  const calls: Call[] = []
  // Being async, it turns an error thrown by `answer` into a rejection, which is how a failed
  // fetch looks to the client.
  const transport: Transport = async (url, init) => {
    // Going through `Headers` makes the lookup work for any shape of headers and any letter case,
    // and gives null when the header is absent.
    const call = { url, init, auth: new Headers(init.headers).get('Authorization') }
    calls.push(call)
    return answer(call, calls.length - 1)
  }
  return { transport, calls }
}

/** A JSON reply, still open until it is read to the end, so that its cancellation can be seen. */
function reply(status: number, body: unknown = { code: 0, message: 'ok', data: 'value' }) {
  const cancel = vi.fn()
  let text: Uint8Array<ArrayBuffer> | null = new TextEncoder().encode(JSON.stringify(body))
  // With a high water mark of 0 nothing is pulled before someone reads. The first pull delivers
  // the whole text and the second closes the stream, so an unread reply is still open and dropping
  // it reaches the `cancel` spy. A stream that had already closed would not call it.
  const stream = new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      pull(controller) {
        if (text) controller.enqueue(text)
        else controller.close()
        text = null
      },
      cancel,
    },
    { highWaterMark: 0 },
  )
  return { response: new Response(stream, { status }), cancel }
}

const base = 'https://school.example/api/v1'

/**
 * The answer callback also receives the session, so a case can change the token, the epoch or the
 * gate while its request is under way.
 */
function setup(answer: (call: Call, index: number, session: FakeSession) => Response | Promise<Response>) {
  const session = new FakeSession()
  const { transport, calls } = fakeTransport((call, index) => answer(call, index, session))
  const client = new ApiClient(() => base, session, transport)
  return { session, calls, client }
}

/**
 * Refuses the first token and accepts whatever else is sent. It builds a new reply for each call
 * because a body can be read only once.
 */
const byToken = (call: Call): Response => (call.auth === 'Bearer A1' ? reply(401, { message: '登录已过期' }).response : reply(200).response)

afterEach(() => {
  // The `fetch` and `XMLHttpRequest` stubs are global and would otherwise leak into later cases.
  vi.unstubAllGlobals()
})

describe('ApiClient requests', () => {
  // A null content type means that the client sets none and leaves it to the platform: a form
  // needs the boundary that only the platform knows, and a blob brings its own type. The null body
  // is sent as the JSON text null, while undefined means no body at all. A type given by the
  // caller, even in lower case, replaces the JSON default.
  it.each<[string, unknown, Record<string, string> | undefined, string | null, (body: unknown) => boolean]>([
    ['no body', undefined, undefined, null, (body) => body === undefined],
    ['a JSON value', { a: 1 }, undefined, 'application/json', (body) => body === '{"a":1}'],
    ['null as JSON', null, undefined, 'application/json', (body) => body === 'null'],
    ['a JSON value with the caller type', [1], { 'content-type': 'application/merge-patch+json' }, 'application/merge-patch+json', (body) => body === '[1]'],
    ['a form', new FormData(), undefined, null, (body) => body instanceof FormData],
    ['a blob', new Blob(['x'], { type: 'image/png' }), undefined, null, (body) => body instanceof Blob],
    ['bytes', new Uint8Array([1, 2]), undefined, null, (body) => body instanceof Uint8Array],
  ])('sends %s', async (_label, body, headers, contentType, bodyCheck) => {
    const { client, calls } = setup(() => reply(200).response)
    await client.request('/items', { method: 'POST', body, headers })
    const init = calls[0]?.init
    expect(new Headers(init?.headers).get('Content-Type')).toBe(contentType)
    expect(bodyCheck(init?.body)).toBe(true)
  })

  it('builds the URL from the current base with the default method and the bearer winning', async () => {
    const session = new FakeSession()
    const { transport, calls } = fakeTransport(() => reply(200).response)
    let current = base
    const client = new ApiClient(() => current, session, transport)
    // The base changes after the client was built, so the request reaches the new host only if the
    // base is asked for on each call.
    current = 'https://other.example/api/v1'
    expect(client.base()).toBe(current)
    // The caller's Authorization must lose to the session's token, while its other headers pass
    // through.
    await client.request('/courses?page=2', { headers: { Authorization: 'Bearer forged', 'X-Trace': 't' } })
    expect(calls[0]).toMatchObject({ url: 'https://other.example/api/v1/courses?page=2', auth: 'Bearer A1' })
    expect(calls[0]?.init.method).toBe('GET')
    expect(new Headers(calls[0]?.init.headers).get('X-Trace')).toBe('t')
  })

  it('sends no bearer without a token', async () => {
    const { client, calls, session } = setup(() => reply(200).response)
    // An empty token must leave the header out, not send a bearer without a value.
    session.token = ''
    await client.request('/public')
    expect(calls[0]?.auth).toBeNull()
  })

  it('refuses a path outside the base before sending', async () => {
    const { client, calls } = setup(() => reply(200).response)
    // Joined to the base, this path would resolve to `/api/admin`, which lies outside `/api/v1`.
    // The empty call list shows that it was refused before anything was sent.
    await expect(client.request('/../admin')).rejects.toThrow('接口路径超出服务范围')
    expect(calls).toEqual([])
  })

  it('raises the reply reader errors', async () => {
    // The HTTP status is 200, so the failure shows only in the envelope: its code 409 becomes the
    // error's status, and the two messages are joined into one.
    const { client } = setup(() => reply(200, { code: 409, message: ['甲', '乙'] }).response)
    await expect(client.request('/x')).rejects.toMatchObject({ name: 'ApiError', status: 409, message: '甲；乙' })
  })

  it('reads the platform fetch at call time', async () => {
    const client = new ApiClient(() => base, new FakeSession())
    const platform = vi.fn(async () => reply(200).response)
    // The stub is installed after the client was created, so a client that had kept the earlier
    // `fetch` would miss it.
    vi.stubGlobal('fetch', platform)
    expect(await client.request('/x')).toBe('value')
    expect(platform).toHaveBeenCalledOnce()
  })

  it('sends through the upload request when progress is asked for', async () => {
    // Just enough of the platform's request object for one successful upload. The headers are
    // static because the client makes the instance itself and the case never gets hold of it.
    // `send` finishes in a microtask, so the load handler is in place by then.
    class OneShotXhr {
      static headers: [string, string][] = []
      upload = { onprogress: null }
      onload: (() => void) | null = null
      status = 200
      statusText = 'OK'
      responseURL = `${base}/uploads/u1/content`
      response = new TextEncoder().encode('{"data":1,"code":0,"message":"ok"}').buffer
      open(): void {}
      setRequestHeader(name: string, value: string): void {
        OneShotXhr.headers.push([name, value])
      }
      send(): void {
        queueMicrotask(() => this.onload?.())
      }
      getAllResponseHeaders(): string {
        return ''
      }
    }
    vi.stubGlobal('XMLHttpRequest', OneShotXhr)
    const { client, calls } = setup(() => reply(200).response)
    const value = await client.request('/uploads/u1/content', { method: 'PUT', body: new Blob(['x']), onUploadProgress: () => undefined })
    expect(value).toBe(1)
    // The ordinary transport must stay unused once progress is asked for.
    expect(calls).toEqual([])
    // The name is in lower case because iterating `Headers` yields it so. The single pair also
    // shows that no content type was added for the blob.
    expect(OneShotXhr.headers).toEqual([['authorization', 'Bearer A1']])
  })
})

describe('ApiClient on 401', () => {
  it('refreshes once and retries with the new token', async () => {
    // Kept in a variable so that its `cancel` can be checked: the body of the first 401 is never
    // read, and it has to be cancelled when the retry takes over.
    const first = reply(401, { message: '登录已过期' })
    const { client, calls, session } = setup((call) => (call.auth === 'Bearer A1' ? first.response : reply(200).response))
    expect(await client.request('/x')).toBe('value')
    expect(calls.map((call) => call.auth)).toEqual(['Bearer A1', 'Bearer A2'])
    expect(session.refreshes).toBe(1)
    expect(first.cancel).toHaveBeenCalled()
  })

  it('returns the second 401 after one refresh', async () => {
    const { client, calls, session } = setup(() => reply(401, { message: '登录已过期' }).response)
    const response = await client.response('/x')
    // Two calls and one refresh: a 401 on the retry ends the matter instead of starting a loop.
    // `response` hands that 401 back as it is, while `request` below turns it into an error.
    expect([response.status, calls.length, session.refreshes]).toEqual([401, 2, 1])
    await expect(client.request('/x')).rejects.toMatchObject({ status: 401, message: '登录已过期' })
  })

  it('does not refresh a 401 met without a token', async () => {
    const { client, calls, session } = setup(() => reply(401, { message: '请先登录' }).response)
    session.token = ''
    expect((await client.response('/x')).status).toBe(401)
    // Without a token there is nothing to renew, so the 401 goes back after a single call.
    expect([calls.length, session.refreshes]).toEqual([1, 0])
  })

  it('shares one refresh among parallel 401s of the same token', async () => {
    const { client, calls, session } = setup(byToken)
    expect(await Promise.all([client.request('/a'), client.request('/b')])).toEqual(['value', 'value'])
    expect(session.refreshes).toBe(1)
    // Sorted because the two requests may interleave; what counts is that each was sent once with
    // the old token and once with the new.
    expect(calls.map((call) => call.auth).sort()).toEqual(['Bearer A1', 'Bearer A1', 'Bearer A2', 'Bearer A2'])
  })

  it('retries without a refresh when another request already replaced the token', async () => {
    const { client, calls, session } = setup((call, _index, current) => {
      // The token changes while the 401 for A1 is on its way back. The client must notice that the
      // current token is no longer the one it sent and retry with A9, leaving the refresh count at
      // 0.
      if (call.auth === 'Bearer A1') current.token = 'A9'
      return byToken(call)
    })
    expect(await client.request('/x')).toBe('value')
    expect([session.refreshes, calls[1]?.auth]).toEqual([0, 'Bearer A9'])
  })

  it('raises the refresh failure itself', async () => {
    const { client, session } = setup(byToken)
    const refused = new ApiError('登录已失效，请重新登录', 401)
    session.refreshAccess = () => Promise.reject(refused)
    // Compared by identity: the caller gets the very error of the refresh, not a wrapper and not
    // the original 401.
    await expect(client.request('/x')).rejects.toBe(refused)
  })

  it('gives up when the epoch moved during the refresh', async () => {
    const { client, calls, session } = setup(byToken)
    // Bound first, because the next statement replaces the method on this instance and the
    // replacement still needs the real refresh.
    const refresh = session.refreshAccess.bind(session)
    session.refreshAccess = async () => {
      session.epoch += 1
      return refresh()
    }
    await expect(client.request('/x')).rejects.toBeInstanceOf(SessionChangedError)
    // The refresh itself succeeds, yet no retry follows: the new token belongs to another epoch
    // than the request.
    expect(calls).toHaveLength(1)
  })
})

describe('ApiClient epoch guard', () => {
  // The same guard must hold for all three ways to send, whether the caller wants a value, a raw
  // reply or a stream.
  it.each<[string, (client: ApiClient) => Promise<unknown>]>([
    ['request', (client) => client.request('/x')],
    ['response', (client) => client.response('/x')],
    ['stream', (client) => client.stream('/chat', { q: 1 })],
  ])('%s drops a success that arrives after an epoch move and cancels its body', async (_label, call) => {
    const success = reply(200)
    const { client, session } = setup((_call, _index, current) => {
      current.epoch += 1
      return success.response
    })
    await expect(call(client)).rejects.toBeInstanceOf(SessionChangedError)
    // The epoch starts at 1 and moves with each call, so 2 shows that the dropped request was not
    // sent again.
    expect(session.epoch).toBe(2)
    expect(success.cancel).toHaveBeenCalled()
  })

  // The second row shows that the session change outranks the error reply: the caller must not see
  // the 403 of a session that is gone.
  it.each([
    ['a value', reply(200)],
    ['an error reply', reply(403, { message: '无权访问' })],
  ])('request drops %s whose body was read across an epoch move', async (_label, answer) => {
    // Wraps the reply in a body that moves the epoch as it is pulled. The response is made under
    // the old epoch and its content arrives under a new one, so one check before the body is read
    // would not be enough.
    const { client, session } = setup(() => {
      const reading = answer.response.body?.getReader()
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          session.epoch += 1
          const chunk = await reading?.read()
          if (!chunk || chunk.done) controller.close()
          else controller.enqueue(chunk.value)
        },
      })
      return new Response(body, { status: answer.response.status })
    })
    await expect(client.request('/x')).rejects.toBeInstanceOf(SessionChangedError)
  })

  it('sends a request started while traffic is held only after release, with the new token', async () => {
    const { client, calls, session } = setup(() => reply(200).response)
    session.hold()
    const pending = client.request('/x')
    // A timer runs after the pending microtasks, so an empty call list here means that the request
    // is held, not merely slow to start.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(calls).toEqual([])
    session.token = 'B1'
    // Moving the epoch does not fail this request. It has not been sent yet, so it starts under
    // the new epoch and with token B1.
    session.epoch += 2
    session.release()
    expect(await pending).toBe('value')
    expect(calls.map((call) => call.auth)).toEqual(['Bearer B1'])
  })

  it('holds a reply that arrives during a switch and drops it when the switch moved the epoch', async () => {
    const held = reply(200)
    const { client, session } = setup((_call, _index, current) => {
      // The gate closes just as the reply arrives, so the client has to wait before it can judge
      // whether the reply is still valid.
      current.hold()
      return held.response
    })
    // Both handlers are attached at once, so the rejection is never unhandled, and a reply
    // delivered by mistake shows up as a plain word.
    const pending = client.request('/x').then(
      () => 'delivered',
      (error: unknown) => error,
    )
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The epoch moves before the release, so that the waiting request already finds the new number
    // when it goes on.
    session.epoch += 2
    session.release()
    expect(await pending).toBeInstanceOf(SessionChangedError)
    expect(held.cancel).toHaveBeenCalled()
  })
})

describe('ApiClient.stream', () => {
  it('posts the body as JSON and hands over the reply stream', async () => {
    const { client, calls } = setup(() => new Response('event: done\n\n', { status: 200 }))
    const body = await client.stream('/assistant/chat/stream', { message: '你好' })
    // Wrapping the stream in a new `Response` is a short way to read it to the end.
    expect(await new Response(body).text()).toBe('event: done\n\n')
    expect(calls[0]?.init).toMatchObject({ method: 'POST', body: '{"message":"你好"}' })
  })

  // The first row takes its wait from the reply body. The second is not JSON, so a general message
  // stands in for the unreadable text. The third succeeds but has no body to stream.
  it.each<[string, Response, object]>([
    ['a failure status', reply(429, { message: '请求太频繁', retryAfterSeconds: 3 }).response, { name: 'ApiError', status: 429, retryAfterSeconds: 3 }],
    ['an unreadable failure', new Response('<html>', { status: 502 }), { name: 'ApiError', message: '服务暂时不可用，请稍后重试' }],
    ['a success without a body', new Response(null, { status: 200 }), { message: '当前设备不支持流式回复，请更新系统 WebView' }],
  ])('raises for %s', async (_label, response, error) => {
    const { client } = setup(() => response)
    await expect(client.stream('/assistant/chat/stream', {})).rejects.toMatchObject(error)
  })

  it('surfaces the caller abort reason', async () => {
    const caller = new AbortController()
    caller.abort(new Error('已离开对话'))
    const { client } = setup((call) => {
      // Acts as the platform does with a signal that is already aborted, throwing the signal's
      // reason. The case passes only if the signal given to the transport carries the caller's own
      // reason.
      if (call.init.signal?.aborted) throw call.init.signal.reason
      return reply(200).response
    })
    await expect(client.stream('/assistant/chat/stream', {}, caller.signal)).rejects.toThrow('已离开对话')
  })
})

describe('ApiClient value replies read by the platform', () => {
  /** A reply whose body never ends, failed, as the platform does, with the reason of the request's signal. */
  function stalledReply(init: RequestInit): Response {
    // The stream neither delivers nor closes, so only the abort of the request's signal can end a
    // read. Without the listener the cases below would hang.
    const stream = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start(controller) {
        init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason), { once: true })
      },
    })
    return new Response(stream, { status: 200, headers: { 'Content-Type': 'application/json' } })
  }

  it('hands the platform reply to the reader unrelayed and still fails a stalled body at the limit', async () => {
    // Filled by the transport while it answers, so that the reply can be compared by identity
    // after the request has ended.
    let given: Response | null = null
    const { transport } = fakeTransport((call) => (given = stalledReply(call.init)))
    const client = new ApiClient(() => 'https://school.example/api/v1', new FakeSession(), transport)
    // The spy only records and still calls the real method, so the read stalls as it would without
    // it.
    const read = vi.spyOn(Response.prototype, 'text')
    await expect(client.request('/slow', { timeoutMs: 30 })).rejects.toThrow('连接超时，请检查网络后重试')
    // The recorded context is the object on which `text` was called. It must be the transport's
    // own response; a copy or a wrapped stream would be another object.
    expect(read.mock.contexts[0]).toBe(given)
    read.mockRestore()
  })

  it("fails a body read with the caller's own reason when the caller aborts", async () => {
    const { transport } = fakeTransport((call) => stalledReply(call.init))
    const client = new ApiClient(() => 'https://school.example/api/v1', new FakeSession(), transport)
    const caller = new AbortController()
    const reason = new Error('left the screen')
    const asked = client.request('/slow', { signal: caller.signal })
    // The delay lets the headers arrive first, so the abort hits the reading of the body and not
    // the sending.
    setTimeout(() => caller.abort(reason), 10)
    // Identity again: the reason must come through unchanged, not as a general abort or timeout
    // error.
    await expect(asked).rejects.toBe(reason)
  })
})

describe('ApiClient reply limit', () => {
  const limit = { maxBytes: 64, text: '数据过大' }
  // A `Response` built this way declares no length by itself, so the client has to measure the
  // body unless a case adds the header.
  const json = (value: unknown, headers: Record<string, string> = {}) =>
    new Response(JSON.stringify(value), { status: 200, headers: { 'Content-Type': 'application/json', ...headers } })
  const client = (answer: () => Response) => new ApiClient(() => 'https://school.example/api/v1', new FakeSession(), fakeTransport(answer).transport)

  // The first body takes 11 bytes of the 64 allowed. The last declares 65, one too many, though
  // its real body is a single byte: the declared length alone must be enough to refuse it.
  it.each<[string, () => Response, { value?: unknown; refused?: boolean; unread?: boolean }]>([
    ['a body within the limit is read', () => json({ a: '甲' }), { value: { a: '甲' } }],
    // 32 characters of text, but 92 bytes.
    ['a body over the limit in bytes, though not in characters', () => json('甲'.repeat(30)), { refused: true }],
    ['a declared length over the limit: the body is never read', () => json(1, { 'Content-Length': '65' }), { refused: true, unread: true }],
  ])('%s', async (_, answer, { value, refused, unread }) => {
    // Set up before the request is made, so that a read at any point would be recorded.
    const read = vi.spyOn(Response.prototype, 'arrayBuffer')
    const asked = client(answer).request('/big', { replyLimit: limit })
    if (refused) await expect(asked).rejects.toThrow('数据过大')
    else await expect(asked).resolves.toEqual(value)
    if (unread) expect(read).not.toHaveBeenCalled()
    read.mockRestore()
  })

  it('leaves a reply without a limit to be read whole, however large', async () => {
    // As JSON the text takes 1002 bytes, far above the limit used in the other cases; the length
    // checked is that of the decoded string.
    await expect(client(() => json('x'.repeat(1000))).request('/big')).resolves.toHaveLength(1000)
  })
})
