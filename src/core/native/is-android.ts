import { Capacitor } from '@capacitor/core'
import { isNativeApp } from '../platform'

/** True when the app runs in the native shell on Android; the device hooks run there only. */
export function isAndroid(): boolean {
  return isNativeApp() && Capacitor.getPlatform() === 'android'
}
