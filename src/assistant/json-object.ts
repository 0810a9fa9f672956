/** A parsed JSON value that is an object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Wherever the stream reads a text, any other value counts as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
