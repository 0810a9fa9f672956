/*
 * Fixes the rules by which assignment items are read, labelled, sorted and turned into a progress
 * state with a percentage. The progress cases need only three counts, and the sorting cases only
 * an id and two times. `readAssignmentSummary` is held against `teacherAssignmentSummarySchema`
 * over accepted and refused values, because the two must agree on every case.
 */
import { describe, expect, it } from 'vitest'
import * as z from 'zod/mini'
import {
  formatCount, gradingProgressPercent, gradingProgressState, readAssignmentSummary, sortByPublication, statusLabel, teacherAssignmentSummarySchema,
} from './course-grading-display'

/**
 * Mind the order of the arguments: submitted, pending, graded.
 */
const counts = (submitted: number | null, pending: number | null, graded: number | null) => ({
  submittedStudentCount: submitted, pendingStudentCount: pending, gradedStudentCount: graded,
})

describe('gradingProgressState and gradingProgressPercent', () => {
  // Pending and graded must add up to submitted: 3 + 6 is not 10, so the first row is unknown, as
  // is a row with a null count. Shares round to the nearest whole number with halves going up: 1
  // of 8 is 12.5 and gives 13, 1 of 200 is 0.5 and gives 1. 199 of 200 gives 100 while one is
  // still pending, so a share of 100 does not prove that the state is processed.
  it.each([
    [counts(10, 3, 6), 'unknown', null],
    [counts(10, 4, 6), 'pending', 60],
    [counts(0, 0, 0), 'unsubmitted', null],
    [counts(null, 0, 0), 'unknown', null],
    [counts(5, null, 5), 'unknown', null],
    [counts(3, 0, 3), 'processed', 100],
    [counts(3, 2, 1), 'pending', 33],
    [counts(3, 1, 2), 'pending', 67],
    [counts(8, 7, 1), 'pending', 13],
    [counts(200, 199, 1), 'pending', 1],
    [counts(200, 1, 199), 'pending', 100],
  ] as const)('%o is %s at %s', (item, state, percent) => {
    expect(gradingProgressState(item)).toBe(state)
    expect(gradingProgressPercent(item)).toBe(percent)
  })
})

describe('formatCount and statusLabel', () => {
  // Zero is a confirmed count and keeps its unit, while null and undefined both give the fallback
  // text without one.
  it.each([[null, '人', '待确认'], [undefined, '', '待确认'], [0, '人', '0人'], [12, '', '12']] as const)('%s %s gives %s', (value, unit, text) => {
    expect(formatCount(value, unit)).toBe(text)
  })
  it('shows an unknown status as to be confirmed', () => {
    expect(statusLabel('OPEN')).toBe('进行中')
    expect(statusLabel('PAUSED')).toBe('状态待确认')
  })
})

describe('sortByPublication', () => {
  it('orders by publication, else creation time, undated last, ties by id descending', () => {
    // `c1` falls back to its creation time, 2026-03-31T16:00Z, and comes first. `b1` and `b2` name
    // the same instant in different offsets, so the higher id leads. `d1` has an unreadable
    // publication time and is undated: its creation time, the latest here, is not used in its
    // place. It precedes `a1` by id alone.
    const items = [
      { id: 'a1', publishedAt: null, createdAt: null },
      { id: 'b1', publishedAt: '2026-03-01T00:00:00Z', createdAt: '2026-01-01T00:00:00Z' },
      { id: 'c1', publishedAt: null, createdAt: '2026-04-01T00:00:00+08:00' },
      { id: 'b2', publishedAt: '2026-03-01T08:00:00+08:00', createdAt: null },
      { id: 'd1', publishedAt: 'not a time', createdAt: '2026-05-01T00:00:00Z' },
    ]
    const sorted = sortByPublication(items)
    expect(sorted.map((item) => item.id)).toEqual(['c1', 'b2', 'b1', 'd1', 'a1'])
    // The given list keeps its own order; sorting works on a copy.
    expect(items[0]?.id).toBe('a1')
  })
})

