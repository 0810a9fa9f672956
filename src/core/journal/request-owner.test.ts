/*
 * Checks how an owner is read from the session state and how two owners compare. The first cases
 * set `authState` and read the owner back; the later ones pass plain owner objects and need no
 * session.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AuthUser } from '../auth-user'
import { SessionChangedError } from '../errors'
import { serviceConfig } from '../service-config'
import { authState, session } from '../session'
import { checkOwner, currentOwnerKey, currentRequestOwner, ownerKey, sameOwner, sameStoredOwner } from './request-owner'

const user = (role: AuthUser['role']): AuthUser => ({ userId: 'u1', role, schoolId: 's1', account: 't', accountType: 'SCHOOL' } as AuthUser)

// `authState` is shared by the whole module, so a user left in it would still be signed in for the
// next case.
afterEach(() => {
  authState.value = { user: null, restoring: false, error: null }
})

describe('RequestOwner', () => {
  it('is the signed-in user of the role asked for, with the epoch now', () => {
    authState.value = { user: user('TEACHER'), restoring: false, error: null }
    const owner = currentRequestOwner('TEACHER')
    expect(owner).toEqual({ base: serviceConfig.value.base, schoolId: 's1', userId: 'u1', epoch: session.epoch })
    expect(currentOwnerKey()).toBe(ownerKey(owner))
    expect(currentRequestOwner(['STUDENT', 'TEACHER'])).toEqual(owner)
  })

  it.each([
    ['nobody signed in', null, 'TEACHER'],
    ['another role', user('STUDENT'), 'TEACHER'],
  ] as const)('has no owner with %s', (_case, signedIn, role) => {
    authState.value = { user: signedIn, restoring: false, error: null }
    expect(() => currentRequestOwner(role)).toThrow(SessionChangedError)
    // Only without a user is the key empty: `currentOwnerKey` ignores the role, so the signed-in
    // STUDENT still has one.
    if (!signedIn) expect(currentOwnerKey()).toBe('')
  })

  // The flags are the results expected of `sameStoredOwner` and `sameOwner`. Only the epoch splits
  // them: 1 against 2 still matches the stored records but stops a running step.
  it.each([
    ['the same', {}, true, true],
    ['another epoch', { epoch: 2 }, true, false],
    ['another user', { userId: 'u2' }, false, false],
    ['another school', { schoolId: 's2' }, false, false],
    ['another base', { base: 'https://b.example/api/v1' }, false, false],
  ])('compares %s owner', (_case, over, stored, same) => {
    const a = { base: 'https://a.example/api/v1', schoolId: 's1', userId: 'u1', epoch: 1 }
    const b = { ...a, ...over }
    expect([sameStoredOwner(a, b), sameOwner(a, b)]).toEqual([stored, same])
    if (!same) expect(() => checkOwner(a, () => b)).toThrow(SessionChangedError)
  })

  it('lets an abort win over a changed owner', () => {
    const a = { base: 'x', schoolId: 's', userId: 'u', epoch: 1 }
    const controller = new AbortController()
    controller.abort()
    // Epochs 1 and 2 differ, so without the signal this would raise `SessionChangedError`;
    // `abort()` without a reason gives the `AbortError`.
    expect(() => checkOwner(a, () => ({ ...a, epoch: 2 }), controller.signal)).toThrow(expect.objectContaining({ name: 'AbortError' }))
  })
})
