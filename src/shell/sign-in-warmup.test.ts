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
    warmUpAfterSignIn()
    expect(afterSignIn).toHaveBeenCalledTimes(1)
  })
})
