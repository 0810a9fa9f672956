/*
 * Tests the checks on a draft before it is sent, along with the time helpers for its schedule. One
 * builder supplies an input that passes, and each refusal case overrides the members needed to
 * break a rule. The schedule checks receive a fixed current time, while the conversion of wall
 * times runs in whatever time zone the machine has. The expected messages are part of what is
 * tested, since they tell the user which field to correct.
 */
import { describe, expect, it } from 'vitest'
import type { AssignmentDraftInput } from './draft-input'
import { assignmentSettingDefaults } from './settings'
import { requireDeadline, toIsoTime, validateSchedule } from './times'
import { validateAssignmentInput } from './validate-input'

/**
 * `later` is exactly one day after `now`. Passing `now` to the checks keeps these dates valid
 * however late the tests are run.
 */
const now = Date.parse('2026-12-27T04:00:00.000Z')
const later = '2026-12-28T04:00:00.000Z'

/**
 * Title and description carry outer spaces on purpose, so the trimming test can use the builder as
 * it is. `change` is spread last and replaces any default.
 */
function input(change: Partial<AssignmentDraftInput> = {}): AssignmentDraftInput {
  return {
    ...assignmentSettingDefaults,
    courseId: 'c1', title: ' 第一单元 ', description: ' 说明 ', totalScore: 100,
    startsAt: null, deadline: later, answerTimeLimitMinutes: null, status: 'DRAFT',
    questions: [], selectedQuestionIds: ['q1'], questionOrder: [{ source: 'EXISTING', questionId: 'q1' }],
    ...change,
  }
}

describe('validateAssignmentInput', () => {
  it('returns a trimmed copy', () => {
    const result = validateAssignmentInput(input({ aiPromptGuidance: '  按步骤给分 ' }), now)
    expect(result).toMatchObject({ title: '第一单元', description: '说明', aiPromptGuidance: '按步骤给分', totalScore: 100 })
  })

  it.each<[string, Partial<AssignmentDraftInput>, string]>([
    ['no course', { courseId: '' }, '请选择课程'],
    ['a blank title', { title: '  ' }, '请填写作业标题'],
    ['a zero total', { totalScore: 0 }, '总分须大于 0、不超过 999999.99，最多两位小数'],
    ['a total of three decimals', { totalScore: 10.005 }, '总分须大于 0'],
    ['a total over the cap', { totalScore: 1_000_000 }, '总分须大于 0'],
    ['no question', { selectedQuestionIds: [], questions: [] }, '请至少选择一道题目'],
    ['a question twice', { selectedQuestionIds: ['q1', 'q1'] }, '作业中不能重复选择同一道题'],
    ['a start equal to the deadline', { startsAt: later }, '截止时间须晚于开始时间'],
    ['a past deadline', { deadline: '2026-12-26T04:00:00Z' }, '截止时间须晚于当前时间'],
    ['a limit of 0', { answerTimeLimitMinutes: 0 }, '作答限时须为 1 至 86400 的整数分钟'],
    ['a limit of 1.5', { answerTimeLimitMinutes: 1.5 }, '作答限时须为 1 至 86400 的整数分钟'],
    ['a threshold of four decimals', { aiConfidenceThreshold: 0.6001 }, 'AI 比例须在 0 至 1 之间，最多三位小数'],
    ['a ratio above 1', { aiMinScoreRatio: 1.5 }, 'AI 比例须在 0 至 1 之间，最多三位小数'],
    ['guidance over 2000 units', { aiPromptGuidance: '字'.repeat(2001) }, '批改指导最多 2000 字'],
  ])('refuses %s', (_name, change, text) => {
    // Rows with a shortened text still match, since `toThrow` accepts a part of the message. In
    // the case without questions both lists are empty, because custom questions alone are enough,
    // as the next test shows.
    expect(() => validateAssignmentInput(input(change), now)).toThrow(text)
  })

  it('passes custom questions without bank ids, a time limit and three-decimal ratios', () => {
    const tree = { title: null, nodeType: 'LEAF' as const, questionType: 'SHORT_ANSWER', prompt: 'x', standardAnswer: null, defaultScore: 5, rubric: [], questionSchema: null, gradingPolicy: null }
    // 86400 is the highest time limit accepted, and 0.125 uses all three decimals allowed for a
    // ratio.
    expect(() => validateAssignmentInput(input({ selectedQuestionIds: [], questions: [tree], answerTimeLimitMinutes: 86400, aiConfidenceThreshold: 0.125 }), now)).not.toThrow()
  })
})

