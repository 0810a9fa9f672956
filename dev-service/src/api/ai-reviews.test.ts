// @vitest-environment node
import { randomUUID } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { GRADING_IDS } from '../seed/grading.ts'
import { teacherClient } from './teacher-test-client.ts'

/**
 * The service and the signed-in client are shared by the whole file, so the tests reach the origin
 * through a function at call time and drop the client's remembered state before each test.
 */
const svc = useTestService()
const teacher = teacherClient(() => svc.origin)
beforeEach(() => teacher.forget())

/**
 * Goes through plain fetch without a token, because the routes under /__test are registered
 * without authed. It resolves to the raw Response, so callers look at its status.
 */
const script = (body: unknown) => fetch(`${svc.origin}/__test/ai-reviews/script`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
/**
 * The count covers the whole job store, not one version, so an expected count of 1 holds only when
 * no job is left over from another test.
 */
const jobs = async () => (await (await fetch(`${svc.origin}/__test/ai-reviews/jobs`)).json()) as { count: number }

/**
 * Reads the preview first because the POST must carry the revision that preview showed. The
 * default operation id is new on each call, so calling this twice makes two separate operations,
 * while a repeat of the same one has to be posted by hand.
 */
async function request(versionId: string, operationId = randomUUID()) {
  const preview = (await teacher.call('GET', `/submissions/${versionId}/ai-review`)).data
  return { preview, operationId, reply: await teacher.call('POST', `/submissions/${versionId}/ai-review`, { operationId, revision: preview.revision }) }
}
const status = async (operationId: string) => teacher.call('GET', `/submissions/ai-review/requests/${operationId}`)

describe('AI review requests', () => {
  it('runs one job per operation: queued, running, then the suggestion written on the version', async () => {
    const version = await teacher.version(0)
    const { preview, operationId, reply } = await request(version.submissionVersionId)
    expect(preview).toMatchObject({ action: 'RUN', canRequest: true, blockedReason: null, latestJob: null })
    expect(reply.data).toMatchObject({ outcome: 'ACCEPTED', operationId, action: 'RUN', retryOfJobId: null })
    // Sends the same operation id with the revision from before the job started. The stored
    // receipt comes back even though the version is now blocked and its revision has changed.
    const again = await teacher.call('POST', `/submissions/${version.submissionVersionId}/ai-review`, { operationId, revision: preview.revision })
    expect(again.data).toEqual(reply.data)
    expect((await jobs()).count).toBe(1)

    const blocked = (await teacher.call('GET', `/submissions/${version.submissionVersionId}/ai-review`)).data
    expect(blocked.canRequest).toBe(false)
    expect(blocked.revision).not.toBe(preview.revision)
    const states = []
    // The reads themselves move the job along, so exactly three are needed, one after another: the
    // first still shows QUEUED, the second RUNNING and the third SUCCEEDED with its suggestion.
    for (let n = 0; n < 3; n += 1) states.push((await status(operationId)).data)
    expect(states.map((s) => [s.resultState, s.job?.status])).toEqual([['WAITING', 'QUEUED'], ['WAITING', 'RUNNING'], ['AVAILABLE', 'SUCCEEDED']])
    expect(states[2]!.suggestion).toMatchObject({ submissionVersionId: version.submissionVersionId, assignmentSnapshotId: GRADING_IDS.quizSnapshot })
    expect((await teacher.version(0)).aiStatus).toBe('SUCCESS')
  })

  it('answers 404 before the request, 409 for a moved revision, and a canceled receipt for one never accepted', async () => {
    const version = await teacher.version(1)
    const operationId = randomUUID()
    expect((await status(operationId)).status).toBe(404)
    // 64 hex digits satisfy the body schema, so the answer is 409 for a revision that does not
    // match rather than 400 for a malformed one.
    const moved = await teacher.call('POST', `/submissions/${version.submissionVersionId}/ai-review`, { operationId, revision: 'f'.repeat(64) })
    expect(moved.status).toBe(409)
    // A refused request records no operation, so its id stays unknown and can still be canceled
    // below.
    expect((await status(operationId)).status).toBe(404)
    const cancel = await teacher.call('POST', `/submissions/by-assignment/${GRADING_IDS.quiz}/ai-review-cancellations`, { operationId, revision: 'f'.repeat(64), submissionVersionId: version.submissionVersionId })
    expect(cancel.data).toMatchObject({ outcome: 'CANCELED', operationId })
    // A canceled receipt leaves the job fields out altogether instead of sending them as null.
    expect(cancel.data.aiJobId).toBeUndefined()
    expect((await status(operationId)).data).toMatchObject({ resultState: 'CANCELED', job: null, currentSubmission: false })
  })

  it('follows a scripted failure, then offers a retry of the failed job', async () => {
    const version = await teacher.version(1)
    expect((await script({ versionId: version.submissionVersionId, readsPerStage: 1, outcome: 'FAILED' })).status).toBe(200)
    const { operationId, reply } = await request(version.submissionVersionId)
    await status(operationId)
    await status(operationId)
    // A failed job keeps resultState at WAITING, and only the job's own status tells of the
    // failure.
    expect((await status(operationId)).data).toMatchObject({ resultState: 'WAITING', job: { status: 'FAILED' } })
    const retry = await request(version.submissionVersionId)
    expect(retry.preview).toMatchObject({ action: 'RETRY', latestJob: { aiJobId: reply.data.aiJobId, status: 'FAILED' } })
    expect(retry.reply.data).toMatchObject({ action: 'RETRY', retryOfJobId: reply.data.aiJobId })
    // Both values break the script schema: readsPerStage starts at 1, and DONE is not one of the
    // four outcomes.
    expect((await script({ readsPerStage: 0, outcome: 'DONE' })).status).toBe(400)
  })

  it('reads a job of an old version as obsolete after the student hands in again', async () => {
    const version = await teacher.version(0)
    const { operationId } = await request(version.submissionVersionId)
    await fetch(`${svc.origin}/__test/submissions/resubmit`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ versionId: version.submissionVersionId }) })
    // The new submission makes the job's version no longer the last in its history, which decides
    // the result whatever stage the job had reached.
    expect((await status(operationId)).data).toMatchObject({ resultState: 'OBSOLETE', currentSubmission: false, suggestion: null })
    const old = (await teacher.call('GET', `/submissions/${version.submissionVersionId}/ai-review`)).data
    expect(old).toMatchObject({ canRequest: false })
    expect(old.blockedReason).toBeTruthy()
  })
})
