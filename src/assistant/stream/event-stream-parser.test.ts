/*
 * Runs parseEventStream over fake byte streams and compares the events or the error that come out.
 * The small cases are fed whole, cut at each inner byte offset and cut at seeded random
 * boundaries, and the outcome must not depend on the cuts. Large inputs probe the size cap at a
 * few boundaries. The remaining tests look at how reading stops: on idle time, on abort or when
 * the consumer leaves, with most of them also checking that the body was cancelled.
 */
import { describe, expect, it } from 'vitest'
import { parseEventStream, type SseEvent } from './event-stream-parser'
import { bytesOf, fakeChunkedStream, randomOffsets, splitAt, fakeStalledStream } from './fake-streams'

/**
 * A parser failure rejects this promise and the events gathered so far are lost with it, so tests
 * that need both keep their own array. The default signal never fires.
 */
async function collect(chunks: Uint8Array[], signal = new AbortController().signal): Promise<SseEvent[]> {
  const events: SseEvent[] = []
  for await (const event of parseEventStream(fakeChunkedStream(chunks).body, signal)) events.push(event)
  return events
}

const message = (data: string, extra: Partial<SseEvent> = {}): SseEvent => ({ event: 'message', data, ...extra })

/**
 * A case sets either `events` or `error`; when `error` is set, expectOutcome looks at nothing
 * else.
 */
interface Case {
  name: string
  input: string
  events?: SseEvent[]
  error?: string
}

const oversized = '单条回复数据过大，已停止接收'

/**
 * Expected events follow from which line ends close an empty line. In the mixed case, CR LF ends
 * "data: 1" and the next LF is the empty line that dispatches it; then CR ends "data: 2" and CR LF
 * forms the second empty line.
 */
const cases: Case[] = [
  { name: 'LF line ends', input: 'event: a\ndata: 1\n\n', events: [{ event: 'a', data: '1' }] },
  { name: 'CRLF line ends', input: 'event: a\r\ndata: 1\r\n\r\n', events: [{ event: 'a', data: '1' }] },
  { name: 'lone CR line ends', input: 'data: 1\r\rdata: 2\r\r', events: [message('1'), message('2')] },
  { name: 'mixed line ends in one stream', input: 'data: 1\r\n\ndata: 2\r\r\n', events: [message('1'), message('2')] },
  { name: 'a CR LF is one line end, never an extra empty line', input: 'data: 1\r\ndata: 2\r\n\r\n', events: [message('1\n2')] },
  { name: 'multi-byte characters', input: 'data: {"delta":"勾股定理 𝑥²"}\n\n', events: [message('{"delta":"勾股定理 𝑥²"}')] },
  { name: 'a leading byte-order mark is dropped', input: '\uFEFFdata: x\n\n', events: [message('x')] },
  { name: 'comments are ignored', input: ': keep-alive\ndata: x\n: more\n\n', events: [message('x')] },
  { name: 'a block of only comments or only event lines dispatches nothing', input: ': a\n\nevent: x\n\ndata: y\n\n', events: [message('y')] },
  { name: 'data lines join with a line feed', input: 'data: a\ndata: b\ndata:\n\n', events: [message('a\nb\n')] },
  { name: 'one leading space is removed, no more', input: 'data:x\n\ndata:  y\n\n', events: [message('x'), message(' y')] },
  { name: 'a field without a colon has an empty value', input: 'data\n\n', events: [message('')] },
  { name: 'event name returns to message after a block', input: 'event: a\ndata: 1\n\ndata: 2\n\n', events: [{ event: 'a', data: '1' }, message('2')] },
  { name: 'an empty event value gives an empty name', input: 'event:\ndata: 1\n\n', events: [{ event: '', data: '1' }] },
  { name: 'the last id wins; an id holding NUL is ignored', input: 'id: 1\nid: 2\nid: 3\0\ndata: x\n\ndata: y\n\n', events: [message('x', { id: '2' }), message('y')] },
  { name: 'retry and unknown fields are ignored', input: 'retry: 10\nfoo: bar\ndata: x\n\n', events: [message('x')] },
  { name: '"[DONE]" is an ordinary data line to the reader', input: 'data: [DONE]\n\n', events: [message('[DONE]')] },
  { name: 'a final block without its empty line is dropped', input: 'data: a\n\ndata: b\n', events: [message('a')] },
  { name: 'text after the last line end is dropped', input: 'data: a\n\ndata: b', events: [message('a')] },
  { name: 'a CR at the very end still ends a line', input: 'data: a\n\r', events: [message('a')] },
  { name: 'an empty stream', input: '', events: [] },
]

// Too large to feed at every offset, and the within-cap ones too large to feed whole (the
// undelivered text would pass the cap): fed at a few random boundaries only.
const largeCases: Case[] = [
  { name: 'one line past the cap', input: `data: ${'x'.repeat(2_000_000)}\n\n`, error: oversized },
  { name: 'a block whose lines together pass the cap', input: `data: ${'x'.repeat(1_000_000)}\ndata: ${'y'.repeat(1_000_000)}\n\n`, error: oversized },
  { name: 'a block just within the cap', input: `data: ${'x'.repeat(999_994)}\ndata: ${'y'.repeat(999_994)}\n\n`, events: [message(`${'x'.repeat(999_994)}\n${'y'.repeat(999_994)}`)] },
  { name: 'comments do not count towards the block', input: `: ${'c'.repeat(1_500_000)}\ndata: ${'x'.repeat(1_000_000)}\n\n`, events: [message('x'.repeat(1_000_000))] },
]

