import { SerialQueue } from '../async/serial-queue'
import { sessionGuard, type SessionGuard } from '../async/session-guard'
import { singleFlight } from '../async/single-flight'
import { sameAccount, sameProfile, type AuthUser } from './auth-user'
import { ApiError, SessionChangedError } from '../errors'
import type { Transport } from '../fetch-with-timeout'
import { isPlatformFailure } from '../platform-failure'
import {
  currentUserCall,
  refreshCall,
  revokeCall,
  signInCall,
  switchProfileCall,
  type AuthEndpoint,
  type AuthTokens,
  type SignInRequest,
} from './auth-client'
import { claimShared, readRemembered, rememberedRecordText } from './shared-sync'
import type { SessionStore, SharedSessionView } from './session-store'

export {
  authReplySchema,
  authTokensSchema,
  refreshReplySchema,
  type AuthReply,
  type AuthTokens,
  type PublicSignInRequest,
  type SchoolSignInRequest,
  type SignInRequest,
} from './auth-client'
export { rememberedSessionSchema, type RememberedSession } from './shared-sync'

export interface SessionState {
  user: AuthUser | null
  /** True from construction until the start-up restore ends. */
  restoring: boolean
  error: string | null
}

export interface SessionOptions {
  allowAdmin?: boolean
  /** False when the start-up already found nothing to restore, so no restore will run. */
  restoring?: boolean
}

export type SessionListener = (state: SessionState) => void

export const adminRefusedText = '安卓版支持学生和教师账号，请使用网页版管理端登录管理员账号。'
export const refreshRefusedText = '登录已失效，请重新登录'
export const profileMismatchText = '课程登录状态不匹配，请重新登录'
export const switchNotStoredText = '登录状态未能保存，请重新登录'
export const clearFailedText = '本机登录记录未能清除，请重试退出；不要将设备交给他人使用。'
const restoreFailedText = '恢复登录失败'

const platformFetch: Transport = (url, init) => fetch(url, init)

/** A refresh that may have reached the service: anything but its answered refusal (a 4xx). */
function refreshReplyLost(failure: unknown): boolean {
  return !(failure instanceof SessionChangedError) && !(failure instanceof ApiError && failure.status >= 400 && failure.status < 500)
}

/** Holds the tokens and the signed-in user; the only place where either lives. */
export class SessionManager {
  private readonly base: () => string
  private readonly storage: SessionStore
  private readonly transport: Transport
  private access = ''
  private noticeToken = ''
  private refresh = ''
  private revision = 0
  private persistent = false
  private readonly refreshFlight = singleFlight(() => this.refreshOnce())
  private readonly storageFlight = new SerialQueue()
  private readonly bridgeOwner: string = crypto.randomUUID()
  private readonly listeners = new Set<SessionListener>()
  private readonly endHooks = new Set<() => void>()
  private gate: Promise<void> = Promise.resolve()
  private holding = false
  private restoreGeneration = 0
  private readonly allowAdmin: boolean
  private state: SessionState = { user: null, restoring: true, error: null }

  constructor(
    base: () => string,
    storage: SessionStore,
    transport: Transport = platformFetch,
    options: SessionOptions = {},
  ) {
    this.base = base
    this.storage = storage
    this.transport = transport
    this.allowAdmin = options.allowAdmin === true
    if (options.restoring === false) this.state = { ...this.state, restoring: false }
  }

  get notificationToken(): string {
    return this.noticeToken
  }

  get remembered(): boolean {
    return this.persistent
  }

  get epoch(): number {
    return this.revision
  }

  get token(): string {
    return this.access
  }

  get busy(): boolean {
    return this.holding
  }

  /** Resolves once no profile switch holds traffic. */
  async settle(): Promise<void> {
    // A hold taken while we waited replaces the gate; keep waiting for the newest one.
    let gate: Promise<void>
    do {
      gate = this.gate
      await gate
    } while (gate !== this.gate)
  }

  private holdTraffic(): () => void {
    let open!: () => void
    const gate = new Promise<void>((resolve) => (open = resolve))
    this.gate = gate
    this.holding = true
    let released = false
    return () => {
      if (released) return
      released = true
      open()
      // A later hold that is still in force keeps traffic held.
      if (this.gate === gate) {
        this.gate = Promise.resolve()
        this.holding = false
      }
    }
  }

