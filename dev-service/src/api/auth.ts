/*
 * Both login routes reduce a request to one attempt record, and a shared path checks it against
 * forced throttles, then the failure lock, then the seeded accounts before it issues tokens.
 * Failure times, devices and forced throttles are kept in the sign-in store and sessions in the
 * token store, so a reset has to call both. The refresh and sign-out handlers are built once per
 * account kind, which ties each path to tokens of its own kind. The test routes expose the
 * recorded devices and queue forced 429 replies that later sign-ins use up.
 */
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { endSessionOfBearer, issueTokens, refreshTokenKind, revokeRefreshToken, rotateRefreshToken, resetTokens, type IssuedTokens } from '../store/tokens.ts'
import { devicesByUser, failedAttempts, forcedThrottles, resetSignIns, type ForcedThrottle, type RetryAfterForm } from '../store/sign-ins.ts'
import { body, textMember, unauthorized, userOfBearer } from '../request.ts'
import { z } from 'zod/mini'
import { courseProfiles, demoAccounts, seedSchools, type SeedAccount } from '../seed/accounts.ts'

// Sign-in, refresh, sign-out, the current user and the course-profile switch, for school accounts
// under /auth and public accounts under /public-auth.

type AccountKind = SeedAccount['kind']

/** Failed sign-ins of one account within this window count towards the lock. */
const ATTEMPT_WINDOW_MS = 10 * 60 * 1000
/**
 * The fifth failure itself still answers 401; the lock shows from the sixth attempt on, because
 * the count is read before the new failure is added.
 */
const MAX_FAILED_ATTEMPTS = 5
/** The account type the app sends for a school sign-in by user name; it matches every school account. */
const USERNAME_ACCOUNT_TYPE = 'USERNAME'

/**
 * An unknown account, a wrong password, and a wrong school or account type all give this one
 * message, so the reply does not tell them apart.
 */
const WRONG_CREDENTIALS = '账号或密码错误'
const REFRESH_REFUSED = '登录已失效，请重新登录'

/** The user as the app reads it: optional members are left out rather than sent as null. */
export function authUserOf(account: SeedAccount): Record<string, string> {
  // Members are picked one by one so that the password stays out of the reply. An empty identityId
  // or workspaceId is left out like a missing one, while an empty workspaceName is still sent.
  return {
    userId: account.userId,
    role: account.role,
    schoolId: account.schoolId,
    account: account.account,
    accountType: account.accountType,
    name: account.name,
    ...(account.identityId ? { identityId: account.identityId } : {}),
    ...(account.workspaceId ? { workspaceId: account.workspaceId } : {}),
    ...(account.workspaceName !== undefined ? { workspaceName: account.workspaceName } : {}),
  }
}

function authReply(account: SeedAccount, tokens: IssuedTokens): Reply {
  return envelope({ token: tokens, user: authUserOf(account) })
}

/**
 * The form decides where the wait is told. For 1.5 seconds, 'both' sends the header as 2 and the
 * body as 1.5, 'header' sends only a header of 1.5, and 'body' sends only the member.
 */
function tooManyAttempts(seconds: number, form: RetryAfterForm = 'both'): Reply {
  const headers: Record<string, string> = form === 'body' ? {} : { 'Retry-After': String(form === 'header' ? seconds : Math.ceil(seconds)) }
  const extra = form === 'header' ? {} : { retryAfterSeconds: seconds }
  return json(429, { code: 'TOO_MANY_ATTEMPTS', message: '登录失败次数过多，请稍后再试', ...extra }, headers)
}

/**
 * Stores the pruned list and returns that same array, not a copy; signIn relies on this when it
 * pushes a new failure onto it. A failure exactly ten minutes old is already dropped.
 */
function recentFailures(key: string, now: number): number[] {
  const recent = (failedAttempts.get(key) ?? []).filter((at) => at > now - ATTEMPT_WINDOW_MS)
  failedAttempts.set(key, recent)
  return recent
}

/** The wait before the account may try again, or 0; a lock ends when its oldest counted failure leaves the window. */
function lockSeconds(recent: number[], now: number): number {
  if (recent.length < MAX_FAILED_ATTEMPTS) return 0
  // Times are appended, so the oldest comes first. With five failures at 0, 60, 120, 180 and 240 s
  // and a try at 250 s, this picks 0 and the wait is 600 - 250 = 350 s.
  const oldestCounted = recent[recent.length - MAX_FAILED_ATTEMPTS]!
  // Rounding up matters: a remainder of 200 ms rounded down would give 0, which signIn reads as
  // not locked.
  return Math.max(1, Math.ceil((oldestCounted + ATTEMPT_WINDOW_MS - now) / 1000))
}

