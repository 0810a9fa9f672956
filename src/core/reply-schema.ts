import * as z from 'zod/mini'
import { ApiError } from './errors'
import { unreadableReplyText } from './validator-error'

export { isValidatorError, unreadableReplyText } from './validator-error'

/** Validates a reply's value against its call's schema; a mismatch raises `ApiError` with the fixed text. */
export function parseReply<T>(schema: z.ZodMiniType<T>, value: unknown, status = 200): T {
  const parsed = z.safeParse(schema, value)
  if (!parsed.success) throw new ApiError(unreadableReplyText, status)
  return parsed.data
}
