import type { RouteLocationResolved, Router } from 'vue-router'

type LazyScreen = () => Promise<unknown>

// A route's screen whose code is not loaded yet is the loader function itself; vue-router tells it
// from a functional component the same way.
function isLazyScreen(component: unknown): component is LazyScreen {
  return typeof component === 'function' && !('displayName' in component) && !('props' in component) && !('__vccOpts' in component)
}

/**
 * A finger (or button) pressed on a link to a screen of the app, or on a page header's back button,
 * starts loading that screen's code at
 * once: the press comes a good 50–100 ms before its click, with which the navigation would only begin
 * to load it. A press that never becomes a click (a scroll) costs at most a load made early.
 */
export function preloadOnPress(router: Router, target: EventTarget = document): () => void {
  const preload = (address: string) => {
    let to: RouteLocationResolved
    try {
      to = router.resolve(address)
    } catch {
      return
    }
    for (const component of to.matched.flatMap((record) => Object.values(record.components ?? {}))) {
      if (isLazyScreen(component)) component().catch(() => undefined)
    }
    // A screen may start its first read here too, for itself to take when it loads.
    for (const record of to.matched) record.meta.pressRead?.(to)
  }
  const onPress = (event: Event) => {
    if (!(event.target instanceof Element)) return
    const pressed = event.target.closest('a[href], [data-back-target]')
    let address: string | undefined
    if (pressed instanceof HTMLAnchorElement) {
      if (pressed.target || pressed.origin !== location.origin) return
      address = pressed.pathname + pressed.search
    } else if (pressed instanceof HTMLElement) {
      // A page header's back button names the screen it goes back to.
      address = pressed.dataset.backTarget
    }
    if (!address) return
    const target = address
    // Right after the press's own handlers: the browser holds timers back while a finger is down.
    queueMicrotask(() => preload(target))
  }
  target.addEventListener('pointerdown', onPress, { capture: true, passive: true })
  return () => target.removeEventListener('pointerdown', onPress, { capture: true })
}