/**
 * Looks up by account name alone, so school and public sign-ins with the same name draw on the
 * same entry. With times at 2, the first call lowers it to 1, and the second reaches 0 and removes
 * the entry; both calls still return the throttle.
 */
function takeForcedThrottle(account: string): ForcedThrottle | null {
  const forced = forcedThrottles.get(account)
  if (!forced) return null
  if (--forced.times <= 0) forcedThrottles.delete(account)
  return forced
}

/**
 * Keeps each device id once per user, in the order first seen.
 */
function recordDevice(account: SeedAccount, deviceId: string): void {
  const devices = devicesByUser.get(account.userId) ?? []
  if (!devices.includes(deviceId)) devices.push(deviceId)
  devicesByUser.set(account.userId, devices)
}

interface SignInAttempt {
  kind: AccountKind
  account: string
  password: string
  /**
   * For public sign-ins this only goes into the lock key; matches returns before it compares
   * schools.
   */
  schoolId: string
  /** School sign-ins only. */
  accountType?: string
  /**
   * Set by school sign-ins only; without it no device is recorded.
   */
  deviceId?: string
}

/**
 * The kind is compared first, so a public account cannot sign in through the school path even with
 * the right password.
 */
function matches(candidate: SeedAccount, attempt: SignInAttempt): boolean {
  if (candidate.kind !== attempt.kind || candidate.account !== attempt.account || candidate.password !== attempt.password) return false
  if (attempt.kind === 'public') return true
  return candidate.schoolId === attempt.schoolId && (attempt.accountType === USERNAME_ACCOUNT_TYPE || attempt.accountType === candidate.accountType)
}

function signIn(attempt: SignInAttempt): Reply {
  // Comes before every other check: a forced refusal neither looks at the password nor counts as a
  // failure.
  const forced = takeForcedThrottle(attempt.account)
  if (forced) return tooManyAttempts(forced.seconds, forced.form)

  // The kind and school are in the key so that equal account names in two schools lock separately.
  // The account type is left out, so tries under different types add up.
  const key = [attempt.kind, attempt.schoolId, attempt.account].join('\n')
  const now = Date.now()
  // A locked account is refused before its password is looked at, and the refusal is not counted.
  const recent = recentFailures(key, now)
  const wait = lockSeconds(recent, now)
  if (wait > 0) return tooManyAttempts(wait)

  const account = demoAccounts.find((candidate) => matches(candidate, attempt))
  if (!account) {
    // Goes into the array already stored under the key, so no second write to the map is needed.
    recent.push(now)
    return fail(401, WRONG_CREDENTIALS, 'INVALID_CREDENTIALS')
  }
  // A success clears the count, so four failures followed by a good sign-in leave five new tries.
  failedAttempts.delete(key)
  if (attempt.deviceId) recordDevice(account, attempt.deviceId)
  return authReply(account, issueTokens(account))
}

/**
 * The account and ids are trimmed but the password is used as sent, so spaces in it count.
 */
function schoolSignIn(req: ApiRequest): Reply {
  const account = textMember(req, 'account')
  const password = textMember(req, 'password')
  const schoolId = textMember(req, 'schoolId')?.trim()
  const accountType = textMember(req, 'accountType')?.trim()
  const deviceId = textMember(req, 'deviceId')?.trim()
  if (!schoolId || !accountType || !deviceId) return fail(400, '学校登录信息不完整', 'BAD_REQUEST')
  if (!account?.trim() || !password) return fail(400, '请输入账号和密码', 'BAD_REQUEST')
  // An unknown school is refused before signIn runs, so it adds no failure and uses up no forced
  // throttle.
  if (!seedSchools.some((school) => school.id === schoolId)) return fail(400, '学校不存在', 'SCHOOL_NOT_FOUND')
  return signIn({ kind: 'school', account: account.trim(), password, schoolId, accountType, deviceId })
}

function publicSignIn(req: ApiRequest): Reply {
  const account = textMember(req, 'account')
  const password = textMember(req, 'password')
  if (!account?.trim() || !password) return fail(400, '请输入账号和密码', 'BAD_REQUEST')
  return signIn({ kind: 'public', account: account.trim(), password, schoolId: '' })
}

