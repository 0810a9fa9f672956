/*
 * Exercises SessionManager end to end against an in-memory school service and an in-memory store,
 * with no network or device behind them. FakeService issues numbered tokens and records the
 * requests it receives; fakeStore keeps the remembered record and the view shared between pages,
 * with switches that force failures and delays. setup wires both into a fresh manager and captures
 * the states it publishes, so a test acts on the session and then compares token, epoch, state,
 * requests and store log. Token numbers depend on the order of grants, so an extra sign-in or
 * refresh inside a test shifts the expected names. Many tests replace a route after signing in,
 * because the change applies from the next request on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import { QueryClient } from '@tanstack/vue-query'
import { ApiClient } from '../api-client'
import type { AuthUser } from './auth-user'
import { ApiError, SessionChangedError } from '../errors'
import type { Transport } from '../fetch-with-timeout'
import { FakeSecureSession } from '../native/fake-secure-session'
import { followSession } from './session'
import {
  adminRefusedText,
  clearFailedText,
  profileMismatchText,
  refreshRefusedText,
  SessionManager,
  switchNotStoredText,
  type AuthTokens,
  type SessionState,
  type SignInRequest,
} from './session-manager'
import type { ClaimResult, SessionStore, SharedSessionView } from './session-store'
import { eventually } from '../../test-support/eventually'

/**
 * The path part must stay /api/v1, because the fake transport cuts off exactly that prefix to find
 * a route.
 */
const BASE = 'https://school.test/api/v1'
const changedText = '登录状态已改变，请重新打开页面'
const unreadableText = '服务返回了无法识别的数据'

/**
 * profileA and profileB share identityId and differ in userId alone, which is what makes a switch
 * between them acceptable. The teacher carries no identityId, so it serves as the user who cannot
 * switch.
 */
const profileA: AuthUser = { userId: 'p-a', role: 'STUDENT', schoolId: 's-1', account: 'student', accountType: 'PUBLIC', name: '林小禾', identityId: 'id-1' }
const profileB: AuthUser = { ...profileA, userId: 'p-b' }
const teacher: AuthUser = { userId: 't-1', role: 'TEACHER', schoolId: 's-1', account: 't1001', accountType: 'TEACHER', name: '王老师' }
const admin: AuthUser = { userId: 'a-1', role: 'ADMIN', schoolId: 's-1', account: 'admin', accountType: 'PUBLIC', name: '管理员' }

const studentLogin: SignInRequest = { account: 'student', password: 'pw' }
const adminLogin: SignInRequest = { account: 'admin', password: 'pw' }
/**
 * The mode selects the school endpoints and is not sent on; a test below checks the remaining keys
 * and their order in the request body.
 */
const teacherLogin: SignInRequest = { mode: 'legacy', schoolId: 's-1', accountType: 'TEACHER', account: 't1001', password: 'pw', deviceId: 'd'.repeat(32) }

interface Call {
  path: string
  body: Record<string, unknown> | undefined
  /**
   * Null means that the request carried no Authorization header, which the revocation tests check
   * for.
   */
  bearer: string | null
  signal: AbortSignal | null
}

interface Answer {
  status: number
  body: unknown
}

type Route = (call: Call) => Answer | Promise<Answer>

/**
 * A success is HTTP 200 with code 0 in the envelope. A refusal differs in both the HTTP status and
 * the envelope code, and serves for spent refresh tokens as well as unknown bearers.
 */
const ok = (data: unknown): Answer => ({ status: 200, body: { code: 0, message: 'ok', data } })
const refused = (): Answer => ({ status: 401, body: { code: 'INVALID_REFRESH_TOKEN', message: '登录已失效，请重新登录' } })
const refusedRoute: Route = () => refused()
/** Never answers; ends only when the request is aborted. */
const hang: Route = (call) => new Promise((_resolve, reject) => call.signal?.addEventListener('abort', () => reject(new Error('aborted'))))

/** The school service as far as the session speaks to it: rotating refresh tokens, bearers, profiles. */
class FakeService {
  /**
   * A request is recorded before its route runs, so calls that hang, fail or are refused count
   * too.
   */
  readonly calls: Call[] = []
  /**
   * Looked up anew for each request, so a test can swap an answer midway by setting the same path
   * again.
   */
  readonly routes = new Map<string, Route>()
  private serial = 0
  /**
   * A refresh token is in this map until it is spent by a refresh. Access tokens are not removed
   * from their map, so an old bearer such as at_1 is still accepted after at_2 was issued.
   */
  private readonly refreshOwners = new Map<string, AuthUser>()
  private readonly accessOwners = new Map<string, AuthUser>()

  constructor() {
    const accounts: Record<string, AuthUser> = { student: profileA, admin }
    // A refresh token works once: pa_1 is deleted and exchanged for at_2 and pa_2, and a second
    // call with pa_1 gets the 401 refusal. This is what makes an unshared concurrent refresh show
    // up as a failure.
    const rotate: Route = ({ body }) => {
      const owner = this.refreshOwners.get(String(body?.refreshToken))
      if (!owner) return refused()
      this.refreshOwners.delete(String(body?.refreshToken))
      return ok({ token: this.grant(owner), user: owner })
    }
    const bearerOwner = (call: Call) => (call.bearer ? this.accessOwners.get(call.bearer) : undefined)
    this.routes
      .set('/public-auth/login', ({ body }) => {
        // The account name alone decides who signs in; the password is not compared. An account
        // missing from the table gets 401.
        const user = accounts[String(body?.account)]
        return user ? ok({ token: this.grant(user), user }) : { status: 401, body: { code: 401, message: '账号或密码错误' } }
      })
      .set('/auth/login', () => ok({ token: this.grant(teacher), user: teacher }))
      .set('/public-auth/refresh', rotate)
      .set('/auth/refresh', rotate)
      .set('/public-auth/switch-profile', (call) => {
        const owner = bearerOwner(call)
        // A target outside these two profiles is refused, as is an unknown bearer. The grant
        // leaves the caller's earlier refresh token valid here, so whether the manager revokes it
        // can be seen only from a recorded logout call.
        const target = [profileA, profileB].find((user) => user.userId === call.body?.userId)
        if (!owner || !target) return refused()
        return ok({ token: this.grant(target), user: target })
      })
      .set('/auth/me', (call) => {
        const owner = bearerOwner(call)
        return owner ? ok(owner) : refused()
      })
      .set('/public-auth/logout', () => ok({ revoked: true }))
      .set('/auth/logout', () => ok({ revoked: true }))
      .set('/courses', (call) => (bearerOwner(call) ? ok({ bearer: call.bearer }) : refused()))
  }

