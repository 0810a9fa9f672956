// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { PUBLIC_TEACHER_ID } from '../seed/accounts.ts'
import { REPORT_COURSE_IDS } from '../seed/learning-reports.ts'
import { bearerOf } from '../test-calls.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read member by member
type Loose = Record<string, any>

const svc = useTestService()

/**
 * Sends no Authorization header without a bearer, and falls back to an empty object when the reply
 * has no data, so a test of a refusal can still read the status.
 */
async function call(path: string, bearer?: string): Promise<{ status: number; data: Loose }> {
  const reply = await fetch(`${svc.origin}/api/v1${path}`, { headers: bearer ? { Authorization: `Bearer ${bearer}` } : {} })
  return { status: reply.status, data: ((await reply.json()) as { data?: Loose }).data ?? {} }
}

const signIn = (account: string, password: string) => bearerOf(svc.origin, { account, password })

describe('the learning overview family', () => {
  it('computes the teacher\'s courses, echoes the scope and keeps one course\'s diagnosis apart', async () => {
    const bearer = await signIn('teacher', 'Teacher#2026')
    const all = await call('/teacher/learning-analysis?window=recent5', bearer)
    expect(all.status).toBe(200)
    expect(all.data.scope).toMatchObject({ teacherId: PUBLIC_TEACHER_ID, window: 'recent5', selectedCourseId: null, selectedKnowledgeKey: null })
    const selectable = (all.data.courses.selectable as Loose[]).map((c) => c.courseId)
    expect(selectable).toContain(REPORT_COURSE_IDS.class)
    // Only an explicit false means not evaluated; a row without the member counts under its risk
    // level. The seed must yield all four groups for this to hold.
    const levels = new Set((all.data.studentDiagnosis as Loose[]).map((r) => (r.riskEvaluated === false ? 'none' : r.riskLevel)))
    expect([...levels].sort()).toEqual(['high', 'low', 'medium', 'none'])
    const keys = (all.data.knowledgeOverview.items as Loose[]).map((k) => k.knowledgeKey)
    expect(keys).toContain('Ratio-1')
    expect(keys).toContain('r1')

    // The key is sent with outer spaces and a capital. The scope echoes it trimmed and in lower
    // case, while knowledgeFocus below carries the catalogue's own spelling, Ratio-1.
    const one = await call(`/teacher/learning-analysis?window=recent3&courseId=${REPORT_COURSE_IDS.class}&knowledgeKey=%20Ratio-1%20`, bearer)
    expect(one.data.scope).toMatchObject({ selectedCourseId: REPORT_COURSE_IDS.class, selectedKnowledgeKey: 'ratio-1', window: 'recent3', filteredAssignmentCount: 3 })
    expect(new Set((one.data.studentDiagnosis as Loose[]).map((r) => r.courseId))).toEqual(new Set([REPORT_COURSE_IDS.class]))
    // The trend follows the chosen course and has one entry for each of its three assignments; the
    // comparison on the next line still lists every selectable course.
    expect((one.data.charts.submissionTrend as Loose[]).length).toBe(3)
    expect((one.data.charts.courseComparison as Loose[]).length).toBe(selectable.length)
    const focused = (one.data.courses.items as Loose[]).find((c) => c.courseId === REPORT_COURSE_IDS.class)
    expect(focused?.knowledgeFocus).toMatchObject({ knowledgeKey: 'Ratio-1', knowledgeName: '指数函数' })
  })

  // The first two fail on form and give 400. The third is a well-formed id of no course the
  // teacher teaches, which gives 403 and not 404.
  it.each([
    ['window=month', 400],
    ['window=recent5&courseId=not-a-course', 400],
    ['window=recent5&courseId=c0000000-0000-4000-8000-0000000000ff', 403],
  ])('refuses %s with %i', async (query, status) => {
    const bearer = await signIn('teacher', 'Teacher#2026')
    expect((await call(`/teacher/learning-analysis?${query}`, bearer)).status).toBe(status)
  })

  it('answers only a signed-in teacher', async () => {
    // No session is 401; a valid session with the wrong role is 403.
    expect((await call('/teacher/learning-analysis?window=recent5')).status).toBe(401)
    const student = await signIn('student', 'Student#2026')
    expect((await call('/teacher/learning-analysis?window=recent5', student)).status).toBe(403)
  })

  it('seeds the bench teacher with 30 more courses and 1,500 more diagnosis rows of every risk level', async () => {
    // Test routes live beside /api/v1 and not under it, so call cannot be used here.
    const seeded = await fetch(`${svc.origin}/__test/learning-analysis/bench-seed`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ account: 'teacher2' }) })
    expect(seeded.status).toBe(200)
    const bearer = await signIn('teacher2', 'Teacher#2026')
    // The bound is on the CPU the read takes, service and client together in this process: its wall
    // time is the machine's load as much as the overview's work.
    const started = process.cpuUsage()
    const overview = await call('/teacher/learning-analysis?window=recent5', bearer)
    // The account may have other courses, so the bench rows are picked out by the prefix of their
    // course ids before they are counted.
    const benchRows = (overview.data.studentDiagnosis as Loose[]).filter((r) => String(r.courseId).startsWith('c0000000-0000-4000-8000-0000000009'))
    expect(benchRows).toHaveLength(1500)
    expect(new Set(benchRows.map((r) => (r.riskEvaluated === false ? 'none' : r.riskLevel)))).toEqual(new Set(['high', 'medium', 'low', 'none']))
    // Given the earlier reading, cpuUsage returns the difference in microseconds. Dividing by 1000
    // gives milliseconds, so the bound is five seconds of CPU time.
    const spent = process.cpuUsage(started)
    expect((spent.user + spent.system) / 1000).toBeLessThan(5000)
  })
})
