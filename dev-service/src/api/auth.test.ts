// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { defaultSettings } from '../settings.ts'
import { PROFILE_A_ID, PROFILE_B_ID, PUBLIC_IDENTITY_ID, PUBLIC_TEACHER_ID, SCHOOL_ID, SCHOOL_STUDENT_ID, TEACHER_ID, ADMIN_ID } from '../seed/accounts.ts'

/**
 * The tests need to start from fresh service state. The device test, for example, expects just its
 * own device ids, though earlier cases sign the same accounts in with `device-1`.
 */
const svc = useTestService()
interface Answer {
  status: number
  headers: Headers
  body: Record<string, unknown>
}

/**
 * Sends one request to the public API and hands back whatever status comes, without judging it, so
 * refusals can be tested as easily as successes.
 */
async function call(method: string, path: string, body?: unknown, bearer?: string): Promise<Answer> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  if (bearer) headers.Authorization = `Bearer ${bearer}`
  // `JSON.stringify` drops members that are undefined. Cases that set `deviceId` or `userId` to
  // undefined therefore send a body without that member, not one with null.
  const reply = await fetch(`${svc.origin}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  // The body is parsed whatever the status, so a reply that is not JSON, even an error, makes the
  // test fail here.
  return { status: reply.status, headers: reply.headers, body: (await reply.json()) as Record<string, unknown> }
}

const post = (path: string, body: unknown, bearer?: string) => call('POST', path, body, bearer)
const me = (bearer?: string) => call('GET', '/auth/me', undefined, bearer)

/**
 * Drives the service's test routes, which lie outside `/api/v1`. The 200 is checked here so that a
 * refused setting fails at once and not as a puzzling result later in the test.
 */
async function control(path: string, body: unknown = {}, method = 'POST'): Promise<unknown> {
  const reply = await fetch(`${svc.origin}/__test${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: method === 'GET' ? undefined : JSON.stringify(body),
  })
  expect(reply.status).toBe(200)
  return reply.json()
}

interface Tokens {
  accessToken: string
  refreshToken: string
  notificationToken: string
}

/** The data of a successful AuthReply envelope. */
function authData(answer: Answer): { token: Tokens; user: Record<string, unknown> } {
  // Checks both the HTTP status and the envelope's code, so wrapping a call in this helper is
  // itself the assertion that it succeeded. Many tests below use it for that alone and ignore the
  // result.
  expect(answer.status).toBe(200)
  expect(answer.body).toMatchObject({ code: 0 })
  return answer.body.data as { token: Tokens; user: Record<string, unknown> }
}

const publicLogin = (account: string, password: string) => post('/public-auth/login', { account, password })
/**
 * The overrides are spread last, so a case can replace any default or, by passing undefined, leave
 * it out of the request.
 */
const schoolLogin = (account: string, password: string, overrides: Record<string, unknown> = {}) =>
  post('/auth/login', { schoolId: SCHOOL_ID, accountType: 'USERNAME', account, password, deviceId: 'device-1', ...overrides })

/**
 * Each call signs in anew. Calling it twice gives two separate sessions of one account, which the
 * tests about ending a single session rely on.
 */
const signInStudent = async () => authData(await publicLogin('student', 'Student#2026'))
const signInSchoolTeacher = async () => authData(await schoolLogin('t1001', 'Teacher#2026'))

