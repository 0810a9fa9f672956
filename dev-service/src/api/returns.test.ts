// @vitest-environment node
import { randomUUID } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { classStudentId, GRADING_IDS, QUIZ } from '../seed/grading.ts'
import { teacherClient } from './teacher-test-client.ts'

const svc = useTestService()
/**
 * The origin is passed as a function, so it is read when a call is made and not while this module
 * is loading.
 */
const teacher = teacherClient(() => svc.origin)
beforeEach(() => teacher.forget())
const base = `/submissions/by-assignment/${GRADING_IDS.quiz}`

describe('returns for redo', () => {
  it('previews the scope, commits once by operation id, clears it and notifies the student', async () => {
    // The preview and the commit are sent the same selection, so the revision from the first fits
    // the second.
    const selection = { studentId: classStudentId(4), questionId: QUIZ.short, scope: 'CURRENT_QUESTION' }
    const preview = (await teacher.call('POST', `${base}/return-preview`, selection)).data
    expect(preview).toMatchObject({ affectedStudentCount: 1, affectedQuestionCount: 1, clearedVersionCount: 1, clearedScoreCount: 1, clearsAssignmentTotal: true, resetsTimedAttempt: false })
    // Comparing the whole list also proves that no second student or question is caught up in the
    // return.
    expect(preview.targets).toEqual([expect.objectContaining({ studentId: classStudentId(4), questionIndex: 5 })])
    const operationId = randomUUID()
    // The operation id comes from the client and makes the commit repeatable, while the revision
    // ties it to the state that was previewed.
    const body = { ...selection, operationId, revision: preview.revision, reason: '请补写过程' }
    const first = await teacher.call('POST', `${base}/returns`, body)
    expect(first.data).toMatchObject({ committed: true, clearedScoreCount: 1, operationId })
    // Sending the identical body again answers the first result, and the lookup by operation id
    // below gives that result too.
    expect((await teacher.call('POST', `${base}/returns`, body)).data).toEqual(first.data)
    expect((await teacher.call('GET', `${base}/returns/${operationId}`)).data).toEqual(first.data)
    // The student's handed-in version is gone once the return is committed.
    expect(await teacher.version(4)).toBeUndefined()
    const inbox = await (await fetch(`${svc.origin}/__test/returns/inbox?userId=${classStudentId(4)}`)).json() as { titles: string[]; count: number }
    // The commit was sent twice by now, yet the student has one message, so the repeat did not
    // notify again.
    expect(inbox).toEqual({ titles: ['作业已退回重做'], count: 1 })
    // An operation id stands for one exact request; the same id with another reason is a conflict.
    expect((await teacher.call('POST', `${base}/returns`, { ...body, reason: '别的' })).status).toBe(409)
  })

  it('records a rejection for a moved revision, and nothing for a malformed body', async () => {
    const selection = { studentId: classStudentId(5), questionId: QUIZ.short, scope: 'STUDENT_ASSIGNMENT' }
    const preview = (await teacher.call('POST', `${base}/return-preview`, selection)).data
    // The wider scope reaches seven questions, although the selection still names a single one.
    expect(preview.affectedQuestionCount).toBe(7)
    const malformed = randomUUID()
    // The reason is left out here, which makes the body malformed. The call below sends an empty
    // reason and gets past that check, so the member is required but may be blank.
    expect((await teacher.call('POST', `${base}/returns`, { ...selection, operationId: malformed, revision: preview.revision })).status).toBe(400)
    // A malformed request leaves no trace under its operation id, unlike the rejection that
    // follows.
    expect((await teacher.call('GET', `${base}/returns/${malformed}`)).status).toBe(404)
    const operationId = randomUUID()
    // The revision has the right shape, 64 hex digits, but is not the one previewed, so the
    // request is judged on its content and not on its form.
    const rejected = await teacher.call('POST', `${base}/returns`, { ...selection, operationId, revision: 'c'.repeat(64), reason: '' })
    expect(rejected.data).toMatchObject({ committed: false, status: 'REJECTED' })
    // The rejection is kept like a commit, so a client that lost the reply can still learn the
    // outcome.
    expect((await teacher.call('GET', `${base}/returns/${operationId}`)).data).toEqual(rejected.data)
    // A rejected return leaves the student's work in place.
    expect(await teacher.version(5)).toBeDefined()
  })

  it('offers the timed-out questions of the class and 404 for a question never handed in', async () => {
    const timeout = (await teacher.call('POST', `${base}/return-preview`, { studentId: classStudentId(33), questionId: QUIZ.short, scope: 'TIMEOUT_ASSIGNMENT' })).data
    expect(timeout.targets.map((t: { studentId: string }) => t.studentId)).toEqual([classStudentId(33)])
    // The preview only describes the return: the version still exists afterwards and still carries
    // its timeout mark.
    expect((await teacher.version(33)).timedOutUnanswered).toBe(true)
    // A random student id has no submission behind it, so there is nothing to return.
    expect((await teacher.call('POST', `${base}/return-preview`, { studentId: randomUUID(), questionId: QUIZ.short, scope: 'CURRENT_QUESTION' })).status).toBe(404)
  })
})
