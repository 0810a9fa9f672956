import { courseToolScreens } from './course-tool-screens'

/**
 * Starts loading the teacher's course tool screens once the course page is idle, so that a tap on
 * "成绩册", "课程成员" or "课程设置" waits for its data only, not for its code as well. Gives the
 * cancel for a page left before it ran.
 */
export function preloadCourseTools(): () => void {
  const run = () => {
    for (const load of Object.values(courseToolScreens)) load().catch(() => undefined)
  }
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(run)
    return () => window.cancelIdleCallback(handle)
  }
  const timer = setTimeout(run, 1200)
  return () => clearTimeout(timer)
}
