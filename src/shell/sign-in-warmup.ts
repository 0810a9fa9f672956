// What may start loading from the sign-in screen: the code of the signed-in frame and the home
// screen once the user starts on the form (its first focus), so that evaluating them (the home
// screen's first date formatter among it) is done before the reply comes; and, after the sign-in,
// the lists the home screen opens on. The sign-in screen only triggers it: whoever starts the app
// hands in the work, so the screen never reaches up into the route table that loads it.
let warmCode: () => void = () => {}
let warmup: () => Promise<unknown> | void = () => {}
let codeWarmed = false

/**
 * `afterSignIn` includes what `onFirstFocus` loads: both load once, whichever runs first. It may
 * return the promise of the lists' reads, which `warmUpAfterSignIn` hands on.
 */
export function setSignInWarmup(afterSignIn: () => Promise<unknown> | void, onFirstFocus: () => void = () => {}): void {
  warmup = afterSignIn
  warmCode = onFirstFocus
  codeWarmed = false
}

/** The first focus in the sign-in form: the code only, once; nothing is read before a session exists. */
export function warmUpOnFirstFocus(): void {
  if (codeWarmed) return
  codeWarmed = true
  warmCode()
}

/** Starts the lists' reads; the promise settles (never rejects) when they have ended, or at once. */
export function warmUpAfterSignIn(): Promise<void> {
  return Promise.resolve(warmup()).then(() => undefined, () => undefined)
}
