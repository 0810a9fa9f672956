import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { homeEntrance, resetHomeEntrance } from './home-entrance'

// happy-dom has neither layout nor element animations: blocks get a box and a recording animate().
function pageWith(blocks: number, hidden: number[] = []) {
  const page = document.createElement('section')
  const played: { delay: number; cancelled: boolean; paused: boolean; played: boolean }[] = []
  for (let i = 0; i < blocks; i++) {
    const block = document.createElement('div')
    block.getClientRects = () => (hidden.includes(i) ? [] : [new DOMRect(0, 0, 10, 10)]) as unknown as DOMRectList
    block.animate = ((_: Keyframe[], options: KeyframeAnimationOptions) => {
      const record = { delay: Number(options.delay), cancelled: false, paused: false, played: false }
      played.push(record)
      return {
        cancel: () => (record.cancelled = true),
        pause: () => (record.paused = true),
        play: () => (record.played = true),
      } as unknown as Animation
    }) as Element['animate']
    page.append(block)
  }
  return { page, played }
}

let reduced = false
const listeners: ((event: { matches: boolean }) => void)[] = []

beforeEach(() => {
  resetHomeEntrance()
  reduced = false
  listeners.length = 0
  vi.stubGlobal('matchMedia', () => ({
    get matches() { return reduced },
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) => listeners.push(listener),
    removeEventListener: () => undefined,
  }))
})
afterEach(() => vi.unstubAllGlobals())

describe('homeEntrance', () => {
  it('staggers the displayed blocks, all after 500 ms from the sixth on, once per epoch', () => {
    const { page, played } = pageWith(8, [1])
    homeEntrance(page, 3)
    expect(played.map((p) => p.delay)).toEqual([0, 100, 200, 300, 400, 500, 500])
    homeEntrance(pageWith(2).page, 3)
    expect(played).toHaveLength(7)
    const next = pageWith(2)
    homeEntrance(next.page, 4)
    expect(next.played).toHaveLength(2)
  })

  // Moving the blocks between a press and its release would hand the click to whatever slid under the finger.
  it.each([
    ['its click', ['pointerup', 'click']],
    ['a scroll taking it over', ['pointercancel']],
  ])('holds the blocks still on the first press and shows them all once the press ends by %s', (_, ends) => {
    const pressed = pageWith(3)
    document.body.append(pressed.page)
    homeEntrance(pressed.page, 1)
    pressed.page.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(pressed.played.map((p) => [p.paused, p.cancelled])).toEqual([[true, false], [true, false], [true, false]])
    for (const type of ends) pressed.page.dispatchEvent(new Event(type, { bubbles: true }))
    expect(pressed.played.every((p) => p.cancelled)).toBe(true)
    pressed.page.remove()
  })

  it('shows every block at once when a release brings no click, and when reduced motion turns on', () => {
    vi.useFakeTimers()
    const pressed = pageWith(3)
    document.body.append(pressed.page)
    homeEntrance(pressed.page, 1)
    pressed.page.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    pressed.page.dispatchEvent(new Event('pointerup', { bubbles: true }))
    expect(pressed.played.some((p) => p.cancelled)).toBe(false)
    vi.advanceTimersByTime(300)
    expect(pressed.played.every((p) => p.cancelled)).toBe(true)
    pressed.page.remove()
    vi.useRealTimers()
    const motion = pageWith(3)
    homeEntrance(motion.page, 2)
    for (const listener of listeners) listener({ matches: true })
    expect(motion.played.every((p) => p.cancelled)).toBe(true)
  })

  it('never plays in an epoch that began under reduced motion, even once it turns off', () => {
    reduced = true
    const first = pageWith(3)
    homeEntrance(first.page, 5)
    reduced = false
    const again = pageWith(3)
    homeEntrance(again.page, 5)
    expect([...first.played, ...again.played]).toEqual([])
  })

  // Built behind the sign-in screen's picture, the page must enter as it is seen, not while hidden.
  it('holds the blocks at their start until the sign-in picture lifts, and leaves a stopped entrance stopped', async () => {
    let lift: () => void = () => undefined
    const held = new Promise<void>((resolve) => (lift = resolve))
    const shown = pageWith(2)
    homeEntrance(shown.page, 6, held)
    expect(shown.played.map((p) => [p.paused, p.played])).toEqual([[true, false], [true, false]])
    lift()
    await held
    expect(shown.played.map((p) => [p.delay, p.played])).toEqual([[0, true], [100, true]])

    let liftLater: () => void = () => undefined
    const heldLater = new Promise<void>((resolve) => (liftLater = resolve))
    const left = pageWith(2)
    const stop = homeEntrance(left.page, 7, heldLater)
    stop()
    liftLater()
    await heldLater
    expect(left.played.map((p) => [p.cancelled, p.played])).toEqual([[true, false], [true, false]])
  })
})
