import type { Directive } from 'vue'

interface GrowState {
  resize: () => void
  observer: ResizeObserver | null
}

const states = new WeakMap<HTMLTextAreaElement, GrowState>()

function resize(element: HTMLTextAreaElement): void {
  const border = element.offsetHeight - element.clientHeight
  element.style.height = '0px'
  element.style.height = `${element.scrollHeight + border}px`
}

/** A text area as tall as its text; bound to the text, so a change from outside resizes it too. */
export const autoGrow: Directive<HTMLTextAreaElement, string> = {
  mounted(element) {
    const state: GrowState = { resize: () => resize(element), observer: null }
    states.set(element, state)
    state.resize()
    element.addEventListener('input', state.resize)
    if (typeof ResizeObserver === 'function') {
      let width = element.clientWidth
      state.observer = new ResizeObserver(() => {
        if (element.clientWidth === width) return
        width = element.clientWidth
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
