import { afterEach, describe, expect, it, vi } from 'vitest'

const load = vi.fn(() => Promise.resolve())
vi.mock('./course-tool-screens', () => ({ courseToolScreens: { CourseGradebookView: load } }))

const { preloadCourseTools } = await import('./course-tool-preload')

describe('preloadCourseTools', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    load.mockClear()
  })

  it('loads the tools\' code and sends the read only once the page is idle, and neither after the cancel', () => {
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run) - 1)
    vi.stubGlobal('cancelIdleCallback', (handle: number) => idle.splice(handle, 1))
    const prefetch = vi.fn()

    preloadCourseTools(prefetch)
    expect([load.mock.calls.length, prefetch.mock.calls.length]).toEqual([0, 0])
    idle.shift()!()
    expect([load.mock.calls.length, prefetch.mock.calls.length]).toEqual([1, 1])

    preloadCourseTools(prefetch)()
    expect(idle).toHaveLength(0)
    expect(prefetch).toHaveBeenCalledTimes(1)
  })
})
