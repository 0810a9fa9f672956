// The sign-in shared by the service's web pages that are opened in one browser tab. The keys and
// their formats are read and written by those other pages too (the management pages among them):
// they must stay exactly as they are.
import * as z from 'zod/mini'
import { authUserSchema, sameProfile, type AuthUser } from './auth-user'
import { pageLocalStorage, pageSessionStorage, type KeyValueStorage } from '../page-storage'
import type { ClaimResult, CommitResult, SharedSessionView } from './session-store'
import { rememberedSessionKey, sharedScopeKey } from './stored-session-keys'

export { rememberedSessionKey } from './stored-session-keys'

export type BridgeScope = 'student' | 'teacher' | 'admin'

const scopes: readonly BridgeScope[] = ['student', 'teacher', 'admin']

const scopeKey = sharedScopeKey
const storageKey = 'auth.storage'
const originKey = 'auth.bridgeOrigin'
const rememberKey = 'auth.bridgeRemember'
const leaseKey = 'auth.refreshLease'
const tombstoneKey = 'auth.bridgeTombstone'

/** How long a page may refresh before another page may take the same refresh token over. */
export const refreshLeaseMs = 10000

const accessKey = (scope: BridgeScope) => `auth.accessToken.${scope}`
const refreshKey = (scope: BridgeScope) => `auth.refreshToken.${scope}`
const userKey = (scope: BridgeScope) => `auth.user.${scope}`
const scopeKeys = (scope: BridgeScope) => [accessKey(scope), refreshKey(scope), userKey(scope)]

/** What the bridge works on; every operation runs over it from start to end without waiting. */
export interface BridgePorts {
  session: KeyValueStorage
  local: KeyValueStorage | null
  now(): number
}

function pageBridge(): BridgePorts {
  return { session: pageSessionStorage, local: pageLocalStorage(), now: Date.now }
}

export function bridgeScope(role: string): BridgeScope {
  if (role === 'ADMIN') return 'admin'
  if (role === 'TEACHER') return 'teacher'
  return 'student'
}

function isScope(text: string | null): text is BridgeScope {
  return text === 'student' || text === 'teacher' || text === 'admin'
}

/** Only a base on the page's own origin may see the tab's tokens. */
export function bridgeBaseAllowed(base: string, origin: string): boolean {
  let url: URL
  try {
    url = new URL(base, origin)
  } catch {
    return false
  }
  if (url.origin !== origin || url.username !== '' || url.password !== '') return false
  // href keeps a bare "?" or "#" that search and hash report as empty
  if (url.href.includes('?') || url.href.includes('#')) return false
  return url.pathname.replace(/\/+$/, '').endsWith('/api/v1')
}

