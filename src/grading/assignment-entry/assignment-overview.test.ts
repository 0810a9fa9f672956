/*
 * Pins the pure helpers behind the teacher's overview: progress counts, question search, settings
 * words and title spacing. The progress cases build submissions with `sub` over one group row and
 * two answerable questions, so a student is whole only with both q1 and q2.
 */
import { describe, expect, it } from 'vitest'
import type { SubmissionVersion } from '../records/grading-records'
import { assignmentProgress, assignmentTitleText, progressFill, questionMatches, settingValue } from './assignment-overview'

const A = 'a1'
const questions = [
  { questionId: 'g', questionIndex: 0, nodeType: 'GROUP' },
  { questionId: 'q1', questionIndex: 1, nodeType: 'LEAF' },
  { questionId: 'q2', questionIndex: 2, nodeType: 'LEAF' },
]
/**
 * Gives each built submission its own version id, so rows clash only where a case means them to.
 */
let n = 0
const sub = (studentId: string, questionId: string, over: Partial<SubmissionVersion> = {}): SubmissionVersion => ({
  submissionVersionId: `v${++n}`, assignmentId: A, questionId, studentId, ...over,
})
const roster = (...ids: string[]) => ids.map((studentId) => ({ studentId }))

describe('assignmentProgress', () => {
  it('counts submitted, pending, partial and unsubmitted students', () => {
    // s1 is pending by the appeal and s2 by the uncertain AI result; s2 also lacks q2, hence
    // partial 1. s4 is listed twice in the roster but counts once: total 4, unsubmitted 1.
    const items = [
      sub('s1', 'q1'), sub('s1', 'q2', { appealStatus: 'PENDING' }),
      sub('s2', 'q1', { aiStatus: 'SUCCESS', aiIsUncertain: true }),
      sub('s3', 'q1'), sub('s3', 'q2'),
    ]
    expect(assignmentProgress(A, items, questions, roster('s1', 's2', 's3', 's4', 's4'))).toEqual({
      submitted: 3, total: 4, pending: 2, partial: 1, unsubmitted: 1,
    })
  })

  it('does not count a student whose only submission timed out unanswered, but counts them as not handed in whole', () => {
    // The record still forms a group, with one question of two, so partial is 1, while submitted
    // needs a record that did not time out.
    const progress = assignmentProgress(A, [sub('s1', 'q1', { timedOutUnanswered: true })], questions, roster('s1'))
    expect(progress).toEqual({ submitted: 0, total: 1, pending: 0, partial: 1, unsubmitted: 1 })
  })

  it('ignores submissions of material rows and of other assignments', () => {
    // Only s3 is left after filtering. Without a roster, total and unsubmitted are null, not 0.
    const items = [sub('s1', 'g'), sub('s2', 'q1', { assignmentId: 'other' }), sub('s3', 'q1'), sub('s3', 'q2')]
    expect(assignmentProgress(A, items, questions, null)).toEqual({ submitted: 1, total: null, pending: 0, partial: 0, unsubmitted: null })
  })

  it.each([
    ['a submission without a student', [sub('', 'q1')]],
    ['a submission without a version id', [sub('s1', 'q1', { submissionVersionId: '' })]],
    ['two versions of one question for one student', [sub('s1', 'q1'), sub('s1', 'q1')]],
  ])('gives none for %s', (_name, items) => {
    expect(assignmentProgress(A, items, questions, roster('s1'))).toBeNull()
  })

  it('fills an empty roster as 0 and caps the fill at 100', () => {
    const empty = assignmentProgress(A, [], questions, [])!
    expect(empty).toMatchObject({ submitted: 0, total: 0 })
    // A total of 0 returns early, which avoids dividing 0 by 0.
    expect(progressFill(empty)).toBe(0)
    // 5 of 4 would be 125 percent.
    expect(progressFill({ submitted: 5, total: 4, pending: 0, partial: 0, unsubmitted: 0 })).toBe(100)
  })
})

describe('questionMatches', () => {
  const third = { questionIndex: 3, title: '顶点', prompt: { text: '求二次函数 $y=x^2$ 的顶点' } }
  it.each([
    ['第 3 题', true], ['第3题', true], [' 第  3 题 ', true], ['第 3', true], ['顶点', true], ['Y=X^2', true],
    ['第 4 题', false], ['', true],
  ])('%j matches: %s', (search, expected) => {
    // Both sides lose white space and case, so "Y=X^2" finds the prompt's formula; an empty search
    // matches.
    expect(questionMatches(third, search)).toBe(expected)
  })
})

describe('settingValue and the title', () => {
  // A null member reads as off, whereas an absent member or assignment reads as not returned.
  it.each([[{ allowViewScore: true }, '开启'], [{ allowViewScore: false }, '关闭'], [{ allowViewScore: null }, '关闭'], [{}, '未返回'], [null, '未返回']])(
    '%o shows %s', (assignment, text) => expect(settingValue(assignment, 'allowViewScore')).toBe(text),
  )
  it('spaces every middle dot', () => {
    expect(assignmentTitleText('二次函数·顶点 ·  练习')).toBe('二次函数 · 顶点 · 练习')
  })
})
