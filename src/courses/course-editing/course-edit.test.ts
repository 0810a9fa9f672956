/*
 * Pins the pure rules of the course editor: trimming and validating the form, finding what
 * changed, and comparing a course with expected or earlier values. The tables share one base
 * course and a small form builder, so a row states just what differs from them. No service or
 * screen is involved.
 */
import { describe, expect, it } from 'vitest'
import type { Course } from '../catalogue/catalog-client'
import { isDefiniteClientError as shared } from './definite-client-error'
import {
  courseChangedElsewhere,
  courseForm,
  diffCourseForm,
  isDefiniteClientError,
  matchesExpected,
  validateCourseForm,
  type CourseForm,
} from './course-edit'

/**
 * Takes the status as a plain string and casts it, so rows can pass values such as OPEN that the
 * type forbids.
 */
const form = (name: string, semester: string, status = 'ACTIVE'): CourseForm => ({ name, semester, status: status as CourseForm['status'] })

const course: Course = {
  id: 'c0000000-0000-4000-8000-000000000001',
  name: '高等数学',
  semester: '2026 春季',
  status: 'ACTIVE',
  teacherId: 't1',
  updatedAt: '2026-03-01T08:00:00.000Z',
}

describe('validateCourseForm', () => {
  // The last row sits exactly on both limits: 255 and 64 pass because the rule refuses only
  // greater lengths.
  it.each([
    ['trims both texts', form('  高等数学 ', '\t2026 春季 '), form('高等数学', '2026 春季')],
    ['keeps an archived status', form('物理', '2025 秋季', 'ARCHIVED'), form('物理', '2025 秋季', 'ARCHIVED')],
    ['takes 255 and 64 code units', form('课'.repeat(255), 's'.repeat(64)), form('课'.repeat(255), 's'.repeat(64))],
  ])('%s', (_, input, expected) => {
    expect(validateCourseForm(input)).toEqual(expected)
  })

  // Rows with several faults fix the order of the rules, since only the first failing one gives
  // the message. The astral row has 33 characters but a `length` of 66, which exceeds 64.
  it.each([
    ['a blank name', form('   ', '2026 春季'), '请填写课程名称和学期'],
    ['an empty semester', form('高等数学', ''), '请填写课程名称和学期'],
    ['a name of 256', form('课'.repeat(256), '2026'), '课程名称最多 255 字，学期最多 64 字'],
    // An astral character is two UTF-16 code units.
    ['a semester of 33 astral characters', form('高等数学', '𝔸'.repeat(33)), '课程名称最多 255 字，学期最多 64 字'],
    ['an unknown status', form('高等数学', '2026', 'OPEN'), '课程状态不正确'],
    ['blank before length before status', form('', 'x'.repeat(99), 'OPEN'), '请填写课程名称和学期'],
    ['length before status', form('x'.repeat(300), '2026', 'OPEN'), '课程名称最多 255 字，学期最多 64 字'],
  ])('refuses %s', (_, input, text) => {
    expect(() => validateCourseForm(input)).toThrow(text)
  })
})

describe('diffCourseForm', () => {
  // The diff doesn't trim, so a trailing space alone is reported as a new name.
  it.each([
    ['nothing differs', course, form('高等数学', '2026 春季'), {}],
    ['the name', course, form('数学分析', '2026 春季'), { name: '数学分析' }],
    ['the status alone', course, form('高等数学', '2026 春季', 'ARCHIVED'), { status: 'ARCHIVED' }],
    ['every member', course, form('a', 'b', 'ARCHIVED'), { name: 'a', semester: 'b', status: 'ARCHIVED' }],
    ['blanks count as a difference', course, form('高等数学 ', '2026 春季'), { name: '高等数学 ' }],
  ])('%s', (_, base, next, expected) => {
    // `toEqual` ignores members that are undefined, so this doesn't prove that unchanged members
    // are absent as keys.
    expect(diffCourseForm(base, next)).toEqual(expected)
  })
})

describe('matchesExpected', () => {
  // Just the members named in the expectation are compared, so an empty one matches any course.
  it.each([
    [{}, true],
    [{ name: '高等数学' }, true],
    [{ name: '高等数学', status: 'ACTIVE' as const }, true],
    [{ status: 'ARCHIVED' as const }, false],
    [{ semester: '2026 春季 ' }, false],
  ])('%o → %s', (expected, result) => {
    expect(matchesExpected(course, expected)).toBe(result)
  })
})

describe('courseChangedElsewhere', () => {
  // Stamps are compared only when both sides have one; otherwise the form members decide. That is
  // why a missing stamp alone is no change, while a new name without a stamp is.
  it.each([
    ['the same course', {}, false],
    ['a missing stamp on one side', { updatedAt: undefined }, false],
    ['another stamp', { updatedAt: '2026-03-01T08:00:00.001Z' }, true],
    ['another name', { name: '数学分析', updatedAt: undefined }, true],
    ['another status', { status: 'ARCHIVED' as const }, true],
    ['another owner', { teacherId: 't2' }, true],
    ['another id', { id: 'c0000000-0000-4000-8000-000000000002' }, true],
  ])('%s → %s', (_, change, result) => {
    expect(courseChangedElsewhere(course, { ...course, ...change })).toBe(result)
  })
})

describe('courseForm', () => {
  it('reads a course, and anything but ARCHIVED as active', () => {
    // With no course the texts are empty and the status is ACTIVE, the builder's default.
    expect(courseForm(null)).toEqual(form('', ''))
    expect(courseForm({ ...course, status: 'ARCHIVED' })).toEqual(form('高等数学', '2026 春季', 'ARCHIVED'))
    expect(courseForm({ ...course, status: 'CLOSED' as Course['status'] }).status).toBe('ACTIVE')
  })

  it('hands on the one refusal rule', () => {
    // `toBe` checks identity: a separate copy of the rule would fail even if it behaved the same.
    expect(isDefiniteClientError).toBe(shared)
  })
})
