import type { ShallowRef } from 'vue'
import { ApiClient } from '../api-client'
import { authState, followSessionEpoch } from './auth-state'
import type { AuthUser } from './auth-user'
import { identityCaches, type IdentityCache } from './identity-caches'
import { isNativeApp } from '../platform'
import { rememberedSessionStore } from './remembered-session-store'
import { serviceConfig } from '../service-config'
import { SessionManager, type SessionState } from './session-manager'
import { releaseLeaseOnPageHide } from './shared-sync'

/** The key under which cached reads belong to one signed-in identity; null when signed out. */
export function identityKey(user: AuthUser | null): string | null {
  return user ? [user.identityId ?? '', user.schoolId, user.userId].join(':') : null
}

/**
 * Mirrors the session into `target`, emptying `cache` first whenever the identity changes, so that
 * no screen reading the new state can meet the previous identity's cached data.
 */
export function followSession(source: Pick<SessionManager, 'subscribe'>, cache: IdentityCache, target: ShallowRef<SessionState>): () => void {
  let lastKey: string | null = null
  return source.subscribe((state) => {
    const key = identityKey(state.user)
    if (key !== lastKey) {
      cache.clear()
      lastKey = key
    }
    target.value = state
  })
}

const serviceBase = () => serviceConfig.value.base

// The web build sends administrators on to the service's management pages; the native build refuses
// them. A start-up that found nothing to restore has already ended the restore the manager would run.
export const session = new SessionManager(serviceBase, rememberedSessionStore, undefined, {
  allowAdmin: !isNativeApp(),
  restoring: authState.value.restoring,
})

export const api = new ApiClient(serviceBase, session)

export { authState }

followSession(session, identityCaches, authState)
followSessionEpoch(() => session.epoch)

if (typeof window !== 'undefined') releaseLeaseOnPageHide(window, () => session.releaseSharedLease())
