/*
 * Asks the service for a reply whose stream was lost and writes a found result into that reply.
 * pollOperation turns a status, a failed read or a stop into one PollOutcome instead of rejecting.
 * applyRecoveredResult takes the complete outcome and throws, before touching the reply, when the
 * ids differ or the result does not fit its schema. Status read, wait and clock can be passed in,
 * so the loop can run without real time.
 */
import * as z from 'zod/mini'
import { abortError, isAbortError, type AssistantMessage, isRecord } from '../../core'
import { classifyAssistantError } from '../stream/classify-assistant-error'
import {
  assistantOperationResultSchema, fetchOperationStatus, operationChanged, operationChangedText, type AssistantOperationResult, type OperationStatus,
} from './assistant-operation-client'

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
      // The signal outlives this wait; without the removal every finished wait of a poll would
      // leave a listener on it.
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
        return { kind: 'terminal', message: operationChangedText }
      }
      if (status.state === 'COMPLETE') return { kind: 'complete', result: status.result }
      // UNKNOWN ends the poll at once, even after earlier PENDING reads, whereas a recoverable
      // error goes on to the next attempt.
      if (status.state === 'UNKNOWN') return { kind: 'pending', state: 'UNKNOWN' }
      sawPending = true
    } catch (error) {
      const kind = classifyAssistantError(error)
      // The signal is looked at first, since a read that was stopped midway may reject with some
      // other error.
      if (signal.aborted || kind === 'abort' || isAbortError(error)) return { kind: 'aborted' }
      // Expiry is told apart before the general kinds, so a 410 does not end as terminal.
      if (isRecord(error) && Number(error.status) === 410) return { kind: 'expired', message: expiredText }
      if (kind === 'not_sent' || kind === 'terminal') {
        return { kind, message: error instanceof Error && error.message ? error.message : '恢复原回复失败' }
      }
    }
    // Leaves before a wait that no read would follow.
    if (attempts >= maxAttempts || now() - start >= deadlineMs) break
    try {
      await sleep(delay, signal)
    } catch {
      return { kind: 'aborted' }
    }
    // Gives 1500, 2250, 3375, then 5063 cut to 5000.
    delay = Math.min(5000, Math.round(delay * 1.5))
  }
  // One PENDING read is enough for PENDING; a poll that met only recoverable errors ends as
  // UNKNOWN.
  return { kind: 'pending', state: sawPending ? 'PENDING' : 'UNKNOWN' }
}

/** Writes a completed result into its reply; the operation id stays on the complete reply. */
export function applyRecoveredResult(reply: AssistantMessage, operationId: string, result: AssistantOperationResult): void {
  if (result.operationId !== operationId || (reply.operationId && reply.operationId !== operationId)) throw operationChanged()
  // Parsed before the first write, so a malformed result leaves the reply as it was.
  const checked = z.parse(assistantOperationResultSchema, result)
  reply.cards = checked.cards ?? []
  reply.text = checked.answer
  // A result without reasoning keeps the explanation that streamed in earlier.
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
