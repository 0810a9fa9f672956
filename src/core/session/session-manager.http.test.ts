// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ApiClient } from '../api-client'
import { ApiError } from '../errors'
import type { Transport } from '../fetch-with-timeout'
import { FakeSecureSession } from '../native/fake-secure-session'
import { fakeStorage } from '../fake-page-storage'
import { createRememberedSessionStore } from './remembered-session-store'
import { SessionManager, refreshRefusedText, type SignInRequest } from './session-manager'
import type { SessionStore } from './session-store'
import { useLocalService } from '../../test-support/local-service-hooks'


/**
 * The student account signs in as profile A and later switches to B. These ids have to match the
 * accounts the local service holds.
 */
const PROFILE_A_ID = '33333333-3333-4333-8333-000000000001'
const PROFILE_B_ID = '33333333-3333-4333-8333-000000000002'
const TEACHER_ID = '11111111-1111-4111-8111-000000000001'
const SCHOOL_ID = '澜石大学'

const studentLogin: SignInRequest = { account: 'student', password: 'Student#2026' }
/**
 * `legacyBody` throws before any request if the school, account type or device id is empty, so all
 * three are filled in.
 */
const teacherLogin: SignInRequest = { mode: 'legacy', schoolId: SCHOOL_ID, accountType: 'TEACHER', account: 't1001', password: 'Teacher#2026', deviceId: '0123456789abcdef0123456789abcdef' }

const nodeFetch: Transport = (url, init) => fetch(url, init)

const svc = useLocalService()

/**
 * Counts are keyed by method and path, such as `POST /auth/refresh`. A path not yet called has no
 * entry and reads as 0.
 */
async function callCount(key: string): Promise<number> {
  const counts = await svc.read('/calls')
  const value: unknown = typeof counts === 'object' && counts !== null ? Object.entries(counts).find(([name]) => name === key)?.[1] : 0
  return typeof value === 'number' ? value : 0
}


type Build = 'native' | 'web'

/** One device: its store survives the session made over it, like the app's across a restart. */
function device(build: Build) {
  // Both storages are made, but the store uses only the one for its build, and `record` reads that
  // same one directly.
  const secure = new FakeSecureSession()
  const tab = fakeStorage()
  const store: SessionStore = createRememberedSessionStore({
    native: build === 'native',
    secureSession: secure,
    session: tab,
    local: null,
    origin: svc.origin,
    now: () => Date.now(),
  })
  const record = () => (build === 'native' ? (secure.values.get(undefined) ?? null) : (tab.values.get('qhk.mobile.session.v1') ?? null))
  return { store, record }
}

/**
 * Calling this twice over one store imitates a restart: the new manager starts with empty memory
 * and knows only what the store kept. The client takes its bearer from the session passed to it.
 */
function open(store: SessionStore) {
  const base = () => `${svc.origin}/api/v1`
  const session = new SessionManager(base, store, nodeFetch, { allowAdmin: false })
  const api = new ApiClient(base, session, nodeFetch)
  return { session, api }
}

/** Signs in with a bearer that has already expired, so the next request meets 401 for real. */
async function signInExpired(session: SessionManager, login: SignInRequest, remember: boolean): Promise<void> {
  // The zero lifetime applies only to the bearer issued by this sign-in. It is put back to 900,000
  // ms before returning, since otherwise the refreshed bearer would be expired as well.
  await svc.control('/settings', { accessTokenTtlMs: 0 })
  await session.signIn(login, remember)
  await svc.control('/settings', { accessTokenTtlMs: 15 * 60 * 1000 })
}

/**
 * Gives an empty string for a missing record or one without a token, so callers that compare
 * tokens also check that the result is not empty.
 */
const refreshedToken = (text: string | null): string => {
  const parsed: unknown = JSON.parse(text ?? '{}')
  return typeof parsed === 'object' && parsed !== null && 'refreshToken' in parsed && typeof parsed.refreshToken === 'string' ? parsed.refreshToken : ''
}

const accounts = [
  { kind: 'public', login: studentLogin, userId: PROFILE_A_ID, refresh: 'POST /public-auth/refresh' },
  { kind: 'school', login: teacherLogin, userId: TEACHER_ID, refresh: 'POST /auth/refresh' },
] as const

/**
 * Two accounts times two builds make four cases, each carrying the refresh path its kind of token
 * must use.
 */
const cases = accounts.flatMap((account) => (['native', 'web'] as const).map((build) => ({ ...account, build })))

