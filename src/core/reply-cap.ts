import { utf8Bytes } from './device-journal'

/**
 * A capped read writes the parsed reply again as JSON text: a value with no text, or a text longer
 * than the cap in UTF-16 units or in UTF-8 bytes, is refused whole before it is validated.
 */
export function withinCap(value: unknown, cap: number): boolean {
  const text = JSON.stringify(value) as string | undefined
  return text !== undefined && text.length <= cap && utf8Bytes(text) <= cap
}
