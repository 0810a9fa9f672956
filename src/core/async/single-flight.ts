/**
 * Shares one run of `task` between every caller that asks while it is in flight; the next call
 * after it settles (fulfilled or failed) starts a new run.
 */
export function singleFlight<T>(task: () => Promise<T>): () => Promise<T> {
  let flight: Promise<T> | null = null
  return () => {
    if (flight) return flight
    const current = task()
    flight = current
    const settled = () => {
      if (flight === current) flight = null
    }
    current.then(settled, settled)
    return current
  }
}
