/**
 * Hands out one load per screen: once it has arrived (preloaded when idle), the router gets it in
 * the same task, where a repeated dynamic import would wait for another one. A failed load is
 * forgotten, so the next call tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}
