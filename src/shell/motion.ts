// The app's motion in one import: page transitions, the motion directive and tap feedback.
export { routeDirection, historyPosition } from './motion-direction'
export { scrollBehavior, prefersReducedMotion } from './motion-preference'
export { motionDirective } from './motion-directive'
export { viewTransitions, interruptTransition, swipeNavigate, type SwipeRelease } from './motion-transitions'
export { tapFeedback } from './motion-tap'
