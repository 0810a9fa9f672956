/*
 * Exercises the back sequence at three depths: the path rules alone, the press handler against
 * recording ports with a hand-moved clock, and the full wiring with a memory router, mounted
 * sheets and a fake device. In the mounted tests a press travels from the device through the
 * registered listener into the handler, which awaits several steps, so promises are flushed before
 * anything is asserted. `sheets`, `clicked` and `stops` outlive a single test, so the hooks put
 * them back between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { showConfirmDialog } from 'vant'
import { installFakeDeviceEvents, type FakeDeviceEvents } from '../core/native/fake-device-events'
import { androidBackButton, backHandler, backTarget, type BackPorts } from './android-back'
import BottomSheet from './BottomSheet.vue'
import { trackAndroidKeyboard, keyboardVisible } from './keyboard'
import { hasOverlayCloser } from './overlay-stack'
import { showShellToast } from './toast'

// Vitest hoists this above the imports, so the code under test gets the same spy that the
// assertions read.
vi.mock('./toast', () => ({ showShellToast: vi.fn() }))

describe('backTarget', () => {
  // The rows cover the roots, the fixed table, the pattern rules and the fallback that drops the
  // last segment: `/courses/c1/members` matches no rule and becomes `/courses/c1`, while
  // `/courses` has a single segment and becomes `/`.
  it.each([
    ['/', null],
    ['/login', null],
    ['/password', '/profile'],
    ['/manual', '/profile'],
    ['/report-feedback', '/profile'],
    ['/portraits', '/profile'],
    ['/class-imports', '/courses'],
    ['/question-taxonomy', '/question-bank'],
    ['/notifications/sent', '/notifications'],
    ['/legal/privacy', '/login'],
    ['/assignments/a1/reports/r1/feedback', '/assignments/a1/report'],
    ['/assignments/a1/publish-scores', '/assignments/a1/submissions'],
    ['/assignments/a1/review-ai', '/assignments/a1/submissions'],
    ['/papers/local/k1', '/papers'],
    ['/class-imports/requests/7', '/class-imports'],
    ['/notifications/local/k1', '/notifications/sent'],
    ['/notifications/sent/n1', '/notifications/sent'],
    ['/self-built-banks/b1/items/i1', '/self-built-banks/b1'],
    ['/self-built-banks/b1/items/i1/edit', '/self-built-banks/b1/items/i1'],
    ['/self-built-banks/b1/imports/j1/drafts/d1/edit', '/self-built-banks/b1/imports/j1'],
    ['/question-bank/questions/q1', '/question-bank'],
    ['/question-taxonomy/textbook/q1', '/question-taxonomy'],
    ['/question-bank/books/b1/chapters/c1', '/question-bank/books/b1'],
    ['/question-bank/books/b1', '/question-bank'],
    ['/courses/c1/students/s1/portrait', '/courses/c1/grading'],
    ['/courses', '/'],
    ['/profile', '/'],
    ['/courses/c1/members', '/courses/c1'],
    ['/assignments/a1/submissions/v1/return', '/assignments/a1/submissions/v1'],
    ['/courses/c1/portrait', '/courses/c1'],
  ])('%s leads back to %s', (path, target) => {
    expect(backTarget(path)).toBe(target)
  })
})

/**
 * By default nothing is open and the page has no back control, so a press falls through to
 * navigation or the exit hint. `overrides` is spread last and wins. `calls` keeps effects in
 * order, and time moves only through `advance`.
 */
function fakePorts(path: string, overrides: Partial<BackPorts> = {}) {
  let time = 0
  const calls: string[] = []
  const ports: BackPorts = {
    path: () => path,
    navigate: (target) => calls.push(`navigate ${target}`),
    closeOverlay: () => false,
    pageBack: () => false,
    showExitHint: () => calls.push('hint'),
    exit: () => calls.push('exit'),
    now: () => time,
    ...overrides,
  }
  return { ports, calls, advance: (ms: number) => (time += ms) }
}

