import { newAssistantReply, type AssistantConversation, type AssistantMessage } from '../../core'
import { assistantChatRequest, type AssistantChatRequest } from '../stream/assistant-chat-request'
import { applySendFailure, pendingActionToSend } from './conversation-outcomes'
import { markPending, pendingText } from './conversation-record'

/**
 * The question an unfinished reply answers, to be sent again under the reply's operation id once the
 * service has said it holds no request of that id. The request as sent when this controller sent it;
 * else rebuilt from the kept conversation, which only a question without files can be: the addresses
 * and ids its files were consumed into live in the request alone. Null when it cannot be told whole.
 */
export function resendRequest(
  record: AssistantConversation,
  reply: AssistantMessage,
  context: Record<string, unknown>,
  sent: AssistantChatRequest | null,
): AssistantChatRequest | null {
  const operationId = reply.operationId
  if (!operationId) return null
  if (sent?.operationId === operationId) return sent
  const at = record.messages.indexOf(reply)
  const question = at > 0 ? record.messages[at - 1] : undefined
  if (!question || question.role !== 'user' || question.attachments.length || !question.text.trim()) return null
  return assistantChatRequest(context, {
    question: question.text,
    sessionId: record.sessionId,
    thinking: record.thinking,
    courseId: record.courseId,
    pendingActionId: pendingActionToSend(record.messages.slice(0, at - 1)),
    operationId,
    images: [],
    files: [],
  })
}

/** The reply starts over for the question sent again: nothing of an earlier try stays in it. */
export function restartReply(reply: AssistantMessage): void {
  Object.assign(reply, newAssistantReply(), {
    phase: 'connecting',
    phaseLabel: '正在连接',
    requestStatus: { kind: 'pending', text: '正在连接' },
  })
  delete reply.notice
  delete reply.pendingActionId
  delete reply.followup
}

/**
 * Writes a failed resend into its reply; true when the reply waits for its result. A refusal of the
 * copy as already submitted means the first request reached the service after the lookup that
 * missed it: its result is fetched, not shown as a failure.
 */
export function applyResendFailure(reply: AssistantMessage, error: unknown, stopped: boolean): boolean {
  if (!stopped && error instanceof Error && Reflect.get(error, 'code') === 'ASSISTANT_REQUEST_REJECTED') {
    markPending(reply, pendingText)
    return true
  }
  return applySendFailure(reply, error, 'sent', stopped)
}
