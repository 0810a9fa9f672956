/*
 * Checks that a device keeps one id: made on first use, read back later, shared by simultaneous
 * callers and untouched by sign-out. The tests reach past `getDeviceId` into local storage to
 * plant, inspect or erase the stored value, and clearing it stands for a new device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getDeviceId } from './device-id'
import { FakeSecureSession } from './native/fake-secure-session'
import { createRememberedSessionStore } from './session/remembered-session-store'
import { clearSharedSession } from './session/shared-session-bridge'

// The web build's preferences live in local storage under Capacitor's prefix.
const storedKey = 'CapacitorStorage.qhk.mobile.device.v1'

beforeEach(() => localStorage.clear())
afterEach(() => localStorage.clear())

describe('device id', () => {
  it('is made once: 32 lower-case hex digits, stored, then returned again', async () => {
    const id = await getDeviceId()
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(localStorage.getItem(storedKey)).toBe(id)
    expect(await getDeviceId()).toBe(id)
  })

  // Passes only while no id outlives its stored value in memory; a cached one would come back
  // after the clear.
  it('differs between devices', async () => {
    const first = await getDeviceId()
    localStorage.clear()
    expect(await getDeviceId()).not.toBe(first)
  })

  it('is the same for callers that ask at once on first use', async () => {
    const ids = await Promise.all([getDeviceId(), getDeviceId(), getDeviceId()])
    expect(new Set(ids).size).toBe(1)
    expect(localStorage.getItem(storedKey)).toBe(ids[0])
  })

  // Stored values are checked only for being non-empty, never for the 32-digit form, so an id of
  // another shape survives.
  it.each(['ABCDEF', 'legacy-device-7', '0123456789abcdef0123456789abcdef'])('returns a stored value %s as it is', async (stored) => {
    localStorage.setItem(storedKey, stored)
    expect(await getDeviceId()).toBe(stored)
  })

  it('replaces an empty stored value', async () => {
    localStorage.setItem(storedKey, '')
    expect(await getDeviceId()).toMatch(/^[0-9a-f]{32}$/)
  })

  it('is kept across sign-outs on both builds', async () => {
    const id = await getDeviceId()
    // `local` is the very storage holding the id, so a `clear` that emptied it whole would fail
    // here.
    for (const native of [true, false]) {
      const store = createRememberedSessionStore({
        native,
        secureSession: new FakeSecureSession(),
        session: sessionStorage,
        local: localStorage,
        origin: location.origin,
        now: () => Date.now(),
      })
      await store.clear()
    }
    clearSharedSession()
    expect(await getDeviceId()).toBe(id)
  })
})
