import { vi } from 'vitest'
import { nextTick } from 'vue'

/**
 * Waits until `check` holds, however long a busy machine takes to get there, then for Vue's next
 * tick. A wait bounded by a count of polls instead goes on unsettled when the machine is slow.
 */
export async function untilState(check: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!check()) throw new Error('the awaited state did not come')
  }, { timeout: 25_000, interval: 10 })
  await nextTick()
}
