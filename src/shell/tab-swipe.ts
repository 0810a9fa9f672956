/*
 * Turns a one-finger horizontal drag on the content area into a change to the neighbouring tab. A
 * touch starts as a candidate, is owned once it is clearly horizontal, then moves the layer and
 * the indicator once per frame. On lift it either navigates, handing its offset and duration to
 * the page transition, or slides back. The handlers share one gesture and one layer, and a
 * generation counter keeps an overtaken change from touching either.
 */
import type { SwipeRelease } from './motion-transitions'
import { prefersReducedMotion, reducedMotionQuery } from './motion-preference'
import { isTabRoot, tabNeighbour, type TabRoot } from './tabs'

export interface TabSwipePorts {
  /** The page layer that follows the finger. */
  layer: HTMLElement
  path(): string
  blocked(): boolean
  /** A touch starts: finish any running page transition. */
  interrupt(): void
  navigate(target: TabRoot, release: SwipeRelease): Promise<unknown>
  error(error: unknown): void
  /** Moves the tab indicator by `value` tab positions; 0 without a duration removes the swipe styling. */
  progress(value: number, duration?: number): void
}

export const edgeMargin = 24
const slop = 8
const directionRatio = 1.2
/**
 * Without a tab on that side the layer follows at this fraction: 100 px of finger moves it 18 px.
 */
const resistance = 0.18
const sampleWindowMs = 100
const clickSwallowMs = 350
const settleMs = 180
const settleEasing = 'cubic-bezier(.2,.8,.2,1)'

const selfHandled = 'input, textarea, select, [contenteditable]:not([contenteditable="false"]), canvas, [role="slider"], [data-no-tab-swipe], .van-image-preview'

function scrollsSideways(element: HTMLElement): boolean {
  // Up to 4 px of overflow does not count as a scrollable strip.
  if (element.scrollWidth <= element.clientWidth + 4) return false
  const overflow = getComputedStyle(element).overflowX
  return overflow === 'auto' || overflow === 'scroll'
}

/** Whether a touch on `target` belongs to an element that handles horizontal movement itself. */
export function touchHandledByTarget(target: EventTarget | null, area: HTMLElement): boolean {
  // A target that is no element cannot be inspected, so it counts as handled and no swipe starts.
  if (!(target instanceof Element)) return true
  if (target.closest(selfHandled)) return true
  // Stops short of the area itself, so the area's own overflow does not block the swipe.
  for (let element: Element | null = target; element && element !== area; element = element.parentElement) {
    if (element instanceof HTMLElement && scrollsSideways(element)) return true
  }
  return false
}

/** Whether a touch at `x` starts too close to a side of the area (the system's own edge gestures). */
export function nearEdge(x: number, left: number, width: number): boolean {
  return x - left < edgeMargin || left + width - x < edgeMargin
}

/** The page transition's duration for the rest of the way, in ms. */
export function changeDuration(width: number, dx: number, velocity: number, reduced: boolean): number {
  if (reduced) return 0
  // The floor of 0.9 px/ms also keeps a finger at rest from dividing by zero.
  const ms = (width - Math.abs(dx)) / Math.max(0.9, Math.abs(velocity))
  return Math.round(Math.min(240, Math.max(120, ms)))
}

/** Whether a lifted drag changes the tab; velocity in px/ms, positive to the right. */
export function swipeCommits(dx: number, width: number, velocity: number): boolean {
  // A finger moving back against the drag at the end means the user changed their mind, however
  // far the drag went.
  const flungBack = dx < 0 ? velocity > 0.3 : velocity < -0.3
  if (flungBack) return false
  return Math.abs(dx) >= width / 4 || (Math.abs(dx) >= 28 && Math.abs(velocity) >= 0.45)
}

interface Sample {
  x: number
  t: number
}

/**
 * The path, width and motion preference are fixed at touch start; dx is the offset after clamping
 * or resistance, not the raw finger travel.
 */
interface Gesture {
  x: number
  y: number
  path: string
  dx: number
  width: number
  owned: boolean
  reduced: boolean
  samples: Sample[]
}

