/*
 * Checks the pure functions that turn a flat directory of versions into ordered navigation, picker
 * entries and addresses. One shared directory holds the awkward cases: doubled versions, equal
 * accounts and a version without a student. The list and picker cases read it from the same open
 * version, a1, so their expectations can be compared. The rest cover which query parameters are
 * written and how status labels map to marks.
 */
import { describe, expect, it } from 'vitest'
import type { SubmissionVersion } from '../records/grading-records'
import { gradingNavigationList, navigationPosition, navigationQuery, pickerMark, questionPickerEntries, submissionsBackLink } from './grading-navigation'

const questions = [{ questionId: 'q1', questionIndex: 1 }, { questionId: 'q2', questionIndex: 2 }, { questionId: 'q3', questionIndex: 3 }]
/**
 * Keys are left out rather than set to undefined, so a version without a student has no
 * `studentId` at all.
 */
const v = (id: string, studentId: string | undefined, questionId: string, account?: string, over: Partial<SubmissionVersion> = {}): SubmissionVersion =>
  ({ submissionVersionId: id, assignmentId: 'a', questionId, ...(studentId ? { studentId } : {}), ...(account ? { student: { account } } : {}), ...over })

/**
 * sa has one version each of q1 and q2 but two of q3; sc has two of q1; x1 has no student.
 * Changing an entry shifts the expectations of several cases.
 */
const directory = [
  v('a1', 'sa', 'q1', '10'), v('a2', 'sa', 'q2', '10'), v('a3', 'sa', 'q3', '10'), v('a3b', 'sa', 'q3', '10', { teacherReviewed: true }),
  v('b1', 'sb', 'q1', '2'), v('c1', 'sc', 'q1', '2'), v('c1b', 'sc', 'q1', '2'), v('x1', undefined, 'q1'),
]

describe('gradingNavigationList', () => {
  it('question mode: one version per student, accounts 2 before 10, equal accounts by id; a student with two versions left out', () => {
    // Of the q1 versions, x1 drops out for lack of a student and c1 with c1b as a pair. b1
    // (account 2) then precedes a1 (account 10), where plain text order would put 10 first.
    expect(gradingNavigationList(directory[0]!, questions, directory, 'question').map((e) => e.submissionVersionId)).toEqual(['b1', 'a1'])
  })
  it('student mode: questions with exactly one version, by number', () => {
    const list = gradingNavigationList(directory[0]!, questions, directory, 'student')
    // q3 is missing because a3 and a3b both answer it; a3b being reviewed by a teacher does not
    // settle the choice.
    expect(list.map((e) => [e.submissionVersionId, e.questionIndex])).toEqual([['a1', 1], ['a2', 2]])
    expect(navigationPosition(list, directory[0]!)).toMatchObject({ position: 0, previous: null, next: { submissionVersionId: 'a2' } })
  })
  it('is empty when the directory does not hold the open version', () => {
    // Student and question both match entries here, but no entry has the id `zz`, so the whole
    // list is withheld. x1 below stops earlier, for want of a student.
    expect(gradingNavigationList(v('zz', 'sa', 'q1'), questions, directory, 'question')).toEqual([])
    expect(gradingNavigationList(v('x1', undefined, 'q1'), questions, directory, 'question')).toEqual([])
  })
})

describe('questionPickerEntries', () => {
  it('labels each question by its one version, "版本待核对" for two and "未提交" for none', () => {
    // q4 is added to have a question without a version. It and q3 both lack a destination, and
    // only the label tells them apart.
    const entries = questionPickerEntries(directory[0]!, [...questions, { questionId: 'q4', questionIndex: 4 }], directory, 'a')
    expect(entries.map((e) => [e.label, e.destination?.submissionVersionId ?? null])).toEqual([['待批改', 'a1'], ['待批改', 'a2'], ['版本待核对', null], ['未提交', null]])
  })
})

describe('addresses', () => {
  // Student mode drops the question even when given one, and with filter `all` no `?` is left.
  // Question mode writes `question=` even for null.
  it.each([
    ['question', 'appeal', 'q/5', '/assignments/a%2F1/submissions?mode=question&status=appeal&question=q%2F5'],
    ['student', 'all', 'q1', '/assignments/a%2F1/submissions'],
    ['question', 'all', null, '/assignments/a%2F1/submissions?mode=question&question='],
  ] as const)('back from %s mode with %s', (mode, filter, question, link) => {
    expect(submissionsBackLink('a/1', mode, filter, question)).toBe(link)
  })
  it('carries the mode and the filter only', () => {
    expect(navigationQuery('question', 'pending')).toEqual({ mode: 'question', status: 'pending' })
    expect(navigationQuery('student', 'all')).toEqual({})
  })
})

describe('pickerMark', () => {
  // Labels are matched whole: `AI 已批改` contains `已批改` but gets no mark.
  it.each([
    ['已批改', 'reviewed'], ['申诉中', 'attention'], ['有异议', 'attention'], ['批改失败', 'attention'],
    ['AI 已批改', ''], ['批改中', ''], ['待批改', ''], ['版本待核对', ''], ['未提交', ''],
  ])('%s → %j', (label, mark) => {
    expect(pickerMark(label)).toBe(mark)
  })
})
