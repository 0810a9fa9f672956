import { vi } from 'vitest'
import { nextTick } from 'vue'

// Waits for a state however long a busy machine takes to get there; the case's own limit still
// catches a state that never comes. `vi.waitFor` alone gives up after a second, which a loaded
// machine passes on a few polls, a module load or a round trip to the local service.
const PATIENCE = { timeout: 25_000, interval: 10 }

/** Retries `callback` until it returns without throwing (an `expect` that holds), and returns its value. */
export function eventually<T>(callback: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(callback, PATIENCE)
}

/** Waits until `check` holds, then for Vue's next tick. */
export async function untilState(check: () => boolean): Promise<void> {
  await eventually(() => {
    if (!check()) throw new Error('the awaited state did not come')
  })
  await nextTick()
}
