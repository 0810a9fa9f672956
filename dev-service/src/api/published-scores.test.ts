// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { bearerOf, callWith, seedPassword, type Data } from '../test-calls.ts'
import { useTestService } from '../test-service.ts'
import { PROFILE_A_ID, PUBLIC_TEACHER_ID } from '../seed/accounts.ts'
import { SCORE_IDS, scoreQuestionId } from '../seed/score-overview.ts'
import { GRADEBOOK_COURSE_IDS } from '../seed/gradebook-courses.ts'
import { courseStore } from '../store/courses.ts'
import { defaultWeights, weightedTotal } from '../store/weighted-score.ts'

// What the wire promises a student and a teacher: a student reads a score, an AI score or an AI
// comment only as published to them and while visible; a publication keeps what it published; totals
// are weighted over the weights' own sum; and every count of a teacher's screens has one source.

const svc = useTestService()
beforeEach(async () => {
  expect((await fetch(`${svc.origin}/__test/grading-scores/seed`, { method: 'POST' })).ok).toBe(true)
})

const signIn = (account: string) => bearerOf(svc.origin, { account, password: seedPassword(account), schoolId: '澜石大学', accountType: 'USERNAME' })
const api = (token: string, method: string, path: string, body?: unknown) => callWith(svc.origin, token, method, path, body)

const quiz = SCORE_IDS.publishQuiz
const previewPath = `/scores/assignments/${quiz}/students/${PROFILE_A_ID}/publication`
const configPath = `/assignments/${quiz}/grading-config`
let requestNo = 0
const requestId = () => `9e1f0c3a-5b7d-4c2e-8f10-${(++requestNo).toString(16).padStart(12, '0')}`

async function publish(teacher: string): Promise<Data> {
  const preview = (await api(teacher, 'GET', previewPath)).data
  const reply = await api(teacher, 'POST', '/scores/publish', { assignmentId: quiz, studentId: PROFILE_A_ID, expectedRevision: preview.revision })
  expect(reply.status).toBe(200)
  return reply.data
}

async function changeSettings(teacher: string, change: Data): Promise<Data> {
  const { revision } = (await api(teacher, 'GET', configPath)).data
  const reply = await api(teacher, 'PUT', configPath, { requestId: requestId(), expectedRevision: revision, ...change })
  expect(reply.status).toBe(200)
  return reply.data
}

/** The quiz's versions of 林小禾, by question number. */
async function quizVersions(teacher: string): Promise<Data[]> {
  const items = (await api(teacher, 'GET', `/submissions/by-assignment/${quiz}`)).data.items as Data[]
  return [1, 2, 3].map((n) => items.find((i) => i.studentId === PROFILE_A_ID && i.questionId === scoreQuestionId(1, n))!)
}

async function regrade(teacher: string, versionId: string, score: number): Promise<void> {
  const path = `/submissions/${versionId}`
  const context = (await api(teacher, 'GET', `${path}/grading-context`)).data
  const reply = await api(teacher, 'PUT', `${path}/grading`, {
    assignmentSnapshotId: context.assignmentSnapshotId, expectedGradingId: context.finalGrading?.gradingId ?? null, source: 'MANUAL',
    totalScore: score, finalComment: '重新批改。', items: [{ questionIndex: context.questionIndex, rubricItemKey: 'R1', score, reason: '' }], submissionAnnotations: null,
  })
  expect(reply.status).toBe(200)
}

/**
 * Every read of the student's that can carry a score of the quiz, reduced to the values it carries:
 * null (or an empty list) wherever nothing may be shown.
 */
