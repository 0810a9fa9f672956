/*
 * Checks how long lists are split over tasks and how a loader or a bounded wait settles. The
 * timing is made deterministic by replacing the clock, the frame callback or the timeouts, and by
 * draining microtasks to show that something is still waiting. The spies sit on globals, so they
 * are restored after each case; otherwise a moving clock would leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as z from 'zod/mini'
import { checkedInSlices, inSlices, settledAfterPaint, settledWithin } from './frame-slices'

/**
 * Twenty awaited turns run without leaving the current task, so work waiting on a timeout or a
 * frame is still pending afterwards.
 */
const microtasks = async () => {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve()
}

/** A clock that moves `stepMs` at each reading, so a budget is spent after a known number of items. */
function movingClock(stepMs: number): void {
  let now = 0
  vi.spyOn(performance, 'now').mockImplementation(() => (now += stepMs))
}

afterEach(() => vi.restoreAllMocks())

describe('inSlices', () => {
  it('runs a list within one budget in the caller\'s task, without waiting for a paint', async () => {
    const frame = vi.spyOn(globalThis, 'requestAnimationFrame')
    const seen: number[] = []
    // Three items never reach index 7, where the clock is first compared with the budget, so no
    // wait can occur.
    const run = inSlices([1, 2, 3], (item) => void seen.push(item))
    // Before any awaited step: the whole list went through in the calling task.
    expect(seen).toEqual([1, 2, 3])
    await run
    expect(frame).not.toHaveBeenCalled()
  })

  it('ends its task after the budget is spent and goes on in a later one, every item once and in order', async () => {
    // The slice starts at reading 5 and the clock is read again at indexes 7, 15, 23 and so on. At
    // index 47 the difference is 30, which is not over the budget; at index 55 it is 35, so the
    // first slice holds 55 items.
    movingClock(5)
    const items = Array.from({ length: 100 }, (_, index) => index)
    const seen: number[] = []
    const run = inSlices(items, (item) => void seen.push(item))
    const firstSlice = seen.length
    expect(firstSlice).toBeGreaterThan(0)
    expect(firstSlice).toBeLessThan(items.length)
    await microtasks()
    // No microtask goes on: the rest waits for a task of its own.
    expect(seen).toHaveLength(firstSlice)
    await run
    expect(seen).toEqual(items)
  })

  it('stops at a step that gives false, and raises an abort between two slices', async () => {
    const seen: number[] = []
    // The comma expression records the item before giving the verdict: 1 gives true, 2 gives
    // false, so 2 is still seen and 3 is not.
    await inSlices([1, 2, 3, 4], (item) => (seen.push(item), item < 2))
    expect(seen).toEqual([1, 2])
    // With 20 ms per reading, index 7 measures 20 and index 15 measures 40, so the run is already
    // suspended when the abort below is made. The signal is looked at only after such a wait, so a
    // list that fits one slice would not raise it.
    movingClock(20)
    const controller = new AbortController()
    const run = inSlices(Array.from({ length: 40 }, (_, index) => index), () => undefined, controller.signal)
    controller.abort(new Error('离开'))
    await expect(run).rejects.toThrow('离开')
  })
})

describe('checkedInSlices', () => {
  // The transform doubles `n` and the object drops unknown keys, so the expected rows differ from
  // the input and show that the parsed data is returned.
  const schema = z.object({ id: z.string(), n: z.pipe(z.number(), z.transform((n) => n * 2)) })

  it.each([
    ['checked items as the schema gives them', [{ id: 'a', n: 1, extra: true }, { id: 'b', n: 2 }], [{ id: 'a', n: 2 }, { id: 'b', n: 4 }]],
    ['an empty list', [], []],
    ['a list with one failing item', [{ id: 'a', n: 1 }, { id: 'b', n: 'x' }], null],
    ['no array', { items: [] }, null],
    ['nothing', undefined, null],
  ])('%s', async (_, value, expected) => {
    await expect(checkedInSlices(schema, value)).resolves.toEqual(expected)
  })

  it('checks no item after the first that fails', async () => {
    const checked = vi.fn((value: unknown) => typeof value === 'number')
    const counting = z.custom<number>(checked)
    // 1 passes and 'x' is refused, which makes the step give false; 2 and 3 are never handed to
    // the schema.
    await expect(checkedInSlices(counting, [1, 'x', 2, 3])).resolves.toBeNull()
    expect(checked).toHaveBeenCalledTimes(2)
  })
})

describe('settledAfterPaint', () => {
  it('settles a first load as soon as it is in, and a load already in only after the next paint', async () => {
    const frames: FrameRequestCallback[] = []
    // Callbacks are stored instead of run, so the case itself decides when a frame happens.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => (frames.push(callback), frames.length))
    const screen = { name: 'screen' }
    let resolveLoad = (_: typeof screen) => undefined as void
    const pending = new Promise<typeof screen>((resolve) => (resolveLoad = resolve))
    const loader = settledAfterPaint(() => pending)

    const first = loader()
    resolveLoad(screen)
    await expect(first).resolves.toBe(screen)
    expect(frames).toHaveLength(0)

    // Loaded ahead (on a press or while idle): the router's await would otherwise go on within the tap.
    let settled = false
    // The load has settled once by now, so this second call finds it already in and waits for a
    // frame although the promise is the same.
    const again = loader().then((value) => ((settled = true), value))
    await microtasks()
    expect(settled).toBe(false)
    expect(frames).toHaveLength(1)
    // The frame callback only queues a zero timeout; the real timer then lets the loader settle.
    frames[0]!(performance.now())
    await expect(again).resolves.toBe(screen)
  })

  it('passes a failed load on, and waits for no paint after it', async () => {
    const frame = vi.spyOn(globalThis, 'requestAnimationFrame')
    const loader = settledAfterPaint(() => Promise.reject(new Error('断网')))
    await expect(loader()).rejects.toThrow('断网')
    // A rejection skips the line that marks the load as in, so the second call counts as a first
    // load again.
    await expect(loader()).rejects.toThrow('断网')
    expect(frame).not.toHaveBeenCalled()
  })
})

describe('settledWithin', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['answered', (resolve: () => void) => resolve()],
    ['failed', (_: () => void, reject: (reason: unknown) => void) => reject(new Error('断网'))],
  ])('settles once the value has %s, before the bound', async (_, end) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let resolve = () => undefined as void
    let reject = (_reason: unknown) => undefined as void
    const value = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)))
    let settled = false
    const waiting = settledWithin(value, 150).then(() => (settled = true))
    await microtasks()
    expect(settled).toBe(false)
    end(resolve, reject)
    await waiting
    // An early settlement must clear the bound's timer, or it would stay queued for the full 150
    // ms.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('settles at the bound while the value is still out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let settled = false
    void settledWithin(new Promise(() => undefined), 150).then(() => (settled = true))
    // The async advance also drains microtasks, so the flag would be set by now if the wait had
    // ended at 149 ms.
    await vi.advanceTimersByTimeAsync(149)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBe(true)
  })
})