describe('sign-in', () => {
  // The rows hold functions, not results, because the table is built while tests are collected and
  // the sign-in must run inside its own test.
  it.each([
    { who: 'public student', login: () => publicLogin('student', 'Student#2026'), userId: PROFILE_A_ID, role: 'STUDENT', marker: 'pa_', identity: true },
    { who: 'public teacher', login: () => publicLogin('teacher', 'Teacher#2026'), userId: PUBLIC_TEACHER_ID, role: 'TEACHER', marker: 'pa_', identity: false },
    { who: 'administrator', login: () => publicLogin('admin', 'Admin#2026'), userId: ADMIN_ID, role: 'ADMIN', marker: 'pa_', identity: false },
    { who: 'school teacher by user name', login: () => schoolLogin('t1001', 'Teacher#2026'), userId: TEACHER_ID, role: 'TEACHER', marker: 'sr_', identity: false },
    { who: 'school student by its own type', login: () => schoolLogin('s2001', 'Student#2026', { accountType: 'STUDENT' }), userId: SCHOOL_STUDENT_ID, role: 'STUDENT', marker: 'sr_', identity: false },
    // The app's default build offers one school whose id is its name.
    { who: 'school teacher of the built-in school list', login: () => schoolLogin('t1001', 'Teacher#2026', { schoolId: '澜石大学' }), userId: TEACHER_ID, role: 'TEACHER', marker: 'sr_', identity: false },
  ])('signs in the $who', async ({ login, userId, role, marker, identity }) => {
    const { token, user } = authData(await login())
    // The prefix tells the two kinds of sign-in apart: `pa_` for the public path, `sr_` for the
    // school path. The refresh and sign-out tests show that each kind is accepted on its own path.
    expect(token.refreshToken.startsWith(marker)).toBe(true)
    expect(token.accessToken).not.toBe('')
    expect(user).toMatchObject({ userId, role, schoolId: SCHOOL_ID })
    // Optional members are absent, never null: the app refuses a null identity or workspace.
    expect('identityId' in user).toBe(identity)
    // Checked against the same flag as the identity because the two go together: the public
    // student has both, the other rows have neither.
    expect('workspaceId' in user).toBe(identity)
    for (const value of Object.values(user)) expect(value).not.toBeNull()
  })

  // The 401 rows share one message, so a caller can't tell a wrong password from an unknown
  // account or one that belongs to the other path. Incomplete input and an unknown school get 400
  // with their own messages.
  it.each([
    { why: 'wrong public password', login: () => publicLogin('student', 'wrong'), status: 401, message: '账号或密码错误' },
    { why: 'unknown public account', login: () => publicLogin('nobody', 'Student#2026'), status: 401, message: '账号或密码错误' },
    { why: 'school account on the public path', login: () => publicLogin('t1001', 'Teacher#2026'), status: 401, message: '账号或密码错误' },
    { why: 'public account on the school path', login: () => schoolLogin('student', 'Student#2026'), status: 401, message: '账号或密码错误' },
    { why: 'wrong school password', login: () => schoolLogin('t1001', 'Student#2026'), status: 401, message: '账号或密码错误' },
    { why: 'account type of another role', login: () => schoolLogin('t1001', 'Teacher#2026', { accountType: 'STUDENT' }), status: 401, message: '账号或密码错误' },
    { why: 'unknown school', login: () => schoolLogin('t1001', 'Teacher#2026', { schoolId: 'no-such-school' }), status: 400, message: '学校不存在' },
    { why: 'missing device id', login: () => schoolLogin('t1001', 'Teacher#2026', { deviceId: undefined }), status: 400, message: '学校登录信息不完整' },
    { why: 'missing account type', login: () => schoolLogin('t1001', 'Teacher#2026', { accountType: '' }), status: 400, message: '学校登录信息不完整' },
    { why: 'empty public body', login: () => post('/public-auth/login', {}), status: 400, message: '请输入账号和密码' },
  ])('refuses a $why', async ({ login, status, message }) => {
    const answer = await login()
    expect(answer.status).toBe(status)
    expect(answer.body.message).toBe(message)
    expect(answer.body.data).toBeUndefined()
  })

  // The expected lists show three rules. `phone-a` is used twice but listed once, in order of
  // first use; `phone-x` came with a wrong password and is left out; the public sign-in sends no
  // device id and adds no entry.
  it('records the device id of every school sign-in per account, and none of a refused one', async () => {
    await schoolLogin('t1001', 'Teacher#2026', { deviceId: 'phone-a' })
    await schoolLogin('t1001', 'Teacher#2026', { deviceId: 'phone-b' })
    await schoolLogin('t1001', 'Teacher#2026', { deviceId: 'phone-a' })
    await schoolLogin('s2001', 'Student#2026', { deviceId: 'phone-c' })
    await schoolLogin('s2001', 'wrong', { deviceId: 'phone-x' })
    await publicLogin('student', 'Student#2026')
    expect(await control('/auth/devices', undefined, 'GET')).toEqual({ t1001: ['phone-a', 'phone-b'], s2001: ['phone-c'] })
  })
})