async function studentReads(student: string) {
  const versions = (await api(student, 'GET', `/assignments/${quiz}/latest-submissions`)).data.items as Data[]
  const list = ((await api(student, 'GET', '/scores/me')).data.items as Data[]).find((i) => i.assignmentId === quiz)
  const detail = await api(student, 'GET', `/scores/me/${quiz}`)
  const tutoring = await Promise.all(versions.map((v) => api(student, 'GET', `/assistant/tutoring/${v.submissionVersionId}?sourcePage=SUBMISSION`)))
  const portrait = (await api(student, 'GET', `/courses/${SCORE_IDS.geometryCourse}/students/me/portrait`)).data
  const recent = (portrait.recentAssignments as Data[]).find((r) => r.assignmentId === quiz)
  const point = (portrait.trend.series as Data[]).find((p) => p.assignmentId === quiz)
  return {
    latest: versions.map((v) => [v.finalScore, v.aiTotalScore]),
    listed: list?.totalScore ?? null,
    detailStatus: detail.status,
    detailText: JSON.stringify(detail),
    weighted: detail.status === 200 ? detail.data.weightedScore : null,
    questions: detail.status === 200
      ? (detail.data.questions as Data[]).map((q) => [q.score, q.source, q.finalComment, q.items.length, 'submissionAnnotations' in q])
      : [],
    tutoring: tutoring.map((t) => (t.status === 200 ? [t.data.questionHelpContext.score, t.data.questionHelpContext.aiComment, t.data.questionHelpContext.aiItems.length] : t.status)),
    tutoringData: tutoring.map((t) => t.data),
    portrait: [recent?.score ?? null, recent?.source ?? null, point?.score ?? null],
  }
}

const nothingShown = (reads: Awaited<ReturnType<typeof studentReads>>) => {
  expect(reads.latest).toEqual([[null, null], [null, null], [null, null]])
  expect(reads.listed).toBeNull()
  expect(reads.weighted ?? null).toBeNull()
  for (const q of reads.questions) expect(q).toEqual([null, null, null, 0, false])
  expect(reads.tutoring).toEqual([409, 409, 409])
  expect(reads.tutoringData).toEqual([{}, {}, {}])
  expect(reads.portrait).toEqual([null, null, null])
}

describe('what a student reads of a score', () => {
  it('carries nothing before publication, what was published after it, and nothing once the teacher hides scores', async () => {
    const [teacher, student] = [await signIn('teacher'), await signIn('student')]
    // Graded by the teacher (8, 9) and by the AI (6), appeals off, scores viewable: still unpublished.
    nothingShown(await studentReads(student))

    await publish(teacher)
    const published = await studentReads(student)
    expect(published.latest).toEqual([[8, null], [null, 6], [9, null]])
    expect(published.listed).toBe(77)
    expect(published.weighted).toBe(77)
    expect(published.questions).toEqual([[8, 'MANUAL', '过程完整。', 1, true], [6, 'AI', null, 1, false], [9, 'MANUAL', '顶点正确。', 1, true]])
    expect(published.tutoring).toEqual([[8, null, 0], [6, null, 1], [9, null, 0]])
    expect(published.portrait).toEqual([77, 'FINAL', 77])

    await changeSettings(teacher, { allowViewScore: false })
    const hidden = await studentReads(student)
    expect(hidden.detailStatus).toBe(403)
    expect(hidden.detailText).not.toMatch(/Score|questions/)
    nothingShown(hidden)

    // Appeals open the published score again, and only it.
    await changeSettings(teacher, { appealEnabled: true })
    expect((await studentReads(student)).weighted).toBe(77)
  })

  it('refuses the student every teacher read that carries scores, before and after publication', async () => {
    const [teacher, student] = [await signIn('teacher'), await signIn('student')]
    const versions = await quizVersions(teacher)
    const reads = [
      `/submissions/by-assignment/${quiz}`, previewPath, `/assignments/${quiz}/learning-report`, `/courses/${SCORE_IDS.geometryCourse}/gradebook`,
      ...versions.flatMap((v) => ['', '/grading-context', '/ai-grading', '/ai-review'].map((suffix) => `/submissions/${v.submissionVersionId}${suffix}`)),
    ]
    for (const stage of ['before', 'after']) {
      if (stage === 'after') await publish(teacher)
      for (const path of reads) {
        const reply = await api(student, 'GET', path)
        expect([stage, path, reply.status >= 400, reply.data]).toEqual([stage, path, true, {}])
      }
    }
  })

  it('does not offer an unpublished AI score in appeal mode', async () => {
    const [teacher, student] = [await signIn('teacher'), await signIn('student')]
    await changeSettings(teacher, { appealEnabled: true })
    nothingShown(await studentReads(student))
  })
})

