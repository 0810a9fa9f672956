// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { ApiClient } from '../api-client'
import type { Transport } from '../fetch-with-timeout'
import { FakeSecureSession } from '../native/fake-secure-session'
import { fakeStorage } from '../fake-page-storage'
import { createRememberedSessionStore } from './remembered-session-store'
import { SessionManager, type SignInRequest } from './session-manager'
import { useLocalService } from '../../test-support/local-service-hooks'

// Tokens may live in the tab's session storage (shared with the service's other pages) and in the
// shell's secure storage, never in local storage, which outlives the tab, and never in a log.

const PROFILE_B_ID = '33333333-3333-4333-8333-000000000002'
const SCHOOL_ID = '澜石大学'
const studentLogin: SignInRequest = { account: 'student', password: 'Student#2026' }
const teacherLogin: SignInRequest = { mode: 'legacy', schoolId: SCHOOL_ID, accountType: 'TEACHER', account: 't1001', password: 'Teacher#2026', deviceId: '0123456789abcdef0123456789abcdef' }

const nodeFetch: Transport = (url, init) => fetch(url, init)
const consoleMethods = ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir'] as const

const svc = useLocalService()
const control = svc.control


/** A web tab whose local storage is also the page's global one, so that a write there by any path is seen. */
function webTab() {
  const tab = fakeStorage()
  const local = fakeStorage()
  vi.stubGlobal('localStorage', local)
  vi.stubGlobal('sessionStorage', tab)
  const secure = new FakeSecureSession()
  // Both builds share the same storages, so a second session opened later finds what the first one
  // left.
  const store = (native: boolean) =>
    createRememberedSessionStore({ native, secureSession: secure, session: tab, local, origin: svc.origin, now: () => Date.now() })
  const base = () => `${svc.origin}/api/v1`
  const open = (native = false) => {
    const session = new SessionManager(base, store(native), nodeFetch, { allowAdmin: false })
    return { session, api: new ApiClient(base, session, nodeFetch) }
  }
  /** Every token the tab has held so far: bearer, bridge keys and the remembered record. */
  const seen = new Set<string>()
  // Has to run after every step that may change tokens: a refresh overwrites the stored keys, and
  // a token not noted before that would drop out of the final check.
  const note = (session: SessionManager) => {
    if (session.token) seen.add(session.token)
    for (const [key, value] of tab.values) {
      if (key.startsWith('auth.accessToken.') || key.startsWith('auth.refreshToken.')) seen.add(value)
    }
    // The remembered record is looked for in the tab and in the secure storage, so the same helper
    // serves the web and the native rows.
    const remembered = [tab.values.get('qhk.mobile.session.v1'), secure.values.get(undefined)]
    for (const text of remembered) {
      const record: unknown = text ? JSON.parse(text) : null
      if (typeof record === 'object' && record !== null && 'refreshToken' in record && typeof record.refreshToken === 'string') seen.add(record.refreshToken)
    }
  }
  return { local, open, seen, note }
}

function watchConsole() {
  // The empty implementation keeps the output quiet while the spy still records the arguments.
  return consoleMethods.map((method) => vi.spyOn(console, method).mockImplementation(() => undefined))
}

function logged(spies: ReturnType<typeof watchConsole>): string {
  // Objects are turned into JSON so that a token in a plain field is found too; JSON.stringify
  // gives undefined for undefined or a function, hence the String fallback.
  return spies.flatMap((spy) => spy.mock.calls.flat()).map((argument) => (typeof argument === 'string' ? argument : JSON.stringify(argument) ?? String(argument))).join('\n')
}

describe('where tokens go', () => {
  it.each([
    { build: 'web', login: studentLogin, native: false },
    { build: 'web', login: teacherLogin, native: false },
    { build: 'native', login: studentLogin, native: true },
  ])('a $build session never puts a token in local storage or a log', async ({ login, native }) => {
    const spies = watchConsole()
    const { local, open, seen, note } = webTab()

    const first = open(native)
    // With a lifetime of 0 the first access token is expired on arrival, so the request below has
    // to refresh and brings new tokens into play.
    await control('/settings', { accessTokenTtlMs: 0 })
    await first.session.signIn(login, true)
    note(first.session)
    // Back to 900000 ms before the request, so that the refreshed token is still good when it is
    // used.
    await control('/settings', { accessTokenTtlMs: 15 * 60 * 1000 })
    await first.api.request('/auth/me')
    note(first.session)
    // Compares by identity, which works because the table rows hold this very object; the teacher
    // row skips the profile switch.
    if (login === studentLogin) {
      await first.session.switchProfile(PROFILE_B_ID)
      note(first.session)
    }

    // A new manager with no token in memory, as after a reload: it can only sign in from the
    // storages.
    const again = open(native)
    await again.session.restore()
    note(again.session)
    await again.api.request('/auth/me')
    await again.session.signOut()

    // Keeps the loop below from passing on an empty or nearly empty set.
    expect(seen.size).toBeGreaterThanOrEqual(3)
    // Joined into one text, so a token is also found inside a longer value such as a JSON record.
    const kept = [...local.values.values()].join('\n')
    for (const token of seen) {
      expect(kept).not.toContain(token)
      expect(logged(spies)).not.toContain(token)
    }
  })
})
