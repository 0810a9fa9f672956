/*
 * Checks which class classifyAssistantError gives each kind of thrown value, one table row per
 * value. Rows that carry both a code and a status pin the precedence between them: 503 with
 * ASSISTANT_MODEL_FAILED must be terminal, while 503 with an unlisted code is recoverable.
 * Reordering the classifier's rules therefore shows up here as a changed class.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, SessionChangedError } from '../../core/errors'
import { abortError } from '../../core/abort-error'
import { AssistantProtocolError } from './assistant-protocol-error'
import { classifyAssistantError } from './classify-assistant-error'

describe('classifyAssistantError', () => {
  // A row holds the title, the thrown value and the expected class; the middle type is unknown
  // because bare strings are thrown too. The two 500 rows differ by the code alone: SOMETHING_ELSE
  // is no listed code and 500 is not 503, so it falls through to terminal, while an absent code
  // makes the same status recoverable. The toString row fails if the lookup ever accepts inherited
  // members.
  it.each<[string, unknown, string]>([
    ['an abort error', abortError(), 'abort'],
    ['a session change', new SessionChangedError(), 'abort'],
    ['not accepted, whatever the status', new ApiError('未受理', 503, 'ASSISTANT_NOT_ACCEPTED'), 'not_sent'],
    ['an uncertain operation', new ApiError('x', 409, 'ASSISTANT_OPERATION_UNCERTAIN'), 'recoverable'],
    ['a pending operation', new AssistantProtocolError('x', 'ASSISTANT_OPERATION_PENDING'), 'recoverable'],
    ['an incomplete stream', new AssistantProtocolError('x', 'ASSISTANT_STREAM_INCOMPLETE'), 'recoverable'],
    ['a connect time-out', new AssistantProtocolError('x', 'ASSISTANT_CONNECT_TIMEOUT'), 'recoverable'],
    ['503 with a listed terminal code: the code wins', new ApiError('x', 503, 'ASSISTANT_MODEL_FAILED'), 'terminal'],
    ['a rejected request', new ApiError('x', 400, 'ASSISTANT_REQUEST_REJECTED'), 'terminal'],
    ['an empty answer', new AssistantProtocolError('x', 'ASSISTANT_EMPTY_ANSWER'), 'terminal'],
    ['a changed operation', new AssistantProtocolError('x', 'ASSISTANT_OPERATION_CHANGED'), 'terminal'],
    ['capacity limited', new ApiError('x', 429, 'CAPACITY_LIMITED'), 'terminal'],
    ['503 with an unlisted code', new ApiError('x', 503, 'SOMETHING_ELSE'), 'recoverable'],
    ['500 with an unlisted code', new ApiError('x', 500, 'SOMETHING_ELSE'), 'terminal'],
    ['500 without a code', new ApiError('x', 500), 'recoverable'],
    ['502 without a code', new ApiError('x', 502), 'recoverable'],
    ['410 without a code', new ApiError('x', 410), 'terminal'],
    ['400, 403 and 409 without a listed code', new ApiError('x', 403), 'terminal'],
    ['404 with any code', new ApiError('x', 404, 'NOT_FOUND'), 'recoverable'],
    ['408', new ApiError('x', 408), 'recoverable'],
    ['429 with an unlisted code', new ApiError('x', 429, 'RATE_LIMITED'), 'recoverable'],
    ['a plain error (connection, time-out, damaged data)', new Error('连接超时，请检查网络后重试'), 'recoverable'],
    ['a protocol error without a code', new AssistantProtocolError('原回复数据不完整，请稍后恢复'), 'recoverable'],
    ['a stream error event code: no status, so terminal', new AssistantProtocolError('x', 'UNLISTED_CODE'), 'terminal'],
    ['a text thrown', '出错了', 'recoverable'],
    ['an inherited member name is no code', new AssistantProtocolError('x', 'toString'), 'terminal'],
  ])('%s', (_, error, expected) => {
    expect(classifyAssistantError(error)).toBe(expected)
  })
})
