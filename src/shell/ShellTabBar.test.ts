import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import ShellTabBar from './ShellTabBar.vue'

vi.mock('../core/session/session', async (importOriginal) => {
  const { shallowRef } = await import('vue')
  const user = { userId: 'student-1', role: 'STUDENT', schoolId: 'school-1', account: 's', accountType: 'SCHOOL' }
  return { ...(await importOriginal<typeof import('../core/session/session')>()), authState: shallowRef({ user, restoring: false, error: null }) }
})

const Page = defineComponent(() => () => h('p', '页面'))
let router: Router

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/courses', '/assignments', '/assistant', '/profile', '/courses/:id'].map((path) => ({ path, component: Page })),
  })
  await router.push('/courses/c1')
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function mountBar() {
  const bar = mount(ShellTabBar, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return bar
}

const link = (label: string) => [...document.querySelectorAll('a')].find((a) => a.textContent?.trim() === label)!
const chosen = () => [...document.querySelectorAll('a.active')].map((a) => a.textContent?.trim())
const current = () => [...document.querySelectorAll('a[aria-current="page"]')].map((a) => a.textContent?.trim())

function click(target: Element, init: MouseEventInit = {}): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init })
  target.dispatchEvent(event)
  return event
}

describe('the tab bar', () => {
  it('links the five tab roots by their plain addresses, with the role\'s first label', async () => {
    await mountBar()
    expect([...document.querySelectorAll('nav[aria-label="主导航"] a')].map((a) => [a.textContent?.trim(), a.getAttribute('href')])).toEqual([
      ['学习', '/'], ['课程', '/courses'], ['作业', '/assignments'], ['助手', '/assistant'], ['我的', '/profile'],
    ])
    // Below its root a tab is both shown and current.
    expect(chosen()).toEqual(['课程'])
    expect(current()).toEqual(['课程'])
  })

  it('shows a tapped tab chosen first and moves there only after the next frame, then marks it current', async () => {
    await mountBar()
    const event = click(link('作业'))
    expect(event.defaultPrevented).toBe(true)
    await flushPromises()
    expect(chosen()).toEqual(['作业'])
    expect(current()).toEqual(['课程'])
    expect(router.currentRoute.value.path).toBe('/courses/c1')
    await vi.runAllTimersAsync()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/assignments')
    expect(chosen()).toEqual(['作业'])
    expect(current()).toEqual(['作业'])
  })

  it('lets only the last of two quick taps navigate', async () => {
    await mountBar()
    const visited: string[] = []
    router.afterEach((to) => void visited.push(to.path))
    click(link('作业'))
    click(link('我的'))
    await vi.runAllTimersAsync()
    await flushPromises()
    expect(visited).toEqual(['/profile'])
    expect(chosen()).toEqual(['我的'])
  })

  it.each([
    ['with a modifier key', { ctrlKey: true }],
    ['with another button', { button: 1 }],
  ])('leaves a click %s to the browser', async (_case, init) => {
    await mountBar()
    const event = click(link('作业'), init)
    await vi.runAllTimersAsync()
    expect(event.defaultPrevented).toBe(false)
    expect(router.currentRoute.value.path).toBe('/courses/c1')
    expect(chosen()).toEqual(['课程'])
  })

  it('takes a tap on the tab that is already marked back to its root at once', async () => {
    await mountBar()
    click(link('课程'))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/courses')
  })
})
