/*
 * Checks the reader that gives a gradebook reply's students before its cells are parsed. Each
 * path, from whole bytes or from a stream, must end with the same value as one `JSON.parse` of the
 * text. Between the two, `cellsRead` tells when the cells have settled and `cellsFailure` holds
 * what went wrong with them, so trouble in the cells does not reject the first read. Held bodies,
 * stubbed frames and fake timers let the tests stop at the moments in between.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core'
import { cellsFailure, cellsRead, readGradebookReply, readGradebookStream, restLimitMs } from './gradebook-reply'

const bytesOf = (text: string) => new TextEncoder().encode(text)
const cell = { studentId: 's1', assignmentId: 'a1', finalScore: 90, aiScore: null, submissionVersionId: 'v1' }
/**
 * `extra` is spread before `cells`, so its members stand ahead of the cells in the JSON text, and
 * a `cells` given in it would be overwritten. The empty-cells case therefore spreads over the
 * result instead.
 */
const book = (extra: Record<string, unknown> = {}) => ({
  course: { id: 'c1', name: '数据结构' },
  students: [{ studentId: 's1', name: '钱思琪', account: 'g0001' }],
  assignments: [{ id: 'a1', title: '作业 01', order: 1, totalScore: 100 }],
  ...extra,
  cells: [cell, { ...cell, assignmentId: 'a2', finalScore: null }],
})

describe('readGradebookReply gives what the whole parse gives', () => {
  // The cases make the top-level cells member hard to find in the raw text: the same spelling
  // inside a string or a nested object, white space, or a student id ending in an escaped
  // backslash, whose closing quote is a real one. Of two cells members the last counts, as in
  // `JSON.parse`, so the last row gives [2].
  it.each<[string, string]>([
    ['an envelope', JSON.stringify({ code: 0, message: 'ok', data: book() })],
    ['a bare value', JSON.stringify(book())],
    ['texts that spell the cells member', JSON.stringify({ code: 0, message: 'ok', data: book({ note: ',"cells":[ \\", "cells":[' }) })],
    ['a student with cells of its own', JSON.stringify(book({ students: [{ studentId: 's1', cells: [1] }] }))],
    ['the course with cells of its own', JSON.stringify({ code: 0, message: 'ok', data: book({ course: { id: 'c1', cells: [2] } }) })],
    ['no cells at all', JSON.stringify({ code: 0, message: 'ok', data: { course: { id: 'c1' }, students: [] } })],
    ['cells that are empty', JSON.stringify({ code: 0, message: 'ok', data: { ...book(), cells: [] } })],
    ['white space and a later second cells member', '{ "data" : {"students":[{"studentId":"s\\\\"}],"cells":[1],"cells":[2]}}'],
  ])('%s', (_case, text) => {
    const read = readGradebookReply(bytesOf(text))
    // Stringifying reads each member, which forces the deferred cells to be parsed before the
    // comparison.
    expect(JSON.parse(JSON.stringify(read))).toEqual(JSON.parse(text))
  })

  it('reads the cells only at their first read, and raises there when they are no JSON', () => {
    const text = JSON.stringify({ code: 0, message: 'ok', data: book() })
    // The cut falls inside the first cell, so the students are complete while the cells are no
    // JSON.
    const cut = bytesOf(text.slice(0, text.indexOf('"cells":[') + 40))
    const read = readGradebookReply(cut) as { data: Record<string, unknown> }
    expect(read.data.students).toEqual(book().students)
    expect(cellsFailure(read.data)).toBeInstanceOf(ApiError)
    expect(() => read.data.cells).toThrow('服务返回了无法识别的数据')
    expect(cellsFailure(readGradebookReply(bytesOf(text)))).toBeNull()
    // A value that is no envelope keeps its `data` whole: its cells are still owed by the value.
    const bare = readGradebookReply(bytesOf('{"data":{"students":[],"cells":[{"studentId":')) as { cells?: unknown }
    expect(bare.cells).toBeUndefined()
    expect(cellsFailure(bare)).toBeInstanceOf(ApiError)
    // A plain object with its cells in place owes nothing, so it has no failure.
    expect(cellsFailure({ cells: [] })).toBeNull()
  })

  it.each([
    ['the start of the value', '{"course":{"id":"c1"},"students":[', SyntaxError],
    ['no JSON', '<!doctype html>', SyntaxError],
  ])('raises on %s', (_case, text, error) => {
    expect(() => readGradebookReply(bytesOf(text))).toThrow(error)
  })
})

