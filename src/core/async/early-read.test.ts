/*
 * Checks that an early read is started once per key, handed out once, and refused when stale. The
 * store behind it is module state shared by the cases, so the cleanup takes `k` out after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startEarlyRead, takeEarlyRead } from './early-read'

afterEach(() => {
  vi.useRealTimers()
  takeEarlyRead('k')
})

describe('early reads', () => {
  it('hands the started read to the first taker under the same key only', async () => {
    const read = vi.fn(() => Promise.resolve('courses'))
    startEarlyRead('k', read)
    startEarlyRead('k', read)
    expect(read).toHaveBeenCalledTimes(1)
    expect(takeEarlyRead('other')).toBeNull()
    await expect(takeEarlyRead('k')).resolves.toBe('courses')
    expect(takeEarlyRead('k')).toBeNull()
  })

  it('drops a read older than a few seconds, and keeps a failure for the taker', async () => {
    vi.useFakeTimers()
    startEarlyRead('k', () => Promise.resolve('old'))
    // 6000 ms is past the 5000 ms limit, so the prune inside the take deletes the entry before it
    // is looked up.
    vi.advanceTimersByTime(6000)
    expect(takeEarlyRead('k')).toBeNull()
    startEarlyRead('k', () => Promise.reject(new Error('offline')))
    await expect(takeEarlyRead('k')).rejects.toThrow('offline')
  })
})
