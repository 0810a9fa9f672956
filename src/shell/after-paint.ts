/**
 * Settles in a task after the page's next frame, so a tap's own feedback is painted before the work it
 * starts. A hidden page paints no frames: a timer stands in for the frame there and wherever it would
 * not come.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100)
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState !== 'visible') return
    requestAnimationFrame(() => {
      clearTimeout(fallback)
      setTimeout(resolve, 0)
    })
  })
}
