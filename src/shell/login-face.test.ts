import { afterEach, describe, expect, it, vi } from 'vitest'

describe('addLoginFaceAfterPaint', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
    vi.resetModules()
    Reflect.deleteProperty(document, 'visibilityState')
  })

  it('adds the face once, only after the next frame, and a failed load leaves no rejection', async () => {
    vi.useFakeTimers()
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    const made: { family: string; source: string }[] = []
    vi.stubGlobal('FontFace', class {
      constructor(readonly family: string, readonly source: string) {
        made.push({ family, source })
      }
      load = () => Promise.reject(new Error('offline'))
    })
    const add = vi.fn()
    const doc = { fonts: { add } } as unknown as Document
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
    const { addLoginFaceAfterPaint } = await import('./login-face')

    const first = addLoginFaceAfterPaint(doc)
    const second = addLoginFaceAfterPaint(doc)
    expect(add).not.toHaveBeenCalled()
    frames.shift()?.(0)
    await vi.runAllTimersAsync()
    await expect(first).resolves.toBeUndefined()
    await second
    expect(add).toHaveBeenCalledTimes(1)
    expect(made).toEqual([{ family: 'Qinghe Login', source: "url('/fonts/login-ui.woff') format('woff')" }])
  })
})
