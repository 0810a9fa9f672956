/*
 * Checks the card's text and link helpers directly, without mounting a component.
 */
import { describe, expect, it } from 'vitest'
import { diagnosisRow, courseA, studentX } from './overview-fixtures'
import { studentAvatar, studentCardLink, studentDisplayName, studentReason } from './student-card'

describe('student card', () => {
  // The cases follow the order of precedence: unassessed, missing work, a falling rate, the first
  // listed reason, then the risk label. A delta of 0 is no fall, so the listed reason shows.
  it.each([
    [{ riskEvaluated: false, missingCount: 2 }, '暂无评估'],
    [{ missingCount: 2, riskReasons: ['平均得分率低于 60%'] }, '缺交 2 次'],
    [{ scoreRateDelta: -0.125, riskReasons: ['x'] }, '得分率下降 12.5 个百分点'],
    [{ scoreRateDelta: 0, riskReasons: ['平均得分率低于 60%'] }, '平均得分率低于 60%'],
    [{ riskLevel: 'medium' as const }, '需关注'],
  ])('reason of %o is %s', (fields, reason) => {
    expect(studentReason(diagnosisRow(fields))).toBe(reason)
  })

  // An empty name falls through to the account just as null does. The last name starts with a
  // character of two UTF-16 units, which the avatar must keep whole.
  it.each([
    [{ name: '王五', account: 'w5' }, '王五', '王'],
    [{ name: '', account: 'li4' }, 'li4', 'l'],
    [{ name: null, account: null }, '未命名学生', '学'],
    [{ name: '𠮷田', account: null }, '𠮷田', '𠮷'],
  ])('names %o as %s with the avatar %s', (fields, name, avatar) => {
    const row = diagnosisRow(fields)
    expect([studentDisplayName(row), studentAvatar(row)]).toEqual([name, avatar])
  })

  // An overlong address and one on another host are both dropped, leaving the path alone.
  it('carries the way back only when the portrait may use it', () => {
    const row = diagnosisRow()
    const path = `/courses/${courseA}/students/${studentX}/portrait`
    expect(studentCardLink(row, '/learning-analysis?section=students&page=2')).toEqual({ path, query: { analysisReturn: '/learning-analysis?section=students&page=2' } })
    expect(studentCardLink(row, `/learning-analysis?search=${'x'.repeat(4096)}`)).toEqual({ path })
    expect(studentCardLink(row, 'https://evil.example/learning-analysis')).toEqual({ path })
  })
})
