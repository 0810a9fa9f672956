// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchWithTimeout, type Transport } from './fetch-with-timeout'

/**
 * Written out again rather than imported, so that a change of the wording a user sees fails here.
 */
const timeoutText = '连接超时，请检查网络后重试'
const unreachableText = '无法连接学校服务，请检查网络和服务地址'
const encoder = new TextEncoder()

/** A reply body the test feeds chunk by chunk. */
function trickle() {
  // The stream's constructor calls `start` synchronously, so `feed` is set before trickle returns.
  let feed: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>> | undefined
  const cancel = vi.fn()
  const stream = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      feed = controller
    },
    cancel,
  })
  // Once the reader has cancelled the body, the test's later feeding is moot.
  const open = (): boolean => cancel.mock.calls.length === 0
  return {
    stream,
    cancel,
    push: (text: string) => {
      if (open()) feed?.enqueue(encoder.encode(text))
    },
    close: () => {
      if (open()) feed?.close()
    },
    // Needs no check of `open`: error does nothing on a stream that is no longer readable, while
    // enqueue and close would throw.
    fail: (error: unknown) => feed?.error(error),
  }
}

/** A transport answering with `reply` and remembering the settings it was given. */
function answering(reply: () => Response) {
  const seen: RequestInit[] = []
  const transport: Transport = async (_url, init) => {
    seen.push(init)
    return reply()
  }
  // `signal` is a function because `seen` stays empty until the transport has been called.
  return { transport, seen, signal: () => seen[0]?.signal }
}

/** Like the platform fetch: no head until the signal aborts it. */
const hanging: Transport = (_url, init) =>
  new Promise((_resolve, reject) => {
    // A signal that is already aborted fires no further abort event, so without this line a
    // request aborted before sending would hang for good.
    if (init.signal?.aborted) reject(init.signal.reason)
    init.signal?.addEventListener('abort', () => reject(init.signal?.reason))
  })

/**
 * Fulfils with { value } or { error } in place of rejecting. Called before the clock is advanced,
 * it puts a handler on the promise in time, so a rejection caused by a timer is not reported as
 * unhandled.
 */
function settled(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  )
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('fetchWithTimeout settings', () => {
  it('sends without cookies or redirects under its own signal', async () => {
    const caller = new AbortController()
    const { transport, seen } = answering(() => new Response('{}'))
    await fetchWithTimeout(transport, 'https://s.example/api/v1/x', {
      method: 'PUT',
      headers: { 'X-A': '1' },
      body: 'b',
      signal: caller.signal,
    })
    expect(seen[0]).toMatchObject({ method: 'PUT', headers: { 'X-A': '1' }, body: 'b', credentials: 'omit', redirect: 'error' })
    // The request runs under an inner controller, since the time limit must be able to abort it
    // and a caller's signal cannot be aborted from outside.
    expect(seen[0]?.signal).not.toBe(caller.signal)
  })

  // These statuses have no body to wait for, so the exchange ends with the head, and the very same
  // Response comes back instead of a relayed one.
  it.each([204, 205, 304])('returns a %i reply as it is and stops its timer', async (status) => {
    const original = new Response(null, { status })
    const { transport, signal } = answering(() => original)
    const response = await fetchWithTimeout(transport, 'https://s.example/x', {}, 1000)
    expect(response).toBe(original)
    // Five times the limit: a timer left running would have aborted the signal by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(signal()?.aborted).toBe(false)
  })

  it('relays status, status text, headers and every chunk', async () => {
    const body = trickle()
    const { transport } = answering(() => new Response(body.stream, { status: 201, statusText: 'Created', headers: { 'X-Id': '7' } }))
    const response = await fetchWithTimeout(transport, 'https://s.example/x', {})
    body.push('{"a":')
    body.push('1}')
    body.close()
    expect([response.status, response.statusText, response.headers.get('X-Id')]).toEqual([201, 'Created', '7'])
    expect(await response.json()).toEqual({ a: 1 })
  })
})

describe('fetchWithTimeout time limits', () => {
  // The limit is 30000 ms and the chunks come at 0, 20000 and 35000 ms. Unstreamed, the timer
  // fires at 30000 and the whole read fails, although "a" and "b" had arrived; the push of "c" is
  // then dropped. Streamed, the timer was cleared when the head came, so the read ends with "abc".
  it.each([
    [false, { error: new Error(timeoutText) }],
    [true, { value: 'abc' }],
  ])('a body trickling past the limit, streamed %s, ends with %o', async (streaming, outcome) => {
    const body = trickle()
    const { transport } = answering(() => new Response(body.stream))
    const response = await fetchWithTimeout(transport, 'https://s.example/x', {}, 30000, streaming)
    const text = settled(response.text())
    body.push('a')
    await vi.advanceTimersByTimeAsync(20000)
    body.push('b')
    await vi.advanceTimersByTimeAsync(15000)
    body.push('c')
    body.close()
    expect(await text).toEqual(outcome)
  })

  it('fails a pending read at the limit even when the transport ignores its signal', async () => {
    // This body knows nothing of the request's signal, so the failure must come from the relay:
    // the abort errors the relayed stream at once and then cancels the received body.
    const body = trickle()
    const { transport } = answering(() => new Response(body.stream))
    const response = await fetchWithTimeout(transport, 'https://s.example/x', {}, 1000)
    const text = settled(response.text())
    await vi.advanceTimersByTimeAsync(1000)
    expect(await text).toEqual({ error: new Error(timeoutText) })
    expect(body.cancel).toHaveBeenCalled()
  })

  it('stops the timer once the body has ended', async () => {
    const body = trickle()
    const { transport, signal } = answering(() => new Response(body.stream))
    const response = await fetchWithTimeout(transport, 'https://s.example/x', {}, 1000)
    body.push('{}')
    body.close()
    await response.text()
    await vi.advanceTimersByTimeAsync(5000)
    expect(signal()?.aborted).toBe(false)
  })

  // The hanging transport rejects with the abort reason, but the code drops what it caught and
  // picks the error by whether its own timer fired.
  it('raises the time-out text when no head arrives in time', async () => {
    const outcome = settled(fetchWithTimeout(hanging, 'https://s.example/x', {}, 500))
    await vi.advanceTimersByTimeAsync(500)
    expect(await outcome).toEqual({ error: new Error(timeoutText) })
  })

  it('refuses a head that a signal-deaf transport delivers after the limit', async () => {
    const body = trickle()
    // Ignores its settings and answers at 2000 ms, long after the limit of 500. The reply is then
    // checked against the aborted signal, its body is cancelled and the time-out text is raised.
    const late: Transport = () => new Promise((resolve) => setTimeout(() => resolve(new Response(body.stream)), 2000))
    const outcome = settled(fetchWithTimeout(late, 'https://s.example/x', {}, 500))
    await vi.advanceTimersByTimeAsync(2000)
    expect(await outcome).toEqual({ error: new Error(timeoutText) })
    expect(body.cancel).toHaveBeenCalled()
  })
})

