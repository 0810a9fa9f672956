// What Playwright can drive of the simulated Android shell, as `window.nativeSim`.

export type Options = Record<string, unknown>

export interface NativeSimCall {
  plugin: string
  method: string
  options: Options
}

export interface NativeSim {
  calls: NativeSimCall[]
  /** Fires an event of a plugin to every listener the app registered for it. */
  emit(plugin: string, eventName: string, data: unknown): void
  back(): void
  appState(active: boolean): void
  keyboard(visible: boolean): void
  tapNotification(owner: string | undefined): void
  /** The owner the app last configured the notification receiver for, or "" after a clear. */
  notificationOwner(): string
  exited: boolean
  openedUrls: string[]
  listenerCount(plugin: string, eventName: string): number
  /** What `ReportExport.printHtml` answers; "print-dialog-opened" when unset. */
  reportPrintStatus?: string
}

declare global {
  interface Window {
    nativeSim: NativeSim
    Capacitor?: unknown
    CapacitorCustomPlatform?: { name: string }
  }
}
