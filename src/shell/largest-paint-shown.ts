import { afterPaint } from './after-paint'

/**
 * Settles once the browser reports the page's largest paint after this call (the screen's first frame
 * on screen, which comes some frames after it is painted), or after the next frame where the browser
 * reports none, or at the latest after `waitMs`.
 */
export function largestPaintShown(waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const types = typeof PerformanceObserver === 'function' ? PerformanceObserver.supportedEntryTypes ?? [] : []
    if (!types.includes('largest-contentful-paint')) {
      void afterPaint().then(resolve)
      return
    }
    const done = () => {
      observer.disconnect()
      clearTimeout(timer)
      resolve()
    }
    const observer = new PerformanceObserver(done)
    const timer = setTimeout(done, waitMs)
    observer.observe({ type: 'largest-contentful-paint' })
  })
}
