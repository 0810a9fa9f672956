import { simulateNativeApp } from '../platform'
import { nativeAppLayer, type ListenerHandle, type NativeAppPlugin } from './app'
import { nativeKeyboardLayer, type KeyboardEventName, type NativeKeyboardPlugin } from './keyboard'

type Listener = (active?: boolean) => void

/** A simulated native shell whose back button, app state and keyboard a test drives by hand. */
export interface FakeDeviceEvents {
  pressBack(): void
  /** Moves the app to the foreground (true, the default) or the background. */
  changeAppState(active?: boolean): void
  showKeyboard(): void
  hideKeyboard(): void
  /** How often the app asked to exit and to hide the keyboard. */
  readonly exits: number
  readonly keyboardHides: number
  /** Refuse the back-button listener, as a shell without the event would. */
  refuseBackButton: boolean
  /** The version the shell reports. */
  version: string
  listenerCount(event: string): number
  uninstall(): void
}

/** Switches the app to the native build with stand-ins for the `App` and `Keyboard` plugins. */
export function installFakeDeviceEvents(): FakeDeviceEvents {
  const listeners = new Map<string, Set<Listener>>()
  const add = (event: string, listener: Listener): Promise<ListenerHandle> => {
    if (event === 'backButton' && fake.refuseBackButton) return Promise.reject(new Error('not available'))
    const set = listeners.get(event) ?? new Set<Listener>()
    listeners.set(event, set)
    // Each registration is its own entry, even when a listener is registered twice.
    const entry: Listener = (active) => listener(active)
    set.add(entry)
    return Promise.resolve({ remove: async () => void set.delete(entry) })
  }
  const fire = (event: string, active?: boolean) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(active)
  }
  let exits = 0
  let keyboardHides = 0
  const app: NativeAppPlugin = {
    onBackButton: (listener) => add('backButton', listener),
    onAppStateChange: (listener) => add('appStateChange', (active) => listener(active ?? true)),
    exitApp: async () => void exits++,
    getInfo: async () => ({ version: fake.version }),
  }
  const keyboard: NativeKeyboardPlugin = {
    addListener: (event: KeyboardEventName, listener: () => void) => add(event, listener),
    hide: async () => {
      keyboardHides++
      fire('keyboardDidHide')
    },
  }
  const fake: FakeDeviceEvents = {
    pressBack: () => fire('backButton'),
    changeAppState: (active = true) => fire('appStateChange', active),
    showKeyboard: () => {
      fire('keyboardWillShow')
      fire('keyboardDidShow')
    },
    hideKeyboard: () => fire('keyboardDidHide'),
    get exits() {
      return exits
    },
    get keyboardHides() {
      return keyboardHides
    },
    refuseBackButton: false,
    version: '1.0.0',
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    uninstall: () => {
      nativeAppLayer.reset()
      nativeKeyboardLayer.reset()
      simulateNativeApp(null)
    },
  }
  simulateNativeApp(true)
  nativeAppLayer.install(app)
  nativeKeyboardLayer.install(keyboard)
  return fake
}
