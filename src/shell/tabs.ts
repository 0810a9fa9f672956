import type { UserRole } from '../core/session/auth-user'

/** The five tab roots, left to right. */
export const tabRoots = ['/', '/courses', '/assignments', '/assistant', '/profile'] as const
export type TabRoot = (typeof tabRoots)[number]

export type TabIcon = 'home' | 'book' | 'clipboard' | 'spark' | 'user'

export interface Tab {
  path: TabRoot
  label: string
  icon: TabIcon
}

/** The tabs with their labels for the signed-in role; the first reads "学习" only for students. */
export function shellTabs(role: UserRole | null | undefined): Tab[] {
  return [
    { path: '/', label: role === 'STUDENT' ? '学习' : '工作台', icon: 'home' },
    { path: '/courses', label: '课程', icon: 'book' },
    { path: '/assignments', label: '作业', icon: 'clipboard' },
    { path: '/assistant', label: '助手', icon: 'spark' },
    { path: '/profile', label: '我的', icon: 'user' },
  ]
}

export function isTabRoot(path: string): path is TabRoot {
  return (tabRoots as readonly string[]).includes(path)
}

function tabActive(tab: TabRoot, path: string): boolean {
  if (tab === '/') return path === '/'
  if (tab === '/courses' && path === '/learning-analysis') return true
  return path === tab || path.startsWith(tab + '/')
}

/** Index of the tab marked active on `path`, or null when none is. */
export function activeTabIndex(path: string): number | null {
  const index = tabRoots.findIndex((tab) => tabActive(tab, path))
  return index < 0 ? null : index
}

/** The tab a horizontal drag of `dx` leads to: right of the current one for a drag to the left. */
export function tabNeighbour(path: string, dx: number): TabRoot | null {
  if (!isTabRoot(path) || dx === 0) return null
  const next = tabRoots.indexOf(path) + (dx < 0 ? 1 : -1)
  return tabRoots[next] ?? null
}