describe('too many failed sign-ins', () => {
  it('locks an account after five failures, answering 429 with the wait in the header and the body', async () => {
    // The fifth failure is still answered with 401. The lock shows on the sixth request, which
    // carries the right password, so the lock must win over a correct password.
    for (let i = 0; i < 5; i++) expect((await publicLogin('student', 'wrong')).status).toBe(401)
    const locked = await publicLogin('student', 'Student#2026')
    expect(locked.status).toBe(429)
    const seconds = locked.body.retryAfterSeconds
    expect(typeof seconds).toBe('number')
    expect(seconds).toBeGreaterThan(0)
    expect(seconds).toBeLessThanOrEqual(600)
    // A header is text and the body member is a number, so the number is converted before
    // comparing. Both must tell the same wait.
    expect(locked.headers.get('Retry-After')).toBe(String(seconds))
    expect(locked.body.message).toBe('登录失败次数过多，请稍后再试')
    // The lock is per account and per kind of sign-in.
    authData(await publicLogin('teacher', 'Teacher#2026'))
    authData(await schoolLogin('t1001', 'Teacher#2026'))
  })

  it('forgets the failures of an account after a successful sign-in', async () => {
    // Four failures stay one below the limit. With four more after the success the total is eight,
    // so the last sign-in would be locked out if the success had not cleared the count.
    for (let i = 0; i < 4; i++) await publicLogin('student', 'wrong')
    authData(await publicLogin('student', 'Student#2026'))
    for (let i = 0; i < 4; i++) expect((await publicLogin('student', 'wrong')).status).toBe(401)
    authData(await publicLogin('student', 'Student#2026'))
  })

  it('lifts the lock on reset', async () => {
    // Uses the school path, so this also shows that the lock is not limited to public sign-ins.
    for (let i = 0; i < 5; i++) await schoolLogin('s2001', 'wrong')
    expect((await schoolLogin('s2001', 'Student#2026')).status).toBe(429)
    await control('/reset')
    authData(await schoolLogin('s2001', 'Student#2026'))
  })

  // In the expected values, null is what `headers.get` returns for an absent header and undefined
  // is an absent body member. The fractional 2.2 must reach the body unrounded.
  it.each([
    { form: 'both', seconds: 7, header: '7', member: 7 },
    { form: 'header', seconds: 30, header: '30', member: undefined },
    { form: 'body', seconds: 2.2, header: null, member: 2.2 },
  ])('answers a forced 429 in the $form form once, then signs in', async ({ form, seconds, header, member }) => {
    await control('/auth/throttle', { account: 't1001', seconds, form })
    // The password is right, so the 429 can come from the forced throttle alone. The same call
    // succeeds below because the throttle is used up by one request.
    const refused = await schoolLogin('t1001', 'Teacher#2026')
    expect(refused.status).toBe(429)
    expect(refused.headers.get('Retry-After')).toBe(header)
    expect(refused.body.retryAfterSeconds).toBe(member)
    authData(await schoolLogin('t1001', 'Teacher#2026'))
  })
})

