import type { PluginListenerHandle } from '@capacitor/core'
import { nativePlugin } from './plugin-layer'

export interface NotificationConfiguration {
  /** Owner key of the signed-in user (base:schoolId:userId). */
  owner: string
  base: string
  token: string
  /** The session is remembered on the device, so the shell may keep receiving after the app is closed. */
  persistent: boolean
}

export interface NotificationOpened {
  owner?: string
}

/** The shell's receiver of the service's notifications in the system notification area (Android). */
export interface NativeNotificationsPlugin {
  configure(options: NotificationConfiguration): Promise<void>
  /** `asked`: the system permission prompt has been shown at least once. */
  status(): Promise<{ enabled: boolean; asked: boolean }>
  check(): Promise<{ enabled: boolean }>
  requestPermission(): Promise<{ enabled: boolean }>
  settings(): Promise<void>
  clear(): Promise<void>
  /** The notification whose tap launched the app; answered once, without `owner` when there was none. */
  takeLaunch(): Promise<NotificationOpened>
  addListener(eventName: 'notificationOpened', listener: (event: NotificationOpened) => void): Promise<PluginListenerHandle>
}

// No web implementation: the bridge runs on Android only.
export const nativeNotificationsLayer = nativePlugin<NativeNotificationsPlugin>('NativeNotifications')

export const NativeNotifications: NativeNotificationsPlugin = nativeNotificationsLayer.plugin

/** Puts a fake in place of the shell's plugin (tests); null restores it. */
export function installNativeNotifications(plugin: NativeNotificationsPlugin | null): void {
  if (plugin) nativeNotificationsLayer.install(plugin)
  else nativeNotificationsLayer.reset()
}