describe('fetchWithTimeout failures', () => {
  // Whatever the transport throws, an Error or not, is replaced by one text as long as neither the
  // limit nor the caller ended the request.
  it.each([
    ['a network failure', new TypeError('fetch failed')],
    ['a refused redirect', new TypeError('unexpected redirect')],
    ['a text thrown by the transport', '坏了'],
  ])('raises the connection text for %s', async (_label, failure) => {
    const failing: Transport = () => Promise.reject(failure)
    await expect(fetchWithTimeout(failing, 'https://s.example/x', {})).rejects.toThrow(unreachableText)
  })

  it('passes a read failure of the body through as it is', async () => {
    const body = trickle()
    const { transport } = answering(() => new Response(body.stream))
    const response = await fetchWithTimeout(transport, 'https://s.example/x', {})
    const text = settled(response.text())
    // Neither the timer nor the caller has interrupted anything, so the error of the read itself
    // reaches the reader, as the same object.
    const reset = new TypeError('terminated')
    body.fail(reset)
    expect(await text).toEqual({ error: reset })
  })

  // Cancelling first ends the exchange, which detaches the relay from the abort signal; the abort
  // that follows therefore stops the request without trying to error the stream being cancelled.
  it('cancelling the body cancels the received body and aborts the request', async () => {
    const body = trickle()
    const { transport, signal } = answering(() => new Response(body.stream))
    const response = await fetchWithTimeout(transport, 'https://s.example/x', {})
    await response.body?.cancel('不要了')
    expect(body.cancel).toHaveBeenCalledWith('不要了')
    expect(signal()?.aborted).toBe(true)
  })
})

describe('fetchWithTimeout abort reasons', () => {
  const plainAbort = (): AbortController => new AbortController()
  // A plain abort gets the platform's AbortError as its reason, the other row an Error of the
  // page. Both must arrive as they are, not turned into the connection text.
  const reasons: [string, (controller: AbortController) => void][] = [
    ['a plain abort', (controller) => controller.abort()],
    ['an own reason', (controller) => controller.abort(new Error('页面已离开'))],
  ]

  it.each(reasons)('%s before sending surfaces unchanged', async (_label, abort) => {
    const caller = plainAbort()
    abort(caller)
    const outcome = await settled(fetchWithTimeout(hanging, 'https://s.example/x', { signal: caller.signal }))
    expect(outcome).toEqual({ error: caller.signal.reason })
  })

  it.each(reasons)('%s while waiting for the head surfaces unchanged', async (_label, abort) => {
    const caller = plainAbort()
    const outcome = settled(fetchWithTimeout(hanging, 'https://s.example/x', { signal: caller.signal }))
    // fetchWithTimeout runs up to its wait for the transport before it returns, so the listener on
    // the caller's signal is already in place here.
    abort(caller)
    expect(await outcome).toEqual({ error: caller.signal.reason })
  })

  // Streaming lifts just the time limit. The link to the caller's signal stays until the body
  // ends, so an abort still breaks the read in both rows.
  it.each([false, true])('an own reason while the body is read (streamed %s) surfaces unchanged', async (streaming) => {
    const caller = plainAbort()
    const body = trickle()
    const { transport } = answering(() => new Response(body.stream))
    const response = await fetchWithTimeout(transport, 'https://s.example/x', { signal: caller.signal }, 30000, streaming)
    body.push('a')
    const text = settled(response.text())
    caller.abort(new Error('页面已离开'))
    expect(await text).toEqual({ error: new Error('页面已离开') })
    expect(body.cancel).toHaveBeenCalled()
  })

  it('detaches from the caller once the exchange is over', async () => {
    const caller = plainAbort()
    const body = trickle()
    const { transport, signal } = answering(() => new Response(body.stream))
    const response = await fetchWithTimeout(transport, 'https://s.example/x', { signal: caller.signal })
    body.push('{}')
    body.close()
    await response.text()
    // The end of the body removed the listener from the caller's signal. A caller that keeps one
    // long-lived signal for many requests thus leaves no listener behind on it.
    caller.abort()
    expect(signal()?.aborted).toBe(false)
  })
})
