import {
  conversationMessageLimit, isUnfinishedReply, newConversation, parseAssistantConversation, type AssistantConversation, type AssistantMessage, overBytes,
} from '../../core'

/** Stored text limit, in UTF-8 bytes when written and in characters when read. */
export const storedTextLimit = 1_500_000

/** Caps of the reply fields that take texts the service or the platform made. */
export const replyTextCaps = { notice: 4000, followup: 4000, phaseLabel: 40, requestStatus: 300 } as const

/**
 * Cuts a text to `max` UTF-16 code units without leaving half of a surrogate pair. Service texts
 * (error messages, notices) have no cap of their own; one over a field's cap would make every later
 * save of the conversation fail.
 */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text
  const cut = text.slice(0, max)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

/** Brings every service text of a reply within its field's cap. */
export function clipReplyTexts(reply: AssistantMessage): void {
  if (reply.notice !== undefined) reply.notice = clip(reply.notice, replyTextCaps.notice)
  if (reply.followup !== undefined) reply.followup = clip(reply.followup, replyTextCaps.followup)
  if (reply.phaseLabel !== undefined) reply.phaseLabel = clip(reply.phaseLabel, replyTextCaps.phaseLabel)
  if (reply.requestStatus) reply.requestStatus = { kind: reply.requestStatus.kind, text: clip(reply.requestStatus.text, replyTextCaps.requestStatus) }
}

export const pendingText = '结果待确认，可稍后恢复原回复。'
export const stoppedPendingText = '已停止等待。结果待确认，可稍后恢复原回复。'

function clearActions(reply: AssistantMessage): void {
  reply.cards = []
  delete reply.pendingActionId
  reply.tool = ''
}

/** The reply waits for its result, to be fetched by its operation id. */
export function markPending(reply: AssistantMessage, text: string, caption = '结果待确认'): void {
  reply.state = 'interrupted'
  clearActions(reply)
  reply.phase = 'pending'
  reply.phaseLabel = clip(caption, replyTextCaps.phaseLabel)
  reply.requestStatus = { kind: 'pending', text: clip(text, replyTextCaps.requestStatus) }
  reply.notice = clip(text, replyTextCaps.notice)
}

/** The request failed for good; `label` says how. */
export function markFailed(reply: AssistantMessage, text: string, label: string): void {
  reply.state = 'interrupted'
  clearActions(reply)
  reply.phase = 'failure'
  reply.phaseLabel = clip(label, replyTextCaps.phaseLabel)
  reply.requestStatus = { kind: 'failed', text: clip(text, replyTextCaps.requestStatus) }
  reply.notice = clip(text, replyTextCaps.notice)
}

/** The reply ended without a result to wait for; what arrived stays. */
export function markInterrupted(reply: AssistantMessage, notice: string): void {
  reply.state = 'interrupted'
  clearActions(reply)
  reply.notice = clip(notice, replyTextCaps.notice)
}

export function lastUnfinishedReply(messages: readonly AssistantMessage[]): AssistantMessage | undefined {
  return messages.findLast(isUnfinishedReply)
}

/** The record to show for a kept text; a text that is not this owner's gives a new conversation. */
export function loadConversation(text: string | null, owner: string): AssistantConversation {
  if (!text) return newConversation(owner)
  if (text.length > storedTextLimit) throw new Error('本机对话记录过大，请清除后重新开始')
  const record = parseAssistantConversation(JSON.parse(text))
  if (record.owner !== owner) return newConversation(owner)
  for (const message of record.messages) {
    message.tool = ''
    if (message.state !== 'streaming') continue
    // The app went away mid-stream: the reply is what arrived, and its outcome is open.
    message.state = 'interrupted'
    message.cards = []
    delete message.pendingActionId
    if (message.operationId) {
      message.phase = 'pending'
      message.phaseLabel = '结果待确认'
      message.requestStatus = { kind: 'pending', text: pendingText }
      message.notice = pendingText
    } else {
      delete message.phase
      delete message.phaseLabel
      message.notice = '上次接收已中断，无法确认完整结果；请先核对已有内容'
    }
  }
  return record
}

/** The stored text: the last 60 messages, the oldest dropped two at a time until it fits. */
export function serializeConversation(record: AssistantConversation): string {
  const checked = parseAssistantConversation({ ...record, messages: record.messages.slice(-conversationMessageLimit) })
  let text = JSON.stringify(checked)
  // Told by the text's length where that settles it: a streaming reply's record is saved every half
  // second, and encoding it whole each time would cost more than the save.
  while (overBytes(text, storedTextLimit) && checked.messages.length > 2) {
    checked.messages = checked.messages.slice(2)
    text = JSON.stringify(checked)
  }
  if (overBytes(text, storedTextLimit)) throw new Error('本机对话记录已达到容量限制')
  return text
}