  /** Issues tokens as a sign-in would; public accounts get the public refresh marker. */
  grant(user: AuthUser): AuthTokens {
    // One counter numbers all three tokens of a grant. The first sign-in of a student gives at_1,
    // pa_1 and nt_1, and the following refresh or switch gives at_2, pa_2 and nt_2. A teacher gets
    // sr_ instead of pa_ on the refresh token.
    const n = ++this.serial
    const tokens = { accessToken: `at_${n}`, refreshToken: `${user.accountType === 'PUBLIC' ? 'pa_' : 'sr_'}${n}`, notificationToken: `nt_${n}` }
    this.refreshOwners.set(tokens.refreshToken, user)
    this.accessOwners.set(tokens.accessToken, user)
    return tokens
  }

  count(path: string): number {
    return this.calls.filter((call) => call.path === path).length
  }

  readonly transport: Transport = async (url, init) => {
    // Turns a path such as /api/v1/courses into /courses, the form used as route key and in count.
    const path = new URL(url).pathname.slice('/api/v1'.length)
    const authorization = new Headers(init.headers).get('Authorization')
    const call: Call = {
      path,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      bearer: authorization?.replace(/^Bearer /, '') ?? null,
      signal: init.signal ?? null,
    }
    // Recorded before the route is awaited. The route then starts in the same turn, so once a test
    // sees the count rise, a resolver that the route assigns at its beginning is already there.
    this.calls.push(call)
    const route = this.routes.get(path)
    // A route that rejects makes the transport itself reject, which imitates a lost connection
    // rather than an HTTP error. An unregistered path answers 404.
    const answer = route ? await route(call) : { status: 404, body: { code: 404, message: '接口不存在' } }
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } })
  }
}

interface StoreState {
  /**
   * The remembered session as JSON text with base and refreshToken, kept apart from the view that
   * pages of the web build share. The two can hold different tokens or be missing independently.
   */
  record: string | null
  view: SharedSessionView | null
  /** Forces the answer of every claim (another page's lease). */
  claim: ClaimResult | null
  failGet: Error | DOMException | null
  failSet: boolean
  failClear: boolean
  failRelease: boolean
  /** While set, every `set` waits for it before it lands (a slow device write). */
  slowSet: Promise<void> | null
  /**
   * Store operations in the order they took effect, with the token where one matters. A failed set
   * leaves no entry, whereas clear and release are logged before they can fail.
   */
  log: string[]
}

/**
 * Text that cannot be parsed counts as holding the token, so dropShared removes a broken record
 * instead of leaving it behind. A null record holds nothing.
 */
const holdsToken = (record: string | null, token: string) => {
  try {
    return record !== null && JSON.parse(record).refreshToken === token
  } catch {
    return true
  }
}

/** A store in memory; with `bridge` it also offers the shared-session operations of the web build. */
function fakeStore(bridge: boolean): { store: SessionStore; state: StoreState } {
  const state: StoreState = { record: null, view: null, claim: null, failGet: null, failSet: false, failClear: false, failRelease: false, slowSet: null, log: [] }
  const store: SessionStore = {
    async get() {
      if (state.failGet) throw state.failGet
      return state.record
    },
    async set(text) {
      // The wait comes before the failure check, so a test can start a write, decide afterwards
      // whether it fails, and then let it go on. The storage chain tests depend on this order.
      if (state.slowSet) await state.slowSet
      if (state.failSet) throw new Error('存储不可用')
      state.log.push(`set ${JSON.parse(text).refreshToken}`)
      state.record = text
    },
    async clearRemembered() {
      state.log.push('clearRemembered')
      state.record = null
    },
    async clear() {
      state.log.push('clear')
      // A failing clear leaves both record and view in place, although the attempt is in the log.
      if (state.failClear) throw new Error('存储不可用')
      state.record = null
      state.view = null
    },
    async dropShared(_base, refreshToken) {
      state.log.push(`drop ${refreshToken}`)
      if (!refreshToken) return
      // Record and view are compared separately, so a newer token in one of them survives while
      // the named token is dropped from the other.
      if (holdsToken(state.record, refreshToken)) state.record = null
      if (state.view?.refreshToken === refreshToken) state.view = null
    },
  }
  // Without the bridge the shared operations are absent from the object altogether. With it, the
  // basic methods are spread into a new object and keep working on the same state, since they
  // close over it and do not use this.
  if (!bridge) return { store, state }
  return {
    state,
    store: {
      ...store,
      async sharedRead() {
        return state.view
      },
      async sharedWrite(_base, view) {
        // failSet covers the bridge as well as the record, so one switch makes either kind of
        // write fail.
        if (state.failSet) throw new Error('存储不可用')
        state.view = view
      },
      async sharedClaim(_base, _owner, refreshToken) {
        // A forced claim wins over the view. Otherwise a missing view rejects, a different token
        // means that another page refreshed first, and a matching one grants the refresh. With
        // pa_2 in the view, a claim made with pa_1 is told to adopt pa_2.
        if (state.claim) return state.claim
        if (!state.view) return { action: 'reject' }
        if (state.view.refreshToken !== refreshToken) return { action: 'adopt', view: state.view }
        return { action: 'refresh' }
      },
      async sharedCommit(_base, _owner, oldRefreshToken, view) {
        if (!state.view) return { action: 'reject' }
        // Compares and then replaces: the new view is stored only if the token that was spent is
        // still the current one. If another page replaced it, the same user leads to adopting that
        // page's view and a different user to a rejection, so a late commit does not overwrite a
        // newer session.
        if (state.view.refreshToken !== oldRefreshToken) {
          return state.view.user.userId === view.user.userId ? { action: 'adopt', view: state.view } : { action: 'reject' }
        }
        state.view = view
        return { action: 'stored' }
      },
      async sharedRelease() {
        state.log.push('release')
        if (state.failRelease) throw new Error('存储不可用')
      },
    },
  }
}

/**
 * The defaults describe a build without bridge that refuses administrators and starts in the
 * restoring state. Tests name only what differs.
 */
function setup({ bridge = false, allowAdmin = false, restoring = true } = {}) {
  const service = new FakeService()
  const { store, state } = fakeStore(bridge)
  const session = new SessionManager(() => BASE, store, service.transport, { allowAdmin, restoring })
  let current!: SessionState
  const published: SessionState[] = []
  // Subscribing delivers the present state at once, which the start-up test relies on when it
  // expects exactly one published entry right after setup. That is also why current can be read
  // before the first operation.
  session.subscribe((next) => {
    current = next
    published.push(next)
  })
  return { service, store: state, session, state: () => current, published }
}

type Setup = ReturnType<typeof setup>

/**
 * Compared as exact text in several tests, so the key order, base before refreshToken, is part of
 * the expectation.
 */
