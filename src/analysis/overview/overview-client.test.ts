import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SessionChangedError } from '../../core/errors'
import type { TeacherLearningOverview } from './overview-records'
import { courseA, courseB, diagnosisRow, fixtureTeacherId, overviewFixture, studentX } from './overview-fixtures'

const harness = vi.hoisted(() => ({
  user: null as null | { userId: string; schoolId: string; role: string },
  epoch: 1,
  request: vi.fn<(path: string, options: { signal?: AbortSignal }) => Promise<unknown>>(),
}))

// The session module is replaced below core, so the client's owner checks run on core's own owner key.
vi.mock('../../core/session/session', async (original) => {
  const { shallowRef } = await import('vue')
  return {
    ...(await original<typeof import('../../core/session/session')>()),
    api: { request: (path: string, options: { signal?: AbortSignal }) => harness.request(path, options) },
    session: { get epoch() { return harness.epoch } },
    authState: shallowRef({ get user() { return harness.user }, restoring: false, error: null }),
  }
})

const { checkTeacherOverview, fetchTeacherOverview } = await import('./overview-client')

type Edit = (overview: TeacherLearningOverview) => void
const edited = (edit: Edit) => {
  const overview = overviewFixture()
  edit(overview)
  return overview
}

describe('checkTeacherOverview', () => {
  const all = { window: 'recent5' as const }
  const form = '学情总览数据不完整或数值异常，请刷新或联系管理员'
  const echo = '学情总览与当前账号或筛选条件不一致，请刷新'
  const dup = '学情总览存在重复记录，请刷新'
  const scope = '学情总览的课程范围不一致，请刷新'
  const selected = '学生与作业数据不属于所选课程，请刷新'

  it.each<[string, Edit, { window: 'recent3' | 'recent5'; courseId?: string; knowledgeKey?: string }, string]>([
    ['a rate above 1', (o) => { o.courses.items[0]!.submitRate = 1.2 }, all, form],
    ['a fractional count', (o) => { o.scope.courseCount = 1.5 }, all, form],
    ['a trend percent above 100', (o) => { o.charts.submissionTrend[0]!.submitRate = 101 }, all, form],
    ['an unknown risk level', (o) => { (o.studentDiagnosis[0] as { riskLevel: string }).riskLevel = 'severe' }, all, form],
    ['a null sample count', (o) => { (o.studentDiagnosis[0] as { sampleCount: unknown }).sampleCount = null }, all, form],
    ['an empty knowledge key', (o) => { o.knowledgeOverview.items[0]!.knowledgeKey = '' }, all, form],
    ['a missing list', (o) => { delete (o.charts as Partial<typeof o.charts>).knowledgeRadar }, all, form],
    ['a null teacher', (o) => { o.scope.teacherId = null }, all, echo],
    ['another teacher', (o) => { o.scope.teacherId = fixtureTeacherId.toUpperCase() }, all, echo],
    ['another window', (o) => { o.scope.window = 'semester' }, all, echo],
    ['a course not asked for', (o) => { o.scope.selectedCourseId = courseA }, all, echo],
    ['the focus key in capitals', (o) => { o.scope.selectedKnowledgeKey = 'Ratio-1' }, { window: 'recent5', knowledgeKey: 'ratio-1' }, echo],
    ['no echo of the asked course', (o) => { o.scope.selectedCourseId = undefined }, { window: 'recent5', courseId: courseA }, echo],
    ['a doubled diagnosis row', (o) => { o.studentDiagnosis.push(diagnosisRow({ studentId: studentX, courseId: courseA })) }, all, dup],
    ['a doubled selectable course', (o) => { o.courses.selectable.push({ courseId: courseA, name: '又一门' }) }, all, dup],
    ['a doubled trend assignment', (o) => { o.charts.submissionTrend[1]!.assignmentId = o.charts.submissionTrend[0]!.assignmentId }, all, dup],
    ['a doubled knowledge key', (o) => { o.knowledgeOverview.items.push({ ...o.knowledgeOverview.items[0]! }) }, all, dup],
    ['a course item outside the selectable list', (o) => { o.courses.selectable.pop() }, all, scope],
    ['a suggested question of an unknown course', (o) => {
      o.teachingSuggestions.worthTeachingQuestions.push({
        assignmentId: 'e0000000-0000-4000-8000-000000000009', courseId: 'c0000000-0000-4000-8000-0000000000ff', courseName: '', assignmentTitle: '',
        questionId: 'f0000000-0000-4000-8000-000000000001', questionIndex: 1, title: '', averageScoreRate: 0.2, lowScoreRate: 0.6, coverageStudentCount: 3, reason: '',
      })
    }, all, scope],
  ])('refuses %s', (_name, edit, request, text) => {
    expect(() => checkTeacherOverview(edited(edit), request, fixtureTeacherId)).toThrow(text)
  })

  it('refuses a trend point of another course when one is selected and keeps the cross-course comparison', () => {
    const request = { window: 'recent5' as const, courseId: courseA }
    const narrowed = (overview: TeacherLearningOverview) => {
      overview.scope.selectedCourseId = courseA
      overview.studentDiagnosis = overview.studentDiagnosis.filter((row) => row.courseId === courseA)
      overview.charts.submissionTrend = overview.charts.submissionTrend.filter((point) => point.courseId === courseA)
    }
    const accepted = checkTeacherOverview(edited(narrowed), request, fixtureTeacherId)
    expect(accepted.charts.courseComparison.map((row) => row.courseId)).toEqual([courseA, courseB])
    const withStray = edited((o) => {
      narrowed(o)
      o.charts.submissionTrend.push({ ...o.charts.submissionTrend[0]!, assignmentId: 'e0000000-0000-4000-8000-000000000003', courseId: courseB })
    })
    expect(() => checkTeacherOverview(withStray, request, fixtureTeacherId)).toThrow(selected)
    const strayRow = edited((o) => {
      narrowed(o)
      o.teachingSuggestions.decliningStudents.push(diagnosisRow({ courseId: courseB }))
    })
    expect(() => checkTeacherOverview(strayRow, request, fixtureTeacherId)).toThrow(selected)
  })

  it('accepts the same student in two courses, an absent course echo, and keeps unknown members', () => {
    const overview = edited((o) => {
      o.studentDiagnosis.push(diagnosisRow({ studentId: studentX, courseId: courseB }))
      delete o.scope.selectedCourseId
      ;(o.scope as Record<string, unknown>).extra = { kept: 1 }
    })
    const accepted = checkTeacherOverview(overview, all, fixtureTeacherId)
    expect(accepted.studentDiagnosis).toHaveLength(3)
    expect((accepted.scope as Record<string, unknown>).extra).toEqual({ kept: 1 })
  })

  it.each([
    ['a catalogue question id', 'q-7a-0041', true],
    ['a UUID question id', 'F0000000-0000-4000-8000-000000000001', true],
    ['a question id of neither form', 'q 7a', false],
  ])('a suggested question with %s', (_name, questionId, accepted) => {
    const overview = edited((o) => {
      o.teachingSuggestions.worthTeachingQuestions.push({
        assignmentId: 'e0000000-0000-4000-8000-000000000009', courseId: courseA, courseName: '', assignmentTitle: '',
        questionId, questionIndex: 1, title: '', averageScoreRate: 0.2, lowScoreRate: 0.6, coverageStudentCount: 3, reason: '',
      })
    })
    if (accepted) expect(checkTeacherOverview(overview, all, fixtureTeacherId).teachingSuggestions.worthTeachingQuestions.at(-1)?.questionId).toBe(questionId)
    else expect(() => checkTeacherOverview(overview, all, fixtureTeacherId)).toThrow(form)
  })
})

