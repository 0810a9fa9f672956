// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../core/errors'
import { signInHarness } from '../test-support/http-session'
import { useLocalService } from '../test-support/local-service-hooks'
import {
  abandonAttempt, getAttempt, getLatestSubmissions, getStudentDraft, getTeachingSnapshot, isHiddenAfterSubmit, questionPromptImages,
  questionPromptText, questionTypeLabel, questionTypeLabels, requestAppeal, saveStudentDraft, startAttempt, submitAnswers, type AnswerSubmission,
} from './coursework-client'
import { questionTypes } from './answers'

// The coursework calls against the local school service over real HTTP, through an API client over
// a bearer from the service's own sign-in.
const harness = vi.hoisted(() => ({ base: '', token: '' }))

// Replaces only api and session and keeps the module's other exports. Vitest hoists this call
// above the imports, so the factory can only use harness because vi.hoisted creates it earlier
// still.
vi.mock('../core/session/session', async (importOriginal) => {
  const { ApiClient } = await import('../core/api-client')
  // The token getter, like the base function below, reads harness at each use. A plain value would
  // keep the empty string from before sign-in. Refreshing rejects, so no test can succeed through
  // a renewed token.
  const session = { epoch: 1, get token() { return harness.token }, busy: false, settle: async () => undefined, refreshAccess: () => Promise.reject(new Error('no refresh')) }
  return { ...(await importOriginal<object>()), api: new ApiClient(() => harness.base, session, (url, init) => fetch(url, init)), session }
})

const svc = useLocalService()
/**
 * These fixed ids must exist in the local service's data, in the state each test expects.
 */
const ALL_TYPES = 'a1000000-0000-4000-8000-000000001001'
const TIMED_NO_EXIT = 'a1000000-0000-4000-8000-000000001003'
const GRADED = 'a1000000-0000-4000-8000-000000001004'
const HIDDEN = 'a1000000-0000-4000-8000-000000001005'
/**
 * Writes the number in hexadecimal, padded to 12 digits: 8 ends in 008 and 10 in 00a.
 */
const q = (n: number) => `e1000000-0000-4000-8101-${n.toString(16).padStart(12, '0')}`

beforeEach(async () => {
  // Set before signing in, since signInHarness receives this same object.
  harness.base = `${svc.origin}/api/v1`
  await signInHarness(harness, 'student')
})

/**
 * Gives every file map an empty list for each answered question, as the request body requires. The
 * mode is left out entirely when not given.
 */
const body = (answers: AnswerSubmission['answers'], submitMode?: AnswerSubmission['submitMode']): AnswerSubmission => {
  // Called once per map, so no two maps share an object.
  const empty = () => Object.fromEntries(answers.map((a) => [a.questionId, []]))
  return {
    assignmentId: ALL_TYPES, answers, filesByQuestion: empty(), draftFileRefsByQuestion: empty(), draftCodeFileRefsByQuestion: empty(),
    existingFileRefsByQuestion: empty(), existingCodeFileRefsByQuestion: empty(), ...(submitMode ? { submitMode } : {}),
  }
}

describe('coursework client over HTTP', () => {
  it('reads the snapshot, saves the draft that a later read returns, submits and reads the versions back', async () => {
    const snapshot = await getTeachingSnapshot(ALL_TYPES)
    expect(snapshot.questions.filter((row) => row.nodeType === 'GROUP')).toHaveLength(1)
    // Needs an assignment without a draft, so this read has to come before the save.
    expect(await getStudentDraft(ALL_TYPES)).toMatchObject({ updatedAt: null, items: [] })
    // saveStudentDraft takes the mode out before sending, so a body built for a submission also
    // works here.
    const saved = await saveStudentDraft(body([{ questionId: q(8), contentText: '反证法', answerFormat: 'RICH_TEXT', answerPayload: null }], 'MANUAL'))
    expect(saved.items).toMatchObject([{ questionId: q(8), contentText: '反证法', attachments: [] }])
    // Compares the whole reply, so the save time must match as well as the items.
    expect(await getStudentDraft(ALL_TYPES)).toEqual(saved)
    const submitted = await submitAnswers(body([{ questionId: q(8), contentText: '反证法', answerFormat: 'RICH_TEXT', answerPayload: null }], 'MANUAL'))
    expect(submitted.items.map((item) => item.questionId)).toEqual([q(8)])
    const latest = await getLatestSubmissions(ALL_TYPES)
    // Question 9 is not submitted here, so the service must already hold a version of it. Both
    // lists are sorted because their order is not under test.
    expect(latest.items.map((item) => item.questionId).sort()).toEqual([q(8), q(9)].sort())
  })

  it('starts and abandons a timed attempt that does not allow leaving', async () => {
    // The three calls depend on their order: writing is closed until the start, open while the
    // attempt is active, and closed again after abandoning.
    expect(await getAttempt(TIMED_NO_EXIT)).toMatchObject({ canStart: true, canWrite: false })
    expect(await startAttempt(TIMED_NO_EXIT)).toMatchObject({ canWrite: true, attemptStatus: 'ACTIVE', allowMidAttemptExit: false })
    expect(await abandonAttempt(TIMED_NO_EXIT)).toMatchObject({ canWrite: false, attemptStatus: 'ABANDONED' })
  })

  it('recognises the hidden-after-submit refusal by its status and exact text', async () => {
    // Turns the rejection into a value. If the call succeeded, the snapshot would land here and
    // the next check would fail.
    const error = await getTeachingSnapshot(HIDDEN).catch((caught: unknown) => caught)
    expect(isHiddenAfterSubmit(error)).toBe(true)
    // The right status with another text, then the right text with another status: neither is
    // enough alone.
    expect(isHiddenAfterSubmit(new ApiError('作业不存在', 404))).toBe(false)
    expect(isHiddenAfterSubmit(new ApiError('作业提交后不可查看', 403))).toBe(false)
  })

  it('records a review request on a graded version and refuses a blank reason before sending', async () => {
    const [first] = (await getLatestSubmissions(GRADED)).items
    // The blank reason is rejected on the client, so the version is still without this request
    // when the next call sends one.
    await expect(requestAppeal(first!.submissionVersionId, '  ')).rejects.toThrow('请填写复核理由')
    await requestAppeal(first!.submissionVersionId, ' 第二步 ')
    // Read back from the service, which shows the reason was stored without its outer spaces.
    expect((await getLatestSubmissions(GRADED)).items[0]).toMatchObject({ appealStatus: 'PENDING', appealReason: '第二步' })
  })
})

describe('question readers', () => {
  it('labels exactly the nine types in their order, an unknown code as itself and none as a short answer', () => {
    // Spreading both into arrays makes the comparison cover order as well as membership.
    expect(Object.keys(questionTypeLabels)).toEqual([...questionTypes])
    expect([questionTypeLabel('JUDGE'), questionTypeLabel('ORAL'), questionTypeLabel(null)]).toEqual(['判断题', 'ORAL', '简答题'])
  })

  // In the rich prompt, the entry with a numeric url and the bare string are dropped, while the
  // image without a caption stays and gets no caption member.
  it.each([
    ['a text', '求 $x$', '求 $x$', []],
    ['a rich prompt', { text: '看图', media: [{ url: '/a.png', caption: '图' }, { url: 3 }, 'x', { url: '/b.png' }] }, '看图', [{ url: '/a.png', caption: '图' }, { url: '/b.png' }]],
    ['absent', undefined, '', []],
  ])('reads %s', (_case, prompt, textOf, images) => {
    expect(questionPromptText(prompt)).toBe(textOf)
    expect(questionPromptImages(prompt)).toEqual(images)
  })
})
