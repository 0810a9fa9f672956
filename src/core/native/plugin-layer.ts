import { registerPlugin } from '@capacitor/core'

/**
 * One device service of the native shell as the app calls it. `plugin` stays the same object for
 * the life of the app, and every member is looked up on the implementation in force at the call,
 * so modules that kept it at load still reach a fake that a test installs later.
 */
export interface PluginLayer<T extends object> {
  readonly plugin: T
  /** Puts a fake in place of the shell's implementation (tests simulating the native build). */
  install(fake: T): void
  /** Returns to the shell's implementation. */
  reset(): void
}

/** A layer over an implementation made on first use, so a build that never calls the plugin never loads it. */
export function pluginLayer<T extends object>(shell: () => T): PluginLayer<T> {
  let made: T | null = null
  let installed: T | null = null
  const current = (): T => installed ?? (made ??= shell())
  const plugin = new Proxy({} as T, {
    get(_target, member) {
      const implementation = current()
      const value: unknown = Reflect.get(implementation, member)
      return typeof value === 'function' ? value.bind(implementation) : value
    },
  })
  return {
    plugin,
    install(fake) {
      installed = fake
    },
    reset() {
      installed = null
    },
  }
}

/**
 * A plugin of our own shell, registered under `name`. `webFallback` serves the web build, where
 * there is no shell; without one, a call there fails as Capacitor fails an unimplemented plugin.
 */
export function nativePlugin<T extends object>(name: string, webFallback?: T): PluginLayer<T> {
  return pluginLayer(() => registerPlugin<T>(name, webFallback ? { web: webFallback } : {}))
}
