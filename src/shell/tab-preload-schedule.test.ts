/*
 * Steps the preload schedule by hand, so that each idle period, timer and settled load happens
 * when a case says so. handScheduler stands in for the browser's idle callbacks, timers and clock,
 * and loadsOf gives loads that stay pending until the case ends them. A case alternates idlePeriod
 * and advance, then reads the order in which loads began. The entrance check needs no scheduler:
 * it gets a fake document holding one animation.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { entranceWaiting, preloadWhenStill, stillCheckMs, stillWaitCapMs, type IdleScheduler } from './tab-preload-schedule'

/** Idle periods and timers run by hand, on a clock of its own. */
function handScheduler() {
  let clock = 0
  const idle: (() => void)[] = []
  const timers: { at: number; run: () => void }[] = []
  const scheduler: IdleScheduler = {
    idle(run) {
      idle.push(run)
      // When the callback has already run, indexOf gives -1, which >>> 0 turns into 4294967295,
      // past the end, so nothing is removed. A plain -1 would make splice drop the last waiting
      // callback instead.
      return () => idle.splice(idle.indexOf(run) >>> 0, 1)
    },
    later(run, ms) {
      const timer = { at: clock + ms, run }
      timers.push(timer)
      return () => timers.splice(timers.indexOf(timer) >>> 0, 1)
    },
    now: () => clock,
  }
  return {
    scheduler,
    pendingIdle: () => idle.length,
    async idlePeriod() {
      // Runs at most one callback, the oldest, so a callback queued while it runs waits for the
      // next period. The flush then lets promise steps finish before the case looks.
      idle.shift()?.()
      await flushPromises()
    },
    async advance(ms: number) {
      // The clock moves before any timer runs, so a timer set by a callback counts from the new
      // time.
      clock += ms
      // The filter makes a new array, so entries can leave the queue during the loop, and timers
      // added by a callback wait for a later advance.
      for (const timer of timers.filter((t) => t.at <= clock)) {
        timers.splice(timers.indexOf(timer), 1)
        timer.run()
      }
      await flushPromises()
    },
  }
}

function loadsOf(count: number) {
  const order: number[] = []
  const ends: (() => void)[] = []
  // A load notes its index when called, and its ending is stored in order of start, so ends[0]
  // settles whichever load began first. The load at index 1 can only reject, which lets a case
  // show a failure in the middle of the row.
  const loads = Array.from({ length: count }, (_, index) => vi.fn(() => {
    order.push(index)
    return new Promise<void>((resolve, reject) => ends.push(index === 1 ? () => reject(new Error('offline')) : resolve))
  }))
  return { loads, order, ends }
}

describe('preloadWhenStill', () => {
  it('loads nothing while reads are in flight or an entrance runs, then one load per idle period, each after the last settled', async () => {
    const hand = handScheduler()
    // The callbacks read this object at each look, so changing a field changes what the schedule
    // sees next.
    const state = { reading: true, animating: false }
    const { loads, order, ends } = loadsOf(3)
    preloadWhenStill(loads, { reading: () => state.reading, animating: () => state.animating }, hand.scheduler)

    await hand.idlePeriod()
    await hand.advance(stillCheckMs)
    state.reading = false
    state.animating = true
    await hand.idlePeriod()
    await hand.advance(stillCheckMs)
    expect(order).toEqual([])

    state.animating = false
    await hand.idlePeriod()
    // Still once: looked at again a little later, before anything loads.
    await hand.advance(stillCheckMs)
    await hand.idlePeriod()
    // Still for that long: the first load waits for an idle period of its own.
    expect(order).toEqual([])
    await hand.idlePeriod()
    expect(order).toEqual([0])
    // The next waits for the first to settle, however many idle periods pass.
    expect(hand.pendingIdle()).toBe(0)
    // Until this call load 0 is pending, and no idle callback was queued for load 1.
    ends[0]!()
    await flushPromises()
    await hand.idlePeriod()
    expect(order).toEqual([0, 1])
    // A failed load does not stop the ones after it.
    ends[1]!()
    await flushPromises()
    await hand.idlePeriod()
    expect(order).toEqual([0, 1, 2])
  })

  it('stops waiting for a page that never settles after the cap', async () => {
    const hand = handScheduler()
    const { loads, order } = loadsOf(1)
    preloadWhenStill(loads, { reading: () => true, animating: () => true }, hand.scheduler)
    // The page reports reads and an animation throughout, so only the cap can let the load begin.
    // The steps add up to at least stillWaitCapMs.
    for (let waited = 0; waited < stillWaitCapMs; waited += stillCheckMs) {
      await hand.idlePeriod()
      await hand.advance(stillCheckMs)
    }
    await hand.idlePeriod()
    await hand.idlePeriod()
    expect(order).toEqual([0])
  })

  it('starts nothing more once cancelled, also while waiting for the page', async () => {
    const hand = handScheduler()
    const state = { reading: true }
    const { loads, order, ends } = loadsOf(3)
    const cancel = preloadWhenStill(loads, { reading: () => state.reading, animating: () => false }, hand.scheduler)
    await hand.idlePeriod()
    state.reading = false
    await hand.advance(stillCheckMs)
    await hand.idlePeriod()
    await hand.advance(stillCheckMs)
    await hand.idlePeriod()
    await hand.idlePeriod()
    expect(order).toEqual([0])
    // Cancelled while load 0 is still pending: its settling afterwards must neither start load 1
    // nor leave an idle callback queued.
    cancel()
    ends[0]!()
    await flushPromises()
    await hand.idlePeriod()
    await hand.advance(stillCheckMs)
    expect(order).toEqual([0])
    expect(hand.pendingIdle()).toBe(0)
  })
})

describe('entranceWaiting', () => {
  const animation = (playState: AnimationPlayState, timing: { endTime: number; delay: number; localTime: number }) =>
    ({ playState, effect: { getComputedTiming: () => timing } }) as unknown as Animation
  // An animation waits while its local time is short of its delay: with a delay of 500, 420 waits
  // and 520 does not. The endless spinner stands at 0 of 200 and still does not count, because its
  // end time is infinite.
  it.each([
    ['a block still in its delay', animation('running', { endTime: 1100, delay: 500, localTime: 420 }), true],
    ['a block held at its start under the sign-in picture', animation('paused', { endTime: 900, delay: 300, localTime: 0 }), true],
    ['a block already fading in', animation('running', { endTime: 1100, delay: 500, localTime: 520 }), false],
    ['a spinner that never ends', animation('running', { endTime: Infinity, delay: 200, localTime: 0 }), false],
    ['an entrance that ended', animation('finished', { endTime: 600, delay: 0, localTime: 600 }), false],
  ])('%s', (_, running, waiting) => {
    const doc = { getAnimations: () => [running] } as unknown as Document
    expect(entranceWaiting(doc)).toBe(waiting)
  })
})
