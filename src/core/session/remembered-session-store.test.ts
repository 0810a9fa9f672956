/*
 * Runs the remembered-session store in both its forms, over a fake secure shell for native and the
 * page's real storage objects for web. Tests common to both builds come first, then those of each
 * build alone. Stores made within one test share the same storage and clock, so two web stores
 * behave as two pages of one tab. Storage, shell and clock are reset before each test, and
 * expectations often look beneath the store at the raw keys.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { AuthUser } from './auth-user'
import { FakeSecureSession } from '../native/fake-secure-session'
import type { SecureSessionPlugin } from '../native/secure-session'
import { createRememberedSessionStore } from './remembered-session-store'
import type { SessionStore } from './session-store'

const origin = 'https://school.example'
/**
 * Relative on purpose: the web store resolves it against `origin`, so it names the same service as
 * the absolute form read further down.
 */
const base = '/api/v1'
const teacher: AuthUser = { userId: 't1', role: 'TEACHER', schoolId: 's1', account: 'teacher01', accountType: 'TEACHER', name: '王老师' }
const record = (refreshToken: string) => JSON.stringify({ base, refreshToken })

let shell: FakeSecureSession
let clock = 5_000

/**
 * The default is evaluated at each call, so a store gets the shell made for the current test.
 * `now` likewise reads `clock` late, so moving the clock affects stores that already exist.
 */
function store(native: boolean, secureSession: SecureSessionPlugin = shell): SessionStore {
  return createRememberedSessionStore({ native, secureSession, session: sessionStorage, local: localStorage, origin, now: () => clock })
}

beforeEach(() => {
  sessionStorage.clear()
  localStorage.clear()
  shell = new FakeSecureSession()
  clock = 5_000
})

/**
 * `kept` reads the raw storage, bypassing the store. The native record is written without a
 * namespace and so sits under the `undefined` key, apart from the named slots.
 */
const builds = [
  { build: 'native', native: true, kept: () => shell.values.get(undefined) ?? null },
  { build: 'web', native: false, kept: () => sessionStorage.getItem('qhk.mobile.session.v1') },
]

describe.each(builds)('the remembered record on the $build build', ({ native, kept }) => {
  it('is kept where the build keeps it, read back, and removed', async () => {
    const remembered = store(native)
    expect(await remembered.get()).toBeNull()
    await remembered.set(record('r1'))
    expect([await remembered.get(), kept()]).toEqual([record('r1'), record('r1')])
    await remembered.clearRemembered()
    expect([await remembered.get(), kept()]).toEqual([null, null])
  })

  it('clear leaves the device slots in place', async () => {
    const remembered = store(native)
    await shell.write({ namespace: 'assistant', value: '{"owner":"t1"}' })
    sessionStorage.setItem('qhk.mobile.assistant.v1', '{"owner":"t1"}')
    await remembered.set(record('r1'))
    await remembered.clear()
    expect(await remembered.get()).toBeNull()
    expect(shell.values.get('assistant')).toBe('{"owner":"t1"}')
    expect(sessionStorage.getItem('qhk.mobile.assistant.v1')).toBe('{"owner":"t1"}')
  })
})

describe('the native store', () => {
  it('offers no shared-session operations at all', () => {
    const remembered = store(true)
    // The members must be absent, not merely undefined: `in` would still find a member set to
    // undefined.
    for (const operation of ['sharedRead', 'sharedWrite', 'sharedClaim', 'sharedCommit', 'sharedRelease']) {
      expect(operation in remembered).toBe(false)
    }
  })

  // Each row gives the stored text and what must remain after dropping `r1`. Text that is not JSON
  // is removed as if it held the token, while an empty record stays because `dropShared` skips
  // falsy text before comparing.
  it.each<[string, string | null, string | null]>([
    ['no record', null, null],
    ['an empty record', '', ''],
    ['a record that is not JSON', '{"base":', null],
    ['a record holding the same token', record('r1'), null],
    ['a record holding another token', record('r2'), record('r2')],
  ])('dropShared with %s', async (_label, stored, left) => {
    if (stored !== null) shell.values.set(undefined, stored)
    shell.values.set('papers', '[]')
    await store(true).dropShared(base, 'r1')
    // `?? null` maps only a missing entry to null, so the empty-record row still sees its empty
    // string.
    expect(shell.values.get(undefined) ?? null).toBe(left)
    expect(shell.values.get('papers')).toBe('[]')
  })

  it('raises failures of the shell', async () => {
    const broken: SecureSessionPlugin = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      clear: () => Promise.reject(new Error('keystore locked')),
    }
    const remembered = store(true, broken)
    await expect(remembered.get()).rejects.toThrow('keystore locked')
    await expect(remembered.clear()).rejects.toThrow('keystore locked')
  })

  it('reads a reply without a value as no record', async () => {
    const silent: SecureSessionPlugin = { read: async () => ({}), write: (options) => shell.write(options), clear: (options) => shell.clear(options) }
    expect(await store(true, silent).get()).toBeNull()
  })
})

