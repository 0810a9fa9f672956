/*
 * Runs the notification bridge against a fake plugin, a fake session and fake timers. Session
 * changes queue configuration steps, so a test changes the session, lets the queue settle, then
 * compares the plugin's recorded calls with the shared nativeNotificationState. The app state
 * listener is captured so tests can move the app between foreground and background. Later tests
 * call the permission functions directly, without a bridge, and the last goes through the Android
 * entry point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { createMemoryHistory, createRouter } from 'vue-router'
import { installFakeDeviceEvents } from '../core/native/fake-device-events'
import type { AuthUser } from '../core/session/auth-user'
import { FakeNativeNotifications } from '../core/native/fake-native-notifications'
import { installNativeNotifications } from '../core/native/native-notifications'
import type { SessionListener, SessionState } from '../core/session/session-manager'
import {
  installNotificationBridge,
  nativeNotificationBridge,
  nativeNotificationState,
  noNotificationTokenText,
  openNotificationSettings,
  requestNotificationPermission,
} from './native-notifications'

const base = 'https://school.example/api/v1'
const student: AuthUser = { userId: 'u-1', role: 'STUDENT', schoolId: 's-1', account: 'student', accountType: 'PUBLIC' }
/**
 * Must build the same key as the bridge, since a tap opens only on an exact match: for the student
 * it is the base followed by ":s-1:u-1".
 */
const ownerOf = (user: AuthUser) => `${base}:${user.schoolId}:${user.userId}`

class FakeSession {
  epoch = 0
  notificationToken = ''
  remembered = false
  private listeners = new Set<SessionListener>()
  /**
   * Starts as restoring, a state in which the bridge neither configures nor clears.
   */
  private state: SessionState = { user: null, restoring: true, error: null }

  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener)
    // The bridge gets the current state during the subscribe call itself, before any publish.
    listener(this.state)
    return () => this.listeners.delete(listener)
  }

  /**
   * Listeners are told even when nothing differs, so publish({}) makes the bridge synchronise
   * again with the same identity.
   */
  publish(partial: Partial<SessionState>): void {
    this.state = { ...this.state, ...partial }
    for (const listener of this.listeners) listener(this.state)
  }

  signIn(user: AuthUser, token: string, remembered = true): void {
    // Epoch, token and remembered flag change before the publish, because the bridge reads them
    // from the session inside its listener.
    this.epoch += 1
    this.notificationToken = token
    this.remembered = remembered
    this.publish({ user, restoring: false })
  }

  signOut(): void {
    this.epoch += 1
    this.notificationToken = ''
    this.publish({ user: null, restoring: false })
  }

  get listening(): number {
    return this.listeners.size
  }
}

let plugin: FakeNativeNotifications
let session: FakeSession
let opened: string[]
let appState: ((active: boolean) => void) | null
let stop: () => void

