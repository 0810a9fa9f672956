// The device hooks of the native shell in one chunk, which only the native build loads.
export { androidBackButton } from './android-back'
export { trackAndroidKeyboard } from './keyboard'
export { nativeNotificationBridge } from './native-notifications'
