import type { RouteRecordRaw } from 'vue-router'
import { loadOnce as once } from '../core/async/load-once'

/** The screens open without sign-in; the full route table names them through these same loaders. */
export const publicScreens = {
  LoginView: once(() => import('./LoginView.vue')),
  LegalView: once(() => import('./legal/LegalView.vue')),
}

/** The rows open without sign-in, first in the full route table too. */
export const publicRoutes: RouteRecordRaw[] = [
  { path: '/connection', redirect: '/login' },
  { path: '/login', component: publicScreens.LoginView, meta: { public: true } },
  { path: '/legal/:document(terms|privacy)', component: publicScreens.LegalView, meta: { public: true } },
]

/** Names the row that stands for every signed-in address until the full table is in the router. */
export const signedInStandIn = 'signed-in-stand-in'

/**
 * The table a start-up with nothing to restore begins with: any other address needs a sign-in,
 * which the guard sends to the sign-in screen before anything would be shown for it.
 */
export const bareRoutes: RouteRecordRaw[] = [
  ...publicRoutes,
  { path: '/:pathMatch(.*)*', name: signedInStandIn, component: { render: () => null } },
]
