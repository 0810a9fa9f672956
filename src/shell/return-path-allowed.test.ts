/*
 * Runs a table of paths through `returnPathAllowed`, each row naming a path and the verdict
 * expected for it. The rows cover the "/mobile" prefix, climbing out of it by plain or encoded
 * dots, credential names in the query, and control or white-space characters.
 */
import { describe, expect, it } from 'vitest'
import { returnPathAllowed } from './return-path-allowed'

describe('returnPathAllowed', () => {
  // "%252e%252e" needs two rounds of decoding to become "..", while "%E0%A4%A" is malformed and
  // cannot be decoded at all. Names are matched whole, so "tokens" passes, and only the text
  // between "?" and "#" is read for them, so "#token=abc" passes too.
  it.each([
    ['/mobile', true],
    ['/mobile/login', true],
    ['/mobile?from=app', true],
    ['/mobile/courses?page=2&sort=name#top', true],
    ['/mobile/join-course?code=ABC%20123', true],
    ['/mobiles', false],
    ['/admin', false],
    ['/', false],
    ['', false],
    ['https://evil.example/mobile', false],
    ['//evil.example/mobile', false],
    ['/mobile/../admin', false],
    ['/mobile/%2e%2e/admin', false],
    ['/mobile/%2E%2E/admin', false],
    ['/mobile/%252e%252e/admin', false],
    ['/mobile/.%2e/admin', false],
    ['/mobile\\..\\admin', false],
    ['/mobile/%5cadmin', false],
    ['/mobile/x?next=https://evil.example', false],
    ['/mobile/x?next=https%3A%2F%2Fevil.example', false],
    ['/mobile/%E0%A4%A', false],
    ['/mobile/login?token=abc', false],
    ['/mobile/login?page=1&access_token=abc', false],
    ['/mobile/login?refreshToken=abc', false],
    ['/mobile/login?notificationToken=x', false],
    ['/mobile/login?id_token=x', false],
    ['/mobile/login?access%5Ftoken=abc', false],
    ['/mobile/login?page=1#token=abc', true],
    ['/mobile/login?tokens=1', true],
    ['/mobile/.\t./.\t./admin', false],
    ['/mobile/.\n./admin', false],
    ['/mobile/.\r./admin', false],
    ['/mobile/.%09./admin', false],
    ['/mobile/.%0A./admin', false],
    ['/mobile/x\u0000', false],
    ['/mobile/x%00', false],
    ['\t/mobile', false],
    ['/mobile /x', false],
    ['/mobile/\u00a0x', false],
    ['/mobile/\u2028x', false],
  ])('%s → %s', (path, allowed) => {
    expect(returnPathAllowed(path)).toBe(allowed)
  })
})