const record = (refreshToken: string, base = BASE) => JSON.stringify({ base, refreshToken })
/**
 * Lets the promise steps already queued run before a test claims that no request was sent. It
 * waits on a real timer and would stall under fake ones.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  // Some tests switch to fake timers and do not switch back; without this, tick would hang in the
  // tests after them.
  vi.useRealTimers()
})

describe('refreshAccess', () => {
  it.each([
    ['public', studentLogin, '/public-auth/refresh', false],
    ['school', teacherLogin, '/auth/refresh', false],
    ['public, web build', studentLogin, '/public-auth/refresh', true],
  ] as const)('shares one request between callers (%s account)', async (_kind, login, path, bridge) => {
    const t = setup({ bridge })
    await t.session.signIn(login, true)
    // Both callers start before either gets an answer. Two separate requests would spend the same
    // refresh token twice, and the service would refuse the second.
    const [first, second] = await Promise.all([t.session.refreshAccess(), t.session.refreshAccess()])
    expect(first).toBe(second)
    expect(t.session.token).toBe(first)
    expect(t.service.count(path)).toBe(1)
    // The rotated refresh token is what the device remembers now.
    expect(JSON.parse(t.store.record ?? '')).toEqual({ base: BASE, refreshToken: expect.stringMatching(/^(pa|sr)_2$/) })
    // Sharing lasts only as long as the request is in flight: a call made after it settled sends a
    // new one, bringing the count to 2.
    await t.session.refreshAccess()
    expect(t.service.count(path)).toBe(2)
  })

  it('keeps the user and the record after a network failure, and tries again next time', async () => {
    const t = setup()
    await t.session.signIn(studentLogin, true)
    const before = { token: t.session.token, epoch: t.session.epoch, record: t.store.record }
    // Rejects with a TypeError, as fetch does when there is no connection. Such a failure says
    // nothing about whether the token is valid, so token, epoch and record must all stay as they
    // were.
    t.service.routes.set('/public-auth/refresh', () => Promise.reject(new TypeError('fetch failed')))
    await expect(t.session.refreshAccess()).rejects.toThrow('无法连接学校服务，请检查网络和服务地址')
    expect(t.state().user).toEqual(profileA)
    expect({ token: t.session.token, epoch: t.session.epoch, record: t.store.record }).toEqual(before)

    t.service.routes.set('/public-auth/refresh', () => ok({ token: { accessToken: 'at_next', refreshToken: 'pa_next' }, user: profileA }))
    await expect(t.session.refreshAccess()).resolves.toBe('at_next')
  })

  it.each([
    ['the connection fails', () => Promise.reject(new TypeError('fetch failed'))],
    ['the reply cannot be read', () => ({ status: 200, body: '' })],
    ['the service fails', () => ({ status: 502, body: { code: 502, message: '网关错误' } })],
  ] as const)('tries a refresh whose reply was lost once more at once with the same token (%s)', async (_case, lose) => {
    const t = setup()
    await t.session.signIn(studentLogin, true)
    const spent = JSON.parse(t.store.record ?? '').refreshToken as string
    const rotate = t.service.routes.get('/public-auth/refresh')!
    let pair: Answer | undefined
    // The service rotates on the first call and answers the spent token again with the same pair.
    t.service.routes.set('/public-auth/refresh', async (call) => {
      // The first call really rotates pa_1 into pa_2 but its reply is lost; the second gets the
      // saved pair. The manager must therefore send pa_1 again and end with at_2, the access token
      // of that pair.
      if (pair) return pair
      pair = await rotate(call)
      return lose()
    })
    const access = await t.session.refreshAccess()
    expect(t.service.calls.filter((call) => call.path === '/public-auth/refresh').map((call) => call.body?.refreshToken)).toEqual([spent, spent])
    expect(access).toBe((pair!.body as { data: { token: AuthTokens } }).data.token.accessToken)
    expect(t.state().user).toEqual(profileA)
  })

  it.each([
    ['refused', 401, 1],
    ['lost twice', 0, 2],
  ])('a refresh %s is not tried again', async (_case, status, calls) => {
    const t = setup()
    await t.session.signIn(studentLogin, true)
    // Status 0 stands for a lost connection here. A clear 401 is final after one request, while a
    // lost reply earns one more attempt and no third, giving 2.
    t.service.routes.set('/public-auth/refresh', () => (status ? refused() : Promise.reject(new TypeError('fetch failed'))))
    await expect(t.session.refreshAccess()).rejects.toThrow()
    expect(t.service.count('/public-auth/refresh')).toBe(calls)
  })

  it.each([
    ['native build', false],
    ['web build', true],
  ])('signs out locally and drops the kept session when the service refuses (%s)', async (_build, bridge) => {
    const t = setup({ bridge })
    await t.session.signIn(studentLogin, true)
    // Holds the refresh token as text and hides the helper of the same name within this test, so
    // the route is replaced with refusedRoute.
    const refused = t.store.record && JSON.parse(t.store.record).refreshToken
    const epoch = t.session.epoch
    t.service.routes.set('/public-auth/refresh', refusedRoute)
    const failure = await t.session.refreshAccess().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ status: 401 })
    expect(t.state()).toMatchObject({ user: null, error: refreshRefusedText })
    expect(t.session.token).toBe('')
    expect(t.session.epoch).toBe(epoch + 1)
    // The drop names the token that was refused, not just whatever is stored, so a newer session
    // written in the meantime would not be removed by it.
    expect(t.store.log).toContain(`drop ${refused}`)
    expect(t.store.record).toBeNull()
    expect(t.store.view).toBeNull()
  })

  it.each([
    { name: 'the same profile is adopted', other: profileA, outcome: 'at_other', user: profileA, error: null },
    { name: 'another profile signs out locally', other: profileB, outcome: changedText, user: null, error: changedText },
  ])('refused while another page stored a newer token: $name', async ({ other, outcome, user, error }) => {
    const t = setup({ bridge: true })
    await t.session.signIn(studentLogin, false)
    const epoch = t.session.epoch
    t.service.routes.set('/public-auth/refresh', () => {
      // Another page of the tab refreshed first; our token is already used up.
      t.store.view = { accessToken: 'at_other', refreshToken: 'pa_other', user: other, remember: false }
      return refused()
    })
    const result = await t.session.refreshAccess().catch((failure: Error) => failure.message)
    expect(result).toBe(outcome)
    expect(t.state()).toMatchObject({ user, error })
    // Adopting newer tokens of the same profile continues the session, so the epoch stands.
    // Another profile ends it and moves the epoch by one.
    expect(t.session.epoch).toBe(user ? epoch : epoch + 1)
    // Nothing may be dropped in either case, because the stored session now belongs to the other
    // page.
    expect(t.store.log.filter((entry) => entry.startsWith('drop'))).toEqual([])
  })

  it('gives up after 10000 ms when another page holds the lease and never finishes', async () => {
    const t = setup({ bridge: true })
    await t.session.signIn(studentLogin, false)
    // Switched on after the sign-in, so that only the waiting for the lease runs on the fake
    // clock.
    vi.useFakeTimers()
    t.store.claim = { action: 'busy' }
    let outcome: unknown = 'pending'
    void t.session.refreshAccess().then(
      (token) => (outcome = token),
      (failure: unknown) => (outcome = failure),
    )
    // The outcome is still open at 9900 ms and settled by 10100 ms. The margin on both sides of
    // 10000 leaves room for the interval at which the manager looks again.
    await vi.advanceTimersByTimeAsync(9900)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(200)
    expect(outcome).toBeInstanceOf(SessionChangedError)
    expect(t.state()).toMatchObject({ user: null, error: changedText })
    expect(t.service.count('/public-auth/refresh')).toBe(0)
  })

  it('adopts the tokens of the page that held the lease once it finishes', async () => {
    const t = setup({ bridge: true })
    await t.session.signIn(studentLogin, false)
    vi.useFakeTimers()
    t.store.claim = { action: 'busy' }
    const refreshed = t.session.refreshAccess()
    await vi.advanceTimersByTimeAsync(500)
    // The claim keeps answering busy, so the tokens can only be found by reading the view while
    // waiting. The next 25 ms must be enough for the manager to notice them.
    t.store.view = { accessToken: 'at_other', refreshToken: 'pa_other', user: profileA, remember: false }
    await vi.advanceTimersByTimeAsync(25)
    await expect(refreshed).resolves.toBe('at_other')
    expect(t.state().user).toEqual(profileA)
    expect(t.service.count('/public-auth/refresh')).toBe(0)
  })

  it('signs out locally when the bridge changed after the claim, even if the lease cannot be released', async () => {
    const t = setup({ bridge: true })
    await t.session.signIn(studentLogin, false)
    // The claim was granted, then another page of the tab signed in as another profile.
    t.store.claim = { action: 'refresh' }
    // The forced grant disagrees with the view, which now holds profileB. The manager has to
    // compare the view after the claim and stop before sending its own token, hence the request
    // count of 0.
    t.store.view = { accessToken: 'at_other', refreshToken: 'pa_other', user: profileB, remember: false }
    // The failed release must not replace the SessionChangedError that the caller gets, nor
    // prevent the local sign-out.
    t.store.failRelease = true
    await expect(t.session.refreshAccess()).rejects.toBeInstanceOf(SessionChangedError)
    expect(t.state()).toMatchObject({ user: null, error: changedText })
    expect(t.session.token).toBe('')
    expect(t.service.count('/public-auth/refresh')).toBe(0)
  })

  it('refuses the result of a flight dropped by a sign-in, and its end leaves the newer flight current', async () => {
    const t = setup()
    await t.session.signIn(studentLogin, false)
    // Holds one resolver per refresh path, so the student's and the teacher's refresh can be
    // answered in a chosen order.
    const answers = new Map<string, () => void>()
    for (const path of ['/public-auth/refresh', '/auth/refresh']) {
      const rotate = t.service.routes.get(path) ?? hang
      t.service.routes.set(path, async (call) => {
        await new Promise<void>((resolve) => answers.set(path, resolve))
        return rotate(call)
      })
    }
    // The rejection is caught at once, since it arrives while the test is busy with the second
    // flight and would otherwise be reported as unhandled.
    const dropped = t.session.refreshAccess().catch((failure: unknown) => failure)
    await eventually(() => expect(answers.has('/public-auth/refresh')).toBe(true))
    await t.session.signIn(teacherLogin, false)
    const signedIn = { token: t.session.token, epoch: t.session.epoch, state: t.state() }
    const current = t.session.refreshAccess()
    await eventually(() => expect(answers.has('/auth/refresh')).toBe(true))

    answers.get('/public-auth/refresh')?.()
    expect(await dropped).toBeInstanceOf(SessionChangedError)
    expect({ token: t.session.token, epoch: t.session.epoch, state: t.state() }).toEqual(signedIn)
    // Called after the dropped flight has ended. Had that ending cleared the record of the current
    // flight, this call would send a second request to /auth/refresh, and the final count would be
    // 2 instead of 1.
    const joined = t.session.refreshAccess()
    answers.get('/auth/refresh')?.()
    expect(await joined).toBe(await current)
    expect(t.service.count('/auth/refresh')).toBe(1)
  })

  it('refuses to refresh without a refresh token, changing nothing', async () => {
    const t = setup()
    // The 401 is raised locally, without asking the service, and the epoch stays at its initial 0.
    await expect(t.session.refreshAccess()).rejects.toMatchObject({ message: '请重新登录', status: 401 })
    expect(t.session.epoch).toBe(0)
    expect(t.service.calls).toEqual([])
  })
})

describe('epoch', () => {
  const signedIn = async (t: Setup) => {
    await t.session.signIn(studentLogin, true)
  }
  // The last column is the number of epoch steps the operation takes from a signed-in student.
  // Operations that keep the same user, such as a refresh or a switch to the current profile, take
  // 0, so work in progress is not invalidated by them.
  it.each<[string, (t: Setup) => Promise<unknown>, number]>([
    ['signIn', (t) => t.session.signIn(studentLogin, false), 1],
    ['signIn of an administrator refused on this build', (t) => t.session.signIn(adminLogin, false).catch(() => undefined), 2],
    ['switchProfile to another profile', (t) => t.session.switchProfile(profileB.userId), 2],
    ['switchProfile to the current profile', (t) => t.session.switchProfile(profileA.userId), 0],
    [
      'switchProfile whose tokens cannot be stored',
      (t) => {
        // Set inside the operation, because the preparing sign-in has to store its own tokens
        // first.
        t.store.failSet = true
        return t.session.switchProfile(profileB.userId).catch(() => undefined)
      },
      // accepted, then signed out locally instead of the second step
      2,
    ],
    ['refreshAccess', (t) => t.session.refreshAccess(), 0],
    [
      'refreshAccess refused by the service (forced local sign-out)',
      (t) => {
        t.service.routes.set('/public-auth/refresh', refusedRoute)
        return t.session.refreshAccess().catch(() => undefined)
      },
      1,
    ],
    ['restore', (t) => t.session.restore(), 1],
    ['signOut', (t) => t.session.signOut(), 1],
  ])('%s', async (_name, operation, steps) => {
    const t = setup()
    await signedIn(t)
    const before = t.session.epoch
    const seen: number[] = []
    t.session.beforeEpochChange(() => seen.push(t.session.epoch))
    await operation(t)
    expect(t.session.epoch - before).toBe(steps)
    // Each change is announced once, while the epoch it ends still stands.
    expect(seen).toEqual(Array.from({ length: steps }, (_, n) => before + n))
  })

  it('runs the hooks before a sign-out forgets the user and clears the store, whatever one hook raises', async () => {
    const t = setup()
    await signedIn(t)
    const seen: [string | null, boolean, string][] = []
    // Registered ahead of the recording hook, so its exception would stop that one if the manager
    // did not contain it.
    t.session.beforeEpochChange(() => {
      throw new Error('hook failed')
    })
    // Reads user, record and token at the moment of the hook. All three must still be present, so
    // that a hook can finish work for the user who is leaving.
    const remove = t.session.beforeEpochChange(() => seen.push([t.state().user?.userId ?? null, t.store.record !== null, t.session.token]))
    await t.session.signOut()
    expect(seen).toEqual([[profileA.userId, true, expect.stringMatching(/.+/)]])
    expect([t.state().user, t.store.record]).toEqual([null, null])
    remove()
    await signedIn(t)
    // Signing in again moves the epoch, yet the count stays 1, which shows that the returned
    // function unregisters the hook.
    expect(seen).toHaveLength(1)
  })

  it('publishes "登录状态未能保存，请重新登录" when the switched tokens cannot be stored', async () => {
    const t = setup()
    await t.session.signIn(studentLogin, true)
    t.store.failSet = true
    // The caller gets the storage error itself, while subscribers see the text meant for the user.
    // The old session is not restored, since the service has already accepted the switch.
    await expect(t.session.switchProfile(profileB.userId)).rejects.toThrow('存储不可用')
    expect(t.state()).toMatchObject({ user: null, error: switchNotStoredText })
    expect(t.session.token).toBe('')
    expect(t.session.busy).toBe(false)
  })
})

describe('switchProfile', () => {
  it('holds traffic during the switch and sends held requests with the new token', async () => {
    const t = setup()
    await t.session.signIn(studentLogin, false)
    // The client shares the session and the transport with the test, so its requests land in the
    // same call list and obey the same hold.
    const api = new ApiClient(() => BASE, t.session, t.service.transport)
    const original = t.service.routes.get('/public-auth/switch-profile') ?? hang
    let answer!: () => void
    t.service.routes.set('/public-auth/switch-profile', async (call) => {
      await new Promise<void>((resolve) => (answer = resolve))
      return original(call)
    })
    const switching = t.session.switchProfile(profileB.userId)
    await eventually(() => expect(t.service.count('/public-auth/switch-profile')).toBe(1))
    expect(t.session.busy).toBe(true)
    const read = api.request('/courses')
    await tick()
    // The read was issued during the switch but has not left the client. Sent now, it would carry
    // the old profile's token.
    expect(t.service.count('/courses')).toBe(0)
    answer()
    await switching
    expect(t.session.busy).toBe(false)
    // The courses route echoes the bearer it received, so this shows which token the held request
    // finally used.
    await expect(read).resolves.toEqual({ bearer: t.session.token })
    expect(t.state().user).toEqual(profileB)
  })

  it.each<[string, Route]>([
    ['the service confirms the revocation', () => ok({ revoked: true })],
    ['the revocation fails', () => ({ status: 500, body: { code: 500, message: '服务暂时不可用' } })],
    ['the revocation never answers', hang],
  ])('revokes the superseded refresh token after a switch, and the switch stands when %s', async (_name, revocation) => {
    const t = setup()
    await t.session.signIn(studentLogin, true)
    t.service.routes.set('/public-auth/logout', revocation)
    // Resolves even when the revocation route hangs, so the switch cannot depend on its answer.
    // That is also why the logout call is awaited separately below.
    await t.session.switchProfile(profileB.userId)
    expect(t.state().user).toEqual(profileB)
    expect(t.store.record).toBe(record('pa_2'))
    await eventually(() => expect(t.service.count('/public-auth/logout')).toBe(1))
    // The superseded token pa_1 goes in the body and no bearer is sent. Revoking pa_2 by mistake
    // would end the session that was just stored.
    expect(t.service.calls.find((call) => call.path === '/public-auth/logout')).toMatchObject({ bearer: null, body: { refreshToken: 'pa_1' } })
    expect(t.session.token).toBe('at_2')
  })

  it('revokes nothing when the switch reply is refused', async () => {
    const t = setup()
    await t.session.signIn(studentLogin, false)
    t.service.routes.set('/public-auth/switch-profile', () => ok({ token: { accessToken: 'at_x', refreshToken: 'pa_x' }, user: { ...profileB, identityId: 'id-2' } }))
    await expect(t.session.switchProfile(profileB.userId)).rejects.toMatchObject({ message: profileMismatchText })
    // Gives a revocation running in the background time to appear before its absence is checked.
    await tick()
    expect(t.service.count('/public-auth/logout')).toBe(0)
  })

  it('keeps traffic held while a later switch is still in flight', async () => {
    const t = setup()
    await t.session.signIn(studentLogin, false)
    const api = new ApiClient(() => BASE, t.session, t.service.transport)
    const original = t.service.routes.get('/public-auth/switch-profile') ?? hang
    const answers: Array<() => void> = []
    t.service.routes.set('/public-auth/switch-profile', async (call) => {
      await new Promise<void>((resolve) => answers.push(resolve))
      return original(call)
    })
    const first = t.session.switchProfile(profileB.userId)
    const second = t.session.switchProfile(profileB.userId).catch((failure: unknown) => failure)
    // Unlike refreshes, two switches are not merged: both requests are open at the same time.
    await eventually(() => expect(answers).toHaveLength(2))
    answers[0]?.()
    await first
    // The first switch has finished while the second is still open. A plain flag cleared by the
    // first would release the traffic too early.
    expect(t.session.busy).toBe(true)
    const read = api.request('/courses')
    await tick()
    expect(t.service.count('/courses')).toBe(0)
    answers[1]?.()
    // The first switch moved the epoch under the second, whose reply is then refused.
    expect(await second).toBeInstanceOf(SessionChangedError)
    expect(t.session.busy).toBe(false)
    await expect(read).resolves.toEqual({ bearer: t.session.token })
  })

  it('discards a reply that straddles the switch', async () => {
    const t = setup()
    await t.session.signIn(studentLogin, false)
    const api = new ApiClient(() => BASE, t.session, t.service.transport)
    let answerCourses!: () => void
    t.service.routes.set('/courses', async (call) => {
      await new Promise<void>((resolve) => (answerCourses = resolve))
      // Answers 200 whatever the token, so the rejection expected below can come only from the
      // session having changed between request and reply.
      return ok({ bearer: call.bearer })
    })
    const read = api.request('/courses')
    await eventually(() => expect(t.service.count('/courses')).toBe(1))
    const switching = t.session.switchProfile(profileB.userId)
    answerCourses()
    await switching
    await expect(read).rejects.toBeInstanceOf(SessionChangedError)
  })

  it.each([
    ['another identity', { identityId: 'id-2' }],
    ['another user than the one asked for', { userId: 'p-c' }],
    ['another role', { role: 'TEACHER' as const }],
    ['an administrator', { role: 'ADMIN' as const }],
  ])('refuses a reply naming %s and keeps the old tokens', async (_name, change) => {
    const t = setup()
    await t.session.signIn(studentLogin, false)
    // Each case alters one field of an otherwise acceptable reply. All of them must leave token,
    // epoch and user untouched, because the reply is checked before anything is taken over.
    t.service.routes.set('/public-auth/switch-profile', () => ok({ token: { accessToken: 'at_x', refreshToken: 'pa_x' }, user: { ...profileB, ...change } }))
    const before = { token: t.session.token, epoch: t.session.epoch, user: t.state().user }
    await expect(t.session.switchProfile(profileB.userId)).rejects.toMatchObject({ message: profileMismatchText, status: 403 })
    expect({ token: t.session.token, epoch: t.session.epoch, user: t.state().user }).toEqual(before)
    expect(t.session.busy).toBe(false)
  })

  it.each([
    ['the current profile: nothing happens', studentLogin, profileA.userId, null],
    ['an empty target', studentLogin, '', profileMismatchText],
    ['a user without a public identity', teacherLogin, profileB.userId, '当前账号不能切换课程身份'],
  ])('makes no request for %s', async (_name, login, target, error) => {
    const t = setup()
    await t.session.signIn(login, false)
    const epoch = t.session.epoch
    const calls = t.service.calls.length
    // A quiet success is mapped to null, so the first case and the refusals can share one
    // comparison.
    const result = await t.session.switchProfile(target).then(() => null, (failure: Error) => failure.message)
    expect(result).toBe(error)
    expect(t.service.calls.length).toBe(calls)
    expect(t.session.epoch).toBe(epoch)
  })
})

describe('signIn', () => {
  it.each([
    ['remember off', false, null],
    ['remember on', true, `{"base":"${BASE}","refreshToken":"pa_1"}`],
  ])('clears an earlier record before the request is sent (%s)', async (_name, remember, kept) => {
    const t = setup()
    t.store.record = record('pa_old')
    const original = t.service.routes.get('/public-auth/login') ?? hang
    // A starting text rather than null, so that a route that did not run cannot pass for a cleared
    // record.
    let recordAtRequest: string | null = 'unseen'
    t.service.routes.set('/public-auth/login', (call) => {
      // Taken while the request is being handled. Clearing this early means that a sign-in that
      // fails later cannot leave the previous user's record for the next start.
      recordAtRequest = t.store.record
      return original(call)
    })
    await t.session.signIn(studentLogin, remember)
    expect(recordAtRequest).toBeNull()
    expect(t.store.record).toBe(kept)
    expect(t.session.remembered).toBe(remember)
    expect(t.state()).toEqual({ user: profileA, restoring: false, error: null })
    expect(t.session.notificationToken).toBe('nt_1')
  })

  it('sends the school body in its order without the mode, and refuses an incomplete one unsent', async () => {
    const t = setup()
    await t.session.signIn(teacherLogin, false)
    const body = t.service.calls.find((call) => call.path === '/auth/login')?.body ?? {}
    // JSON.parse keeps the order of these keys, so the list shows the order in which the body was
    // written.
    expect(Object.keys(body)).toEqual(['schoolId', 'accountType', 'account', 'password', 'deviceId'])
    const calls = t.service.calls.length
    await expect(t.session.signIn({ ...teacherLogin, deviceId: '' }, false)).rejects.toMatchObject({ message: '学校登录信息不完整', status: 400 })
    expect(t.service.calls.length).toBe(calls)
    // The teacher was signed in before this attempt. A sign-in refused for its input still ends
    // the earlier session.
    expect(t.state().user).toBeNull()
  })

  it.each([
    ['without tokens', { user: profileA }],
    ['with an empty refresh token', { token: { accessToken: 'at_x', refreshToken: '' }, user: profileA }],
    ['naming an unknown role', { token: { accessToken: 'at_x', refreshToken: 'pa_x' }, user: { ...profileA, role: 'PARENT' } }],
  ])('raises the fixed text for a sign-in reply %s, and stays signed out', async (_name, data) => {
    const t = setup()
    t.service.routes.set('/public-auth/login', () => ok(data))
    const failure = await t.session.signIn(studentLogin, false).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    // The HTTP status stays 200 because the reply itself succeeded; only its content was unusable.
    // The fixed text keeps validator details out of what the user reads.
    expect(failure).toMatchObject({ message: unreadableText, status: 200 })
    expect(t.state().user).toBeNull()
    expect(t.session.token).toBe('')
  })

  it('refuses an administrator with the refusal text even when this device cannot clear its record', async () => {
    const t = setup()
    // The refusal signs out and fails to clear the store on the way. The administrator text must
    // win over the storage error, both for the caller and in the published state.
    t.store.failClear = true
    await expect(t.session.signIn(adminLogin, false)).rejects.toMatchObject({ message: adminRefusedText, status: 403 })
    expect(t.state()).toMatchObject({ user: null, error: adminRefusedText })
    // The service has already issued tokens by the time the role is known, so they are revoked
    // rather than just forgotten.
    expect(t.service.count('/public-auth/logout')).toBe(1)
    expect(t.session.token).toBe('')
  })

  it('ends signed out when the bridge cannot be written', async () => {
    const t = setup({ bridge: true })
    t.store.failSet = true
    await expect(t.session.signIn(studentLogin, false)).rejects.toThrow('存储不可用')
    expect(t.state().user).toBeNull()
    expect(t.session.token).toBe('')
  })
})

describe('the app session by build', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // These tests use real module instances and the environment's own sessionStorage, so the fetch
    // stub, stored data and loaded modules must not reach the next test.
    sessionStorage.clear()
    vi.resetModules()
  })

  /** Loads the app's module-level instances afresh, as the given build does at start. */
  async function loadApp(native: boolean) {
    // The steps that follow have an order: the platform, secure storage, service address and fetch
    // must be in place before the session module is imported, because its instances are created on
    // import.
    vi.resetModules()
    const platform = await import('../platform')
    platform.simulateNativeApp(native)
    const secureSession = new FakeSecureSession()
    const secure = await import('../native/secure-session')
    secure.secureSessionLayer.install(secureSession)
    const config = await import('../service-config')
    config.serviceConfig.value = { base: BASE, schools: [], publicService: true }
    const service = new FakeService()
    vi.stubGlobal('fetch', service.transport)
    const app = await import('./session')
    // The record lives in the secure session on the native build and in sessionStorage on the web
    // build, so one helper hides the difference from the tests.
    const remembered = () => (native ? (secureSession.values.get(undefined) ?? null) : sessionStorage.getItem('qhk.mobile.session.v1'))
    return { ...app, service, remembered }
  }

  it('refuses an administrator on the native build: revoked, nothing remembered, both texts', async () => {
    const app = await loadApp(true)
    // Matched by message and status, not by class: the freshly loaded modules define their own
    // ApiError, and instanceof against the one imported at the top would fail.
    await expect(app.session.signIn(adminLogin, true)).rejects.toMatchObject({ message: adminRefusedText, status: 403 })
    expect(app.authState.value).toMatchObject({ user: null, error: adminRefusedText })
    const revoked = app.service.calls.find((call) => call.path === '/public-auth/logout')
    expect(revoked?.body).toEqual({ refreshToken: 'pa_1' })
    expect(app.remembered()).toBeNull()
    expect(app.session.token).toBe('')
  })

  it('accepts an administrator on the web build', async () => {
    const app = await loadApp(false)
    await app.session.signIn(adminLogin, true)
    expect(app.authState.value).toMatchObject({ user: admin, error: null })
    expect(app.service.count('/public-auth/logout')).toBe(0)
    expect(app.remembered()).toBe(record('pa_1'))
  })

  it('sends requests of the app client with the session token', async () => {
    const app = await loadApp(true)
    await app.session.signIn(studentLogin, false)
    await expect(app.api.request('/courses')).resolves.toEqual({ bearer: app.session.token })
  })
})

