import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, effectScope, h, nextTick, ref, shallowRef } from 'vue'
import { pageTransitionEnded, pageTransitionStarted } from './page-transition-state'
import { useProgressiveList } from './progressive-list'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const numbers = (count: number) => Array.from({ length: count }, (_, i) => i)

/** Runs `make` in a scope of its own, as a screen's setup would. */
function inScope<T>(make: () => T): { value: T; stop(): void } {
  const scope = effectScope()
  const value = scope.run(make)
  if (value === undefined) throw new Error('the scope did not run')
  return { value, stop: () => scope.stop() }
}

/** Lets one growth step run: the frame, then the task after it, then Vue's watchers. */
async function step(): Promise<void> {
  await vi.advanceTimersToNextFrame()
  vi.runOnlyPendingTimers()
  await nextTick()
}

describe('progressive list', () => {
  it('shows a first screen at once and grows to the whole list', async () => {
    const items = shallowRef(numbers(60))
    const { value: shown, stop } = inScope(() => useProgressiveList(items))
    expect(shown.value).toHaveLength(12)
    const lengths: number[] = []
    for (let i = 0; i < 4; i++) {
      await step()
      lengths.push(shown.value.length)
    }
    expect(lengths).toEqual([36, 60, 60, 60])
    expect(shown.value).toEqual(numbers(60))
    stop()
  })

  it.each<[string, number, number]>([
    ['a short list is shown whole', 5, 5],
    ['an empty list', 0, 0],
  ])('%s', (_name, count, shownCount) => {
    const { value: shown, stop } = inScope(() => useProgressiveList(shallowRef(numbers(count))))
    expect(shown.value).toHaveLength(shownCount)
    stop()
  })

  it('starts short again on a filter change, but not when the list is read again', async () => {
    const items = shallowRef(numbers(100))
    const filter = ref('')
    const { value: shown, stop } = inScope(() => useProgressiveList(items, filter))
    await step()
    await step()
    expect(shown.value).toHaveLength(60)
    // A refetch that drops one item keeps what is on screen.
    items.value = numbers(99)
    await nextTick()
    expect(shown.value).toHaveLength(60)
    filter.value = 'x'
    await nextTick()
    expect(shown.value).toHaveLength(12)
    for (let i = 0; i < 5; i++) await step()
    expect(shown.value).toHaveLength(99)
    stop()
  })

  it('stops growing once its screen is left', async () => {
    const items = shallowRef(numbers(100))
    const { value: shown, stop } = inScope(() => useProgressiveList(items))
    stop()
    await step()
    expect(shown.value).toHaveLength(12)
  })
})

describe('progressive list in a screen', () => {
  /** A screen whose render costs `msPerItem` of the clock for every item it shows. */
  function screen(items: number[], msPerItem: number, clock: { now: number }) {
    return defineComponent(() => {
      const shown = useProgressiveList(shallowRef(items))
      return () => {
        clock.now += shown.value.length * msPerItem
        return h('ul', shown.value.map((item) => h('li', { key: item }, String(item))))
      }
    })
  }

  // The render re-draws the items already shown too, so a slow device settles on the smallest step.
  it.each<[string, number, number[]]>([
    ['a fast device grows by whole steps', 0, [36, 60, 84]],
    ['a slow device grows by a few items, keeping each task short', 10, [16, 20, 24]],
  ])('%s', async (_case, msPerItem, lengths) => {
    const clock = { now: 0 }
    vi.spyOn(performance, 'now').mockImplementation(() => clock.now)
    const wrapper = mount(screen(numbers(200), msPerItem, clock))
    const seen: number[] = []
    for (let i = 0; i < 3; i++) {
      // Only the task due after the frame: the page's own frames would let every later step run too.
      await vi.advanceTimersToNextFrame()
      vi.advanceTimersByTime(1)
      await nextTick()
      seen.push(wrapper.findAll('li').length)
    }
    expect(seen).toEqual(lengths)
    wrapper.unmount()
    vi.restoreAllMocks()
  })

  it('holds its growth while a page transition runs and grows once it has closed', async () => {
    pageTransitionStarted()
    const items = shallowRef(numbers(60))
    const { value: shown, stop } = inScope(() => useProgressiveList(items))
    for (let i = 0; i < 3; i++) await step()
    expect(shown.value).toHaveLength(12)
    pageTransitionEnded()
    await Promise.resolve()
    await step()
    expect(shown.value).toHaveLength(36)
    stop()
  })
})