  /**
   * Runs `hook` synchronously right before every later change of the epoch (a sign-in, sign-out,
   * restore, profile switch or a refused refresh), while the ending session's owner and its stored
   * data still stand: work it held back for later is handed on before the change would refuse it.
   */
  beforeEpochChange(hook: () => void): () => void {
    this.endHooks.add(hook)
    return () => {
      this.endHooks.delete(hook)
    }
  }

  private nextEpoch(): void {
    for (const hook of [...this.endHooks]) {
      try {
        hook()
      } catch {
        // One hook's failure neither holds the session's change back nor keeps the others from running.
      }
    }
    this.revision++
  }

  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener)
    listener(this.state)
    return () => {
      this.listeners.delete(listener)
    }
  }

  private publish(partial: Partial<SessionState>): void {
    this.state = { ...this.state, ...partial }
    const state = this.state
    for (const listener of [...this.listeners]) listener(state)
  }

  private guard(): SessionGuard {
    return sessionGuard(() => this.revision)
  }

  /** Store writes run one after another, in the order asked, whatever the earlier ones gave. */
  private write<T>(task: () => Promise<T>): Promise<T> {
    return this.storageFlight.run(task)
  }

  private endpoint(base = this.base()): AuthEndpoint {
    return { base, transport: this.transport }
  }

  async signIn(request: SignInRequest, remember: boolean): Promise<void> {
    this.nextEpoch()
    const guard = this.guard()
    this.clearTokens()
    this.publish({ user: null, error: null })
    await this.write(() => this.storage.clearRemembered())
    const reply = await signInCall(this.endpoint(), request)
    guard.check()
    this.takeTokens(reply.token)
    this.persistent = remember
    try {
      await this.requireMobileRole(reply.user, guard)
      if (this.persistent) await this.persist(guard)
      await this.publishShared(guard, reply.user)
      guard.check()
      this.publish({ user: reply.user, restoring: false })
    } catch (failure) {
      if (!guard.moved()) {
        this.clearTokens()
        this.publish({ user: null })
      }
      throw failure
    }
  }

  sameAccount(a: AuthUser, b: AuthUser): boolean {
    return sameAccount(a, b)
  }

  sameProfile(a: AuthUser, b: AuthUser): boolean {
    return sameProfile(a, b)
  }

  private forgetLocal(text: string): void {
    this.nextEpoch()
    this.clearTokens()
    this.publish({ user: null, error: text })
  }

  private async publishShared(guard: SessionGuard, user: AuthUser): Promise<void> {
    if (!this.storage.sharedWrite || !this.access || !this.refresh) return
    const base = this.base()
    const view: SharedSessionView = { accessToken: this.access, refreshToken: this.refresh, user, remember: this.persistent }
    await this.write(async () => {
      guard.check()
      await this.storage.sharedWrite?.(base, view)
    })
  }

  /** Takes over tokens that another page of the tab stored; the epoch stays. Gives the access token. */
  private adoptShared(view: SharedSessionView, guard: SessionGuard): string {
    guard.check()
    const user = this.state.user
    if (user && !this.sameProfile(user, view.user)) throw new SessionChangedError()
    this.access = view.accessToken
    this.refresh = view.refreshToken
    this.persistent = view.remember
    this.publish({ user: view.user })
    return view.accessToken
  }

  async switchProfile(userId: string): Promise<void> {
    const current = this.state.user
    if (!current?.identityId) throw new ApiError('当前账号不能切换课程身份', 403)
    if (!userId) throw new ApiError(profileMismatchText, 403)
    if (userId === current.userId) return
    const release = this.holdTraffic()
    const endpoint = this.endpoint()
    let superseded = ''
    try {
      const guard = this.guard()
      const reply = await switchProfileCall(endpoint, userId, this.access)
      guard.check()
      const user = reply.user
      if (user.identityId !== current.identityId || user.userId !== userId || user.role !== current.role || user.role === 'ADMIN') {
        throw new ApiError(profileMismatchText, 403)
      }
      this.nextEpoch()
      const accepted = this.guard()
      this.refreshFlight.forget()
      // Noted only now: a refresh that ended during the switch rotated the token the switch replaces.
      superseded = this.refresh
      this.takeTokens(reply.token)
      try {
        if (this.persistent) await this.persist(accepted)
        await this.publishShared(accepted, user)
        accepted.check()
        this.nextEpoch()
        this.refreshFlight.forget()
        this.publish({ user })
      } catch (failure) {
        if (!accepted.moved()) {
          this.clearTokens()
          this.nextEpoch()
          this.publish({ user: null, error: switchNotStoredText })
        }
        throw failure
      }
    } finally {
      release()
    }
    // The service would otherwise keep the superseded session alive after a later sign-out.
    if (superseded && superseded !== this.refresh) void this.revoke(endpoint, superseded)
  }

  /** Signs in again from the bridge that another page of the tab left. */
  private async restoreShared(guard: SessionGuard): Promise<void> {
    if (!this.storage.sharedRead) return
    const base = this.base()
    const view = await this.storage.sharedRead(base)
    if (!view || guard.moved()) return
    this.refresh = view.refreshToken
    this.access = view.accessToken
    this.persistent = view.remember
    const access = await this.refreshAccess()
    const me = await currentUserCall(this.endpoint(), access)
    if (guard.moved()) return
    if (!this.sameAccount(view.user, me)) {
      await this.dropMismatched(base)
      return
    }
    await this.requireMobileRole(me, guard)
    if (guard.moved()) return
    this.publish({ user: me })
    await this.publishShared(guard, me)
  }

  private async requireMobileRole(user: AuthUser, guard: SessionGuard): Promise<void> {
    if (user.role !== 'ADMIN' || this.allowAdmin) return
    // The user must read the refusal, whatever clearing this device's record gave.
    await this.signOut().catch(() => undefined)
    if (this.revision === guard.epoch + 1) this.publish({ error: adminRefusedText })
    throw new ApiError(adminRefusedText, 403)
  }

  private persist(guard: SessionGuard): Promise<void> {
    const text = rememberedRecordText(this.base(), this.refresh)
    return this.write(async () => {
      guard.check()
      await this.storage.set(text)
    })
  }

  /** Single-flight: every caller during a refresh gets that same refresh. Gives the new access token. */
  refreshAccess(): Promise<string> {
    return this.refreshFlight()
  }

  private async refreshOnce(): Promise<string> {
    const guard = this.guard()
    const refreshToken = this.refresh
    if (!refreshToken) throw new ApiError('请重新登录', 401)
    const base = this.base()
    const fitsUser = (view: SharedSessionView) => !this.state.user || this.sameProfile(this.state.user, view.user)
    try {
      const claimed = await claimShared(this.storage, base, this.bridgeOwner, refreshToken, guard)
      if (claimed) return this.adoptShared(claimed, guard)
      if (this.storage.sharedRead) {
        const view = await this.storage.sharedRead(base)
        guard.check()
        if (!view || view.refreshToken !== refreshToken || !fitsUser(view)) {
          await this.releaseLease()
          if (view && view.refreshToken !== refreshToken && fitsUser(view)) return this.adoptShared(view, guard)
          throw new SessionChangedError()
        }
      }
      const endpoint = this.endpoint(base)
      // A reply lost on the way may already have rotated the token: the service answers the spent
      // token again with the same pair for a short grace, so one more try at once keeps the user
      // signed in, where a later call would present it after the grace and end the session as stolen.
      const issued = await refreshCall(endpoint, refreshToken).catch((lost: unknown) => {
        if (!refreshReplyLost(lost)) throw lost
        guard.check()
        return refreshCall(endpoint, refreshToken)
      })
      guard.check()
      if (issued.user && this.state.user && !this.sameProfile(this.state.user, issued.user)) throw new SessionChangedError()
      this.takeTokens(issued.tokens)
      const user = issued.user ?? this.state.user
      if (user && this.storage.sharedCommit) {
        const view: SharedSessionView = { accessToken: this.access, refreshToken: this.refresh, user, remember: this.persistent }
        const commit = await this.storage.sharedCommit(base, this.bridgeOwner, refreshToken, view)
        guard.check()
        if (commit.action === 'reject') throw new SessionChangedError()
        if (commit.action === 'adopt') {
          const access = this.adoptShared(commit.view, guard)
          if (this.persistent) await this.persist(guard)
          return access
        }
      } else {
        // No commit ran to release the lease on this page's behalf.
        await this.releaseLease()
      }
      if (this.persistent) await this.persist(guard)
      guard.check()
      this.publish(user ? { user } : {})
      return this.access
    } catch (failure) {
      await this.releaseLease()
      if (guard.moved()) throw failure
      if (failure instanceof SessionChangedError) {
        this.forgetLocal(failure.message)
        throw failure
      }
      if (failure instanceof ApiError && (failure.status === 401 || failure.status === 403)) {
        const view = await this.storage.sharedRead?.(base).catch(() => null)
        if (guard.moved()) throw failure
        if (view && view.refreshToken !== refreshToken) {
          if (!fitsUser(view)) {
            const changed = new SessionChangedError()
            this.forgetLocal(changed.message)
            throw changed
          }
          return this.adoptShared(view, guard)
        }
        this.forgetLocal(refreshRefusedText)
        await this.write(() => this.storage.dropShared(base, refreshToken)).catch(() => undefined)
        throw failure
      }
      throw failure
    }
  }

  /** Start-up: signs the remembered session in again. Never fails; failures are published. */
  async restore(): Promise<void> {
    const generation = ++this.restoreGeneration
    this.nextEpoch()
    const guard = this.guard()
    this.publish({ restoring: true, error: null })
    try {
      const text = await this.storage.get()
      if (guard.moved()) return
      if (text === null) {
        await this.restoreShared(guard)
        return
      }
      const base = this.base()
      const record = readRemembered(text)
      if (!record || record.base !== base) {
        await this.write(() => this.storage.clearRemembered())
        await this.restoreShared(guard)
        return
      }
      this.refresh = record.refreshToken
      this.persistent = true
      const access = await this.refreshAccess()
      const me = await currentUserCall(this.endpoint(), access)
      if (guard.moved()) return
      if (this.state.user && !this.sameAccount(this.state.user, me)) {
        await this.dropMismatched(base)
        return
      }
      await this.requireMobileRole(me, guard)
      if (guard.moved()) return
      this.publish({ user: me })
    } catch (failure) {
      if (!guard.moved()) {
        // A storage or platform failure speaks English; the user reads the restore's own text instead.
        const error = failure instanceof Error && !isPlatformFailure(failure) ? failure.message : restoreFailedText
        this.publish({ user: null, error })
      }
    } finally {
      if (generation === this.restoreGeneration) this.publish({ restoring: false })
    }
  }

  async signOut(): Promise<{ revokeFailed: boolean }> {
    const refreshToken = this.refresh
    const endpoint = this.endpoint()
    this.nextEpoch()
    const guard = this.guard()
    this.clearTokens()
    this.persistent = false
    this.publish({ user: null, restoring: false, error: null })
    let storeFailure: { error: unknown } | null = null
    try {
      await this.write(() => this.storage.clear())
    } catch (error) {
      storeFailure = { error }
      if (!guard.moved()) this.publish({ error: clearFailedText })
    }
    const revokeFailed = refreshToken ? !(await this.revoke(endpoint, refreshToken)) : false
    if (storeFailure) throw storeFailure.error
    return { revokeFailed }
  }

  /** Best effort under its own time limit; true when the service confirmed it. */
  private async revoke(endpoint: AuthEndpoint, refreshToken: string): Promise<boolean> {
    try {
      await revokeCall(endpoint, refreshToken)
      return true
    } catch {
      return false
    }
  }

  /**
   * The restored tokens belong to another account than the service now names. The refresh token
   * is captured before the tokens are cleared, so that the kept session holding it is dropped.
   */
  private async dropMismatched(base: string): Promise<void> {
    const refreshToken = this.refresh
    this.clearTokens()
    this.publish({ user: null })
    await this.write(() => this.storage.dropShared(base, refreshToken))
  }

  private takeTokens(tokens: AuthTokens): void {
    this.access = tokens.accessToken
    this.noticeToken = tokens.notificationToken ?? ''
    this.refresh = tokens.refreshToken
  }

  /** Drops the three tokens and the refresh in flight, whose result its own epoch checks refuse. */
  private clearTokens(): void {
    this.access = ''
    this.noticeToken = ''
    this.refresh = ''
    this.refreshFlight.forget()
  }

  /**
   * Gives up this page's refresh lease at once, for a page that is going away mid-refresh. The web
   * store's release runs without waiting, so it is done before the page is.
   */
  releaseSharedLease(): void {
    void this.releaseLease()
  }

  private async releaseLease(): Promise<void> {
    try {
      await this.storage.sharedRelease?.(this.bridgeOwner)
    } catch {
      // A lease left behind ends by itself after its 10 seconds.
    }
  }
}
