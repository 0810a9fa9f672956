/*
 * Runs pollOperation on scripted status reads with a clock that moves only when the test moves it,
 * so waits and deadlines take no real time. The table pairs each script with the outcome and the
 * number of reads it should cost. The second group checks that applyRecoveredResult fills a reply
 * completely, or refuses before changing it when operation ids differ.
 */
import { describe, expect, it, vi } from 'vitest'
import { assistantReply, OPERATION } from '../../core/assistant-fixtures'
import { ApiError } from '../../core/errors'
import { AssistantProtocolError } from '../stream/assistant-protocol-error'
import type { OperationStatus } from './assistant-operation-client'
import { applyRecoveredResult, pollOperation, type PollOutcome } from './operation-recovery'

/**
 * An Error in a script is thrown by the status read; anything else is returned as the status.
 */
type Step = OperationStatus | Error

/**
 * Starts a poll over the given script and records each wait. Leaving out deadlineMs passes
 * undefined, which makes pollOperation use its default of 90 seconds.
 */
function poll(steps: Step[], extra: { deadlineMs?: number; stepMs?: number } = {}) {
  let clock = 0
  const delays: number[] = []
  const fetchStatus = vi.fn(async () => {
    // The last step is never taken off, so a script of one PENDING answers all eight reads.
    const step = steps.length > 1 ? steps.shift()! : steps[0]!
    if (step instanceof Error) throw step
    return step
  })
  const sleep = async (ms: number) => {
    delays.push(ms)
    // A wait moves the clock by its own length and returns at once.
    clock += ms
  }
  const run = pollOperation({
    operationId: OPERATION, signal: new AbortController().signal, fetchStatus, sleep,
    // Each look at the clock can cost time as well, which stands for slow reads.
    now: () => (clock += extra.stepMs ?? 0), deadlineMs: extra.deadlineMs,
  })
  return { run, fetchStatus, delays }
}

const result = { operationId: OPERATION, answer: '完整回答' }
const complete: OperationStatus = { state: 'COMPLETE', result }

describe('pollOperation', () => {
  it.each<[string, Step[], PollOutcome, number]>([
    ['COMPLETE at once', [complete], { kind: 'complete', result }, 1],
    ['UNKNOWN ends after one read', [{ state: 'UNKNOWN' }], { kind: 'pending', state: 'UNKNOWN' }, 1],
    ['PENDING eight times', [{ state: 'PENDING' }], { kind: 'pending', state: 'PENDING' }, 8],
    ['recoverable failures only', [new ApiError('服务繁忙', 503)], { kind: 'pending', state: 'UNKNOWN' }, 8],
    ['PENDING, then COMPLETE', [{ state: 'PENDING' }, { state: 'PENDING' }, complete], { kind: 'complete', result }, 3],
    ['410 expired', [new ApiError('已过期', 410)], { kind: 'expired', message: '原回复已超过恢复期限，已保留已生成内容' }, 1],
    ['not accepted', [new AssistantProtocolError('服务未受理该请求', 'ASSISTANT_NOT_ACCEPTED')], { kind: 'not_sent', message: '服务未受理该请求' }, 1],
    ['another operation', [new AssistantProtocolError('恢复结果与原请求不一致', 'ASSISTANT_OPERATION_CHANGED')], { kind: 'terminal', message: '恢复结果与原请求不一致' }, 1],
    ['a 403', [new ApiError('无权访问', 403)], { kind: 'terminal', message: '无权访问' }, 1],
  ])('%s', async (_, steps, outcome, reads) => {
    const { run, fetchStatus } = poll(steps)
    expect(await run).toEqual(outcome)
    expect(fetchStatus).toHaveBeenCalledTimes(reads)
  })

  it('waits 1.5 s growing by half up to 5 s between reads, none after the last', async () => {
    const { run, delays } = poll([{ state: 'PENDING' }])
    await run
    // Eight reads have seven waits between them. 3375 grown by half would be 5063, so the cap of
    // 5000 holds from the fourth wait on.
    expect(delays).toEqual([1500, 2250, 3375, 5000, 5000, 5000, 5000])
  })

  it('stops at the deadline', async () => {
    // The waits alone add up to 27,125 ms and never reach the deadline. At 20 seconds for each
    // look at the clock, the third loop check finds 103,750 ms gone, so the poll ends after two
    // reads.
    const { run, fetchStatus } = poll([{ state: 'PENDING' }], { deadlineMs: 90_000, stepMs: 20_000 })
    expect(await run).toEqual({ kind: 'pending', state: 'PENDING' })
    expect(fetchStatus.mock.calls.length).toBeLessThan(8)
  })

  it('ends as aborted when stopped during a wait', async () => {
    const controller = new AbortController()
    const outcome = pollOperation({
      operationId: OPERATION, signal: controller.signal,
      fetchStatus: async () => ({ state: 'PENDING' }),
      sleep: async () => {
        // The signal fires inside the wait, after a good read, so the rejected sleep is what has
        // to end the poll.
        controller.abort()
        throw new DOMException('操作已取消', 'AbortError')
      },
    })
    expect(await outcome).toEqual({ kind: 'aborted' })
  })
})

describe('applyRecoveredResult', () => {
  it('completes the reply with the result, keeping its operation id', () => {
    // The reply carries every leftover of a recovery under way, so each field that completing must
    // clear is there to be cleared.
    const reply = assistantReply({ state: 'interrupted', text: '一半', explanation: '思路', operationId: OPERATION, phase: 'recovering', phaseLabel: '正在恢复原回复', notice: 'n', requestStatus: { kind: 'pending', text: 'p' }, tool: 'working' })
    // The result has no reasoning, which is why the explanation that had already arrived is
    // expected to stay.
    applyRecoveredResult(reply, OPERATION, { operationId: OPERATION, answer: '完整回答', followup: '继续？', pendingActionId: '' })
    expect(reply).toMatchObject({ state: 'complete', text: '完整回答', explanation: '思路', followup: '继续？', tool: '', operationId: OPERATION })
    for (const gone of ['notice', 'phase', 'phaseLabel', 'requestStatus', 'pendingActionId']) expect(reply).not.toHaveProperty(gone)
  })

  it.each([
    ['a result of another operation', { operationId: '0b6c7a1e-4f0d-4c39-9f2e-3d8a51c2e0ff', answer: 'x' }, OPERATION],
    ['a reply of another operation', { operationId: '0b6c7a1e-4f0d-4c39-9f2e-3d8a51c2e0ff', answer: 'x' }, '0b6c7a1e-4f0d-4c39-9f2e-3d8a51c2e0ff'],
  ])('refuses %s', (_, result, asked) => {
    // In the first row the result differs from the id asked for; in the second those two agree,
    // but the reply belongs to another operation.
    const reply = assistantReply({ state: 'interrupted', text: '一半', operationId: OPERATION })
    expect(() => applyRecoveredResult(reply, asked, result)).toThrow('恢复结果与原请求不一致')
    // The ids are compared before the first write, so the half that had arrived is untouched.
    expect(reply.text).toBe('一半')
  })
})
