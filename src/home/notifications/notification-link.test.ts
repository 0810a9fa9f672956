/*
 * Runs one table of inbox action paths through resolveNotificationLink and compares the returned
 * route exactly. The first four rows are accepted forms of the student and teacher roles; the
 * others must give null, be it for the role, the shape of the path, a refused character, or an id
 * or query that does not fit. The function keeps no state, so the rows are independent and may
 * stand in any order.
 */
import { describe, expect, it } from 'vitest'
import type { UserRole } from '../../core/session/auth-user'
import { resolveNotificationLink } from './notification-link'

/**
 * A version 4 UUID that holds a letter, so upper-casing it changes the text and the score row can
 * prove that the route carries the lower-cased id.
 */
const A = 'a0000000-0000-4000-8000-000000000001'
const C = 'c0000000-0000-4000-8000-000000000001'
const S = '22222222-2222-4222-8222-000000000001'

describe('resolveNotificationLink', () => {
  // A row is case name, path, role and expected route. The two accepted teacher rows differ only
  // in query order and share one route, because the query is rebuilt with courseId first. The
  // repeated member does reach the required count of two, but both are courseId, so studentId
  // stays undefined and the result is null. A grading path that ends in a bare "?" fails earlier:
  // its form needs at least one character after the mark.
  it.each<[string, string | null | undefined, UserRole | null, string | null]>([
    ['a student assignment', `/student/assignments/${A}/submit`, 'STUDENT', `/assignments/${A}`],
    ['a student score, upper case', `/student/scores/${A.toUpperCase()}`, 'STUDENT', `/scores/${A}`],
    ['a teacher grading page', `/teacher/grading/${A}?courseId=${C}&studentId=${S}`, 'TEACHER', `/assignments/${A}/submissions?courseId=${C}&studentId=${S}`],
    ['a teacher grading page, members swapped', `/teacher/grading/${A}?studentId=${S}&courseId=${C}`, 'TEACHER', `/assignments/${A}/submissions?courseId=${C}&studentId=${S}`],
    ['no path', undefined, 'STUDENT', null],
    ['a null path', null, 'STUDENT', null],
    ['an empty path', '', 'STUDENT', null],
    ['a student form for a teacher', `/student/scores/${A}`, 'TEACHER', null],
    ['a teacher form for a student', `/teacher/grading/${A}?courseId=${C}&studentId=${S}`, 'STUDENT', null],
    ['any path for an administrator', `/student/scores/${A}`, 'ADMIN', null],
    ['any path signed out', `/student/scores/${A}`, null, null],
    ['a score path followed by a query', `/student/scores/${A}?x=1`, 'STUDENT', null],
    ['a trailing segment', `/student/assignments/${A}/submit/more`, 'STUDENT', null],
    ['an id that is no UUID', '/student/scores/123', 'STUDENT', null],
    ['an id of UUID version 6', '/student/scores/a0000000-0000-6000-8000-000000000001', 'STUDENT', null],
    ['a percent sign', `/student/scores/${A}%2F`, 'STUDENT', null],
    ['an encoded traversal', '/student/scores/%2e%2e', 'STUDENT', null],
    ['a backslash', `/student/scores\\${A}`, 'STUDENT', null],
    ['a fragment', `/student/scores/${A}#top`, 'STUDENT', null],
    ['a tab inside', `/student/scores/\t${A}`, 'STUDENT', null],
    ['a control character', `/student/scores/${A}\u0001`, 'STUDENT', null],
    ['a space inside', `/student/scores/ ${A}`, 'STUDENT', null],
    ['a trailing space', `/student/scores/${A} `, 'STUDENT', null],
    ['a leading newline', `\n/student/scores/${A}`, 'STUDENT', null],
    ['an absolute URL', `https://evil.example/student/scores/${A}`, 'STUDENT', null],
    ['a protocol-relative path', `//evil.example/student/scores/${A}`, 'STUDENT', null],
    ['a third query member', `/teacher/grading/${A}?courseId=${C}&studentId=${S}&x=1`, 'TEACHER', null],
    ['a repeated member', `/teacher/grading/${A}?courseId=${C}&courseId=${S}`, 'TEACHER', null],
    ['a grading page without query', `/teacher/grading/${A}?`, 'TEACHER', null],
    ['a grading page of another form', `/teacher/grading/${A}/review?courseId=${C}&studentId=${S}`, 'TEACHER', null],
    ['a student id that is no UUID', `/teacher/grading/${A}?courseId=${C}&studentId=me`, 'TEACHER', null],
  ])('%s', (_, actionPath, role, route) => {
    expect(resolveNotificationLink({ actionPath }, role)).toBe(route)
  })
})
