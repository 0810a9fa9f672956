/*
 * Stands in for the notification plugin in memory, so the code above it can run without a shell.
 * Every operation but the listener registration first goes through one private step that logs it
 * and then throws the error a test has set for it. Answers come from public fields, which a test
 * sets and a permission request updates. Taps go straight to the registered listeners and leave
 * the launch owner alone.
 */
import type { PluginListenerHandle } from '@capacitor/core'
import type { NativeNotificationsPlugin, NotificationConfiguration, NotificationOpened } from './native-notifications'

type Operation = 'configure' | 'status' | 'check' | 'requestPermission' | 'settings' | 'clear' | 'takeLaunch'

/**
 * A shell-less `NativeNotifications` for tests: it records every call, answers from its fields, and
 * lets a test make an operation fail or tap a notification.
 */
export class FakeNativeNotifications implements NativeNotificationsPlugin {
  readonly calls: Operation[] = []
  readonly configured: NotificationConfiguration[] = []
  enabled = false
  asked = false
  /** What the system grants when the prompt is shown. */
  grant = true
  launchOwner: string | undefined = undefined
  /**
   * An entry fails its operation at every call until the test deletes it.
   */
  readonly failing = new Map<Operation, Error>()
  private listeners = new Set<(event: NotificationOpened) => void>()

  private run(operation: Operation): void {
    // Logged before the throw, so `count` includes failed calls; the callers are async, so the app
    // sees a rejected promise.
    this.calls.push(operation)
    const failure = this.failing.get(operation)
    if (failure) throw failure
  }

  count(operation: Operation): number {
    return this.calls.filter((call) => call === operation).length
  }

  async configure(options: NotificationConfiguration): Promise<void> {
    this.run('configure')
    this.configured.push(options)
  }

  async status(): Promise<{ enabled: boolean; asked: boolean }> {
    this.run('status')
    return { enabled: this.enabled, asked: this.asked }
  }

  async check(): Promise<{ enabled: boolean }> {
    this.run('check')
    return { enabled: this.enabled }
  }

  async requestPermission(): Promise<{ enabled: boolean }> {
    this.run('requestPermission')
    // A failed request leaves both flags as they were; a refused one (`grant` false) still sets
    // `asked`.
    this.asked = true
    this.enabled = this.grant
    return { enabled: this.enabled }
  }

  async settings(): Promise<void> {
    this.run('settings')
  }

  async clear(): Promise<void> {
    this.run('clear')
  }

  async takeLaunch(): Promise<NotificationOpened> {
    this.run('takeLaunch')
    const owner = this.launchOwner
    // Emptied on the first take, so a second call answers `{}`; a call that fails in `run` keeps
    // the owner for the next.
    this.launchOwner = undefined
    return owner === undefined ? {} : { owner }
  }

  async addListener(_eventName: 'notificationOpened', listener: (event: NotificationOpened) => void): Promise<PluginListenerHandle> {
    // A set, so a listener registered twice is held and called once, and either handle removes it.
    this.listeners.add(listener)
    return { remove: async () => void this.listeners.delete(listener) }
  }

  tap(owner: string | undefined): void {
    for (const listener of this.listeners) listener(owner === undefined ? {} : { owner })
  }

  get listening(): number {
    return this.listeners.size
  }
}