describe('refresh', () => {
  it.each([
    { kind: 'public', signIn: signInStudent, path: '/public-auth/refresh', marker: 'pa_', userId: PROFILE_A_ID },
    { kind: 'school', signIn: signInSchoolTeacher, path: '/auth/refresh', marker: 'sr_', userId: TEACHER_ID },
  ])('rotates a $kind refresh token; a replay within the grace gets the same pair, a later one ends the session', async ({ signIn, path, marker, userId }) => {
    const first = (await signIn()).token
    // First rotation: the new pair must differ from the old one in both tokens, while the user and
    // the token prefix stay the same.
    const second = authData(await post(path, { refreshToken: first.refreshToken }))
    expect(second.user.userId).toBe(userId)
    expect(second.token.refreshToken.startsWith(marker)).toBe(true)
    expect(second.token.refreshToken).not.toBe(first.refreshToken)
    expect(second.token.accessToken).not.toBe(first.accessToken)

    // A reload that lost the rotated reply presents the spent token again.
    const replayed = authData(await post(path, { refreshToken: first.refreshToken }))
    // The replay must return the very pair already issued. A fresh pair here would leave two live
    // branches of one session.
    expect(replayed.token).toEqual(second.token)

    // Spending the second token puts the first one two rotations back, and the 200 below proves
    // the session is alive before the late replay.
    const third = authData(await post(path, { refreshToken: second.token.refreshToken }))
    expect((await me(third.token.accessToken)).status).toBe(200)

    // Setting the grace to 0 makes a replay late at once, without waiting. It must also count for
    // the token that was spent before the setting changed.
    await control('/settings', { refreshReplayGraceMs: 0 })
    const reused = await post(path, { refreshToken: first.refreshToken })
    expect(reused.status).toBe(401)
    expect(reused.body.message).toBe('登录已失效，请重新登录')
    // Taken for theft: the whole session ends, its newest tokens included.
    expect((await me(third.token.accessToken)).status).toBe(401)
    // This refresh token was never spent, so its refusal shows that the replay ended the session
    // and not just the old token.
    expect((await post(path, { refreshToken: third.token.refreshToken })).status).toBe(401)
  })

  it('ends only the session whose spent token was replayed after the grace', async () => {
    await control('/settings', { refreshReplayGraceMs: 0 })
    // Two sessions of the same account: the replay in the first must not sign out the second.
    const stolen = (await signInStudent()).token
    const other = (await signInStudent()).token
    authData(await post('/public-auth/refresh', { refreshToken: stolen.refreshToken }))
    expect((await post('/public-auth/refresh', { refreshToken: stolen.refreshToken })).status).toBe(401)
    expect((await me(other.accessToken)).status).toBe(200)
  })

  // The last two rows use a logout path as the wrong one, so the check covers revoking as well as
  // refreshing.
  it.each([
    { why: 'public token on the school path', signIn: signInStudent, wrong: '/auth/refresh', right: '/public-auth/refresh' },
    { why: 'school token on the public path', signIn: signInSchoolTeacher, wrong: '/public-auth/refresh', right: '/auth/refresh' },
    { why: 'public token revoked on the school path', signIn: signInStudent, wrong: '/auth/logout', right: '/public-auth/refresh' },
    { why: 'school token revoked on the public path', signIn: signInSchoolTeacher, wrong: '/public-auth/logout', right: '/auth/refresh' },
  ])('refuses a $why and leaves the token usable', async ({ signIn, wrong, right }) => {
    const { refreshToken } = (await signIn()).token
    const refused = await post(wrong, { refreshToken })
    expect(refused.status).toBe(401)
    // Success on the right path proves that the refused request neither spent nor revoked the
    // token.
    authData(await post(right, { refreshToken }))
  })

  it.each([
    { why: 'unknown token', path: '/auth/refresh', body: { refreshToken: 'sr_unknown' }, status: 401 },
    { why: 'unknown public token', path: '/public-auth/refresh', body: { refreshToken: 'pa_unknown' }, status: 401 },
    { why: 'missing token', path: '/auth/refresh', body: {}, status: 400 },
  ])('refuses an $why', async ({ path, body, status }) => {
    expect((await post(path, body)).status).toBe(status)
  })

  it('keeps the refresh working after the bearer token expired', async () => {
    // With a lifetime of 0 the bearer is already expired at its first use, so the test needs no
    // waiting or fake clock.
    await control('/settings', { accessTokenTtlMs: 0 })
    const { token } = await signInStudent()
    const expired = await me(token.accessToken)
    expect(expired.status).toBe(401)
    expect(expired.body.message).toBe('登录已过期，请重新登录')

    // The normal lifetime has to be back before the refresh result is tried, or the renewed bearer
    // would be refused like the first one.
    await control('/settings', { accessTokenTtlMs: defaultSettings.accessTokenTtlMs })
    const renewed = authData(await post('/public-auth/refresh', { refreshToken: token.refreshToken }))
    expect((await me(renewed.token.accessToken)).body.data).toMatchObject({ userId: PROFILE_A_ID })
  })
})