describe('the web store', () => {
  const view = { accessToken: 'a1', refreshToken: 'r1', user: teacher, remember: true }

  it('shares the session with the other pages of the tab through the bridge', async () => {
    const thisPage = store(false)
    // The shared operations are optional in `SessionStore`, hence `?.`; were one missing, the read
    // below would not equal `view`.
    await thisPage.sharedWrite?.(base, view)
    expect(await store(false).sharedRead?.(base)).toEqual(view)
    expect(sessionStorage.getItem('auth.scope')).toBe('teacher')
  })

  it('claims, waits and commits against the page origin and the clock it was given', async () => {
    const pageA = store(false)
    const pageB = store(false)
    await pageA.sharedWrite?.(base, view)
    expect(await pageA.sharedClaim?.(base, 'A', 'r1')).toEqual({ action: 'refresh' })
    expect(await pageB.sharedClaim?.(base, 'B', 'r1')).toEqual({ action: 'busy' })
    // A claimed at 5,000 and B was told to wait; at 15,000 A's lease no longer holds, so the same
    // claim by B succeeds.
    clock += 10_000
    expect(await pageB.sharedClaim?.(base, 'B', 'r1')).toEqual({ action: 'refresh' })
    expect(await pageB.sharedCommit?.(base, 'B', 'r1', { ...view, accessToken: 'a3', refreshToken: 'r3' })).toEqual({ action: 'stored' })
    // A finishes late with `r2`, but B has already replaced `r1` with `r3`. A must take over the
    // stored session instead of overwriting it with its own.
    expect(await pageA.sharedCommit?.(base, 'A', 'r1', { ...view, accessToken: 'a2', refreshToken: 'r2' })).toEqual({
      action: 'adopt',
      view: { ...view, accessToken: 'a3', refreshToken: 'r3' },
    })
    // The absolute address on the page's origin finds the session written under `/api/v1`; another
    // origin finds none.
    expect(await pageA.sharedRead?.(`${origin}/api/v1`)).toMatchObject({ refreshToken: 'r3' })
    expect(await pageA.sharedRead?.('https://other.example/api/v1')).toBeNull()
  })

  it('releases only its own lease', async () => {
    const pageA = store(false)
    await pageA.sharedWrite?.(base, view)
    // B holds the lease here, so A's release must leave it in place. The raw key is read because
    // `sharedRelease` returns nothing to check.
    await store(false).sharedClaim?.(base, 'B', 'r1')
    await pageA.sharedRelease?.('A')
    expect(sessionStorage.getItem('auth.refreshLease')).toContain('"owner":"B"')
    await pageA.sharedRelease?.('B')
    expect(sessionStorage.getItem('auth.refreshLease')).toBeNull()
  })

  it('clear removes the remembered record and every bridge key', async () => {
    const remembered = store(false)
    await remembered.set(record('r1'))
    await remembered.sharedWrite?.(base, view)
    await remembered.sharedClaim?.(base, 'A', 'r1')
    sessionStorage.setItem('qhk.mobile.papers.v1', '[]')
    await remembered.clear()
    // Spreading the storage lists its remaining keys, so any bridge key left behind would show up
    // beside the papers slot.
    expect(Object.keys({ ...sessionStorage })).toEqual(['qhk.mobile.papers.v1'])
  })

  it('dropShared forgets the scope and the record holding the refused token', async () => {
    const remembered = store(false)
    await remembered.set(record('r1'))
    await remembered.sharedWrite?.(base, view)
    await remembered.dropShared(base, 'r1')
    expect([await remembered.get(), await remembered.sharedRead?.(base)]).toEqual([null, null])
  })
})
