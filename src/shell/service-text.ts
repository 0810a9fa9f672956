// Replies handed on unchecked may hold any value where a text belongs: only a string is shown,
// anything else reads as absent, never as its JSON.

export function serviceText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Wraps a service text in first-strong isolates for a line it shares with others, so a direction
 * override inside it cannot reorder its neighbours. For texts handed on as one string (a prop, an
 * attribute); markup uses `<bdi>`.
 */
export function isolatedText(value: unknown): string {
  return `\u2068${serviceText(value)}\u2069`
}

/** A list key for an item whose id may be missing or not a text. */
export function itemKey(item: { id?: unknown }, index: number): string {
  return typeof item.id === 'string' ? `id:${item.id}` : `at:${index}`
}
