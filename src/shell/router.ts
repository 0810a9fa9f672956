import { createRouter, createWebHistory, type NavigationGuardReturn, type RouteLocationNormalized, type Router, type RouterHistory } from 'vue-router'
import { loadOnce } from '../core/async/load-once'
import { isNativeApp } from '../core/platform'
import { authState } from '../core/session/auth-state'
import { adminRedirectPath } from './admin-redirect'
import { bareRoutes, publicRoutes, signedInStandIn } from './public-routes'

// Only a signed-in user's navigation runs these steps; they load with the route table.
const loadSignedInGuard = loadOnce(() => import('./signed-in-guard'))

/** A full page load of a path on the page's own origin (the service's management pages). */
export const pageLoad = {
  assign(path: string): void {
    window.location.assign(new URL(path, window.location.origin).href)
  },
}

/** The navigation guard: the first step that decides, decides. */
export async function navigationGuard(to: RouteLocationNormalized, from?: RouteLocationNormalized): Promise<NavigationGuardReturn> {
  const user = authState.value.user
  const native = isNativeApp()
  const admin = adminRedirectPath(user?.role, native)
  if (admin) {
    pageLoad.assign(admin)
    return false
  }
  if (user?.role === 'ADMIN' && !to.meta.public) return '/login'
  // The row the address matched, so that "/assistant/" is judged as "/assistant".
  const row = to.matched[to.matched.length - 1]?.path
  if (to.meta.public) {
    const signInPage = row === '/login' || row === '/connection'
    return signInPage && user && user.role !== 'ADMIN' ? '/' : undefined
  }
  if (!user) return '/login'
  return (await loadSignedInGuard()).signedInGuard(to, from, user, row)
}

/** Brings the shell's content area to the top at once after every navigation. */
export function scrollContentToTop(): void {
  document.querySelector('.shell-content')?.scrollTo({ top: 0, left: 0, behavior: 'instant' })
}

const installs = new WeakMap<Router, Promise<void>>()

/**
 * Puts the full route table in place of the stand-in row, once per router; a failed load is
 * forgotten, so the next navigation that needs the table tries again.
 */
export function installSignedInRoutes(router: Router): Promise<void> {
  let install = installs.get(router)
  if (!install) {
    install = Promise.all([import('./routes'), loadSignedInGuard()]).then(([{ routes }]) => {
      if (router.hasRoute(signedInStandIn)) router.removeRoute(signedInStandIn)
      // Added in the table's own order, after the public rows it begins with.
      for (const row of routes) if (!publicRoutes.includes(row)) router.addRoute(row)
    })
    installs.set(router, install)
    install.catch(() => installs.delete(router))
  }
  return install
}

export function createAppRouter(history: RouterHistory): Router {
  // Literal segments match letter for letter: "/legal/TERMS" is no legal text and "/LOGIN" no sign-in page.
  // The router starts on the public rows alone; a signed-in user's first other address brings in the
  // full table and is resolved again against it. A signed-out one is sent to the sign-in screen, as
  // the full table would send it from any row but the public ones.
  const created = createRouter({ history, routes: bareRoutes, sensitive: true })
  created.beforeEach(async (to) => {
    if (to.name !== signedInStandIn || !authState.value.user) return undefined
    await installSignedInRoutes(created)
    return to.fullPath
  })
  created.beforeEach(navigationGuard)
  created.afterEach(scrollContentToTop)
  return created
}

export const router = createAppRouter(createWebHistory('/'))
