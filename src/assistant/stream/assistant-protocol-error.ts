/** How the conversation controller goes on after a failed send or recovery. */
export type AssistantErrorClass = 'abort' | 'not_sent' | 'recoverable' | 'terminal'

/** The codes the app knows, whether they come in a stream `error` event or as an `ApiError`'s code. */
export const assistantErrorCodes = {
  ASSISTANT_NOT_ACCEPTED: 'not_sent',
  ASSISTANT_OPERATION_UNCERTAIN: 'recoverable',
  ASSISTANT_OPERATION_PENDING: 'recoverable',
  ASSISTANT_STREAM_INCOMPLETE: 'recoverable',
  ASSISTANT_CONNECT_TIMEOUT: 'recoverable',
  ASSISTANT_REQUEST_REJECTED: 'terminal',
  ASSISTANT_MODEL_FAILED: 'terminal',
  ASSISTANT_EMPTY_ANSWER: 'terminal',
  ASSISTANT_OPERATION_CHANGED: 'terminal',
  CAPACITY_LIMITED: 'terminal',
} as const satisfies Record<string, Exclude<AssistantErrorClass, 'abort'>>

export type AssistantErrorCode = keyof typeof assistantErrorCodes

/** A code the service may send in a stream `error` event. */
export const serviceErrorCodePattern = /^[A-Z][A-Z0-9_]{2,63}$/

export class AssistantProtocolError extends Error {
  override readonly name = 'AssistantProtocolError'
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}
