import { isAbortError } from './abort-error'
import { isValidatorError, unreadableReplyText } from './errors'

const fallbackText = '操作失败，请稍后重试'

/** The one place where anything thrown becomes the text a screen shows. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error.trim() ? error : fallbackText
  // Only thrown errors count as aborts here: a plain object named "AbortError" is no platform abort.
  if (!(error instanceof Error || error instanceof DOMException)) return fallbackText
  if (isAbortError(error)) return '操作已取消'
  // Backstop for a client that validated with the schema alone: the validator's text is issue JSON.
  if (isValidatorError(error)) return unreadableReplyText
  return error.message
}