describe('schedule and deadline', () => {
  it('refuses a deadline that is absent, blank, unparsable or past, in both checks', () => {
    expect(() => requireDeadline(undefined, now)).toThrow('请选择截止时间')
    expect(() => requireDeadline('  ', now)).toThrow('请选择截止时间')
    // An unparsable text becomes NaN, which is refused with the same message as a past deadline.
    expect(() => requireDeadline('不是时间', now)).toThrow('截止时间须晚于当前时间')
    // This deadline equals `now`. It has to be strictly later, so equality is refused.
    expect(() => requireDeadline('2026-12-27T04:00:00Z', now)).toThrow('截止时间须晚于当前时间')
    // The empty start counts as absent and skips its own check, which leaves the past deadline as
    // the reason for the error.
    expect(() => validateSchedule({ startsAt: '', deadline: '2026-12-26T00:00:00Z' }, now)).toThrow('截止时间须晚于当前时间')
    expect(() => requireDeadline(later, now)).not.toThrow()
  })

  it('passes an empty start and no deadline, refuses a past start', () => {
    expect(() => validateSchedule({ startsAt: '', deadline: later }, now)).not.toThrow()
    expect(() => validateSchedule({ startsAt: null, deadline: null }, now)).not.toThrow()
    // The start is one hour before `now`. It is tested before the deadline, and the message tells
    // the teacher to leave it empty to open at once.
    expect(() => validateSchedule({ startsAt: '2026-12-27T03:00:00Z', deadline: later }, now)).toThrow('开始时间须晚于当前时间；立即开始请留空')
  })
})

describe('toIsoTime', () => {
  it('reads the local wall time of a date-time input as an instant', () => {
    const iso = toIsoTime('2027-01-05T08:30')
    // Hour and minute are left open because the UTC text depends on the local zone, whose offset
    // may include half an hour.
    expect(iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/)
    const back = new Date(iso!)
    // Reading the parts back in local time gives the chosen wall time in any zone. The month is 0
    // because `Date` counts from January as 0.
    expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours(), back.getMinutes()]).toEqual([2027, 0, 5, 8, 30])
  })

  it('gives null for an empty text and refuses what does not parse', () => {
    expect(toIsoTime('')).toBeNull()
    expect(toIsoTime(null)).toBeNull()
    // This text does not fit the wall-time pattern, so it goes to `Date.parse`, which gives NaN.
    expect(() => toIsoTime('明天')).toThrow('请选择有效的时间')
    // This one fits the pattern, but `Date` moves 31 February to 3 March. The changed month
    // reveals it.
    expect(() => toIsoTime('2027-02-31T08:30')).toThrow('请选择有效的时间')
  })

  // These texts fit the digit pattern, so it is the range check on hour, minute and second that
  // has to stop them. 24:00 is refused as well, although `Date` would read it as the next
  // midnight.
  it.each(['2027-01-05T10:60', '2027-01-05T10:00:60', '2027-01-05T24:00', '2027-01-05 23:99'])('refuses the wall time %s that Date would carry over', (text) => {
    expect(() => toIsoTime(text)).toThrow('请选择有效的时间')
  })

  it('keeps the last minute and second of a day', () => {
    // 23:59:59 holds the highest value allowed in each part, so a range check that is one too
    // strict would fail here.
    const back = new Date(toIsoTime('2027-01-05T23:59:59')!)
    expect([back.getHours(), back.getMinutes(), back.getSeconds()]).toEqual([23, 59, 59])
  })
})
