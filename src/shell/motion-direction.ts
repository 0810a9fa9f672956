import { isRecord } from '../core/is-record'
import { tabRoots } from './tabs'

function atOrBelow(path: string, root: string): boolean {
  // Only "/" itself counts for the home tab: every path lies below it.
  return path === root || (root !== '/' && path.startsWith(root + '/'))
}

/** 1 for a forward move, -1 for a backward one. */
export function routeDirection(target: string, origin?: string | null, back = false): 1 | -1 {
  if (back) return -1
  if (!origin) return 1
  if (target === '/' || origin.startsWith(target + '/')) return -1
  const targetIndex = tabRoots.indexOf(target as (typeof tabRoots)[number])
  if (targetIndex >= 0 && tabRoots.some((root, index) => index > targetIndex && atOrBelow(origin, root))) return -1
  return 1
}

/** The position number the router keeps in the current history entry's state, or null. */
export function historyPosition(): number | null {
  const state: unknown = window.history.state
  if (!isRecord(state)) return null
  return typeof state.position === 'number' ? state.position : null
}
