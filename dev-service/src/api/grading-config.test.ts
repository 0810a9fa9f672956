// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { bearerOf, callWith, seedPassword, type Data } from '../test-calls.ts'
import { useTestService } from '../test-service.ts'
import { PROFILE_A_ID } from '../seed/accounts.ts'
import { SCORE_IDS, scoreQuestionId } from '../seed/score-overview.ts'
import { roundRatio, sha256 } from '../store/grading-config.ts'
import { gradingConfigHashVectors } from './grading-config-hash-vectors.ts'

const svc = useTestService()
// Posts the score seed before each case, and the check on `ok` makes a failed seed stop the case
// here, not as a puzzling status from a later request.
beforeEach(async () => {
  expect((await fetch(`${svc.origin}/__test/grading-scores/seed`, { method: 'POST' })).ok).toBe(true)
})

const signIn = (account: string) => bearerOf(svc.origin, { account, password: seedPassword(account), schoolId: '澜石大学', accountType: 'USERNAME' })

const api = (token: string, method: string, path: string, body?: unknown) => callWith(svc.origin, token, method, path, body)

const path = `/assignments/${SCORE_IDS.publishQuiz}/grading-config`
const q = (n: number) => scoreQuestionId(1, n)
/**
 * Builds a well-formed UUID whose last twelve digits are `n` in hex, so 9 ends in `000000000009`.
 * Cases use different numbers to keep their receipts apart.
 */
const requestId = (n: number) => `9e1f0c3a-5b7d-4c2e-8f10-${n.toString(16).padStart(12, '0')}`

describe('grading settings', () => {
  it('reads the scope, the assignment and exactly the selected questions with their weights', async () => {
    const teacher = await signIn('teacher')
    const { status, data } = await api(teacher, 'GET', path)
    expect(status).toBe(200)
    expect(data).toMatchObject({ schemaVersion: 1, safetyPolicy: 'ASSIGNMENT_GRADING_CONFIG_V1', scope: { role: 'TEACHER', assignmentId: SCORE_IDS.publishQuiz, courseId: SCORE_IDS.geometryCourse } })
    expect(data.revision).toMatch(/^[0-9a-f]{64}$/)
    expect(data.snapshot.questions.map((x: Data) => [x.questionId, x.weight])).toEqual([[q(1), 40], [q(2), 30], [q(3), 30]])
  })

  it('applies a change once by request id, rounds ratios half up and recalculates a published total', async () => {
    const teacher = await signIn('teacher')
    // The publish call has to name the revision its preview was read at. Publishing comes first
    // because the case later expects a published total to be recalculated and the student to read
    // it.
    const preview = (await api(teacher, 'GET', `/scores/assignments/${SCORE_IDS.publishQuiz}/students/${PROFILE_A_ID}/publication`)).data
    await api(teacher, 'POST', '/scores/publish', { assignmentId: SCORE_IDS.publishQuiz, studentId: PROFILE_A_ID, expectedRevision: preview.revision })
    const { revision } = (await api(teacher, 'GET', path)).data
    // Three weights of 33.33 make 99.99, which is still inside the tolerance of 0.01. The two
    // ratios have more than three decimals, so the saved values show the rounding: 0.1235 becomes
    // 0.124 and 0.33333 becomes 0.333.
    const change = {
      requestId: requestId(1), expectedRevision: revision, totalScore: 120, aiConfidenceThreshold: 0.1235, aiMinScoreRatio: 0.33333,
      questionWeights: [{ questionId: q(1), weight: 33.33 }, { questionId: q(2), weight: 33.33 }, { questionId: q(3), weight: 33.33 }],
    }
    const saved = await api(teacher, 'PUT', path, change)
    expect(saved.status).toBe(200)
    expect(saved.data.assignment).toMatchObject({ totalScore: 120, aiConfidenceThreshold: 0.124, aiMinScoreRatio: 0.333 })
    expect(saved.data.affectedBehavior).toEqual({ snapshotChanged: true, publishedTotalsRecalculated: true, historicalAiMinimumRaised: true, manualScoresPreserved: true, studentAnswersPreserved: true })
    // The resend still names the revision from before the first save. It succeeds because the kept
    // receipt is found before the revision is compared, and it answers with the revision of the
    // first save.
    const again = await api(teacher, 'PUT', path, change)
    expect(again).toMatchObject({ status: 200, data: { revision: saved.data.revision } })
    // The same request id with another total hashes differently from the kept body, so it is
    // refused as a reused id.
    expect((await api(teacher, 'PUT', path, { ...change, totalScore: 110 })).status).toBe(409)
    const receipt = (await api(teacher, 'GET', `${path}/requests/${requestId(1)}`)).data
    expect(receipt).toMatchObject({ state: 'APPLIED', operation: 'UPDATE_GRADING_CONFIG', revision: saved.data.revision })
    // The input hash covers the ratios as they were sent, 0.1235 and not 0.124, and leaves the
    // request id out. The weights are already listed in id order, so no sort is needed here.
    const { requestId: _id, ...hashed } = { ...change, questionWeights: [...change.questionWeights] }
    expect(receipt.inputHash).toBe(sha256(hashed))
    const student = await signIn('student')
    const score = (await api(student, 'GET', `/scores/me/${SCORE_IDS.publishQuiz}`)).data
    // A weight of 33.33 counts as 0.3333 of the total, so the sum is 2.3 × 0.3333 × 120, about
    // 91.99, compared to within 0.05.
    expect(score.weightedScore).toBeCloseTo((0.8 + 0.6 + 0.9) * 0.3333 * 120, 1)
  })

  it('refuses a change built from an older revision, and weights that do not add up', async () => {
    const teacher = await signIn('teacher')
    const { revision } = (await api(teacher, 'GET', path)).data
    // Sixty-four times `c` passes the schema's pattern, so the 409 comes from the revision
    // comparison.
    expect((await api(teacher, 'PUT', path, { requestId: requestId(2), expectedRevision: 'c'.repeat(64), totalScore: 90 })).status).toBe(409)
    // These make 99.98, which is 0.02 short and outside the tolerance.
    const off = [{ questionId: q(1), weight: 33.33 }, { questionId: q(2), weight: 33.33 }, { questionId: q(3), weight: 33.32 }]
    expect((await api(teacher, 'PUT', path, { requestId: requestId(3), expectedRevision: revision, questionWeights: off })).status).toBe(400)
    expect((await api(teacher, 'GET', `${path}/requests/${requestId(2)}`)).data).toMatchObject({ state: 'NOT_FOUND', requestId: requestId(2) })
  })

  it('keeps receipts to their teacher and lets no student read the settings', async () => {
    const teacher = await signIn('teacher')
    const { revision } = (await api(teacher, 'GET', path)).data
    await api(teacher, 'PUT', path, { requestId: requestId(4), expectedRevision: revision, appealEnabled: true })
    expect((await api(await signIn('student'), 'GET', path)).status).toBe(403)
    // The second teacher is turned away by the course role check, before the receipt is looked up.
    expect((await api(await signIn('teacher2'), 'GET', `${path}/requests/${requestId(4)}`)).status).toBe(403)
  })
})

