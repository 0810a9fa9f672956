/*
 * Mounts the link with a real router and checks its markup and which clicks navigate inside the
 * app.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter, createWebHistory } from 'vue-router'
import { PathLink } from './path-link'

const Blank = defineComponent({ render: () => null })

async function mounted(history = createMemoryHistory()) {
  const router = createRouter({ history, routes: [{ path: '/', component: Blank }, { path: '/assignments/:id/report', component: Blank }] })
  // Starts from a known page, so a click that is left alone can be told by the path still being
  // `/`.
  await router.push('/')
  const wrapper = mount(() => h(PathLink, { to: '/assignments/a%201/report?tab=2', class: 'gp-link' }, () => '批改报告'), { global: { plugins: [router] } })
  return { router, wrapper, link: wrapper.get('a') }
}

describe('PathLink', () => {
  it('renders a plain link with the address, its class and text, and never marks itself current', async () => {
    const { link } = await mounted(createWebHistory('/'))
    expect(link.attributes('href')).toBe('/assignments/a%201/report?tab=2')
    // `class` is not a declared prop, so Vue passes it on to the anchor.
    expect(link.classes()).toEqual(['gp-link'])
    expect(link.text()).toBe('批改报告')
    expect(link.attributes('aria-current')).toBeUndefined()
  })

  it('navigates in the app on a plain click', async () => {
    const { router, link } = await mounted()
    await link.trigger('click', { button: 0 })
    // The click handler does not hand back the navigation's promise, so the test waits for pending
    // promises before reading the route.
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/assignments/a%201/report?tab=2')
  })

  // Either case makes `follow` return before `preventDefault`, so the router is never asked and
  // the browser can open a new tab.
  it.each([
    ['a modifier key', { button: 0, ctrlKey: true }],
    ['another button', { button: 1 }],
  ])('leaves a click with %s to the browser', async (_case, init) => {
    const { router, link } = await mounted()
    await link.trigger('click', init)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/')
  })
})
