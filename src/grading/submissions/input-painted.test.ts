/*
 * Drives `noteInputs` with a bare event target and a hand-stepped animation frame, checking that
 * `inputPainted` turns false on an input and true again at the next frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { inputPainted, noteInputs } from './input-painted'

describe('whether the last input is painted', () => {
  afterEach(() => vi.useRealTimers())

  it('holds from each input to the next frame', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] })
    // `noteInputs` needs just `addEventListener`, so a plain `EventTarget` can stand for the
    // window.
    const target = new EventTarget()
    noteInputs(target as unknown as Window)
    expect(inputPainted()).toBe(true)
    for (const type of ['pointerup', 'click', 'keydown']) {
      target.dispatchEvent(new Event(type))
      expect(inputPainted(), type).toBe(false)
      vi.advanceTimersToNextFrame()
      expect(inputPainted(), type).toBe(true)
    }
    // A second input before the frame is answered by that same frame.
    target.dispatchEvent(new Event('pointerdown'))
    // A frame is already requested here, so no second one is, and a single step must clear both
    // inputs.
    target.dispatchEvent(new Event('click'))
    vi.advanceTimersToNextFrame()
    expect(inputPainted()).toBe(true)
  })
})
