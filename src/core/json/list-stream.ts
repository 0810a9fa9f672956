import type { ReplyLimit } from '../api-response'
import { nextTask, sliceBudgetMs } from '../async/frame-slices'
import { objectAt, openObjectPath } from './open-object-path'

// A list reply of thousands of records (1.5 MiB for a class's submission versions) is parsed as its
// bytes arrive, a run of whole records at a time, in tasks of a slice's budget: no task parses the
// whole body, and most of the parse is done while the rest is still on its way. A run ends where
// `},{` lies between two records; the parse of the run up to it tells whether it does (one inside a
// text or a nested list leaves the run unparseable), so the bytes are parsed by the platform alone,
// never walked in script. The value is what `JSON.parse` of the whole body gives.

/** About how many bytes one run holds. */
const runBytes = 48 * 1024
/** Tries at cutting one run before the rest waits for the body's end. */
const cutTries = 8
const decoder = new TextDecoder()
const cut = new TextEncoder().encode('},{')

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

/** The records of an array of objects from `start` on, parsed run by run; the rest is the caller's. */
class RecordRuns {
  readonly records: unknown[] = []
  /** Where the records not yet parsed start: always a record's start, in the array itself. */
  start: number
  /**
   * Where the next `},{` may end the run: one that did not stays inside a text or a nested list
   * whatever bytes follow, so no place is tried twice, and a body's bytes are searched once.
   */
  private tryFrom: number

  constructor(private readonly bytes: Received, start: number) {
    this.start = start
    this.tryFrom = start + runBytes
  }

  /** Parses one run when its end is in; false when none was parsed. */
  next(): boolean {
    for (let tries = 0; tries < cutTries; tries += 1) {
      const found = this.bytes.find(cut, this.tryFrom)
      if (found < 0) {
        this.tryFrom = Math.max(this.tryFrom, this.bytes.size - cut.length + 1)
        return false
      }
      this.tryFrom = found + 1
      let run: unknown
      try {
        run = JSON.parse(`[${this.bytes.text(this.start, found + 1)}]`)
      } catch {
        continue
      }
      for (const record of run as unknown[]) this.records.push(record)
      this.start = found + 2
      this.tryFrom = this.start + runBytes
      return true
    }
    return false
  }
}

const markerOf = (member: string) => new TextEncoder().encode(`${JSON.stringify(member)}:[{`)

/**
 * Reads a body whose value (or its envelope's `data`) holds the array of objects `member`: the bytes
 * before the array are kept, the array's records parsed in runs as they arrive, and the records left
 * parsed with the kept start and the rest of the body once it is in. A body where the array lies
 * elsewhere, or holds no object first, is parsed whole at its end.
 */
export async function readListStream(
  member: string, body: ReadableStream<Uint8Array>, limit: ReplyLimit, failure: (error: unknown) => unknown = (error) => error,
): Promise<unknown> {
  const marker = markerOf(member)
  const reader = body.getReader()
  const bytes = new Received()
  let runs: RecordRuns | null = null
  let path: string[] | null = null
  let markerAt = -1
  let searched = 0
  let sliceStart = performance.now()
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
    if (!runs && markerAt < 0) {
      const found = bytes.find(marker, Math.max(0, searched - marker.length + 1))
      searched = bytes.size
      if (found < 0) continue
      markerAt = found
      // Only the value's own array, or its envelope's `data`'s; a text that spells the member is not one.
      const open = openObjectPath(bytes.text(0, found))
      if (open && (open.length === 0 || (open.length === 1 && open[0] === 'data'))) {
        path = open
        runs = new RecordRuns(bytes, found + marker.length - 1)
      }
    }
    while (runs?.next()) {
      if (performance.now() - sliceStart <= sliceBudgetMs) continue
      await nextTask()
      sliceStart = performance.now()
    }
  }
  if (!runs || !path || runs.records.length === 0) return JSON.parse(bytes.text())
  // The array is parsed again from its first record not taken, behind a first value of our own: a later
  // member of that name takes the array's place in the parse, as in the whole parse, and then the
  // array found there does not start with it.
  const first = `\u0000${Math.random().toString(36).slice(2)}${Date.now()}`
  const value: unknown = JSON.parse(`${bytes.text(0, markerAt + marker.length - 1)}${JSON.stringify(first)},${bytes.text(runs.start)}`)
  const holder = objectAt(value, path)
  const rest = holder?.[member]
  if (!holder || !Array.isArray(rest) || rest[0] !== first) return JSON.parse(bytes.text())
  holder[member] = runs.records.concat(rest.slice(1))
  return value
}

/** A reply limit that reads the success body's array `member` as it arrives (`readListStream`). */
export function listReplyLimit(member: string, maxBytes: number, text: string): ReplyLimit {
  return { maxBytes, text, readStream: (body, limit, failure) => readListStream(member, body, limit, failure) }
}
