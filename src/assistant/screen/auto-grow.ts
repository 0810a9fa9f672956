import type { Directive } from 'vue'

interface GrowState {
  resize: () => void
  observer: ResizeObserver | null
  /** The box's width as last observed. */
  width: number
  /** The height an empty box took at a width: sending clears the box inside the tap, and measuring it there lays out the whole page. */
  empty: { width: number; height: string } | null
  /** The first measure's frame, while it is still to come. */
  frame: number
}

const states = new WeakMap<HTMLTextAreaElement, GrowState>()

function resize(element: HTMLTextAreaElement, state: GrowState): void {
  if (element.value === '' && state.empty?.width === state.width) {
    element.style.height = state.empty.height
    return
  }
  const border = element.offsetHeight - element.clientHeight
  element.style.height = '0px'
  const height = `${element.scrollHeight + border}px`
  element.style.height = height
  if (element.value === '') state.empty = { width: state.width, height }
}

/** A text area as tall as its text; bound to the text, so a change from outside resizes it too. */
export const autoGrow: Directive<HTMLTextAreaElement, string> = {
  mounted(element) {
    const state: GrowState = { resize: () => resize(element, state), observer: null, width: 0, empty: null, frame: 0 }
    states.set(element, state)
    // First measured at the start of the next frame, before it lays out and paints: measuring in the
    // mount would lay the new screen out inside the task that builds it, and the frame again.
    state.frame = requestAnimationFrame(() => {
      state.frame = 0
      state.width = element.clientWidth
      state.resize()
    })
    element.addEventListener('input', state.resize)
    if (typeof ResizeObserver === 'function') {
      state.observer = new ResizeObserver(() => {
        if (element.clientWidth === state.width) return
        state.width = element.clientWidth
        state.resize()
      })
      state.observer.observe(element)
    }
  },
  updated(element, binding) {
    if (binding.value !== binding.oldValue) states.get(element)?.resize()
  },
  beforeUnmount(element) {
    const state = states.get(element)
    if (!state) return
    cancelAnimationFrame(state.frame)
    element.removeEventListener('input', state.resize)
    state.observer?.disconnect()
    states.delete(element)
  },
}
