/*
 * Runs the status, grouping and batch id rules on small values built in place, with no service
 * behind them. The status and grouping cases override a bare submission that has no student and no
 * grading fields, so an outcome follows from the fields a case names.
 */
import { describe, expect, it } from 'vitest'
import { parseBatchVersionIds } from './batch-grading'
import type { SubmissionVersion } from './grading-records'
import { compareByAccount, gradingStatusLabel, groupByStudent, matchesStatusFilter, parseStatusFilter } from './grading-workspace'

const sub = (over: Partial<SubmissionVersion>): SubmissionVersion => ({ submissionVersionId: 'v', assignmentId: 'a', questionId: 'q1', ...over })

describe('status labels and filters', () => {
  // An open appeal outranks a teacher's review in the label, yet the review still keeps that row
  // out of `pending`. In the second row the review hides the AI failure from both the label and
  // the filters.
  it.each([
    [{ appealStatus: 'PENDING', teacherReviewed: true }, '申诉中', ['appeal', 'abnormal']],
    [{ finalGraderType: 'TEACHER', aiStatus: 'FAILED' }, '已批改', []],
    [{ aiStatus: 'SUCCESS', aiIsUncertain: true }, '有异议', ['objection', 'abnormal', 'pending']],
    [{ aiStatus: 'FAILED' }, '批改失败', ['failed', 'abnormal', 'pending']],
    [{ aiStatus: 'SUCCESS' }, 'AI 已批改', ['pending']],
    [{ aiStatus: 'RUNNING' }, '批改中', ['pending']],
    [{}, '待批改', ['pending']],
  ] as const)('%j is %s', (over, label, filters) => {
    const s = sub(over as Partial<SubmissionVersion>)
    expect(gradingStatusLabel(s)).toBe(label)
    // Comparing the whole set also catches a filter that passes when it should not.
    const passing = (['abnormal', 'objection', 'appeal', 'failed', 'pending'] as const).filter((f) => matchesStatusFilter(s, f))
    expect(new Set(passing)).toEqual(new Set(filters))
  })
  // The match is case-sensitive and takes strings only; other values fall back to `all`.
  it.each([['appeal', 'appeal'], ['APPEAL', 'all'], [['appeal'], 'all'], [undefined, 'all']])('parseStatusFilter(%j) is %s', (value, filter) => {
    expect(parseStatusFilter(value)).toBe(filter)
  })
})

describe('groupByStudent', () => {
  const questions = [{ questionId: 'q1', questionIndex: 1 }, { questionId: 'q2', questionIndex: 2 }]
  it('groups, orders and counts; an empty account sorts first', () => {
    const groups = groupByStudent([
      sub({ submissionVersionId: 'b2', studentId: 'sb', questionId: 'q2', student: { account: '10' }, aiStatus: 'FAILED' }),
      sub({ submissionVersionId: 'b9', studentId: 'sb', questionId: 'q9', student: { account: '10' } }),
      sub({ submissionVersionId: 'b1', studentId: 'sb', questionId: 'q1', student: { account: '10' }, teacherReviewed: true }),
      sub({ submissionVersionId: 'a1', studentId: 'sa', student: { account: '2' }, appealStatus: 'PENDING' }),
      sub({ submissionVersionId: 'x1' }),
      sub({ submissionVersionId: 'x2' }),
    ], questions)
    // x1 and x2 have no account and no student id, so both compare as empty and keep their input
    // order. Account 2 then precedes 10 because the collator compares digits as numbers.
    expect(groups.map((g) => g.studentId)).toEqual(['unknown:x1', 'unknown:x2', 'sa', 'sb'])
    const b = groups[3]!
    // q9 is not among the questions, so its number is infinity and b9 goes last.
    expect(b.records.map((r) => r.submissionVersionId)).toEqual(['b1', 'b2', 'b9'])
    // b1 comes first but is reviewed, so the failed b2 is the entry.
    expect(b.entry.submissionVersionId).toBe('b2')
    expect(b).toMatchObject({ reviewed: 1, failures: 1, pending: 2, submitted: 3, appeals: 0 })
    expect(groups[2]).toMatchObject({ appeals: 1, reviewPending: 1 })
  })
  it('orders accounts 2 before 10 and equal accounts by student id', () => {
    const list = [sub({ studentId: 's2', student: { account: '10' } }), sub({ studentId: 's3', student: { account: '2' } }), sub({ studentId: 's1', student: { account: '10' } })]
    expect([...list].sort(compareByAccount).map((s) => s.studentId)).toEqual(['s3', 's1', 's2'])
  })
})

describe('parseBatchVersionIds', () => {
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`
  it.each([
    ['21 ids', Array.from({ length: 21 }, (_, i) => id(i))],
    ['an empty list', []],
    ['the same id twice', [id(1), id(1)]],
    ['a version digit 9', ['00000000-0000-9000-8000-000000000001']],
    ['nothing', undefined],
  ])('refuses %s', (_, value) => {
    expect(() => parseBatchVersionIds(value)).toThrow('请从提交列表选择 1～20 条不同的提交')
  })
  it('accepts a single id given as a text, and a list in its order', () => {
    expect(parseBatchVersionIds(id(1))).toEqual([id(1)])
    // An upper-case id passes and comes back unchanged.
    expect(parseBatchVersionIds([id(3), id(2).toUpperCase()])).toEqual([id(3), id(2).toUpperCase()])
  })
})
