/*
 * Checks that the quick start-up look agrees with what the session store writes and clears. The
 * table rows each leave one kind of session trace and expect the answer to go from empty to not
 * empty, then back once the store is cleared. The last test takes the other side: keys that must
 * not count, and a storage that throws, which must not pass for empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { AuthUser } from './auth-user'
import { FakeSecureSession } from '../native/fake-secure-session'
import { createRememberedSessionStore } from './remembered-session-store'
import { webStoreEmpty } from './stored-session-keys'

const origin = 'https://school.example'
const base = `${origin}/api/v1`
const student: AuthUser = { userId: 's1', role: 'STUDENT', schoolId: 'school-1', account: 'student01', accountType: 'SCHOOL', name: null }

/**
 * Builds a new store on each call, so rows share state only through the two global storages.
 */
const webStore = () =>
  createRememberedSessionStore({ native: false, secureSession: new FakeSecureSession(), session: sessionStorage, local: localStorage, origin, now: () => 1 })

beforeEach(() => {
  sessionStorage.clear()
  localStorage.clear()
})

describe('the start-up look at the web store', () => {
  // Whatever the store itself writes must keep the start-up from skipping the restore.
  it.each([
    ['a remembered record', () => webStore().set(JSON.stringify({ base, refreshToken: 'r1' }))],
    ['a shared session of another page of the tab', () => webStore().sharedWrite?.(base, { accessToken: 'a1', refreshToken: 'r1', user: student, remember: false })],
    // The restore clears a record it cannot read: it must run for it.
    ['a record that is not JSON', async () => sessionStorage.setItem('qhk.mobile.session.v1', '{')],
  ])('finds %s, until the store is cleared', async (_what, write) => {
    expect(webStoreEmpty()).toBe(true)
    await write()
    expect(webStoreEmpty()).toBe(false)
    await webStore().clear()
    expect(webStoreEmpty()).toBe(true)
  })

  it('finds nothing in keys of other features, and answers false for a storage it cannot read', () => {
    sessionStorage.setItem('qhk.mobile.other', 'x')
    // The same key name as the shared scope, but in local storage, which the look does not read.
    localStorage.setItem('auth.scope', 'student')
    expect(webStoreEmpty()).toBe(true)
    // Throws on reading, as a browser does when it denies storage; false makes the restore run.
    const refusing = { getItem: () => { throw new DOMException('denied', 'SecurityError') }, setItem: () => undefined, removeItem: () => undefined }
    expect(webStoreEmpty(refusing)).toBe(false)
  })
})
