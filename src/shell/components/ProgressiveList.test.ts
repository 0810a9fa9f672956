/*
 * Drives the progressive list through a probe component and checks how many cards are in the
 * document at each moment. Growth happens only when `step` moves the fake clock, so a check made
 * after `nextTick` alone sees what the list shows without growing. The cases cover growth, reset
 * by key, refetch, emptying and the windowing of long lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import ProgressiveListProbe from './ProgressiveListProbe.vue'

// Vue's `nextTick` runs on promises, which are not faked, so it can still be awaited.
beforeEach(() => {
  // The list sizes its steps by the render time it measures: a frozen clock keeps the steps whole on a loaded machine.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each call makes new objects with the same ids, as a refetch would.
 */
const numbers = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i }))

/** Lets one growth step run: the frame, then the task after it, then Vue's render. */
async function step(): Promise<void> {
  await vi.advanceTimersToNextFrame()
  vi.advanceTimersByTime(1)
  await nextTick()
}

/** A screen with a list of `count` items that counts how often the card of each item is built. */
function listOf(count: number, windowFrom = 300) {
  const renders = new Map<number, number>()
  // A shallow ref reacts only to a new array, so the tests replace the list and never change it in
  // place.
  const items = shallowRef(numbers(count))
  const filter = ref('')
  const Screen = defineComponent(() => () =>
    h(ProgressiveListProbe, { items: items.value, resetKey: filter.value, windowFrom, built: (id: number) => void renders.set(id, (renders.get(id) ?? 0) + 1) }))
  return { wrapper: mount(Screen, { attachTo: document.body }), renders, items, filter }
}

describe('progressive list component', () => {
  it('grows by appending: no card already shown is rendered again', async () => {
    const { wrapper, renders } = listOf(40)
    expect(wrapper.findAll('.card')).toHaveLength(8)
    for (let i = 0; i < 6; i++) await step()
    expect(wrapper.findAll('.card').map((card) => card.text())).toEqual(numbers(40).map(({ id }) => String(id)))
    // A count of 1 for each id means no growth step built an earlier card a second time.
    expect([...renders.values()].every((count) => count === 1)).toBe(true)
    wrapper.unmount()
  })

  it('starts at its top again on a new filter, but keeps what is shown on a refetch', async () => {
    const { wrapper, items, filter } = listOf(40)
    for (let i = 0; i < 6; i++) await step()
    items.value = numbers(39)
    await nextTick()
    // No step has run since the refetch, so 39 cards mean the grown length was kept; a restart
    // would show 8.
    expect(wrapper.findAll('.card')).toHaveLength(39)
    filter.value = 'x'
    await nextTick()
    expect(wrapper.findAll('.card')).toHaveLength(8)
    wrapper.unmount()
  })

  it('renders only the chunks near the viewport of a long list and keeps the place of the rest', async () => {
    const { wrapper } = listOf(5000)
    for (let i = 0; i < 20; i++) await step()
    const cards = wrapper.findAll('.card').length
    expect(cards).toBeGreaterThan(8)
    expect(cards).toBeLessThan(100)
    const below = wrapper.findAll('.progressive-list-space').at(-1)?.attributes('style') ?? ''
    // A missing spacer or height reads as 0 and fails. Over 100,000 px for fewer than 5000 hidden
    // cards is more than 20 px each.
    expect(Number.parseFloat(/height: ([\d.]+)px/.exec(below)?.[1] ?? '0')).toBeGreaterThan(100_000)
    wrapper.unmount()
  })

  it('shows the first screen at once when items come back to an emptied list', async () => {
    const { wrapper, items } = listOf(40)
    items.value = []
    await nextTick()
    expect(wrapper.findAll('.card')).toHaveLength(0)
    items.value = numbers(40)
    await nextTick()
    // The first 8 cards come with the render itself, before any growth step.
    expect(wrapper.findAll('.card')).toHaveLength(8)
    wrapper.unmount()
  })

  it('shows a list up to its window size whole', async () => {
    const { wrapper } = listOf(300)
    for (let i = 0; i < 40; i++) await step()
    expect(wrapper.findAll('.card')).toHaveLength(300)
    // 300 items with `windowFrom` at 300 are not windowed: only a longer list gets spacers.
    expect(wrapper.findAll('.progressive-list-space')).toHaveLength(0)
    wrapper.unmount()
  })
})
