/*
 * Exercises the timed attempt from two sides: settling a start or an end by reading the attempt
 * back, and counting down its remaining time. The first suite runs settleAttemptAction against an
 * in-memory service whose held attempt changes only when a row's send calls apply, so the effect
 * and the reply can disagree. The second suite drives useAttemptClock with a hand-moved time
 * value, so no real time has to pass.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core/errors'
import type { AttemptState } from '../coursework-client'
import { settleAttemptAction, useAttemptClock } from './attempt-clock'

const ID = 'a0000000-0000-4000-8000-00000000a002'
const notStarted: AttemptState = {
  canStart: true, canWrite: false, allowMidAttemptExit: false, attemptStatus: 'NOT_STARTED', answerTimeLimitMinutes: 10,
  submissionClosesAt: null, serverNow: '2026-12-27T08:00:00.000Z',
}
const active: AttemptState = { ...notStarted, canStart: false, canWrite: true, attemptStatus: 'ACTIVE', submissionClosesAt: '2026-12-27T08:10:00.000Z' }
const ended: AttemptState = { ...active, canWrite: false, attemptStatus: 'ABANDONED' }

/** A service holding one attempt; `send` says what the start or end does to it and what it answers. */
function service(held: AttemptState, send: (apply: () => AttemptState) => Promise<AttemptState>, readAfter: 'works' | 'fails' = 'works') {
  let state = held
  let reads = 0
  const to = (next: AttemptState) => () => (state = next)
  return {
    getAttempt: vi.fn(async () => {
      reads += 1
      // The first read, made before the send, succeeds; failing from the second on breaks only the
      // read-back.
      if (reads > 1 && readAfter === 'fails') throw new Error('读取失败')
      return state
    }),
    startAttempt: vi.fn(() => send(to(active))),
    abandonAttempt: vi.fn(() => send(to(ended))),
  }
}

const lost = () => new Error('无法连接学校服务，请检查网络和服务地址')

describe('settling a start or an end of the timed attempt from the attempt read afterwards', () => {
  // A 409 does not settle a row by itself: it ends as 'applied' when the read-back shows the
  // change and as 'refused' when it does not. In the last row the send returns the ended attempt
  // without calling apply, so the read still shows ACTIVE and the reply alone is not enough.
  it.each([
    ['a start answered', 'start', notStarted, async (apply: () => AttemptState) => apply(), 'works', 'applied'],
    ['a start applied with its reply lost', 'start', notStarted, async (apply: () => AttemptState) => { apply(); throw lost() }, 'works', 'applied'],
    ['a resend of an applied start refused with 409', 'start', notStarted, async (apply: () => AttemptState) => { apply(); throw new ApiError('本次作业无法开始限时作答', 409) }, 'works', 'applied'],
    ['a start that never arrived', 'start', notStarted, async () => { throw lost() }, 'works', 'not-applied'],
    ['a start refused', 'start', notStarted, async () => { throw new ApiError('本次作业无法开始限时作答', 409) }, 'works', 'refused'],
    ['a start whose read afterwards fails', 'start', notStarted, async (apply: () => AttemptState) => { apply(); throw lost() }, 'fails', 'unconfirmed'],
    ['an end applied with its reply lost', 'end', active, async (apply: () => AttemptState) => { apply(); throw lost() }, 'works', 'applied'],
    ['a resend of an applied end refused with 409', 'end', active, async (apply: () => AttemptState) => { apply(); throw new ApiError('当前没有需要结束的限时作答', 409) }, 'works', 'applied'],
    ['an end that never arrived', 'end', active, async () => { throw lost() }, 'works', 'not-applied'],
    ['an end answered but not shown afterwards', 'end', active, async () => ended, 'works', 'unconfirmed'],
  ] as const)('%s', async (_case, action, held, send, readAfter, kind) => {
    const client = service(held, send, readAfter)
    const outcome = await settleAttemptAction(client, ID, action, new AbortController().signal, () => true)
    expect(outcome.kind).toBe(kind)
    expect(action === 'start' ? client.startAttempt : client.abandonAttempt).toHaveBeenCalledTimes(1)
  })

  it('sends nothing when the attempt cannot be read first, and drops the outcome of another page', async () => {
    const client = service(notStarted, async (apply) => apply())
    client.getAttempt.mockRejectedValueOnce(lost())
    await expect(settleAttemptAction(client, ID, 'start', new AbortController().signal, () => true)).rejects.toThrow(lost().message)
    expect(client.startAttempt).not.toHaveBeenCalled()
    // The guard turns false while the start is in flight, so the check after it must reject
    // instead of handing over an outcome.
    let current = true
    client.startAttempt.mockImplementationOnce(async () => {
      current = false
      return active
    })
    await expect(settleAttemptAction(client, ID, 'start', new AbortController().signal, () => current)).rejects.toThrow('登录状态已改变')
  })
})

describe('the attempt clock', () => {
  it('counts down on the monotonic clock from each read, and knows a running no-exit attempt', () => {
    let now = 5_000
    const clock = useAttemptClock(() => now)
    expect(clock.remaining.value).toBeNull()
    clock.keep(active)
    expect(clock.remaining.value).toBe(600)
    now += 1_500
    clock.tick()
    // 1.5 s after the read 598.5 s are left, which is shown rounded up as 599.
    expect(clock.remaining.value).toBe(599)
    expect([clock.timed(), clock.noExit()]).toEqual([true, true])
    // A fresh read restarts the count from its own server time: 08:09:59 to 08:10:00 leaves 1 s.
    clock.keep({ ...active, serverNow: '2026-12-27T08:09:59.000Z' })
    expect(clock.remaining.value).toBe(1)
    now += 5_000
    clock.tick()
    // Five seconds on, the count stops at 0 rather than going negative, and noExit lets go
    // although the attempt last read is still ACTIVE.
    expect([clock.remaining.value, clock.noExit()]).toEqual([0, false])
    // This read has 600 s left again, so only its ABANDONED status can make noExit false.
    clock.keep(ended)
    expect(clock.noExit()).toBe(false)
  })
})
