import { afterPageTransition } from './page-transition-state'

export interface PacedSteps {
  /** Asks for a step after the next paint, unless one is already due or nothing is pending. */
  schedule(): void
  cancel(): void
}

/**
 * Runs `step` in a task of its own after the next paint for as long as `pending` holds, so that every
 * step shows before the following one is built. Steps wait while a page transition runs, so its frames
 * are not shared with building the list.
 */
export function pacedSteps(pending: () => boolean, step: () => void): PacedSteps {
  let frame = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let held: Promise<void> | null = null

  const run = () => {
    timer = null
    step()
    schedule()
  }
  function schedule(): void {
    if (frame || timer !== null || held || !pending()) return
    const transition = afterPageTransition()
    if (transition) {
      const wait = (held = transition.then(() => {
        if (held !== wait) return
        held = null
        schedule()
      }))
      return
    }
    frame = requestAnimationFrame(() => {
      frame = 0
      timer = setTimeout(run)
    })
  }
  function cancel(): void {
    if (frame) cancelAnimationFrame(frame)
    if (timer !== null) clearTimeout(timer)
    frame = 0
    timer = null
    held = null
  }
  return { schedule, cancel }
}
