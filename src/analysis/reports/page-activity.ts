import { onScopeDispose } from 'vue'

/** Whether automatic checks may run now: the page is in front and the device online. */
export const pageActive = () => document.visibilityState === 'visible' && navigator.onLine

/** Calls `onChange` when the page is shown or hidden and when the device goes online or offline, until the scope ends. */
export function watchPageActivity(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange)
  window.addEventListener('online', onChange)
  window.addEventListener('offline', onChange)
  const stop = () => {
    document.removeEventListener('visibilitychange', onChange)
    window.removeEventListener('online', onChange)
    window.removeEventListener('offline', onChange)
  }
  onScopeDispose(stop)
  return stop
}
