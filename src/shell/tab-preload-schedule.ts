// Preloading the other tabs inserts a link per chunk and style sheet and evaluates their code: at 4x
// CPU about 200-450 ms of the page's thread. Run as one idle task right after the shell's mount, it
// landed in the pause between the first screen's mount and its replies (a student's course pages come
// one after another) or during the dashboard's entrance, and held both back. So it waits until the
// page is still (its reads answered, its entrance under way), and then loads one tab per idle
// period, each after the one before has loaded.

export interface StillPage {
  /** Reads still in flight. */
  reading(): boolean
  /** An entrance still to begin showing some of its parts. */
  animating(): boolean
}

export interface IdleScheduler {
  /** Runs `run` in a later idle period; returns its cancel. */
  idle(run: () => void): () => void
  /** Runs `run` after `ms`; returns its cancel. */
  later(run: () => void, ms: number): () => void
  now(): number
}

/** How often a busy page is looked at again, and the longest the loads wait for it to settle. */
export const stillCheckMs = 100
export const stillWaitCapMs = 4000

/**
 * Runs each of `loads` in turn once `page` is still (or `stillWaitCapMs` have passed), one per idle
 * period, the next when the previous has settled; a failed load does not stop the next. Returns the
 * cancel, which stops whatever has not started yet.
 */
export function preloadWhenStill(loads: readonly (() => Promise<unknown>)[], page: StillPage, scheduler: IdleScheduler): () => void {
  const start = scheduler.now()
  let cancelled = false
  let cancelNext: (() => void) | null = null
  const step = (index: number) => {
    if (cancelled || index >= loads.length) return
    cancelNext = scheduler.idle(() => {
      cancelNext = null
      if (cancelled) return
      const settled = () => step(index + 1)
      Promise.resolve().then(loads[index]).then(settled, settled)
    })
  }
  // Still at two looks `stillCheckMs` apart: the replies that ended the reads are rendered and painted
  // by then, which an idle period between their render and its frame would otherwise put off.
  let stillSince: number | null = null
  const waitForStill = () => {
    cancelNext = scheduler.idle(() => {
      cancelNext = null
      if (cancelled) return
      const now = scheduler.now()
      const busy = page.reading() || page.animating()
      stillSince = busy ? null : stillSince ?? now
      if ((stillSince === null || now - stillSince < stillCheckMs) && now - start < stillWaitCapMs) {
        cancelNext = scheduler.later(waitForStill, stillCheckMs)
        return
      }
      step(0)
    })
  }
  waitForStill()
  return () => {
    cancelled = true
    cancelNext?.()
    cancelNext = null
  }
}

/** The browser's idle callbacks, or a short timer where there are none. */
export const browserScheduler: IdleScheduler = {
  idle(run) {
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(run)
      return () => window.cancelIdleCallback(handle)
    }
    const timer = setTimeout(run, 50)
    return () => clearTimeout(timer)
  },
  later(run, ms) {
    const timer = setTimeout(run, ms)
    return () => clearTimeout(timer)
  },
  now: () => performance.now(),
}

/**
 * A finite animation of the document still in its delay: an entrance with parts yet to begin showing.
 * Once every part is on its way the compositor plays the rest, so loads may run beside it.
 */
export function entranceWaiting(doc: Document = document): boolean {
  if (typeof doc.getAnimations !== 'function') return false
  return doc.getAnimations().some((animation) => {
    if (animation.playState !== 'running' && animation.playState !== 'paused') return false
    const timing = animation.effect?.getComputedTiming()
    if (!timing || typeof timing.endTime !== 'number' || !Number.isFinite(timing.endTime)) return false
    return Number(timing.localTime ?? 0) < (timing.delay ?? 0)
  })
}
