// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { bearerOf, callWith, type Data } from '../test-calls.ts'
import { useTestService } from '../test-service.ts'
import { courseworkIds } from '../seed/coursework.ts'

const svc = useTestService()
/**
 * The seeded assignment whose submissions these tests use as tutoring material.
 */
const graded = courseworkIds('1').graded

/**
 * The default student signs in through the public login and every other account through the
 * ordinary one, all with the same password and body.
 */
const signIn = (account = 'student') => bearerOf(
  svc.origin, { account, password: 'Student#2026', schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'device-1' }, account === 'student' ? 'public-auth/login' : 'auth/login',
)

/**
 * Returns the raw response, so a test can read a chat stream as text or look at its status alone;
 * api below is the variant for parsed JSON replies.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  return fetch(`${svc.origin}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
}
const api = (token: string, method: string, path: string, body?: unknown) => callWith(svc.origin, token, method, path, body)
/**
 * Sets the tutoring controls through a test route, without a token.
 */
const control = (body: unknown) => fetch(`${svc.origin}/__test/tutoring/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

/**
 * Takes the first of the latest submissions, which the material test expects to be question 1 with
 * a score of 8. An empty list would give undefined in spite of the type.
 */
async function firstVersion(token: string): Promise<Data> {
  return ((await api(token, 'GET', `/assignments/${graded}/latest-submissions`)).data.items as Data[])[0]!
}

/**
 * tutoring is typed unknown so that a test can also send a malformed reference. The session id
 * comes from the caller because completion depends on turns within a session.
 */
const chat = (token: string, tutoring: unknown, sessionId: string) =>
  call(token, 'POST', '/assistant/chat/stream', {
    tutoring, question: '请提示下一步', sessionId, thinking: 'auto', courseId: 'c0000000-0000-4000-8000-000000000101', pageType: 'COURSE', images: [], files: [],
  })

describe('tutoring material', () => {
  it('is built from the student\'s own version: prompt, answer, score, AI feedback and its images', async () => {
    const student = await signIn()
    const version = await firstVersion(student)
    const { status, data } = await api(student, 'GET', `/assistant/tutoring/${version.submissionVersionId}?sourcePage=SUBMISSION`)
    expect(status).toBe(200)
    expect(data).toMatchObject({
      schemaVersion: 1, submissionVersionId: version.submissionVersionId, assignmentId: graded,
      questionHelpContext: { mode: 'ASSIGNMENT_QUESTION_HELP', sourcePage: 'SUBMISSION', questionId: version.questionId, questionIndex: 1, score: 8 },
      preview: { studentAnswerText: '第 1 题的作答' },
    })
    // Only the form is checked, 64 lowercase hex digits; the value itself may change with the
    // material.
    expect(data.revision).toMatch(/^[0-9a-f]{64}$/)
    expect(data.questionHelpContext.aiComment).toContain('最后一步缺少检验')
    expect(data.questionHelpContext.aiItems).toHaveLength(2)
    expect(data.images).toHaveLength(2)
    // The image address already includes the API path, so it is joined to the bare origin, and it
    // is fetched with the student's own token.
    const image = await fetch(`${svc.origin}${data.images[0].url}`, { headers: { Authorization: `Bearer ${student}` } })
    expect(image.headers.get('content-type')).toContain('image/png')
    // The same version is asked for from the other page, and the context must echo that page
    // instead of a fixed one.
    const scoreDetail = await api(student, 'GET', `/assistant/tutoring/${version.submissionVersionId}?sourcePage=SCORE_DETAIL`)
    expect(scoreDetail.data.questionHelpContext.sourcePage).toBe('SCORE_DETAIL')
  })

  it('answers 404 for another student, an unknown version, and 400 for an unknown source page', async () => {
    const student = await signIn()
    const version = await firstVersion(student)
    const school = await signIn('s2001')
    // Another student's version gives the same 404 as an id that does not exist, so the reply does
    // not tell the two apart. A wrong source page is a 400 even for the owner.
    expect((await api(school, 'GET', `/assistant/tutoring/${version.submissionVersionId}?sourcePage=SUBMISSION`)).status).toBe(404)
    expect((await api(student, 'GET', '/assistant/tutoring/nothing?sourcePage=SUBMISSION')).status).toBe(404)
    expect((await api(student, 'GET', `/assistant/tutoring/${version.submissionVersionId}?sourcePage=HOME`)).status).toBe(400)
  })

  it('moves its revision when the feedback changes, and a chat on the old revision is refused', async () => {
    const student = await signIn()
    const id = String((await firstVersion(student)).submissionVersionId)
    const path = `/assistant/tutoring/${id}?sourcePage=SUBMISSION`
    const before = (await api(student, 'GET', path)).data.revision
    // Reading twice must give the same revision; otherwise a chat could be refused as stale
    // although nothing changed.
    expect((await api(student, 'GET', path)).data.revision).toBe(before)
    expect((await control({ bumpRevision: id })).status).toBe(200)
    const after = (await api(student, 'GET', path)).data.revision
    expect(after).not.toBe(before)
    // A well-formed but outdated revision is a conflict, 409, which tells the client to load the
    // material again.
    const stale = await chat(student, { submissionVersionId: id, revision: before, sourcePage: 'SUBMISSION' }, crypto.randomUUID())
    expect(stale.status).toBe(409)
    // This reference has no sourcePage and its revision is not 64 hex digits, so it is refused as
    // malformed, 400, and not as stale.
    expect((await chat(student, { submissionVersionId: id, revision: 'x' }, crypto.randomUUID())).status).toBe(400)
    expect((await control({ bumpRevision: 'nothing' })).status).toBe(400)
  })

  it('sends the completion card on the turn the control names, with its stars', async () => {
    const student = await signIn()
    const id = String((await firstVersion(student)).submissionVersionId)
    const revision = (await api(student, 'GET', `/assistant/tutoring/${id}?sourcePage=SUBMISSION`)).data.revision
    // Asks for completion on the second turn with 3 stars, so the first turn must pass without a
    // card.
    await control({ completeAfterTurns: 2, stars: 3 })
    const session = crypto.randomUUID()
    const tutoring = { submissionVersionId: id, revision, sourcePage: 'SUBMISSION' }
    // Both turns use one session id, and the first stream is read to its end before the second
    // question is sent, which keeps the turn order fixed.
    const first = await (await chat(student, tutoring, session)).text()
    expect(first).toContain('第 1 题')
    expect(first).not.toContain('student_question_tutoring_completion')
    const second = await (await chat(student, tutoring, session)).text()
    // The pattern fixes the order of type, status and stars in the serialised card, so reordering
    // those fields breaks this test.
    expect(second).toMatch(/"type":"student_question_tutoring_completion","status":"COMPLETED","stars":3/)
  })
})
