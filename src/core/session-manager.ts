import * as z from 'zod/mini'
import { buildApiUrl } from './api-url'
import { readApiResponse } from './api-response'
import { fetchWithTimeout, type Transport } from './fetch-with-timeout'
import { authUserSchema, sameAccount, sameProfile, type AuthUser } from './auth-user'
import { publicRefreshMarker } from './build-config'
import { ApiError, SessionChangedError } from './errors'
import type { SessionStore, SharedSessionView } from './session-store'

const nonEmpty = z.string().check(z.minLength(1))

export const authTokensSchema = z.object({
  /** Only the system-notification bridge uses it; null is refused. */
  notificationToken: z.optional(z.string()),
  accessToken: nonEmpty,
  refreshToken: nonEmpty,
})

export type AuthTokens = z.infer<typeof authTokensSchema>

/** The reply of a sign-in and of a course-profile switch. */
export const authReplySchema = z.object({ token: authTokensSchema, user: authUserSchema })

export type AuthReply = z.infer<typeof authReplySchema>

/** A refresh reply is read more loosely: the user may be missing, or the tokens may come bare. */
export const refreshReplySchema = z.union([
  z.object({ token: authTokensSchema, user: z.optional(authUserSchema) }),
  authTokensSchema,
])

/** The remembered record; its text keeps the members in this order. */
export const rememberedSessionSchema = z.object({ base: z.string(), refreshToken: nonEmpty })

export type RememberedSession = z.infer<typeof rememberedSessionSchema>

export interface SessionState {
  user: AuthUser | null
  /** True from construction until the start-up restore ends. */
  restoring: boolean
  error: string | null
}

export interface PublicSignInRequest {
  account: string
  password: string
}

export interface SchoolSignInRequest {
  mode: 'legacy'
  schoolId: string
  accountType: string
  account: string
  password: string
  deviceId: string
}

export type SignInRequest = PublicSignInRequest | SchoolSignInRequest

export interface SessionOptions {
  allowAdmin?: boolean
}

export type SessionListener = (state: SessionState) => void

export const adminRefusedText = '安卓版支持学生和教师账号，请使用网页版管理端登录管理员账号。'
export const refreshRefusedText = '登录已失效，请重新登录'
export const profileMismatchText = '课程登录状态不匹配，请重新登录'
export const switchNotStoredText = '登录状态未能保存，请重新登录'
export const clearFailedText = '本机登录记录未能清除，请重试退出；不要将设备交给他人使用。'

/** How long a page waits for another page's refresh lease, and how often it looks. */
const leaseWaitMs = 10000
const leasePollMs = 25
/** Revocation at sign-out must not keep the user waiting for the full request limit. */
const revokeTimeoutMs = 8000

const platformFetch: Transport = (url, init) => fetch(url, init)

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

interface AuthRequestOptions {
  base?: string
  timeoutMs?: number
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
  private refreshFlight: Promise<string> | null = null
  private storageFlight: Promise<unknown> = Promise.resolve()
  private readonly bridgeOwner: string = crypto.randomUUID()
  private readonly listeners = new Set<SessionListener>()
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

  /** Runs store writes one after another, in the order asked, whatever the earlier ones gave. */
  private write<T>(task: () => Promise<T>): Promise<T> {
    const run = this.storageFlight.then(task, task)
    this.storageFlight = run.catch(() => undefined)
    return run
  }

  /** Authentication requests bypass the API client: never held by the gate, never retried. */
  private async auth(path: string, body?: unknown, bearer?: string, options: AuthRequestOptions = {}): Promise<unknown> {
    const headers: Record<string, string> = {}
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    if (bearer) headers.Authorization = `Bearer ${bearer}`
    const url = buildApiUrl(options.base ?? this.base(), path)
    const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', headers }
    if (body !== undefined) init.body = JSON.stringify(body)
    const reply = await fetchWithTimeout(this.transport, url, init, options.timeoutMs ?? 30000)
    return readApiResponse(reply)
  }

