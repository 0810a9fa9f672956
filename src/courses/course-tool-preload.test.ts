import { afterEach, describe, expect, it, vi } from 'vitest'

const load = vi.fn(() => Promise.resolve())
vi.mock('./course-tool-screens', () => ({ courseToolScreens: { CourseGradebookView: load } }))

const { preloadCourseTools } = await import('./course-tool-preload')

describe('preloadCourseTools', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    load.mockClear()
  })

  // A course page may be opened and left without a tool: it reads nothing ahead (a gradebook is megabytes).
  it('loads the tools\' code only once the page is idle, and not after the cancel', () => {
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run) - 1)
    vi.stubGlobal('cancelIdleCallback', (handle: number) => idle.splice(handle, 1))
    preloadCourseTools()
    expect(load).not.toHaveBeenCalled()
    idle.shift()!()
    expect(load).toHaveBeenCalledTimes(1)

    preloadCourseTools()()
    expect(idle).toHaveLength(0)
    expect(load).toHaveBeenCalledTimes(1)
  })
})
