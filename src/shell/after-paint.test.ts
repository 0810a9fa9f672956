import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFramePainted } from './after-paint'

describe('afterFramePainted', () => {
  let frames: FrameRequestCallback[]
  let timers: (() => void)[]
  const nextFrame = () => {
    const due = frames
    frames = []
    for (const callback of due) callback(0)
  }
  const nextTimer = () => timers.shift()?.()

  beforeEach(() => {
    frames = []
    timers = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    vi.stubGlobal('setTimeout', (callback: () => void) => timers.push(callback))
  })
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    { case: 'in the task after the next frame', after: [nextTimer] },
    // A page painting one frame after another can keep the timer waiting.
    { case: 'at the frame after it when the timer is held back', after: [nextFrame] },
    { case: 'once, whichever comes second', after: [nextTimer, nextFrame] },
    { case: 'once, when the frame comes first', after: [nextFrame, nextTimer] },
  ])('runs $case, never before the next frame', ({ after }) => {
    const run = vi.fn()
    afterFramePainted(run)
    nextTimer()
    expect(run).not.toHaveBeenCalled()
    nextFrame()
    expect(run).not.toHaveBeenCalled()
    for (const step of after) step()
    expect(run).toHaveBeenCalledTimes(1)
  })
})
