// Whether the page's last input has been answered by a painted frame. A screen mounted inside the
// task of a tap (a route change the tap's own handler runs) holds that tap's answer back with all it
// renders; one mounted after the tap's frame (the way back from grading waits for it) does not.

const inputs = ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown'] as const

let unpainted = false
let frameAsked = false

function noteInput(): void {
  unpainted = true
  if (frameAsked) return
  frameAsked = true
  requestAnimationFrame(() => {
    frameAsked = false
    unpainted = false
  })
}

/** Starts noting the inputs of `target`; the page's own on import. */
export function noteInputs(target: Pick<Window, 'addEventListener'>): void {
  for (const type of inputs) target.addEventListener(type, noteInput, { capture: true, passive: true })
}

if (typeof window !== 'undefined' && typeof requestAnimationFrame === 'function') noteInputs(window)

/** True once a frame has been painted since the last input (as no input was noted, before the first). */
export function inputPainted(): boolean {
  return !unpainted
}
