import type { Directive } from 'vue'

interface GrowState {
  resize: () => void
  observer: ResizeObserver | null
  /** The box's width as last observed. */
  width: number
  /** The height an empty box took at a width: sending clears the box inside the tap, and measuring it there lays out the whole page. */
  empty: { width: number; height: string } | null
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
    const state: GrowState = { resize: () => resize(element, state), observer: null, width: element.clientWidth, empty: null }
    states.set(element, state)
    state.resize()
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
    element.removeEventListener('input', state.resize)
    state.observer?.disconnect()
    states.delete(element)
  },
}
