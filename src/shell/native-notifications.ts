import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { SerialQueue } from '../core/async/serial-queue'
import { sessionGuard, type SessionGuard } from '../core/async/session-guard'
import { singleFlight } from '../core/async/single-flight'
import { errorText } from '../core/error-text'
import { nativeApp, type ListenerHandle } from '../core/native/app'
import { isAndroid } from '../core/native/is-android'
import { NativeNotifications, type NotificationOpened } from '../core/native/native-notifications'
import { serviceConfig } from '../core/service-config'
import { session } from '../core/session/session'
import type { SessionManager, SessionState } from '../core/session/session-manager'
import { configurationStamp, notificationOwnerKey } from './notification-owner-key'

/** What the profile screen shows of the system notifications; stays at its initial value off Android. */
export const nativeNotificationState = reactive({ enabled: false, available: false, error: '' })

export const noNotificationTokenText = '当前服务暂未开启系统通知接收'
export const firstAskDelayMs = 1800
export const checkIntervalMs = 30000

/**
 * One permission ask at a time: the system prompt when it has never been shown, otherwise the status
 * it left. `prompted` tells whether this ask showed the prompt.
 */
const askPermission = singleFlight(async (): Promise<{ enabled: boolean; prompted: boolean }> => {
  const status = await NativeNotifications.status()
  if (status.asked) return { enabled: status.enabled, prompted: false }
  return { enabled: (await NativeNotifications.requestPermission()).enabled, prompted: true }
})

/** Shows the system prompt only while it has never been shown; callers share one request in flight. */
export async function requestNotificationPermission(): Promise<{ enabled: boolean }> {
  return { enabled: (await askPermission()).enabled }
}

/** Once the system has shown its prompt it will not show it again, so the settings are the way left. */
export async function openNotificationSettings(): Promise<void> {
  try {
    // A tap while the first ask is in flight takes that prompt's answer rather than raising a second one.
    const answer = await askPermission()
    if (answer.prompted) nativeNotificationState.enabled = answer.enabled
    else await NativeNotifications.settings()
  } catch (error) {
    nativeNotificationState.error = errorText(error)
  }
}

export interface NotificationBridgePorts {
  session: Pick<SessionManager, 'subscribe' | 'epoch' | 'notificationToken' | 'remembered'>
  base(): string
  open(path: string): void
  /** Listens to the app moving to the foreground (true) or the background (false). */
  onAppState(listener: (active: boolean) => void): Promise<ListenerHandle>
}

/** Keeps the shell's receiver configured for whoever is signed in; returns the stop operation. */
export function installNotificationBridge(ports: NotificationBridgePorts): () => void {
  const state = nativeNotificationState
  const askAfter = Date.now() + firstAskDelayMs
  let stopped = false
  let foreground = true
  let checking = false
  let applied = ''
  let current: SessionState | null = null
  // Configuration steps run one at a time in the order the session changed, so the shell ends up
  // configured for the last identity even when an earlier step is still waiting on the plugin.
  // It orders calls to the native receiver, which keeps its configuration itself: no device journal.
  const steps = new SerialQueue()

  const ownerNow = () => notificationOwnerKey(ports.base(), current?.user ?? null)
  const fail = (error: unknown) => {
    if (!stopped) state.error = errorText(error)
  }

  async function check(): Promise<void> {
    if (checking || stopped || !foreground || !applied || !ownerNow()) return
    checking = true
    try {
      const { enabled } = await NativeNotifications.check()
      if (!stopped) state.enabled = enabled
    } catch (error) {
      fail(error)
    } finally {
      checking = false
    }
  }

  function openNotification(event: NotificationOpened): void {
    const owner = ownerNow()
    if (!stopped && owner && event.owner === owner) void ports.open('/notifications')
  }

  async function configureStep(owner: string, token: string, guard: SessionGuard, persistent: boolean, base: string): Promise<void> {
    // A step queued for an earlier identity must not configure the shell for it after the fact.
    if (stopped || guard.moved()) return
    const stamp = configurationStamp(owner, token, guard.epoch, persistent)
    if (!stamp) {
      await NativeNotifications.clear()
      applied = ''
      if (stopped) return
      state.enabled = false
      state.available = false
      state.error = owner ? noNotificationTokenText : ''
    } else if (stamp !== applied) {
      await NativeNotifications.configure({ owner, base, token, persistent })
      if (stopped || guard.moved()) return
      applied = stamp
      const status = await NativeNotifications.status()
      if (stopped) return
      state.enabled = status.enabled
      state.available = true
      state.error = ''
      openNotification(await NativeNotifications.takeLaunch())
    }
    await check()
  }

  function synchronise(): void {
    if (!current || current.restoring) return
    const owner = ownerNow()
    const token = ports.session.notificationToken
    const guard = sessionGuard(() => ports.session.epoch)
    const persistent = ports.session.remembered
    const base = ports.base()
    if (!owner) {
      applied = ''
      NativeNotifications.clear().catch(fail)
    }
    steps.run(() => configureStep(owner, token, guard, persistent, base)).catch(fail)
  }

  async function firstAsk(): Promise<void> {
    if (stopped || !foreground || Date.now() < askAfter) return
    try {
      const { enabled } = await requestNotificationPermission()
      if (stopped) return
      state.enabled = enabled
      await check()
    } catch (error) {
      fail(error)
    }
  }

  const handles: ListenerHandle[] = []
  const keep = (registration: Promise<ListenerHandle>) => {
    registration.then(
      (handle) => (stopped ? void handle.remove() : void handles.push(handle)),
      fail,
    )
  }

  const unsubscribe = ports.session.subscribe((next) => {
    current = next
    synchronise()
  })
  const askTimer = setTimeout(() => void firstAsk(), firstAskDelayMs)
  keep(NativeNotifications.addListener('notificationOpened', openNotification))
  keep(
    ports.onAppState((active) => {
      foreground = active
      if (!active) return
      synchronise()
      void firstAsk()
    }),
  )
  const checkTimer = setInterval(() => void check(), checkIntervalMs)

  return () => {
    stopped = true
    clearInterval(checkTimer)
    clearTimeout(askTimer)
    unsubscribe()
    for (const handle of handles.splice(0)) void handle.remove()
  }
}

/** Installs the bridge on Android (elsewhere nothing) and returns its stop operation. */
export function nativeNotificationBridge(router: Router): () => void {
  if (!isAndroid()) return () => {}
  return installNotificationBridge({
    session,
    base: () => serviceConfig.value.base,
    open: (path) => void router.push(path),
    onAppState: (listener) => nativeApp().onAppStateChange(listener),
  })
}