describe('teacherAssignmentSummarySchema', () => {
  const base = { id: 'A0000000-0000-4000-8000-00000000000A', courseId: 'c0000000-0000-4000-8000-000000000001', title: '测验', status: 'OPEN' }
  it('lower-cases ids, reads absent counts as null and drops unlisted members', () => {
    const item = z.parse(teacherAssignmentSummarySchema, { ...base, submittedStudentCount: 3, extra: 1 })
    expect(item.id).toBe('a0000000-0000-4000-8000-00000000000a')
    expect(item.submittedStudentCount).toBe(3)
    expect(item.pendingStudentCount).toBeNull()
    expect('extra' in item).toBe(false)
  })
  // 2 ** 53 is one more than the largest safe integer, and the text '3' is not converted to a
  // number.
  it.each([-1, 1.5, 2 ** 53, '3'])('refuses the count %s', (value) => {
    expect(z.safeParse(teacherAssignmentSummarySchema, { ...base, gradedCount: value }).success).toBe(false)
  })
})

describe('readAssignmentSummary', () => {
  const base = {
    id: 'A0000000-0000-4000-8000-00000000000A', courseId: 'c0000000-0000-4000-8000-000000000001', title: '测验', status: 'OPEN',
  }
  // `startsAt` is no valid time on purpose. The last test reads this item successfully, so times
  // are accepted as text without being parsed.
  const full = {
    ...base, createdAt: '2026-01-01T00:00:00Z', publishedAt: null, startsAt: 'not a time', deadline: '2026-02-01T00:00:00Z',
    studentCount: 40, submittedStudentCount: 38, unsubmittedCount: 2, gradedStudentCount: 30, pendingStudentCount: 8, objectionStudentCount: 0,
    appealStudentCount: 1, submissionCount: 380, gradedCount: 300, pendingCount: 80, objectionCount: 0, appealCount: 1, aiSuccessCount: 290, aiFailedCount: null,
  }
  // Each case is read both ways: the reader keeps what the schema keeps and refuses what it refuses.
  it.each([
    ['the least item', base],
    ['every member', full],
    ['unlisted members', { ...full, extra: { deep: 1 }, items: [] }],
    ['an empty title', { ...base, title: '' }],
    ['a zero count and a negative zero', { ...base, studentCount: 0, gradedCount: -0 }],
    ['the largest safe count', { ...base, studentCount: Number.MAX_SAFE_INTEGER }],
    ['the nil id', { ...base, id: '00000000-0000-0000-0000-000000000000' }],
    ['no object', null],
    ['a list', [base]],
    ['a text', 'OPEN'],
    ['no id', { ...base, id: undefined }],
    ['an id of no UUID form', { ...base, id: 'a0000000-0000-4000-8000-00000000000' }],
    ['an id of version 0', { ...base, id: 'a0000000-0000-0000-8000-00000000000a' }],
    ['a numeric course id', { ...base, courseId: 311 }],
    ['a numeric title', { ...base, title: 7 }],
    ['an empty status', { ...base, status: '' }],
    ['no status', { ...base, status: null }],
    ['a numeric time', { ...base, deadline: 1767225600000 }],
    ['a time as an object', { ...base, createdAt: {} }],
    ['a count as text', { ...base, pendingCount: '3' }],
    ['a fractional count', { ...base, submittedStudentCount: 1.5 }],
    ['a negative count', { ...base, appealCount: -1 }],
    ['an unsafe count', { ...base, aiSuccessCount: 2 ** 53 }],
    ['a count of true', { ...base, gradedCount: true }],
  ])('%s', (_name, value) => {
    // The expected value comes from the schema itself, so a case states no outcome of its own:
    // whatever the schema refuses must read as null, and whatever it accepts must read as the same
    // data. A rule changed in only one of the two shows up here once a case touches it.
    const schema = z.safeParse(teacherAssignmentSummarySchema, value)
    expect(readAssignmentSummary(value)).toEqual(schema.success ? schema.data : null)
  })
  it('keeps the reply\'s own objects untouched and lower-cases both ids', () => {
    const value = { ...full }
    const read = readAssignmentSummary(value)
    expect(read).toMatchObject({ id: 'a0000000-0000-4000-8000-00000000000a', courseId: 'c0000000-0000-4000-8000-000000000001', aiFailedCount: null })
    // The id in the given object is still in upper case, so the lower-casing happened on a new
    // object and the reply can be used again as it came.
    expect(value.id).toBe(base.id)
    expect(read).not.toBe(value)
  })
})