describe('restore', () => {
  const otherBase = 'https://elsewhere.test/api/v1'
  it.each([
    { name: 'a record of another base (native)', bridge: false, kept: record('pa_1', otherBase), view: false, user: null, error: null },
    { name: 'a record of another base, bridge empty (web)', bridge: true, kept: record('pa_1', otherBase), view: false, user: null, error: null },
    { name: 'a record of another base, bridge holding a sign-in (web)', bridge: true, kept: record('pa_1', otherBase), view: true, user: profileA, error: null },
    { name: 'a record that is not JSON (native)', bridge: false, kept: '{', view: false, user: null, error: null },
    { name: 'a record while another page has signed out (web)', bridge: true, kept: record('pa_1'), view: false, user: null, error: changedText },
    { name: 'a remembered record (native)', bridge: false, kept: record('pa_1'), view: false, user: profileA, error: null },
    { name: 'no record and no bridge (native)', bridge: false, kept: null, view: false, user: null, error: null },
  ])('from $name', async ({ bridge, kept, view, user, error }) => {
    const t = setup({ bridge })
    // Registers pa_1 with the service in every case, so a kept record or view that is used leads
    // to a successful refresh into pa_2.
    const granted = t.service.grant(profileA)
    t.store.record = kept
    if (view) t.store.view = { ...granted, user: profileA, remember: false }
    await t.session.restore()
    expect(t.state()).toEqual({ user, restoring: false, error })
    // A record for another base or with unreadable text is removed, so it is not examined again at
    // the next start. A matching record is kept and rotated.
    if (kept?.includes(otherBase) || kept === '{') expect(t.store.log).toContain('clearRemembered')
    if (user && kept === record('pa_1')) expect(t.store.record).toBe(record('pa_2'))
    // The refresh token of one service must not be sent to another, so without a bridge session no
    // request goes out at all.
    if (kept?.includes(otherBase) && !user) expect(t.service.calls).toEqual([])
  })

  it.each([
    { name: 'the remembered record', bridge: false },
    { name: 'the bridge', bridge: true },
  ])('drops the refreshed token when "/auth/me" names another account (from $name)', async ({ bridge }) => {
    const t = setup({ bridge })
    const granted = t.service.grant(profileA)
    if (bridge) t.store.view = { ...granted, user: profileA, remember: true }
    else t.store.record = record(granted.refreshToken)
    // The refresh succeeds for profileA, but the profile request then names the teacher. The
    // manager must not continue with tokens whose owner is in doubt.
    t.service.routes.set('/auth/me', () => ok(teacher))
    await t.session.restore()
    // The refresh rotated pa_1 into pa_2: the kept session now holds pa_2, and that is what goes.
    expect(t.store.log).toContain('drop pa_2')
    expect(t.store.record).toBeNull()
    expect(t.store.view).toBeNull()
    expect(t.state()).toEqual({ user: null, restoring: false, error: null })
    expect(t.session.token).toBe('')
  })

  it('takes the remembered flag from the bridge when the tab has no record (web)', async () => {
    const t = setup({ bridge: true })
    const granted = t.service.grant(profileA)
    t.store.view = { ...granted, user: profileA, remember: true }
    await t.session.restore()
    expect(t.state()).toEqual({ user: profileA, restoring: false, error: null })
    expect(t.session.remembered).toBe(true)
    // The tab had no record of its own. The flag in the view makes the restore write one, already
    // holding the rotated token.
    expect(t.store.record).toBe(record('pa_2'))
  })

  it.each<[string, (t: Setup) => void, string]>([
    ['a "/auth/me" reply with an unknown role', (t) => t.service.routes.set('/auth/me', () => ok({ ...profileA, role: 'PARENT' })), unreadableText],
    ['a refresh reply without tokens', (t) => t.service.routes.set('/public-auth/refresh', () => ok({ user: profileA })), unreadableText],
    ['a device storage that refuses to be read', (t) => (t.store.failGet = new DOMException('The operation is insecure.', 'SecurityError')), '恢复登录失败'],
  ])('publishes no platform or validator text after %s', async (_name, arrange, error) => {
    const t = setup()
    // The returned tokens are not needed; the call makes pa_1 known to the service, so that the
    // failure comes from the arranged fault and not from an unknown token.
    t.service.grant(profileA)
    t.store.record = record('pa_1')
    arrange(t)
    await t.session.restore()
    expect(t.state()).toEqual({ user: null, restoring: false, error })
  })

  it('publishes the failure of a restore whose refresh cannot reach the service', async () => {
    const t = setup()
    t.store.record = record('pa_1')
    t.service.routes.set('/public-auth/refresh', () => Promise.reject(new TypeError('fetch failed')))
    await t.session.restore()
    expect(t.state()).toEqual({ user: null, restoring: false, error: '无法连接学校服务，请检查网络和服务地址' })
    // An unreachable service proves nothing about the token, so the record stays and a later start
    // can try again.
    expect(t.store.record).toBe(record('pa_1'))
  })
})

