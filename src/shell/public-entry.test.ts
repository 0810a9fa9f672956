/*
 * Table tests for the helpers around a student's entry: finding the target of a route, choosing
 * the section to fall back to, and shaping a query for the router. Rows go straight into the
 * functions without a router, so path and params have to be kept in step by hand.
 */
import { describe, expect, it } from 'vitest'
import type { RouteParamsGeneric } from 'vue-router'
import type { UserRole } from '../core/session/auth-user'
import { entrySectionRoot, entryTarget, normaliseQuery } from './public-entry'

describe('entryTarget', () => {
  // The path only picks the branch; the id comes from params. Under /courses/ courseId is tried
  // before id, so { courseId: 'c-1', id: 'x' } gives c-1.
  it.each<[string, RouteParamsGeneric, UserRole, object | null]>([
    ['/courses/c-1', { id: 'c-1' }, 'STUDENT', { courseId: 'c-1' }],
    ['/courses/c-1/scores', { courseId: 'c-1' }, 'STUDENT', { courseId: 'c-1' }],
    ['/courses/c-1/portrait', { courseId: 'c-1', id: 'x' }, 'STUDENT', { courseId: 'c-1' }],
    ['/courses/new', { id: 'new' }, 'STUDENT', null],
    ['/assignments/a-1', { id: 'a-1' }, 'STUDENT', { assignmentId: 'a-1' }],
    ['/assignments/new', { id: 'new' }, 'STUDENT', null],
    ['/scores/a-1', { id: 'a-1' }, 'STUDENT', { assignmentId: 'a-1' }],
    ['/scores/a-1', { id: '' }, 'STUDENT', null],
    ['/courses/a%2Fb', { id: 'a/b' }, 'STUDENT', null],
    ['/courses/c-1', { id: ['c-1'] }, 'STUDENT', null],
    ['/courses/c-1', { id: 'c-1' }, 'TEACHER', null],
    ['/courses', {}, 'STUDENT', null],
    ['/notifications', {}, 'STUDENT', null],
  ])('%s %o as %s gives %o', (path, params, role, expected) => {
    expect(entryTarget(path, params, role)).toEqual(expected)
  })
})

describe('entrySectionRoot', () => {
  // '/courses/c-1/scores' also starts with /courses and gives /scores only because that check runs
  // first.
  it.each([
    ['/scores/a-1', '/scores'],
    ['/courses/c-1/scores', '/scores'],
    ['/assignments/a-1', '/assignments'],
    ['/courses/c-1/portrait', '/portraits'],
    ['/courses/c-1', '/courses'],
    ['/notifications', '/'],
  ])('%s falls back to %s', (path, root) => {
    expect(entrySectionRoot(path)).toBe(root)
  })
})

describe('normaliseQuery', () => {
  it('keeps texts, numbers and absent values and turns anything else into text', () => {
    // Arrays are converted per element, so in e only true becomes text. toEqual treats an
    // undefined property like an absent one.
    expect(normaliseQuery({ a: 'x', b: 2, c: null, d: undefined, e: ['y', 3, null, true], f: false, g: { k: 1 } })).toEqual({
      a: 'x',
      b: 2,
      c: null,
      d: undefined,
      e: ['y', 3, null, 'true'],
      f: 'false',
      g: '[object Object]',
    })
  })
})