describe('sign-out', () => {
  it.each([
    { kind: 'public', signIn: signInStudent, logout: '/public-auth/logout', refresh: '/public-auth/refresh' },
    { kind: 'school', signIn: signInSchoolTeacher, logout: '/auth/logout', refresh: '/auth/refresh' },
  ])('revokes a $kind session: refresh token and bearer', async ({ signIn, logout, refresh }) => {
    // Revoking takes the refresh token alone, with no bearer in the request, yet it must end the
    // bearer of that session too.
    const { token } = await signIn()
    const revoked = await post(logout, { refreshToken: token.refreshToken })
    expect(revoked.status).toBe(200)
    expect(revoked.body).toMatchObject({ code: 0, data: { revoked: true } })
    expect((await post(refresh, { refreshToken: token.refreshToken })).status).toBe(401)
    expect((await me(token.accessToken)).status).toBe(401)
    // Signing out again still succeeds: the session is over either way.
    expect((await post(logout, { refreshToken: token.refreshToken })).body).toMatchObject({ code: 0, data: { revoked: false } })
  })

  it('ends only the session it revokes', async () => {
    const first = await signInStudent()
    const second = await signInStudent()
    // Both sessions belong to one account, so the revocation must go by session and not by user.
    await post('/public-auth/logout', { refreshToken: first.token.refreshToken })
    expect((await me(second.token.accessToken)).status).toBe(200)
  })
})

describe('current user', () => {
  it.each([
    { kind: 'public', signIn: signInStudent, user: { userId: PROFILE_A_ID, identityId: PUBLIC_IDENTITY_ID, account: 'student' } },
    { kind: 'school', signIn: signInSchoolTeacher, user: { userId: TEACHER_ID, account: 't1001', accountType: 'TEACHER', name: '王老师' } },
  ])('answers the $kind user of the bearer', async ({ signIn, user }) => {
    const signedIn = await signIn()
    const answer = await me(signedIn.token.accessToken)
    expect(answer.body).toMatchObject({ code: 0, data: user })
    // The first check pins a few known members. This one demands that the whole user equals what
    // sign-in returned, so the two replies can't drift apart.
    expect(answer.body.data).toEqual(signedIn.user)
  })

  it.each([
    { why: 'no bearer', bearer: undefined },
    { why: 'an unknown bearer', bearer: 'at_unknown' },
    { why: 'a refresh token as bearer', bearer: 'refresh' },
  ])('refuses $why with 401', async ({ bearer }) => {
    const { token } = await signInStudent()
    // The word `refresh` in the table selects the real refresh token, which exists only after the
    // test has signed in. It is a valid token of a live session, yet must not work as a bearer.
    const answer = await me(bearer === 'refresh' ? token.refreshToken : bearer)
    expect(answer.status).toBe(401)
    expect(answer.body).toMatchObject({ code: 'UNAUTHORIZED', message: '登录已过期，请重新登录' })
  })

  it('forgets every session on reset', async () => {
    const { token } = await signInStudent()
    // Both tokens are tried after the reset, since a refresh token left behind could bring the
    // session back.
    await control('/reset')
    expect((await me(token.accessToken)).status).toBe(401)
    expect((await post('/public-auth/refresh', { refreshToken: token.refreshToken })).status).toBe(401)
  })
})

