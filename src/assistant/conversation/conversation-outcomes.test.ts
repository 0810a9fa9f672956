/*
 * Checks how an unfinished assistant reply is rewritten in place after a failed send or a recovery
 * poll, and which pending action is picked from the messages. The tables build a new reply for
 * every row, because the functions under test change the object they are given. A row names the
 * inputs and the fields that must result, including whether the operation id survives; that id is
 * what recovery is keyed on.
 */
import { describe, expect, it } from 'vitest'
import type { AssistantMessage } from '../../core/assistant-conversation'
import { assistantReply, OPERATION } from '../../core/assistant-fixtures'
import { ApiError } from '../../core/errors'
import { AssistantProtocolError } from '../stream/assistant-protocol-error'
import { applyRecoveryOutcome, applySendFailure, pendingActionToSend, type SendStage } from './conversation-outcomes'
import type { PollOutcome } from './operation-recovery'

const ACTION = '5c3e7a1e-4f0d-4c39-9f2e-3d8a51c2e0a1'
/**
 * Its `actionId` equals the `pendingActionId` the replies carry, which links the card to the
 * action; the last table varies only `status`.
 */
const card = { type: 'assignment_publish_confirm', actionId: ACTION, status: 'PENDING', canConfirm: true, title: '发布作业', summary: '', fields: [], warnings: [], questionCandidates: [] }

/**
 * Starts with a card, an action id and a tool filled in, so the assertions that these are gone
 * prove they were cleared and not merely absent from the start.
 */
function streamingReply(withOperation: boolean): AssistantMessage {
  return assistantReply({
    state: 'interrupted', text: '一半的回答', cards: [card], pendingActionId: ACTION, tool: 'working',
    ...(withOperation ? { operationId: OPERATION } : {}),
  })
}

const aborted = new DOMException('操作已取消', 'AbortError')
/**
 * Same class as `modelFailed` below, so only the code separates a cut stream, which can be
 * recovered, from a failure that is final.
 */
const cut = new AssistantProtocolError('连接已结束，但未收到完成确认；已保留收到的内容', 'ASSISTANT_STREAM_INCOMPLETE')
const notAccepted = new ApiError('服务未受理该请求', 409, 'ASSISTANT_NOT_ACCEPTED')
const modelFailed = new AssistantProtocolError('模型暂时无法回答', 'ASSISTANT_MODEL_FAILED')

/**
 * `recover` is the expected return value and `operationKept` tells whether the id stays; neither
 * is a message field.
 */
type Expected = Partial<AssistantMessage> & { recover: boolean; operationKept: boolean }

describe('applySendFailure', () => {
  // Columns after the title: stage, error, whether the user stopped, whether the reply has an
  // operation id, expectation. The same cut stream returns true with an operation id and false
  // without one, as there is then nothing to ask the service about.
  it.each<[string, SendStage, unknown, boolean, boolean, Expected]>([
    ['not yet sent', 'not-sent', new Error('本机保存失败'), false, true,
      { recover: false, operationKept: false, phase: 'failure', phaseLabel: '未能发送', notice: '消息未发送：本机保存失败', requestStatus: { kind: 'failed', text: '消息未发送：本机保存失败' } }],
    ['not yet sent, stopped', 'not-sent', aborted, true, true,
      { recover: false, operationKept: false, phaseLabel: '未能发送', notice: '消息未发送。' }],
    ['sent, stopped, with operation', 'sent', aborted, true, true,
      { recover: false, operationKept: true, phase: 'pending', phaseLabel: '结果待确认', notice: '已停止等待。结果待确认，可稍后恢复原回复。' }],
    ['sent, stopped, without operation', 'sent', aborted, true, false,
      { recover: false, operationKept: false, notice: '已停止接收；服务器可能仍在处理，请核对操作结果后开启新对话' }],
    ['sent, not accepted', 'sent', notAccepted, false, true,
      { recover: false, operationKept: false, phase: 'failure', phaseLabel: '未能发送', notice: '服务未受理该请求' }],
    ['sent, terminal', 'sent', modelFailed, false, true,
      { recover: false, operationKept: true, phase: 'failure', phaseLabel: '回复失败', notice: '模型暂时无法回答', requestStatus: { kind: 'failed', text: '模型暂时无法回答' } }],
    ['sent, cut: recoverable', 'sent', cut, false, true,
      { recover: true, operationKept: true, phase: 'pending', notice: '结果待确认，可稍后恢复原回复。', requestStatus: { kind: 'pending', text: '结果待确认，可稍后恢复原回复。' } }],
    ['sent, cut, without operation', 'sent', cut, false, false,
      { recover: false, operationKept: false, notice: '连接已结束，但未收到完成确认；已保留收到的内容' }],
  ])('%s', (_, stage, error, stopped, withOperation, expected) => {
    const reply = streamingReply(withOperation)
    // The two flags are split off because `toMatchObject` would otherwise look for them on the
    // reply.
    const { recover, operationKept, ...fields } = expected
    expect(applySendFailure(reply, error, stage, stopped)).toBe(recover)
    // The text received so far must survive every failure, while cards and tool are emptied.
    expect(reply).toMatchObject({ state: 'interrupted', text: '一半的回答', cards: [], tool: '', ...fields })
    expect(reply.pendingActionId).toBeUndefined()
    // The id is dropped when the request was never sent or was not accepted; a stop, a cut or a
    // model failure after sending keeps it.
    expect(reply.operationId).toBe(operationKept ? OPERATION : undefined)
  })

  // One 5000-character message meets two different caps: the notice keeps 4000 characters and the
  // request status 300.
  it('clips a service message longer than the fields take', () => {
    const reply = streamingReply(true)
    applySendFailure(reply, new AssistantProtocolError('长'.repeat(5000), 'ASSISTANT_MODEL_FAILED'), 'sent', false)
    expect(reply.notice).toHaveLength(4000)
    expect(reply.requestStatus?.text).toHaveLength(300)
  })
})

