// Where a JSON text's start leaves off: which objects are still open there, by their member names.
// A reply read from its start as it arrives checks with it that a member it found is the reply's own.

const [quote, colon, openBrace, closeBrace, openBracket, closeBracket] = [0x22, 0x3a, 0x7b, 0x7d, 0x5b, 0x5d]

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
  // Where the last string and the last member name lie; a name is decoded only for a container it opens.
  let [stringStart, stringStop, keyStart, keyStop] = [-1, -1, -1, -1]
  for (let at = 0; at < text.length; at += 1) {
    const char = text.charCodeAt(at)
    if (char === quote) {
      const end = stringEnd(text, at)
      if (end < 0) return null
      stringStart = at
      stringStop = end
      at = end
    } else if (char === colon) {
      keyStart = stringStart
      keyStop = stringStop
    } else if (char === openBrace || char === openBracket) {
      const parent = open.at(-1)
      const name = parent?.object && keyStart >= 0 ? (JSON.parse(text.slice(keyStart, keyStop + 1)) as string) : null
      open.push({ object: char === openBrace, name })
    } else if (char === closeBrace || char === closeBracket) {
      open.pop()
    }
  }
  if (open.length === 0 || open.some((level, depth) => !level.object || (depth > 0 && level.name === null))) return null
  return open.slice(1).map((level) => level.name as string)
}

/** The object at `path` in `value`, or null when there is none. */
export function objectAt(value: unknown, path: readonly string[]): Record<string, unknown> | null {
  let found = value
  for (const name of path) found = typeof found === 'object' && found !== null ? (found as Record<string, unknown>)[name] : undefined
  return typeof found === 'object' && found !== null && !Array.isArray(found) ? (found as Record<string, unknown>) : null
}
