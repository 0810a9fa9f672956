/**
 * Loads once and keeps the result; a failed load is forgotten, so the next call tries again.
 * Callers that already hold the settled promise get it in the same task.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}
