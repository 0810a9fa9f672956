import { createApp, type App as VueApp } from 'vue'
import { loadKept, loadOnce } from '../core/async/load-once'
import { isNativeApp, nativeShellPossible } from '../core/platform'
import { configureService, serviceConfig } from '../core/service-config'
import { authState } from '../core/session/auth-state'
import { loadSession } from '../core/session/session-on-demand'
import { webStoreEmpty } from '../core/session/stored-session-keys'
import App from './App.vue'
import { installSignedInRoutes, router } from './router'
import { reportAppError } from './page-faults'
import { loadSignedInFrame } from './shell-frame'
import { showPageIconWhenShown } from './page-icon'
import { setSignInWarmup } from './sign-in-warmup'
import { showStartupFailure } from './startup-failure'

const loadTabPreload = loadOnce(() => import('./tab-preload'))
const routeTable = loadKept(() => import('./routes'))

/**
 * Brings the service, the session, the router and the device hooks up in their fixed order and mounts
 * the root. Every failure ends in the failure text in place of the app; nothing is retried.
 */
export async function startApp(): Promise<void> {
  let app: VueApp | null = null
  let mounted = false
  const stops: (() => void)[] = []
  const keep = (stop: () => void) => {
    stops.push(stop)
    app?.onUnmount(stop)
  }
  try {
    configureService()
    // The session, the route table, the shell and the home screen load from the form's first focus
    // (and the body font's faces are laid out once), the lists the home screen opens on during the
    // sign-in's success pause. A failure here is met again, and shown, by whatever needs the code.
    const warmFrame = () => {
      loadSession().catch(() => undefined)
      // The device id that a school sign-in sends, with its store.
      import('../core/device-id').catch(() => undefined)
      installSignedInRoutes(router).catch(() => undefined)
      routeTable.load().catch(() => undefined)
      loadSignedInFrame().catch(() => undefined)
      loadTabPreload().then(({ preloadTab }) => preloadTab('/'), () => undefined)
      // Not on the sign-in route itself: it runs only once the user is on the form.
      import('./text-face-warmup').then(({ warmTextFaces }) => warmTextFaces(), () => undefined)
    }
    setSignInWarmup(() => {
      warmFrame()
      // With the table in (from the form's focus), the reads are sent within the sign-in's success,
      // before the signed-in form's own update and frame: a dynamic import waits for a task of its own.
      // Each read catches its own failure: one that fails leaves the others to go on.
      return routeTable.use(({ signInPrefetches }) => Promise.all(signInPrefetches.map((read) => read().catch(() => undefined)))).catch(() => undefined)
    }, warmFrame)
    if (serviceConfig.value.base) {
      // Only a tab that holds a record, or the native shell's store, which cannot be read at once,
      // has a session to restore. The route table and the shell load while it runs, for the first
      // route it gives; a failed shell load is met again, and shown, by that route.
      if (isNativeApp() || !webStoreEmpty()) {
        const loaded = loadSession()
        const table = installSignedInRoutes(router)
        loadSignedInFrame().catch(() => undefined)
        await Promise.all([loaded.then(({ session }) => session.restore()), table])
      } else {
        // What the restore would publish of an empty store.
        authState.value = { user: null, restoring: false, error: null }
      }
    }
    const created = createApp(App)
    app = created
    created.config.errorHandler = reportAppError
    created.use(router)
    // The query cache and the page transitions come with the shell, ahead of the first signed-in
    // route; a load that fails fails that navigation, which the root shows as its fatal block.
    const frame = loadOnce(async () => keep((await loadSignedInFrame()).installSignedInFrame(created, router)))
    keep(router.beforeResolve(async (to) => {
      if (!to.meta.public) await frame()
    }))
    const native = nativeShellPossible && isNativeApp() ? await import('./native-hooks') : null
    // Rejects when the first navigation failed, for example a screen module that cannot be loaded.
    await router.isReady()
    if (native) {
      keep(native.trackAndroidKeyboard())
      keep(native.androidBackButton(router))
    }
    created.mount('#app')
    mounted = true
    void showPageIconWhenShown()
    if (native) keep(native.nativeNotificationBridge(router))
  } catch (error) {
    // Unmounting runs every stop operation handed over so far; before the mount they run here.
    if (mounted) app?.unmount()
    else for (const stop of stops) stop()
    showStartupFailure(error)
  }
}
