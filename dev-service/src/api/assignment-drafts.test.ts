// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { bearerOf, callWith, type Data } from '../test-calls.ts'
import { useTestService } from '../test-service.ts'
import { AUTHORING_COURSE_IDS } from '../seed/authoring.ts'

/**
 * One service serves both tests, which is why they work in different courses and look for their
 * own assignments by id or by title and course.
 */
const svc = useTestService()

/**
 * School, account type and device stay fixed, so the account name alone decides who is calling.
 */
const signIn = (account: string, password: string) => bearerOf(svc.origin, { account, password, schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'device-1' })

const api = (token: string, method: string, path: string, body?: unknown) => callWith(svc.origin, token, method, path, body)

/**
 * The settings schema has no optional keys, so each of them must be present here or every draft
 * below would be refused.
 */
const settings = {
  aiEnabled: true, visibleAfterSubmit: true, allowViewAnswer: false, allowViewScore: true, appealEnabled: false,
  allowMidAttemptExit: true, handwritingRecognition: false, plagiarismDetection: true, strictPlagiarismDetection: false,
  aiCopyDetection: false, jumpStepDetection: true, stepConflictDetection: true, requiredStepDetection: true,
  aiGradingStrictness: 'STRICT', aiPromptGuidance: '', aiConfidenceThreshold: 0.6, aiMinScoreRatio: 0,
}
/**
 * One group holding one leaf: storing it yields a single answerable question with a single parent,
 * which the counts below rely on.
 */
const custom = {
  title: '共享材料', nodeType: 'GROUP', questionType: 'SINGLE_CHOICE', prompt: { text: '阅读材料', media: [] }, defaultScore: 5,
  children: [{
    title: '', nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', prompt: { text: '选出正确的一项', media: [] },
    standardAnswer: { correctOptionIds: ['A'], explanation: '' }, defaultScore: 5, rubric: [],
    questionSchema: { options: [{ id: 'A', text: '甲' }, { id: 'B', text: '乙' }], allowPartial: false }, gradingPolicy: { mode: 'AUTO_RULE' },
  }],
}
/**
 * The deadline is worked out on each call as 24 hours ahead, because publishing refuses one that
 * has passed. The questions, selectedQuestionIds and questionOrder must agree with one another, so
 * a test that changes one has to pass all three.
 */
const draft = (change: Data = {}) => ({
  ...settings, courseId: AUTHORING_COURSE_IDS.algebra, title: '第一次作业', description: '', totalScore: 10,
  startsAt: null, deadline: new Date(Date.now() + 86400000).toISOString(), answerTimeLimitMinutes: null, status: 'DRAFT',
  questions: [custom], selectedQuestionIds: ['q-7a-0112'],
  questionOrder: [{ source: 'EXISTING', questionId: 'q-7a-0112' }, { source: 'CUSTOM', customQuestionIndex: 0 }],
  ...change,
})

