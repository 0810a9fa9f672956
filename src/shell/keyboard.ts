import { readonly, ref } from 'vue'
import { isNativeApp } from '../core/platform'
import { nativeKeyboard, type KeyboardEventName } from '../core/native/keyboard'
import type { ListenerHandle } from '../core/native/app'

const visible = ref(false)

/** True while the Android soft keyboard is shown; false on every other platform. */
export const keyboardVisible = readonly(visible)

const events: readonly [KeyboardEventName, boolean][] = [
  ['keyboardWillShow', true],
  ['keyboardDidShow', true],
  ['keyboardDidHide', false],
]

/** Follows the soft keyboard on Android; returns its stop operation, which also clears the flag. */
export function trackAndroidKeyboard(): () => void {
  if (!isNativeApp()) return () => undefined
  let stopped = false
  const handles: ListenerHandle[] = []
  for (const [event, shown] of events) {
    nativeKeyboard()
      .addListener(event, () => {
        if (!stopped) visible.value = shown
      })
      .then((handle) => {
        // A registration that completes after the stop is removed at once.
        if (stopped) void handle.remove()
        else handles.push(handle)
      })
      .catch(() => undefined)
  }
  return () => {
    stopped = true
    visible.value = false
    for (const handle of handles.splice(0)) void handle.remove()
  }
}

export async function hideKeyboard(): Promise<void> {
  await nativeKeyboard().hide()
}
