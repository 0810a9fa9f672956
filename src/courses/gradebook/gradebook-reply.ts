import { afterNextPaint, ApiError, listReplyLimit, objectAt, openObjectPath, unreadableReplyText } from '../../core'

// A gradebook's cells are nearly all of its reply (3.6 MB at 300 × 80) and the first screen shows
// none of them. The reply is read up to its `cells` member first; once a streamed body is all in, it
// is parsed in runs of cells over short tasks (one parse of 3.6 MB held the page for about 250 ms at
// 4x), and a body given whole is parsed when the cells are first read; either way the cells are
// those the whole parse gives.

const marker = new TextEncoder().encode(',"cells":[')
const comma = 0x2c

/** Where the bytes hold `,"cells":[`, from `from` on; -1 when they do not. */
function markerAt(bytes: Uint8Array, from = 0): number {
  for (let at = bytes.indexOf(comma, from); at >= 0; at = bytes.indexOf(comma, at + 1)) {
    let matched = 1
    while (matched < marker.length && bytes[at + matched] === marker[matched]) matched += 1
    if (matched === marker.length) return at
  }
  return -1
}

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes)

const cellRuns = listReplyLimit('cells', Number.MAX_SAFE_INTEGER, '').readStream!

/** `JSON.parse` of the whole body, its cells parsed a run at a time in tasks of a slice's budget. */
function parsedInRuns(bytes: Uint8Array): Promise<unknown> {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes)
      controller.close()
    },
  })
  return cellRuns(body, { maxBytes: bytes.byteLength, text: '' }, (error) => error)
}

/** The reads of the cells still owed, by the value read and by the object that holds them. */
const owed = new WeakMap<object, { cells: () => unknown; settled: Promise<void> }>()

/**
 * Gives `holder` a `cells` member read from the whole body, then lets the bytes go: a body given
 * whole is parsed at the first read; a streamed one (`rest` gives it once it is in, raising what its
 * read raised) in runs once it is in and the first screen is painted, or at once by a read before
 * the runs are done.
 */
function readCellsLater(value: object, holder: Record<string, unknown>, rest: Uint8Array | Promise<Uint8Array>, path: readonly string[]): void {
  let source: Uint8Array | null = rest instanceof Uint8Array ? rest : null
  let read: { cells: unknown } | { failure: unknown } | null = null
  const unreadable = () => ({ failure: new ApiError(unreadableReplyText, 200) })
  // The first screen is built from the value in the task that reads it: the cells' runs wait for its
  // paint, or their first run, parsed as soon as a quick body is all in, would hold that frame back.
  const painted = rest instanceof Uint8Array ? null : afterNextPaint()
  const settled = rest instanceof Uint8Array ? Promise.resolve() : rest.then(
    async (bytes) => {
      source = bytes
      await painted
      // Unless a read of the cells meanwhile parsed them at once.
      if (!source) return
      let parsed: typeof read
      try {
        parsed = { cells: objectAt(await parsedInRuns(bytes), path)?.cells }
      } catch {
        parsed = unreadable()
      }
      // Nor during the runs.
      if (source) {
        read = parsed
        source = null
      }
    },
    (failure: unknown) => void (read = { failure }),
  )
  const cells = () => {
    // A read before the runs are done parses the rest at once.
    if (source) {
      try {
        read = { cells: objectAt(JSON.parse(decode(source)), path)?.cells }
      } catch {
        read = unreadable()
      }
      source = null
    }
    // The screen waits for `cellsRead` before it reads them.
    if (read === null) throw new Error('the gradebook\'s cells are still being read')
    if ('failure' in read) throw read.failure
    return read.cells
  }
  Object.defineProperty(holder, 'cells', { enumerable: true, configurable: true, get: cells })
  owed.set(value, { cells, settled })
  owed.set(holder, { cells, settled })
}