/** The horizontal swipe between the five tab roots on the content area; returns its stop operation. */
export function tabSwipe(area: HTMLElement, ports: TabSwipePorts): () => void {
  const { layer } = ports
  let gesture: Gesture | null = null
  // Raised by a new change, by a touch that interrupts one, and by the stop operation. A change
  // whose turn no longer matches leaves the shared state alone.
  let generation = 0
  let changing = false
  let takenOver = false
  let swallowUntil = 0
  let frame = 0
  let settling: Animation | null = null
  let settleTimer: ReturnType<typeof setTimeout> | null = null

  // The offset last written to the layer, so a failed navigation slides back from where the layer
  // really stands.
  let layerOffset = 0
  const setOffset = (dx: number) => {
    layerOffset = dx
    layer.style.transform = dx ? `translate3d(${dx}px, 0, 0)` : ''
  }
  const clearLayer = () => {
    cancelAnimationFrame(frame)
    frame = 0
    settling?.cancel()
    settling = null
    if (settleTimer !== null) clearTimeout(settleTimer)
    settleTimer = null
    setOffset(0)
    layer.style.willChange = ''
  }
  const drop = () => {
    gesture = null
    clearLayer()
    ports.progress(0)
  }

  // The layer is put at its resting place first and the animation only plays over it, so
  // cancelling the animation leaves no offset behind.
  const settleBack = (dx: number, reduced: boolean) => {
    clearLayer()
    ports.progress(0, reduced ? 0 : settleMs)
    const done = () => {
      if (settleTimer !== null) clearTimeout(settleTimer)
      settleTimer = null
      settling = null
      ports.progress(0)
    }
    // The styling goes at the end of the animation, or after 220 ms at the latest.
    settleTimer = setTimeout(done, settleMs + 40)
    // With nothing to animate, done runs at once and clears the timer just set.
    if (!reduced && dx && typeof layer.animate === 'function') {
      settling = layer.animate([{ transform: `translate3d(${dx}px, 0, 0)` }, { transform: 'translate3d(0, 0, 0)' }], {
        duration: settleMs,
        easing: settleEasing,
      })
      settling.addEventListener('finish', done)
    } else {
      done()
    }
  }

  const render = () => {
    frame = 0
    if (!gesture) return
    // With reduced motion the page stays put and only the indicator follows.
    if (!gesture.reduced) setOffset(gesture.dx)
    // The sign flips because a drag to the left leads to the tab on the right: -100 of 400 gives
    // 0.25.
    ports.progress(-gesture.dx / gesture.width)
  }

  const track = (current: Gesture, x: number) => {
    const moved = x - current.x
    current.dx = tabNeighbour(current.path, moved) ? Math.max(-current.width, Math.min(current.width, moved)) : moved * resistance
    const now = performance.now()
    current.samples.push({ x, t: now })
    // Older samples go, so the speed describes the end of the drag and not its average.
    current.samples = current.samples.filter((sample) => sample.t >= now - sampleWindowMs)
  }

  const velocityOf = (samples: Sample[]): number => {
    const first = samples[0]
    const last = samples[samples.length - 1]
    // A finger that rested 90 ms before lifting has no speed, nor has a single sample. Otherwise
    // 30 px over 60 ms gives 0.5.
    if (!first || !last || performance.now() - last.t >= 90 || last.t <= first.t) return 0
    return (last.x - first.x) / (last.t - first.t)
  }

  const change = async (current: Gesture, target: TabRoot, velocity: number) => {
    gesture = null
    changing = true
    const turn = ++generation
    const duration = changeDuration(current.width, current.dx, velocity, current.reduced)
    const release: SwipeRelease = {
      dx: current.dx,
      width: current.width,
      duration,
      captured: () => {
        if (turn === generation) setOffset(0)
      },
      ready: () => {
        if (turn !== generation) return
        takenOver = true
        ports.progress(current.dx < 0 ? 1 : -1, duration)
      },
    }
    try {
      await ports.navigate(target, release)
    } catch (error) {
      ports.error(error)
    }
    if (turn !== generation) return
    changing = false
    takenOver = false
    // Still on the starting tab: the guard refused or the navigation failed.
    if (ports.path() === current.path) settleBack(layerOffset, current.reduced)
    else {
      clearLayer()
      ports.progress(0)
    }
  }

  const start = (event: TouchEvent) => {
    // Until the page transition has taken over a tab change, the finger is not listened to.
    if (changing && !takenOver) return
    ports.interrupt()
    if (changing && takenOver) {
      // Makes the change still awaiting its navigation return early; its cleanup would otherwise
      // hit the new gesture.
      generation++
      changing = false
      takenOver = false
    }
    // Runs before the checks below, so a second finger or a refused touch also ends the earlier
    // gesture and its slide back.
    drop()
    const touch = event.touches[0]
    if (ports.blocked() || event.touches.length !== 1 || !touch) return
    if (touchHandledByTarget(event.target, area)) return
    const box = area.getBoundingClientRect()
    if (!box.width || nearEdge(touch.clientX, box.left, box.width)) return
    const path = ports.path()
    if (!isTabRoot(path)) return
    gesture = {
      x: touch.clientX,
      y: touch.clientY,
      path,
      dx: 0,
      width: box.width,
      owned: false,
      reduced: prefersReducedMotion(),
      samples: [{ x: touch.clientX, t: performance.now() }],
    }
  }

  const move = (event: TouchEvent) => {
    const current = gesture
    if (!current) return
    const touch = event.touches[0]
    if (event.touches.length !== 1 || !touch || ports.path() !== current.path) {
      drop()
      return
    }
    if (!current.owned) {
      const dx = touch.clientX - current.x
      const dy = touch.clientY - current.y
      // Vertical movement wins and ends the gesture: with dy 12 and dx 14, 14 / 1.2 is 11.7, so
      // the page scrolls.
      if (Math.abs(dy) > slop && Math.abs(dy) >= Math.abs(dx) / directionRatio) {
        drop()
        return
      }
      if (Math.abs(dx) < slop || Math.abs(dx) < directionRatio * Math.abs(dy)) return
      // A drag cannot begin towards a missing tab. The resistance in track therefore applies when
      // an owned drag turns back past its starting point.
      if (!tabNeighbour(current.path, dx)) {
        drop()
        return
      }
      current.owned = true
      layer.style.willChange = 'transform'
    }
    // A move that cannot be cancelled is already the browser's scroll, so the swipe gives way.
    if (!event.cancelable) {
      drop()
      return
    }
    event.preventDefault()
    track(current, touch.clientX)
    // Several moves within a frame share one request, which draws the latest offset.
    if (!frame) frame = requestAnimationFrame(render)
  }

  const end = (event: TouchEvent) => {
    const current = gesture
    if (!current) return
    if (!current.owned) {
      gesture = null
      return
    }
    const lifted = event.changedTouches[0]
    const last = current.samples[current.samples.length - 1]
    // The lift may lie beyond the last move. An unchanged position is not sampled again, since a
    // fresh time would hide that the finger had rested.
    if (lifted && lifted.clientX !== last?.x) track(current, lifted.clientX)
    cancelAnimationFrame(frame)
    // Draws the final offset now, so the change or the slide back starts from it and not from the
    // previous frame.
    render()
    const velocity = velocityOf(current.samples)
    // A click that follows the drag must not press what lies under the finger.
    swallowUntil = performance.now() + clickSwallowMs
    const target = tabNeighbour(current.path, current.dx)
    const commits = target !== null && swipeCommits(current.dx, current.width, velocity) && !ports.blocked() && ports.path() === current.path
    if (target && commits) void change(current, target, velocity)
    else {
      gesture = null
      // With reduced motion the layer never moved, so there is no offset to return from.
      settleBack(current.reduced ? 0 : current.dx, current.reduced)
    }
  }

  const cancel = () => {
    const current = gesture
    if (current?.owned) {
      gesture = null
      settleBack(current.reduced ? 0 : current.dx, current.reduced)
    } else drop()
  }

  const dropInProgress = () => {
    if (gesture) drop()
  }

  const click = (event: MouseEvent) => {
    if (performance.now() < swallowUntil) {
      event.preventDefault()
      event.stopPropagation()
    }
  }

  area.addEventListener('touchstart', start, { passive: true })
  // Not passive, because move calls preventDefault to hold the page's scroll.
  area.addEventListener('touchmove', move, { passive: false })
  area.addEventListener('touchend', end, { passive: true })
  area.addEventListener('touchcancel', cancel, { passive: true })
  // In the capture phase, so the click is stopped before it reaches the elements inside the area.
  area.addEventListener('click', click, true)
  window.addEventListener('resize', dropInProgress)
  // Either way of the preference changes how a gesture would move.
  const media = reducedMotionQuery()
  media?.addEventListener('change', dropInProgress)

  return () => {
    // A navigation still pending then finds its turn outdated and no longer touches the layer or
    // the indicator.
    generation++
    gesture = null
    clearLayer()
    area.removeEventListener('touchstart', start)
    area.removeEventListener('touchmove', move)
    area.removeEventListener('touchend', end)
    area.removeEventListener('touchcancel', cancel)
    area.removeEventListener('click', click, true)
    window.removeEventListener('resize', dropInProgress)
    media?.removeEventListener('change', dropInProgress)
  }
}
