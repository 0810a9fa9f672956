/**
 * Settles in a task after the page's next frame, so a tap's own feedback is painted before the work it
 * starts. A hidden page paints no frames: a timer stands in for the frame there and wherever it would
 * not come.
 */
export function afterPaint(): Promise<void> {
  return nextFrame(true)
}

/**
 * Settles inside the page's next frame, before it is laid out: what changes then is laid out and
 * painted once, in that frame. The same timer stands in where no frame comes.
 */
export function inNextFrame(): Promise<void> {
  return nextFrame(false)
}

function nextFrame(afterIt: boolean): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100)
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState !== 'visible') return
    requestAnimationFrame(() => {
      clearTimeout(fallback)
      if (afterIt) setTimeout(resolve, 0)
      else resolve()
    })
  })
}

/**
 * Runs `run` once the page's next frame has been painted: in the task after that frame, or at the
 * start of the frame after it, whichever comes first. A page that paints frame after frame (at 4x
 * CPU, behind an animation driven from the page's thread) can hold a timer back for several frames;
 * the next frame's own callbacks are never held back.
 */
export function afterFramePainted(run: () => void): void {
  let ran = false
  const once = () => {
    if (ran) return
    ran = true
    run()
  }
  requestAnimationFrame(() => {
    setTimeout(once, 0)
    requestAnimationFrame(once)
  })
}
