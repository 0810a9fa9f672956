// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { AuthUser } from '../../core/session/auth-user'
import { useSignedInService } from '../../test-support/signed-in-service'
import { fetchTeacherOverview } from './overview-client'

// The overview read against the local school service over real HTTP: its computed replies must pass
// the app's form and every cross-check, with and without a course and a focus.
const harness = vi.hoisted(() => ({ base: '', token: '', user: null as AuthUser | null }))

vi.mock('../../core/session/session', async () => (await import('../../test-support/http-session')).harnessSessionModule(harness))

const CLASS_COURSE = 'c0000000-0000-4000-8000-000000000401'
useSignedInService(harness, 'teacher')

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
