import { nextTick } from 'vue'
import type { NavigationFailure, RouteLocationNormalized, Router } from 'vue-router'
import { historyPosition, routeDirection } from './motion-direction'
import { onReducedMotion, prefersReducedMotion } from './motion-preference'
import { pageTransitionEnded, pageTransitionStarted } from './page-transition-state'

/** What a tab swipe hands to the page transition: where the finger left the page. */
export interface SwipeRelease {
  dx: number
  width: number
  duration: number
  /** The transition has its picture of the old page. */
  captured(): void
  /** The transition starts moving. */
  ready(): void
}

interface Handoff {
  from: string
  to: string
  release: SwipeRelease
  captured: boolean
  finished: Promise<void> | null
}

interface Signal {
  promise: Promise<void>
  fire(): void
}

function signal(): Signal {
  let fire = () => undefined as void
  const promise = new Promise<void>((resolve) => (fire = resolve))
  return { promise, fire }
}

interface PageTransition {
  to: RouteLocationNormalized
  handoff: Handoff | null
  area: HTMLElement
  wasInert: boolean
  platform: ViewTransition | null
  timer: ReturnType<typeof setTimeout> | null
  allowed: Signal
  rendered: Signal
  closed: boolean
}

interface Controller {
  current: PageTransition | null
  finish(transition: PageTransition): void
}

const controllers = new WeakMap<Router, Controller>()
const handoffs = new WeakMap<Router, Handoff>()

const swipeProperties = ['--page-duration', '--swipe-old-end', '--swipe-new-start']

/** Finishes the router's running page transition at once (a touch on the content area). */
export function interruptTransition(router: Router): void {
  const controller = controllers.get(router)
  if (controller?.current) controller.finish(controller.current)
}

/** Installs the page transitions; where the platform has no view transitions, nothing. */
export function viewTransitions(router: Router, doc: Document = document): () => void {
  if (typeof doc.startViewTransition !== 'function') return () => undefined
  const root = doc.documentElement
  let lastPosition = historyPosition()

  const close = (transition: PageTransition) => {
    if (transition.closed) return
    transition.closed = true
    if (transition.timer !== null) clearTimeout(transition.timer)
    if (!transition.wasInert) transition.area.inert = false
    if (controller.current === transition) {
      controller.current = null
      pageTransitionEnded()
      delete root.dataset.swipeTransition
      for (const property of swipeProperties) root.style.removeProperty(property)
    }
  }

  const finish = (transition: PageTransition) => {
    if (transition.handoff) transition.handoff.release.captured()
    transition.allowed.fire()
    transition.rendered.fire()
    try {
      transition.platform?.skipTransition()
    } catch {
      // Already finished: nothing to skip.
    }
    close(transition)
  }

  const controller: Controller = { current: null, finish }
  controllers.set(router, controller)

  const removeBefore = router.beforeResolve(async (to, from) => {
    if (to.path === from.path) return
    if (controller.current) finish(controller.current)
    const position = historyPosition()
    const back = position !== null && lastPosition !== null && position < lastPosition
    const area = doc.getElementById('main-content')
    if (prefersReducedMotion() || to.meta.public || from.meta.public || !area) return

    const waiting = handoffs.get(router)
    const handoff = waiting && waiting.from === from.path && waiting.to === to.path ? waiting : null
    const transition: PageTransition = {
      to,
      handoff,
      area,
      wasInert: area.inert,
      platform: null,
      timer: null,
      allowed: signal(),
      rendered: signal(),
      closed: false,
    }
    controller.current = transition
    pageTransitionStarted()
    root.dataset.pageDirection = routeDirection(to.path, from.path, back) === 1 ? 'forward' : 'back'
    if (handoff) {
      const { dx, width, duration } = handoff.release
      const remaining = Math.max(0, width - Math.abs(dx))
      root.dataset.swipeTransition = 'true'
      root.style.setProperty('--page-duration', `${duration}ms`)
      root.style.setProperty('--swipe-old-end', `${dx < 0 ? -remaining : remaining}px`)
      root.style.setProperty('--swipe-new-start', `${dx < 0 ? remaining : -remaining}px`)
    }
    // The platform may never begin: the navigation then goes on without animation.
    transition.timer = setTimeout(() => finish(transition), 300)

    try {
      const platform = doc.startViewTransition(async () => {
        if (handoff) {
          handoff.captured = true
          handoff.release.captured()
        }
        if (transition.timer !== null) clearTimeout(transition.timer)
        transition.allowed.fire()
        await transition.rendered.promise
        await nextTick()
      })
      transition.platform = platform
      if (handoff) handoff.finished = platform.finished.catch(() => undefined)
      platform.ready.then(
        () => {
          if (controller.current !== transition) return
          handoff?.release.ready()
          // The new page takes touches while it is still moving in after a swipe.
          if (handoff && !transition.wasInert) area.inert = false
        },
        () => finish(transition),
      )
      platform.finished.then(
        () => close(transition),
        () => finish(transition),
      )
    } catch {
      finish(transition)
    }
    await transition.allowed.promise
  })

  const removeAfter = router.afterEach((to, _from, failure?: NavigationFailure | void) => {
    lastPosition = historyPosition()
    const transition = controller.current
    if (!transition || transition.to.fullPath !== to.fullPath) return
    if (failure) {
      finish(transition)
      return
    }
    // Inert from here, before the new screen renders, so it is styled inert from the start. Set
    // earlier, before the capture or in the update before the history push, it restyled the whole old
    // page: inside the capture's frame, or when the push read the scroll position.
    // A focused link left inside the inert page made its removal restyle the whole old page at once.
    if (!transition.closed && transition.area.contains(doc.activeElement)) (doc.activeElement as HTMLElement).blur()
    if (!transition.closed) transition.area.inert = true
    transition.rendered.fire()
  })

  const removeError = router.onError(() => {
    if (controller.current) finish(controller.current)
  })
  const stopMotionWatch = onReducedMotion(() => {
    if (controller.current) finish(controller.current)
  })

  return () => {
    if (controller.current) finish(controller.current)
    removeBefore()
    removeAfter()
    removeError()
    stopMotionWatch()
    controllers.delete(router)
    delete root.dataset.pageDirection
  }
}

/** Pushes a tab root, handing the swipe's release to the page transition of exactly this move. */
export async function swipeNavigate(router: Router, target: string, release: SwipeRelease) {
  const handoff: Handoff = { from: router.currentRoute.value.path, to: target, release, captured: false, finished: null }
  handoffs.set(router, handoff)
  try {
    const result = await router.push(target)
    if (!handoff.captured) {
      release.captured()
      await nextTick()
    }
    if (handoff.finished) await handoff.finished
    return result
  } finally {
    if (handoffs.get(router) === handoff) handoffs.delete(router)
  }
}
