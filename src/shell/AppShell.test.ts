import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import AppShell from './AppShell.vue'
import TaskActionBar from './components/TaskActionBar.vue'

vi.mock('../core/session/session', async (importOriginal) => {
  const { shallowRef } = await import('vue')
  const user = { userId: 'teacher-1', role: 'TEACHER', schoolId: 'school-1', account: 't', accountType: 'SCHOOL' }
  return { ...(await importOriginal<typeof import('../core/session/session')>()), authState: shallowRef({ user, restoring: false, error: null }) }
})
// The idle preload would load the real tab screens; the shell's own behaviour is under test.
// Motion off: happy-dom rejects a canceled animation's promise where browsers keep it quiet.
vi.mock('./motion-preference', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./motion-preference')>()),
  prefersReducedMotion: () => true,
}))
vi.mock('./tab-preload', async (importOriginal) => ({ ...(await importOriginal<typeof import('./tab-preload')>()), preloadTab: vi.fn() }))

/** How many action bars the page of "/courses" shows. */
const bars = ref(0)

const CoursesPage = defineComponent(() => () =>
  h('div', [
    h('p', '课程列表'),
    ...Array.from({ length: bars.value }, (_, index) =>
      h(TaskActionBar, { key: index, label: `操作${index}` }, () => h('button', `按钮${index}`))),
  ]))
const OtherPage = defineComponent(() => () => h('p', '其他页面'))

let router: Router

beforeEach(async () => {
  bars.value = 0
  // happy-dom lays nothing out; the swipe needs a content area of some width.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800))
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: OtherPage },
      { path: '/courses', component: CoursesPage },
      { path: '/assignments', component: OtherPage },
    ],
  })
  await router.push('/courses')
})

afterEach(() => {
  document.body.innerHTML = ''
})

async function mountShell() {
  const shell = mount(defineComponent(() => () => h(AppShell, null, { default: () => h(RouterView) })), {
    global: { plugins: [router] },
    attachTo: document.body,
  })
  await settle()
  return shell
}

async function settle(): Promise<void> {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve))
  await flushPromises()
}

function touch(type: 'touchstart' | 'touchmove' | 'touchend', target: Element, x: number): void {
  const point = new Touch({ identifier: 1, target, clientX: x, clientY: 300 })
  const lifted = type === 'touchend'
  target.dispatchEvent(new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: lifted ? [] : [point],
    changedTouches: [point],
  }))
}

/** A drag to the left over half of the content area, which leads to the next tab when the swipe is on. */
async function swipeLeft(): Promise<void> {
  const target = document.querySelector('#main-content p')!
  touch('touchstart', target, 300)
  for (const x of [280, 240, 180, 120, 90]) touch('touchmove', target, x)
  touch('touchend', target, 90)
  await settle()
}

const mainNav = () => document.querySelector('nav[aria-label="主导航"]')
const movedBars = () => document.querySelectorAll('#task-actions > section[aria-label]')

describe('the shell with a task action bar', () => {
  it('hides the tabs while a bar is mounted and shows it in the task-action area', async () => {
    const shell = await mountShell()
    expect(mainNav()).not.toBeNull()
    bars.value = 2
    await settle()
    expect(mainNav()).toBeNull()
    expect([...movedBars()].map((bar) => bar.getAttribute('aria-label'))).toEqual(['操作0', '操作1'])
    bars.value = 1
    await settle()
    expect(mainNav()).toBeNull()
    bars.value = 0
    await settle()
    expect(mainNav()).not.toBeNull()
    expect(movedBars()).toHaveLength(0)
    shell.unmount()
  })

  it.each([
    ['without a bar the swipe leads to the next tab', 0, '/assignments'],
    ['with a bar the swipe is off', 1, '/courses'],
  ])('%s', async (_case, count, path) => {
    bars.value = count
    const shell = await mountShell()
    await swipeLeft()
    expect(router.currentRoute.value.path).toBe(path)
    shell.unmount()
  })

  it('gives the swipe back once the last bar is removed', async () => {
    bars.value = 1
    const shell = await mountShell()
    await swipeLeft()
    expect(router.currentRoute.value.path).toBe('/courses')
    bars.value = 0
    await settle()
    await swipeLeft()
    expect(router.currentRoute.value.path).toBe('/assignments')
    shell.unmount()
  })
})

describe('the shell on the page root', () => {
  it('marks the root for the overscroll rule while it is mounted, and only then', async () => {
    const shell = await mountShell()
    expect(document.documentElement.classList.contains('app-shell-on')).toBe(true)
    shell.unmount()
    expect(document.documentElement.classList.contains('app-shell-on')).toBe(false)
  })
})
