/*
 * Runs the student badge over combinations of submitted flag, deadline and start against a fixed
 * moment, then once against the real clock. The rows pin the order of the checks: submitted wins
 * over a passed deadline, and a passed deadline wins over a start still ahead.
 */
import { describe, expect, it } from 'vitest'
import { studentAssignmentBadge } from './assignment-badge'

const now = new Date('2026-03-10T12:00:00Z')
const past = '2026-03-09T12:00:00Z'
const future = '2026-03-11T12:00:00Z'

describe('studentAssignmentBadge', () => {
  // Both comparisons are strict, so a time of exactly now counts neither as passed nor as ahead.
  // Texts that name no time, such as "下周" or 30 February, behave like null.
  it.each<[string, boolean | undefined, string | null | undefined, string | null | undefined, string, string]>([
    ['submitted, past its deadline', true, past, null, '已提交', ''],
    ['submitted, not started', true, null, future, '已提交', ''],
    ['unsubmitted, past its deadline and not started', false, past, future, '已截止', 'muted'],
    ['unsubmitted, past its deadline', false, past, past, '已截止', 'muted'],
    ['unsubmitted, not started', false, future, future, '未开始', 'muted'],
    ['unsubmitted, open', false, future, past, '待完成', 'warning'],
    ['unsubmitted, with neither time', false, null, null, '待完成', 'warning'],
    ['without a submitted flag', undefined, undefined, undefined, '待完成', 'warning'],
    ['with a deadline that names no time', false, '下周', null, '待完成', 'warning'],
    ['with a start that names no time', false, null, 'soon', '待完成', 'warning'],
    ['with a deadline on a day its month lacks', false, '2026-02-30T00:00:00Z', null, '待完成', 'warning'],
    ['with a deadline of exactly now', false, now.toISOString(), null, '待完成', 'warning'],
    ['with a start of exactly now', false, null, now.toISOString(), '待完成', 'warning'],
  ])('%s', (_case, submitted, deadline, startsAt, label, tone) => {
    expect(studentAssignmentBadge({ submitted, deadline, startsAt }, now)).toEqual({ label, tone })
  })

  it('compares with the current time by default', () => {
    // The years 2000 and 2999 keep these results independent of the day the test runs.
    expect(studentAssignmentBadge({ submitted: false, deadline: '2000-01-01T00:00:00Z' }).label).toBe('已截止')
    expect(studentAssignmentBadge({ submitted: false, startsAt: '2999-01-01T00:00:00Z' }).label).toBe('未开始')
  })
})