describe('fetchTeacherOverview', () => {
  beforeEach(() => {
    harness.user = { userId: fixtureTeacherId, schoolId: '澜石大学', role: 'TEACHER' }
    harness.epoch = 1
    harness.request.mockReset()
  })

  it('sends the window, the course unchanged and the focus key trimmed and lower-cased, and wants that key echoed', async () => {
    const courseId = courseA.toUpperCase()
    harness.request.mockImplementation(async () => edited((o) => {
      o.scope.selectedCourseId = courseId
      o.scope.selectedKnowledgeKey = 'ratio-1'
      o.studentDiagnosis = []
      o.charts.submissionTrend = []
      o.teachingSuggestions.riskStudents = []
      o.courses.selectable[0]!.courseId = courseId
      o.courses.items = []
      o.charts.courseComparison = []
      o.knowledgeOverview.items = []
    }))
    const overview = await fetchTeacherOverview({ window: 'recent5', courseId, knowledgeKey: ' Ratio-1 ' }, new AbortController().signal)
    expect(harness.request.mock.calls[0]![0]).toBe(`/teacher/learning-analysis?window=recent5&courseId=${courseId}&knowledgeKey=ratio-1`)
    expect(overview.scope.selectedKnowledgeKey).toBe('ratio-1')
  })

  it('sends nothing for a course id that is not a UUID, nor for a student', async () => {
    await expect(fetchTeacherOverview({ window: 'recent5', courseId: '../x' }, new AbortController().signal)).rejects.toThrow()
    harness.user = { userId: fixtureTeacherId, schoolId: '澜石大学', role: 'STUDENT' }
    await expect(fetchTeacherOverview({ window: 'recent5' }, new AbortController().signal)).rejects.toThrow('仅教师可查看学情总览')
    expect(harness.request).not.toHaveBeenCalled()
  })

  it.each<[string, () => void]>([
    ['a new epoch', () => { harness.epoch = 2 }],
    ['another teacher', () => { harness.user = { userId: 'a0000000-0000-4000-8000-0000000000ee', schoolId: '澜石大学', role: 'TEACHER' } }],
    ['another school', () => { harness.user = { userId: fixtureTeacherId, schoolId: '别的学校', role: 'TEACHER' } }],
    ['a sign-out', () => { harness.user = null }],
  ])('drops a reply that arrives after %s', async (_case, change) => {
    harness.request.mockImplementation(async () => {
      change()
      return overviewFixture()
    })
    await expect(fetchTeacherOverview({ window: 'recent5' }, new AbortController().signal)).rejects.toBeInstanceOf(SessionChangedError)
  })

  it('drops a reply that arrives after the session changed or the read was aborted', async () => {
    harness.request.mockImplementation(async () => {
      harness.epoch = 2
      return overviewFixture()
    })
    await expect(fetchTeacherOverview({ window: 'recent5' }, new AbortController().signal)).rejects.toBeInstanceOf(SessionChangedError)
    const controller = new AbortController()
    harness.request.mockImplementation(async () => {
      controller.abort()
      return overviewFixture()
    })
    await expect(fetchTeacherOverview({ window: 'recent5' }, controller.signal)).rejects.toBeInstanceOf(SessionChangedError)
  })
})