describe('a publication', () => {
  it('keeps what it published: a re-grade stays unpublished, and a settings change recalculates the published scores', async () => {
    const [teacher, student] = [await signIn('teacher'), await signIn('student')]
    expect((await publish(teacher)).weightedScore).toBe(77)
    const [first] = await quizVersions(teacher)
    await regrade(teacher, first!.submissionVersionId, 10)
    expect((await api(teacher, 'GET', previewPath)).data).toMatchObject({ weightedScore: 85, published: false })
    expect((await api(student, 'GET', `/scores/me/${quiz}`)).data).toMatchObject({ weightedScore: 77 })

    const saved = await changeSettings(teacher, { totalScore: 200 })
    expect(saved.affectedBehavior.publishedTotalsRecalculated).toBe(true)
    // 154 is the published 77 under the new total; 170 would be the unpublished re-grade.
    expect((await api(teacher, 'GET', previewPath)).data).toMatchObject({ weightedScore: 170, totalScore: 200, published: false })
    const detail = (await api(student, 'GET', `/scores/me/${quiz}`)).data
    expect(detail).toMatchObject({ weightedScore: 154, totalScore: 200 })
    expect(detail.questions[0]).toMatchObject({ score: 8, finalComment: '过程完整。' })
    expect(((await api(student, 'GET', '/scores/me')).data.items as Data[]).find((i) => i.assignmentId === quiz)).toMatchObject({ totalScore: 154 })
  })

  it('still reads as published after a settings change when nothing was re-graded', async () => {
    const teacher = await signIn('teacher')
    await publish(teacher)
    await changeSettings(teacher, { questionWeights: [40, 40, 20].map((weight, i) => ({ questionId: scoreQuestionId(1, i + 1), weight })) })
    // 0.8 × 40 + 0.6 × 40 + 0.9 × 20
    expect((await api(teacher, 'GET', previewPath)).data).toMatchObject({ weightedScore: 74, published: true })
    expect((await api(await signIn('student'), 'GET', `/scores/me/${quiz}`)).data).toMatchObject({ weightedScore: 74 })
  })
})

describe('weighted totals', () => {
  it.each([
    ['weights over 100 within the tolerance', [33.34, 33.34, 33.33]],
    ['weights under 100 within the tolerance', [33.33, 33.33, 33.33]],
    ['uneven weights', [10, 20, 30, 39.99]],
  ])('give full marks the full total with %s', (_, weights) => {
    expect(weightedTotal(weights.map((weight) => ({ score: 10, maxScore: 10, weight })), 100)).toBe(100)
  })

  it('rounds a total half up at the cent and counts an unscored row as 0', () => {
    expect(weightedTotal([{ score: 7, maxScore: 10, weight: 33.34 }, { score: 9, maxScore: 10, weight: 33.33 }, { score: 10, maxScore: 10, weight: 33.33 }], 100)).toBe(86.67)
    expect(weightedTotal([{ score: null, maxScore: 10, weight: 50 }, { score: 5, maxScore: 5, weight: 50 }], 100)).toBe(50)
  })

  it.each([1, 3, 6, 7, 9, 2500])('shares 100 among %i questions without weights in whole cents, summing to exactly 100', (count) => {
    const weights = defaultWeights(count)
    expect(weights).toHaveLength(count)
    expect(weights.reduce((sum, w) => sum + Math.round(w * 100), 0)).toBe(10_000)
    expect(Math.round(Math.max(...weights) * 100) - Math.round(Math.min(...weights) * 100)).toBeLessThanOrEqual(1)
  })

  it('lets full marks on a paper of equal weights publish as the full total', async () => {
    const teacher = await signIn('teacher')
    await changeSettings(teacher, { questionWeights: [33.34, 33.34, 33.33].map((weight, i) => ({ questionId: scoreQuestionId(1, i + 1), weight })) })
    const versions = await quizVersions(teacher)
    for (const n of [0, 2]) await regrade(teacher, versions[n]!.submissionVersionId, 10)
    const ai = versions[1]!
    await regrade(teacher, ai.submissionVersionId, 10)
    expect((await api(teacher, 'GET', previewPath)).data).toMatchObject({ ready: true, weightedScore: 100, totalScore: 100 })
  })

  it('answers snapshots of papers without weights with weights that add up to 100', async () => {
    const teacher = await signIn('teacher')
    const config = (await api(teacher, 'GET', `/assignments/${SCORE_IDS.largestPaper}/grading-config`)).data
    const weights = (config.snapshot.questions as Data[]).map((q) => q.weight as number)
    expect(weights.reduce((sum, w) => sum + Math.round(w * 100), 0)).toBe(10_000)
  })
})

