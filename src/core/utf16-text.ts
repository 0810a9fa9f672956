import * as z from 'zod/mini'

/**
 * A text of at most `max` UTF-16 code units. zod's own `maxLength` counts code points, which lets
 * a text of characters outside the BMP through at up to twice the limit.
 */
export function utf16Text(max: number) {
  return z.string().check(
    z.refine((value) => value.length <= max, { message: `最多 ${max} 个字符`, abort: true }),
  )
}
