/*
 * Checks which way a route change moves, 1 for forward and -1 for backward, from the two paths and
 * the back flag.
 */
import { describe, expect, it } from 'vitest'
import { routeDirection } from './motion-direction'

describe('routeDirection', () => {
  // Target, origin, back flag, expected direction. The last row repeats the first with the flag
  // set, which alone turns 1 into -1.
  it.each([
    ['/courses/c1', '/courses', false, 1],
    ['/courses', '/courses/c1', false, -1],
    ['/courses', '/assignments', false, -1],
    ['/assignments', '/courses', false, 1],
    ['/courses', '/assignments/a1/submissions', false, -1],
    ['/profile', '/assistant', false, 1],
    ['/assistant', '/profile', false, -1],
    ['/', '/profile', false, -1],
    ['/courses', '/', false, 1],
    ['/courses', '/notifications', false, 1],
    ['/notifications', '/courses', false, 1],
    ['/courses', undefined, false, 1],
    ['/courses/c1', '/courses', true, -1],
  ])('to %s from %s (back %s) is %i', (target, origin, back, direction) => {
    expect(routeDirection(target, origin, back)).toBe(direction)
  })
})
