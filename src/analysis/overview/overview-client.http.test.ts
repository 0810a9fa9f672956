// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AuthUser } from '../../core/session/auth-user'
import { serviceConfig } from '../../core/service-config'
import { startLocalService, type LocalService } from '../../test-support/local-service'
import { fetchTeacherOverview } from './overview-client'

// The overview read against the local school service over real HTTP: its computed replies must pass
// the app's form and every cross-check, with and without a course and a focus.
const harness = vi.hoisted(() => ({ base: '', token: '', user: null as AuthUser | null }))

vi.mock('../../core/session/session', async () => {
  const { ApiClient } = await import('../../core/api-client')
  const { shallowRef } = await import('vue')
  const session = { epoch: 1, get token() { return harness.token }, busy: false, settle: async () => {}, refreshAccess: () => Promise.reject(new Error('no refresh')) }
  const api = new ApiClient(() => harness.base, session, (url, init) => fetch(url, init))
  return { api, session, authState: shallowRef({ get user() { return harness.user }, restoring: false, error: null }) }
})

const CLASS_COURSE = 'c0000000-0000-4000-8000-000000000401'
let svc: LocalService

beforeAll(async () => {
  svc = await startLocalService()
  harness.base = `${svc.origin}/api/v1`
  serviceConfig.value = { base: harness.base, schools: [], publicService: true }
  const reply = await fetch(`${harness.base}/public-auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ account: 'teacher', password: 'Teacher#2026' }) })
  const { data } = (await reply.json()) as { data: { token: { accessToken: string }; user: AuthUser } }
  harness.token = data.token.accessToken
  harness.user = data.user
})
afterAll(() => svc.close())

describe('the service\'s overview', () => {
  it.each([
    [{ window: 'recent5' as const }],
    [{ window: 'semester' as const }],
    [{ window: 'recent3' as const, courseId: CLASS_COURSE, knowledgeKey: ' Ratio-1 ' }],
  ])('passes every check for %o', async (request) => {
    const overview = await fetchTeacherOverview(request, new AbortController().signal)
    expect(overview.scope.teacherId).toBe(harness.user?.userId)
    expect(overview.studentDiagnosis.length).toBeGreaterThan(0)
  })
})