describe('applyRecoveryOutcome', () => {
  const result = { operationId: OPERATION, answer: '完整回答' }
  // The id is kept in every row, even the final ones. The expired row's own message 'x' does not
  // appear in the expected notice, which is a fixed text, whereas the terminal row's message is
  // carried into the request status.
  it.each<[string, PollOutcome, Partial<AssistantMessage>, boolean]>([
    ['complete', { kind: 'complete', result }, { state: 'complete', text: '完整回答' }, true],
    // Read before the dispatched request reached the service: not proof that it never will.
    ['not found yet', { kind: 'not_sent', message: '未受理' }, { state: 'interrupted', phase: 'pending', phaseLabel: '结果待确认', notice: '结果待确认，可稍后恢复原回复。' }, true],
    ['terminal', { kind: 'terminal', message: '模型失败' }, { phase: 'failure', phaseLabel: '回复失败', requestStatus: { kind: 'failed', text: '模型失败' } }, true],
    ['expired', { kind: 'expired', message: 'x' }, { phase: 'failure', phaseLabel: '已超过恢复期限', notice: '原回复已超过恢复期限，已保留已生成内容' }, true],
    ['aborted', { kind: 'aborted' }, { phase: 'pending', notice: '已停止等待。结果待确认，可稍后恢复原回复。' }, true],
    ['still PENDING', { kind: 'pending', state: 'PENDING' }, { phase: 'pending', phaseLabel: '原请求仍在处理', notice: '原请求仍在处理，可稍后恢复原回复' }, true],
    ['UNKNOWN', { kind: 'pending', state: 'UNKNOWN' }, { phase: 'pending', phaseLabel: '结果待确认', notice: '结果待确认，可稍后恢复原回复。' }, true],
  ])('%s', (_, outcome, fields, operationKept) => {
    const reply = streamingReply(true)
    applyRecoveryOutcome(reply, OPERATION, outcome)
    // Cards end up empty for the complete outcome too: its result brings none, and the card the
    // reply started with must not remain.
    expect(reply).toMatchObject({ cards: [], ...fields })
    expect(reply.operationId).toBe(operationKept ? OPERATION : undefined)
  })
})

describe('pendingActionToSend', () => {
  // The action id is present in every row, so the id alone is not enough: it is returned only
  // while its card is still PENDING.
  it.each<[string, string, string | undefined]>([
    ['a pending card', 'PENDING', ACTION],
    ['a confirmed card', 'CONFIRMED', undefined],
    ['a canceled card', 'CANCELED', undefined],
    ['an expired card', 'EXPIRED', undefined],
    ['a failed card', 'FAILED', undefined],
  ])('the last reply with %s', (_, status, expected) => {
    // The action sits on the earlier of two replies, so the pending row also proves that a later
    // reply does not hide it.
    const messages = [assistantReply({ pendingActionId: ACTION, cards: [{ ...card, status }] }), assistantReply({ text: '之后的回复' })]
    expect(pendingActionToSend(messages)).toBe(expected)
  })
})
