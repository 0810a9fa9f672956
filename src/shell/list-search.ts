// The list screens (courses, assignments, gradebook, members) share one search rule: the trimmed,
// lower-cased query is a substring of the item's named fields joined with single blanks.

/** The query as the lists compare it; the empty text matches every item. */
export function searchNeedle(query: string): string {
  return query.trim().toLowerCase()
}

/** Fields that are absent, or not texts in a reply handed on unchecked, count as empty. */
export function searchHaystack(fields: readonly unknown[]): string {
  return fields.map((field) => (typeof field === 'string' ? field : '')).join(' ').toLowerCase()
}

export function matchesSearch(fields: readonly unknown[], needle: string): boolean {
  return needle === '' || searchHaystack(fields).includes(needle)
}
