/*
 * Checks when each warm-up callback runs and that the sign-in's wait never rejects. The module
 * keeps its callbacks and its once-only flag between cases, so each case first registers its own
 * through setSignInWarmup, which also clears the flag.
 */
import { describe, expect, it, vi } from 'vitest'
import { setSignInWarmup, warmUpAfterSignIn, warmUpOnFirstFocus } from './sign-in-warmup'

describe('sign-in warm-up', () => {
  it('loads the code on the first focus only, and reads the lists only after the sign-in', () => {
    const afterSignIn = vi.fn()
    const onFirstFocus = vi.fn()
    setSignInWarmup(afterSignIn, onFirstFocus)
    warmUpOnFirstFocus()
    warmUpOnFirstFocus()
    expect(onFirstFocus).toHaveBeenCalledTimes(1)
    expect(afterSignIn).not.toHaveBeenCalled()
    void warmUpAfterSignIn()
    expect(afterSignIn).toHaveBeenCalledTimes(1)
  })

  it('settles when the reads end, and never rejects: the sign-in goes on whatever they met', async () => {
    let finish: (value: unknown) => void = () => undefined
    setSignInWarmup(() => new Promise((resolve) => (finish = resolve)))
    let settled = false
    const reads = warmUpAfterSignIn().then(() => (settled = true))
    // Gives a wrongly early settlement a microtask to show before the flag is read.
    await Promise.resolve()
    expect(settled).toBe(false)
    finish(undefined)
    await reads
    expect(settled).toBe(true)
    setSignInWarmup(() => Promise.reject(new Error('offline')))
    await expect(warmUpAfterSignIn()).resolves.toBeUndefined()
    // A warm-up that returns no promise counts as ended at once.
    setSignInWarmup(() => {})
    await expect(warmUpAfterSignIn()).resolves.toBeUndefined()
  })
})