describe('counts', () => {
  /** Each assignment's figures on the overview, and the same figures worked out from its submissions list and the gradebook. */
  async function countsOf(teacher: string, courseId: string) {
    const summaries = ((await api(teacher, 'GET', '/assignments/teacher-list')).data.items as Data[]).filter((a) => a.courseId === courseId && a.status !== 'DRAFT')
    const book = (await api(teacher, 'GET', `/courses/${courseId}/gradebook`)).data
    const students = new Set((book.students as Data[]).map((s) => s.studentId))
    return Promise.all(summaries.map(async (a) => {
      const items = ((await api(teacher, 'GET', `/submissions/by-assignment/${a.id}`)).data.items as Data[]).filter((i) => students.has(i.studentId))
      return {
        title: a.title,
        overview: [a.submittedStudentCount, a.submissionCount, a.appealCount, a.aiFailedCount],
        list: [new Set(items.map((i) => i.studentId)).size, items.length, items.filter((i) => i.appealStatus === 'PENDING').length, items.filter((i) => i.aiStatus === 'FAILED').length],
        gradebook: (book.cells as Data[]).filter((c) => c.assignmentId === a.id).length,
      }
    }))
  }

  it.each([
    ['the overview course of 200 assignments', SCORE_IDS.overviewCourse, 'teacher'],
    ['the large gradebook', GRADEBOOK_COURSE_IDS.large, 'teacher2'],
  ])('agree between the overview, the submissions list and the gradebook on %s', async (_, courseId, account) => {
    const rows = await countsOf(await signIn(account), courseId)
    expect(rows.length).toBeGreaterThan(30)
    expect(rows.some((row) => row.overview[0] > 0)).toBe(true)
    for (const row of rows) {
      expect(row.overview, row.title).toEqual(row.list)
      expect(row.gradebook, row.title).toBe(row.overview[0])
    }
  })

  it('show a practice of the overview course with its hand-ins in every list, and a publication preview with its questions', async () => {
    const teacher = await signIn('teacher')
    const practice = courseStore.assignments.find((a) => a.title === '二次函数 练习 199')!
    const summary = ((await api(teacher, 'GET', '/assignments/teacher-list')).data.items as Data[]).find((a) => a.id === practice.id)!
    const items = (await api(teacher, 'GET', `/submissions/by-assignment/${practice.id}`)).data.items as Data[]
    expect(summary.submittedStudentCount).toBeGreaterThan(0)
    expect(new Set(items.map((i) => i.studentId)).size).toBe(summary.submittedStudentCount)
    const student = items[0]!.studentId as string
    const preview = (await api(teacher, 'GET', `/scores/assignments/${practice.id}/students/${student}/publication`)).data
    expect((preview.questions as Data[]).every((q) => q.issue !== '学生未提交本题')).toBe(true)
    expect(PUBLIC_TEACHER_ID).toBe(courseStore.courses.find((c) => c.id === practice.courseId)!.teacherId)
  })
})
