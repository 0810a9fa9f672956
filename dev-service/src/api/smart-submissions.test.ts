// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { bearerOf, callWith, readyUpload as readyUploadOf } from '../test-calls.ts'
import { useTestService } from '../test-service.ts'
import { courseworkIds } from '../seed/coursework.ts'
import { canonicalJson, operationHash } from '../store/smart-submissions.ts'

// The same fixed vectors as the app's: both sides must hash a whole-paper operation alike.
const hashVectors = [
  {
    assignmentId: 'a1000000-0000-4000-8000-000000001001',
    uploadIds: ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-9222-222222222222'],
    text: '{"body":{"assignmentId":"a1000000-0000-4000-8000-000000001001","uploadIds":["11111111-1111-4111-8111-111111111111","22222222-2222-4222-9222-222222222222"]},"kind":"SMART"}',
    hash: 'a7dee2ea94f8ad675aa69928cc9a09d8c0472b4e59c765b87d067c48faf6f311',
  },
  {
    assignmentId: 'a1000000-0000-4000-8000-000000001001',
    uploadIds: ['22222222-2222-4222-9222-222222222222', '11111111-1111-4111-8111-111111111111'],
    text: '{"body":{"assignmentId":"a1000000-0000-4000-8000-000000001001","uploadIds":["22222222-2222-4222-9222-222222222222","11111111-1111-4111-8111-111111111111"]},"kind":"SMART"}',
    hash: '73b8f073a40057d7fbf306eb7fa06e5324bfba9fcbfa9b66e40df880a359c372',
  },
] as const

/**
 * The consume test and the job test use the same assignment, and the job test expects a count of
 * one operation, so the tests rely on starting from a clean store.
 */
const svc = useTestService()
const ids = courseworkIds('1')
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * The demo student signs in through the public login, any other account through the ordinary one;
 * the rest of the credentials is the same for both.
 */
const signIn = (account = 'student') => bearerOf(
  svc.origin, { account, password: 'Student#2026', schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'device-1' }, account === 'student' ? 'public-auth/login' : 'auth/login',
)

const api = (token: string, method: string, path: string, body?: unknown) => callWith(svc.origin, token, method, path, body)
/**
 * Sends no token, because the control routes are registered without authentication. Controls stay
 * set until they are changed or the store is reset.
 */
