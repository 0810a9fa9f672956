// How long a lifted press waits for its click: a touch's click comes from the tap gesture, which the
// browser sends in a task of its own after the pointer's release.
const clickWaitMs = 300

/**
 * Runs `settle` once the press under way is over: after the click that the release makes (its target
 * is fixed by then), or at once when the browser takes the press over for a scroll. For an entrance
 * that a press ends: moving the page's blocks between the press and its release would send the tap to
 * whatever slid under the finger instead of what was pressed.
 */
export function afterPress(settle: () => void, target: EventTarget = document): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  const options = { capture: true }
  const done = () => {
    remove()
    settle()
  }
  const onRelease = () => {
    target.removeEventListener('pointerup', onRelease, options)
    target.addEventListener('click', done, options)
    timer = setTimeout(done, clickWaitMs)
  }
  const remove = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    target.removeEventListener('pointerup', onRelease, options)
    target.removeEventListener('pointercancel', done, options)
    target.removeEventListener('click', done, options)
  }
  target.addEventListener('pointerup', onRelease, options)
  target.addEventListener('pointercancel', done, options)
  return remove
}
