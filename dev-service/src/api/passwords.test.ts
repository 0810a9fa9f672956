// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { SCHOOL_ID } from '../seed/accounts.ts'
import { useTestService } from '../test-service.ts'

/**
 * Each test needs the seed passwords in force at its start, since bearerOf signs in with them and
 * several tests change them.
 */
const svc = useTestService()

interface Answer {
  status: number
  body: Record<string, unknown>
}

/**
 * Error statuses come back as ordinary answers, since fetch rejects only when no response arrives.
 * The body is read as JSON in every case, and without a bearer no Authorization header is sent.
 */
async function call(method: string, path: string, body: unknown, bearer?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (bearer) headers.Authorization = `Bearer ${bearer}`
  const reply = await fetch(`${svc.origin}/api/v1${path}`, { method, headers, body: JSON.stringify(body) })
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> }
}

/**
 * Both kinds have the same shape, so one set of tests can run on either. Each `next` satisfies its
 * own service's rule: 'Garden-path 2027' has 16 characters where 10 are needed, 'Lesson2027' has
 * 10 with letters and digits where 8 are needed.
 */
const kinds = {
  public: {
    login: (account: string, password: string) => call('POST', '/public-auth/login', { account, password }),
    change: (form: unknown, bearer?: string) => call('POST', '/public-auth/change-password', form, bearer),
    account: 'student',
    password: 'Student#2026',
    next: 'Garden-path 2027',
  },
  school: {
    login: (account: string, password: string) =>
      call('POST', '/auth/login', { schoolId: SCHOOL_ID, accountType: 'USERNAME', account, password, deviceId: 'device-1' }),
    change: (form: unknown, bearer?: string) => call('PATCH', '/auth/password', form, bearer),
    account: 't1001',
    password: 'Teacher#2026',
    next: 'Lesson2027',
  },
}

/**
 * Works only while the seed password is valid, so it must run before the change. The check on the
 * status makes a failed sign-in show up here and not as a puzzling 401 later.
 */
async function bearerOf(kind: keyof typeof kinds): Promise<string> {
  const { login, account, password } = kinds[kind]
  const answer = await login(account, password)
  expect(answer.status).toBe(200)
  return (answer.body.data as { token: { accessToken: string } }).token.accessToken
}

/**
 * The confirmation repeats the new password unless a test passes a third argument to make them
 * differ.
 */
const form = (currentPassword: string, newPassword: string, confirmPassword = newPassword) => ({ currentPassword, newPassword, confirmPassword })

describe.each(['public', 'school'] as const)('password change of a %s account', (kind) => {
  const { login, change, account, password, next } = kinds[kind]

  it('makes the new password the one that signs in, and the old one no longer does', async () => {
    // The bearer is awaited as an argument, so the sign-in with the old password is complete
    // before the change is sent.
    const answer = await change(form(password, next), await bearerOf(kind))
    expect(answer.status).toBe(200)
    expect((await login(account, next)).status).toBe(200)
    // Signing in with the new password alone would not show that the old one was replaced.
    expect((await login(account, password)).status).toBe(401)
  })

  it('answers a wrong current password with 400 and keeps the old password', async () => {
    // The new password is valid, so the wrong current one is the only reason to refuse.
    const answer = await change(form('not-my-password', next), await bearerOf(kind))
    expect(answer).toMatchObject({ status: 400, body: { code: 'WRONG_PASSWORD', message: '当前密码不正确' } })
    expect((await login(account, password)).status).toBe(200)
    expect((await login(account, next)).status).toBe(401)
  })

  it('refuses a request without a bearer with 401', async () => {
    // The form itself is correct, so the refusal can only come from the missing bearer.
    expect((await change(form(password, next))).status).toBe(401)
  })

  it('puts the seed password back on reset', async () => {
    // The password must really change first; otherwise the sign-in after the reset would succeed
    // whether or not the reset did anything.
    await change(form(password, next), await bearerOf(kind))
    await fetch(`${svc.origin}/__test/reset`, { method: 'POST' })
    expect((await login(account, password)).status).toBe(200)
  })
})

describe('the service rules', () => {
  // Each row gets past the checks that come before the one it is meant for. 'short1234' has 9
  // characters, one too few, and the row without confirmPassword gets the answer for an incomplete
  // form. 'abcdefghij' is long enough for a school, so it fails only for want of a digit.
  it.each([
    ['public', form('Student#2026', 'Garden-path 2027', 'Garden-path 2028'), '两次输入的新密码不一致'],
    ['public', form('Student#2026', 'Student#2026'), '新密码不能与当前密码相同'],
    ['public', form('Student#2026', 'short1234'), '新密码需至少 10 位、最多 72 字节'],
    // 25 Chinese characters are 75 UTF-8 bytes.
    ['public', form('Student#2026', '密'.repeat(25)), '新密码需至少 10 位、最多 72 字节'],
    ['public', { currentPassword: 'Student#2026', newPassword: 'Garden-path 2027' }, '请完整填写密码'],
    // The school's own rule goes further than the app's minimum of six.
    ['school', form('Teacher#2026', 'abcdef'), '新密码需至少 8 位，并同时包含字母和数字'],
    ['school', form('Teacher#2026', 'abcdefghij'), '新密码需至少 8 位，并同时包含字母和数字'],
  ] as const)('%s: %j is refused with "%s"', async (kind, body, message) => {
    const answer = await kinds[kind].change(body, await bearerOf(kind))
    expect(answer.status).toBe(400)
    // These refusals share status 400, so the message is what tells which rule applied.
    expect(answer.body.message).toBe(message)
  })

  it('takes 72 bytes of Chinese characters on the public service', async () => {
    // 24 characters of 3 bytes are exactly 72, and the limit itself is allowed. The minimum of 10
    // is counted in characters, which 24 meets.
    expect((await kinds.public.change(form('Student#2026', '密'.repeat(24)), await bearerOf('public'))).status).toBe(200)
    expect((await kinds.public.login('student', '密'.repeat(24))).status).toBe(200)
  })

  it('refuses a change on the path of the other kind of account', async () => {
    // Both new passwords satisfy the rule of the path they are sent to, so only the kind of
    // account is left to refuse.
    expect((await kinds.school.change(form('Student#2026', 'Garden2027'), await bearerOf('public'))).status).toBe(403)
    expect((await kinds.public.change(form('Teacher#2026', 'Garden-path 2027'), await bearerOf('school'))).status).toBe(403)
  })
})
