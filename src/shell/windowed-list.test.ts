import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { useWindowedList, type WindowedList } from './windowed-list'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

// Never measured, a chunk of four cards is estimated at 480 px; the window scrolls the page, whose
// viewport is 768 px high here.

/** A list of `count` items attached to an element whose top is `scrolled` pixels above the viewport. */
function windowedList(count: number, rowGap = '') {
  const element = document.createElement('div')
  element.style.rowGap = rowGap
  document.body.append(element)
  let scrolled = 0
  element.getBoundingClientRect = () => new DOMRect(0, -scrolled, 400, count * 120)
  const scope = effectScope()
  const list = scope.run(() => useWindowedList(shallowRef(Array.from({ length: count }, (_, i) => i)), { firstCount: 8, chunkSize: 4, windowFrom: 120 })) as WindowedList<number>
  list.attach(element)
  return {
    list,
    shown: () => {
      const indexes = list.chunks.value.map((chunk) => chunk.index)
      return { from: indexes[0] ?? 0, to: (indexes.at(-1) ?? -1) + 1 }
    },
    async scrollTo(y: number) {
      scrolled = y
      window.dispatchEvent(new Event('scroll'))
      await frames(3)
    },
    stop: () => scope.stop(),
  }
}

/** Lets `count` growth steps run: each a frame, then the task after it. */
async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(1)
    await nextTick()
  }
}

describe('windowed list while scrolled', () => {
  it.each<[string, number, { from: number; to: number }, { from: number; to: number }]>([
    // 240,000 px down: chunks 500 and 501 are in view, a screen either side reaches 498 to 503.
    ['a flick past everything rendered shows the chunks in view alone until the scroll rests', 240_000, { from: 500, to: 502 }, { from: 498, to: 504 }],
    // 600 px down is still inside the rendered band: it grows the band below at once.
    ['a short scroll keeps the band around the view', 600, { from: 0, to: 5 }, { from: 0, to: 5 }],
  ])('%s', async (_case, y, whileScrolling, rested) => {
    const { shown, scrollTo, stop } = windowedList(5000)
    await frames(4)
    expect(shown()).toEqual({ from: 0, to: 4 })
    await scrollTo(y)
    // The finger keeps the list moving in small steps for a while.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(100)
      await scrollTo(y)
      expect(shown()).toEqual(whileScrolling)
    }
    vi.advanceTimersByTime(150)
    await frames(4)
    expect(shown()).toEqual(rested)
    stop()
  })

  it('holds the place of the current list after a refetch changes its length', async () => {
    const items = shallowRef(Array.from({ length: 5000 }, (_, i) => i))
    const element = document.createElement('div')
    document.body.append(element)
    element.getBoundingClientRect = () => new DOMRect(0, 0, 400, 0)
    const scope = effectScope()
    const list = scope.run(() => useWindowedList(items, { firstCount: 8, chunkSize: 4, windowFrom: 120 })) as WindowedList<number>
    list.attach(element)
    await frames(4)
    const below = (count: number, lastItems: number) => {
      const to = (list.chunks.value.at(-1)?.index ?? -1) + 1
      return (count - to - 1) * 480 + lastItems * 120
    }
    expect(list.spaceBelow.value).toBe(below(1250, 4))
    // 2,002 items: 501 chunks, the last of two.
    items.value = Array.from({ length: 2002 }, (_, i) => i)
    await frames(4)
    expect(list.spaceBelow.value).toBe(below(501, 2))
    scope.stop()
  })

  it('moves the spacers to a measured height in a task after the measurement, not inside its frame', async () => {
    let report: ResizeObserverCallback = () => undefined
    vi.stubGlobal('ResizeObserver', class {
      constructor(callback: ResizeObserverCallback) {
        report = callback
      }
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    })
    const { list, shown, stop } = windowedList(5000)
    await frames(4)
    const chunk = document.createElement('div')
    list.chunkElement(shown().from, chunk)
    const below = list.spaceBelow.value
    // Measured at twice its estimate, the chunk doubles the estimate of every chunk never rendered.
    report([{ target: chunk, borderBoxSize: [{ blockSize: 960, inlineSize: 400 }] } as unknown as ResizeObserverEntry], {} as ResizeObserver)
    await nextTick()
    expect(list.spaceBelow.value).toBe(below)
    vi.advanceTimersByTime(1)
    expect(list.spaceBelow.value).toBeCloseTo(below * 2, 0)
    stop()
  })
})

describe('windowed list as it mounts', () => {
  it('reads no style while it is attached, and takes its row gap once laid out', async () => {
    const styled = vi.spyOn(window, 'getComputedStyle')
    const { list, stop } = windowedList(5000, '20px')
    // Read in the task that mounts the list, computed style made the browser style the whole page there.
    expect(styled).not.toHaveBeenCalled()
    await frames(4)
    expect(styled).toHaveBeenCalled()
    // Each chunk never measured: four cards of 120 px and their four gaps; the spacer brings one gap itself.
    const to = (list.chunks.value.at(-1)?.index ?? -1) + 1
    expect(list.spaceBelow.value).toBe((1250 - to) * 4 * 140 - 20)
    stop()
  })
})
