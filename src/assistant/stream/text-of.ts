/** Wherever the stream reads a text, any other value counts as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
