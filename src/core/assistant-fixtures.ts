// Records of the kept assistant conversation, for tests.
import { buildOwnerContext, conversationOwnerKey, type AssistantMessage, type AssistantOwnerContext } from './assistant-conversation'
import type { AuthUser } from './session/auth-user'

export const BASE = 'https://school.example.cn/api/v1'
/**
 * Both profiles get this identity unless a test overrides it, which makes PROFILE_A and PROFILE_B
 * siblings that the owner restore may switch between.
 */
export const IDENTITY = '7d1e0c52-5a8e-4f1b-9a34-000000000100'
export const PROFILE_A = '33333333-3333-4333-8333-000000000001'
export const PROFILE_B = '33333333-3333-4333-8333-000000000002'
export const SCHOOL = '澜石大学'
/**
 * Has to parse as a UUID: the message schema rejects a malformed `operationId`, and a record that
 * fails to parse counts as having no request to restore.
 */
export const OPERATION = '0b6c7a1e-4f0d-4c39-9f2e-3d8a51c2e001'

export function profileUser(userId: string, workspaceId: string, extra: Partial<AuthUser> = {}): AuthUser {
  return { userId, role: 'STUDENT', schoolId: SCHOOL, account: 'student', accountType: 'PUBLIC', identityId: IDENTITY, workspaceId, ...extra }
}

/**
 * Going through the schema turns an absent identityId or workspaceId into '', the form in which
 * stored owners are compared.
 */
export function ownerOf(user: AuthUser, base = BASE): AssistantOwnerContext {
  return buildOwnerContext(base, user)
}

let counter = 0
function nextId(): string {
  counter += 1
  // Padding to 12 digits keeps the last UUID group at its required length, so counter 1 ends in
  // 000000000001 and the record still parses.
  return `9a8b7c6d-1e2f-4a3b-8c4d-${counter.toString().padStart(12, '0')}`
}

export function userMessage(text = '勾股定理怎么用？'): AssistantMessage {
  return { id: nextId(), role: 'user', text, explanation: '', attachments: [], cards: [], state: 'complete', tool: '' }
}

/**
 * `fields` is spread last and wins. Without it the reply is complete and has no `operationId`, so
 * it does not count as unfinished.
 */
export function assistantReply(fields: Partial<AssistantMessage> = {}): AssistantMessage {
  return { id: nextId(), role: 'assistant', text: '', explanation: '', attachments: [], cards: [], state: 'complete', tool: '', ...fields }
}

/** The reply states a request can be left in, as the conversation controller writes them. */
export const replies = {
  // These are functions so that a reply gets a new id per call.
  streaming: () => assistantReply({ state: 'streaming', operationId: OPERATION, phase: 'working', phaseLabel: '正在处理' }),
  pending: () =>
    assistantReply({ state: 'interrupted', operationId: OPERATION, phase: 'pending', phaseLabel: '结果待确认', notice: '结果待确认，可稍后恢复原回复。', requestStatus: { kind: 'pending', text: '结果待确认，可稍后恢复原回复。' } }),
  recovering: () => assistantReply({ state: 'interrupted', operationId: OPERATION, phase: 'recovering', phaseLabel: '正在恢复原回复' }),
  failed: () =>
    assistantReply({ state: 'interrupted', operationId: OPERATION, phase: 'failure', phaseLabel: '回复失败', notice: '模型暂时无法回答', requestStatus: { kind: 'failed', text: '模型暂时无法回答' } }),
  expired: () =>
    assistantReply({ state: 'interrupted', operationId: OPERATION, phase: 'failure', phaseLabel: '已超过恢复期限', notice: '原回复已超过恢复期限，已保留已生成内容', requestStatus: { kind: 'failed', text: '原回复已超过恢复期限，已保留已生成内容' } }),
  // Carries an `operationId` yet is finished, because `isUnfinishedReply` also requires a state
  // other than 'complete'.
  complete: () => assistantReply({ text: '答案', operationId: OPERATION }),
  pendingWithoutOperation: () => assistantReply({ state: 'interrupted', phase: 'pending', phaseLabel: '结果待确认' }),
  streamingWithoutOperation: () => assistantReply({ state: 'streaming', phase: 'working' }),
}

/** A stored record of `owner` whose last reply is `reply`. */
export function recordOf(owner: AssistantOwnerContext, reply: AssistantMessage, scope?: string) {
  // The key and `ownerContext` come from the same owner, so an unscoped record passes the
  // restore's key comparison. A scope adds one more part to the key and makes that comparison
  // fail.
  return {
    version: 1 as const,
    owner: conversationOwnerKey(owner, scope),
    sessionId: '1f2e3d4c-5b6a-4978-8a6b-5c4d3e2f1a0b',
    draft: '',
    courseId: '',
    thinking: 'auto' as const,
    messages: [userMessage(), reply],
    lostAttachments: [],
    ownerContext: owner,
  }
}
