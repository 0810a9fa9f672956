/*
 * Checks that the icon keeps its empty address while the first paint is pending and gets the real
 * file afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { largestPaintShown } from './largest-paint-shown'
import { showPageIconWhenShown } from './page-icon'

vi.mock('./largest-paint-shown', () => ({ largestPaintShown: vi.fn() }))

describe('showPageIconWhenShown', () => {
  afterEach(() => {
    document.head.innerHTML = ''
  })

  it('points the icon at its file only once the first screen is on screen', async () => {
    let shown = () => {}
    // The executor runs at once, so `shown` is already the resolver when the function under test
    // starts waiting.
    vi.mocked(largestPaintShown).mockReturnValue(new Promise<void>((resolve) => (shown = resolve)))
    document.head.innerHTML = '<link rel="icon" href="data:," type="image/png">'
    const icon = () => document.head.querySelector('link[rel="icon"]')?.getAttribute('href')

    const done = showPageIconWhenShown()
    // Gives a premature change a chance to show.
    await Promise.resolve()
    expect(icon()).toBe('data:,')
    shown()
    await done
    expect(icon()).toMatch(/logo-64.*\.png/)
  })
})
