import { afterPress, canAnimate, onReducedMotion, prefersReducedMotion, signInCoverLifted } from '../../shell'

// The session epoch of the last entrance: coming back to the home tab within one sign-in shows the
// page at once; a new sign-in plays it again.
let lastEpoch: number | null = null

const keyframes: Keyframe[] = [
  { opacity: 0, transform: 'translateY(18px) scale(0.985)' },
  { opacity: 1, transform: 'translateY(-2px) scale(1)', offset: 0.8 },
  { opacity: 1, transform: 'translateY(0) scale(1)' },
]

/**
 * Slides the page's displayed blocks in, one after another, once per session epoch. Returns the stop
 * to call when the page unmounts; the first press inside the page or reduced motion turning on stop
 * it too, so the entrance never holds a tap back. A press holds the blocks where they are until it is
 * over, so that its click lands on what the finger pressed. Built behind the sign-in screen's picture
 * (`held`), the blocks wait at their start until it lifts, so the entrance plays as the page is seen.
 */
export function homeEntrance(page: HTMLElement, epoch: number, held: Promise<void> | null = signInCoverLifted()): () => void {
  if (lastEpoch === epoch) return () => undefined
  lastEpoch = epoch
  if (prefersReducedMotion()) return () => undefined
  const blocks = [...page.children].filter((child) => child.getClientRects().length > 0 && canAnimate(child))
  const animations = blocks.map((block, index) =>
    block.animate(keyframes, { duration: 600, delay: Math.min(index, 5) * 100, easing: 'cubic-bezier(.2, .7, .25, 1)', fill: 'backwards' }),
  )
  let stopped = false
  if (held) {
    for (const animation of animations) animation.pause()
    void held.then(() => {
      if (!stopped) for (const animation of animations) animation.play()
    })
  }
  let pressEnd: (() => void) | null = null
  const stop = () => {
    if (stopped) return
    stopped = true
    for (const animation of animations) animation.cancel()
    page.removeEventListener('pointerdown', press)
    page.removeEventListener('keydown', stop)
    pressEnd?.()
    stopReduced()
  }
  const press = () => {
    page.removeEventListener('pointerdown', press)
    for (const animation of animations) animation.pause()
    pressEnd = afterPress(stop)
  }
  page.addEventListener('pointerdown', press)
  page.addEventListener('keydown', stop)
  const stopReduced = onReducedMotion(stop)
  return stop
}

/** Forgets the last epoch; for tests that play the entrance more than once. */
export function resetHomeEntrance(): void {
  lastEpoch = null
}