describe('the input hash and ratio rounding', () => {
  it.each(gradingConfigHashVectors)('%s', (_name, input, text, hash) => {
    const { requestId: _id, ...rest } = input
    // Repeats the normalising of `hashedInput`: weights in id order and guidance trimmed, each
    // only when present. The comparator needs no case for equal ids, since the change schema
    // refuses duplicates.
    const sorted = { ...rest, ...(Array.isArray(rest.questionWeights) ? { questionWeights: [...rest.questionWeights as { questionId: string }[]].sort((a, b) => (a.questionId < b.questionId ? -1 : 1)) } : {}), ...(typeof rest.aiPromptGuidance === 'string' ? { aiPromptGuidance: rest.aiPromptGuidance.trim() } : {}) }
    expect(sha256(sorted)).toBe(hash)
    expect(text.length).toBeGreaterThan(0)
  })
  // 0.0005 goes up to 0.001 while 0.0004999 falls to 0. 1.0005 is above the 1 that the change
  // schema admits, so it tests the rounding function alone.
  it.each([[0.33333, 0.333], [0.1235, 0.124], [1.0005, 1.001], [0.75, 0.75], [0.0005, 0.001], [0.0004999, 0], [1, 1]])('%s is stored as %s', (sent, stored) => {
    expect(roundRatio(sent)).toBe(stored)
  })
})

describe('the largest paper', () => {
  it('reads 2,500 questions and takes a full list of 2,500 weights', async () => {
    const teacher = await signIn('teacher')
    const large = `/assignments/${SCORE_IDS.largestPaper}/grading-config`
    const { data } = await api(teacher, 'GET', large)
    expect(data.snapshot.questions).toHaveLength(2500)
    // 2,500 weights of 0.04 make exactly 100, and 2,500 is also the longest list the schema takes.
    const questionWeights = data.assignment.selectedQuestionIds.map((questionId: string) => ({ questionId, weight: 0.04 }))
    const saved = await api(teacher, 'PUT', large, { requestId: requestId(9), expectedRevision: data.revision, questionWeights })
    expect(saved.status).toBe(200)
    expect((await api(teacher, 'GET', large)).data.snapshot.questions[2499].weight).toBe(0.04)
  })
})
