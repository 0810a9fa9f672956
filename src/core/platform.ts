import { nativeBuild } from './build-config'

let simulated: boolean | null = null

/** Whether the app runs in the native shell (the native build). */
export function isNativeApp(): boolean {
  return simulated ?? nativeBuild
}

/** Lets tests run the native paths with a fake shell; null returns to the build's own value. */
export function simulateNativeApp(on: boolean | null): void {
  simulated = on
}
