// Replies handed on unchecked may hold any value where a text belongs: only a string is shown,
// anything else reads as absent, never as its JSON. Where two service texts share a line, each
// goes in its own <bdi>, so a direction override inside one cannot reorder the other.

export function serviceText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A list key for an item whose id may be missing or not a text. */
export function itemKey(item: { id?: unknown }, index: number): string {
  return typeof item.id === 'string' ? `id:${item.id}` : `at:${index}`
}