/** The stored user: the other pages expect these members in this order, and name as null when absent. */
export function storedUserText(user: AuthUser): string {
  return JSON.stringify({
    userId: user.userId,
    role: user.role,
    schoolId: user.schoolId,
    account: user.account,
    accountType: user.accountType,
    name: user.name ?? null,
    ...(user.identityId ? { identityId: user.identityId } : {}),
    ...(user.workspaceId ? { workspaceId: user.workspaceId } : {}),
    ...(user.workspaceName ? { workspaceName: user.workspaceName } : {}),
  })
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

function readUser(text: string): AuthUser | null {
  const parsed = parseJson(text)
  if (!parsed.ok) return null
  const user = authUserSchema.safeParse(parsed.value)
  return user.success ? user.data : null
}

export function readSharedSession(base: string, origin: string, ports: BridgePorts = pageBridge()): SharedSessionView | null {
  const { session } = ports
  if (!bridgeBaseAllowed(base, origin)) return null
  const writer = session.getItem(originKey)
  if (writer && writer !== origin) return null
  const scope = session.getItem(scopeKey)
  if (!isScope(scope)) return null
  const accessToken = session.getItem(accessKey(scope))
  const refreshToken = session.getItem(refreshKey(scope))
  const userText = session.getItem(userKey(scope))
  if (!accessToken || !refreshToken || !userText) return null
  const user = readUser(userText)
  if (!user || bridgeScope(user.role) !== scope) return null
  return { accessToken, refreshToken, user, remember: session.getItem(rememberKey) === '1' }
}

export function writeSharedSession(base: string, origin: string, view: SharedSessionView, ports: BridgePorts = pageBridge()): void {
  if (!bridgeBaseAllowed(base, origin)) return
  const { session } = ports
  const scope = bridgeScope(view.user.role)
  // Tokens left in local storage by older pages would outlive the tab: never leave them beside the new ones.
  clearLocalScope(scope, ports.local)
  session.setItem(originKey, origin)
  session.setItem(rememberKey, view.remember ? '1' : '0')
  session.setItem(scopeKey, scope)
  session.setItem(storageKey, 'session')
  session.setItem(accessKey(scope), view.accessToken)
  session.setItem(refreshKey(scope), view.refreshToken)
  session.setItem(userKey(scope), storedUserText(view.user))
}

const leaseSchema = z.object({ owner: z.string(), refreshToken: z.string(), until: z.number() })
type RefreshLease = z.infer<typeof leaseSchema>

/** The lease in force, or null; a text that is not JSON is removed on the way. */
function readLease(session: KeyValueStorage): RefreshLease | null {
  const text = session.getItem(leaseKey)
  if (text === null) return null
  const parsed = parseJson(text)
  if (!parsed.ok) {
    session.removeItem(leaseKey)
    return null
  }
  const lease = leaseSchema.safeParse(parsed.value)
  return lease.success ? lease.data : null
}

export function claimRefreshLease(
  base: string,
  origin: string,
  owner: string,
  refreshToken: string,
  ports: BridgePorts = pageBridge(),
): ClaimResult {
  const view = readSharedSession(base, origin, ports)
  if (!view) return { action: 'reject' }
  if (view.refreshToken !== refreshToken) return { action: 'adopt', view }
  const now = ports.now()
  const lease = readLease(ports.session)
  if (lease && lease.until > now && lease.owner !== owner && lease.refreshToken === refreshToken) return { action: 'busy' }
  const taken: RefreshLease = { owner, refreshToken, until: now + refreshLeaseMs }
  ports.session.setItem(leaseKey, JSON.stringify(taken))
  return { action: 'refresh' }
}

/** Stores the refreshed view only over the tokens it replaced, so a newer sign-in of another page is never overwritten. */
export function commitSharedSession(
  base: string,
  origin: string,
  owner: string,
  oldRefreshToken: string,
  next: SharedSessionView,
  ports: BridgePorts = pageBridge(),
): CommitResult {
  try {
    return compareAndStore(base, origin, oldRefreshToken, next, ports)
  } finally {
    releaseRefreshLease(owner, ports)
  }
}

function compareAndStore(base: string, origin: string, oldRefreshToken: string, next: SharedSessionView, ports: BridgePorts): CommitResult {
  const current = oldRefreshToken ? readSharedSession(base, origin, ports) : null
  if (!current) return { action: 'reject' }
  if (!sameProfile(current.user, next.user)) return { action: 'reject' }
  if (current.refreshToken !== oldRefreshToken) return { action: 'adopt', view: current }
  writeSharedSession(base, origin, next, ports)
  const stored = readSharedSession(base, origin, ports)
  if (stored && stored.refreshToken === next.refreshToken && sameProfile(stored.user, next.user)) return { action: 'stored' }
  return { action: 'reject' }
}

export function releaseRefreshLease(owner: string, ports: BridgePorts = pageBridge()): void {
  const { session } = ports
  const text = session.getItem(leaseKey)
  if (text === null) return
  const parsed = parseJson(text)
  if (!parsed.ok) {
    session.removeItem(leaseKey)
    return
  }
  const lease = leaseSchema.safeParse(parsed.value)
  if (lease.success && lease.data.owner === owner) session.removeItem(leaseKey)
}

/** Whether a remembered record holds this refresh token; a record that is not JSON counts, as it can never be restored. */
export function recordHoldsToken(text: string, refreshToken: string): boolean {
  const parsed = parseJson(text)
  if (!parsed.ok) return true
  const record = parsed.value
  return typeof record === 'object' && record !== null && 'refreshToken' in record && record.refreshToken === refreshToken
}

/** Forgets every kept session holding a refresh token the service refused; other scopes stay signed in. */
export function dropSharedSession(base: string, origin: string, refreshToken: string, ports: BridgePorts = pageBridge()): void {
  if (!refreshToken) return
  const { session } = ports
  session.removeItem(tombstoneKey)
  if (bridgeBaseAllowed(base, origin)) {
    for (const scope of scopes) {
      if (session.getItem(refreshKey(scope)) !== refreshToken) continue
      for (const key of scopeKeys(scope)) session.removeItem(key)
      if (session.getItem(scopeKey) === scope) {
        session.removeItem(scopeKey)
        session.removeItem(rememberKey)
      }
      clearLocalScope(scope, ports.local)
    }
  }
  const record = session.getItem(rememberedSessionKey)
  if (record !== null && recordHoldsToken(record, refreshToken)) session.removeItem(rememberedSessionKey)
}

export function clearSharedSession(ports: BridgePorts = pageBridge()): void {
  const { session } = ports
  for (const scope of scopes) for (const key of scopeKeys(scope)) session.removeItem(key)
  for (const key of [scopeKey, storageKey, originKey, rememberKey, leaseKey, tombstoneKey]) session.removeItem(key)
}

/** Removes a scope's tokens from local storage, where older pages kept them; best effort by design. */
export function clearLocalScope(roleOrScope: string, local: KeyValueStorage | null = pageLocalStorage()): void {
  if (!local) return
  const scope = isScope(roleOrScope) ? roleOrScope : bridgeScope(roleOrScope)
  try {
    for (const key of scopeKeys(scope)) local.removeItem(key)
  } catch {
    // a page that refuses local storage holds no tokens there either
  }
}
