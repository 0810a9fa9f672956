import { nativeBuild } from './build-config'

/**
 * Whether this build can run in the native shell: false in every shipped web build, whatever a test
 * hook asks, so that the bundler drops the native-only paths guarded by it. Unit tests, which are no
 * production build, may still simulate the shell.
 */
export const nativeShellPossible: boolean = nativeBuild || !import.meta.env.PROD

let simulated: boolean | null = null

/** Whether the app runs in the native shell (the native build). */
export function isNativeApp(): boolean {
  return nativeShellPossible && (simulated ?? nativeBuild)
}

/** Lets tests run the native paths with a fake shell; null returns to the build's own value. A web build ignores it. */
export function simulateNativeApp(on: boolean | null): void {
  simulated = on
}
