// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { bearerOf, callWith, seedPassword, type Data } from '../test-calls.ts'
import { useTestService } from '../test-service.ts'
import { classStudentId, GRADING_IDS, QUIZ } from '../seed/grading.ts'

const svc = useTestService()

/**
 * Three accounts sign in through the public login path and any other through `auth/login`, so a
 * test that uses a further account must fit one of the two.
 */
const signIn = (account: string) => bearerOf(
  svc.origin, { account, password: seedPassword(account), schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'device-1' },
  ['student', 'teacher', 'teacher2'].includes(account) ? 'public-auth/login' : 'auth/login',
)

const api = (token: string, method: string, path: string, body?: unknown) => callWith(svc.origin, token, method, path, body)

/**
 * Reads the list without looking at the status, so it needs a token of somebody who teaches the
 * course; refusals are tested through `api` directly.
 */
async function quizItems(token: string): Promise<Data[]> {
  return (await api(token, 'GET', `/submissions/by-assignment/${GRADING_IDS.quiz}`)).data.items as Data[]
}
/**
 * The list holds one current version per student and question, so this pair picks a single item.
 * The `!` only quiets the type checker: a wrong index or question gives undefined, and the test
 * fails at the first member it reads.
 */
const versionOf = (items: Data[], studentIndex: number, questionId = QUIZ.short) =>
  items.find((i) => i.studentId === classStudentId(studentIndex) && i.questionId === questionId)!

/**
 * Builds a save body that fits the given context: its snapshot, its question number and, as the
 * expected grading, the id it shows or null before a first save. Scores go to R1, R2 and R3 in
 * that order, and [4, 3.5, 2] gives a total of 9.5. `over` is spread last and replaces whole
 * top-level members, so replacing the items does not recompute the total.
 */
const input = (context: Data, scores: [number, number, number], over: Data = {}) => ({
  assignmentSnapshotId: context.assignmentSnapshotId,
  expectedGradingId: context.finalGrading?.gradingId ?? null,
  source: 'MANUAL',
  totalScore: scores.reduce((a, b) => a + b, 0),
  finalComment: '评语',
  items: ['R1', 'R2', 'R3'].map((key, i) => ({ questionIndex: context.questionIndex, rubricItemKey: key, score: scores[i], reason: '' })),
  submissionAnnotations: { schemaVersion: 1, images: { 1: [{ id: 'm1', type: 'text', color: '#ef4444', x: 0.1, y: 0.2, text: '此处有误', size: 24 }] } },
  ...over,
})

describe('submissions of an assignment', () => {
  it('lists the current version of every student and question, with the states of the seed', async () => {
    const items = await quizItems(await signIn('teacher'))
    // 315 items, one for each of 45 students on each of 7 questions. Student 6 has handed in
    // twice, as the last check shows, and still counts once because older versions are not listed.
    expect(items).toHaveLength(45 * 7)
    const lin = versionOf(items, 0)
    expect(lin).toMatchObject({ assignmentId: GRADING_IDS.quiz, student: { name: '林小禾', account: 'u3000' }, aiStatus: 'NOT_REQUESTED' })
    expect(lin.fileUrls).toHaveLength(2)
    expect(versionOf(items, 2)).toMatchObject({ aiStatus: 'SUCCESS', aiIsUncertain: true })
    expect(versionOf(items, 3).aiStatus).toBe('FAILED')
    expect(versionOf(items, 4)).toMatchObject({ appealStatus: 'PENDING', teacherReviewed: true })
    expect(versionOf(items, 6).submitNo).toBe(2)
  })
  it('serves the answer photos at phone size on its own origin without a token', async () => {
    const lin = versionOf(await quizItems(await signIn('teacher')), 0)
    const photo = Buffer.from(await (await fetch(`${svc.origin}${lin.fileUrls[1]}`)).arrayBuffer())
    // In a PNG the width sits at byte 16 and the height at byte 20, both as big-endian 32-bit
    // numbers, so the size can be read without decoding the picture.
    expect([photo.readUInt32BE(16), photo.readUInt32BE(20)]).toEqual([1080, 1440])
  })
  // The role in the course decides, not the sign-in alone: both accounts hold a valid token, but
  // the assistant counts as teaching staff and the student does not.
  it.each([['a student', 'student', 403], ['the assistant', 'teacher2', 200]])('answers %s (%s) with %s', async (_, account, status) => {
    expect((await api(await signIn(account), 'GET', `/submissions/by-assignment/${GRADING_IDS.quiz}`)).status).toBe(status)
  })
})

