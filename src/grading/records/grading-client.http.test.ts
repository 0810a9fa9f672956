// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { AuthUser } from '../../core/session/auth-user'
import { useSignedInService } from '../../test-support/signed-in-service'
import { listAssignmentSubmissions } from './grading-client'

// The submissions list against the local school service over real HTTP: a class's list of megabytes,
// read as it arrives, comes out as the whole reply parsed at once gives it.
const harness = vi.hoisted(() => ({ base: '', token: '', user: null as AuthUser | null }))

vi.mock('../../core/session/session', async () => (await import('../../test-support/http-session')).harnessSessionModule(harness))

const BENCH = 'a2000000-0000-4000-8000-000000000002'
const service = useSignedInService(harness, 'teacher')

describe('the service\'s submissions list', () => {
  it('of a class of 200 × 10 versions is the reply\'s own items', async () => {
    await service.control('/submissions/bench-class', { students: 200 })
    const list = await listAssignmentSubmissions(BENCH, new AbortController().signal)
    const reply = await fetch(`${harness.base}/submissions/by-assignment/${BENCH}`, { headers: { Authorization: `Bearer ${harness.token}` } })
    const whole = (await reply.json()) as { data: { items: unknown[] } }
    expect(whole.data.items.length).toBeGreaterThanOrEqual(2000)
    expect(list.items).toEqual(whole.data.items)
  })
})
