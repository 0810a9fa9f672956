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

/**
 * `loadOnce` for code that a caller must use within its own call once it is in (a read sent in the
 * same task as a sign-in's success): a dynamic import settles a task later even when loaded.
 */
export function loadKept<T>(load: () => Promise<T>): { load: () => Promise<T>; use: <R>(act: (value: T) => R | Promise<R>) => Promise<R> } {
  let kept: { value: T } | null = null
  const once = loadOnce(async () => {
    const value = await load()
    kept = { value }
    return value
  })
  return {
    load: once,
    use: (act) => (kept ? Promise.resolve(act(kept.value)) : once().then(act)),
  }
}
