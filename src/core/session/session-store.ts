import type { AuthUser } from './auth-user'

/** The bridge's content for the current scope. */
export interface SharedSessionView {
  accessToken: string
  refreshToken: string
  user: AuthUser
  remember: boolean
}

export type ClaimResult =
  | { action: 'reject' }
  | { action: 'adopt'; view: SharedSessionView }
  | { action: 'busy' }
  | { action: 'refresh' }

export type CommitResult =
  | { action: 'reject' }
  | { action: 'adopt'; view: SharedSessionView }
  | { action: 'stored' }

/**
 * What the session manager needs of its durable store. The native build offers no shared-session
 * operations, and every bridge step of the session is skipped there.
 */
export interface SessionStore {
  /** The remembered record text, or null. */
  get(): Promise<string | null>
  set(text: string): Promise<void>
  clearRemembered(): Promise<void>
  /** The remembered record and, on the web build, every shared-session key. */
  clear(): Promise<void>
  /** Forgets any kept session that holds this refresh token. */
  dropShared(base: string, refreshToken: string): Promise<void>
  sharedRead?(base: string): Promise<SharedSessionView | null>
  sharedWrite?(base: string, view: SharedSessionView): Promise<void>
  sharedClaim?(base: string, owner: string, refreshToken: string): Promise<ClaimResult>
  sharedCommit?(base: string, owner: string, oldRefreshToken: string, view: SharedSessionView): Promise<CommitResult>
  sharedRelease?(owner: string): Promise<void>
}
