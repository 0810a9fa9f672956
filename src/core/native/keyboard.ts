/*
 * Puts the Capacitor keyboard plugin behind a replaceable layer, so that callers of
 * `nativeKeyboard` get the shell's plugin or a fake installed by a test.
 */
import { Keyboard } from '@capacitor/keyboard'
import type { ListenerHandle } from './app'
import { pluginLayer } from './plugin-layer'

export type KeyboardEventName = 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardDidHide'

/** What the app uses of the shell's `Keyboard` plugin. */
export interface NativeKeyboardPlugin {
  addListener(event: KeyboardEventName, listener: () => void): Promise<ListenerHandle>
  hide(): Promise<void>
}

export const nativeKeyboardLayer = pluginLayer<NativeKeyboardPlugin>(() => ({
  addListener: (event, listener) => {
    // Each case passes a literal name because the plugin types its events by separate overloads.
    // The show events carry keyboard measurements, which the wrappers drop.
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
}))

export function nativeKeyboard(): NativeKeyboardPlugin {
  return nativeKeyboardLayer.plugin
}
