// What may start loading while the sign-in screen holds its success pause. The sign-in screen only
// triggers it: whoever starts the app hands in the work, so the screen never reaches up into the
// route table that loads it.
let warmup: () => void = () => {}

export function setSignInWarmup(run: () => void): void {
  warmup = run
}

export function warmUpAfterSignIn(): void {
  warmup()
}
