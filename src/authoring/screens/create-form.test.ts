/*
 * Tests how the create form converts stored values into input values and back, including empty and
 * unreadable ones.
 */
import { describe, expect, it } from 'vitest'
import { formFromDraft, localInputTime, minutesOf } from './create-form'

describe('the create form', () => {
  it('writes a stored time as a local date-time input value and refuses one that does not parse', () => {
    const value = localInputTime('2027-01-05T08:30:45+08:00')
    expect(value).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/)
    // The 45 seconds are dropped, since the input value ends at minutes. Comparing instants rather
    // than text keeps the test independent of the machine's time zone.
    expect(new Date(value).getTime()).toBe(Date.parse('2027-01-05T08:30:00+08:00'))
    expect(localInputTime(null)).toBe('')
    expect(() => localInputTime('明天')).toThrow('草稿时间无效')
  })

  it('ticks the draft course first, then the route courses without repeats, and fills missing settings', () => {
    // Route course 'c' repeats the draft's own and so appears once, at the front.
    const form = formFromDraft({ courseId: 'c', title: 't', totalScore: 5, description: null, aiEnabled: false }, ['a', 'c', 'b'])
    expect(form.courseIds).toEqual(['c', 'a', 'b'])
    expect(form).toMatchObject({ aiEnabled: false, visibleAfterSubmit: true, description: '', aiPromptGuidance: '', minutes: '' })
  })

  it('reads an empty time limit as none', () => {
    expect(minutesOf(' ')).toBeNull()
    expect(minutesOf('45')).toBe(45)
  })
})
