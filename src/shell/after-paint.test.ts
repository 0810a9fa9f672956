/*
 * Checks when the three helpers run or settle relative to frames and timers. The browser's
 * requestAnimationFrame and timer functions are replaced by queues that the tests empty by hand,
 * so each order of frame and timer can be played exactly and nothing depends on real time. The
 * first group works with a callback, the second with promises, which need `settled` to look at
 * them without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFramePainted, afterPaint, inNextFrame } from './after-paint'

describe('afterFramePainted', () => {
  let frames: FrameRequestCallback[]
  let timers: (() => void)[]
  // The queue is swapped out before it runs, so a frame requested during this one waits for the
  // next, as in a browser.
  const nextFrame = () => {
    const due = frames
    frames = []
    for (const callback of due) callback(0)
  }
  // Runs the oldest timer only, and does nothing when none is waiting.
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
    // No frame has run yet, so a timer at this point must not set off the callback.
    nextTimer()
    expect(run).not.toHaveBeenCalled()
    nextFrame()
    expect(run).not.toHaveBeenCalled()
    for (const step of after) step()
    // The cases with two steps prove that whichever comes second does not run the callback again.
    expect(run).toHaveBeenCalledTimes(1)
  })
})

describe('afterPaint and inNextFrame', () => {
  let frames: FrameRequestCallback[]
  let timers: Map<number, () => void>
  let lastTimer = 0
  const runFrame = () => {
    const due = frames
    frames = []
    for (const callback of due) callback(0)
  }
  const runTimers = () => {
    const due = [...timers.values()]
    timers.clear()
    for (const callback of due) callback()
  }
  // Reports whether the promise has resolved after five microtask turns. Awaiting the promise
  // itself would hang the test while it is still pending.
  const settled = async (waiting: Promise<void>) => {
    let done = false
    void waiting.then(() => (done = true))
    for (let turn = 0; turn < 5; turn++) await Promise.resolve()
    return done
  }

  beforeEach(() => {
    frames = []
    timers = new Map()
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    // Returns the id under which the callback is stored, so that clearTimeout can remove it.
    vi.stubGlobal('setTimeout', (callback: () => void) => (timers.set(++lastTimer, callback), lastTimer))
    vi.stubGlobal('clearTimeout', (id: number) => timers.delete(id))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    // The hidden state is an own property laid over the document's inherited one; deleting it
    // brings the real value back for later tests.
    Reflect.deleteProperty(document, 'visibilityState')
  })

  it.each([
    // The frame's own callbacks run before its layout: what the caller changes there is laid out once.
    { helper: inNextFrame, inTheFrame: true },
    { helper: afterPaint, inTheFrame: false },
  ])('$helper.name settles in the next frame itself: $inTheFrame', async ({ helper, inTheFrame }) => {
    const waiting = helper()
    expect(await settled(waiting)).toBe(false)
    runFrame()
    expect(await settled(waiting)).toBe(inTheFrame)
    runTimers()
    expect(await settled(waiting)).toBe(true)
  })

  it.each([inNextFrame, afterPaint])('%o settles on its timer on a hidden page, which paints no frame', async (helper) => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    const waiting = helper()
    // No frame may even be requested here, so the timer alone must settle the promise.
    expect(frames).toHaveLength(0)
    runTimers()
    expect(await settled(waiting)).toBe(true)
  })
})
