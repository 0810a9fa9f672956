import type { Page } from '@playwright/test'
import { signInByBody, signInToApi, type ApiClient, type ServiceControl, type Who as PublicWho } from '../fixtures.ts'

/** The school accounts a row of a build without the public account service signs in as. */
export const schoolAccounts = {
  schoolStudent: { schoolId: '澜石大学', account: 's2001', password: 'Student#2026' },
}

export type Who = PublicWho | keyof typeof schoolAccounts

const isSchool = (who: Who): who is keyof typeof schoolAccounts => who in schoolAccounts

/** The school sign-in body, as the app sends it by user name. */
export function schoolSignInBody(who: keyof typeof schoolAccounts, password = schoolAccounts[who].password) {
  const { schoolId, account } = schoolAccounts[who]
  return { schoolId, accountType: 'USERNAME', account, password, deviceId: 'fault-suite' }
}

function signInAs(service: ServiceControl, who: Who): Promise<ApiClient> {
  return isSchool(who) ? signInByBody(service.origin, '/auth/login', schoolSignInBody(who)) : signInToApi(service.origin, who)
}

/**
 * Signs the page in without the sign-in screen: the tab's shared sign-in, as the service's other web
 * pages leave it, is planted before the app starts. Only once per tab: a reload keeps the tokens the
 * app has refreshed since.
 */
export async function signInByApi(page: Page, service: ServiceControl, who: Who): Promise<void> {
  const { token, user } = await signInAs(service, who)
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
  const { call } = await signInAs(service, who)
  return call
}
