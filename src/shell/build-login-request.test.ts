/*
 * Pins down both sign-in bodies exactly, since an extra, missing or reordered member would change
 * what the service receives.
 */
import { describe, expect, it } from 'vitest'
import { buildLoginRequest } from './build-login-request'

/**
 * The spaces around the password show that it is passed on untrimmed.
 */
const fields = { account: 'student', password: ' pw ', schoolId: 'school-1', deviceId: 'a'.repeat(32) }

describe('buildLoginRequest', () => {
  it.each([
    ['public mode sends account and password only', true, fields, { account: 'student', password: ' pw ' }],
    [
      'school mode sends the legacy form with the device id',
      false,
      fields,
      { mode: 'legacy', schoolId: 'school-1', accountType: 'USERNAME', account: 'student', password: ' pw ', deviceId: 'a'.repeat(32) },
    ],
    ['public mode drops a device id it was given', true, { ...fields, deviceId: 'x' }, { account: 'student', password: ' pw ' }],
  ])('%s', (_case, publicMode, input, expected) => {
    // Unlike `toEqual`, the strict form also fails on a member present with the value `undefined`.
    expect(buildLoginRequest(publicMode, input)).toStrictEqual(expected)
  })

  // Object equality ignores member order, so the keys are compared as an array.
  it('keeps the member order the service reads for the school form', () => {
    expect(Object.keys(buildLoginRequest(false, fields))).toEqual(['mode', 'schoolId', 'accountType', 'account', 'password', 'deviceId'])
  })
})
