// A stand-in for the Android shell, loaded ahead of the app only in the browser-test build
// (e2e/native-sim.vite.config.ts). It answers the plugin calls that Capacitor hands to a native
// side and lets Playwright play the device through `window.nativeSim`.
// It imports nothing at run time, so that it runs before any module of the app is evaluated.
import type { NativeSim } from './native-sim-api'

type Options = Record<string, unknown>
type Callback = (data: unknown) => void
/**
 * May return a plain value or throw; `nativePromise` turns either into a promise.
 */
type Method = (options: Options) => unknown

/**
 * What Capacitor reads to learn which methods the native side has. `rtype` decides whether a call
 * arrives through `nativePromise` or `nativeCallback`.
 */
interface PluginHeader {
  name: string
  methods: { name: string; rtype: 'promise' | 'callback' }[]
}

const simBase = import.meta.env.VITE_DEFAULT_SERVICE_ENDPOINT ?? ''

// The test service speaks plain HTTP on the page's origin; the app keeps its HTTPS base.
function rewrite(url: string): string {
  // Only the leading base is replaced: the base followed by `/notifications/inbox` becomes
  // `/api/v1/notifications/inbox` on the page's origin. Other URLs pass unchanged.
  return simBase && url.startsWith(simBase) ? `${location.origin}/api/v1${url.slice(simBase.length)}` : url
}

/**
 * Captured before the replacement below, which would otherwise call itself, and bound because
 * `fetch` fails when called on a receiver other than the window.
 */
const pageFetch = window.fetch.bind(window)
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  if (input instanceof Request) {
    const target = rewrite(input.url)
    // A Request's URL cannot be changed, so a new one is built that takes over the method, headers
    // and body of the old.
    return pageFetch(target === input.url ? input : new Request(target, input), init)
  }
  return pageFetch(rewrite(String(input)), init)
}
const xhrOpen = XMLHttpRequest.prototype.open
// Must be a `function`, not an arrow: `this` is the request being opened.
XMLHttpRequest.prototype.open = function open(this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
  // The rest is spread so that the argument count stays as it was. Passing an explicit undefined
  // for the async argument would make the request synchronous.
  const args = [method, rewrite(String(url)), ...rest] as Parameters<typeof xhrOpen>
  return xhrOpen.apply(this, args)
} as typeof xhrOpen

/**
 * A prefixed section of localStorage, so the simulated device keeps its state across page reloads.
 * `keys` returns names without the prefix, ready to hand back to `get` or `remove`.
 */
const stored = (prefix: string) => ({
  get: (key: string) => localStorage.getItem(prefix + key),
  set: (key: string, value: string) => localStorage.setItem(prefix + key, value),
  remove: (key: string) => localStorage.removeItem(prefix + key),
  keys: () => Object.keys(localStorage).filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length)),
})

const secure = stored('native-sim.secure.')
const prefs = stored('native-sim.preferences.')
const notices = stored('native-sim.notifications.')
const namespaceOf = (options: Options) => (typeof options.namespace === 'string' ? options.namespace : '')
const text = (value: unknown) => (typeof value === 'string' ? value : '')

const sim: NativeSim = {
  calls: [],
  exited: false,
  openedUrls: [],
  emit: (plugin, eventName, data) => {
    // `listeners` is declared further down, so `emit` may only be called once this module has been
    // fully evaluated.
    for (const [, entry] of listeners) if (entry.plugin === plugin && entry.eventName === eventName) entry.callback(data)
  },
  back: () => sim.emit('App', 'backButton', { canGoBack: history.length > 1 }),
  appState: (active) => sim.emit('App', 'appStateChange', { isActive: active }),
  keyboard: (visible) => {
    if (visible) {
      sim.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 280 })
      sim.emit('Keyboard', 'keyboardDidShow', { keyboardHeight: 280 })
    } else {
      sim.emit('Keyboard', 'keyboardWillHide', {})
      sim.emit('Keyboard', 'keyboardDidHide', {})
    }
  },
  // Without an owner the event carries no `owner` member at all, rather than an undefined one.
  tapNotification: (owner) => sim.emit('NativeNotifications', 'notificationOpened', owner === undefined ? {} : { owner }),
  notificationOwner: () => notices.get('owner') ?? '',
  listenerCount: (plugin, eventName) => [...listeners.values()].filter((entry) => entry.plugin === plugin && entry.eventName === eventName).length,
}

