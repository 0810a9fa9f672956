/** A cache of reads that belong to the identity signed in when they were made. */
export interface IdentityCache {
  clear(): void
}

// Caches made after the sign-in (the query cache arrives with the signed-in shell) register here;
// the session empties them all, ahead of every other subscriber, at each change of identity.
const caches = new Set<IdentityCache>()

/** Empties `cache` at every later change of identity, before any screen sees the new state. */
export function clearOnIdentityChange(cache: IdentityCache): void {
  caches.add(cache)
}

/** Every registered cache as one. */
export const identityCaches: IdentityCache = {
  clear: () => caches.forEach((cache) => cache.clear()),
}
