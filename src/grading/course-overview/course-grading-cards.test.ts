/*
 * Pins the exact texts, percentage and links that `gradingCardView` works out for one assignment.
 * Items go through the real `readAssignmentSummary` first, so counts a case leaves out reach the
 * view just as that reader delivers them. One case has full counts; the others have no share to
 * show.
 */
import { describe, expect, it } from 'vitest'
import { gradingCardView } from './course-grading-cards'
import { readAssignmentSummary, type TeacherAssignmentSummary } from './course-grading-display'

/**
 * The reader gives null for an item it refuses, hence the `!`. `members` is spread last so that a
 * case can replace `status`.
 */
const summary = (members: Record<string, unknown>): TeacherAssignmentSummary => readAssignmentSummary({
  id: 'a0000000-0000-4000-8000-00000000000a', courseId: 'c0000000-0000-4000-8000-000000000001', title: '测验 1', status: 'OPEN', ...members,
})!

describe('gradingCardView', () => {
  it('gives the texts of a card with a progress share', () => {
    // 8 handled of 11 submitted is 72.7 percent, shown as 73.
    const card = gradingCardView(summary({
      deadline: null, studentCount: 12, submittedStudentCount: 11, unsubmittedCount: 1, gradedStudentCount: 8, pendingStudentCount: 3,
      objectionStudentCount: 1, appealStudentCount: 0,
    }))
    expect(card).toMatchObject({
      state: 'pending', percent: 73, statusText: '进行中', progressText: '待处理', deadlineText: '截止时间：未设置',
      studentsLine: '当前在课 12人 · 已提交 11人 · 未提交 1人',
      handledLine: '已提交学生：已处理 8人 / 待处理 3人 73%',
      barLabel: '测验 1 已提交学生处理进度',
      disputesLine: '存在异议 1人 · 待处理申诉 0人',
    })
    // Comparing whole arrays fixes the order of the links too.
    expect(card.links).toEqual([
      ['提交列表', '/assignments/a0000000-0000-4000-8000-00000000000a/submissions'],
      ['批改设置', '/assignments/a0000000-0000-4000-8000-00000000000a/grading-config'],
      ['批改报告', '/assignments/a0000000-0000-4000-8000-00000000000a/report'],
    ])
  })

  it.each([
    ['unconfirmed counts', {}, 'unknown', '进度待确认', '当前在课 待确认 · 已提交 待确认 · 未提交 待确认', '已提交学生：已处理 待确认 / 待处理 待确认'],
    [
      'no submission', { studentCount: 5, submittedStudentCount: 0, unsubmittedCount: 5, gradedStudentCount: 0, pendingStudentCount: 0 }, 'unsubmitted', '暂无提交',
      '当前在课 5人 · 已提交 0人 · 未提交 5人', '已提交学生：已处理 0人 / 待处理 0人',
    ],
  ])('leaves the share out with %s', (_case, counts, state, progress, students, handled) => {
    // With 0 submitted there is nothing to divide by, so the share is null just as with
    // unconfirmed counts.
    const card = gradingCardView(summary({ status: 'PAUSED', ...counts }))
    expect(card).toMatchObject({ state, percent: null, progressText: progress, studentsLine: students, handledLine: handled, statusText: '状态待确认' })
  })
})
