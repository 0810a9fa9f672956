// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import type { AuthUser } from '../../core/session/auth-user'
import { signInHarness } from '../../test-support/http-session'
import { useSignedInService } from '../../test-support/signed-in-service'
import { fetchMyPortrait, fetchStudentPortrait, flattenKnowledgeTree } from './portrait-display'

// Both portrait reads against the local school service over real HTTP: the computed replies must pass
// the app's form and its checks, and the service refuses a course the reader is not in.
const harness = vi.hoisted(() => ({ base: '', token: '', user: null as AuthUser | null }))

vi.mock('../../core/session/session', async () => (await import('../../test-support/http-session')).harnessSessionModule(harness))

const MATH_A = 'c0000000-0000-4000-8000-000000000101'
const GEOMETRY_A = 'c0000000-0000-4000-8000-000000000102'
const INTEREST_B = 'c0000000-0000-4000-8000-000000000105'
const CALCULUS = 'c0000000-0000-4000-8000-000000000001'
const LIN = '33333333-3333-4333-8333-000000000001'
useSignedInService(harness)

const signIn = (account: string) => signInHarness(harness, account)

/**
 * Each read gets a signal that never fires, so the abort checks around the request always pass
 * here.
 */
const signal = () => new AbortController().signal

describe('the service\'s portraits', () => {
  it('gives the student her own portrait with only published scores, and the knowledge tree of the course', async () => {
    await signIn('student')
    const geometry = await fetchMyPortrait(GEOMETRY_A, signal())
    expect(geometry).toMatchObject({ audience: 'student', student: { id: LIN }, course: { id: GEOMETRY_A } })
    // A row without a score has a null source and passes too; only a row marked AI would fail.
    expect(geometry.recentAssignments.every((a) => a.source !== 'AI')).toBe(true)
    const math = await fetchMyPortrait(MATH_A, signal())
    expect(math.knowledge.tree.length).toBeGreaterThan(40)
    // The length check above ensures that there is a first entry, and an entry that starts a walk
    // has depth 0.
    expect(flattenKnowledgeTree(math.knowledge.tree)[0]).toMatchObject({ depth: 0 })
    expect(math.recentAssignments.some((a) => !a.submitted)).toBe(true)
  })

  it('gives a teacher of the course one student\'s portrait, AI scores included', async () => {
    await signIn('teacher')
    const portrait = await fetchStudentPortrait(MATH_A, LIN, signal())
    expect(portrait).toMatchObject({ audience: 'teacher', scorePolicy: 'TEACHER_REVIEW_V1', student: { id: LIN, name: '林小禾' } })
    expect(portrait.knowledge.weakest.length).toBeGreaterThan(0)
  })

  it('refuses a course the reader is not in', async () => {
    await signIn('student')
    // The status survives because the read passes a request error on unchanged while the sign-in
    // stays the same.
    await expect(fetchMyPortrait(INTEREST_B, signal())).rejects.toMatchObject({ status: 403 })
    // The account must change here: the teacher's read refuses any other role before it sends a
    // request, and that refusal would not be the service's 403.
    await signIn('teacher')
    await expect(fetchStudentPortrait(CALCULUS, LIN, signal())).rejects.toMatchObject({ status: 403 })
  })
})
