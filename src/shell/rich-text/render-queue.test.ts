/*
 * Checks the order in which queued renders run and how they are spread over frames. Timers and
 * frames are faked, and `performance.now` reads a clock that only the jobs move, so each job's
 * cost against the 8 ms budget is exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { queueRender } from './render-queue'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('render queue', () => {
  // Each job costs its ms of the clock; "|" is a frame of the page.
  it.each<[string, number[], string]>([
    // The newest job first: "c" was queued last.
    ['quick renders share a task', [1, 1, 1], 'cba|'],
    ['after a slow render the next one waits for a frame', [1, 40, 40], 'c|b|a|'],
    ['a slow render after quick ones ends their task', [1, 40, 1], 'cb|a|'],
  ])('%s', (_case, costs, order) => {
    const clock = { now: 0 }
    vi.spyOn(performance, 'now').mockImplementation(() => clock.now)
    let seen = ''
    const frame = () => {
      seen += '|'
      // Asks for another frame only while the expected order is incomplete.
      if (seen.length < order.length) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    // All three jobs are queued before any timer fires. With costs 1, 40, 1, "c" spends 1 ms, "b"
    // brings the task to 41 ms and ends it, and "a" waits for the next frame.
    costs.forEach((ms, index) => queueRender(() => {
      seen += 'abc'[index]
      clock.now += ms
    }))
    vi.advanceTimersByTime(200)
    expect(seen.slice(0, order.length)).toBe(order)
  })

  it('drops a job whose element went first', () => {
    let ran = false
    const drop = queueRender(() => (ran = true))
    drop()
    vi.runAllTimers()
    expect(ran).toBe(false)
  })
})
