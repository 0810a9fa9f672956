// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { bearerOf, callWith, readyUpload as readyUploadOf, type Data } from '../test-calls.ts'
import { useTestService } from '../test-service.ts'
import { courseworkIds, courseworkQuestionId } from '../seed/coursework.ts'
import { ASSIGNMENT_IDS } from '../seed/courses.ts'

const svc = useTestService()
const ids = courseworkIds('1')
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * The default password follows the account name, so s2001 signs in with the student one. The two
 * named accounts use the public login path and any other account uses the school one.
 */
const signIn = (account = 'student', password = account === 'teacher' ? 'Teacher#2026' : 'Student#2026') => bearerOf(
  svc.origin, { account, password, schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'device-1' }, account === 'student' || account === 'teacher' ? 'public-auth/login' : 'auth/login',
)

const api = (token: string, method: string, path: string, body?: unknown) => callWith(svc.origin, token, method, path, body)

/**
 * Sent without a token, since the control routes are not wrapped in authed.
 */
const control = (body: unknown) => fetch(`${svc.origin}/__test/coursework/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })

/**
 * The default purpose is the one takeUploads asks for; a test passes another to provoke a refusal.
 */
const readyUpload = (token: string, purpose = 'ASSIGNMENT') => readyUploadOf(svc.origin, token, purpose, 'photo.png', 'image/png', png)

/**
 * Builds a body that bodyFits accepts: each of the five maps gets an empty list for every answer,
 * and `maps` overrides single questions. The assignment id is fixed to the all-types paper, so a
 * test on another paper must replace it. submitMode is left out when not given, because a draft
 * save must not carry one.
 */
function bodyOf(answers: { questionId: string; contentText: string; answerFormat?: string; answerPayload?: unknown }[], maps: Partial<Record<string, Record<string, string[]>>> = {}, submitMode?: string) {
  // A function rather than one object, so each map gets its own lists.
  const empty = () => Object.fromEntries(answers.map((a) => [a.questionId, [] as string[]]))
  return {
    assignmentId: ids.allTypes,
    answers,
    filesByQuestion: { ...empty(), ...maps.filesByQuestion },
    draftFileRefsByQuestion: { ...empty(), ...maps.draftFileRefsByQuestion },
    draftCodeFileRefsByQuestion: { ...empty(), ...maps.draftCodeFileRefsByQuestion },
    existingFileRefsByQuestion: { ...empty(), ...maps.existingFileRefsByQuestion },
    existingCodeFileRefsByQuestion: { ...empty(), ...maps.existingCodeFileRefsByQuestion },
    ...(submitMode ? { submitMode } : {}),
  }
}

const q = (n: number) => courseworkQuestionId('1', 'all', n)

describe('coursework: snapshot and attempts', () => {
  it('lists the answerable rows in paper order with each material row before its first user, shaped by role', async () => {
    const student = await signIn()
    const { status, data } = await api(student, 'GET', `/assignments/${ids.allTypes}/snapshot`)
    expect(status).toBe(200)
    const rows = data.questions as Data[]
    // Rows four to seven: the material row q(99) stands directly before q(5), the first question
    // that uses it, and is not repeated before q(6).
    expect(rows.map((r) => r.questionId).slice(3, 7)).toEqual([q(4), q(99), q(5), q(6)])
    // Index 5 is q(5), which also carries the material's text as its parentPrompt.
    expect(rows[5]).toMatchObject({ nodeType: 'LEAF', parentPrompt: { text: expect.stringContaining('阅读下面的材料') } })
    // Weights are for teachers: the student's rows lack the field, while the teacher's view below
    // must give a finite number on every row that is not a GROUP.
    expect(rows[0]).not.toHaveProperty('weight')
    expect(data.assignmentSnapshotId).toEqual(expect.any(String))
    const teacher = await signIn('teacher', 'Teacher#2026')
    const taught = await api(teacher, 'GET', `/assignments/${ids.allTypes}/snapshot`)
    expect(taught.data.questions.filter((r: Data) => r.nodeType !== 'GROUP').every((r: Data) => Number.isFinite(r.weight))).toBe(true)
    expect((await api(teacher, 'GET', `/assignment-snapshots/${String(data.assignmentSnapshotId)}`)).status).toBe(200)
    // The same snapshot id that just worked for the teacher answers 404 for a student, because
    // getSnapshotById treats a non-teaching role like an unknown id.
    expect((await api(student, 'GET', `/assignment-snapshots/${String(data.assignmentSnapshotId)}`)).status).toBe(404)
  })

  it('hides the paper from a student who submitted an assignment not visible after submitting', async () => {
    const student = await signIn()
    // The seed already holds this student's submission for the hidden assignment, so no submit is
    // needed first. The message is checked too, since an unknown assignment is refused with a 404
    // as well.
    expect(await api(student, 'GET', `/assignments/${ids.hidden}/snapshot`)).toMatchObject({ status: 404, message: '作业提交后不可查看' })
    const school = await signIn('s2001')
    // A 404 and not a 403: the draft is reported as not found.
    expect((await api(school, 'GET', `/assignments/${ASSIGNMENT_IDS.midtermDraft}/snapshot`)).status).toBe(404)
    expect((await api(school, 'GET', `/assignments/${courseworkIds('2').allTypes}/snapshot`)).status).toBe(200)
  })

  it('starts a timed attempt once, closes it after the control\'s seconds and refuses writes then', async () => {
    const student = await signIn()
    const path = `/assignments/${ids.timed}/attempt`
    expect((await api(student, 'GET', path)).data).toMatchObject({ canStart: true, canWrite: false, answerTimeLimitMinutes: 1, serverNow: expect.any(String) })
    // Must come before the start, because startedAttempt fixes closesAt at that moment; setting it
    // later would leave the attempt at its full minute.
    await control({ attemptSeconds: 1 })
    const started = (await api(student, 'POST', path)).data
    expect(started).toMatchObject({ canStart: false, canWrite: true, attemptStatus: 'ACTIVE' })
    // serverNow is read after the attempt was stored, so the gap can be a little under 1000 ms but
    // not over it.
    expect(Date.parse(started.submissionClosesAt) - Date.parse(started.serverNow)).toBeLessThanOrEqual(1000)
    // The stored attempt makes canStart false, so a second start cannot extend the time.
    expect((await api(student, 'POST', path)).status).toBe(409)
    // 1100 ms is just past the one-second attempt, yet far inside the 60-second grace that the
    // last step of this test needs.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect((await api(student, 'GET', path)).data).toMatchObject({ canWrite: false })
    // The body has to be valid for this paper: writeRequest checks the shape before the clock, so
    // a misfit would give 400 and hide the 409 expected here.
    const body = { ...bodyOf([{ questionId: courseworkQuestionId('1', 'timed', 1), contentText: 'x' }]), assignmentId: ids.timed }
    expect((await api(student, 'PUT', `/assignments/${ids.timed}/answer-draft`, body)).status).toBe(409)
    // The app's own submission at time-out is taken within its grace.
    expect((await api(student, 'POST', `/assignments/${ids.timed}/answer-submissions`, { ...body, submitMode: 'TIMEOUT_AUTO' })).data.items).toHaveLength(1)
  })

  it('abandons only a running attempt that does not allow leaving', async () => {
    const student = await signIn()
    // Nothing is running on this paper at this point, and abandonAttempt refuses any status other
    // than ACTIVE.
    expect((await api(student, 'POST', `/assignments/${ids.timed}/attempt/abandon`)).status).toBe(409)
    // The reply is not checked here; a failed start would show in the next line, which needs an
    // ACTIVE attempt to abandon.
    await api(student, 'POST', `/assignments/${ids.timedNoExit}/attempt`)
    expect((await api(student, 'POST', `/assignments/${ids.timedNoExit}/attempt/abandon`)).data).toMatchObject({ attemptStatus: 'ABANDONED', canWrite: false })
  })

  // The bodies are raw JSON text, sent as they stand. The empty object passes because each control
  // is optional; the other three break the schema and so change nothing.
  it.each([
    ['nothing', '{}', 200],
    ['a negative attemptSeconds', '{"attemptSeconds":-1}', 400],
    ['acceptNothing as text', '{"acceptNothing":"yes"}', 400],
    ['saveElsewhere without a student', `{"saveElsewhere":{"assignmentId":"${ids.allTypes}"}}`, 400],
  ])('the controls answer %s with %d', async (_case, body, status) => {
    expect((await fetch(`${svc.origin}/__test/coursework/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).status).toBe(status)
  })
})