describe('a start-up that found nothing to restore', () => {
  it('settles the manager made after it, which never shows a restore, and a sign-in goes on from there', async () => {
    const t = setup({ bridge: true, restoring: false })
    expect(t.published).toEqual([{ user: null, restoring: false, error: null }])
    await t.session.signIn(studentLogin, true)
    // Checks all published states, not just the last, because a brief restoring state would
    // otherwise go unnoticed.
    expect(t.published.some((state) => state.restoring)).toBe(false)
    expect(t.state()).toEqual({ user: expect.objectContaining({ role: 'STUDENT' }), restoring: false, error: null })
    expect(t.store.record).toBe(record('pa_1'))
  })
})

describe('signOut', () => {
  it('answers without a request when no refresh token is held', async () => {
    const t = setup()
    await expect(t.session.signOut()).resolves.toEqual({ revokeFailed: false })
    expect(t.service.calls).toEqual([])
    // The store is cleared even though nobody is signed in, which removes anything left over from
    // an earlier run.
    expect(t.store.log).toEqual(['clear'])
  })

  it.each([
    ['public account', studentLogin, '/public-auth/logout', ok(null), false],
    ['school account', teacherLogin, '/auth/logout', ok(null), false],
    ['refused revocation', studentLogin, '/public-auth/logout', { status: 500, body: { code: 500, message: '服务暂时不可用' } }, true],
  ] as const)('revokes the refresh token of a %s', async (_name, login, path, answer, revokeFailed) => {
    const t = setup()
    await t.session.signIn(login, true)
    t.service.routes.set(path, () => answer)
    await expect(t.session.signOut()).resolves.toEqual({ revokeFailed })
    expect(t.service.calls.at(-1)).toMatchObject({ path, bearer: null, body: { refreshToken: expect.stringMatching(/^(pa|sr)_1$/) } })
    // A failed revocation is reported through the result alone. Locally the user is signed out in
    // all three cases, and no error is published.
    expect(t.state()).toEqual({ user: null, restoring: false, error: null })
    expect(t.store.record).toBeNull()
  })

  it('answers revokeFailed after at most 8000 ms when the service is unreachable', async () => {
    const t = setup()
    await t.session.signIn(studentLogin, false)
    vi.useFakeTimers()
    // This route ends only on abort, so the outcome below must come from the manager's own time
    // limit.
    t.service.routes.set('/public-auth/logout', hang)
    let outcome: unknown = 'pending'
    void t.session.signOut().then((result) => (outcome = result))
    await vi.advanceTimersByTimeAsync(1)
    // After 1 ms the user is already gone: the local sign-out does not wait for the service.
    expect(t.state().user).toBeNull()
    // The clock stands at 7901 ms here and at 8001 ms after the next step, just either side of the
    // 8000 ms limit.
    await vi.advanceTimersByTimeAsync(7900)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(100)
    expect(outcome).toEqual({ revokeFailed: true })
  })

  it('raises the store failure after the revocation was tried, and warns the user', async () => {
    const t = setup()
    await t.session.signIn(studentLogin, true)
    t.store.failClear = true
    await expect(t.session.signOut()).rejects.toThrow('存储不可用')
    // The storage failure must not keep the token alive at the service, so the revocation is
    // attempted in spite of it.
    expect(t.service.count('/public-auth/logout')).toBe(1)
    expect(t.state()).toMatchObject({ user: null, error: clearFailedText })
  })
})