describe('course-profile switch', () => {
  it('switches to another profile of the same identity and back, ending the session it replaces', async () => {
    const first = await signInStudent()
    // The switch is authorised by the bearer of the current profile and returns a complete new
    // token pair for the target profile.
    const switched = authData(await post('/public-auth/switch-profile', { userId: PROFILE_B_ID }, first.token.accessToken))
    expect(switched.user).toMatchObject({ userId: PROFILE_B_ID, identityId: PUBLIC_IDENTITY_ID, role: 'STUDENT', workspaceName: '数学兴趣班' })
    expect(switched.token.refreshToken.startsWith('pa_')).toBe(true)
    expect((await me(switched.token.accessToken)).body.data).toMatchObject({ userId: PROFILE_B_ID })

    // The replaced session must lose its bearer and its refresh token alike; otherwise the old
    // profile would stay usable beside the new one.
    expect((await me(first.token.accessToken)).status).toBe(401)
    expect((await post('/public-auth/refresh', { refreshToken: first.token.refreshToken })).status).toBe(401)

    const back = authData(await post('/public-auth/switch-profile', { userId: PROFILE_A_ID }, switched.token.accessToken))
    expect(back.user.userId).toBe(PROFILE_A_ID)
    expect((await post('/public-auth/refresh', { refreshToken: switched.token.refreshToken })).status).toBe(401)
    // A refresh after switching back must stay on the profile switched to and not return to the
    // one switched from.
    const refreshed = authData(await post('/public-auth/refresh', { refreshToken: back.token.refreshToken }))
    expect(refreshed.user.userId).toBe(PROFILE_A_ID)
  })

  // The first four rows keep a caller who may switch and vary the target; the last two vary the
  // caller. Targets that are forbidden or unknown get the same 403 message, while a missing target
  // is a 400.
  it.each([
    { why: 'a school account of the same school', signIn: signInStudent, userId: TEACHER_ID, status: 403, message: '只能切换到本账号的其他课程身份' },
    { why: 'a public account of another identity', signIn: signInStudent, userId: PUBLIC_TEACHER_ID, status: 403, message: '只能切换到本账号的其他课程身份' },
    { why: 'an unknown profile', signIn: signInStudent, userId: 'no-such-user', status: 403, message: '只能切换到本账号的其他课程身份' },
    { why: 'a missing target', signIn: signInStudent, userId: undefined, status: 400, message: '请选择要切换的课程身份' },
    { why: 'an account without identity', signIn: async () => authData(await publicLogin('teacher', 'Teacher#2026')), userId: PROFILE_A_ID, status: 403, message: '当前账号不能切换课程身份' },
    { why: 'a school account', signIn: signInSchoolTeacher, userId: PROFILE_B_ID, status: 403, message: '当前账号不能切换课程身份' },
  ])('refuses a switch to $why', async ({ signIn, userId, status, message }) => {
    const { token } = await signIn()
    const answer = await post('/public-auth/switch-profile', { userId }, token.accessToken)
    expect(answer.status).toBe(status)
    expect(answer.body.message).toBe(message)
    expect(answer.body.data).toBeUndefined()
  })

  it('refuses a switch without a valid bearer', async () => {
    // The target is a profile this student could switch to, so the missing or unknown bearer is
    // the one reason for the 401.
    expect((await post('/public-auth/switch-profile', { userId: PROFILE_B_ID })).status).toBe(401)
    expect((await post('/public-auth/switch-profile', { userId: PROFILE_B_ID }, 'at_unknown')).status).toBe(401)
  })
})
