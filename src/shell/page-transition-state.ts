// Whether a page transition is on screen, for work that should not compete with its frames.

let running: { promise: Promise<void>; end(): void } | null = null

/** Called by the page transitions when one starts. */
export function pageTransitionStarted(): void {
  if (running) return
  let end = () => undefined as void
  const promise = new Promise<void>((resolve) => (end = resolve))
  running = { promise, end }
}

/** Called by the page transitions when the running one has closed (finished, skipped or failed). */
export function pageTransitionEnded(): void {
  running?.end()
  running = null
}

/** Settles when the running page transition has closed; null when none is running. */
export function afterPageTransition(): Promise<void> | null {
  return running?.promise ?? null
}
