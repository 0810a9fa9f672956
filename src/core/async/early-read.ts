// A read that a press on a link started before its navigation: the screen takes it when it loads
// within a short while under the same key, a key that names the signed-in identity and what is read.
// Anything else is dropped, and the screen reads afresh as it always does.

const freshMs = 5000
const reads = new Map<string, { at: number; value: Promise<unknown> }>()

function prune(now: number): void {
  for (const [key, read] of reads) if (now - read.at >= freshMs) reads.delete(key)
}

/** Starts `read` under `key` unless a fresh one runs already; its failure waits for the screen. */
export function startEarlyRead(key: string, read: () => Promise<unknown>): void {
  const now = performance.now()
  prune(now)
  if (reads.has(key)) return
  const value = read()
  value.catch(() => undefined)
  reads.set(key, { at: now, value })
}

/** The fresh early read under `key`, taken once; null when there is none. */
export function takeEarlyRead<T>(key: string): Promise<T> | null {
  prune(performance.now())
  const read = reads.get(key)
  reads.delete(key)
  return read ? (read.value as Promise<T>) : null
}
