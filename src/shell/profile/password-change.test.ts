import { describe, expect, it } from 'vitest'
import {
  checkPasswordChange,
  incompleteText,
  mismatchText,
  passwordChangeRequest,
  publicRuleText,
  unchangedText,
} from './password-change'

const form = (currentPassword: string, newPassword: string, confirmPassword = newPassword) => ({ currentPassword, newPassword, confirmPassword })
const current = 'Student#2026'

describe('checkPasswordChange', () => {
  it.each([
    // service, form, expected
    ['public', form(current, 'a'.repeat(9)), publicRuleText],
    ['public', form(current, 'a'.repeat(10)), null],
    // Length counts UTF-16 code units: five characters outside the BMP are ten units.
    ['public', form(current, '😀'.repeat(5)), null],
    ['public', form(current, '😀'.repeat(4) + 'a'), publicRuleText],
    // 24 Chinese characters are 72 UTF-8 bytes, 25 are 75.
    ['public', form(current, '密'.repeat(24)), null],
    ['public', form(current, '密'.repeat(25)), publicRuleText],
    // A current password past 72 bytes gives the same text, though it speaks of the new one.
    ['public', form('密'.repeat(25), 'Garden-path 2027'), publicRuleText],
    ['public', form('密'.repeat(24), 'Garden-path 2027'), null],
    ['school', form(current, 'abcdef'), null],
    ['school', form(current, 'ab'), null],
    ['school', form('密'.repeat(25), '密'.repeat(30)), null],
    // The order of the rules: completeness first, then agreement, then sameness, then length.
    ['public', form(current, 'short', ''), incompleteText],
    ['school', form('', 'abcdef'), incompleteText],
    ['public', form(current, 'Garden-path 2027', 'Garden-path 2028'), mismatchText],
    ['public', form('short', 'short'), unchangedText],
    ['school', form(current, current), unchangedText],
    // Spaces are part of a password and are never trimmed.
    ['public', form(current, current + ' '), null],
    ['school', form(' ', ' ', '  '), mismatchText],
  ] as const)('%s service: %j gives %s', (service, input, expected) => {
    expect(checkPasswordChange(service === 'public', input)).toBe(expected)
  })
})

describe('passwordChangeRequest', () => {
  it.each([
    [true, '/public-auth/change-password', 'POST'],
    [false, '/auth/password', 'PATCH'],
  ] as const)('public service %s sends %s with %s and the whole form as typed', (publicService, path, method) => {
    const typed = form(' old ', ' new password ', ' new password ')
    expect(passwordChangeRequest(publicService, typed)).toEqual({ path, method, body: typed })
  })
})