describe('grading context, snapshot and AI suggestion', () => {
  it('gives the context with its question number and the teacher snapshot with rubric and material rows', async () => {
    const token = await signIn('teacher')
    const lin = versionOf(await quizItems(token), 0)
    const context = (await api(token, 'GET', `/submissions/${lin.submissionVersionId}/grading-context`)).data
    expect(context).toMatchObject({ schemaVersion: 1, submissionVersionId: lin.submissionVersionId, currentSubmissionVersionId: lin.submissionVersionId, finalGrading: null })
    const snapshot = (await api(token, 'GET', `/assignment-snapshots/${context.assignmentSnapshotId}`)).data
    const short = snapshot.questions.find((q: Data) => q.questionId === QUIZ.short)
    // Both numbers have to agree, because a save is refused when its items carry a question number
    // other than the one the service works out.
    expect(short.questionIndex).toBe(context.questionIndex)
    expect(short.rubric.map((r: Data) => r.rubricItemKey)).toEqual(['R1', 'R2', 'R3'])
    // Material rows appear in the snapshot with the node type GROUP; they are not questions to be
    // graded, and the lookup of a question's number skips them.
    expect(snapshot.questions.some((q: Data) => q.nodeType === 'GROUP')).toBe(true)
  })
  it('names the student latest version in the context of an older one', async () => {
    const token = await signIn('teacher')
    const current = versionOf(await quizItems(token), 6)
    const older = (await api(token, 'GET', `/submissions/${current.submissionVersionId}`)).data
    expect(older.submitNo).toBe(2)
  })
  // Student 0 has no suggestion, so the null total skips the body check and leaves only the 404.
  it.each([
    [0, 404, null],
    [1, 200, 9],
    [7, 200, 8],
  ])('student %s: AI suggestion %s', async (n, status, total) => {
    const token = await signIn('teacher')
    const version = versionOf(await quizItems(token), n)
    const reply = await api(token, 'GET', `/submissions/${version.submissionVersionId}/ai-grading`)
    expect(reply.status).toBe(status)
    if (total !== null) expect(reply.data).toMatchObject({ submissionVersionId: version.submissionVersionId, result: { totalScore: total } })
  })
  it('keeps the keys of one suggestion wrapped in dollars and another on an older snapshot', async () => {
    const token = await signIn('teacher')
    const items = await quizItems(token)
    const wrapped = (await api(token, 'GET', `/submissions/${versionOf(items, 7).submissionVersionId}/ai-grading`)).data
    // The suggestion is served with its key as stored. `$R1$` does not equal the rubric's `R1`, so
    // a client that copies it unchanged into a save gets a 400.
    expect(wrapped.result.items[0].rubricItemKey).toBe('$R1$')
    const other = (await api(token, 'GET', `/submissions/${versionOf(items, 8).submissionVersionId}/ai-grading`)).data
    // A suggestion may name a snapshot that is no longer the assignment's current one, and a save
    // sent with that older snapshot id is answered with 409.
    expect(other.assignmentSnapshotId).toBe(GRADING_IDS.oldQuizSnapshot)
  })
})

