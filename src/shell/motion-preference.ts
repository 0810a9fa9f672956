const query = '(prefers-reduced-motion: reduce)'

let cached: MediaQueryList | null | undefined

/** The reduced-motion media query, made once (a press asks it every time), or null where the platform has no media queries. */
export function reducedMotionQuery(): MediaQueryList | null {
  if (cached === undefined) cached = typeof window.matchMedia === 'function' ? window.matchMedia(query) : null
  return cached
}

export function prefersReducedMotion(): boolean {
  return reducedMotionQuery()?.matches === true
}

/** What screens pass to their own scrolling: smooth only when motion is welcome. */
export function scrollBehavior(): ScrollBehavior {
  return prefersReducedMotion() ? 'instant' : 'smooth'
}

/** Calls `listener` when the preference turns on; returns the removal. */
export function onReducedMotion(listener: () => void): () => void {
  const media = reducedMotionQuery()
  if (!media) return () => undefined
  const changed = (event: MediaQueryListEvent) => {
    if (event.matches) listener()
  }
  media.addEventListener('change', changed)
  return () => media.removeEventListener('change', changed)
}

export function canAnimate(element: Element): boolean {
  return typeof element.animate === 'function'
}

/** Plays an animation that leaves nothing applied once it has ended. */
export function playOnce(element: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation {
  const animation = element.animate(keyframes, options)
  animation.addEventListener('finish', () => animation.cancel())
  return animation
}
