import { createApp, type App as VueApp } from 'vue'
import { VueQueryPlugin } from '@tanstack/vue-query'
import { configureService, serviceConfig } from '../core/service-config'
import { queryClient, session } from '../core/session'
import App from './App.vue'
import { androidBackButton } from './android-back'
import { trackAndroidKeyboard } from './keyboard'
import { viewTransitions } from './motion'
import { nativeNotificationBridge } from './native-notifications'
import { router } from './router'
import { setSignInWarmup } from './sign-in-warmup'
import { prefetchTabData, preloadTab } from './tab-preload'
import { showStartupFailure } from './startup-failure'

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
    // The home screen and the lists it opens on load during the sign-in's success pause.
    setSignInWarmup(() => {
      preloadTab('/')
      prefetchTabData()
    })
    if (serviceConfig.value.base) await session.restore()
    app = createApp(App)
    app.use(VueQueryPlugin, { queryClient })
    app.use(router)
    keep(viewTransitions(router))
    // Rejects when the first navigation failed, for example a screen module that cannot be loaded.
    await router.isReady()
    keep(trackAndroidKeyboard())
    keep(androidBackButton(router))
    app.mount('#app')
    mounted = true
    keep(nativeNotificationBridge(router))
  } catch (error) {
    // Unmounting runs every stop operation handed over so far; before the mount they run here.
    if (mounted) app?.unmount()
    else for (const stop of stops) stop()
    showStartupFailure(error)
  }
}
