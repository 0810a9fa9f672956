import { ApiError, unreadableReplyText } from '../../core'

// A gradebook's cells are nearly all of its reply (3.6 MB at 300 × 80) and the first screen shows
// none of them. The reply is read up to its `cells` member first; the whole body is decoded and
// parsed when the cells are first read, so the cells are those the whole parse gives.

const marker = new TextEncoder().encode(',"cells":[')
const comma = 0x2c
const [quote, colon, openBrace, closeBrace, openBracket, closeBracket] = [0x22, 0x3a, 0x7b, 0x7d, 0x5b, 0x5d]

/** Where the bytes hold `,"cells":[`, from `from` on; -1 when they do not. */
function markerAt(bytes: Uint8Array, from = 0): number {
  for (let at = bytes.indexOf(comma, from); at >= 0; at = bytes.indexOf(comma, at + 1)) {
    let matched = 1
    while (matched < marker.length && bytes[at + matched] === marker[matched]) matched += 1
    if (matched === marker.length) return at
  }
  return -1
}

/** The end of the string that opens at `start`, or -1 when it does not end. */
function stringEnd(text: string, start: number): number {
  for (let quote = text.indexOf('"', start + 1); quote >= 0; quote = text.indexOf('"', quote + 1)) {
    let slashes = 0
    while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes += 1
    if (slashes % 2 === 0) return quote
  }
  return -1
}

/**
 * The member names leading to the object still open at the end of a JSON text's start, when every
 * container open there is an object; null when the end lies in a string or an array.
 */
export function openObjectPath(text: string): string[] | null {
  const open: { object: boolean; name: string | null }[] = []
  let key: string | null = null
  let lastString = { start: -1, end: -1 }
  for (let at = 0; at < text.length; at += 1) {
    const char = text.charCodeAt(at)
    if (char === quote) {
      const end = stringEnd(text, at)
      if (end < 0) return null
      lastString = { start: at, end }
      at = end
    } else if (char === colon) {
      key = JSON.parse(text.slice(lastString.start, lastString.end + 1)) as string
    } else if (char === openBrace || char === openBracket) {
      const parent = open.at(-1)
      open.push({ object: char === openBrace, name: parent?.object ? key : null })
    } else if (char === closeBrace || char === closeBracket) {
      open.pop()
    }
  }
  if (open.length === 0 || open.some((level, depth) => !level.object || (depth > 0 && level.name === null))) return null
  return open.slice(1).map((level) => level.name as string)
}

function memberAt(value: unknown, path: readonly string[]): Record<string, unknown> | null {
  let found = value
  for (const name of path) found = typeof found === 'object' && found !== null ? (found as Record<string, unknown>)[name] : undefined
  return typeof found === 'object' && found !== null && !Array.isArray(found) ? (found as Record<string, unknown>) : null
}

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes)

/** The reads of the cells still owed, by the value read and by the object that holds them. */
const owed = new WeakMap<object, () => unknown>()

/** Gives `holder` a `cells` member that parses the whole body at its first read, then lets the bytes go. */
function readCellsLater(value: object, holder: Record<string, unknown>, bytes: Uint8Array, path: readonly string[]): void {
  let source: Uint8Array | null = bytes
  let read: { cells: unknown } | { failure: unknown } = { cells: undefined }
  const cells = () => {
    if (source) {
      try {
        read = { cells: memberAt(JSON.parse(decode(source)), path)?.cells }
      } catch {
        read = { failure: new ApiError(unreadableReplyText, 200) }
      }
      source = null
    }
    if ('failure' in read) throw read.failure
    return read.cells
  }
  Object.defineProperty(holder, 'cells', { enumerable: true, configurable: true, get: cells })
  owed.set(value, cells)
  owed.set(holder, cells)
}

/**
 * The reply's value as `JSON.parse` of the whole body gives it, its members after the cells aside
 * (the screen reads none): the `cells` member of the value, or of its `data`, is read from the whole
 * body at its first read. Bytes that are no JSON raise, then or at that read.
 */
export function readGradebookReply(bytes: Uint8Array): unknown {
  const at = markerAt(bytes)
  const headText = at < 0 ? '' : decode(bytes.subarray(0, at))
  // Only the reply's own cells: those of the value or of its envelope's `data`, not a member of that name deeper in.
  const found = at < 0 ? null : openObjectPath(headText)
  const path = found && (found.length === 0 || (found.length === 1 && found[0] === 'data')) ? found : null
  let head: unknown = null
  if (path) {
    try {
      head = JSON.parse(headText + '}'.repeat(path.length + 1))
    } catch {
      head = null
    }
  }
  const holder = memberAt(head, path ?? [])
  if (!holder) return JSON.parse(decode(bytes))
  readCellsLater(head as object, holder, bytes, path ?? [])
  return head
}

/** The failure of reading the cells of a value this module read, null when they read or none were owed. */
export function cellsFailure(record: unknown): unknown {
  try {
    if (typeof record === 'object' && record !== null) owed.get(record)?.()
    return null
  } catch (error) {
    return error
  }
}
