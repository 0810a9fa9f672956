/*
 * Checks the retry countdown under fake timers, so seconds pass only when a test advances them.
 * Each countdown is made inside an effect scope, because its cleanup is registered with the active
 * scope, and stopping that scope stands for its owner going away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useRetryCountdown } from './retry-countdown'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('useRetryCountdown', () => {
  it('counts a wait down to zero, one second at a time, and a new wait replaces the old', () => {
    const scope = effectScope()
    const countdown = scope.run(useRetryCountdown)!
    countdown.start(2.2)
    expect(countdown.seconds.value).toBe(3)
    vi.advanceTimersByTime(1000)
    expect(countdown.seconds.value).toBe(2)
    countdown.start(1)
    vi.advanceTimersByTime(1000)
    expect(countdown.seconds.value).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(countdown.seconds.value).toBe(0)
    // Reaching 0 clears the interval as well; without that it would keep ticking unseen.
    expect(vi.getTimerCount()).toBe(0)
    scope.stop()
  })

  it('stops counting when its owner ends', () => {
    const scope = effectScope()
    const countdown = scope.run(useRetryCountdown)!
    countdown.start(30)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    // Stopping freezes the value at 30, it does not reset it to 0.
    expect(countdown.seconds.value).toBe(30)
  })
})
