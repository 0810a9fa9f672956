// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { publicRefreshMarker } from '../build-config'
import type { Transport } from '../fetch-with-timeout'
import { useLocalService } from '../../test-support/local-service-hooks'
import { signsInWith } from './credential-check'

/**
 * Holds just the five members `authUserSchema` requires, so the sign-in reply built from it
 * parses.
 */
const user = { userId: 'u1', role: 'STUDENT', schoolId: 's1', account: 'student', accountType: 'USERNAME' }
/**
 * The refresh token starts with `publicRefreshMarker`, and that prefix is what makes `revokeCall`
 * choose `/public-auth/logout` over `/auth/logout`.
 */
const issued = { code: 0, message: 'ok', data: { token: { accessToken: 'a1', refreshToken: `${publicRefreshMarker}r1` }, user } }

/**
 * An `Error` stands for a request that got no reply: the transport throws it, as `fetch` rejects
 * when the network fails.
 */
type Answer = { status: number; body: unknown } | Error

/** Answers the sign-in and the revoke from a table, and notes what was asked. */
function fakeService(signIn: Answer, revoke: Answer = { status: 200, body: { code: 0, message: 'ok', data: {} } }) {
  const asked: string[] = []
  const transport: Transport = async (url, init) => {
    const path = new URL(url).pathname
    asked.push(`${path} ${String(init.body)}`)
    // Both sign-in paths end in `/login`, so the suffix covers public and school requests; every
    // other path gets the revoke answer.
    const answer = path.endsWith('/login') ? signIn : revoke
    if (answer instanceof Error) throw answer
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } })
  }
  return { asked, endpoint: { base: 'https://school.example/api/v1', transport } }
}

/**
 * Without a `mode` member this goes out as a public sign-in. The key order matters too:
 * `publicBody` writes account, then password, and the first test compares the serialised text.
 */
const request = { account: 'student', password: 'Garden-path 2027' }

describe('signsInWith', () => {
  it('a sign-in taken is true, and the session it opened is ended at once', async () => {
    const { asked, endpoint } = fakeService({ status: 200, body: issued })
    await expect(signsInWith(endpoint, request)).resolves.toBe(true)
    expect(asked).toEqual([`/api/v1/public-auth/login ${JSON.stringify(request)}`, `/api/v1/public-auth/logout {"refreshToken":"${publicRefreshMarker}r1"}`])
  })

  it('a revoke that fails does not undo the proof', async () => {
    const { endpoint } = fakeService({ status: 200, body: issued }, new TypeError('Failed to fetch'))
    await expect(signsInWith(endpoint, request)).resolves.toBe(true)
  })

  it('refused credentials are false and revoke nothing', async () => {
    const { asked, endpoint } = fakeService({ status: 401, body: { code: 'INVALID_CREDENTIALS', message: '账号或密码错误' } })
    await expect(signsInWith(endpoint, request)).resolves.toBe(false)
    // The one entry is the sign-in itself; a 401 yields no refresh token, so there is nothing to
    // revoke.
    expect(asked).toHaveLength(1)
  })

  // Only a 401 may answer false. The last row is a 200 whose data lacks `token`, so it fails
  // `authReplySchema` and must not count as a sign-in taken.
  it.each<[string, Answer]>([
    ['a "wait" of the sign-in lock', { status: 429, body: { code: 'TOO_MANY_ATTEMPTS', message: '登录失败次数过多，请稍后再试' } }],
    ['a 5xx', { status: 503, body: { code: 503, message: '服务暂不可用' } }],
    ['another refusal', { status: 403, body: { code: 'FORBIDDEN', message: '账号已停用' } }],
    ['no reply', new TypeError('Failed to fetch')],
    ['a success without tokens', { status: 200, body: { code: 0, message: 'ok', data: { user } } }],
  ])('%s proves nothing and is raised', async (_, answer) => {
    const { endpoint } = fakeService(answer)
    await expect(signsInWith(endpoint, request)).rejects.toBeTruthy()
  })
})

describe('signsInWith, on the stand-in service', () => {
  const svc = useLocalService()
  // A function, so `svc.origin` is read while a test runs and not while the suite is being
  // collected.
  const endpoint = () => ({ base: `${svc.origin}/api/v1`, transport: ((url, init) => fetch(url, init)) satisfies Transport })

  it('tells the account\'s password from another, for public and school accounts', async () => {
    await expect(signsInWith(endpoint(), { account: 'student', password: 'Student#2026' })).resolves.toBe(true)
    await expect(signsInWith(endpoint(), { account: 'student', password: 'Student#2027' })).resolves.toBe(false)
    const school = { mode: 'legacy', schoolId: '澜石大学', accountType: 'USERNAME', account: 't1001', deviceId: '0123456789abcdef0123456789abcdef' } as const
    await expect(signsInWith(endpoint(), { ...school, password: 'Teacher#2026' })).resolves.toBe(true)
    await expect(signsInWith(endpoint(), { ...school, password: 'Teacher#2027' })).resolves.toBe(false)
    // Four sign-ins, two of them refused, leave two sessions to end: one through the public path
    // and one through the school path.
    const calls = (await svc.read('/calls')) as Record<string, number>
    // Each session the check opened was ended.
    expect([calls['POST /public-auth/logout'], calls['POST /auth/logout']]).toEqual([1, 1])
  })
})