  async signIn(request: SignInRequest, remember: boolean): Promise<void> {
    const epoch = ++this.revision
    this.clearTokens()
    this.publish({ user: null, error: null })
    await this.write(() => this.storage.clearRemembered())
    const reply = authReplySchema.parse(
      'mode' in request
        ? await this.auth('/auth/login', this.legacyBody(request))
        : await this.auth('/public-auth/login', this.publicBody(request)),
    )
    if (this.revision !== epoch) throw new SessionChangedError()
    this.takeTokens(reply.token)
    this.persistent = remember
    try {
      await this.requireMobileRole(reply.user, epoch)
      if (this.persistent) await this.persist(epoch)
      await this.publishShared(epoch, reply.user)
      if (this.revision !== epoch) throw new SessionChangedError()
      this.publish({ user: reply.user, restoring: false })
    } catch (failure) {
      if (this.revision === epoch) {
        this.clearTokens()
        this.publish({ user: null })
      }
      throw failure
    }
  }

  private publicBody(request: PublicSignInRequest): PublicSignInRequest {
    return { account: request.account, password: request.password }
  }

  private legacyBody(request: SchoolSignInRequest): Omit<SchoolSignInRequest, 'mode'> {
    if (!request.schoolId || !request.accountType || !request.deviceId) throw new ApiError('学校登录信息不完整', 400)
    return {
      schoolId: request.schoolId,
      accountType: request.accountType,
      account: request.account,
      password: request.password,
      deviceId: request.deviceId,
    }
  }

  sameAccount(a: AuthUser, b: AuthUser): boolean {
    return sameAccount(a, b)
  }

  sameProfile(a: AuthUser, b: AuthUser): boolean {
    return sameProfile(a, b)
  }

  private forgetLocal(text: string): void {
    this.revision++
    this.clearTokens()
    this.publish({ user: null, error: text })
  }

  private async publishShared(epoch: number, user: AuthUser): Promise<void> {
    if (!this.storage.sharedWrite || !this.access || !this.refresh) return
    const base = this.base()
    const view: SharedSessionView = { accessToken: this.access, refreshToken: this.refresh, user, remember: this.persistent }
    await this.write(async () => {
      if (this.revision !== epoch) throw new SessionChangedError()
      await this.storage.sharedWrite?.(base, view)
    })
  }

  /** Takes over tokens that another page of the tab stored; the epoch stays. Gives the access token. */
  private adoptShared(view: SharedSessionView, epoch: number): string {
    if (this.revision !== epoch) throw new SessionChangedError()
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
    try {
      const epoch = this.revision
      const reply = authReplySchema.parse(await this.auth('/public-auth/switch-profile', { userId }, this.access))
      if (this.revision !== epoch) throw new SessionChangedError()
      const user = reply.user
      if (user.identityId !== current.identityId || user.userId !== userId || user.role !== current.role || user.role === 'ADMIN') {
        throw new ApiError(profileMismatchText, 403)
      }
      const accepted = ++this.revision
      this.refreshFlight = null
      this.takeTokens(reply.token)
      try {
        if (this.persistent) await this.persist(accepted)
        await this.publishShared(accepted, user)
        if (this.revision !== accepted) throw new SessionChangedError()
        this.revision++
        this.refreshFlight = null
        this.publish({ user })
      } catch (failure) {
        if (this.revision === accepted) {
          this.clearTokens()
          this.revision++
          this.publish({ user: null, error: switchNotStoredText })
        }
        throw failure
      }
    } finally {
      release()
    }
  }

  private readIssued(reply: unknown): { tokens: AuthTokens; user: AuthUser | null } {
    const read = refreshReplySchema.parse(reply)
    if ('token' in read) return { tokens: read.token, user: read.user ?? null }
    return { tokens: read, user: null }
  }

