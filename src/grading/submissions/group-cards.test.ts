/*
 * Checks the text, links and reuse of the student cards that `groupCards` makes from grouped
 * versions. Small builders supply versions and a context, `groupByStudent` turns the versions into
 * groups, and the resulting cards are compared with literal texts. The table covers what a single
 * card shows in both modes; the last test covers identity, since a card is kept per group object
 * and reused while the context's content is unchanged.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from '../../shell'
import type { SubmissionVersion } from '../records/grading-records'
import { groupByStudent } from '../records/grading-workspace'
import { groupCards, type GroupCardContext } from './group-cards'

const questions = [{ questionId: 'q1', questionIndex: 1 }, { questionId: 'q2', questionIndex: 2 }]
/**
 * Expected lines pass this instant through `formatDate` as well, so they hold in whatever time
 * zone the tests run.
 */
const at = '2026-03-04T05:06:00Z'

/**
 * `over` is spread last, so a row can also blank a default: `student: undefined` removes the name
 * and account. The space in the assignment id shows up as `%20` in the expected paths.
 */
function version(id: string, questionId: string, over: Partial<SubmissionVersion> = {}): SubmissionVersion {
  return { submissionVersionId: id, assignmentId: 'a 1', questionId, studentId: 's1', student: { studentId: 's1', name: '林小禾', account: 'u3000' }, submittedAt: at, ...over }
}

/**
 * Each call makes a new object and a new `Map`, so a card reused across two calls proves that
 * contexts are compared by content, not by reference.
 */
const context = (over: Partial<GroupCardContext> = {}): GroupCardContext => ({
  mode: 'student', filter: 'all', assignmentId: 'a 1', numbers: new Map([['q1', 1], ['q2', 2]]), questionCount: 2, href: (path) => `/app${path}`, ...over,
})

describe('a student card of the submissions list', () => {
  it.each<[string, SubmissionVersion[], Partial<GroupCardContext>, object]>([
    ['per student, one version graded of two', [version('v1', 'q1', { teacherReviewed: true }), version('v2', 'q2')], {}, {
      badges: [{ text: '待批改', tone: 'muted' }],
      lines: ['已交 2 / 2 题 · 人工已批 1 题'],
      progress: { value: 1, max: 2, label: '林小禾的人工批改进度' },
      action: '继续批改',
      path: '/assignments/a%201/submissions/v2',
    }],
    ['per student, an appeal and a failure, before the questions are read', [version('v1', 'q1', { appealStatus: 'PENDING', teacherReviewed: true }), version('v2', 'q2', { aiStatus: 'FAILED' })], { questionCount: 0 }, {
      badges: [{ text: '申诉中 1', tone: 'warning' }, { text: '批改失败 1', tone: 'danger' }],
      lines: ['已交 2 题 · 人工已批 1 题 · 待复核 1 题'],
      action: '继续批改',
    }],
    ['per student, all graded', [version('v1', 'q1', { teacherReviewed: true })], {}, {
      badges: [{ text: '已批改', tone: 'muted' }],
      action: '查看答卷',
    }],
    ['per question, an objection with its score, the filter carried and its version opened', [version('v1', 'q2', { aiStatus: 'SUCCESS', aiIsUncertain: true, finalScore: 3 })], { mode: 'question', filter: 'objection' }, {
      badges: [{ text: '有异议 1', tone: 'warning' }],
      lines: ['第 2 题 · 有异议', `3 分 · ${formatDate(at, true)}`],
      progress: null,
      action: '查看并批改',
      path: '/assignments/a%201/submissions/v1?mode=question&status=objection',
      href: '/app/assignments/a%201/submissions/v1?mode=question&status=objection',
    }],
    ['per question, no score and a question the paper does not number', [version('v1', 'q9', { student: undefined })], { mode: 'question' }, {
      name: '学生',
      account: 's1',
      lines: ['题号待确认 · 待批改', `— 分 · ${formatDate(at, true)}`],
    }],
  ])('%s', (_case, versions, over, expected) => {
    // Each row's versions belong to one student, so they form one group and the first card is the
    // whole result.
    const [card] = groupCards(groupByStudent(versions, questions), context(over))
    // Fields a row leaves out go unchecked. `expected` comes after the defaults so that the row
    // without a student can replace them with `学生` and `s1`.
    expect(card).toMatchObject({ name: '林小禾', account: 'u3000', ...expected })
  })

  it('is built once per group while the list shows it the same way, and again when the way changes', () => {
    const groups = groupByStudent([version('v1', 'q1'), version('v2', 'q2', { studentId: 's2', student: { studentId: 's2', name: '王一诺', account: 'u3001' } })], questions)
    const first = groupCards(groups, context())
    expect(groupCards(groups, context()).every((card, index) => card === first[index])).toBe(true)
    // The very same cards come back as the list it was given, so the list renders none of them again.
    expect(groupCards([...groups], context(), first)).toBe(first)
    // One card against two previous ones: the lengths differ, so a new array comes back and
    // equality is checked instead of identity.
    expect(groupCards(groups.slice(0, 1), context(), first)).toEqual(first.slice(0, 1))
    const perQuestion = groupCards(groups, context({ mode: 'question' }))
    // The mode is part of the key, so the same group gets a new card, which also replaces the one
    // kept for student mode.
    expect(perQuestion[0]).not.toBe(first[0])
    expect(perQuestion[0]!.action).toBe('查看并批改')
    // A question renumbered by a new snapshot shows on the cards kept before.
    expect(groupCards(groups, context({ mode: 'question', numbers: new Map([['q1', 5]]) }))[0]!.lines[0]).toBe('第 5 题 · 待批改')
  })
})
