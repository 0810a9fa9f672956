// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readApiResponse } from '../api-response'
import { ApiError } from '../errors'
import type { ReplyToRead, ValueReader } from './reply-worker-messages'
import { serveReplyReads, type WorkerScope } from './serve-reply-reads'
import { ownScriptUrl, workerReplyReader, type StartWorker, type WorkerPort } from './worker-reply-reader'

const json = JSON.stringify
/**
 * Wraps the value, so a test can tell the reader's product from the bare reply value.
 */
const read: ValueReader<{ value: unknown }> = (value) => ({ result: { value } })
const limit = { maxBytes: 64, text: '太大了' }

type Listener = (event: MessageEvent) => void

/**
 * A worker in this thread: its scope runs `serveReplyReads`, answers arrive a task later and as
 * structured clones, as a real worker's do. `load: 'fails'` fires the error a script that cannot
 * load fires; `dies` fires it once the first reply went in.
 */
function inThreadWorker(behaviour: { load?: 'fails'; dies?: boolean } = {}) {
  const sent: ReplyToRead[] = []
  let started = 0
  const start: StartWorker = () => {
    started += 1
    const page = new Map<string, Listener[]>()
    // Listeners are looked up when the timer runs, not when `fire` is called. The ready message
    // and a load error are both fired before `start` returns the port, so an immediate delivery
    // would find no listener and be lost.
    const fire = (type: string, data?: unknown) => setTimeout(() => page.get(type)?.forEach((listener) => listener({ data } as MessageEvent)))
    let serve: ((event: MessageEvent<ReplyToRead>) => void) | null = null
    const scope: WorkerScope = {
      // Cloning throws on anything that cannot cross between threads and detaches transferred
      // buffers, so a reader's faulty product shows up here too.
      postMessage: (message, transfer) => fire('message', structuredClone(message, { transfer })),
      addEventListener: (_type, listener) => (serve = listener),
    }
    const port: WorkerPort = {
      postMessage(message) {
        sent.push(message as ReplyToRead)
        // The reply is recorded but never served, so no answer can settle the read; only the error
        // event can.
        if (behaviour.dies) fire('error')
        else setTimeout(() => serve?.({ data: message } as MessageEvent<ReplyToRead>))
      },
      addEventListener: (type, listener) => page.set(type, [...(page.get(type) ?? []), listener]),
      terminate: () => undefined,
    }
    // A script that fails to load never says it is ready, so `serveReplyReads` is not run at all.
    if (behaviour.load === 'fails') fire('error')
    else serveReplyReads(read, scope)
    return port
  }
  // `started` is a function because a plain number would be copied here, while it is still 0.
  return { start, sent, started: () => started }
}

/** What a read settles with, an error as its fields. */
const outcome = (reading: Promise<unknown>) =>
  reading.then(
    (value) => ({ value }),
    (error: unknown) => (error instanceof ApiError
      ? { error: { kind: 'ApiError', message: error.message, status: error.status, code: error.code, retryAfterSeconds: error.retryAfterSeconds } }
      : { error: { kind: 'other', message: error instanceof Error ? error.message : String(error) } }),
  )

/**
 * Each row makes its reply afresh, since a body can be read only once and every case reads three.
 * In the 429 row `replyValue` drops the number 3 from the message list and joins the rest to
 * "太快；稍后", with status 429 and a retry after 7 seconds.
 */
const replies: [string, () => Response][] = [
  ['an envelope with data', () => new Response(json({ code: 0, message: 'ok', data: { id: 'a', list: [1, 2] } }))],
  ['a bare list', () => new Response(json([1, 2]))],
  ['a body that is no JSON', () => new Response('{"students": [')],
  ['an error envelope under 200 that defers to Retry-After', () => new Response(json({ code: 429, message: ['太快', 3, '稍后'] }), { headers: { 'Retry-After': '7' } })],
  ['an error status with a code', () => new Response(json({ code: 'FORBIDDEN', message: '无权查看' }), { status: 403 })],
  ['an error status whose body is no JSON', () => new Response('Bad gateway', { status: 502 })],
  ['a body of multi-byte text split anywhere', () => new Response(new TextEncoder().encode(json({ name: '钱思琪' })))],
]