describe('coursework: cloud draft', () => {
  const draftPath = `/assignments/${ids.allTypes}/answer-draft`

  // Each row gives a body and a change applied to it. In the first row the change does the work:
  // bodyOf merges an empty override over its default lists, so the question's key would still be
  // there. The material row fails because it is not among the answerable ids, and the submit mode
  // fails because a draft must have none.
  it.each([
    ['a map without a sent question', bodyOf([{ questionId: q(1), contentText: 'A' }], { filesByQuestion: {} }), (b: Data) => ({ ...b, filesByQuestion: {} })],
    ['a map with another question', bodyOf([{ questionId: q(1), contentText: 'A' }]), (b: Data) => ({ ...b, existingFileRefsByQuestion: { [q(1)]: [], [q(2)]: [] } })],
    ['a material row as an answer', bodyOf([{ questionId: q(99), contentText: 'A' }]), (b: Data) => b],
    ['a submit mode', bodyOf([{ questionId: q(1), contentText: 'A' }], {}, 'MANUAL'), (b: Data) => b],
  ])('refuses %s with 400', async (_case, base, change) => {
    const student = await signIn()
    expect((await api(student, 'PUT', draftPath, change(base))).status).toBe(400)
  })

  it('consumes the uploads of the body once, keeps only the draft\'s own refs and answers as the GET does', async () => {
    const student = await signIn()
    const upload = await readyUpload(student)
    // The upload id goes in filesByQuestion; the reply returns it as a stored attachment with its
    // own ref, which later saves use to keep the file.
    const saved = await api(student, 'PUT', draftPath, bodyOf([{ questionId: q(5), contentText: '测量影长' }], { filesByQuestion: { [q(5)]: [upload] } }))
    expect(saved.status).toBe(200)
    const attachment = saved.data.items[0].attachments[0]
    expect(attachment).toMatchObject({ name: 'photo.png', kind: 'IMAGE', mimeType: 'image/png' })
    // Comparing the JSON text also compares key order, which holds because the save and the GET
    // build their reply with the same draftView.
    expect(JSON.stringify((await api(student, 'GET', draftPath)).data)).toBe(JSON.stringify(saved.data))
    // The refusal comes before setDraft, so the draft from the first save survives and its
    // attachment can still be kept in the next step.
    expect((await api(student, 'PUT', draftPath, bodyOf([{ questionId: q(5), contentText: 'x' }], { filesByQuestion: { [q(5)]: [upload] } }))).code).toBe('UPLOAD_ALREADY_CONSUMED')
    // The unknown ref is dropped without an error, and the valid one beside it stays.
    const kept = await api(student, 'PUT', draftPath, bodyOf([{ questionId: q(5), contentText: '再改' }], { draftFileRefsByQuestion: { [q(5)]: [attachment.ref, 'foreign-ref'] } }))
    expect(kept.data.items[0].attachments.map((a: Data) => a.ref)).toEqual([attachment.ref])
    // The attachment's url is a path on this service, and the file route takes no token.
    const file = await fetch(`${svc.origin}${String(attachment.url)}`)
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'image/png'])
  })

  it('refuses an upload of another purpose or not yet ready', async () => {
    const student = await signIn()
    // The upload itself is complete, so the 409 can only come from its purpose.
    const assistant = await readyUpload(student, 'ASSISTANT')
    expect((await api(student, 'PUT', draftPath, bodyOf([{ questionId: q(5), contentText: 'x' }], { filesByQuestion: { [q(5)]: [assistant] } }))).status).toBe(409)
  })
})