  /** Agrees with the tab's other pages on who refreshes R; gives an adopted access token, or null to go on. */
  private async claimShared(epoch: number, refreshToken: string): Promise<string | null> {
    if (!this.storage.sharedClaim) return null
    const base = this.base()
    const claimedAt = Date.now()
    const claim = await this.storage.sharedClaim(base, this.bridgeOwner, refreshToken)
    if (this.revision !== epoch) throw new SessionChangedError()
    switch (claim.action) {
      case 'reject':
        throw new SessionChangedError()
      case 'adopt':
        return this.adoptShared(claim.view, epoch)
      case 'refresh':
        return null
      case 'busy':
        while (Date.now() - claimedAt < leaseWaitMs) {
          await sleep(leasePollMs)
          if (this.revision !== epoch) throw new SessionChangedError()
          const view = await this.storage.sharedRead?.(base)
          if (!view) throw new SessionChangedError()
          if (view.refreshToken !== refreshToken) return this.adoptShared(view, epoch)
        }
        throw new SessionChangedError()
    }
  }

  /** Signs in again from the bridge that another page of the tab left. */
  private async restoreShared(epoch: number): Promise<void> {
    if (!this.storage.sharedRead) return
    const base = this.base()
    const view = await this.storage.sharedRead(base)
    if (!view || this.revision !== epoch) return
    this.refresh = view.refreshToken
    this.access = view.accessToken
    this.persistent = view.remember
    const access = await this.refreshAccess()
    const me = authUserSchema.parse(await this.auth('/auth/me', undefined, access))
    if (this.revision !== epoch) return
    if (!this.sameAccount(view.user, me)) {
      await this.dropMismatched(base)
      return
    }
    await this.requireMobileRole(me, epoch)
    if (this.revision !== epoch) return
    this.publish({ user: me })
    await this.publishShared(epoch, me)
  }

  private async requireMobileRole(user: AuthUser, epoch: number): Promise<void> {
    if (user.role !== 'ADMIN' || this.allowAdmin) return
    await this.signOut()
    if (this.revision === epoch + 1) this.publish({ error: adminRefusedText })
    throw new ApiError(adminRefusedText, 403)
  }

  private persist(epoch: number): Promise<void> {
    const record: RememberedSession = { base: this.base(), refreshToken: this.refresh }
    const text = JSON.stringify(record)
    return this.write(async () => {
      if (this.revision !== epoch) throw new SessionChangedError()
      await this.storage.set(text)
    })
  }

  /** Single-flight: every caller during a refresh gets that same refresh. Gives the new access token. */
  refreshAccess(): Promise<string> {
    if (this.refreshFlight) return this.refreshFlight
    const flight = this.refreshOnce()
    this.refreshFlight = flight
    const settled = () => {
      if (this.refreshFlight === flight) this.refreshFlight = null
    }
    flight.then(settled, settled)
    return flight
  }

