/*
 * Checks when the login face joins a document's fonts: after the wait for the form's paint, once
 * however often it is asked for, and without a rejection when the load fails. Fake timers and
 * stubbed browser globals let the tests move that wait on by hand. The tested module keeps its
 * "already added" flag in module state, so it is imported inside each test, after the stubs are in
 * place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

describe('addLoginFaceAfterPaint', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
    // Without this the next import would return the same module with its flag still set, and the
    // call would resolve without adding a face.
    vi.resetModules()
    // Deletes the property the first test puts on the document itself; that works only because it
    // was defined as configurable.
    Reflect.deleteProperty(document, 'visibilityState')
  })

  it('adds the face once, only after the next frame, and a failed load leaves no rejection', async () => {
    vi.useFakeTimers()
    const frames: FrameRequestCallback[] = []
    // The push returns the new length, which passes for the frame's handle.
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
    // Finds the flag already set and resolves at once, without waiting for the first call's load.
    const second = addLoginFaceAfterPaint(doc)
    expect(add).not.toHaveBeenCalled()
    frames.shift()?.(0)
    await vi.runAllTimersAsync()
    await expect(first).resolves.toBeUndefined()
    await second
    expect(add).toHaveBeenCalledTimes(1)
    expect(made).toEqual([{ family: 'Qinghe Login', source: "url('/fonts/login-ui.woff') format('woff')" }])
  })

  it('waits for the form to be reported on screen, or for a second at the most', async () => {
    vi.useFakeTimers()
    const observers: { report: () => void; disconnect: ReturnType<typeof vi.fn> }[] = []
    vi.stubGlobal('PerformanceObserver', Object.assign(class {
      disconnect = vi.fn()
      constructor(report: () => void) {
        // Class fields are set before the constructor's body runs, so the mock can be recorded
        // here.
        observers.push({ report, disconnect: this.disconnect })
      }
      observe() {}
    }, { supportedEntryTypes: ['largest-contentful-paint'] }))
    vi.stubGlobal('FontFace', class {
      load = () => Promise.resolve(this)
    })
    const doc = () => ({ fonts: { add: vi.fn() } }) as unknown as Document & { fonts: { add: ReturnType<typeof vi.fn> } }

    const reported = doc()
    const { addLoginFaceAfterPaint } = await import('./login-face')
    const first = addLoginFaceAfterPaint(reported)
    await vi.advanceTimersByTimeAsync(500)
    expect(reported.fonts.add).not.toHaveBeenCalled()
    observers[0]?.report()
    await first
    expect(reported.fonts.add).toHaveBeenCalledTimes(1)
    expect(observers[0]?.disconnect).toHaveBeenCalled()

    // The first half has set the flag, so the timeout case needs a fresh copy of the module.
    vi.resetModules()
    const silent = doc()
    const again = await import('./login-face')
    const second = again.addLoginFaceAfterPaint(silent)
    // One millisecond short of the 1000 ms limit; the single step below reaches it.
    await vi.advanceTimersByTimeAsync(999)
    expect(silent.fonts.add).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await second
    expect(silent.fonts.add).toHaveBeenCalledTimes(1)
  })
})
