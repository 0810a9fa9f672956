import { h, render, type AppContext, type Component } from 'vue'
import { isRecord } from '../core/is-record'
import { queryClient } from '../core/query-client'
import { idlePrefetches, screens } from './routes'
import { isTabRoot, type TabRoot } from './tabs'

/** One loader per tab root: the same screens the route table loads for them. */
export const tabPreloads: Record<TabRoot, () => Promise<unknown>> = {
  '/': screens.HomeView,
  '/courses': screens.CoursesView,
  '/assignments': screens.AssignmentsView,
  '/assistant': screens.AssistantView,
  '/profile': screens.ProfileView,
}

const started = new Set<string>()

/** Starts loading a tab's screen once; a failed load is forgotten so a later call tries again. */
export function preloadTab(path: string): void {
  if (!isTabRoot(path) || started.has(path)) return
  started.add(path)
  tabPreloads[path]().catch(() => started.delete(path))
}

/**
 * Reads the lists that the course and assignment tabs open on into the cache ahead of use, so a tap
 * paints them at once. Left to the screens when it fails: they ask again when they open. Resolves
 * to whether every read succeeded.
 */
export async function prefetchTabData(): Promise<boolean> {
  const reads = await Promise.allSettled(idlePrefetches.map((prefetch) => prefetch()))
  return reads.every((read) => read.status === 'fulfilled')
}

/** The tabs that open on a long list, whose first tap pays the engine's first run of the screen's code. */
export const warmedTabs: readonly TabRoot[] = ['/courses', '/assignments']

const warmed = new Set<string>()

/**
 * Builds a tab's screen once into a detached element and throws it away, so the first visible build
 * of it runs code the engine has already run once. Every screen shown is still built afresh; a screen
 * that fails to load or to build is left to its first visit.
 */
export async function warmTab(path: TabRoot, appContext: AppContext): Promise<void> {
  // A read in flight would be cancelled when the warm build unmounts, and read again at the visit.
  if (warmed.has(path) || queryClient.isFetching() > 0) return
  warmed.add(path)
  try {
    const loaded = await tabPreloads[path]()
    const screen = isRecord(loaded) && 'default' in loaded ? loaded.default : loaded
    const host = document.createElement('div')
    const vnode = h(screen as Component)
    vnode.appContext = appContext
    try {
      render(vnode, host)
    } finally {
      render(null, host)
    }
  } catch {
    warmed.delete(path)
  }
}
