/*
 * Opens the sheet in place of a drop-down's native picker, by mouse or by key. Four capture
 * listeners on the root pass each event's target to eligibleSelect, and an event without an
 * eligible drop-down keeps its default. The handlers own the open state; the listeners keep none
 * and ask isOpen on each key press, so the same keydown listener either opens the sheet or serves
 * the open one.
 */
import { eligibleSelect } from './select-sheet-options'

export interface SelectSheetHandlers {
  isOpen(): boolean
  open(select: HTMLSelectElement): void
  close(): void
  /** The focusable controls of the open sheet, in order. */
  focusables(): HTMLElement[]
}

const openKeys = new Set(['Enter', ' ', 'ArrowDown', 'ArrowUp'])

/**
 * Focus wraps at both ends and is pulled in from outside; between the ends the browser moves it.
 * With a single control, first and last coincide, so Tab and Shift+Tab both stay on it.
 */
function trapTab(event: KeyboardEvent, controls: HTMLElement[]): void {
  const first = controls[0]
  const last = controls[controls.length - 1]
  if (!first || !last) return
  const active = document.activeElement
  const inside = active instanceof HTMLElement && controls.includes(active)
  if (!inside) {
    event.preventDefault()
    ;(event.shiftKey ? last : first).focus()
  } else if (!event.shiftKey && active === last) {
    event.preventDefault()
    first.focus()
  } else if (event.shiftKey && active === first) {
    event.preventDefault()
    last.focus()
  }
}

/**
 * Document listeners in the capture phase, so they run before the drop-down reacts and its own
 * picker never opens. Returns their removal.
 */
export function installSelectSheetListeners(handlers: SelectSheetHandlers, root: Document = document): () => void {
  const press = (event: MouseEvent) => {
    if (event.button === 0 && eligibleSelect(event.target)) event.preventDefault()
  }
  const click = (event: MouseEvent) => {
    const select = event.button === 0 ? eligibleSelect(event.target) : null
    if (!select) return
    event.preventDefault()
    handlers.open(select)
  }
  const keydown = (event: KeyboardEvent) => {
    if (handlers.isOpen()) {
      if (event.key === 'Escape') {
        event.preventDefault()
        event.stopPropagation()
        handlers.close()
      } else if (event.key === 'Tab') {
        trapTab(event, handlers.focusables())
      }
      // Enter, space and arrows pass through to the open sheet's controls instead of opening it
      // again.
      return
    }
    if (!openKeys.has(event.key)) return
    const select = eligibleSelect(event.target)
    if (!select) return
    event.preventDefault()
    handlers.open(select)
  }
  root.addEventListener('pointerdown', press, true)
  root.addEventListener('mousedown', press, true)
  root.addEventListener('click', click, true)
  root.addEventListener('keydown', keydown, true)
  // Removal needs the same function objects and the same capture flag as the registration.
  return () => {
    root.removeEventListener('pointerdown', press, true)
    root.removeEventListener('mousedown', press, true)
    root.removeEventListener('click', click, true)
    root.removeEventListener('keydown', keydown, true)
  }
}
