/*
 * Checks how a path and a drag map to the tabs, and how the role changes the first label. Pages
 * below a tab keep it marked active, but a neighbour exists only from a tab root itself.
 */
import { describe, expect, it } from 'vitest'
import { activeTabIndex, shellTabs, tabNeighbour } from './tabs'

describe('active tab', () => {
  // '/coursesx' merely shares its first letters with a tab, so none is active.
  it.each([
    ['/', 0],
    ['/courses', 1],
    ['/courses/c1/members', 1],
    ['/learning-analysis', 1],
    ['/assignments', 2],
    ['/assignments/a1', 2],
    ['/assistant', 3],
    ['/profile', 4],
    ['/notifications', null],
    ['/coursesx', null],
    ['/password', null],
  ])('on %s the active index is %s', (path, index) => {
    expect(activeTabIndex(path)).toBe(index)
  })
})

describe('tabNeighbour', () => {
  // A negative offset leads right; the outer tabs have no neighbour beyond them, and an offset of
  // 0 has no direction.
  it.each([
    ['/', -30, '/courses'],
    ['/', 30, null],
    ['/courses', 30, '/'],
    ['/courses', -1, '/assignments'],
    ['/assistant', -30, '/profile'],
    ['/profile', -30, null],
    ['/profile', 30, '/assistant'],
    ['/courses', 0, null],
    ['/courses/c1', -30, null],
  ])('from %s with offset %i leads to %s', (path, dx, target) => {
    expect(tabNeighbour(path, dx)).toBe(target)
  })
})

describe('tab labels', () => {
  it.each([
    ['STUDENT', '学习'],
    ['TEACHER', '工作台'],
    [null, '工作台'],
  ] as const)('the first tab of %s reads %s', (role, label) => {
    expect(shellTabs(role).map((tab) => tab.label)).toEqual([label, '课程', '作业', '助手', '我的'])
  })
})
