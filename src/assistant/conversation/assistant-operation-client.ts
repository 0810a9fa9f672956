/*
 * Queries the service for the state of one assistant operation and asks it to forget a session's
 * context, parsing both replies against schemas before using them. A status query checks the id's
 * format, sends the request, then compares ids twice, so a result is returned only when the
 * envelope and the result inside it both name the operation asked for. Nothing is kept between
 * calls.
 */
import * as z from 'zod/mini'
import { assistantCardsSchema, messageTextLimit, encodePathSegment, ApiError, parseReply, api, utf16Text } from '../../core'
import { AssistantProtocolError } from '../stream/assistant-protocol-error'

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export const assistantOperationResultSchema = z.object({
  operationId: z.uuid(),
  answer: utf16Text(messageTextLimit),
  reasoning: z.optional(utf16Text(messageTextLimit)),
  cards: z.optional(assistantCardsSchema),
  followup: z.optional(utf16Text(4000)),
  pendingActionId: z.optional(z.union([z.uuid(), z.literal('')])),
})
export type AssistantOperationResult = z.infer<typeof assistantOperationResultSchema>

/**
 * `result` stays unknown here, so a PENDING or UNKNOWN reply is accepted whatever it carries
 * there; its shape matters only once the state is COMPLETE.
 */
const operationStatusSchema = z.object({ operationId: z.string(), state: z.string(), result: z.optional(z.unknown()) })

export type OperationStatus = { state: 'PENDING' | 'UNKNOWN' } | { state: 'COMPLETE'; result: AssistantOperationResult }

export const operationChangedText = '恢复结果与原请求不一致'
export const operationChanged = () => new AssistantProtocolError(operationChangedText, 'ASSISTANT_OPERATION_CHANGED')

/** The service's word on one operation of this user. */
export async function fetchOperationStatus(operationId: string, signal?: AbortSignal): Promise<OperationStatus> {
  // Rejected before the request, so a malformed id never reaches the service.
  if (!uuidPattern.test(operationId)) throw new AssistantProtocolError('助手请求编号无效')
  let value: unknown
  try {
    value = await api.request(`/assistant/operations/${encodePathSegment(operationId)}`, { signal })
  } catch (error) {
    // This one refusal becomes a protocol error with its message and code kept; other failures
    // pass through unchanged.
    if (error instanceof ApiError && error.code === 'ASSISTANT_NOT_ACCEPTED') throw new AssistantProtocolError(error.message, error.code)
    throw error
  }
  const status = parseReply(operationStatusSchema, value)
  if (status.operationId !== operationId) throw operationChanged()
  if (status.state === 'PENDING' || status.state === 'UNKNOWN') return { state: status.state }
  // `state` is parsed as a plain string, so a value outside the three known ones ends here instead
  // of being taken for pending.
  if (status.state !== 'COMPLETE') throw new AssistantProtocolError('原回复数据不完整，请稍后恢复')
  const result = parseReply(assistantOperationResultSchema, status.result)
  if (result.operationId !== operationId) throw operationChanged()
  return { state: 'COMPLETE', result }
}

const resetReplySchema = z.object({ reset: z.boolean() })

/** Asks the service to forget the context of a conversation before a new one starts. */
export async function resetAssistantSession(sessionId: string, signal?: AbortSignal): Promise<void> {
  const reply = parseReply(resetReplySchema, await api.request('/assistant/session/reset', { method: 'POST', body: { sessionId }, signal }))
  if (!reply.reset) throw new Error('服务尚未确认新对话，请稍后重新核对')
}
