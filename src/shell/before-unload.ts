import { onScopeDispose } from 'vue'

/** While `active`, the web view asks before the page is unloaded; the listener goes with the scope. */
export function useBeforeUnloadPrompt(active: () => boolean): void {
  const listener = (event: BeforeUnloadEvent) => {
    if (!active()) return
    event.preventDefault()
    // Older web views ask only when a return value is set.
    event.returnValue = ''
  }
  window.addEventListener('beforeunload', listener)
  onScopeDispose(() => window.removeEventListener('beforeunload', listener))
}
