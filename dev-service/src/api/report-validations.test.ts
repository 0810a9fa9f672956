// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { REPORT_ASSIGNMENT_IDS as IDS } from '../seed/learning-reports.ts'
import { validationInputHash } from '../store/report-validations.ts'
import { validationHashReportId, validationHashVectors } from './report-validation-hash-vectors.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read member by member
type Loose = Record<string, any>

const svc = useTestService()

async function call(method: string, path: string, bearer?: string, body?: unknown): Promise<{ status: number; data: Loose; code: unknown }> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  if (bearer) headers.Authorization = `Bearer ${bearer}`
  // Test routes sit outside the API prefix, so their paths are sent as they are and the others get
  // /api/v1 in front.
  const reply = await fetch(`${svc.origin}${path.startsWith('/__test') ? '' : '/api/v1'}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  const json = (await reply.json()) as Loose
  // A refusal without data yields an empty object, so a test can read members without a null
  // check.
  return { status: reply.status, data: json.data ?? {}, code: json.code }
}

async function signIn(account: string, password: string): Promise<string> {
  return ((await call('POST', '/public-auth/login', undefined, { account, password })).data.token as { accessToken: string }).accessToken
}

const base = '/research/learning-validations'
/**
 * The number fills the last group in hexadecimal, padded to 12 digits, so the id keeps the UUID
 * shape: rid(10) ends in 00000000000a. Each test uses its own number, as a reused id would be
 * answered from the earlier record.
 */
const rid = (n: number) => `9b2d8c41-0d5e-4c1a-9f0b-${n.toString(16).padStart(12, '0')}`

async function readyReport(bearer: string): Promise<string> {
  return (await call('GET', `/assignments/${IDS.ready}/learning-report`, bearer)).data.report.reportId as string
}

describe('the report feedback family', () => {
  // The table's expected hashes are fixed text, so a change in how the input is serialised fails
  // here, even one that would leave the service consistent with itself.
  it.each(validationHashVectors)('hashes %s as the app does', (_name, input, hash) => {
    expect(validationInputHash(validationHashReportId, input)).toBe(hash)
  })

  it('records a rating once per request id against the report\'s revision and answers its receipt', async () => {
    const bearer = await signIn('teacher', 'Teacher#2026')
    const reportId = await readyReport(bearer)
    const context = await call('GET', `${base}/reports/${reportId}/context`, bearer)
    expect(context.data).toMatchObject({ schemaVersion: 1, safetyPolicy: 'TEACHER_REPORT_VALIDATION_V1', canSubmit: true, blockedReason: null, report: { reportId, status: 'READY' } })
    // toMatchObject ignores extra members, so the sorted key list is what catches a member being
    // added.
    expect(Object.keys(context.data).sort()).toEqual(['assignment', 'blockedReason', 'canSubmit', 'course', 'report', 'revision', 'safetyPolicy', 'schemaVersion', 'scope'])
    // The blanks around the note are deliberate input: the body and the hash expected below are
    // both made from this same object.
    const input = { targetType: 'WEAKNESS', accuracyRating: 4, usefulnessRating: 5, adopted: true, note: ' 准确 ', requestId: rid(1), expectedReportRevision: context.data.revision }

    // Before the rating is sent, its id already has an answer: a normal reply with the state
    // NOT_FOUND, not an error.
    expect((await call('GET', `${base}/requests/${rid(1)}`, bearer)).data).toMatchObject({ state: 'NOT_FOUND', requestId: rid(1) })
    const first = await call('POST', `${base}/reports/${reportId}`, bearer, input)
    expect(first.data).toMatchObject({ state: 'APPLIED', requestId: rid(1), reportRevision: context.data.revision, validationAvailable: true, inputHash: validationInputHash(reportId, input) })
    const again = await call('POST', `${base}/reports/${reportId}`, bearer, input)
    // Full equality covers the generated validationId and the recorded time, so a second record
    // made for the repeat would show up here.
    expect(again.data).toEqual(first.data)
    // The same id with one rating changed is a conflict, not an update of the stored feedback.
    expect((await call('POST', `${base}/reports/${reportId}`, bearer, { ...input, accuracyRating: 1 })).status).toBe(409)
    expect((await call('GET', `${base}/requests/${rid(1)}`, bearer)).data).toEqual(first.data)
    expect((await call('GET', `/__test/report-validations/count?reportId=${reportId}`)).data.count).toBe(1)

    await call('POST', '/__test/report-validations/controls', undefined, { requestId: rid(1) })
    // Clearing the feedback does not remove its receipt; the receipt then says that the feedback
    // is no longer available.
    expect((await call('GET', `${base}/requests/${rid(1)}`, bearer)).data.validationAvailable).toBe(false)
  })

  it('refuses a rating confirmed against a revision the report has moved on from', async () => {
    const bearer = await signIn('teacher', 'Teacher#2026')
    const reportId = await readyReport(bearer)
    // The revision has to be read before the report is regenerated below, so that the submission
    // carries an outdated one.
    const { revision } = (await call('GET', `${base}/reports/${reportId}/context`, bearer)).data
    await call('POST', '/__test/report-validations/controls', undefined, { regenerateReportId: reportId })
    const moved = await call('POST', `${base}/reports/${reportId}`, bearer, { targetType: 'REPORT', accuracyRating: 3, usefulnessRating: 3, adopted: false, requestId: rid(2), expectedReportRevision: revision })
    expect([moved.status, moved.code]).toEqual([409, 'REPORT_REVISION_CHANGED'])
    // The refused attempt leaves no record, so its request id remains unused.
    expect((await call('GET', `${base}/requests/${rid(2)}`, bearer)).data.state).toBe('NOT_FOUND')
  })

  it.each([
    ['a report not generated yet', IDS.failed, 'REPORT_NOT_READY'],
  ])('blocks %s', async (_name, assignmentId, reason) => {
    const bearer = await signIn('teacher', 'Teacher#2026')
    // Even a report that is not ready has an id, which is what lets the context explain why
    // feedback is blocked.
    const reportId = (await call('GET', `/assignments/${assignmentId}/learning-report`, bearer)).data.report.reportId as string
    expect((await call('GET', `${base}/reports/${reportId}/context`, bearer)).data).toMatchObject({ canSubmit: false, blockedReason: reason })
  })

  it('answers only the course teacher and refuses a loose body', async () => {
    const bearer = await signIn('teacher', 'Teacher#2026')
    const reportId = await readyReport(bearer)
    const student = await signIn('student', 'Student#2026')
    expect((await call('GET', `${base}/reports/${reportId}/context`, student)).status).toBe(403)
    expect((await call('GET', `${base}/reports/${reportId}/context`)).status).toBe(401)
    const { revision } = (await call('GET', `${base}/reports/${reportId}/context`, bearer)).data
    // Everything except the extra member is valid and current, so the 400 can only come from the
    // strict body check.
    const loose = await call('POST', `${base}/reports/${reportId}`, bearer, { targetType: 'REPORT', accuracyRating: 3, usefulnessRating: 3, adopted: false, requestId: rid(3), expectedReportRevision: revision, extra: 1 })
    expect(loose.status).toBe(400)
  })
})