describe('storage chain', () => {
  // The last two store writes: a failed write of pa_2 leaves the sign-in's pa_1 before the clear.
  it.each([
    ['lands', false, ['set pa_2', 'clear']],
    ['fails', true, ['set pa_1', 'clear']],
  ])('clears the store at sign-out only after an earlier remembered write %s', async (_name, fails, last) => {
    const t = setup()
    await t.session.signIn(studentLogin, true)
    let finishSet!: () => void
    t.store.slowSet = new Promise<void>((resolve) => (finishSet = resolve))
    const refreshed = t.session.refreshAccess().catch((failure: unknown) => failure)
    await eventually(() => expect(t.service.count('/public-auth/refresh')).toBe(1))
    // Lets the refresh reply be processed, so that the write of pa_2 has begun and is waiting when
    // the sign-out starts.
    await tick()
    const signedOut = t.session.signOut()
    // The waiting write reads this after its delay, so it decides the fate of a write that is
    // already under way. If clear did not queue behind that write, a late pa_2 would bring the
    // record back after the sign-out.
    t.store.failSet = fails
    finishSet()
    await expect(signedOut).resolves.toEqual({ revokeFailed: false })
    await refreshed
    expect(t.store.log.slice(-2)).toEqual(last)
    expect(t.store.record).toBeNull()
  })
})

