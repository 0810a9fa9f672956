import { describe, expect, it, vi } from 'vitest'
import type { SubmissionVersion } from '../records/grading-records'
import {
  groupTarget, keepGrouping, keptGrouping, listQuery, orderedQuestions, selectionEntries, selectionLimitText, toggleSelection, visibleGroups, visibleGroupsFirst, type ListView,
} from './submissions-list'

const Q1 = 'q1'
const Q2 = 'q2'
const questions = [{ questionId: Q2, questionIndex: 2 }, { questionId: 'g', questionIndex: 1, nodeType: 'GROUP' }, { questionId: Q1, questionIndex: 1 }]

function sub(id: string, student: [string, string, string], questionId: string, over: Partial<SubmissionVersion> = {}): SubmissionVersion {
  return { submissionVersionId: id, assignmentId: 'a', questionId, studentId: student[0], student: { studentId: student[0], name: student[1], account: student[2] }, ...over }
}
const lin: [string, string, string] = ['s1', '林小禾', 'u3000']
const wang: [string, string, string] = ['s2', '王一诺', 'u3001']
const items = [
  sub('v1', lin, Q1),
  sub('v2', lin, Q2, { appealStatus: 'PENDING' }),
  sub('v3', wang, Q1, { aiStatus: 'FAILED' }),
  sub('v4', wang, Q2, { teacherReviewed: true }),
]
const view = (over: Partial<ListView> = {}): ListView => ({ mode: 'student', questionId: null, filter: 'all', search: '', ...over })

describe('the submissions list', () => {
  it('orders the answerable questions by number', () => {
    expect(orderedQuestions(questions).map((q) => q.questionId)).toEqual([Q1, Q2])
  })

  it.each<[string, Partial<ListView>, string[]]>([
    ['all', {}, ['s1', 's2']],
    ['search by name, case and space trimmed', { search: ' 林 ' }, ['s1']],
    ['search by account', { search: 'U3001' }, ['s2']],
    ['abnormal keeps a group with one abnormal record', { filter: 'abnormal' }, ['s1', 's2']],
    ['appeal', { filter: 'appeal' }, ['s1']],
    ['per question, the filter on that question only', { mode: 'question', questionId: Q2, filter: 'pending' }, ['s1']],
  ])('groups for %s, the first groups at once as in one pass', async (_name, over, students) => {
    const groups = visibleGroups(items, orderedQuestions(questions), view(over))
    expect(groups.map((g) => g.studentId)).toEqual(students)
    const found = visibleGroupsFirst(items, orderedQuestions(questions), view(over), 1)
    expect(found.first).toEqual(groups.slice(0, 1))
    expect(found.total).toBe(groups.length)
    await expect(found.all(new AbortController().signal)).resolves.toEqual(groups)
  })

  it('builds the first groups of a class of thousands of versions at once and the rest in slices of short tasks, to the groups of one pass', async () => {
    // Accounts out of the list's order, numbered so that only a numeric order puts u9 before u10.
    const many = Array.from({ length: 2000 }, (_, n) => sub(`v${n}`, [`s${n % 200}`, `学生${n % 200}`, `u${(n * 7) % 200}`], n % 2 ? Q1 : Q2))
    const whole = visibleGroups(many, orderedQuestions(questions), view())
    const found = visibleGroupsFirst(many, orderedQuestions(questions), view(), 20)
    expect(found.first).toEqual(whole.slice(0, 20))
    expect(found.total).toBe(200)
    let now = 0
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 5))
    try {
      let settled = false
      const rest = found.all(new AbortController().signal).finally(() => (settled = true))
      for (let turn = 0; turn < 50; turn++) await Promise.resolve()
      expect(settled).toBe(false)
      expect(await rest).toEqual(whole)
    } finally {
      clock.mockRestore()
    }
  })

  it.each<[string, SubmissionVersion[]]>([
    // A student whose versions name two accounts takes the place of the version its card opens.
    ['a student under two accounts', [sub('v1', ['s1', '林小禾', 'u9999'], Q1), sub('v2', ['s1', '林小禾', 'u1'], Q2, { appealStatus: 'PENDING' }), sub('v3', wang, Q1)]],
    ['versions without a student, each its own group', [sub('v1', lin, Q1), { submissionVersionId: 'x2', assignmentId: 'a', questionId: Q1 }, { submissionVersionId: 'x1', assignmentId: 'a', questionId: Q2 }]],
    ['equal accounts, told apart by student', [sub('v1', ['s9', '甲', 'u1'], Q1), sub('v2', ['s2', '乙', 'u1'], Q1)]],
  ])('orders %s as one pass does', async (_name, list) => {
    for (const filter of ['all', 'appeal', 'pending'] as const) {
      const whole = visibleGroups(list, orderedQuestions(questions), view({ filter }))
      const found = visibleGroupsFirst(list, orderedQuestions(questions), view({ filter }), 1)
      expect(found.first).toEqual(whole.slice(0, 1))
      await expect(found.all(new AbortController().signal)).resolves.toEqual(whole)
    }
  })

  it('gives back a kept grouping only for the very versions it was built from, with the same questions and view', () => {
    const numbered = orderedQuestions(questions)
    const groups = visibleGroups(items, numbered, view({ filter: 'pending' }))
    keepGrouping(items, numbered, view({ filter: 'pending' }), groups)
    expect(keptGrouping(items, orderedQuestions(questions), view({ filter: 'pending' }))).toBe(groups)
    for (const [name, versions, order, shown] of [
      ['a refetched reply of the same versions', [...items], numbered, view({ filter: 'pending' })],
      ['another filter', items, numbered, view()],
      ['another search', items, numbered, view({ filter: 'pending', search: '林' })],
      ['the questions numbered anew', items, [{ questionId: Q2, questionIndex: 1 }, { questionId: Q1, questionIndex: 2 }], view({ filter: 'pending' })],
    ] as const) expect(keptGrouping(versions, order, shown), name).toBeNull()
  })

  it('opens the record the filter picks, else the group entry', () => {
    const [linGroup] = visibleGroups(items, orderedQuestions(questions), view())
    expect(groupTarget(linGroup!, 'all').submissionVersionId).toBe('v2')
    expect(groupTarget(linGroup!, 'pending').submissionVersionId).toBe('v1')
    expect(groupTarget(linGroup!, 'failed').submissionVersionId).toBe('v2')
  })

  it('lists selection entries that pass search, question and filter', () => {
    expect(selectionEntries(items, view({ filter: 'pending' })).map((s) => s.submissionVersionId)).toEqual(['v1', 'v2', 'v3'])
    expect(selectionEntries(items, view({ mode: 'question', questionId: Q1, search: '王' })).map((s) => s.submissionVersionId)).toEqual(['v3'])
  })

  it('holds at most 20 in a batch and refuses the 21st with the limit text', () => {
    let selection: string[] = []
    for (let n = 0; n < 20; n += 1) selection = toggleSelection(selection, `v${n}`).selection
    expect(toggleSelection(selection, 'v20')).toEqual({ selection, error: selectionLimitText })
    expect(toggleSelection(selection, 'v3').selection).toHaveLength(19)
  })

  it('writes mode and question only in the per-question view and keeps other members', () => {
    expect(listQuery({ mode: 'question', question: Q1, status: 'failed', x: '1' }, { mode: 'student', questionId: Q1, filter: 'all' })).toEqual({ x: '1' })
    expect(listQuery({}, { mode: 'question', questionId: Q2, filter: 'abnormal' })).toEqual({ mode: 'question', question: Q2, status: 'abnormal' })
  })
})
