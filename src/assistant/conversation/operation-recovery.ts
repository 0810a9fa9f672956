import * as z from 'zod/mini'
import {
  abortError, isAbortError, assistantCardsSchema, messageTextLimit, type AssistantMessage, encodePathSegment, ApiError, isRecord, parseReply, api, utf16Text,
} from '../../core'
import { AssistantProtocolError } from '../stream/assistant-protocol-error'
import { classifyAssistantError } from '../stream/classify-assistant-error'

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

const operationStatusSchema = z.object({ operationId: z.string(), state: z.string(), result: z.optional(z.unknown()) })

export type OperationStatus = { state: 'PENDING' | 'UNKNOWN' } | { state: 'COMPLETE'; result: AssistantOperationResult }

const changedText = '恢复结果与原请求不一致'
const changed = () => new AssistantProtocolError(changedText, 'ASSISTANT_OPERATION_CHANGED')

/** The service's word on one operation of this user. */
export async function fetchOperationStatus(operationId: string, signal?: AbortSignal): Promise<OperationStatus> {
  if (!uuidPattern.test(operationId)) throw new AssistantProtocolError('助手请求编号无效')
  let value: unknown
  try {
    value = await api.request(`/assistant/operations/${encodePathSegment(operationId)}`, { signal })
  } catch (error) {
    if (error instanceof ApiError && error.code === 'ASSISTANT_NOT_ACCEPTED') throw new AssistantProtocolError(error.message, error.code)
    throw error
  }
  const status = parseReply(operationStatusSchema, value)
  if (status.operationId !== operationId) throw changed()
  if (status.state === 'PENDING' || status.state === 'UNKNOWN') return { state: status.state }
  if (status.state !== 'COMPLETE') throw new AssistantProtocolError('原回复数据不完整，请稍后恢复')
  const result = parseReply(assistantOperationResultSchema, status.result)
  if (result.operationId !== operationId) throw changed()
  return { state: 'COMPLETE', result }
}

export type PollOutcome =
  | { kind: 'complete'; result: AssistantOperationResult }
  | { kind: 'pending'; state: 'PENDING' | 'UNKNOWN' }
  | { kind: 'expired' | 'not_sent' | 'terminal'; message: string }
  | { kind: 'aborted' }

export interface PollOptions {
  operationId: string
  signal: AbortSignal
  fetchStatus?: (operationId: string, signal: AbortSignal) => Promise<OperationStatus & { operationId?: string }>
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>
  now?: () => number
  deadlineMs?: number
  maxAttempts?: number
}

/** Resolves after `ms`; rejects with the abort error at once or as soon as the signal fires. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError())
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortError())
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal.addEventListener('abort', onAbort, { once: true })
  })
}

export const expiredText = '原回复已超过恢复期限，已保留已生成内容'

/** Asks for a lost reply at most `maxAttempts` times within `deadlineMs`, waiting 1.5 s growing to 5 s. */
export async function pollOperation(options: PollOptions): Promise<PollOutcome> {
  const {
    operationId, signal, fetchStatus = fetchOperationStatus, sleep = abortableSleep,
    now = () => Date.now(), deadlineMs = 90_000, maxAttempts = 8,
  } = options
  let delay = 1500
  let attempts = 0
  let sawPending = false
  const start = now()
  while (attempts < maxAttempts && now() - start < deadlineMs) {
    if (signal.aborted) return { kind: 'aborted' }
    attempts += 1
    try {
      const status = await fetchStatus(operationId, signal)
      if ('operationId' in status && status.operationId !== undefined && status.operationId !== operationId) {
        return { kind: 'terminal', message: changedText }
      }
      if (status.state === 'COMPLETE') return { kind: 'complete', result: status.result }
      if (status.state === 'UNKNOWN') return { kind: 'pending', state: 'UNKNOWN' }
      sawPending = true
    } catch (error) {
      const kind = classifyAssistantError(error)
      if (signal.aborted || kind === 'abort' || isAbortError(error)) return { kind: 'aborted' }
      if (isRecord(error) && Number(error.status) === 410) return { kind: 'expired', message: expiredText }
      if (kind === 'not_sent' || kind === 'terminal') {
        return { kind, message: error instanceof Error && error.message ? error.message : '恢复原回复失败' }
      }
    }
    if (attempts >= maxAttempts || now() - start >= deadlineMs) break
    try {
      await sleep(delay, signal)
    } catch {
      return { kind: 'aborted' }
    }
    delay = Math.min(5000, Math.round(delay * 1.5))
  }
  return { kind: 'pending', state: sawPending ? 'PENDING' : 'UNKNOWN' }
}

/** Writes a completed result into its reply; the operation id stays on the complete reply. */
export function applyRecoveredResult(reply: AssistantMessage, operationId: string, result: AssistantOperationResult): void {
  if (result.operationId !== operationId || (reply.operationId && reply.operationId !== operationId)) throw changed()
  const checked = z.parse(assistantOperationResultSchema, result)
  reply.cards = checked.cards ?? []
  reply.text = checked.answer
  reply.explanation = checked.reasoning ?? reply.explanation
  if (checked.pendingActionId) reply.pendingActionId = checked.pendingActionId
  else delete reply.pendingActionId
  if (checked.followup) reply.followup = checked.followup
  else delete reply.followup
  delete reply.notice
  delete reply.phase
  delete reply.phaseLabel
  delete reply.requestStatus
  reply.tool = ''
  reply.state = 'complete'
}

const resetReplySchema = z.object({ reset: z.boolean() })

/** Asks the service to forget the context of a conversation before a new one starts. */
export async function resetAssistantSession(sessionId: string, signal?: AbortSignal): Promise<void> {
  const reply = parseReply(resetReplySchema, await api.request('/assistant/session/reset', { method: 'POST', body: { sessionId }, signal }))
  if (!reply.reset) throw new Error('服务尚未确认新对话，请稍后重新核对')
}
