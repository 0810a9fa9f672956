import type { Page } from '@playwright/test'
import type { ServiceControl } from '../fixtures.ts'
import { accounts } from '../shell-helpers.ts'

export type Who = keyof typeof accounts

interface SignedIn {
  token: { accessToken: string; refreshToken: string }
  user: Record<string, unknown>
}

async function login(origin: string, who: Who): Promise<SignedIn> {
  const reply = await fetch(`${origin}/api/v1/public-auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...accounts[who], schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'fault-suite' }),
  })
  if (!reply.ok) throw new Error(`sign-in of ${who} answered ${reply.status}`)
  return ((await reply.json()) as { data: SignedIn }).data
}

/**
 * Signs the page in without the sign-in screen: the tab's shared sign-in, as the service's other web
 * pages leave it, is planted before the app starts. Only once per tab: a reload keeps the tokens the
 * app has refreshed since.
 */
export async function signInByApi(page: Page, service: ServiceControl, who: Who): Promise<void> {
  const { token, user } = await login(service.origin, who)
  const scope = user.role === 'TEACHER' ? 'teacher' : 'student'
  await page.addInitScript(({ origin, scope, token, user }) => {
    if (location.origin !== origin || sessionStorage.getItem('auth.scope')) return
    sessionStorage.setItem('auth.bridgeOrigin', origin)
    sessionStorage.setItem('auth.bridgeRemember', '0')
    sessionStorage.setItem('auth.scope', scope)
    sessionStorage.setItem('auth.storage', 'session')
    sessionStorage.setItem(`auth.accessToken.${scope}`, token.accessToken)
    sessionStorage.setItem(`auth.refreshToken.${scope}`, token.refreshToken)
    sessionStorage.setItem(`auth.user.${scope}`, JSON.stringify({ name: null, ...user }))
  }, { origin: service.origin, scope, token, user })
}

// Read loosely: each row names the members it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Call = (method: string, path: string, body?: unknown) => Promise<{ status: number; data: any }>

/** Calls straight to the service as `who`, for seeding and for reading what the service holds. */
export async function apiAs(service: ServiceControl, who: Who): Promise<Call> {
  const { token } = await login(service.origin, who)
  return async (method, path, body) => {
    const reply = await fetch(`${service.origin}/api/v1${path}`, {
      method,
      headers: { Authorization: `Bearer ${token.accessToken}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await reply.text()
    return { status: reply.status, data: text ? (JSON.parse(text) as { data?: unknown }).data : null }
  }
}