describe('session and API client over HTTP', () => {
  it.each(cases)('signs in a $kind account ($build build)', async ({ login, userId, build }) => {
    const { store, record } = device(build)
    const { session, api } = open(store)
    await session.signIn(login, true)
    const me: unknown = await api.request('/auth/me')
    expect(me).toMatchObject({ userId, schoolId: SCHOOL_ID })
    expect(session.token).not.toBe('')
    // `toEqual` admits no further members, so this also shows that the access token is not written
    // to the device.
    expect(JSON.parse(record() ?? '{}')).toEqual({ base: `${svc.origin}/api/v1`, refreshToken: expect.any(String) })
  })

  it.each(cases)('refreshes an expired bearer once for many parallel requests ($kind, $build build)', async ({ login, userId, refresh, build }) => {
    const { session, api } = open(device(build).store)
    await signInExpired(session, login, false)
    const expired = session.token
    // All six start with the same expired bearer. The count of 1 below shows that they shared a
    // single refresh; a second one would present a refresh token already rotated away.
    const replies = await Promise.all(Array.from({ length: 6 }, () => api.request('/auth/me')))
    expect(replies).toEqual(Array.from({ length: 6 }, () => expect.objectContaining({ userId })))
    expect(await callCount(refresh)).toBe(1)
    expect(session.token).not.toBe(expired)
  })

  it.each(['native', 'web'] as const)('signs out locally when the service refuses the refresh (%s build)', async (build) => {
    const { store, record } = device(build)
    const { session, api } = open(store)
    const states: unknown[] = []
    session.subscribe((state) => states.push(state))
    await signInExpired(session, studentLogin, true)
    // Another device ended this sign-in: the refresh token is revoked at the service.
    await fetch(`${svc.origin}/api/v1/public-auth/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: refreshedToken(record()) }),
    })
    // The rejection is turned into a value so that its class and status can both be checked.
    const failure = await api.request('/auth/me').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ApiError)
    expect(failure).toMatchObject({ status: 401 })
    expect(states.at(-1)).toMatchObject({ user: null, error: refreshRefusedText })
    expect(session.token).toBe('')
    expect(record()).toBeNull()
  })

  // The builds differ by design: the web store writes the session to the bridge even with remember
  // off, while the native store has no bridge to restore from.
  it.each([
    { build: 'native', userId: null },
    { build: 'web', userId: PROFILE_A_ID },
  ] as const)('starts again after a sign-in with remember off ($build build)', async ({ build, userId }) => {
    const { store, record } = device(build)
    await open(store).session.signIn(studentLogin, false)
    expect(record()).toBeNull()

    // Native: nothing is kept. Web: a reload of the tab restores from the bridge, still not remembered.
    const { session } = open(store)
    let last: unknown = null
    session.subscribe((state) => (last = state))
    await session.restore()
    expect(last).toMatchObject({ user: userId ? { userId } : null, restoring: false, error: null })
    expect(session.remembered).toBe(false)
    expect(record()).toBeNull()
  })

  it.each(['native', 'web'] as const)('switches the course profile, then signs out revoking its token (%s build)', async (build) => {
    const { store, record } = device(build)
    const { session, api } = open(store)
    await session.signIn(studentLogin, true)
    const epoch = session.epoch
    await session.switchProfile(PROFILE_B_ID)
    // One switch raises the epoch by two, not one, so code comparing epochs must test for a
    // difference and not for a single step.
    expect(session.epoch - epoch).toBe(2)
    expect(await api.request('/auth/me')).toMatchObject({ userId: PROFILE_B_ID })
    const switched = refreshedToken(record())
    // Guards the last step: an empty token might be refused for being empty, which would prove
    // nothing about revocation.
    expect(switched).not.toBe('')

    await expect(session.signOut()).resolves.toEqual({ revokeFailed: false })
    expect(record()).toBeNull()
    // `revokeFailed: false` is only the session's own report; trying the token again shows that
    // the service really ended it.
    const reuse = await fetch(`${svc.origin}/api/v1/public-auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: switched }),
    })
    expect(reuse.status).toBe(401)
  })

  it.each(cases)('restores a $kind account from the remembered record ($build build)', async ({ login, userId, refresh, build }) => {
    const { store, record } = device(build)
    await open(store).session.signIn(login, true)
    const remembered = refreshedToken(record())

    // The app starts again over the same device.
    const { session, api } = open(store)
    // Starts as true so that the false expected below can only have come from a published state.
    let restoring = true
    session.subscribe((state) => (restoring = state.restoring))
    await session.restore()
    expect(restoring).toBe(false)
    expect(await api.request('/auth/me')).toMatchObject({ userId })
    // Signing in makes no refresh call, and the request after `restore` already has a fresh
    // bearer, so the one refresh counted is the restore's own.
    expect(await callCount(refresh)).toBe(1)
    // The service rotated the refresh token, and the device remembers the new one.
    expect(refreshedToken(record())).not.toBe(remembered)
    // Needed beside the line above, because a lost record reads as an empty string and would also
    // differ from the old token.
    expect(refreshedToken(record())).not.toBe('')
  })
})
