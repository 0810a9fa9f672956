import { isNativeApp } from '../platform'
import { readSecureText, SecureSession, type SecureSessionPlugin } from '../native/secure-session'
import { pageLocalStorage, pageOrigin, pageSessionStorage, type KeyValueStorage } from '../page-storage'
import {
  claimRefreshLease,
  clearSharedSession,
  commitSharedSession,
  dropSharedSession,
  readSharedSession,
  recordHoldsToken,
  rememberedSessionKey,
  releaseRefreshLease,
  writeSharedSession,
  type BridgePorts,
} from './shared-session-bridge'
import type { SessionStore } from './session-store'

export interface StorePorts {
  native: boolean
  secureSession: SecureSessionPlugin
  session: KeyValueStorage
  local: KeyValueStorage | null
  origin: string
  now(): number
}

/** The native store keeps the record in the shell's secure storage and shares nothing with other pages. */
function nativeStore(plugin: SecureSessionPlugin): SessionStore {
  return {
    get: () => readSecureText(plugin),
    set: (text) => plugin.write({ value: text }),
    clearRemembered: () => plugin.clear({}),
    // Slots live in namespaces and stay: each feature checks the owner recorded in its own document.
    clear: () => plugin.clear({}),
    async dropShared(_base, refreshToken) {
      const record = await readSecureText(plugin)
      if (record && recordHoldsToken(record, refreshToken)) await plugin.clear({})
    },
  }
}

/** The web store keeps the record in the tab's session storage beside the bridge the service's pages share. */
function webStore(ports: StorePorts): SessionStore {
  const { session, origin } = ports
  const bridge: BridgePorts = { session, local: ports.local, now: () => ports.now() }
  return {
    async get() {
      return session.getItem(rememberedSessionKey)
    },
    async set(text) {
      session.setItem(rememberedSessionKey, text)
    },
    async clearRemembered() {
      session.removeItem(rememberedSessionKey)
    },
    async clear() {
      session.removeItem(rememberedSessionKey)
      clearSharedSession(bridge)
    },
    async dropShared(base, refreshToken) {
      dropSharedSession(base, origin, refreshToken, bridge)
    },
    async sharedRead(base) {
      return readSharedSession(base, origin, bridge)
    },
    async sharedWrite(base, view) {
      writeSharedSession(base, origin, view, bridge)
    },
    async sharedClaim(base, owner, refreshToken) {
      return claimRefreshLease(base, origin, owner, refreshToken, bridge)
    },
    async sharedCommit(base, owner, oldRefreshToken, view) {
      return commitSharedSession(base, origin, owner, oldRefreshToken, view, bridge)
    },
    async sharedRelease(owner) {
      releaseRefreshLease(owner, bridge)
    },
  }
}

export function createRememberedSessionStore(ports: StorePorts): SessionStore {
  return ports.native ? nativeStore(ports.secureSession) : webStore(ports)
}

/** The app's store, for the build it runs in (decided once, at load). */
export const rememberedSessionStore: SessionStore = createRememberedSessionStore({
  native: isNativeApp(),
  secureSession: SecureSession,
  session: pageSessionStorage,
  local: pageLocalStorage(),
  origin: pageOrigin(),
  now: () => Date.now(),
})
