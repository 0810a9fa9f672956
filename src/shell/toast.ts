import { loadOnce } from '../core/async/load-once'

const loadKit = loadOnce(() => import('./toast-kit'))

/**
 * A short text toast of the shell. The kit's toast arrives on first use, not with the first screen;
 * a failed load is forgotten so the next toast tries again.
 */
export function showShellToast(message: string, duration = 2000): void {
  loadKit().then(
    (loaded) => loaded.showKitToast(message, duration),
    () => undefined,
  )
}
