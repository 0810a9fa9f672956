import type { ReplyLimit } from '../api-response'
import { nextTask, sliceBudgetMs } from '../async/frame-slices'
import { objectAt, openObjectPath } from './open-object-path'

// A list reply of thousands of records (1.5 MiB for a class's submission versions) is parsed as its
// bytes arrive, a run of whole records at a time, in tasks of a slice's budget: no task parses the
// whole body, and most of the parse is done while the rest is still on its way. The value is what
// `JSON.parse` of the whole body gives.

const [quote, backslash, comma, openBrace, closeBrace, openBracket, closeBracket] = [0x22, 0x5c, 0x2c, 0x7b, 0x7d, 0x5b, 0x5d]
/** Bytes scanned between two readings of the clock. */
const stepBytes = 16 * 1024
const decoder = new TextDecoder()
const notBlank = /[^ \t\n\r]/

/** The body's bytes so far, in one buffer that doubles as it fills. */
class Received {
  data = new Uint8Array(64 * 1024)
  size = 0

  push(chunk: Uint8Array): void {
    if (this.size + chunk.byteLength > this.data.byteLength) {
      const grown = new Uint8Array(Math.max(this.data.byteLength * 2, this.size + chunk.byteLength))
      grown.set(this.data.subarray(0, this.size))
      this.data = grown
    }
    this.data.set(chunk, this.size)
    this.size += chunk.byteLength
  }

  text(from = 0, to = this.size): string {
    return decoder.decode(this.data.subarray(from, to))
  }

  /** Where `pattern` starts at or after `from`, -1 when it does not. */
  find(pattern: Uint8Array, from: number): number {
    const bytes = this.data.subarray(0, this.size)
    for (let at = bytes.indexOf(pattern[0]!, from); at >= 0; at = bytes.indexOf(pattern[0]!, at + 1)) {
      let matched = 1
      while (matched < pattern.length && bytes[at + matched] === pattern[matched]) matched += 1
      if (matched === pattern.length) return at
    }
    return -1
  }
}

/**
 * The records of the array that opens before `start`, parsed run by run as bytes are scanned. A run
 * ends at a comma between two records; the array's own bracket ends the last.
 */
class ArrayScan {
  readonly records: unknown[] = []
  /** Where the array's closing bracket lies, once scanned. */
  end = -1
  private at: number
  private runStart: number
  private runEnd = -1
  private depth = 0
  private inString = false
  private commas = 0

  constructor(private readonly bytes: Received, start: number) {
    this.at = start
    this.runStart = start
  }

  /** Scans up to `count` more of the bytes received; raises `SyntaxError` where they are no JSON. */
  scan(count: number): void {
    const { data, size } = this.bytes
    const stop = Math.min(size, this.at + count)
    let at = this.at
    while (at < stop && this.end < 0) {
      if (this.inString) {
        const close = data.indexOf(quote, at)
        if (close < 0 || close >= size) {
          at = size
          break
        }
        let slashes = 0
        while (data[close - 1 - slashes] === backslash) slashes += 1
        at = close + 1
        if (slashes % 2 === 0) this.inString = false
        continue
      }
      const byte = data[at]!
      if (byte === quote) this.inString = true
      else if (byte === openBrace || byte === openBracket) this.depth += 1
      else if (byte === closeBrace || byte === closeBracket) {
        if (this.depth > 0) this.depth -= 1
        else if (byte === closeBracket) this.end = at
        else throw new SyntaxError('an object closed outside any')
      } else if (byte === comma && this.depth === 0) {
        this.commas += 1
        this.runEnd = at
      }
      at += 1
    }
    this.at = at
    if (this.end >= 0) this.take(this.end, true)
    else if (this.runEnd > this.runStart) this.take(this.runEnd, false)
  }

  get scanned(): number {
    return this.at
  }

  private take(to: number, last: boolean): void {
    const text = this.bytes.text(this.runStart, to)
    // A blank run is an empty array only when no comma came before it: `[,]` and `[1,]` are no JSON.
    if (!notBlank.test(text)) {
      if (!last || this.commas > 0) throw new SyntaxError('an empty record in the array')
    } else {
      for (const record of JSON.parse(`[${text}]`) as unknown[]) this.records.push(record)
    }
    this.runStart = to + 1
  }
}

const markerOf = (member: string) => new TextEncoder().encode(`${JSON.stringify(member)}:[`)

/**
 * Reads a body whose value (or its envelope's `data`) holds the array `member`: the bytes before the
 * array are kept, the array's records parsed in runs as they arrive, and the rest parsed with the
 * kept start once the body is in. A body where the array lies elsewhere is parsed whole at its end.
 */
export async function readListStream(
  member: string, body: ReadableStream<Uint8Array>, limit: ReplyLimit, failure: (error: unknown) => unknown = (error) => error,
): Promise<unknown> {
  const marker = markerOf(member)
  const reader = body.getReader()
  const bytes = new Received()
  let scan: ArrayScan | null = null
  let path: string[] | null = null
  let markerAt = -1
  let searched = 0
  let sliceStart = performance.now()
  const due = async () => {
    if (performance.now() - sliceStart <= sliceBudgetMs) return
    await nextTask()
    sliceStart = performance.now()
  }
  for (;;) {
    let read: ReadableStreamReadResult<Uint8Array>
    try {
      read = await reader.read()
    } catch (error) {
      throw failure(error)
    }
    if (read.done) break
    bytes.push(read.value)
    if (bytes.size > limit.maxBytes) {
      void reader.cancel().catch(() => undefined)
      throw new Error(limit.text)
    }
    if (!scan && markerAt < 0) {
      const found = bytes.find(marker, Math.max(0, searched - marker.length + 1))
      searched = bytes.size
      if (found < 0) continue
      markerAt = found
      // Only the value's own array, or its envelope's `data`'s; a text that spells the member is not one.
      const open = openObjectPath(bytes.text(0, found))
      if (open && (open.length === 0 || (open.length === 1 && open[0] === 'data'))) {
        path = open
        scan = new ArrayScan(bytes, found + marker.length)
      }
    }
    while (scan && scan.end < 0 && scan.scanned < bytes.size) {
      scan.scan(stepBytes)
      await due()
    }
  }
  if (!scan || !path || scan.end < 0) return JSON.parse(bytes.text())
  const tail = bytes.text(scan.end)
  // A second member of that name would stand in the whole parse; the whole parse tells it.
  if (tail.includes(JSON.stringify(member))) return JSON.parse(bytes.text())
  const value: unknown = JSON.parse(bytes.text(0, markerAt + marker.length) + tail)
  const holder = objectAt(value, path)
  if (!holder) throw new SyntaxError('the array\'s holder is gone')
  holder[member] = scan.records
  return value
}

/** A reply limit that reads the success body's array `member` as it arrives (`readListStream`). */
export function listReplyLimit(member: string, maxBytes: number, text: string): ReplyLimit {
  return { maxBytes, text, readStream: (body, limit, failure) => readListStream(member, body, limit, failure) }
}