describe('coursework: submissions and appeals', () => {
  const submitPath = `/assignments/${ids.allTypes}/answer-submissions`

  it('makes one version per changed question, none for an unchanged one, and keeps the lists in step', async () => {
    const student = await signIn()
    const answers = [{ questionId: q(1), contentText: 'B', answerFormat: 'STRUCTURED', answerPayload: { selectedOptionIds: ['B'], selectedOptionId: 'B' } }, { questionId: q(8), contentText: '反证法' }]
    const first = await api(student, 'POST', submitPath, bodyOf(answers, {}, 'MANUAL'))
    // Neither question had a version before, so both start at number 1.
    expect(first.data.items.map((i: Data) => [i.questionId, i.submitNo])).toEqual([[q(1), 1], [q(8), 1]])
    // The payload of q(1) is the same with its keys in another order, which sortedJson treats as
    // equal. Only the text of q(8) changed, so only q(8) may come back.
    const again = await api(student, 'POST', submitPath, bodyOf([{ ...answers[0]!, answerPayload: { selectedOptionId: 'B', selectedOptionIds: ['B'] } }, { questionId: q(8), contentText: '反证法，完整' }], {}, 'MANUAL'))
    expect(again.data.items.map((i: Data) => i.questionId)).toEqual([q(8)])
    const counts = await (await fetch(`${svc.origin}/__test/coursework/count?assignmentId=${ids.allTypes}`)).json()
    // q(9) was not sent in this test; its single version comes from the seed.
    expect(counts.versions).toMatchObject({ [q(1)]: 1, [q(8)]: 2, [q(9)]: 1 })
    const latest = (await api(student, 'GET', `/assignments/${ids.allTypes}/latest-submissions`)).data.items as Data[]
    expect(latest.find((i) => i.questionId === q(8))).toMatchObject({ submitNo: 2, contentText: '反证法，完整', isFinal: false })
    expect(latest.find((i) => i.questionId === q(9))).toMatchObject({ answerPayload: { sourceCode: expect.stringContaining('def add') } })
    const teacher = await signIn('teacher', 'Teacher#2026')
    const listed = (await api(teacher, 'GET', '/assignments/teacher-list')).data.items.find((a: Data) => a.id === ids.allTypes)
    // The list counts current versions: one per handed-in question, however often it was handed in.
    expect(listed).toMatchObject({ submittedStudentCount: 1, submissionCount: 3 })
  })

  it('answers no items once under acceptNothing and records nothing', async () => {
    const student = await signIn()
    await control({ acceptNothing: true })
    expect((await api(student, 'POST', submitPath, bodyOf([{ questionId: q(8), contentText: 'x' }], {}, 'MANUAL'))).data.items).toEqual([])
    // This proves two things: the switch cleared itself, and the first request stored nothing. Had
    // it stored a version, this identical answer would count as unchanged and return no items.
    expect((await api(student, 'POST', submitPath, bodyOf([{ questionId: q(8), contentText: 'x' }], {}, 'MANUAL'))).data.items).toHaveLength(1)
  })

  it('keeps a graded question and takes one review request on it, a second answering the same', async () => {
    const student = await signIn()
    const latest = (await api(student, 'GET', `/assignments/${ids.graded}/latest-submissions`)).data.items as Data[]
    // Both scores appear because the published score is not from the AI and this assignment allows
    // appeals.
    expect(latest[0]).toMatchObject({ isFinal: true, finalScore: 8, aiTotalScore: 7 })
    const version = String(latest[0]!.submissionVersionId)
    // Spaces alone are trimmed to nothing and count as a missing reason.
    expect((await api(student, 'POST', `/submissions/${version}/appeal`, { reason: '  ' })).status).toBe(400)
    expect((await api(student, 'POST', `/submissions/${version}/appeal`, { reason: ' 第二步推导 ' })).data).toMatchObject({ appealStatus: 'PENDING' })
    // The repeat succeeds, but its reason is discarded; the check below finds the first one,
    // trimmed.
    expect((await api(student, 'POST', `/submissions/${version}/appeal`, { reason: '再说一次' })).data).toMatchObject({ appealStatus: 'PENDING' })
    const after = (await api(student, 'GET', `/assignments/${ids.graded}/latest-submissions`)).data.items as Data[]
    expect(after[0]).toMatchObject({ appealStatus: 'PENDING', appealReason: '第二步推导' })
    // This version exists and belongs to the student but does not meet the conditions for an
    // appeal, hence 409. An id that matches no version gives 404 instead.
    const other = (await api(student, 'GET', `/assignments/${ids.allTypes}/latest-submissions`)).data.items[0]
    expect((await api(student, 'POST', `/submissions/${String(other.submissionVersionId)}/appeal`, { reason: '理由' })).status).toBe(409)
    expect((await api(student, 'POST', '/submissions/nothing/appeal', { reason: '理由' })).status).toBe(404)
  })

  it('a save by another device changes the draft the student reads', async () => {
    const student = await signIn()
    const before = (await api(student, 'GET', `/assignments/${ids.allTypes}/answer-draft`)).data
    // The student id has to be that of the account signed in above, because drafts are stored per
    // assignment and user.
    await control({ saveElsewhere: { assignmentId: ids.allTypes, studentId: '33333333-3333-4333-8333-000000000001' } })
    const after = (await api(student, 'GET', `/assignments/${ids.allTypes}/answer-draft`)).data
    // A null updatedAt means that no draft existed before the other device's save.
    expect(before.updatedAt).toBeNull()
    // The control writes to the first question that is not a GROUP, here q(1), and puts that item
    // at the head of the draft.
    expect(after.items[0]).toMatchObject({ questionId: q(1), contentText: '另一台设备保存的作答' })
  })
})
