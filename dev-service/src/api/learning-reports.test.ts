// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { ASSIGNMENT_IDS } from '../seed/courses.ts'
import { REPORT_ASSIGNMENT_IDS as IDS } from '../seed/learning-reports.ts'
import { generationHash } from './learning-reports.ts'
import { generationHashVectors } from './learning-report-hash-vectors.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read member by member
type Loose = Record<string, any>

const svc = useTestService()

/**
 * Sets the content type only when there is a body, and returns the raw text beside the parsed
 * data. A reply without data reads as an empty object.
 */
async function call(method: string, path: string, bearer?: string, body?: unknown): Promise<{ status: number; data: Loose; text: string }> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  if (bearer) headers.Authorization = `Bearer ${bearer}`
  const reply = await fetch(`${svc.origin}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const text = await reply.text()
  return { status: reply.status, data: (JSON.parse(text) as { data?: Record<string, unknown> }).data ?? {}, text }
}

async function teacher(account = 'teacher'): Promise<string> {
  const reply = await call('POST', '/public-auth/login', undefined, { account, password: 'Teacher#2026' })
  return (reply.data.token as { accessToken: string }).accessToken
}

const path = (id: string, rest = '') => `/assignments/${id}/learning-report${rest}`
/**
 * Builds a well-formed request id from a small number, written as twelve hex digits: 10 ends in
 * 00000000000a. The tests use different numbers, so a receipt from one cannot answer another's
 * request.
 */
const rid = (n: number) => `7c9e6679-7425-40de-944b-${n.toString(16).padStart(12, '0')}`

describe('the learning report family', () => {
  // Checks the service's hash against fixed values, so a change in member order or spelling shows
  // up here and not first as a mismatch between app and service.
  it.each(generationHashVectors)('hashes %s as the app does', (_, input, hash) => {
    expect(generationHash(input.assignmentId, input.expectedRevision, input.operation)).toBe(hash)
  })

  it('holds the seeded states: none, ready, stale and failed', async () => {
    const bearer = await teacher()
    const none = await call('GET', path(IDS.none), bearer)
    expect(none.data).toMatchObject({ report: null, job: null })
    const ready = await call('GET', path(IDS.ready), bearer)
    expect(ready.data.report).toMatchObject({ status: 'READY' })
    // The statistics name the data version they were computed from, and it has to be the one the
    // report itself carries.
    expect(ready.data.report.stats.meta.dataVersionHash).toBe(ready.data.report.dataVersionHash)
    expect(ready.data.report.stats.studentAnalysis.students).toHaveLength(45)
    const stale = await call('GET', path(IDS.stale), bearer)
    // Staleness shows in two places, the flag beside the report and the report's own status, and
    // both must agree.
    expect(stale.data).toMatchObject({ stale: true, report: { status: 'STALE' } })
    const failed = await call('GET', path(IDS.failed), bearer)
    expect(failed.data).toMatchObject({ report: { status: 'FAILED' }, job: { status: 'FAILED' } })
  })

  it('generates once per request id, and the job ends in a ready report', async () => {
    const bearer = await teacher()
    const context = await call('GET', path(IDS.none, '/generation-context'), bearer)
    expect(context.data).toMatchObject({ canGenerate: true, activeJob: null, latestReport: null })
    const request = { requestId: rid(1), expectedRevision: context.data.revision }
    // Before the first send the id is unknown, so the APPLIED answer that follows must come from
    // this test's own request.
    expect((await call('GET', path(IDS.none, `/requests/${rid(1)}`), bearer)).data.state).toBe('NOT_FOUND')
    const first = await call('POST', path(IDS.none, '/generate'), bearer, request)
    expect(first.data).toMatchObject({ state: 'APPLIED', disposition: 'ENQUEUED', requestId: rid(1), inputHash: generationHash(IDS.none, request.expectedRevision, 'GENERATE') })
    const again = await call('POST', path(IDS.none, '/generate'), bearer, request)
    // The whole acknowledgement has to be equal, job id included; an answer built anew for a
    // second job would differ. The lookup by request id returns the same receipt.
    expect(again.data).toEqual(first.data)
    expect((await call('GET', path(IDS.none, `/requests/${rid(1)}`), bearer)).data).toEqual(first.data)
    // While the job is unfinished the context refuses a further generation. This has to be read
    // before the polling below, which carries the job to its end.
    const blocked = await call('GET', path(IDS.none, '/generation-context'), bearer)
    expect(blocked.data).toMatchObject({ canGenerate: false, blockedReason: '已有报告任务正在处理，请先核对进度。' })
    let result = await call('GET', path(IDS.none, `/generation-result/${first.data.reportId}`), bearer)
    // Polls without waiting, at most three more times, so the job must be ready within four reads
    // of the result or the next expectation fails.
    for (let i = 0; i < 3 && result.data.report.status !== 'READY'; i++) result = await call('GET', path(IDS.none, `/generation-result/${first.data.reportId}`), bearer)
    expect(result.data).toMatchObject({ schemaVersion: 1, report: { status: 'READY' }, job: { status: 'SUCCEEDED', jobId: first.data.jobId } })
    // Two sends were made, so a count of one proves that the second queued nothing.
    const jobs = await fetch(`${svc.origin}/__test/learning-reports/jobs?assignmentId=${IDS.none}`).then((r) => r.json())
    expect(jobs.data.count).toBe(1)
  })

  // Each entry gives the act under test and the status it must end in. The act receives the
  // current revision, so an entry fails on the point it names and not on a stale revision, except
  // where that is the point.
  it.each([
    ['the same request id with another body', async (bearer: string, revision: string) => {
      // Both calls carry the same id and revision and differ only in the operation. The operation
      // is part of the hashed input, so the second call is not a re-send of the first.
      await call('POST', path(IDS.none, '/generate'), bearer, { requestId: rid(2), expectedRevision: revision })
      return call('POST', path(IDS.none, '/regenerate'), bearer, { requestId: rid(2), expectedRevision: revision })
    }, 409],
    ['a moved revision', (bearer: string) => call('POST', path(IDS.none, '/generate'), bearer, { requestId: rid(3), expectedRevision: '0'.repeat(64) }), 409],
    ['a body with a further member', (bearer: string, revision: string) => call('POST', path(IDS.none, '/generate'), bearer, { requestId: rid(4), expectedRevision: revision, force: true }), 400],
    ['a regeneration without report', (bearer: string, revision: string) => call('POST', path(IDS.none, '/regenerate'), bearer, { requestId: rid(5), expectedRevision: revision }), 409],
    ['another teacher', async () => call('GET', path(IDS.none), await teacher('teacher2')), 403],
  ])('refuses %s', async (_, act, status) => {
    const bearer = await teacher()
    // Read afresh in each case, since a revision written into the table could not follow the
    // seeded data.
    const revision = (await call('GET', path(IDS.none, '/generation-context'), bearer)).data.revision as string
    expect((await act(bearer, revision)).status).toBe(status)
  })

  it('blocks a draft, and reuses a fitting ready report', async () => {
    const bearer = await teacher()
    // A draft still answers the context request; it says why generation is blocked instead of
    // failing.
    const draft = await call('GET', path(ASSIGNMENT_IDS.publicDraftB, '/generation-context'), bearer)
    expect(draft.data).toMatchObject({ canGenerate: false, blockedReason: '作业尚未发布，暂不能生成学情报告。' })
    const revision = (await call('GET', path(IDS.ready, '/generation-context'), bearer)).data.revision
    const reused = await call('POST', path(IDS.ready, '/generate'), bearer, { requestId: rid(6), expectedRevision: revision })
    // No job id, because a ready report that fits the current data is handed back and nothing is
    // queued.
    expect(reused.data).toMatchObject({ disposition: 'REUSED_READY', jobId: null })
  })

  it('a scripted regeneration keeps the report id and shows the old report until its job ends', async () => {
    const bearer = await teacher()
    // Two reads per stage keep the job pending long enough to observe it, and keepReportId lets
    // the new report take over the old id. The script has to be in place before the regeneration
    // is sent.
    await fetch(`${svc.origin}/__test/learning-reports/script`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ assignmentId: IDS.ready, readsPerStage: 2, outcome: 'SUCCEEDED', keepReportId: true }) })
    // Read before the regeneration, as its id and generation time are the reference for the two
    // checks that follow.
    const before = await call('GET', path(IDS.ready), bearer)
    const revision = (await call('GET', path(IDS.ready, '/generation-context'), bearer)).data.revision
    const ack = await call('POST', path(IDS.ready, '/regenerate'), bearer, { requestId: rid(7), expectedRevision: revision })
    expect(ack.data).toMatchObject({ disposition: 'ENQUEUED', reportId: before.data.report.reportId })
    const during = await call('GET', path(IDS.ready, `/generation-result/${ack.data.reportId}`), bearer)
    // An unchanged generatedAt proves that the old report is still the one shown, since the id
    // alone would be the same for either.
    expect(during.data).toMatchObject({ report: { status: 'READY', generatedAt: before.data.report.generatedAt }, job: { status: 'PENDING' } })
    // Plain report reads advance the job too: after these three and the next result read it must
    // have succeeded.
    for (let i = 0; i < 3; i++) await call('GET', path(IDS.ready), bearer)
    const after = await call('GET', path(IDS.ready, `/generation-result/${ack.data.reportId}`), bearer)
    expect(after.data.job.status).toBe('SUCCEEDED')
    // The id was kept, so the text, which says this is the second generation, is what tells the
    // new report from the old.
    expect(after.data.report.narrativeMarkdown).toContain('第 2 次生成')
  })

  it('refuses a script it cannot use', async () => {
    // Zero reads per stage and an unknown outcome are sent together; a script like this has to be
    // refused with 400.
    const reply = await fetch(`${svc.origin}/__test/learning-reports/script`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ assignmentId: IDS.ready, readsPerStage: 0, outcome: 'DONE', keepReportId: true }) })
    expect(reply.status).toBe(400)
  })

  it('serves the bench report of 200 students by 40 questions at about 1.5 MiB', async () => {
    const bearer = await teacher()
    const bench = await call('GET', path(IDS.bench), bearer)
    expect(bench.data.report.stats.studentAnalysis.students).toHaveLength(200)
    expect(bench.data.report.stats.questionAnalysis.items).toHaveLength(40)
    // Measures UTF-8 bytes, not characters, as a Chinese character takes three bytes. The bounds
    // keep the bench large enough to mean something, above 1.2 million bytes, yet below 4 MiB,
    // which is 4,194,304.
    const bytes = Buffer.byteLength(JSON.stringify(bench.data))
    expect(bytes).toBeGreaterThan(1_200_000)
    expect(bytes).toBeLessThan(4 * 1024 * 1024)
  })
})