/**
 * Advancing by zero moves no clock time but lets pending promise chains run, which the queued
 * steps need.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

function start(): void {
  stop = installNotificationBridge({
    session,
    base: () => base,
    open: (path) => void opened.push(path),
    onAppState: async (listener): Promise<PluginListenerHandle> => {
      appState = listener
      return { remove: async () => void (appState = null) }
    },
  })
}

beforeEach(() => {
  // Fake time must be in place before a bridge starts, as it reads Date.now() and sets its timers
  // on installation.
  vi.useFakeTimers()
  plugin = new FakeNativeNotifications()
  installNativeNotifications(plugin)
  session = new FakeSession()
  opened = []
  appState = null
  // The state is one module-level object shared by the tests, so it is reset in place.
  Object.assign(nativeNotificationState, { enabled: false, available: false, error: '' })
})

afterEach(() => {
  // Tests that never call start leave this undefined or still holding an earlier test's stop; a
  // second call finds its handles already spliced out.
  stop?.()
  installNativeNotifications(null)
  vi.useRealTimers()
})

describe('configuration', () => {
  it('configures the receiver for the signed-in owner and reads its status', async () => {
    plugin.enabled = true
    start()
    session.signIn(student, 'notice-1', true)
    await settle()
    expect(plugin.configured).toEqual([{ owner: ownerOf(student), base, token: 'notice-1', persistent: true }])
    expect(nativeNotificationState).toEqual({ enabled: true, available: true, error: '' })
    // The order matters: the launch notification is taken only after configuring, and the closing
    // check runs only once a configuration is applied.
    expect(plugin.calls).toEqual(['configure', 'status', 'takeLaunch', 'check'])
  })

  it('does nothing while the session is being restored', async () => {
    start()
    await settle()
    expect(plugin.calls).toEqual([])
  })

  it('reports a session without a notification token and clears the receiver', async () => {
    start()
    session.signIn(student, '')
    await settle()
    expect(plugin.count('configure')).toBe(0)
    expect(plugin.count('clear')).toBe(1)
    expect(nativeNotificationState).toEqual({ enabled: false, available: false, error: noNotificationTokenText })
  })

  it('clears at once on sign-out and again on its chain, emptying the error', async () => {
    start()
    session.signIn(student, '')
    await settle()
    plugin.calls.length = 0
    session.signOut()
    // Read before settling: this clear is sent straight from the session listener, without waiting
    // behind a slow step. The second one comes from the queued step, after any earlier
    // configuration still in progress.
    expect(plugin.calls).toEqual(['clear'])
    await settle()
    expect(plugin.calls).toEqual(['clear', 'clear'])
    expect(nativeNotificationState).toEqual({ enabled: false, available: false, error: '' })
  })

  // The number is the total of configure calls including the first sign-in, so 2 means configured
  // again and 1 means the unchanged stamp was recognised.
  it.each([
    ['a profile switch (new epoch and owner)', () => session.signIn({ ...student, userId: 'u-2' }, 'notice-1'), 2],
    ['a new notification token', () => ((session.notificationToken = 'notice-2'), session.publish({})), 2],
    ['the remembered flag turning off', () => ((session.remembered = false), session.publish({})), 2],
    ['a publish that changes nothing', () => session.publish({}), 1],
  ])('configures again after %s', async (_case, change, configurations) => {
    start()
    session.signIn(student, 'notice-1', true)
    await settle()
    change()
    await settle()
    expect(plugin.count('configure')).toBe(configurations)
  })

  it('configures for the new owner when the epoch moves during a configuration', async () => {
    let release: () => void = () => {}
    const configure = plugin.configure.bind(plugin)
    plugin.configure = async (options) => {
      await configure(options)
      // Holds only the first configuration open after it was recorded, so the second sign-in
      // arrives while that step is still waiting.
      if (plugin.configured.length === 1) await new Promise<void>((resolve) => (release = resolve))
    }
    start()
    session.signIn(student, 'notice-1')
    await settle()
    const second = { ...student, userId: 'u-2' }
    session.signIn(second, 'notice-2')
    // The first step now sees that the epoch moved and returns without marking itself applied; the
    // queued step for u-2 then runs.
    release()
    await settle()
    expect(plugin.configured.map((entry) => entry.owner)).toEqual([ownerOf(student), ownerOf(second)])
    expect(nativeNotificationState.available).toBe(true)
  })

  it('shows a failure of the plugin and keeps the chain going', async () => {
    plugin.failing.set('configure', new Error('通知服务不可用'))
    start()
    session.signIn(student, 'notice-1')
    await settle()
    expect(nativeNotificationState.error).toBe('通知服务不可用')
    expect(nativeNotificationState.available).toBe(false)
    plugin.failing.clear()
    // The failed attempt never stored its stamp, so a publish that changes nothing is enough to
    // try again.
    session.publish({})
    await settle()
    expect(nativeNotificationState).toMatchObject({ available: true, error: '' })
  })
})

describe('opening a notification', () => {
  it.each([
    ['the signed-in owner', ownerOf(student), ['/notifications']],
    ['another account on the device', ownerOf({ ...student, userId: 'u-9' }), []],
    ['no owner at all', undefined, []],
  ])('a tap of %s', async (_case, owner, expected) => {
    start()
    session.signIn(student, 'notice-1')
    await settle()
    plugin.tap(owner)
    expect(opened).toEqual(expected)
  })

  it('opens the notification that launched the app once it is configured', async () => {
    // Set before sign-in because the bridge asks for the launch notification only at the end of a
    // configuration.
    plugin.launchOwner = ownerOf(student)
    start()
    session.signIn(student, 'notice-1')
    await settle()
    expect(opened).toEqual(['/notifications'])
  })

  it('ignores taps once signed out or stopped', async () => {
    start()
    session.signIn(student, 'notice-1')
    await settle()
    session.signOut()
    plugin.tap(ownerOf(student))
    // Signing in again makes the owner match once more, so the next tap is held back by the stop
    // and not by a missing owner.
    session.signIn(student, 'notice-1')
    await settle()
    stop()
    plugin.tap(ownerOf(student))
    expect(opened).toEqual([])
    expect(plugin.listening).toBe(0)
    expect(session.listening).toBe(0)
  })
})

describe('permission and checks', () => {
  it('asks for the permission only from 1800 ms after start and only while never asked', async () => {
    start()
    session.signIn(student, 'notice-1')
    // The ask is due at 1800 ms: at 1799 nothing has happened, and one more millisecond fires the
    // timer, with the clock exactly at the earliest allowed time.
    await vi.advanceTimersByTimeAsync(1799)
    expect(plugin.count('requestPermission')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(plugin.count('requestPermission')).toBe(1)
    expect(nativeNotificationState.enabled).toBe(true)
    appState?.(false)
    // Returning to the foreground asks again, but the status now says the prompt was shown, so its
    // stored answer is used.
    appState?.(true)
    await settle()
    expect(plugin.count('requestPermission')).toBe(1)
  })

  it('does not show the prompt when the system has shown it before', async () => {
    plugin.asked = true
    start()
    // Nobody is signed in here: the first ask does not depend on a session, only on time and
    // foreground.
    await vi.advanceTimersByTimeAsync(1800)
    expect(plugin.count('requestPermission')).toBe(0)
  })

  it('checks every 30 s in the foreground only, and on the return to it', async () => {
    start()
    plugin.asked = true
    session.signIn(student, 'notice-1')
    // Past the first permission ask, which checks too.
    await vi.advanceTimersByTimeAsync(2000)
    const checks = plugin.count('check')
    // The clock goes from 2000 to 32000 ms, which crosses one interval tick, at 30000.
    await vi.advanceTimersByTimeAsync(30000)
    expect(plugin.count('check')).toBe(checks + 1)
    appState?.(false)
    // The ticks at 60000 and 90000 both fall in the background and return without calling the
    // plugin.
    await vi.advanceTimersByTimeAsync(60000)
    expect(plugin.count('check')).toBe(checks + 1)
    plugin.enabled = true
    appState?.(true)
    await settle()
    // Only a lower bound, because the return starts both a synchronisation and a permission ask,
    // each ending in a check, and overlapping checks collapse into one.
    expect(plugin.count('check')).toBeGreaterThan(checks + 1)
    expect(nativeNotificationState.enabled).toBe(true)
  })

  it('runs no check while nothing is configured', async () => {
    start()
    await vi.advanceTimersByTimeAsync(60000)
    expect(plugin.count('check')).toBe(0)
  })

  // Both calls start before either is awaited, so the second joins the first one's status read and
  // prompt.
  it('shares one permission request between callers', async () => {
    const [first, second] = [requestNotificationPermission(), requestNotificationPermission()]
    expect(await first).toEqual({ enabled: true })
    expect(await second).toEqual({ enabled: true })
    expect(plugin.count('status')).toBe(1)
    expect(plugin.count('requestPermission')).toBe(1)
  })

  it.each([
    ['never asked: shows the prompt', false, 'requestPermission'],
    ['asked before: opens the system settings', true, 'settings'],
  ] as const)('openNotificationSettings, %s', async (_case, asked, operation) => {
    plugin.asked = asked
    await openNotificationSettings()
    expect(plugin.calls).toEqual(['status', operation])
  })

  it('openNotificationSettings joins a permission request already in flight instead of prompting twice', async () => {
    const [asked] = [requestNotificationPermission(), openNotificationSettings()]
    await asked
    // The promise of openNotificationSettings was not kept, so this gives it time to write the
    // answer into the state, which requestNotificationPermission alone does not do.
    await settle()
    expect(plugin.count('requestPermission')).toBe(1)
    expect(nativeNotificationState.enabled).toBe(true)
  })

  it('openNotificationSettings shows its failure in the state', async () => {
    plugin.asked = true
    plugin.failing.set('settings', new Error('无法打开系统设置'))
    // The call resolves even though the plugin rejects; the failure is visible only in the state's
    // error.
    await openNotificationSettings()
    expect(nativeNotificationState.error).toBe('无法打开系统设置')
  })
})

describe('on the Android shell', () => {
  it('hears the app state through the App plugin layer and lets go of it on stop', async () => {
    const device = installFakeDeviceEvents()
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android')
    try {
      const stopBridge = nativeNotificationBridge(createRouter({ history: createMemoryHistory(), routes: [] }))
      // Registrations resolve asynchronously, and the bridge holds their handles only afterwards,
      // so the counts are read after settling.
      await settle()
      expect(device.listenerCount('appStateChange')).toBe(1)
      expect(plugin.listening).toBe(1)
      stopBridge()
      expect(device.listenerCount('appStateChange')).toBe(0)
      expect(plugin.listening).toBe(0)
    } finally {
      device.uninstall()
    }
  })
})