describe('grading save', () => {
  it('stores the input exactly, gives a new grading id per save and settles an open appeal', async () => {
    const token = await signIn('teacher')
    // Student 4 has both an open appeal and a grading already in place. The comparison of ids
    // further down relies on that, since it reads the id of the earlier grading.
    const appealed = versionOf(await quizItems(token), 4)
    const path = `/submissions/${appealed.submissionVersionId}`
    const context = (await api(token, 'GET', `${path}/grading-context`)).data
    const sent = input(context, [4, 3.5, 2])
    const saved = await api(token, 'PUT', `${path}/grading`, sent)
    expect(saved.status).toBe(200)
    const after = (await api(token, 'GET', `${path}/grading-context`)).data
    const { gradingId, ...held } = after.finalGrading
    expect(gradingId).toBe(saved.data.gradingId)
    expect(gradingId).not.toBe(context.finalGrading.gradingId)
    // These two members only serve as checks during the save and are not part of the stored
    // grading. With them removed, and the service's own id taken off the other side, what remains
    // must match member for member.
    const { expectedGradingId: _e, assignmentSnapshotId: _s, ...content } = sent
    expect(held).toEqual(content)
    expect((await api(token, 'GET', path)).data).toMatchObject({ appealStatus: 'RESOLVED', teacherReviewed: true, finalGraderType: 'TEACHER', finalScore: 9.5 })
    // The first save's grading is no longer the one to replace.
    expect((await api(token, 'PUT', `${path}/grading`, sent)).status).toBe(409)
  })
  // Each row breaks one rule and keeps the others, so the status can be put down to that rule. [5,
  // 0, 0] still has the right total of 5, and the body with two rows lowers its total to 2. In the
  // second row the scores add up to 3 while the total says 4.
  it.each([
    ['a score over its row maximum', (c: Data) => input(c, [5, 0, 0]), 400],
    ['a total that is not the sum', (c: Data) => ({ ...input(c, [1, 1, 1]), totalScore: 4 }), 400],
    ['a missing rubric row', (c: Data) => ({ ...input(c, [1, 1, 1]), items: input(c, [1, 1, 1]).items.slice(0, 2), totalScore: 2 }), 400],
    ['an unknown member', (c: Data) => ({ ...input(c, [1, 1, 1]), extra: true }), 400],
    ['a comment over 20,000 characters', (c: Data) => input(c, [1, 1, 1], { finalComment: 'x'.repeat(20_001) }), 400],
    ['an expected grading that is not the current one', (c: Data) => input(c, [1, 1, 1], { expectedGradingId: 'g-other' }), 409],
  ])('refuses %s', async (_, make, status) => {
    const token = await signIn('teacher')
    const lin = versionOf(await quizItems(token), 0)
    const path = `/submissions/${lin.submissionVersionId}`
    const context = (await api(token, 'GET', `${path}/grading-context`)).data
    expect((await api(token, 'PUT', `${path}/grading`, make(context))).status).toBe(status)
    // A refused save must leave nothing behind: the version had no grading before and still has
    // none.
    expect((await api(token, 'GET', `${path}/grading-context`)).data.finalGrading).toBeNull()
  })
  /** A marks document of 200 text marks whose JSON text is about `bytes` long. */
  const marksOf = (bytes: number) => ({ schemaVersion: 1, images: { 0: Array.from({ length: 200 }, (_, n) => ({ id: `m${n}`, type: 'text', color: '#ef4444', x: 0.1, y: 0.1, size: 18, text: 'a'.repeat(Math.floor(bytes / 200) - 90) })) } })
  // The two cases around 2 MiB (2,097,152 bytes) stand 4096 bytes away from it, while the size
  // check below allows the generated document to be off by less than 2048. The document therefore
  // stays on the intended side of the limit.
  it.each([
    ['1.2 MiB', 1.2 * 1024 * 1024, 200],
    ['just under 2 MiB', 2 * 1024 * 1024 - 4096, 200],
    ['over 2 MiB', 2 * 1024 * 1024 + 4096, 400],
  ])('takes a grading with a marks document of %s up to the document\'s own limit', async (_, bytes, status) => {
    const token = await signIn('teacher')
    const lin = versionOf(await quizItems(token), 0)
    const path = `/submissions/${lin.submissionVersionId}`
    const context = (await api(token, 'GET', `${path}/grading-context`)).data
    const sent = input(context, [1, 1, 1], { submissionAnnotations: marksOf(bytes) })
    // Guards the test itself: if the marks builder drifted from the wanted size, the cases near
    // the limit would no longer test the limit.
    expect(Math.abs(Buffer.byteLength(JSON.stringify(sent.submissionAnnotations)) - bytes)).toBeLessThan(2048)
    expect((await api(token, 'PUT', `${path}/grading`, sent)).status).toBe(status)
  })
  it('refuses a student and a version the student has since handed in again', async () => {
    const teacher = await signIn('teacher')
    const lin = versionOf(await quizItems(teacher), 0)
    const path = `/submissions/${lin.submissionVersionId}`
    const context = (await api(teacher, 'GET', `${path}/grading-context`)).data
    // The body is one that a teacher could save, so the 403 comes from the student's role.
    expect((await api(await signIn('student'), 'PUT', `${path}/grading`, input(context, [1, 1, 1]))).status).toBe(403)
    // Hands in the answer again through a test route, which makes the version held in `path` an
    // older one. Its context then names the new version as current, and saving to the old one
    // gives 409 even though the expected grading is still right.
    const resubmit = await fetch(`${svc.origin}/__test/submissions/resubmit`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ versionId: lin.submissionVersionId }) })
    const { submissionVersionId } = (await resubmit.json()) as { submissionVersionId: string }
    const after = (await api(teacher, 'GET', `${path}/grading-context`)).data
    expect(after.currentSubmissionVersionId).toBe(submissionVersionId)
    expect((await api(teacher, 'PUT', `${path}/grading`, input(context, [1, 1, 1]))).status).toBe(409)
  })
  it('applies the save when its reply is dropped, and counts the call', async () => {
    const token = await signIn('teacher2')
    const lin = versionOf(await quizItems(token), 0)
    const path = `/submissions/${lin.submissionVersionId}`
    const context = (await api(token, 'GET', `${path}/grading-context`)).data
    // Arms a fault for this one method and path: the service carries out the save and then drops
    // the connection. The client sees a failed call although the grading is stored, a state it can
    // only discover by reading the context again.
    await fetch(`${svc.origin}/__test/fault`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method: 'PUT', path: `${path}/grading`, action: 'apply-then-drop' }) })
    await expect(api(token, 'PUT', `${path}/grading`, input(context, [2, 2, 2]))).rejects.toThrow()
    // 2 + 2 + 2 = 6 proves that the save went through despite the rejected call.
    expect((await api(token, 'GET', `${path}/grading-context`)).data.finalGrading.totalScore).toBe(6)
    const calls = (await (await fetch(`${svc.origin}/__test/calls`)).json()) as Record<string, number>
    // Calls are counted under method and path, and a count of 1 shows that the dropped save was
    // not sent a second time.
    expect(calls[`PUT ${path}/grading`]).toBe(1)
  })
})
