import { App } from '@capacitor/app'
import { pluginLayer } from './plugin-layer'

export interface ListenerHandle {
  remove(): Promise<void>
}

/** What the app uses of the shell's `App` plugin. */
export interface NativeAppPlugin {
  onBackButton(listener: () => void): Promise<ListenerHandle>
  /** Called when the app moves to the foreground (true) or the background (false). */
  onAppStateChange(listener: (active: boolean) => void): Promise<ListenerHandle>
  exitApp(): Promise<void>
  /** The installed app's version text, as the shell reports it. */
  getInfo(): Promise<{ version: string }>
}

export const nativeAppLayer = pluginLayer<NativeAppPlugin>(() => ({
  onBackButton: (listener) => App.addListener('backButton', () => listener()),
  onAppStateChange: (listener) => App.addListener('appStateChange', ({ isActive }) => listener(isActive)),
  exitApp: () => App.exitApp(),
  getInfo: () => App.getInfo(),
}))

export function nativeApp(): NativeAppPlugin {
  return nativeAppLayer.plugin
}
