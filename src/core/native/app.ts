import { App } from '@capacitor/app'

export interface ListenerHandle {
  remove(): Promise<void>
}

/** What the app uses of the shell's `App` plugin. */
export interface NativeAppPlugin {
  onBackButton(listener: () => void): Promise<ListenerHandle>
  /** Called when the app moves to the foreground or the background. */
  onAppStateChange(listener: () => void): Promise<ListenerHandle>
  exitApp(): Promise<void>
}

const official: NativeAppPlugin = {
  onBackButton: (listener) => App.addListener('backButton', () => listener()),
  onAppStateChange: (listener) => App.addListener('appStateChange', () => listener()),
  exitApp: () => App.exitApp(),
}

let installed: NativeAppPlugin | null = null

/** Puts a stand-in in place of the shell's plugin (tests simulating the native build); null restores it. */
export function installNativeApp(plugin: NativeAppPlugin | null): void {
  installed = plugin
}

/** The plugin as the app calls it; looked up at each call, so a stand-in may be installed after load. */
export function nativeApp(): NativeAppPlugin {
  return installed ?? official
}
