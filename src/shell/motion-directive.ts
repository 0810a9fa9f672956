/*
 * Animates an element as it mounts or as its bound value changes. Mounting stores a state for the
 * element, and later updates with a different value run through the same function, which works out
 * the direction, cancels the running animation and starts the next. The state also keeps the last
 * seen history position, from which a backward move is told. Unmounting cancels the animation and
 * removes the reduced-motion listener.
 */
import type { Directive, DirectiveBinding } from 'vue'
import { historyPosition, routeDirection } from './motion-direction'
import { canAnimate, onReducedMotion, playOnce, prefersReducedMotion } from './motion-preference'

type Modifier = 'page' | 'slide' | 'fade' | 'show' | 'change'

interface MotionState {
  animation: Animation | null
  /**
   * Position at the last run that read it, or null if the entry had none; a lower one next time
   * means a move back.
   */
  position: number | null
  stopListening: () => void
}

const states = new WeakMap<HTMLElement, MotionState>()

function hasViewTransitions(): boolean {
  return typeof document.startViewTransition === 'function'
}

/**
 * The transform the element starts from. A page 360 px wide enters from 360px going forward and
 * from -360px going back; a slide whose value falls from 3 to 2 starts at -12px.
 */
function startOffset(element: HTMLElement, binding: DirectiveBinding<unknown, Modifier>, direction: 1 | -1): string {
  if (binding.modifiers.page) return `translateX(${direction * element.getBoundingClientRect().width}px)`
  if (binding.modifiers.slide) {
    const backwards = typeof binding.value === 'number' && typeof binding.oldValue === 'number' && binding.value < binding.oldValue
    return `translateX(${backwards ? -12 : 12}px)`
  }
  return 'translateY(8px)'
}

function animate(element: HTMLElement, binding: DirectiveBinding<unknown, Modifier>): void {
  const state = states.get(element)
  if (!state) return
  // The page transitions move the whole content area where the platform has them; returning before
  // the history entry's state is read keeps that read out of every route change's render.
  if (binding.modifiers.page && hasViewTransitions()) return
  const position = historyPosition()
  const backwards = position !== null && state.position !== null && position < state.position
  // Stored before the returns below, so a run that plays nothing still leaves the right position
  // for the next comparison.
  state.position = position
  state.animation?.cancel()
  state.animation = null
  const { modifiers } = binding
  if (prefersReducedMotion() || !canAnimate(element)) return
  // With `show`, an empty value means there is nothing to reveal; 0 is not counted as empty.
  if (modifiers.show && (binding.value === false || binding.value === '' || binding.value === null || binding.value === undefined)) return
  const direction = routeDirection(String(binding.value), binding.oldValue === undefined ? null : String(binding.oldValue), backwards)
  const offset = modifiers.fade ? 'none' : startOffset(element, binding, direction)
  const animation = playOnce(
    element,
    [
      { opacity: modifiers.page ? 1 : 0.65, transform: offset },
      { opacity: 1, transform: 'none' },
    ],
    { duration: modifiers.page ? 340 : 260, easing: 'cubic-bezier(0.22, 1, 0.36, 1)' },
  )
  state.animation = animation
  animation.addEventListener('finish', () => {
    // A late finish event of an earlier animation must not clear the one that replaced it.
    if (state.animation === animation) state.animation = null
  })
}

/** `v-motion.page|slide|fade|show|change="value"`: animates the element when the value changes. */
export const motionDirective: Directive<HTMLElement, unknown, Modifier> = {
  mounted(element, binding) {
    const state: MotionState = { animation: null, position: historyPosition(), stopListening: () => undefined }
    state.stopListening = onReducedMotion(() => {
      state.animation?.cancel()
      state.animation = null
    })
    // Has to come before the call below, which does nothing for an element without a state.
    states.set(element, state)
    if (!binding.modifiers.change) animate(element, binding)
  },
  updated(element, binding) {
    // The hook also runs on re-renders that leave the value as it was; those must not replay the
    // animation.
    if (!Object.is(binding.value, binding.oldValue)) animate(element, binding)
  },
  beforeUnmount(element) {
    const state = states.get(element)
    state?.animation?.cancel()
    state?.stopListening()
    states.delete(element)
  },
}
