import { canAnimate, onReducedMotion, playOnce, prefersReducedMotion } from './motion-preference'

const pressableSelector = 'button, a[href], summary, [role="button"], .answer-option'
const largeSelector = '.card, .course-preview, .answer-option, summary'
const driftLimit = 10

function disabled(element: Element): boolean {
  return (element instanceof HTMLButtonElement && element.disabled) || element.getAttribute('aria-disabled') === 'true'
}

/** The element a press lands on, or null when it is disabled or sits in an inert or disabled region. */
export function pressable(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null
  const element = target.closest<HTMLElement>(pressableSelector)
  if (!element || disabled(element)) return null
  if (element.closest('[inert], [aria-disabled="true"]')) return null
  return element
}

const largeScale = 0.985
const smallScale = 0.955
const largeWidth = 180

/**
 * Whether a pressable is wide enough to press as a large element, learnt without reading layout in
 * the press: the observer reports each element's box after the next frame's own layout.
 */
class WidthWatch {
  private readonly wide = new WeakMap<Element, boolean>()
  private readonly observer: IntersectionObserver | null
  constructor(learnt: (element: Element, wide: boolean) => void) {
    this.observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            for (const entry of entries) {
              const wide = entry.boundingClientRect.width > largeWidth
              this.wide.set(entry.target, wide)
              this.observer?.unobserve(entry.target)
              learnt(entry.target, wide)
            }
          })
        : null
  }
  /** The width class when known; unknown starts learning it (at once where the platform has no observer). */
  isWide(element: HTMLElement): boolean | undefined {
    const known = this.wide.get(element)
    if (known !== undefined) return known
    if (!this.observer) return element.getBoundingClientRect().width > largeWidth
    this.observer.observe(element)
    return undefined
  }
  stop(): void {
    this.observer?.disconnect()
  }
}

interface Press {
  element: HTMLElement
  pointerId: number
  x: number
  y: number
  scale: number
}

/** Press and release animations on buttons, links and cards; returns the removal of its listeners. */
export function tapFeedback(root: Document | HTMLElement = document): () => void {
  const running = new WeakMap<HTMLElement, Animation>()
  let press: Press | null = null

  const pressedKeyframes = (scale: number): Keyframe[] => [{ transform: 'scale(1)' }, { transform: `scale(${scale})` }]
  // A wide element met for the first time presses as a small one until its width is learnt, one
  // frame later; the press then eases on to the large scale.
  const widths = new WidthWatch((element, wide) => {
    if (!wide || !press || press.element !== element) return
    press.scale = largeScale
    const effect = running.get(press.element)?.effect
    if (effect instanceof KeyframeEffect) effect.setKeyframes(pressedKeyframes(largeScale))
  })
  const pressedScale = (element: HTMLElement): number =>
    element.matches(largeSelector) || widths.isWide(element) === true ? largeScale : smallScale

  const play = (element: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
    running.get(element)?.cancel()
    running.delete(element)
    if (prefersReducedMotion() || !canAnimate(element)) return
    running.set(element, options.fill === 'forwards' ? element.animate(keyframes, options) : playOnce(element, keyframes, options))
  }

  const release = (element: HTMLElement, scale: number) => {
    const large = scale === largeScale
    play(
      element,
      [
        { transform: `scale(${scale})`, opacity: 0.86 },
        { transform: `scale(${large ? 1.003 : 1.025})`, opacity: 1, offset: 0.65 },
        { transform: 'scale(1)', opacity: 1 },
      ],
      { duration: 300, easing: 'cubic-bezier(0.22, 1, 0.36, 1)' },
    )
  }

  const endPress = (): Press | null => {
    const ended = press
    press = null
    if (!ended) return null
    ended.element.removeAttribute('data-tap-pressed')
    running.get(ended.element)?.cancel()
    running.delete(ended.element)
    return ended
  }

  const down = (event: PointerEvent) => {
    if (!event.isPrimary || event.button !== 0) return
    endPress()
    const element = pressable(event.target)
    if (!element) return
    const scale = pressedScale(element)
    press = { element, pointerId: event.pointerId, x: event.clientX, y: event.clientY, scale }
    element.setAttribute('data-tap-pressed', '')
    play(element, pressedKeyframes(scale), { duration: 90, easing: 'ease-out', fill: 'forwards' })
  }
  const move = (event: PointerEvent) => {
    if (press && event.pointerId === press.pointerId && Math.hypot(event.clientX - press.x, event.clientY - press.y) > driftLimit) endPress()
  }
  const up = (event: PointerEvent) => {
    if (!press || event.pointerId !== press.pointerId) return
    const ended = endPress()
    if (ended && pressable(event.target) === ended.element) release(ended.element, ended.scale)
  }
  const cancel = () => void endPress()
  const click = (event: MouseEvent) => {
    // A click without a pointer: keyboard or assistive activation.
    if (event.detail !== 0) return
    const element = pressable(event.target)
    // Rare enough to read the width at once rather than wait a frame for it.
    if (element) release(element, element.matches(largeSelector) || (widths.isWide(element) ?? element.getBoundingClientRect().width > largeWidth) ? largeScale : smallScale)
  }

  const passive = { capture: true, passive: true }
  const listeners: [EventTarget, string, EventListener, AddEventListenerOptions | boolean][] = [
    [root, 'pointerdown', down as EventListener, passive],
    [root, 'pointermove', move as EventListener, passive],
    [root, 'pointerup', up as EventListener, passive],
    [root, 'pointercancel', cancel, passive],
    [root, 'scroll', cancel, passive],
    [root, 'click', click as EventListener, true],
    [window, 'blur', cancel, false],
  ]
  for (const [target, type, listener, options] of listeners) target.addEventListener(type, listener, options)
  const stopMotionWatch = onReducedMotion(cancel)

  return () => {
    endPress()
    widths.stop()
    for (const [target, type, listener, options] of listeners) target.removeEventListener(type, listener, options)
    stopMotionWatch()
  }
}
