import * as z from 'zod/mini'
import { ApiError, unreadableReplyText } from './errors'

export { isValidatorError, unreadableReplyText } from './errors'

/** Validates a reply's value against its call's schema; a mismatch raises `ApiError` with the fixed text. */
export function parseReply<T>(schema: z.ZodMiniType<T>, value: unknown, status = 200): T {
  const parsed = z.safeParse(schema, value)
  if (!parsed.success) throw new ApiError(unreadableReplyText, status)
  return parsed.data
}
