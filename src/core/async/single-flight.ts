export interface SingleFlight<T> {
  (): Promise<T>
  /**
   * Lets go of the run in flight, so the next call starts a new one. The dropped run goes on; its
   * callers must refuse its result themselves (the session guard), and its end leaves a newer run current.
   */
  forget(): void
}

/**
 * Shares one run of `task` between every caller that asks while it is in flight; the next call
 * after it settles (fulfilled or failed) starts a new run.
 */
export function singleFlight<T>(task: () => Promise<T>): SingleFlight<T> {
  let flight: Promise<T> | null = null
  const run = () => {
    if (flight) return flight
    const current = task()
    flight = current
    const settled = () => {
      if (flight === current) flight = null
    }
    current.then(settled, settled)
    return current
  }
  return Object.assign(run, {
    forget() {
      flight = null
    },
  })
}
