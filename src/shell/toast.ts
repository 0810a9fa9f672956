let kit: Promise<typeof import('./toast-kit')> | null = null

/**
 * A short text toast of the shell. The kit's toast arrives on first use, not with the first screen;
 * a failed load is forgotten so the next toast tries again.
 */
export function showShellToast(message: string, duration = 2000): void {
  kit ??= import('./toast-kit')
  kit.then(
    (loaded) => loaded.showKitToast(message, duration),
    () => (kit = null),
  )
}
