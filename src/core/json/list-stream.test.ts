/*
 * Holds `readListStream` to one rule: however the bytes are cut, the value equals `JSON.parse` of
 * the whole text, and bad JSON, an oversized body or a failed read rejects. Short bodies test the
 * search for the list and the whole parse at the end; bodies of 3000 records are long enough for
 * runs to be parsed on arrival. Further tests watch the pauses between runs and the size of each
 * parse.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readListStream } from './list-stream'

const bytesOf = (text: string) => new TextEncoder().encode(text)
/**
 * 1,048,576 bytes, above the longest body built with it, so the limit never decides those tests.
 */
const limit = { maxBytes: 1 << 20, text: '数据过大' }

/** A body in chunks of `size` bytes; multi-byte characters are cut wherever the size falls. */
function chunked(text: string, size: number): ReadableStream<Uint8Array> {
  const bytes = bytesOf(text)
  let at = 0
  return new ReadableStream({
    pull(controller) {
      // The first argument is read before `at` moves on, so a chunk spans the old `at` to the new
      // one; `slice` clamps the last chunk to the bytes left.
      if (at >= bytes.length) controller.close()
      else controller.enqueue(bytes.slice(at, (at += size)))
    },
  })
}

// Texts and nested lists that hold `},{` too, where no record ends.
const version = (n: number) => ({
  submissionVersionId: `v${n}`, student: { name: `学生${n}`, account: `s${n}` },
  contentText: `答案 "${n}" \\ ${'{[,]}'.repeat(n % 3)}${n % 5 ? '' : '},{'}`, ai: { items: [n] }, marks: [{ at: n }, { at: n + 1 }],
})
/**
 * Forty records come to some 7 KB, under the 48 KiB a run needs, so bodies built from them are
 * parsed whole at their end.
 */
const items = Array.from({ length: 40 }, (_, n) => version(n))

// The spies below replace the clock and wrap `JSON.parse` and `setTimeout`, which are global; left
// in place they would reach later tests.
afterEach(() => vi.restoreAllMocks())

describe('readListStream gives what the whole parse gives', () => {
  const bodies: [string, string][] = [
    ['an envelope', JSON.stringify({ code: 0, message: 'ok', data: { items } })],
    ['an envelope with members after the list', JSON.stringify({ code: 0, message: 'ok', data: { total: 40, items, next: null }, traceId: 't' })],
    ['a bare value', JSON.stringify({ items })],
    ['spaced JSON', JSON.stringify({ code: 0, data: { items: items.slice(0, 3) } }, null, 2).replace('"items": [', '"items":[')],
    ['an empty list', '{"code":0,"message":"ok","data":{"items":[]}}'],
    ['a blank list', '{"items":[ \n ]}'],
    ['a list of other values', '{"items":[1,"a,]",null,[2,[3]],{"b":"}"}]}'],
    ['a text that spells the member first', JSON.stringify({ note: '"items":[1]', data: { items } })],
    ['a member of that name deeper in first', JSON.stringify({ data: { meta: { items: [9] }, items } })],
    ['the member twice', '{"data":{"items":[1,2],"items":[3]}}'],
    ['no such member', JSON.stringify({ code: 0, data: { list: items } })],
    ['an array of the name in a record only', JSON.stringify({ data: [{ items: [1] }] })],
  ]

  // One-byte chunks split the member's name and each multi-byte character across reads; the
  // largest size delivers every body in a single chunk.
  it.each([1, 3, 64, 1 << 20])('in chunks of %i bytes', async (size) => {
    for (const [name, text] of bodies) {
      expect(await readListStream('items', chunked(text, size), limit), name).toEqual(JSON.parse(text))
    }
  })

  const long = JSON.stringify({ code: 0, data: { items: Array.from({ length: 3000 }, (_, n) => version(n)) } })
  // `JSON.parse` keeps the last of two members with one name, so records already taken in runs
  // must give way to the later value. The escaped spelling shows that the parsed name counts, not
  // its bytes.
  it.each<[string, string]>([
    ['a long list', long],
    ['a long list, then the member again', long.replace(/}}$/, ',"items":7}}')],
    ['a long list, then the member again as a list', long.replace(/}}$/, ',"items":[{"id":"late"}]}}')],
    ['a long list, then the member again spelled otherwise', long.replace(/}}$/, ',"\\u0069tems" : []}}')],
  ])('%s, in chunks as a network gives them', async (_case, text) => {
    // At 16384 bytes a run needs about three chunks; at 2 MiB the whole body is there before the
    // first run is cut.
    for (const size of [1000, 16384, 1 << 21]) expect(await readListStream('items', chunked(text, size), limit)).toEqual(JSON.parse(text))
  })

  it('parses the list in runs across tasks when a slice\'s budget is spent', async () => {
    let now = 0
    // Each reading moves the clock on 40 ms, so the check after a run finds at least that much
    // spent without the test waiting.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 40))
    const big = Array.from({ length: 3000 }, (_, n) => version(n))
    const text = JSON.stringify({ code: 0, data: { items: big } })
    const whole: unknown = JSON.parse(text)
    // Spied on only after `whole` is parsed, or that parse of the full text would count in the
    // maximum below.
    const parse = vi.spyOn(JSON, 'parse')
    const tasks = vi.spyOn(globalThis, 'setTimeout')
    // One chunk of the whole body, as a fast network gives it: the runs still take tasks of their own.
    expect(await readListStream('items', chunked(text, 1 << 21), limit)).toEqual(whole)
    // A body of some 540 KB makes about ten runs, so more than three timers leaves room for
    // changes in run size.
    expect(tasks.mock.calls.length).toBeGreaterThan(3)
    // No parse of the whole body: runs of about a step's bytes each.
    const parsed = parse.mock.calls.map(([source]) => (source as string).length)
    expect(Math.max(...parsed)).toBeLessThan(text.length / 4)
  })
})

describe('readListStream raises', () => {
  // All but the last body stay under the 1000-byte limit and fail in the parse at the end. The
  // last holds over 1200 bytes, so it is stopped while being read, before its JSON is judged.
  it.each<[string, string, string | typeof SyntaxError]>([
    ['on no JSON', '<!doctype html>', SyntaxError],
    ['on a broken record', '{"items":[{"a":1},{"a":}]}', SyntaxError],
    ['on an object closed in the list', '{"items":[{"a":1}},2]}', SyntaxError],
    ['on an empty record', '{"items":[1,,2]}', SyntaxError],
    ['on a comma first', '{"items":[,1]}', SyntaxError],
    ['on a comma last', '{"items":[1,]}', SyntaxError],
    ['on a broken end', '{"items":[1,2]]', SyntaxError],
    ['on a list that never ends', '{"items":[1,2', SyntaxError],
    ['the limit\'s text on a body past it', `{"items":[${'1,'.repeat(600)}1]}`, '数据过大'],
  ])('%s', async (_case, text, raised) => {
    await expect(readListStream('items', chunked(text, 7), { maxBytes: 1000, text: '数据过大' })).rejects.toThrow(raised)
  })

  it('what `failure` makes of a failed read', async () => {
    let sink!: ReadableStreamDefaultController<Uint8Array>
    // `start` runs inside the constructor, so `sink` is set before the read begins.
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (sink = controller) })
    const read = readListStream('items', body, limit, () => new Error('连接中断'))
    sink.enqueue(bytesOf('{"items":[1,'))
    // Lets the reader take the first chunk, so the failure strikes in the middle of a list and not
    // before any byte.
    await Promise.resolve()
    sink.error(new TypeError('network'))
    await expect(read).rejects.toThrow('连接中断')
  })
})
