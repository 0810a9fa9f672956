import { loadAssistantOwner } from './assistant-owner-on-demand'
import { loadRichTextEngine } from './rich-text/rich-text-loader'
import { idlePrefetches, screenExtras, screens } from './routes'
import { isTabRoot, type TabRoot } from './tabs'

/**
 * One loader per tab root: the same screens the route table loads for them, and what a screen needs
 * at its first visit besides (the home screen: a teacher's notices; the assistant: the owner restore
 * its guard runs, the rich-text engine of its replies), so that a first visit loads no code.
 */
export const tabPreloads: Record<TabRoot, () => Promise<unknown>> = {
  '/': () => Promise.all([screens.HomeView(), screenExtras.HomeView()]),
  '/courses': screens.CoursesView,
  '/assignments': screens.AssignmentsView,
  '/assistant': () => Promise.all([screens.AssistantView(), loadAssistantOwner(), loadRichTextEngine()]),
  '/profile': screens.ProfileView,
}

const started = new Map<string, Promise<void>>()

/**
 * Starts loading a tab's screen once; a failed load is forgotten so a later call tries again. The
 * promise settles (never rejects) when that load has ended, so that loads can be spread one by one.
 */
export function preloadTab(path: string): Promise<void> {
  if (!isTabRoot(path)) return Promise.resolve()
  const running = started.get(path)
  if (running) return running
  const load = tabPreloads[path]().then(() => undefined, () => void started.delete(path))
  started.set(path, load)
  return load
}

/**
 * Reads the lists that the course and assignment tabs open on into the cache ahead of use, so a tap
 * paints them at once. Left to the screens when it fails: they ask again when they open.
 */
export function prefetchTabData(): Promise<void> {
  return Promise.all(idlePrefetches.map((prefetch) => prefetch().catch(() => undefined))).then(() => undefined)
}