describe('identity comparisons', () => {
  // The same user as profileA, with identityId and name left out.
  const withoutIdentity: AuthUser = { userId: profileA.userId, role: profileA.role, schoolId: profileA.schoolId, account: profileA.account, accountType: profileA.accountType }
  // The last two columns are the expected sameAccount and sameProfile. A changed name matters to
  // neither, while an identity present on one side only still counts as the same account but not
  // as the same profile.
  it.each<[string, AuthUser, AuthUser, boolean, boolean]>([
    ['the same profile', profileA, { ...profileA, name: '别名' }, true, true],
    ['another profile of the identity', profileA, profileB, true, false],
    ['the identity on one side only', profileA, withoutIdentity, true, false],
    ['another identity', profileA, { ...profileA, identityId: 'id-2' }, false, false],
    ['another role', teacher, { ...teacher, role: 'STUDENT' }, false, false],
    ['another school', teacher, { ...teacher, schoolId: 's-2' }, false, false],
    ['another user of the school', teacher, { ...teacher, userId: 't-2' }, false, false],
  ])('%s', (_name, a, b, account, profile) => {
    const { session } = setup()
    // Asked in both directions, since the answer must not depend on which user is the current one.
    expect([session.sameAccount(a, b), session.sameAccount(b, a)]).toEqual([account, account])
    expect([session.sameProfile(a, b), session.sameProfile(b, a)]).toEqual([profile, profile])
  })
})

