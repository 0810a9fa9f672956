import { randomBytes } from 'node:crypto'
import { fail, type ApiRequest, type Reply } from './http.ts'
import { settings } from './settings.ts'
import type { SeedAccount } from './seed/accounts.ts'

// Bearer and refresh tokens of the in-memory service. Every area checks bearers through `userOfBearer`.

interface AccessGrant {
  account: SeedAccount
  expiresAt: number
}

interface RefreshGrant {
  account: SeedAccount
  expiresAt: number
  /** Set once the token has been rotated or revoked; a used token is refused. */
  used: boolean
}

const accessGrants = new Map<string, AccessGrant>()
const refreshGrants = new Map<string, RefreshGrant>()

/** The prefix that every public account's refresh token starts with (agreed with the app). */
export const PUBLIC_REFRESH_MARKER = 'pa_'

const token = (bytes = 24) => randomBytes(bytes).toString('base64url')

export function issueTokens(account: SeedAccount): { accessToken: string; refreshToken: string; notificationToken: string } {
  const now = Date.now()
  const accessToken = `at_${token()}`
  const refreshToken = `${account.kind === 'public' ? PUBLIC_REFRESH_MARKER : 'sr_'}${token(32)}`
  accessGrants.set(accessToken, { account, expiresAt: now + settings.accessTokenTtlMs })
  refreshGrants.set(refreshToken, { account, expiresAt: now + settings.refreshTokenTtlMs, used: false })
  return { accessToken, refreshToken, notificationToken: `nt_${token(16)}` }
}

/** Consumes a refresh token: the account it was issued to, or null when unknown, used or expired. */
export function consumeRefreshToken(refreshToken: string): SeedAccount | null {
  const grant = refreshGrants.get(refreshToken)
  if (!grant || grant.used || grant.expiresAt <= Date.now()) return null
  grant.used = true
  return grant.account
}

export function revokeRefreshToken(refreshToken: string): boolean {
  const grant = refreshGrants.get(refreshToken)
  if (!grant || grant.used) return false
  grant.used = true
  return true
}

/** The signed-in account of a request's bearer token, or null when it is missing, unknown or expired. */
export function userOfBearer(req: ApiRequest): SeedAccount | null {
  if (!req.bearer) return null
  const grant = accessGrants.get(req.bearer)
  if (!grant || grant.expiresAt <= Date.now()) return null
  return grant.account
}

export function unauthorized(): Reply {
  return fail(401, '登录已过期，请重新登录', 'UNAUTHORIZED')
}

export function resetTokens(): void {
  accessGrants.clear()
  refreshGrants.clear()
}