describe('backHandler', () => {
  // The interval is inclusive: 2000 - 0 <= 2000 still exits. At 2100 the second press counts as a
  // new first press, so it shows the hint again.
  it.each([
    // [gap between the two presses in ms, what the second press does]
    [1500, ['hint', 'exit']],
    [2000, ['hint', 'exit']],
    [2100, ['hint', 'hint']],
  ])('at the root a second press %i ms after the first gives %o', async (gap, expected) => {
    const { ports, calls, advance } = fakePorts('/')
    const handler = backHandler(ports)
    await handler.back()
    advance(gap)
    await handler.back()
    expect(calls).toEqual(expected)
  })

  // The clock never moves here, so any press that found the exit still armed would be 0 ms after
  // the last and would exit. Three hints prove that both `reset` and the closed overlay disarmed
  // it; the overlay press itself records nothing.
  it('forgets the first press on reset and after an overlay was closed', async () => {
    let overlay = false
    const { ports, calls } = fakePorts('/', { closeOverlay: () => overlay })
    const handler = backHandler(ports)
    await handler.back()
    handler.reset()
    await handler.back()
    overlay = true
    await handler.back()
    overlay = false
    await handler.back()
    expect(calls).toEqual(['hint', 'hint', 'hint'])
  })

  // The first press hangs on `closing`, so the second meets the busy flag and returns at once.
  // Were it queued instead, awaiting it before `finish()` would never end.
  it('drops a press while the previous one is still running', async () => {
    let finish = () => undefined as void
    const closing = new Promise<boolean>((resolve) => (finish = () => resolve(true)))
    const closeOverlay = vi.fn(() => closing)
    const { ports } = fakePorts('/courses', { closeOverlay })
    const handler = backHandler(ports)
    const first = handler.back()
    await handler.back()
    finish()
    await first
    expect(closeOverlay).toHaveBeenCalledTimes(1)
  })

  // The page's control fails once and then reports false. A flag left set would drop the second
  // press and leave `calls` empty instead of reaching the navigation.
  it('releases the busy flag after a failing step', async () => {
    const { ports, calls } = fakePorts('/courses/c1', {
      pageBack: vi.fn().mockRejectedValueOnce(new Error('boom')).mockResolvedValue(false),
    })
    const handler = backHandler(ports)
    await expect(handler.back()).rejects.toThrow('boom')
    await handler.back()
    expect(calls).toEqual(['navigate /courses'])
  })
})

// A small app: one page per route, each with or without its own back control, and sheets that a test opens.
const sheets = [ref(false), ref(false)]
/**
 * The three controls lead to the three outcomes of a page-level press: `target` names a path that
 * the router takes without a click, `button` names none and is clicked, and `none` leaves the path
 * rules to decide.
 */
const Page = defineComponent({
  props: { control: { type: String, default: 'none' } },
  setup(props) {
    return () =>
      h('div', [
        props.control === 'target' ? h('a', { href: '/courses/c1', 'data-app-back': '', 'data-back-target': '/courses/c1' }, '返回') : null,
        props.control === 'button' ? h('button', { 'data-app-back': '', onClick: () => clicked.push('own back') }, '返回') : null,
        h('input', { class: 'field' }),
      ])
  },
})
/**
 * `Page` touches this only when its button is clicked, so the later declaration is fine. It is
 * emptied in place because the click closure and the assertions share this one array.
 */
const clicked: string[] = []
const Root = defineComponent(() => () =>
  h('div', [
    h(RouterView),
    h(BottomSheet, { title: '一', open: sheets[0]!.value, 'onUpdate:open': (v: boolean) => (sheets[0]!.value = v) }, () => '第一个'),
    h(BottomSheet, { title: '二', open: sheets[1]!.value, 'onUpdate:open': (v: boolean) => (sheets[1]!.value = v) }, () => '第二个'),
  ]),
)

