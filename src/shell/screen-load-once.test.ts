/*
 * Pins what the screen loaders rest on: calls during and after a successful load get the same
 * promise, while a rejected load is dropped so a later call starts afresh.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from '../core/async/load-once'

describe('loadOnce', () => {
  it('hands every caller the one load that arrived', async () => {
    const load = vi.fn(() => Promise.resolve('screen'))
    const screen = loadOnce(load)
    const first = screen()
    // Asked before the load settles, so the pending promise itself must be shared.
    expect(screen()).toBe(first)
    await first
    expect(screen()).toBe(first)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('forgets a failed load, so the next call tries again', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('screen')
    const screen = loadOnce(load)
    await expect(screen()).rejects.toThrow('offline')
    await expect(screen()).resolves.toBe('screen')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
