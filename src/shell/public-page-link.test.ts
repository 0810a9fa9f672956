/*
 * Compares the complete link objects that publicPageLink builds for the web and the native build.
 * The rows mainly vary the return path: one that is not allowed is replaced by the default without
 * an error, so several rows end in the same query.
 */
import { describe, expect, it } from 'vitest'
import { publicPageLink, publicWebOrigin } from './public-page-link'

describe('publicPageLink', () => {
  // The return path is encoded as one value: '?page=2' turns into '%3Fpage%3D2' and so cannot add
  // a parameter to the outer query.
  it.each([
    ['register', false, undefined, { href: '/register?web=1&return=%2Fmobile%2Flogin', sameTab: true, separateLogin: false }],
    ['forgot-password', false, '/mobile/courses?page=2', { href: '/forgot-password?web=1&return=%2Fmobile%2Fcourses%3Fpage%3D2', sameTab: true, separateLogin: false }],
    ['terms', false, '/mobile/%2e%2e/admin', { href: '/legal/terms?web=1&return=%2Fmobile%2Flogin', sameTab: true, separateLogin: false }],
    ['privacy', false, '/mobile/login?token=abc', { href: '/legal/privacy?web=1&return=%2Fmobile%2Flogin', sameTab: true, separateLogin: false }],
    ['join-course', false, '/elsewhere', { href: '/join-course?web=1&return=%2Fmobile%2Flogin', sameTab: true, separateLogin: false }],
    ['download', true, undefined, { href: `${publicWebOrigin}/download?web=1&return=%2Fmobile%2Flogin`, sameTab: false, separateLogin: true }],
    ['register', true, '/mobile', { href: `${publicWebOrigin}/register?web=1&return=%2Fmobile`, sameTab: false, separateLogin: true }],
  ] as const)('%s (native %s, return %s)', (key, native, returnTo, expected) => {
    expect(publicPageLink(key, returnTo === undefined ? { native } : { native, returnTo })).toStrictEqual(expected)
  })

  // Page paths begin with a slash and are appended directly to this origin.
  it('opens native pages on an HTTPS origin without a path', () => {
    const origin = new URL(publicWebOrigin)
    expect(origin.protocol).toBe('https:')
    expect(origin.pathname).toBe('/')
  })
})