async function expectOutcome(chunks: Uint8Array[], expected: Case): Promise<void> {
  if (expected.error) await expect(collect(chunks)).rejects.toThrow(expected.error)
  else expect(await collect(chunks)).toEqual(expected.events)
}

describe('parseEventStream', () => {
  it.each(cases)('$name: whole', async (c) => {
    await expectOutcome([bytesOf(c.input)], c)
  })

  it.each(cases)('$name: split at every byte offset', async (c) => {
    const bytes = bytesOf(c.input)
    // Offsets count bytes, not characters, so cuts fall inside multi-byte characters and between a
    // CR and its LF. Starting at 1 and stopping before the length keeps both pieces non-empty.
    for (let offset = 1; offset < bytes.length; offset++) await expectOutcome(splitAt(bytes, [offset]), c)
  })

  it.each(cases)('$name: random chunk boundaries', async (c) => {
    const bytes = bytesOf(c.input)
    // Chunks before the last are 1 to 7 bytes long, and a fixed seed makes a failure repeatable:
    // seed 1 puts its first cut at offset 5.
    for (let seed = 1; seed <= 25; seed++) await expectOutcome(splitAt(bytes, randomOffsets(bytes.length, seed, 7)), c)
  })

  // The block just within the cap has two field lines of 1,000,000 characters, "data: " included,
  // which add up to exactly the limit. With its line ends the input is 2,000,003 characters, so it
  // passes only because chunks of at most 300,000 bytes let the first line leave the buffer before
  // the rest arrives.
  it.each(largeCases)('$name', async (c) => {
    const bytes = bytesOf(c.input)
    for (let seed = 1; seed <= 3; seed++) await expectOutcome(splitAt(bytes, randomOffsets(bytes.length, seed, 300_000)), c)
  })

  // The cap is tested on the buffer before lines are split. Four chunks of 500,000 reach the limit
  // exactly and the fifth exceeds it; the two blocks are each about half the limit but arrive
  // together as 2,000,014 characters.
  it.each([
    ['no line end at all', Array.from({ length: 5 }, () => bytesOf('x'.repeat(500_000)))],
    ['one chunk of two short blocks past the cap', [bytesOf(`data: ${'x'.repeat(999_999)}\n\ndata: ${'y'.repeat(999_999)}\n\n`)]],
  ])('fails when the undelivered text passes the cap: %s', async (_, chunks) => {
    await expect(collect(chunks)).rejects.toThrow(oversized)
  })

  it('fails when no chunk arrives within the idle time, and cancels the body', async () => {
    const stream = fakeStalledStream('data: first\n\n')
    const events: SseEvent[] = []
    // Collecting into an outer array keeps the first event inspectable after the read fails.
    const reading = (async () => {
      for await (const event of parseEventStream(stream.body, new AbortController().signal, 20)) events.push(event)
    })()
    await expect(reading).rejects.toThrow('回复连接已中断，已保留收到的内容')
    expect(events).toEqual([message('first')])
    expect(stream.cancelled()).toBe(true)
  })

  it('refuses an aborted signal before any read', async () => {
    const stream = fakeChunkedStream([bytesOf('data: x\n\n')])
    const controller = new AbortController()
    controller.abort()
    const reader = parseEventStream(stream.body, controller.signal)
    // A generator runs nothing until next() is called, so the abort check happens here. The fake
    // body pulls only on demand, which is why zero reads proves the reader was never used.
    await expect(reader.next()).rejects.toMatchObject({ name: 'AbortError', message: '操作已取消' })
    expect(stream.reads()).toBe(0)
    // The connection is still let go.
    expect(stream.cancelled()).toBe(true)
  })

  it('cancels the body at once when the signal fires during a read', async () => {
    const stream = fakeStalledStream('data: first\n\n')
    const controller = new AbortController()
    const reader = parseEventStream(stream.body, controller.signal)
    expect((await reader.next()).value).toEqual(message('first'))
    // This call resumes the generator up to its second read, which stays pending until the abort.
    // Cancelling settles that read as an ordinary end, so the signal must be checked afterwards or
    // the stream would seem to have finished.
    const pending = reader.next()
    controller.abort()
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: '操作已取消' })
    expect(stream.cancelled()).toBe(true)
  })

  it('reports a body that fails because its request was aborted as the abort error', async () => {
    const controller = new AbortController()
    const body = new ReadableStream<Uint8Array>({
      start(stream) {
        // The body registers its listener before the parser does, so the pending read rejects with
        // the platform's text first; the parser must replace it with its own message.
        controller.signal.addEventListener('abort', () => stream.error(new DOMException('This operation was aborted', 'AbortError')))
      },
    })
    const pending = parseEventStream(body, controller.signal).next()
    controller.abort()
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: '操作已取消' })
  })

  it('cancels the body when the consumer stops early', async () => {
    const stream = fakeChunkedStream([bytesOf('data: 1\n\n'), bytesOf('data: 2\n\n')])
    for await (const event of parseEventStream(stream.body, new AbortController().signal)) {
      expect(event.data).toBe('1')
      // Leaving the loop calls the generator's return(), which runs its finally block; the loop
      // waits for that, so the cancel has happened by the next check.
      break
    }
    expect(stream.cancelled()).toBe(true)
  })
})
