import { isAbortError } from './abort-error'
import { isValidatorError } from './reply-schema'

/**
 * A failure raised by the platform or the validator rather than by this app: its text is English
 * (or issue JSON) and never reaches a user. An abort is not one: it has a text of its own.
 */
export function isPlatformFailure(error: unknown): boolean {
  if (isAbortError(error)) return false
  return error instanceof TypeError || error instanceof DOMException || isValidatorError(error)
}