const plugins: Record<string, Record<string, Method>> = {
  SecureSession: {
    // The namespace is the whole key, so each namespace holds one value. One never written reads
    // as null.
    read: (options) => ({ value: secure.get(namespaceOf(options)) }),
    write: (options) => void secure.set(namespaceOf(options), text(options.value)),
    clear: (options) => void secure.remove(namespaceOf(options)),
  },
  Preferences: {
    configure: () => undefined,
    get: (options) => ({ value: prefs.get(text(options.key)) }),
    set: (options) => void prefs.set(text(options.key), text(options.value)),
    remove: (options) => void prefs.remove(text(options.key)),
    keys: () => ({ keys: prefs.keys() }),
    // Clears only the preferences section; the session and notification sections stay. `keys`
    // returns a finished array, so removing entries while walking it skips none.
    clear: () => prefs.keys().forEach((key) => prefs.remove(key)),
    migrate: () => ({ migrated: [], existing: [] }),
    removeOld: () => undefined,
  },
  App: {
    // Only raises a flag for the test to read; the page stays open.
    exitApp: () => void (sim.exited = true),
    getInfo: () => ({ name: '青禾课堂', id: 'cn.qinghe.classroom', build: '1', version: '0.1.0' }),
    getState: () => ({ isActive: true }),
    getLaunchUrl: () => ({}),
    minimizeApp: () => undefined,
  },
  Keyboard: {
    show: () => sim.keyboard(true),
    hide: () => sim.keyboard(false),
    setAccessoryBarVisible: () => undefined,
    setScroll: () => undefined,
    setResizeMode: () => undefined,
    getResizeMode: () => ({ mode: 'native' }),
    setStyle: () => undefined,
  },
  Browser: {
    open: (options) => void sim.openedUrls.push(text(options.url)),
    close: () => undefined,
  },
  NativeNotifications: {
    configure: (options) => void notices.set('owner', text(options.owner)),
    // localStorage holds strings, hence the comparison with "true"; a missing entry counts as
    // false.
    status: () => ({ enabled: notices.get('enabled') === 'true', asked: notices.get('asked') === 'true' }),
    check: () => ({ enabled: notices.get('enabled') === 'true' }),
    // Grants at once and stores both marks, so later `status` and `check` calls agree with the
    // answer.
    requestPermission: () => {
      notices.set('asked', 'true')
      notices.set('enabled', 'true')
      return { enabled: true }
    },
    settings: () => undefined,
    clear: () => void notices.remove('owner'),
    // Reading also removes the entry, so a launch is handed out once and a second call answers
    // `{}`.
    takeLaunch: () => {
      const owner = notices.get('launch')
      notices.remove('launch')
      return owner === null ? {} : { owner }
    },
  },
  SystemBars: {},
  // The shell writes its own copy of the template where the teacher chooses; the simulated device saves at once.
  ClassImportTemplate: {
    save: () => ({ status: 'saved', fileName: '班级导入模板.xlsx' }),
  },
  // The system print flow opens its dialog; a test sets `nativeSim.reportPrintStatus` to answer otherwise.
  ReportExport: {
    // The status is read at each call, so a test can change it between two prints.
    printHtml: (options) => ({ status: sim.reportPrintStatus ?? 'print-dialog-opened', fileName: text(options.fileName) }),
  },
  ReportFileSave: {
    saveJson: (options) => ({ status: 'saved', fileName: text(options.fileName) }),
  },
}

const listeners = new Map<string, { plugin: string; eventName: string; callback: Callback }>()
let nextCallback = 0

/**
 * Derived from the table above, so a method added there is announced without further work. The
 * three listener methods are added to every plugin, even one with an empty table, and are handled
 * outside it.
 */
const headers: PluginHeader[] = Object.entries(plugins).map(([name, methods]) => ({
  name,
  methods: [
    ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' as const })),
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener', rtype: 'promise' },
    { name: 'removeAllListeners', rtype: 'promise' },
  ],
}))

function nativePromise(plugin: string, method: string, options: Options = {}): Promise<unknown> {
  // Recorded before anything can fail, so a call that is rejected also shows up in `calls`.
  sim.calls.push({ plugin, method, options })
  if (method === 'removeListener') {
    listeners.delete(text(options.callbackId))
    return Promise.resolve()
  }
  if (method === 'removeAllListeners') {
    // Deleting entries from a Map while iterating over it is well defined. Listeners of other
    // plugins stay.
    for (const [id, entry] of listeners) if (entry.plugin === plugin) listeners.delete(id)
    return Promise.resolve()
  }
  const implementation = plugins[plugin]?.[method]
  // An unknown method gives a rejected promise instead of a synchronous throw, as a caller of an
  // async plugin expects.
  if (!implementation) return Promise.reject(new Error(`${plugin}.${method} is not available in the simulated shell`))
  try {
    return Promise.resolve(implementation(options))
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)))
  }
}

/**
 * Registers whatever it is given as a listener without consulting the plugin table. The returned
 * id, `sim-1` for the first, is what `removeListener` expects as `callbackId`.
 */
function nativeCallback(plugin: string, method: string, options: Options, callback: Callback): string {
  sim.calls.push({ plugin, method, options })
  const id = `sim-${++nextCallback}`
  listeners.set(id, { plugin, eventName: text(options.eventName), callback })
  return id
}

window.nativeSim = sim
// Makes Capacitor report "android" as its platform, so it must be set before Capacitor is
// evaluated.
window.CapacitorCustomPlatform = { name: 'android' }
window.Capacitor = { PluginHeaders: headers, nativePromise, nativeCallback }
