/*
 * Turns any thrown value into the class that decides how a failure is treated. Aborts come first,
 * then a listed code, and the HTTP status decides only when neither matched.
 */
import { SessionChangedError, isAbortError } from '../../core'
import { assistantErrorCodes, type AssistantErrorClass } from './assistant-protocol-error'

function member(error: unknown, name: 'code' | 'status'): unknown {
  return typeof error === 'object' && error !== null ? Reflect.get(error, name) : undefined
}

const codeClasses: Readonly<Record<string, AssistantErrorClass>> = assistantErrorCodes

function knownClass(code: string): AssistantErrorClass | undefined {
  // A plain index would find inherited members, so a code of "toString" would yield a function
  // instead of undefined.
  return Object.hasOwn(codeClasses, code) ? codeClasses[code] : undefined
}

/** Sorts any failure of a send or a recovery; the first matching rule wins. */
export function classifyAssistantError(error: unknown): AssistantErrorClass {
  if (isAbortError(error) || error instanceof SessionChangedError) return 'abort'
  const rawCode = member(error, 'code')
  const code = typeof rawCode === 'string' ? rawCode : ''
  // A missing status becomes NaN, which fails each comparison below.
  const status = Number(member(error, 'status'))
  const known = knownClass(code)
  if (known) return known
  if (status === 503) return 'recoverable'
  const positiveStatus = Number.isInteger(status) && status > 0
  // With no code, a missing status or 500 is recoverable, but 403 falls through to terminal.
  if (!code && (!positiveStatus || status >= 500)) return 'recoverable'
  if (status === 404 || status === 408 || status === 429) return 'recoverable'
  return 'terminal'
}
