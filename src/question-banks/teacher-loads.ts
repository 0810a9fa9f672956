import { onBeforeUnmount } from 'vue'
import { authState, session, SessionChangedError } from '../core'

/** One read in flight for a screen; `latest()` turns false once a newer read began. */
export interface TeacherLoad {
  readonly signal: AbortSignal
  latest(): boolean
}

/**
 * The reads of one teacher's editing screen. A newer read aborts the one before it, and every reply
 * is checked with `guard()` before it is used: a reply that lands after the screen closed, after
 * another sign-in or for a user who is no longer a teacher belongs to nobody on this screen.
 */
export function useTeacherLoads() {
  let mounted = true
  let generation = 0
  let epoch = session.epoch
  let controller: AbortController | null = null

  function guard(): void {
    if (!mounted || session.epoch !== epoch || authState.value.user?.role !== 'TEACHER') throw new SessionChangedError()
  }

  function begin(): TeacherLoad {
    const current = ++generation
    controller?.abort()
    const own = new AbortController()
    controller = own
    epoch = session.epoch
    return { signal: own.signal, latest: () => current === generation }
  }

  onBeforeUnmount(() => {
    mounted = false
    controller?.abort()
  })

  return {
    guard,
    begin,
    /** The signal of the newest read, for a later request that must end with the screen. */
    signal: (): AbortSignal => controller?.signal ?? new AbortController().signal,
    mounted: (): boolean => mounted,
  }
}
