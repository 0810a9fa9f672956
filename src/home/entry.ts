import type { RouteComponent } from 'vue-router'
import { loadOnce } from '../core'
import { loadPendingNotices } from '../grading'

// What the route table needs of the home subsystem: its screens, each loaded once on first use.
// Nothing here imports a screen statically, so the route table stays small.
export const homeScreens = {
  HomeView: loadOnce<RouteComponent>(() => import('./dashboard/HomeView.vue')),
  NotificationsView: loadOnce<RouteComponent>(() => import('./notifications/NotificationsView.vue')),
  SentNotificationsView: loadOnce<RouteComponent>(() => import('./notifications/SentNotificationsView.vue')),
  NotificationComposeView: loadOnce<RouteComponent>(() => import('./notifications/NotificationComposeView.vue')),
}

/** The code the home screen's first render loads besides its own module: a teacher's two notices. */
export const homeScreenExtras = (): Promise<unknown> => loadPendingNotices()

/** The home screen's own read that a sign-in's success starts with the lists: the bell's summary. */
export const prefetchHomeReads = (): Promise<void> => import('./dashboard/unread-summary').then((reads) => reads.prefetchUnreadSummary())