  private async refreshOnce(): Promise<string> {
    const epoch = this.revision
    const refreshToken = this.refresh
    if (!refreshToken) throw new ApiError('请重新登录', 401)
    const base = this.base()
    const fitsUser = (view: SharedSessionView) => !this.state.user || this.sameProfile(this.state.user, view.user)
    try {
      const claimed = await this.claimShared(epoch, refreshToken)
      if (claimed !== null) return claimed
      if (this.storage.sharedRead) {
        const view = await this.storage.sharedRead(base)
        if (this.revision !== epoch) throw new SessionChangedError()
        if (!view || view.refreshToken !== refreshToken || !fitsUser(view)) {
          await this.releaseLease()
          if (view && view.refreshToken !== refreshToken && fitsUser(view)) return this.adoptShared(view, epoch)
          throw new SessionChangedError()
        }
      }
      const path = refreshToken.startsWith(publicRefreshMarker) ? '/public-auth/refresh' : '/auth/refresh'
      const issued = this.readIssued(await this.auth(path, { refreshToken }, undefined, { base }))
      if (this.revision !== epoch) throw new SessionChangedError()
      if (issued.user && this.state.user && !this.sameProfile(this.state.user, issued.user)) throw new SessionChangedError()
      this.takeTokens(issued.tokens)
      const user = issued.user ?? this.state.user
      if (user && this.storage.sharedCommit) {
        const view: SharedSessionView = { accessToken: this.access, refreshToken: this.refresh, user, remember: this.persistent }
        const commit = await this.storage.sharedCommit(base, this.bridgeOwner, refreshToken, view)
        if (this.revision !== epoch) throw new SessionChangedError()
        if (commit.action === 'reject') throw new SessionChangedError()
        if (commit.action === 'adopt') {
          const access = this.adoptShared(commit.view, epoch)
          if (this.persistent) await this.persist(epoch)
          return access
        }
      } else {
        // No commit ran to release the lease on this page's behalf.
        await this.releaseLease()
      }
      if (this.persistent) await this.persist(epoch)
      if (this.revision !== epoch) throw new SessionChangedError()
      this.publish(user ? { user } : {})
      return this.access
    } catch (failure) {
      await this.releaseLease()
      if (this.revision !== epoch) throw failure
      if (failure instanceof SessionChangedError) {
        this.forgetLocal(failure.message)
        throw failure
      }
      if (failure instanceof ApiError && (failure.status === 401 || failure.status === 403)) {
        const view = await this.storage.sharedRead?.(base).catch(() => null)
        if (this.revision !== epoch) throw failure
        if (view && view.refreshToken !== refreshToken) {
          if (!fitsUser(view)) {
            const changed = new SessionChangedError()
            this.forgetLocal(changed.message)
            throw changed
          }
          return this.adoptShared(view, epoch)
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
    const epoch = ++this.revision
    this.publish({ restoring: true, error: null })
    try {
      const text = await this.storage.get()
      if (this.revision !== epoch) return
      if (text === null) {
        await this.restoreShared(epoch)
        return
      }
      const base = this.base()
      const record = readRemembered(text)
      if (!record || record.base !== base) {
        await this.write(() => this.storage.clearRemembered())
        await this.restoreShared(epoch)
        return
      }
      this.refresh = record.refreshToken
      this.persistent = true
      const access = await this.refreshAccess()
      const me = authUserSchema.parse(await this.auth('/auth/me', undefined, access))
      if (this.revision !== epoch) return
      if (this.state.user && !this.sameAccount(this.state.user, me)) {
        await this.dropMismatched(base)
        return
      }
      await this.requireMobileRole(me, epoch)
      if (this.revision !== epoch) return
      this.publish({ user: me })
    } catch (failure) {
      if (this.revision === epoch) {
        this.publish({ user: null, error: failure instanceof Error ? failure.message : '恢复登录失败' })
      }
    } finally {
      if (generation === this.restoreGeneration) this.publish({ restoring: false })
    }
  }

  async signOut(): Promise<{ revokeFailed: boolean }> {
    const refreshToken = this.refresh
    const base = this.base()
    const epoch = ++this.revision
    this.clearTokens()
    this.persistent = false
    this.publish({ user: null, restoring: false, error: null })
    let storeFailure: { error: unknown } | null = null
    try {
      await this.write(() => this.storage.clear())
    } catch (error) {
      storeFailure = { error }
      if (this.revision === epoch) this.publish({ error: clearFailedText })
    }
    let revokeFailed = false
    if (refreshToken) {
      const path = refreshToken.startsWith(publicRefreshMarker) ? '/public-auth/logout' : '/auth/logout'
      try {
        await this.auth(path, { refreshToken }, undefined, { base, timeoutMs: revokeTimeoutMs })
      } catch {
        revokeFailed = true
      }
    }
    if (storeFailure) throw storeFailure.error
    return { revokeFailed }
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
    this.refreshFlight = null
  }

  private async releaseLease(): Promise<void> {
    try {
      await this.storage.sharedRelease?.(this.bridgeOwner)
    } catch {
      // A lease left behind ends by itself after its 10 seconds.
    }
  }
}

function readRemembered(text: string): RememberedSession | null {
  try {
    const parsed = rememberedSessionSchema.safeParse(JSON.parse(text))
    return parsed.success ? parsed.data : null
  } catch {
    return null
  }
}
