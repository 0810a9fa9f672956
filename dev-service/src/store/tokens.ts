import { randomBytes } from 'node:crypto'
import { settings } from '../settings.ts'
import type { SeedAccount } from '../seed/accounts.ts'

// Bearer and refresh tokens of the in-memory service. Every area checks bearers through `userOfBearer`
// (request.ts).
// A sign-in opens a session; its refresh token rotates on every refresh, and sign-out ends the whole
// session, bearer tokens included. A profile switch opens a new session and ends the one it replaces.
// A page unloaded while its refresh was on the way presents the spent token again on the next load:
// within a short grace that replay gets the pair its rotation made; a replay after the grace is taken
// for a stolen token and ends the session.

interface Session {
  id: number
  account: SeedAccount
  ended: boolean
}

interface AccessGrant {
  session: Session
  expiresAt: number
}

interface RefreshGrant {
  session: Session
  expiresAt: number
  /** Set once the token has been rotated or revoked; a used token is refused. */
  used: boolean
  /** What the token's rotation issued, and when, for a replay within the grace. */
  rotation?: { tokens: IssuedTokens; at: number }
}

const accessGrants = new Map<string, AccessGrant>()
const refreshGrants = new Map<string, RefreshGrant>()
let sessionCount = 0

/** The prefix that every public account's refresh token starts with (agreed with the app). */
export const PUBLIC_REFRESH_MARKER = 'pa_'
const SCHOOL_REFRESH_PREFIX = 'sr_'

export interface IssuedTokens {
  accessToken: string
  refreshToken: string
  notificationToken: string
}

const token = (bytes = 24) => randomBytes(bytes).toString('base64url')

function issueFor(session: Session): IssuedTokens {
  const now = Date.now()
  const accessToken = `at_${token()}`
  const refreshToken = `${session.account.kind === 'public' ? PUBLIC_REFRESH_MARKER : SCHOOL_REFRESH_PREFIX}${token(32)}`
  accessGrants.set(accessToken, { session, expiresAt: now + settings.accessTokenTtlMs })
  refreshGrants.set(refreshToken, { session, expiresAt: now + settings.refreshTokenTtlMs, used: false })
  return { accessToken, refreshToken, notificationToken: `nt_${token(16)}` }
}

/** Opens a new session for the account (a sign-in or a profile switch). */
export function issueTokens(account: SeedAccount): IssuedTokens {
  return issueFor({ id: ++sessionCount, account, ended: false })
}

/** The kind of account whose refresh tokens a path handles, read from the token's marker alone. */
export function refreshTokenKind(refreshToken: string): SeedAccount['kind'] {
  return refreshToken.startsWith(PUBLIC_REFRESH_MARKER) ? 'public' : 'school'
}

function liveRefreshGrant(refreshToken: string, kind?: SeedAccount['kind']): RefreshGrant | null {
  if (kind && refreshTokenKind(refreshToken) !== kind) return null
  const grant = refreshGrants.get(refreshToken)
  if (!grant || grant.used || grant.session.ended || grant.expiresAt <= Date.now()) return null
  if (kind && grant.session.account.kind !== kind) return null
  return grant
}

/**
 * Consumes a refresh token: the account it was issued to, or null when unknown, used, expired or
 * (with `kind`) of the other kind of account. A refused token is left as it was.
 */
export function consumeRefreshToken(refreshToken: string, kind?: SeedAccount['kind']): SeedAccount | null {
  const grant = liveRefreshGrant(refreshToken, kind)
  if (!grant) return null
  grant.used = true
  return grant.session.account
}

/**
 * Rotates a refresh token within its session: new tokens, the same ones again for a replay within the
 * grace, or null when the token is refused.
 */
export function rotateRefreshToken(refreshToken: string, kind: SeedAccount['kind']): { account: SeedAccount; tokens: IssuedTokens } | null {
  const grant = liveRefreshGrant(refreshToken, kind)
  if (grant) {
    const tokens = issueFor(grant.session)
    grant.used = true
    grant.rotation = { tokens, at: Date.now() }
    return { account: grant.session.account, tokens }
  }
  const spent = kind === refreshTokenKind(refreshToken) ? refreshGrants.get(refreshToken) : undefined
  if (!spent?.rotation || spent.session.ended || spent.session.account.kind !== kind || spent.expiresAt <= Date.now()) return null
  if (Date.now() - spent.rotation.at <= settings.refreshReplayGraceMs) return { account: spent.session.account, tokens: spent.rotation.tokens }
  spent.session.ended = true
  return null
}

/** Ends the session of a bearer token (the one a profile switch replaces); false when there is none. */
export function endSessionOfBearer(bearer: string | null): boolean {
  const grant = liveAccessGrant(bearer)
  if (!grant) return false
  grant.session.ended = true
  return true
}

/** Revokes the token and ends its session, so that its bearer tokens stop working as well. */
export function revokeRefreshToken(refreshToken: string, kind?: SeedAccount['kind']): boolean {
  const grant = liveRefreshGrant(refreshToken, kind)
  if (!grant) return false
  grant.used = true
  grant.session.ended = true
  return true
}

function liveAccessGrant(bearer: string | null): AccessGrant | null {
  if (!bearer) return null
  const grant = accessGrants.get(bearer)
  if (!grant || grant.session.ended || grant.expiresAt <= Date.now()) return null
  return grant
}

/** The signed-in account of a bearer token, or null when it is missing, unknown or expired. */
export function accountOfBearer(bearer: string | null): SeedAccount | null {
  return liveAccessGrant(bearer)?.session.account ?? null
}

export function resetTokens(): void {
  accessGrants.clear()
  refreshGrants.clear()
  sessionCount = 0
}
