// @vitest-environment node
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { bearerOf, callWith, type Data } from '../test-calls.ts'
import { useTestService } from '../test-service.ts'
import { AUTHORING_COURSE_IDS } from '../seed/authoring.ts'

// An assignment built from the textbook bank keeps the catalogue ids of its questions: grading, AI
// review, the return for redo and the grading settings take them as they take UUIDs.

const svc = useTestService()
/**
 * The school, account type and device id are fixed, so the teacher and the student differ only by
 * account and password.
 */
const signIn = (account: string, password: string) => bearerOf(svc.origin, { account, password, schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'device-1' })
const api = (token: string, method: string, path: string, body?: unknown) => callWith(svc.origin, token, method, path, body)

const BANK_QUESTION = 'q-7a-0112'
/**
 * Spread first into the publish body below, so a key that is repeated after the spread there would
 * replace the one given here.
 */
const settings = {
  aiEnabled: true, visibleAfterSubmit: true, allowViewAnswer: false, allowViewScore: true, appealEnabled: false,
  allowMidAttemptExit: true, handwritingRecognition: false, plagiarismDetection: false, strictPlagiarismDetection: false,
  aiCopyDetection: false, jumpStepDetection: false, stepConflictDetection: false, requiredStepDetection: false,
  aiGradingStrictness: 'BALANCED', aiPromptGuidance: '', aiConfidenceThreshold: 0.6, aiMinScoreRatio: 0,
}

/**
 * Plays the whole path up to a submission: the teacher publishes, the student answers, and the
 * teacher's list supplies the version to work on. The status checks inside stop a test here when
 * its setup was refused.
 */
async function bankAssignmentWithSubmission(): Promise<{ teacher: string; assignmentId: string; version: Data }> {
  const teacher = await signIn('teacher3', 'Teacher#2026')
  // The one id goes out in three places (selection, order and publish items) while `questions`
  // stays empty, as no new question is written. Being the only item, it carries the full weight of
  // 100. The deadline is 86400000 ms, one day, after the run.
  const published = await api(teacher, 'POST', '/assignments/publish-direct', {
    ...settings, courseId: AUTHORING_COURSE_IDS.algebra, title: '课本练习', description: '', totalScore: 10, startsAt: null,
    deadline: new Date(Date.now() + 86400000).toISOString(), answerTimeLimitMinutes: null, status: 'DRAFT',
    questions: [], selectedQuestionIds: [BANK_QUESTION], questionOrder: [{ source: 'EXISTING', questionId: BANK_QUESTION }],
    publishItems: [{ source: 'BANK', questionId: BANK_QUESTION, weight: 100 }],
  })
  expect(published.status).toBe(200)
  const assignmentId = String(published.data.assignment.id)
  const student = await signIn('student3', 'Student#2026')
  // One map serves all four file fields: the key is present and its list empty, which makes this
  // an answer of text alone.
  const none = { [BANK_QUESTION]: [] as string[] }
  const submitted = await api(student, 'POST', `/assignments/${assignmentId}/answer-submissions`, {
    assignmentId, answers: [{ questionId: BANK_QUESTION, contentText: '先列方程，再求解。' }], submitMode: 'MANUAL',
    filesByQuestion: none, draftFileRefsByQuestion: none, draftCodeFileRefsByQuestion: none, existingFileRefsByQuestion: none, existingCodeFileRefsByQuestion: none,
  })
  expect(submitted.status).toBe(200)
  const items = (await api(teacher, 'GET', `/submissions/by-assignment/${assignmentId}`)).data.items as Data[]
  // An item is found only if the submission still carries the catalogue id. Otherwise `version` is
  // undefined and the first test fails where it reads `submissionVersionId`.
  const version = items.find((item) => item.questionId === BANK_QUESTION)!
  return { teacher, assignmentId, version }
}

describe('questions of the textbook bank after publishing', () => {
  it('preview an AI review and a return, and commit the return, by their catalogue id', async () => {
    const { teacher, assignmentId, version } = await bankAssignmentWithSubmission()
    // The path names the submission version, so the catalogue id has to come back from the service
    // in the reply.
    const review = await api(teacher, 'GET', `/submissions/${version.submissionVersionId}/ai-review`)
    expect(review.status).toBe(200)
    expect(review.data.questionId).toBe(BANK_QUESTION)

    const base = `/submissions/by-assignment/${assignmentId}`
    const selection = { studentId: version.studentId, questionId: BANK_QUESTION, scope: 'CURRENT_QUESTION' }
    const preview = await api(teacher, 'POST', `${base}/return-preview`, selection)
    expect(preview.status).toBe(200)
    // The outer array is compared in full, so exactly one target may be listed; `objectContaining`
    // leaves its other fields open.
    expect(preview.data.targets).toEqual([expect.objectContaining({ questionId: BANK_QUESTION, currentVersionId: version.submissionVersionId })])
    // The commit repeats the previewed selection and hands back the revision the preview gave, so
    // the preview has to come first.
    const committed = await api(teacher, 'POST', `${base}/returns`, { ...selection, operationId: randomUUID(), revision: preview.data.revision, reason: '' })
    expect(committed.data).toMatchObject({ committed: true, questionId: BANK_QUESTION })
    // The later key replaces the id of the selection. A slash inside the id must be refused with
    // 400, so accepting catalogue ids does not mean accepting any text.
    expect((await api(teacher, 'POST', `${base}/return-preview`, { ...selection, questionId: 'q-7a/0112' })).status).toBe(400)
  })

  it('read the grading settings and change a weight by catalogue id', async () => {
    const { teacher, assignmentId } = await bankAssignmentWithSubmission()
    const path = `/assignments/${assignmentId}/grading-config`
    const read = await api(teacher, 'GET', path)
    expect(read.data.assignment.selectedQuestionIds).toEqual([BANK_QUESTION])
    expect(read.data.snapshot.questions.map((q: Data) => [q.questionId, q.weight])).toEqual([[BANK_QUESTION, 100]])
    // The revision comes from the read just before. The total goes from 10 to 20 while the single
    // question is sent with 100 again.
    const change = { requestId: randomUUID(), expectedRevision: read.data.revision, totalScore: 20, questionWeights: [{ questionId: BANK_QUESTION, weight: 100 }] }
    const saved = await api(teacher, 'PUT', path, change)
    expect(saved.status).toBe(200)
    expect(saved.data.assignment.totalScore).toBe(20)
    // A fresh request id and the revision of the saved reply leave the id with a space as the
    // reason for the 400, rather than a repeated request or an outdated revision.
    const refused = await api(teacher, 'PUT', path, { ...change, requestId: randomUUID(), expectedRevision: saved.data.revision, questionWeights: [{ questionId: 'q 7a', weight: 100 }] })
    expect(refused.status).toBe(400)
  })
})
