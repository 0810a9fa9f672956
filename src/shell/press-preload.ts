import type { RouteLocationResolved, Router } from 'vue-router'

type LazyScreen = () => Promise<unknown>

// A route's screen whose code is not loaded yet is the loader function itself; vue-router tells it
// from a functional component the same way.
function isLazyScreen(component: unknown): component is LazyScreen {
  return typeof component === 'function' && !('displayName' in component) && !('props' in component) && !('__vccOpts' in component)
}

/** The app address a press on `element` leads to: a link of this origin or a page header's back button. */
function pressedAddress(element: EventTarget | null): { element: Element; address: string } | null {
  if (!(element instanceof Element)) return null
  const pressed = element.closest('a[href], [data-back-target]')
  if (pressed instanceof HTMLAnchorElement) {
    if (pressed.target || pressed.origin !== location.origin) return null
    return { element: pressed, address: pressed.pathname + pressed.search }
  }
  // A page header's back button names the screen it goes back to.
  const address = pressed instanceof HTMLElement ? pressed.dataset.backTarget : undefined
  return pressed && address ? { element: pressed, address } : null
}

/**
 * A finger (or button) pressed on a link to a screen of the app, or on a page header's back button,
 * starts loading that screen's code at once: the press comes a good 50–100 ms before its click, with
 * which the navigation would only begin to load it. A press that never becomes a click (a scroll)
 * costs at most a load made early. The screen's first read (`pressRead`) starts only when the press
 * is let go on the same element, so that scrolling over a list of links reads nothing; that is still
 * ahead of the click and of the new screen's mount.
 */
export function preloadOnPress(router: Router, target: EventTarget = document): () => void {
  const resolve = (address: string): RouteLocationResolved | null => {
    try {
      return router.resolve(address)
    } catch {
      return null
    }
  }
  let held: Element | null = null
  const onPress = (event: Event) => {
    const pressed = pressedAddress(event.target)
    held = pressed?.element ?? null
    if (!pressed) return
    // Right after the press's own handlers: the browser holds timers back while a finger is down.
    queueMicrotask(() => {
      const to = resolve(pressed.address)
      for (const component of to?.matched.flatMap((record) => Object.values(record.components ?? {})) ?? []) {
        if (isLazyScreen(component)) component().catch(() => undefined)
      }
    })
  }
  const onRelease = (event: Event) => {
    const pressed = pressedAddress(event.target)
    const same = pressed !== null && pressed.element === held
    held = null
    if (!same) return
    queueMicrotask(() => {
      const to = resolve(pressed.address)
      for (const record of to?.matched ?? []) record.meta.pressRead?.(to!)
    })
  }
  const onCancel = () => (held = null)
  const options = { capture: true, passive: true }
  target.addEventListener('pointerdown', onPress, options)
  target.addEventListener('pointerup', onRelease, options)
  target.addEventListener('pointercancel', onCancel, options)
  return () => {
    target.removeEventListener('pointerdown', onPress, options)
    target.removeEventListener('pointerup', onRelease, options)
    target.removeEventListener('pointercancel', onCancel, options)
  }
}