/** A body whose chunks are sent as the test says: `send` one, `end` it or `fail` it. */
function heldBody() {
  // The stream's constructor runs `start` at once, so `sink` is set before `heldBody` returns.
  let sink!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (controller) => void (sink = controller) })
  return { body, send: (text: string) => sink.enqueue(bytesOf(text)), end: () => sink.close(), fail: (error: unknown) => sink.error(error) }
}

const chunked = (text: string, size: number) => {
  const bytes = bytesOf(text)
  return new ReadableStream<Uint8Array>({
    start(controller) {
      // Slices are taken by bytes, not characters: at size 1 each Chinese character is split over
      // three chunks.
      for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.slice(at, at + size))
      controller.close()
    },
  })
}

describe('readGradebookStream', () => {
  // The limit leaves room for the envelope, yet 3000 repeats of a two-byte piece (6000 bytes) go
  // past it.
  const limit = { maxBytes: 4096, text: '数据过大' }
  const envelope = JSON.stringify({ code: 0, message: 'ok', data: book({ note: ',"cells":[ \\", "cells":[' }) })

  it.each([1, 7, 64, 100000])('gives what the whole parse gives, in chunks of %i bytes', async (size) => {
    for (const text of [envelope, JSON.stringify(book()), JSON.stringify({ data: book({ students: [{ studentId: 's1', cells: [1] }] }) }), '{"students":[]}']) {
      const read = await readGradebookStream(chunked(text, size), limit)
      await cellsRead(read)
      expect(JSON.parse(JSON.stringify(read))).toEqual(JSON.parse(text))
    }
  })

  it('gives the students before the cells are in, and the cells once the rest is', async () => {
    const { body, send, end } = heldBody()
    // This finds the real member, not the note's copy, whose quotes are escaped in the JSON text.
    // The ten characters after the match end inside the first cell.
    const at = envelope.indexOf(',"cells":[') + 20
    send(envelope.slice(0, at))
    const read = (await readGradebookStream(body, limit)) as { data: Record<string, unknown> }
    expect(read.data.students).toEqual(book().students)
    let settled = false
    void cellsRead(read.data).then(() => (settled = true))
    // A timer turn lets waiting promise callbacks run, so `settled` would be true by now if the
    // cells did not wait for the rest.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(settled).toBe(false)
    send(envelope.slice(at))
    end()
    await cellsRead(read)
    expect(cellsFailure(read)).toBeNull()
    expect(read.data.cells).toEqual(book().cells)
  })

  it('leaves the cells of a body all in at once unparsed until the next frame is painted', async () => {
    const frames: FrameRequestCallback[] = []
    // Frames are collected here and run only when the test calls them, which holds the time before
    // the paint open.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    const parse = vi.spyOn(JSON, 'parse')
    try {
      const read = (await readGradebookStream(chunked(envelope, 100000), limit)) as { data: Record<string, unknown> }
      let settled = false
      void cellsRead(read.data).then(() => (settled = true))
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0))
      expect(settled).toBe(false)
      // Only cells have an `assignmentId`, so no parse so far may have been given that text.
      expect(parse.mock.calls.some(([text]) => String(text).includes('"assignmentId"'))).toBe(false)
      for (const frame of frames.splice(0)) frame(performance.now())
      await cellsRead(read.data)
      expect(read.data.cells).toEqual(book().cells)
    } finally {
      parse.mockRestore()
      vi.unstubAllGlobals()
    }
  })

  it('gives the cells read before that frame at once, and parses them only once', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    try {
      const read = (await readGradebookStream(chunked(envelope, 100000), limit)) as { data: Record<string, unknown> }
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(read.data.cells).toEqual(book().cells)
      // The spy starts after the cells were read, so it counts only what the frame would parse
      // again.
      const parse = vi.spyOn(JSON, 'parse')
      for (const frame of frames.splice(0)) frame(performance.now())
      await cellsRead(read.data)
      expect(parse).not.toHaveBeenCalled()
      parse.mockRestore()
      expect(cellsFailure(read.data)).toBeNull()
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('parses the cells of a streamed body in runs, never in one parse of the whole body', async () => {
    // 8000 cells of about 100 characters make some 800 KB, well under the limit of 4 MB and spread
    // over more than ten chunks. A parse of the whole would break the quarter bound below.
    const many = JSON.stringify({ code: 0, message: 'ok', data: { ...book(), cells: Array.from({ length: 8000 }, (_, at) => ({ ...cell, assignmentId: `a${at}` })) } })
    const parse = vi.spyOn(JSON, 'parse')
    let read: unknown
    try {
      read = await readGradebookStream(chunked(many, 65536), { maxBytes: 1 << 22, text: '' })
      await cellsRead(read)
      expect(cellsFailure(read)).toBeNull()
      const longest = Math.max(...parse.mock.calls.map(([text]) => String(text).length))
      expect(longest).toBeLessThan(many.length / 4)
    } finally {
      parse.mockRestore()
    }
    // This comes after the spy is restored, as the whole parse made here for comparison must not
    // count.
    expect(JSON.parse(JSON.stringify(read))).toEqual(JSON.parse(many))
  })

  // In each case the students have already been given, so `cellsRead` still resolves and the error
  // is found through `cellsFailure`. The third argument of the reader turns a failed read into the
  // error to show; other errors pass through it unchanged.
  it.each<[string, (held: ReturnType<typeof heldBody>) => void, string]>([
    ['a body cut inside its cells', ({ end }) => end(), '服务返回了无法识别的数据'],
    ['a rest past the limit', ({ send, end }) => (send(`${'0,'.repeat(3000)}0]}}`), end()), '数据过大'],
    ['a failed read of the rest, as the failure rule gives it', ({ fail }) => fail(new TypeError('terminated')), '连接中断'],
  ])('shows %s as the cells\' failure', async (_case, then, text) => {
    const held = heldBody()
    held.send(envelope.slice(0, envelope.indexOf(',"cells":[') + 20))
    const read = await readGradebookStream(held.body, limit, (error) => (error instanceof TypeError ? new Error('连接中断') : error))
    then(held)
    await cellsRead(read)
    expect(cellsFailure(read)).toEqual(expect.objectContaining({ message: text }))
  })

  it('gives up a rest that stalls, as a connection failure', async () => {
    vi.useFakeTimers()
    try {
      const held = heldBody()
      held.send(envelope.slice(0, envelope.indexOf(',"cells":[') + 20))
      const read = await readGradebookStream(held.body, limit, (error) => (error instanceof TypeError ? new Error('连接中断') : error))
      let settled = false
      void cellsRead(read).then(() => (settled = true))
      // One millisecond short of the limit the cells are still awaited, and the next one ends the
      // wait. The rule above gives "连接中断" for a `TypeError` alone, so the stall has to reach it as
      // one.
      await vi.advanceTimersByTimeAsync(restLimitMs - 1)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await cellsRead(read)
      expect(cellsFailure(read)).toEqual(new Error('连接中断'))
    } finally {
      vi.useRealTimers()
    }
  })

  // Here the trouble comes before any students can be given, so the read itself rejects.
  it.each<[string, string, string | typeof SyntaxError]>([
    ['a start past the limit', `{"students":[${'1,'.repeat(3000)}1]`, '数据过大'],
    ['no JSON', '<!doctype html>', SyntaxError],
  ])('raises on %s', async (_case, text, raised) => {
    await expect(readGradebookStream(chunked(text, 512), limit)).rejects.toThrow(raised)
  })
})
