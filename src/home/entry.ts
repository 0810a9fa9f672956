import type { RouteComponent } from 'vue-router'
import { loadKept, loadOnce } from '../core'
import { loadPendingNotices } from '../grading'

// What the route table needs of the home subsystem: its screens, each loaded once on first use.
// Nothing here imports a screen statically, so the route table stays small.
export const homeScreens = {
  HomeView: loadOnce<RouteComponent>(() => import('./dashboard/HomeView.vue')),
  NotificationsView: loadOnce<RouteComponent>(() => import('./notifications/NotificationsView.vue')),
  SentNotificationsView: loadOnce<RouteComponent>(() => import('./notifications/SentNotificationsView.vue')),
  NotificationComposeView: loadOnce<RouteComponent>(() => import('./notifications/NotificationComposeView.vue')),
}

const homeReads = loadKept(() => import('./dashboard/unread-summary'))

/**
 * The code the home screen's first render loads besides its own module: a teacher's two notices;
 * and the code of its own read, so that a sign-in's success can send it at once.
 */
export const homeScreenExtras = (): Promise<unknown> => Promise.all([loadPendingNotices(), homeReads.load()])

/** The home screen's own read that a sign-in's success starts with the lists: the bell's summary. */
// With the code loaded the read is sent within this call, as the lists' are.
export const prefetchHomeReads = (): Promise<void> => homeReads.use((reads) => reads.prefetchUnreadSummary())
