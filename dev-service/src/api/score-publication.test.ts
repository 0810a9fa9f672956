// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { bearerOf, callWith, seedPassword, type Data } from '../test-calls.ts'
import { useTestService } from '../test-service.ts'
import { PROFILE_A_ID } from '../seed/accounts.ts'
import { SCORE_IDS, scoreQuestionId } from '../seed/score-overview.ts'

const svc = useTestService()
// The tests need the quiz and the practice that this seed adds. The route skips the seeding when
// the quiz is already there, so calling it before each test does no harm.
beforeEach(async () => {
  expect((await fetch(`${svc.origin}/__test/grading-scores/seed`, { method: 'POST' })).ok).toBe(true)
})

const signIn = (account: string) => bearerOf(svc.origin, { account, password: seedPassword(account), schoolId: '澜石大学', accountType: 'USERNAME' })

const api = (token: string, method: string, path: string, body?: unknown) => callWith(svc.origin, token, method, path, body)

const previewPath = `/scores/assignments/${SCORE_IDS.publishQuiz}/students/${PROFILE_A_ID}/publication`
/**
 * Names the same quiz and student as previewPath, so a revision read from that path belongs to
 * this body.
 */
const publishBody = (expectedRevision: string) => ({ assignmentId: SCORE_IDS.publishQuiz, studentId: PROFILE_A_ID, expectedRevision })

describe('score publication', () => {
  it('previews each question with its source and the weighted total', async () => {
    const teacher = await signIn('teacher')
    const { status, data } = await api(teacher, 'GET', previewPath)
    expect(status).toBe(200)
    // Each question adds score / maxScore × weight: 8/10 × 40 = 32, 6/10 × 30 = 18 and 9/10 × 30 =
    // 27, together 77 of 100.
    expect(data).toMatchObject({ schemaVersion: 1, ready: true, published: false, totalScore: 100, weightedScore: 77 })
    // The publish schema accepts this same form, 64 lower-case hex digits, so the revision can be
    // sent back as it was read.
    expect(data.revision).toMatch(/^[0-9a-f]{64}$/)
    expect(data.questions.map((q: Data) => [q.questionIndex, q.source, q.score, q.maxScore, q.weight, q.issue])).toEqual([
      [1, 'TEACHER', 8, 10, 40, ''], [2, 'AI', 6, 10, 30, ''], [3, 'TEACHER', 9, 10, 30, ''],
    ])
  })

  it('publishes against the revision once, and the student then sees the weighted score', async () => {
    const [teacher, student] = [await signIn('teacher'), await signIn('student')]
    const before = (await api(student, 'GET', '/scores/me')).data.items.find((i: Data) => i.assignmentId === SCORE_IDS.publishQuiz)
    expect(before).toBeUndefined()
    const { revision } = (await api(teacher, 'GET', previewPath)).data
    // The made-up revision has a valid form, so it passes the schema and the 409 comes from the
    // comparison with the current revision, not from validation as a 400.
    expect(await api(teacher, 'POST', '/scores/publish', publishBody('0'.repeat(64)))).toMatchObject({ status: 409 })
    expect(await api(teacher, 'POST', '/scores/publish', publishBody(revision))).toMatchObject({
      status: 200, data: { status: 'PUBLISHED', revision, weightedScore: 77 },
    })
    // Publishing sets the flag but leaves the revision as it was, so the flag is not part of what
    // the revision follows.
    expect((await api(teacher, 'GET', previewPath)).data).toMatchObject({ published: true, revision })
    const after = (await api(student, 'GET', '/scores/me')).data.items.find((i: Data) => i.assignmentId === SCORE_IDS.publishQuiz)
    // In the list totalScore is the weighted score, 77. In the detail below totalScore is the full
    // 100 and the 77 stands in weightedScore, so the two fields must not be mixed up.
    expect(after).toMatchObject({ status: 'GRADED', totalScore: 77 })
    expect((await api(student, 'GET', `/scores/me/${SCORE_IDS.publishQuiz}`)).data).toMatchObject({ totalScore: 100, weightedScore: 77 })
  })

  it('shows an unsubmitted question with its issue and refuses to publish an incomplete preview', async () => {
    const teacher = await signIn('teacher')
    const practice = `/scores/assignments/${SCORE_IDS.progressPractice}/students/d3000000-0000-4000-8000-000000000004/publication`
    const { data } = await api(teacher, 'GET', practice)
    expect(data).toMatchObject({ ready: false, weightedScore: null })
    // An unsubmitted question has a null score, not 0, and that gap leaves the whole preview
    // without a weighted score.
    expect(data.questions.find((q: Data) => q.questionId === scoreQuestionId(2, 2))).toMatchObject({ source: 'UNSUBMITTED', score: null, issue: '学生未提交本题' })
    // The revision sent is the one just read, so the comparison of revisions passes and the 409
    // comes from the later check that the preview is ready.
    const refused = await api(teacher, 'POST', '/scores/publish', {
      assignmentId: SCORE_IDS.progressPractice, studentId: 'd3000000-0000-4000-8000-000000000004', expectedRevision: data.revision,
    })
    expect(refused.status).toBe(409)
  })

  it('lets neither a student nor a teacher of another course read or publish', async () => {
    const student = await signIn('student')
    expect((await api(student, 'GET', previewPath)).status).toBe(403)
    const other = await signIn('teacher2')
    expect((await api(other, 'GET', previewPath)).status).toBe(403)
    // The revision is well formed but not current. The 403 shows that the role is checked before
    // the revision, so an outsider does not learn whether a revision matches.
    expect((await api(other, 'POST', '/scores/publish', publishBody('a'.repeat(64)))).status).toBe(403)
  })
})

describe('the teacher list\'s grading counts', () => {
  it('counts students and current versions apart, a usable AI result as processed', async () => {
    const teacher = await signIn('teacher')
    const items = (await api(teacher, 'GET', '/assignments/teacher-list')).data.items as Data[]
    // The student counts add up on their own: 9 submitted and 36 not make 45, and of the 9, 6 are
    // graded and 3 pending. The version counts do the same with 21 graded and 3 pending out of 24.
    expect(items.find((item) => item.id === SCORE_IDS.progressPractice)).toMatchObject({
      studentCount: 45, submittedStudentCount: 9, unsubmittedCount: 36, gradedStudentCount: 6, pendingStudentCount: 3,
      objectionStudentCount: 2, appealStudentCount: 1,
      submissionCount: 24, gradedCount: 21, pendingCount: 3, objectionCount: 2, appealCount: 1, aiSuccessCount: 23, aiFailedCount: 0,
    })
  })
})
