import type { App } from 'vue'
import type { Router } from 'vue-router'
import { VueQueryPlugin } from '@tanstack/vue-query'
import { queryClient } from '../core/query-client'
import AppShell from './AppShell.vue'
import { viewTransitions } from './motion-transitions'
import { preloadOnPress } from './press-preload'

// What only signed-in screens use, in a chunk of its own: the sign-in route never loads it.
export { AppShell }

/**
 * Installs the query cache and the page transitions on `app`; returns the transitions' stop. Runs
 * before the first signed-in route resolves: no page transition can involve a public route, and the
 * first signed-in screen has no content area to leave, so nothing is missed by installing it then.
 * A press on a link starts loading its screen from then on too.
 */
export function installSignedInFrame(app: App, router: Router): () => void {
  app.use(VueQueryPlugin, { queryClient })
  const stopTransitions = viewTransitions(router)
  const stopPreload = preloadOnPress(router)
  return () => {
    stopTransitions()
    stopPreload()
  }
}
