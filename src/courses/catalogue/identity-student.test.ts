/*
 * Pins down the conditions that must hold together: a user, the student role and a non-empty
 * identity. The one-character and the empty identity mark the length boundary, and the teacher and
 * administrator rows show that an identity without the role is not enough.
 */
import { describe, expect, it } from 'vitest'
import type { AuthUser } from '../../core/session/auth-user'
import { isIdentityStudent } from './identity-student'

describe('isIdentityStudent', () => {
  it.each<[string, Pick<AuthUser, 'role' | 'identityId'> | null, boolean]>([
    ['a student with an identity', { role: 'STUDENT', identityId: '7d1e0c52-5a8e-4f1b-9a34-000000000100' }, true],
    ['a student with a one-character identity', { role: 'STUDENT', identityId: 'x' }, true],
    ['a student without identity', { role: 'STUDENT' }, false],
    ['a student with an empty identity', { role: 'STUDENT', identityId: '' }, false],
    ['a teacher with an identity', { role: 'TEACHER', identityId: 'x' }, false],
    ['an administrator with an identity', { role: 'ADMIN', identityId: 'x' }, false],
    ['nobody', null, false],
  ])('%s: %s', (_case, user, expected) => {
    expect(isIdentityStudent(user)).toBe(expected)
  })
})
