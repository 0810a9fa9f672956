// Rendered rich content kept per text and base: a screen shown again, a question met on the next
// visit or a reply's finished paragraph mounted anew takes the HTML already made instead of
// typesetting and sanitising it again.

/** Most texts kept, and most characters of text and HTML kept, whichever is reached first. */
const entryLimit = 400
const sizeLimit = 4_000_000

type Rendered = TrustedHTML | string

const kept = new Map<string, { html: Rendered; size: number }>()
let size = 0

const keyOf = (text: string, base: string | null) => `${base ?? ''}\u0000${text}`

/** The HTML rendered before for this text and base, newest use last; undefined when none is kept. */
export function renderedBefore(text: string, base: string | null): Rendered | undefined {
  const key = keyOf(text, base)
  const entry = kept.get(key)
  if (!entry) return undefined
  kept.delete(key)
  kept.set(key, entry)
  return entry.html
}

/** Keeps a render, dropping the least recently used ones beyond the limits; gives it back. */
export function keepRendered(text: string, base: string | null, html: Rendered): Rendered {
  const key = keyOf(text, base)
  const entrySize = key.length + String(html).length
  if (entrySize > sizeLimit / 4) return html
  const old = kept.get(key)
  if (old) {
    size -= old.size
    kept.delete(key)
  }
  kept.set(key, { html, size: entrySize })
  size += entrySize
  for (const [oldest, entry] of kept) {
    if (kept.size <= entryLimit && size <= sizeLimit) break
    kept.delete(oldest)
    size -= entry.size
  }
  return html
}
