/*
 * Drives the tap feedback with synthetic pointer, click and scroll events and checks the
 * animations it asks for. A fake `animate` records each call in `played`, and a fake observer
 * reports element widths only when a test calls for a frame, so nothing depends on real layout or
 * time. The recorders are emptied and the feedback installed anew before each test, then removed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tapFeedback } from './motion-tap'

interface Played {
  element: Element
  keyframes: Keyframe[]
  cancelled: boolean
}

const played: Played[] = []
const observers: FakeObserver[] = []
let reduced = false

class FakeObserver {
  readonly watched = new Set<Element>()
  constructor(private readonly report: (entries: { target: Element; boundingClientRect: { width: number } }[]) => void) {
    observers.push(this)
  }
  observe(element: Element) {
    this.watched.add(element)
  }
  unobserve(element: Element) {
    this.watched.delete(element)
  }
  disconnect() {
    this.watched.clear()
  }
  /** The next frame's layout: every watched element is reported with its width. */
  frame(width: (element: Element) => number) {
    // The entries are collected before the report, because the callback unobserves each element as
    // it handles it.
    this.report([...this.watched].map((target) => ({ target, boundingClientRect: { width: width(target) } })))
  }
}

function fakeAnimate(this: Element, keyframes: Keyframe[] | PropertyIndexedKeyframes | null): Animation {
  const record: Played = { element: this, keyframes: Array.isArray(keyframes) ? keyframes : [], cancelled: false }
  played.push(record)
  // Built on the real prototype so that the `instanceof KeyframeEffect` check passes. Replacing
  // the keyframes changes the record itself, which lets a test see a press being rescaled while it
  // runs.
  const effect = Object.assign(Object.create(KeyframeEffect.prototype) as KeyframeEffect, {
    setKeyframes: (next: Keyframe[]) => (record.keyframes = next),
  })
  // The finish event never fires here, so `cancelled` turns true only through a direct cancel by
  // the tap code.
  return { effect, cancel: () => (record.cancelled = true), addEventListener: () => undefined } as unknown as Animation
}

const scales = (record: Played | undefined) => record?.keyframes.map((frame) => frame.transform)
/**
 * The defaults describe a primary pointer with its main button at (10, 10), which the press
 * handler accepts.
 */
const pointer = (type: string, target: Element, x = 10, y = 10, extra: PointerEventInit = {}) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, pointerId: 1, clientX: x, clientY: y, ...extra }))

let stop: () => void

beforeEach(() => {
  played.length = 0
  observers.length = 0
  reduced = false
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(fakeAnimate)
  // The preference module keeps the first query object it gets, across tests too. The getter
  // therefore reads `reduced` at each access; a fixed value would stay as it was at the first
  // call.
  vi.spyOn(window, 'matchMedia').mockImplementation(() => ({ get matches() { return reduced }, addEventListener: () => undefined, removeEventListener: () => undefined }) as unknown as MediaQueryList)
  document.body.innerHTML = ''
  // Comes after the stubs, since the observer is constructed during this call.
  stop = tapFeedback(document)
})

afterEach(() => {
  // Listeners left on the document would answer the next test's events as well and record extra
  // animations.
  stop()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

function add(markup: (parent: HTMLElement) => HTMLElement): HTMLElement {
  const holder = document.createElement('div')
  document.body.append(holder)
  return markup(holder)
}

const button = (parent: HTMLElement, className = '') => {
  const element = document.createElement('button')
  element.className = className
  parent.append(element)
  return element
}

describe('tap feedback', () => {
  // The plain button has no known width yet and presses as a small element; the `card` class makes
  // the other one large without any measuring.
  it.each([
    ['a button', (parent: HTMLElement) => button(parent), 'scale(0.955)', 'scale(1.025)'],
    ['a card', (parent: HTMLElement) => button(parent, 'card'), 'scale(0.985)', 'scale(1.003)'],
  ])('presses and releases %s by its size', (_name, make, pressed, overshoot) => {
    const element = add(make)
    pointer('pointerdown', element)
    expect(element.hasAttribute('data-tap-pressed')).toBe(true)
    expect(scales(played[0])).toEqual(['scale(1)', pressed])
    pointer('pointerup', element)
    expect(element.hasAttribute('data-tap-pressed')).toBe(false)
    // The press animation fills forwards and would hold its scale, so the release has to cancel it
    // first.
    expect(played[0]?.cancelled).toBe(true)
    expect(scales(played[1])).toEqual([pressed, overshoot, 'scale(1)'])
  })

  it('learns a wide element from the next frame, without reading layout in the press', () => {
    const element = add((parent) => button(parent))
    const measure = vi.spyOn(element, 'getBoundingClientRect')
    pointer('pointerdown', element)
    expect(scales(played[0])).toEqual(['scale(1)', 'scale(0.955)'])
    // 320 is above the limit of 180, so the running press is eased on to the large scale. It is
    // still the first record, as only its keyframes change.
    observers[0]?.frame(() => 320)
    expect(scales(played[0])).toEqual(['scale(1)', 'scale(0.985)'])
    pointer('pointerup', element)
    expect(scales(played[1])?.[1]).toBe('scale(1.003)')
    // The width is remembered from the first press, so this one starts at the large scale without
    // another frame.
    pointer('pointerdown', element)
    expect(scales(played[2])).toEqual(['scale(1)', 'scale(0.985)'])
    expect(measure).not.toHaveBeenCalled()
  })

  // The drift goes from (10, 10) to (18, 18): 8 px on each axis, but about 11.3 px in a straight
  // line, which is over the limit of 10.
  it.each([
    ['a drift of more than 10 px', (element: Element) => pointer('pointermove', element, 18, 18)],
    ['a cancelled pointer', (element: Element) => pointer('pointercancel', element)],
    ['a scroll', () => document.dispatchEvent(new Event('scroll'))],
  ])('%s ends the press without a release', (_name, interrupt) => {
    const element = add((parent) => button(parent))
    pointer('pointerdown', element)
    interrupt(element)
    expect(element.hasAttribute('data-tap-pressed')).toBe(false)
    // The press is already gone, so lifting the pointer adds no release and the count stays at
    // one.
    pointer('pointerup', element)
    expect(played).toHaveLength(1)
  })

  // The second case sets `inert` on the parent, as a press is refused for an ancestor's state as
  // well as the button's own.
  it.each([
    ['a disabled button', (parent: HTMLElement) => Object.assign(button(parent), { disabled: true })],
    ['a button in an inert region', (parent: HTMLElement) => ((parent.inert = true), button(parent))],
  ])('leaves %s alone', (_name, make) => {
    const element = add(make)
    pointer('pointerdown', element)
    expect(element.hasAttribute('data-tap-pressed')).toBe(false)
    expect(played).toHaveLength(0)
  })

  it('plays the release for a keyboard activation, and nothing under reduced motion', () => {
    const element = add((parent) => button(parent, 'card'))
    // A detail of 0 marks a click made without a pointer. No press came before it, so the release
    // alone is played, starting from the large scale.
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }))
    expect(scales(played[0])).toEqual(['scale(0.985)', 'scale(1.003)', 'scale(1)'])
    reduced = true
    pointer('pointerdown', element)
    // Reduced motion stops the animation only; the pressed attribute is still set. The one record
    // left is the keyboard release from above.
    expect(element.hasAttribute('data-tap-pressed')).toBe(true)
    expect(played).toHaveLength(1)
  })
})