describe('a reply read in a worker', () => {
  it.each(replies)('settles with what readApiResponse gives for %s, in the worker and on the page alike', async (_, reply) => {
    const expected = await outcome(readApiResponse(reply()))
    const worker = inThreadWorker()
    const inWorker = workerReplyReader('/assets/reply.js', read, worker.start)
    expect(await outcome(inWorker.reader(reply()).then((product) => product.value))).toEqual(expected)
    // Shows that the worker did the reading; a fallback to the page would give the same outcome.
    expect(worker.sent).toHaveLength(1)
    // A `start` that returns null stands for a platform where no worker can be started.
    const onPage = workerReplyReader('/assets/reply.js', read, () => null)
    expect(await outcome(onPage.reader(reply()).then((product) => product.value))).toEqual(expected)
  })

  // The limit is 64 bytes. The first row declares 65 though its body has 3, so the header alone
  // must refuse it. The second is a stream with no declared length, and its 70 letters and two
  // quotes make 72 bytes, so it must be counted while read.
  it.each([
    ['by its declared length', () => new Response('[1]', { headers: { 'Content-Length': '65' } })],
    ['by the bytes it has', () => new Response(new Blob([json('x'.repeat(70))]).stream())],
  ])('refuses a body over the limit %s before any worker reads it', async (_, reply) => {
    const worker = inThreadWorker()
    const { reader } = workerReplyReader('/assets/reply.js', read, worker.start)
    expect(await outcome(reader(reply(), limit))).toEqual({ error: { kind: 'other', message: '太大了' } })
    expect(worker.sent).toEqual([])
  })

  it('reads on the page once a worker fails to load, and starts no other', async () => {
    const worker = inThreadWorker({ load: 'fails' })
    const { reader, warm } = workerReplyReader('/assets/reply.js', read, worker.start)
    warm()
    // Asked for before the load error's timer can run, so this read must survive a failure that
    // comes while it is pending.
    expect(await reader(new Response(json({ code: 0, message: 'ok', data: 5 })))).toEqual({ value: 5 })
    expect(await reader(new Response(json([6])))).toEqual({ value: [6] })
    expect(worker.sent).toEqual([])
    expect(worker.started()).toBe(1)
  })

  it('fails the reads of a worker that dies while reading', async () => {
    const { reader } = workerReplyReader('/assets/reply.js', read, inThreadWorker({ dies: true }).start)
    // Unlike a failed load, a death after the reply was sent rejects the read instead of reading
    // it again on the page.
    expect(await outcome(reader(new Response(json([1]))))).toEqual({ error: { kind: 'other', message: '操作失败，请稍后重试' } })
  })

  it('answers each of several reads in flight with its own reply', async () => {
    const { reader } = workerReplyReader('/assets/reply.js', read, inThreadWorker().start)
    // `Promise.all` keeps the order of the calls, so an answer matched to the wrong read would
    // show as a swapped value.
    const values = await Promise.all([1, 2, 3].map((n) => reader(new Response(json({ n })))))
    expect(values).toEqual([{ value: { n: 1 } }, { value: { n: 2 } }, { value: { n: 3 } }])
  })
})

describe('the worker script address', () => {
  const page = new URL('https://app.example/courses/c1/gradebook')
  // A relative address resolves against the page's directory, here /courses/c1/. An address
  // starting with // takes the page's scheme but names another host, and the http row differs by
  // scheme alone. The blob address is refused although its origin equals the page's.
  it.each([
    ['/assets/reply-worker.js', 'https://app.example/assets/reply-worker.js'],
    ['assets/reply-worker.js', 'https://app.example/courses/c1/assets/reply-worker.js'],
    ['https://app.example/assets/reply-worker.js', 'https://app.example/assets/reply-worker.js'],
    ['https://elsewhere.example/assets/reply-worker.js', null],
    ['//elsewhere.example/reply-worker.js', null],
    ['http://app.example/assets/reply-worker.js', null],
    ['data:text/javascript,postMessage(1)', null],
    ['blob:https://app.example/7d0f', null],
  ])('%s → %s', (input, admitted) => {
    const saved = globalThis.location
    // `configurable` lets the `finally` block define the property again; without it the second
    // definition would throw.
    Object.defineProperty(globalThis, 'location', { value: page, configurable: true })
    try {
      if (admitted === null) expect(() => ownScriptUrl(input)).toThrow(TypeError)
      else expect(ownScriptUrl(input)).toBe(admitted)
    } finally {
      // Restored even when an expectation fails, so the simulated page does not leak into later
      // cases.
      Object.defineProperty(globalThis, 'location', { value: saved, configurable: true })
    }
  })
})
