import { type AssistantMessage, errorText } from '../../core'
import { classifyAssistantError } from '../stream/classify-assistant-error'
import { markFailed, markInterrupted, markPending, pendingText, stoppedPendingText } from './conversation-record'
import { expiredText, applyRecoveredResult, type PollOutcome } from './operation-recovery'

const settledActionStatuses = new Set(['CONFIRMED', 'CANCELED', 'EXPIRED', 'FAILED'])

/** The action a new question still answers: the newest one waiting, unless its own card says it is settled. */
export function pendingActionToSend(messages: readonly AssistantMessage[]): string | undefined {
  const message = messages.findLast((item) => !!item.pendingActionId)
  if (!message?.pendingActionId) return undefined
  const id = message.pendingActionId
  const settled = message.cards.some((card) => card.actionId === id && settledActionStatuses.has(card.status))
  return settled ? undefined : id
}

/** Where a failed send stands: before the request left the device, or after. */
export type SendStage = 'not-sent' | 'sent'

/**
 * Writes a failed send into its reply; true when the reply now waits for its result and the
 * recovery should ask for it.
 */
export function applySendFailure(reply: AssistantMessage, error: unknown, stage: SendStage, stopped: boolean): boolean {
  const text = errorText(error)
  if (stage === 'not-sent') {
    delete reply.operationId
    markFailed(reply, stopped ? '消息未发送。' : `消息未发送：${text}`, '未能发送')
    return false
  }
  const withOperation = !!reply.operationId
  if (stopped) {
    if (withOperation) markPending(reply, stoppedPendingText)
    else markInterrupted(reply, '已停止接收；服务器可能仍在处理，请核对操作结果后开启新对话')
    return false
  }
  if (!withOperation) {
    markInterrupted(reply, text)
    return false
  }
  switch (classifyAssistantError(error)) {
    case 'not_sent':
      delete reply.operationId
      markFailed(reply, text, '未能发送')
      return false
    case 'terminal':
      markFailed(reply, text, '回复失败')
      return false
    default:
      markPending(reply, pendingText)
      return true
  }
}

/** Writes what the recovery poll found into the reply it asked for. */
export function applyRecoveryOutcome(reply: AssistantMessage, operationId: string, outcome: PollOutcome): void {
  switch (outcome.kind) {
    case 'complete':
      return applyRecoveredResult(reply, operationId, outcome.result)
    case 'not_sent':
      // The question was dispatched without a refusal: a status read that finds no operation may have
      // come before the request itself (held on the way, or sent again by the browser), so the reply
      // stays recoverable under its operation id.
      return markPending(reply, pendingText)
    case 'terminal':
      return markFailed(reply, outcome.message, '回复失败')
    case 'expired':
      return markFailed(reply, expiredText, '已超过恢复期限')
    case 'aborted':
      return markPending(reply, stoppedPendingText)
    case 'pending':
      if (outcome.state === 'PENDING') return markPending(reply, '原请求仍在处理，可稍后恢复原回复', '原请求仍在处理')
      return markPending(reply, pendingText)
  }
}