/**
 * Binds the kind when the route is registered; the store gets it with the token and can refuse a
 * token of the other kind.
 */
function refresh(kind: AccountKind) {
  return (req: ApiRequest): Reply => {
    const refreshToken = textMember(req, 'refreshToken')
    if (!refreshToken) return fail(400, '缺少刷新令牌', 'BAD_REQUEST')
    const rotated = rotateRefreshToken(refreshToken, kind)
    if (!rotated) return fail(401, REFRESH_REFUSED, 'INVALID_REFRESH_TOKEN')
    return authReply(rotated.account, rotated.tokens)
  }
}

/**
 * Needs only the refresh token in the body; the bearer is not read, so signing out does not depend
 * on a valid access token.
 */
function logout(kind: AccountKind) {
  return (req: ApiRequest): Reply => {
    const refreshToken = textMember(req, 'refreshToken')
    if (!refreshToken) return fail(400, '缺少刷新令牌', 'BAD_REQUEST')
    // A token of the other kind of account is sent to the wrong path; it is refused and stays valid.
    if (refreshTokenKind(refreshToken) !== kind) return fail(401, REFRESH_REFUSED, 'INVALID_REFRESH_TOKEN')
    // Signing out twice, or after the token expired, still ends signed out.
    return envelope({ revoked: revokeRefreshToken(refreshToken, kind) })
  }
}

function me(req: ApiRequest): Reply {
  const account = userOfBearer(req)
  return account ? envelope(authUserOf(account)) : unauthorized()
}

function switchProfile(req: ApiRequest): Reply {
  const current = userOfBearer(req)
  if (!current) return unauthorized()
  if (current.kind !== 'public' || !current.identityId) return fail(403, '当前账号不能切换课程身份', 'FORBIDDEN')
  const userId = textMember(req, 'userId')?.trim()
  if (!userId) return fail(400, '请选择要切换的课程身份', 'BAD_REQUEST')
  // The shared identityId is what limits a switch to the caller's own profiles. An unknown user id
  // and another person's profile get the same refusal.
  const target = courseProfiles.find((profile) => profile.userId === userId && profile.kind === 'public' && profile.identityId === current.identityId)
  if (!target) return fail(403, '只能切换到本账号的其他课程身份', 'PROFILE_MISMATCH')
  // Done only once the target is found, so a refused switch leaves the current session as it was.
  endSessionOfBearer(req.bearer)
  return authReply(target, issueTokens(target))
}

/**
 * A wait of 0 or a fraction is allowed, and 0 still refuses the sign-in. When left out, form is
 * 'both' and times is 1, so one attempt is refused.
 */
const throttleSchema = z.object({
  account: z.string(),
  seconds: z.number().check(z.minimum(0)),
  form: z._default(z.enum(['both', 'header', 'body']), 'both'),
  times: z._default(z.int().check(z.minimum(1)), 1),
})

export const authModule: ServiceModule = {
  name: 'auth',
  routes(router: Router) {
    router
      .post('/auth/login', schoolSignIn)
      .post('/public-auth/login', publicSignIn)
      .post('/auth/refresh', refresh('school'))
      .post('/public-auth/refresh', refresh('public'))
      .post('/auth/logout', logout('school'))
      .post('/public-auth/logout', logout('public'))
      .get('/auth/me', me)
      .post('/public-auth/switch-profile', switchProfile)
  },
  reset() {
    resetTokens()
    resetSignIns()
  },
  testRoutes(router: Router) {
    router
      .get('/auth/devices', () => {
        const byAccount: Record<string, string[]> = {}
        for (const account of demoAccounts) {
          const devices = devicesByUser.get(account.userId)
          // Accounts with no recorded device are left out, and the list is copied so the reply
          // does not share the stored array.
          if (devices) byAccount[account.account] = [...devices]
        }
        return json(200, byAccount)
      })
      // {account, seconds, form?: 'both' | 'header' | 'body', times?}: the next sign-ins of that account answer 429.
      .post('/auth/throttle', (req) => {
        const parsed = body(req, throttleSchema, () => json(400, { error: 'account, seconds 0 or more, form both|header|body, times a whole number of 1 or more' }))
        if (!parsed.ok) return parsed.reply
        const { account, ...throttle } = parsed.value
        // Replaces an earlier throttle of the same account; the times of the two are not added up.
        forcedThrottles.set(account, throttle)
        return json(200, { ok: true })
      })
  },
}
