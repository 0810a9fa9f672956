import { Keyboard } from '@capacitor/keyboard'
import type { ListenerHandle } from './app'

export type KeyboardEventName = 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardDidHide'

/** What the app uses of the shell's `Keyboard` plugin. */
export interface NativeKeyboardPlugin {
  addListener(event: KeyboardEventName, listener: () => void): Promise<ListenerHandle>
  hide(): Promise<void>
}

const official: NativeKeyboardPlugin = {
  addListener: (event, listener) => {
    switch (event) {
      case 'keyboardWillShow':
        return Keyboard.addListener('keyboardWillShow', () => listener())
      case 'keyboardDidShow':
        return Keyboard.addListener('keyboardDidShow', () => listener())
      case 'keyboardDidHide':
        return Keyboard.addListener('keyboardDidHide', listener)
    }
  },
  hide: () => Keyboard.hide(),
}

let installed: NativeKeyboardPlugin | null = null

/** Puts a stand-in in place of the shell's plugin (tests simulating the native build); null restores it. */
export function installNativeKeyboard(plugin: NativeKeyboardPlugin | null): void {
  installed = plugin
}

export function nativeKeyboard(): NativeKeyboardPlugin {
  return installed ?? official
}
