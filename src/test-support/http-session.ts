import { shallowRef } from 'vue'
import { ApiClient } from '../core/api-client'
import type { AuthUser } from '../core/session/auth-user'

// The session module as the real-HTTP tests replace it: an API client over a bearer from the local
// service's own sign-in, held in a hoisted harness the test file owns.

export interface HttpHarness {
  base: string
  token: string
  user?: AuthUser | null
  /** Left out, the session's epoch stays 1. */
  epoch?: number
  /** Given, every request URL is recorded here. */
  urls?: string[]
}

/** What `vi.mock('…/core/session/session', …)` returns for a test over the harness. */
export function harnessSessionModule(harness: HttpHarness) {
  const session = {
    get epoch() { return harness.epoch ?? 1 },
    get token() { return harness.token },
    busy: false,
    settle: async () => {},
    refreshAccess: () => Promise.reject(new Error('no refresh in these tests')),
  }
  const api = new ApiClient(() => harness.base, session, (url, init) => {
    harness.urls?.push(String(url))
    return fetch(url, init)
  })
  return { api, session, authState: shallowRef({ get user() { return harness.user ?? null }, restoring: false, error: null }) }
}

/** Signs in to the public service as a seeded account and puts its bearer and user in the harness. */
export async function signInHarness(harness: HttpHarness, account: string): Promise<void> {
  const password = account === 'student' ? 'Student#2026' : 'Teacher#2026'
  const reply = await fetch(`${harness.base}/public-auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ account, password }) })
  const { data } = (await reply.json()) as { data: { token: { accessToken: string }; user: AuthUser } }
  harness.token = data.token.accessToken
  harness.user = data.user
}
