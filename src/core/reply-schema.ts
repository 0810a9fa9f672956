import * as z from 'zod/mini'
import { ApiError } from './errors'

/** What a user sees for a reply that does not have the shape its call expects. */
export const unreadableReplyText = '服务返回了无法识别的数据'

/** A validator's failure: its text is issue JSON, never a message for a user. */
export function isValidatorError(error: unknown): boolean {
  return error instanceof z.core.$ZodError
}

/** Validates a reply's value against its call's schema; a mismatch raises `ApiError` with the fixed text. */
export function parseReply<T>(schema: z.ZodMiniType<T>, value: unknown, status = 200): T {
  const parsed = z.safeParse(schema, value)
  if (!parsed.success) throw new ApiError(unreadableReplyText, status)
  return parsed.data
}
