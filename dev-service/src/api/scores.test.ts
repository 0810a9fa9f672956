// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { ASSIGNMENT_IDS } from '../seed/courses.ts'
import { SCORE_IDS, scoreQuestionId } from '../seed/scores.ts'
import { bearerOf } from '../test-calls.ts'

const svc = useTestService()

const signIn = (account: string) => bearerOf(svc.origin, { account, password: account === 'student' ? 'Student#2026' : 'Teacher#2026', accountType: 'USERNAME' })

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Data = Record<string, any>
/**
 * Keeps the raw text beside the parsed data so that a test can search the whole answer for
 * something that must not be in it. An empty body or a refusal without data gives an empty object.
 */
async function get(token: string, path: string): Promise<{ status: number; text: string; data: Data; message?: string }> {
  const reply = await fetch(`${svc.origin}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` } })
  const text = await reply.text()
  const parsed = JSON.parse(text || '{}') as { data?: Data; message?: string }
  return { status: reply.status, text, data: parsed.data ?? {}, message: parsed.message }
}

describe('the student\'s scores', () => {
  it('lists shown scores as weighted totals, nothing for hidden or ungraded hand-ins, and UNSUBMITTED before a hand-in', async () => {
    const token = await signIn('student')
    // The identity scope covers every profile of the signed-in person, so the list can hold
    // assignments of more than one profile.
    const { data } = await get(token, '/scores/me?scope=identity')
    // Keyed by assignment id, so that has() tells an assignment with no line at all from one whose
    // score is null.
    const byId = new Map((data.items as Data[]).map((item) => [item.assignmentId, item]))
    expect(byId.get(SCORE_IDS.paper)).toMatchObject({ status: 'GRADED', totalScore: 86.67, courseId: SCORE_IDS.course })
    expect(byId.get(ASSIGNMENT_IDS.publicGradedA)).toMatchObject({ status: 'GRADED', totalScore: 95 })
    expect(byId.get(ASSIGNMENT_IDS.publicTimedB)).toMatchObject({ status: 'UNSUBMITTED', totalScore: null, updatedAt: null })
    // Hidden by the teacher, and handed in but not yet published: no line at all.
    expect(byId.has(ASSIGNMENT_IDS.publicArchivedA)).toBe(false)
    expect(byId.has(ASSIGNMENT_IDS.publicClosedB)).toBe(false)
  })

  it('answers a detail with the questions, their rubric lines, comments, graded versions and marks', async () => {
    const token = await signIn('student')
    const { status, data } = await get(token, `/scores/me/${SCORE_IDS.paper}`)
    expect(status).toBe(200)
    // The detail's weightedScore is the number the list shows as totalScore, 86.67 in both places.
    // The detail's own totalScore is the full 100.
    expect(data).toMatchObject({ status: 'GRADED', totalScore: 100, weightedScore: 86.67, allowViewScore: true, allowViewAnswer: true })
    const [first, second, third] = data.questions as Data[]
    // The rubric lines add up to the question: scores 4 + 3 = 7, and maxima 4 + 6 = 10.
    expect(first).toMatchObject({
      questionId: scoreQuestionId(1), questionIndex: 1, maxScore: 10, score: 7, source: 'MANUAL',
      items: [{ rubricItemKey: 'R1', score: 4, maxScore: 4 }, { rubricItemKey: 'R2', score: 3, maxScore: 6 }],
      submissionAnnotations: { schemaVersion: 1 },
    })
    expect(first!.finalComment).toContain('底面积')
    expect(first!.standardAnswerText).toContain('\\frac{4}{3}')
    expect(third).toMatchObject({ score: 10, items: [{ rubricItemKey: 'R1', score: 10, maxScore: 10 }] })
    // The second question was handed in again after grading: the score names the graded version, not the latest.
    const latest = await get(token, `/assignments/${SCORE_IDS.paper}/latest-submissions`)
    // The latest-submissions route gives the version handed in last, which is compared with the
    // version named by the score.
    const newest = (latest.data.items as Data[]).find((item) => item.questionId === scoreQuestionId(2))
    expect(newest!.submissionVersionId).not.toBe(second!.submissionVersionId)
    // A missing id would also differ from the newest one and pass the check above, so the id must
    // be shown to be a string.
    expect(second).toMatchObject({ score: 9, submissionVersionId: expect.any(String) })
  })

  it('refuses a hidden score itself and keeps reference answers home unless the assignment shows them', async () => {
    const token = await signIn('student')
    const hidden = await get(token, `/scores/me/${ASSIGNMENT_IDS.publicArchivedA}`)
    expect(hidden).toMatchObject({ status: 403, message: '教师已设置成绩不可见' })
    // Searches the raw answer, so that no score field or question list slips out beside the
    // message. The pattern is case-sensitive, and an error code in capitals does not match it.
    expect(hidden.text).not.toMatch(/Score|questions/)
    const plain = await get(token, `/scores/me/${ASSIGNMENT_IDS.publicGradedA}`)
    expect(plain.data).toMatchObject({ allowViewAnswer: false, weightedScore: 95 })
    // The key itself must be absent. A null value would still tell the client that the field
    // exists.
    expect((plain.data.questions as Data[]).every((q) => !('standardAnswerText' in q))).toBe(true)
  })

  it('answers a teacher 403 and an unknown assignment 404', async () => {
    const teacher = await signIn('teacher')
    // The assignment exists, so the 403 comes from the role check, which runs before the
    // assignment is looked up.
    expect((await get(teacher, `/scores/me/${SCORE_IDS.paper}`)).status).toBe(403)
    const student = await signIn('student')
    // The id is well formed but belongs to no assignment, so the lookup decides the answer.
    expect((await get(student, '/scores/me/a9999999-0000-4000-8000-000000000001')).status).toBe(404)
  })
})
