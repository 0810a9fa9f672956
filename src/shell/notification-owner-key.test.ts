/*
 * Pins the exact text both functions build by joining parts with colons, and the empty string each
 * gives when a required part is missing.
 */
import { describe, expect, it } from 'vitest'
import type { AuthUser } from '../core/session/auth-user'
import { configurationStamp, notificationOwnerKey } from './notification-owner-key'

const user: AuthUser = { userId: 'u-1', role: 'STUDENT', schoolId: 's-1', account: 'student', accountType: 'PUBLIC' }
const base = 'https://school.example/api/v1'

describe('notificationOwnerKey', () => {
  // An identityId leaves the key alone; the second row differs only through its userId, u-2.
  it.each([
    ['a signed-in user', user, `${base}:s-1:u-1`],
    ['another profile of the same identity', { ...user, userId: 'u-2', identityId: 'i-1' }, `${base}:s-1:u-2`],
    ['nobody signed in', null, ''],
  ])('%s', (_case, who, expected) => {
    expect(notificationOwnerKey(base, who)).toBe(expected)
  })
})

describe('configurationStamp', () => {
  // The owner decides whether there is a stamp but is not in it: 'o' is absent from '3:t:true'.
  it.each([
    ['owner and token', 'o', 't', 3, true, '3:t:true'],
    ['not remembered', 'o', 't', 3, false, '3:t:false'],
    ['no token', 'o', '', 3, true, ''],
    ['no owner', '', 't', 3, true, ''],
  ])('%s', (_case, owner, token, epoch, remembered, expected) => {
    expect(configurationStamp(owner, token, epoch, remembered)).toBe(expected)
  })
})
