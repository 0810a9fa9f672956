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

/** Fetches the toast kit ahead of a screen's first toast, so that the toast shows as soon as it is asked for. */
export function preloadShellToast(): void {
  loadKit().catch(() => undefined)
}
