import type { KeyValueStorage } from '../page-storage'

// The web store's keys that say whether a start-up has a session to restore; kept apart from the
// store and the bridge so that the start-up can look without loading either.

/** Session storage key of the remembered session record on the web build. */
export const rememberedSessionKey = 'qhk.mobile.session.v1'

/** The scope whose tokens the tab's shared session holds. */
export const sharedScopeKey = 'auth.scope'

/**
 * True when the tab holds neither a remembered record nor a shared scope, so that a restore could
 * only find nothing. A storage that cannot be read answers false: the restore then meets the failure.
 */
export function webStoreEmpty(storage?: KeyValueStorage): boolean {
  try {
    const store = storage ?? globalThis.sessionStorage
    return store.getItem(rememberedSessionKey) === null && store.getItem(sharedScopeKey) === null
  } catch {
    return false
  }
}