describe('Android back button on the native build', () => {
  let device: FakeDeviceEvents
  let router: Router
  let wrapper: VueWrapper
  // Stop operations are taken out with `splice`, so a test that stops the wiring itself leaves
  // nothing for the cleanup hook to run twice.
  const stops: (() => void)[] = []

  // The route is settled before mounting, so the first render already shows the page. Listener
  // registration is asynchronous; without the flush at the end a press could come before the
  // device has a listener.
  async function start(path: string): Promise<void> {
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Page },
        { path: '/courses/:id', component: Page },
        { path: '/courses/:id/members', component: Page, props: { control: 'target' } },
        { path: '/courses/:id/edit', component: Page, props: { control: 'button' } },
        { path: '/courses/:id/gradebook', component: Page },
      ],
    })
    await router.push(path)
    wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body })
    stops.push(trackAndroidKeyboard(), androidBackButton(router))
    await flushPromises()
  }

  // The flush lets the handler's awaits and any route change finish; the extra tick lets the
  // sheets render their new state.
  async function pressBack(): Promise<void> {
    device.pressBack()
    await flushPromises()
    await nextTick()
  }

  beforeEach(() => {
    vi.clearAllMocks()
    device = installFakeDeviceEvents()
    clicked.length = 0
  })

  // The wiring is stopped while the fake device is still installed, so its handles can still be
  // removed from it.
  afterEach(() => {
    for (const stop of stops.splice(0)) stop()
    wrapper.unmount()
    sheets.forEach((sheet) => (sheet.value = false))
    device.uninstall()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  // A tick between the two openings fixes their order, making the second sheet the most recent.
  // The page has a back target of its own, so an unchanged route shows that closing a sheet ends
  // the press before the page is asked.
  it('closes the most recent sheet first and leaves the route alone', async () => {
    await start('/courses/c1/members')
    sheets[0]!.value = true
    await nextTick()
    sheets[1]!.value = true
    await nextTick()
    await pressBack()
    expect(sheets.map((s) => s.value)).toEqual([true, false])
    await pressBack()
    expect(sheets.map((s) => s.value)).toEqual([false, false])
    expect(hasOverlayCloser()).toBe(false)
    expect(router.currentRoute.value.path).toBe('/courses/c1/members')
  })

  // A busy sheet keeps its closer and uses up the press: it stays open, and the route does not
  // move to `/courses` behind it either.
  it('does not close a busy sheet', async () => {
    await start('/courses/c1')
    const open = ref(true)
    const busySheet = mount(() => h(BottomSheet, { title: '忙', busy: true, open: open.value, 'onUpdate:open': (v: boolean) => (open.value = v) }), {
      attachTo: document.body,
    })
    expect(hasOverlayCloser()).toBe(true)
    expect(document.querySelector<HTMLButtonElement>('[aria-label="关闭面板"]')?.disabled).toBe(true)
    await pressBack()
    expect(open.value).toBe(true)
    expect(router.currentRoute.value.path).toBe('/courses/c1')
    busySheet.unmount()
    expect(hasOverlayCloser()).toBe(false)
  })

  // In order: the page's named target, a click on its own button, which leaves the route alone,
  // and the path fallback, where `/courses/c1/gradebook` loses its last segment.
  it.each([
    ['/courses/c1/members', '/courses/c1', []],
    ['/courses/c1/edit', '/courses/c1/edit', ['own back']],
    ['/courses/c1/gradebook', '/courses/c1', []],
  ])('on %s back ends on %s', async (path, expected, pressed) => {
    await start(path)
    await pressBack()
    expect(router.currentRoute.value.path).toBe(expected)
    expect(clicked).toEqual(pressed)
  })

  // The history holds `/` and the gradebook, whose entry is replaced by `/courses/c1`, so one step
  // back reaches `/`. With a pushed entry that step would return to the gradebook.
  it('replaces the route instead of adding a history entry', async () => {
    await start('/')
    await router.push('/courses/c1/gradebook')
    await pressBack()
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('at the root shows the exit hint, and a second press within the interval exits', async () => {
    // Only `Date` is faked, which is the clock the handler reads by default. Faking timers as well
    // could leave `flushPromises` waiting forever.
    vi.useFakeTimers({ toFake: ['Date'] })
    await start('/')
    await pressBack()
    expect(showShellToast).toHaveBeenCalledWith('再按一次退出青禾课堂', 2000)
    vi.setSystemTime(Date.now() + 1500)
    await pressBack()
    expect(device.exits).toBe(1)
  })

  // The presses follow each other within moments of real time, so a press still armed would exit.
  // The navigation returns to `/` because only a root can exit, and the keyboard is hidden before
  // the second press so that the press is not spent on closing it.
  it.each([
    ['a navigation', async () => void (await router.push('/courses/c1').then(() => router.push('/')))],
    ['an app state change', async () => device.changeAppState()],
    ['a keyboard change', async () => device.showKeyboard()],
  ])('forgets the first press after %s', async (_name, between) => {
    await start('/')
    await pressBack()
    await between()
    device.hideKeyboard()
    await pressBack()
    expect(device.exits).toBe(0)
    expect(showShellToast).toHaveBeenLastCalledWith('再按一次退出青禾课堂', 2000)
  })

  // Even at the root the visible keyboard takes the press as an overlay would, so the handler
  // returns before arming and no hint appears.
  it('hides the keyboard first and does not arm the exit', async () => {
    await start('/')
    device.showKeyboard()
    expect(keyboardVisible.value).toBe(true)
    await pressBack()
    expect(device.keyboardHides).toBe(1)
    expect(keyboardVisible.value).toBe(false)
    expect(showShellToast).not.toHaveBeenCalled()
  })

  // Vant rejects the promise on cancel, which the second callback turns into `cancelled`. The
  // page's own back target stays unused because the dialog is handled first.
  it("presses a confirm dialog's cancel button", async () => {
    await start('/courses/c1/members')
    const answer = showConfirmDialog({ message: '确认提交作业？' }).then(
      () => 'confirmed',
      () => 'cancelled',
    )
    await flushPromises()
    await pressBack()
    expect(await answer).toBe('cancelled')
    expect(router.currentRoute.value.path).toBe('/courses/c1/members')
  })

  it('tells the user when the back button cannot be registered', async () => {
    // Set before `start`, since registration happens there.
    device.refuseBackButton = true
    await start('/')
    expect(showShellToast).toHaveBeenCalledWith('系统返回暂不可用，请使用页面返回按钮')
  })

  it('removes its listeners when stopped, also those registered after the stop', async () => {
    await start('/')
    for (const stop of stops.splice(0)) stop()
    await flushPromises()
    expect(device.listenerCount('backButton')).toBe(0)
    expect(device.listenerCount('keyboardDidShow')).toBe(0)
    // Stopped before the registration promise settles, so no handle exists yet to remove. The
    // handle that arrives later must be removed on arrival, or the listener would outlive its
    // owner.
    const stopEarly = androidBackButton(router)
    stopEarly()
    await flushPromises()
    expect(device.listenerCount('backButton')).toBe(0)
  })
})

describe('on the web build', () => {
  it('registers nothing and the keyboard flag stays false', async () => {
    const device = installFakeDeviceEvents()
    // Uninstalling at once leaves a device object whose counts can be read while the platform no
    // longer reports a native app.
    device.uninstall()
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Page }] })
    const stops = [trackAndroidKeyboard(), androidBackButton(router)]
    device.pressBack()
    device.showKeyboard()
    expect(device.listenerCount('backButton')).toBe(0)
    expect(keyboardVisible.value).toBe(false)
    stops.forEach((stop) => stop())
  })
})
