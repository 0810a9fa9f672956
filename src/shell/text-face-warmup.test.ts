/*
 * Checks that the warm-up puts its hidden sample into the page once over two calls and has removed
 * it by the time it returns.
 */
import { describe, expect, it, vi } from 'vitest'
import { warmTextFaces } from './text-face-warmup'

describe('warmTextFaces', () => {
  it('lays the hidden sample out once and leaves nothing in the page', () => {
    const append = vi.spyOn(document.body, 'append')
    const before = document.body.innerHTML
    warmTextFaces()
    warmTextFaces()
    expect(append).toHaveBeenCalledTimes(1)
    // The recorded call still holds the removed element, so its styling can be read.
    const sample = append.mock.calls[0]?.[0] as HTMLElement
    expect(sample.getAttribute('aria-hidden')).toBe('true')
    expect(sample.style.visibility).toBe('hidden')
    expect(sample.isConnected).toBe(false)
    expect(document.body.innerHTML).toBe(before)
    append.mockRestore()
  })
})