/** The value of the reply's start up to its cells (`bytes` holds the marker at `at`), or null when it is not read that way. */
function headOf(bytes: Uint8Array, at: number): { head: object; holder: Record<string, unknown>; path: string[] } | null {
  const headText = decode(bytes.subarray(0, at))
  // Only the reply's own cells: those of the value or of its envelope's `data`, not a member of that name deeper in.
  const found = openObjectPath(headText)
  const path = found && (found.length === 0 || (found.length === 1 && found[0] === 'data')) ? found : null
  if (!path) return null
  let head: unknown
  try {
    head = JSON.parse(headText + '}'.repeat(path.length + 1))
  } catch {
    return null
  }
  const holder = objectAt(head, path)
  return holder ? { head: head as object, holder, path } : null
}

/**
 * The reply's value as `JSON.parse` of the whole body gives it, its members after the cells aside
 * (the screen reads none): the `cells` member of the value, or of its `data`, is read from the whole
 * body at its first read. Bytes that are no JSON raise, then or at that read.
 */
export function readGradebookReply(bytes: Uint8Array): unknown {
  const at = markerAt(bytes)
  const read = at < 0 ? null : headOf(bytes, at)
  if (!read) return JSON.parse(decode(bytes))
  readCellsLater(read.head, read.holder, bytes, read.path)
  return read.head
}

/** How long the rest of a body may take once its start is read. */
export const restLimitMs = 30000

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!
  const bytes = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.byteLength
  }
  return bytes
}

/**
 * `readGradebookReply` of a body as it arrives: the value is given once the body's start up to its
 * cells is in, so the first screen does not wait for megabytes of cells; the cells are read once the
 * rest is in. A body past `limit.maxBytes` raises `limit.text`, there or at the cells' read; a failed
 * read of the rest raises what `failure` makes of it at the cells' read.
 */
export async function readGradebookStream(
  body: ReadableStream<Uint8Array>,
  limit: { maxBytes: number; text: string },
  failure: (error: unknown) => unknown = (error) => error,
): Promise<unknown> {
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  const next = async (): Promise<boolean> => {
    const { done, value } = await reader.read()
    if (done) return false
    size += value.byteLength
    if (size > limit.maxBytes) {
      void reader.cancel().catch(() => undefined)
      throw new Error(limit.text)
    }
    chunks.push(value)
    return true
  }
  // The bytes before the newest chunk that the marker could still start in: it may straddle two chunks.
  let tail = new Uint8Array(0)
  for (;;) {
    const more = await next()
    if (!more) return JSON.parse(decode(joined(chunks, size)))
    // Only the newest chunk is searched, so a body without the marker is not copied once per chunk.
    const chunk = chunks.at(-1)!
    const recent = joined([tail, chunk], tail.byteLength + chunk.byteLength)
    const found = markerAt(recent)
    const recentAt = size - recent.byteLength
    tail = recent.slice(Math.max(0, recent.byteLength - (marker.length - 1)))
    if (found < 0) continue
    const bytes = joined(chunks, size)
    chunks.splice(0, chunks.length, bytes)
    const read = headOf(bytes, recentAt + found)
    if (!read) {
      while (await next()) { /* the whole body, parsed whole below */ }
      return JSON.parse(decode(joined(chunks, size)))
    }
    // The exchange's own time limit ends with the value: a rest that stalls is given up here.
    let stalled = false
    const timer = setTimeout(() => {
      stalled = true
      void reader.cancel().catch(() => undefined)
    }, restLimitMs)
    const rest = (async () => {
      try {
        while (await next()) { /* the rest of the cells */ }
        if (stalled) throw new TypeError('the rest of the reply stalled')
      } catch (error) {
        throw failure(error)
      } finally {
        clearTimeout(timer)
      }
      return joined(chunks, size)
    })()
    readCellsLater(read.head, read.holder, rest, read.path)
    return read.head
  }
}

/** Settles once the cells of a value this module read are in (at once when none are owed); never raises. */
export function cellsRead(record: unknown): Promise<void> {
  return (typeof record === 'object' && record !== null ? owed.get(record)?.settled : undefined) ?? Promise.resolve()
}

/** The failure of reading the cells of a value this module read, null when they read or none were owed. */
export function cellsFailure(record: unknown): unknown {
  try {
    if (typeof record === 'object' && record !== null) owed.get(record)?.cells()
    return null
  } catch (error) {
    return error
  }
}