describe('assignment drafts and publishing', () => {
  it('stores custom trees as questions, refuses a stale revision and publishes with the weights', async () => {
    const teacher = await signIn('teacher3', 'Teacher#2026')
    const created = await api(teacher, 'POST', '/assignments/drafts', draft())
    expect(created.status).toBe(201)
    const { assignment, revision, questions } = created.data
    expect(revision).toMatch(/^[0-9a-f]{64}$/)
    expect(assignment.status).toBe('DRAFT')
    // Two ids come from one bank question and one custom leaf. The custom group is not in the list
    // and appears only among the parents.
    expect(assignment.selectedQuestionIds).toHaveLength(2)
    expect(questions[0].question.id).toBe('q-7a-0112')
    expect(questions[0].parents.map((p: Data) => p.id)).toEqual(['q-7a-0110', 'q-7a-0111'])
    expect(questions[1].question).toMatchObject({ nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', prompt: { text: '选出正确的一项', media: [] } })
    expect(questions[1].question.chapterId).toBeUndefined()
    expect(questions[1].parents).toHaveLength(1)
    // The service chose this id when it stored the tree, so the test takes it from the reply to
    // use in the later calls.
    const customId = assignment.selectedQuestionIds[1]
    expect((await api(teacher, 'GET', `/question-bank/${customId}`)).data.id).toBe(customId)
    // The custom question belongs to the teacher who wrote it, and another teacher gets 404 rather
    // than 403.
    expect((await api(await signIn('teacher', 'Teacher#2026'), 'GET', `/question-bank/${customId}`)).status).toBe(404)

    // The custom question is now sent as an EXISTING id with no trees. Sending the tree again
    // would store it anew under another id, and customId would no longer be in the draft.
    const resend = { ...draft({ questions: [], selectedQuestionIds: ['q-7a-0112', customId], questionOrder: [{ source: 'EXISTING', questionId: 'q-7a-0112' }, { source: 'EXISTING', questionId: customId }] }) }
    // The refused save changes nothing, as the next call shows by succeeding with the original
    // revision.
    expect((await api(teacher, 'PUT', `/assignments/${assignment.id}/draft`, { ...resend, expectedRevision: '0'.repeat(64) })).status).toBe(409)
    const replaced = await api(teacher, 'PUT', `/assignments/${assignment.id}/draft`, { ...resend, title: '第一次作业（改）', expectedRevision: revision })
    expect(replaced.status).toBe(200)
    expect(replaced.data.revision).not.toBe(revision)
    expect((await api(teacher, 'GET', `/assignments/${assignment.id}/draft`)).data.assignment.title).toBe('第一次作业（改）')

    const weights = [{ questionId: 'q-7a-0112', weight: 70 }, { questionId: customId, weight: 30 }]
    // The weights add up to 70 + 20 = 90, so this fails on the sum. No revision is sent, which
    // leaves the sum as the only thing to refuse.
    expect((await api(teacher, 'POST', `/assignments/${assignment.id}/publish`, { questionWeights: [{ questionId: 'q-7a-0112', weight: 70 }, { questionId: customId, weight: 20 }] })).status).toBe(400)
    // Here the weights reach 100, but the revision dates from before the replacement above.
    expect((await api(teacher, 'POST', `/assignments/${assignment.id}/publish`, { questionWeights: weights, expectedRevision: revision })).status).toBe(409)
    const published = await api(teacher, 'POST', `/assignments/${assignment.id}/publish`, { questionWeights: weights, expectedRevision: replaced.data.revision })
    expect(published.status).toBe(200)
    expect(published.data.assignment).toMatchObject({ status: 'OPEN', currentSnapshotId: published.data.snapshotId, startsAt: null })
    const snapshot = await api(teacher, 'GET', `/assignments/${assignment.id}/snapshot`)
    // In the snapshot each leaf follows a GROUP row, and only leaves carry weight. The bank
    // question listed two parents in the draft view, yet one GROUP row stands before it here.
    expect(snapshot.data.questions.map((row: Data) => [row.nodeType, row.weight ?? null])).toEqual([['GROUP', null], ['LEAF', 70], ['GROUP', null], ['LEAF', 30]])
    // The assignment still exists, but once published it can no longer be read as a draft.
    expect((await api(teacher, 'GET', `/assignments/${assignment.id}/draft`)).status).toBe(404)

    // Seen from a student account, to prove that publishing reaches the course and not just the
    // teacher's own view.
    const student = await signIn('student3', 'Student#2026')
    const list = await api(student, 'GET', '/assignments/all-list')
    expect(list.data.items.map((item: Data) => item.id)).toContain(assignment.id)
  })

  it('publishes straight into a further course with the custom questions made anew', async () => {
    const teacher = await signIn('teacher3', 'Teacher#2026')
    // The status and questionOrder that draft() adds are not part of this body's schema. The one
    // BANK item must match selectedQuestionIds, and the custom tree is placed by its index. The
    // weights are about 66.67 and 33.33 and meet the sum of 100 within the tolerance.
    const { data, status } = await api(teacher, 'POST', '/assignments/publish-direct', {
      ...draft({ courseId: AUTHORING_COURSE_IDS.geometry, description: '' }),
      // Weights from points are exact quotients, not whole basis points.
      publishItems: [{ source: 'BANK', questionId: 'q-7a-0112', weight: 200 / 3 }, { source: 'CUSTOM', customQuestionIndex: 0, weight: 100 - 200 / 3 }],
    })
    expect(status).toBe(200)
    expect(data.assignment).toMatchObject({ courseId: AUTHORING_COURSE_IDS.geometry, status: 'OPEN', description: '', aiGradingStrictness: 'STRICT' })
    expect(data.assignment.selectedQuestionIds[0]).toBe('q-7a-0112')
    // The title limits the count to this assignment's name, and the key for the geometry course
    // then shows that exactly one was made there.
    const counts = await (await fetch(`${svc.origin}/__test/authoring/counts?title=${encodeURIComponent('第一次作业')}`)).json() as Data
    expect(counts.perCourse[AUTHORING_COURSE_IDS.geometry]).toBe(1)
  })
})