const control = (body: unknown) => fetch(`${svc.origin}/__test/smart-submissions/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

/**
 * The default purpose is the one the whole-paper consume demands; passing another makes an upload
 * that it must refuse.
 */
const readyUpload = (token: string, purpose = 'QUESTION_RECOGNITION') => readyUploadOf(svc.origin, token, purpose, 'page.png', 'image/png', png)

describe('the request hash', () => {
  // The joined upload ids serve as the test's title, which tells the two vectors apart: they hold
  // the same ids in opposite order.
  it.each(hashVectors.map((v) => [v.uploadIds.join(','), v] as const))('matches the fixed vector for %s', (_name, vector) => {
    // The object is written with kind first, yet the expected text starts with body, so this fails
    // if the keys are no longer sorted.
    expect(canonicalJson({ kind: 'SMART', body: { assignmentId: vector.assignmentId, uploadIds: vector.uploadIds } })).toBe(vector.text)
    // The two vectors expect different hashes, which fixes that the order of the pages is part of
    // the operation.
    expect(operationHash(vector.assignmentId, vector.uploadIds)).toBe(vector.hash)
  })
})

describe('whole-paper submissions', () => {
  it('answers eligibility per course: open for the demo student, closed with a reason for the school student', async () => {
    const open = await api(await signIn(), 'GET', `/smart-submissions/eligibility?assignmentId=${ids.allTypes}`)
    expect(open.data).toMatchObject({ assignmentId: ids.allTypes, featureKey: 'SMART_SUBMISSION', enabled: true, eligible: true, reason: null })
    // The second student's assignment belongs to the course the feature is closed for, so no
    // control is needed to get the refusal.
    const closed = await api(await signIn('s2001'), 'GET', `/smart-submissions/eligibility?assignmentId=${courseworkIds('2').allTypes}`)
    expect(closed.data).toMatchObject({ enabled: false, eligible: false, reason: '本课程暂未开放整卷提交' })
  })

  it('consumes the uploads once, answers the same receipt for the same operation and 409 for other uploads under its id', async () => {
    const token = await signIn()
    const uploads = [await readyUpload(token), await readyUpload(token)]
    const operationId = crypto.randomUUID()
    const first = await api(token, 'POST', '/smart-submissions/uploads/consume', { assignmentId: ids.allTypes, uploadIds: uploads, operationId })
    expect(first.data).toMatchObject({ operationId, state: 'COMMITTED', requestHash: operationHash(ids.allTypes, uploads), result: { status: 'RECEIVED' } })
    // Repeats the request unchanged, as a client does when the first reply was lost. The uploads
    // are consumed by now, so the reply can only come from the stored operation.
    const again = await api(token, 'POST', '/smart-submissions/uploads/consume', { assignmentId: ids.allTypes, uploadIds: uploads, operationId })
    expect(again.data).toEqual(first.data)
    // Reversing the uploads changes the request hash, so the known operation id no longer matches
    // its content.
    const swapped = await api(token, 'POST', '/smart-submissions/uploads/consume', { assignmentId: ids.allTypes, uploadIds: [...uploads].reverse(), operationId })
    expect(swapped.status).toBe(409)
    // A fresh operation id gets past the lookup by id, and the refusal now comes from the uploads,
    // which are already used.
    const reused = await api(token, 'POST', '/smart-submissions/uploads/consume', { assignmentId: ids.allTypes, uploadIds: uploads, operationId: crypto.randomUUID() })
    expect(reused.status).toBe(409)
    // The upload is new and ready, so its purpose alone causes this refusal.
    const wrongPurpose = await api(token, 'POST', '/smart-submissions/uploads/consume', { assignmentId: ids.allTypes, uploadIds: [await readyUpload(token, 'ASSIGNMENT')], operationId: crypto.randomUUID() })
    expect(wrongPurpose.status).toBe(409)
    // The operation exists but belongs to the other student, and it must look the same as a
    // missing one.
    expect((await api(await signIn('s2001'), 'GET', `/submissions/operations/${operationId}`)).status).toBe(404)
  })

  it('a job runs over reads to its terminal status and writes the recognised versions', async () => {
    // With runningReads 1 the job needs two reads: the first moves it from RECEIVED to RUNNING,
    // the second reaches the limit and finishes it.
    await control({ terminalStatus: 'PARTIAL', counts: { processed: 7, fallback: 2 }, runningReads: 1 })
    const token = await signIn()
    const operationId = crypto.randomUUID()
    const { data } = await api(token, 'POST', '/smart-submissions/uploads/consume', { assignmentId: ids.allTypes, uploadIds: [await readyUpload(token)], operationId })
    const path = `/smart-submissions/${data.result.jobId}`
    expect((await api(token, 'GET', path)).data.status).toBe('RUNNING')
    type Item = { submissionId?: string; contentText: string; answerFormat?: string; answerPayload: unknown }
    const latestItems = async () => {
      const latest = await api(token, 'GET', `/assignments/${ids.allTypes}/latest-submissions`)
      // Accepts the list either as the data itself or under items.
      return (Array.isArray(latest.data) ? latest.data : latest.data.items) as Item[]
    }
    // The snapshot must be taken before the second job read, since that read writes the recognised
    // versions. Comparing whole items as JSON then leaves those that changed.
    const before = new Set((await latestItems()).map((item) => JSON.stringify(item)))
    const done = (await api(token, 'GET', path)).data
    expect(done).toMatchObject({ status: 'PARTIAL', processedQuestionCount: 7, fallbackQuestionCount: 2, createdSubmissionVersionCount: 7, sourceFileCount: 1 })
    const recognised = (await latestItems()).filter((item) => !before.has(JSON.stringify(item)))
    // Matches the processed count set above. The assignment needs at least seven answerable
    // questions, because the job caps the count at what exists.
    expect(recognised.length).toBe(7)
    // A choice is read off the paper as an option id, not as a sentence that would split into pieces.
    const choices = recognised.filter((item) => Array.isArray((item.answerPayload as { selectedOptionIds?: unknown } | null)?.selectedOptionIds))
    // Without this check the loop below would pass on an empty list.
    expect(choices.length).toBeGreaterThan(0)
    for (const item of choices) expect(item.contentText).toMatch(/^[A-Za-z0-9_-]+$/)
    // One POST must have made one operation and one job, however often the job was read.
    const counts = await (await fetch(`${svc.origin}/__test/smart-submissions/count?assignmentId=${ids.allTypes}`)).json()
    expect(counts).toEqual({ operations: 1, jobs: 1 })
  })

  it('a receipt stays PENDING for the controlled reads, and a refused POST may leave no receipt', async () => {
    // Two pending reads: the POST answers PENDING without counting, the first GET goes from 2 to
    // 1, and the second reaches 0 and commits.
    await control({ receiptPendingReads: 2 })
    const token = await signIn()
    const operationId = crypto.randomUUID()
    const posted = await api(token, 'POST', '/smart-submissions/uploads/consume', { assignmentId: ids.allTypes, uploadIds: [await readyUpload(token)], operationId })
    expect(posted.data).toMatchObject({ state: 'PENDING', result: null })
    expect((await api(token, 'GET', `/submissions/operations/${operationId}`)).data.state).toBe('PENDING')
    expect((await api(token, 'GET', `/submissions/operations/${operationId}`)).data.state).toBe('COMMITTED')
    // receiptMissing leaves no operation behind, so the later receipt read finds nothing and
    // answers 404.
    await control({ refusePost: { status: 400, receiptMissing: true } })
    const refused = crypto.randomUUID()
    expect((await api(token, 'POST', '/smart-submissions/uploads/consume', { assignmentId: ids.allTypes, uploadIds: [await readyUpload(token)], operationId: refused })).status).toBe(400)
    expect((await api(token, 'GET', `/submissions/operations/${refused}`)).status).toBe(404)
  })
})