describe('query cache and identity', () => {
  it('empties the cache before later subscribers see a new identity, but not on a same-user refresh', async () => {
    const t = setup()
    const cache = new QueryClient()
    const mirror = shallowRef<SessionState>({ user: null, restoring: true, error: null })
    cache.setQueryData(['marker'], 'before sign-in')
    followSession(t.session, cache, mirror)
    // Following a session does not empty the cache by itself; the marker set beforehand survives
    // the first state, which has no user.
    expect(cache.getQueryData(['marker'])).toBe('before sign-in')
    const seen: Array<[string | undefined, unknown]> = []
    // Subscribed after followSession, so it reads the cache once the clearing for that state is
    // done. The other order would record the old content.
    t.session.subscribe((state) => seen.push([state.user?.userId, cache.getQueryData(['marker'])]))

    // The steps build on one another and must run in this order, as each starts from the user the
    // previous one left.
    const steps: Array<[string, () => Promise<unknown>, string | undefined, unknown]> = [
      ['sign-in', () => t.session.signIn(studentLogin, false), 'p-a', undefined],
      ['same-user refresh', () => t.session.refreshAccess(), 'p-a', 'cached'],
      ['profile switch', () => t.session.switchProfile(profileB.userId), 'p-b', undefined],
      ['sign-in as another user', () => t.session.signIn(teacherLogin, false), 't-1', undefined],
    ]
    for (const [name, step, userId, cached] of steps) {
      // Refilled before each step, so an undefined marker afterwards proves that this step emptied
      // the cache. For the refresh, a last entry with the value cached also shows that a state was
      // published without clearing.
      cache.setQueryData(['marker'], 'cached')
      await step()
      expect(seen.at(-1), name).toEqual([userId, cached])
      expect(mirror.value.user?.userId, name).toBe(userId)
    }
  })
})
