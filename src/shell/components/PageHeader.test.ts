/*
 * Mounts the page header with a stubbed router and checks the title's toggle, the way back and the
 * subtitle. The toggle depends on the title's length, and its open state lasts only as long as
 * that title. The way back is read from the route handed to the router's `replace`.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import PageHeader from './PageHeader.vue'

/**
 * `vi.mock` is hoisted above this line; that works because `replace` is read only when a component
 * calls `useRouter`, not when the mock is set up.
 */
const replace = vi.fn()
vi.mock('vue-router', () => ({ useRouter: () => ({ replace }) }))

describe('PageHeader', () => {
  // The limit counts UTF-16 code units: a character outside the BMP takes two, so 21 + 2 = 23 gets
  // a toggle while 20 + 2 = 22 does not.
  it.each([
    ['22 characters', '一'.repeat(22), false],
    ['23 characters', '一'.repeat(23), true],
    ['21 characters and one outside the BMP (23 code units)', `${'一'.repeat(21)}𠀀`, true],
    ['20 characters and one outside the BMP (22 code units)', `${'一'.repeat(20)}𠀀`, false],
  ])('a title of %s has a toggle: %s', (_case, title, toggle) => {
    const header = mount(PageHeader, { props: { title } })
    expect(header.find('h1').attributes('title')).toBe(title)
    expect(header.find('h1 button').exists()).toBe(toggle)
  })

  it('toggles the whole title and collapses again when the title changes', async () => {
    const title = '这是一个非常非常长的作业标题，超过了二十二个字符的限制'
    const header = mount(PageHeader, { props: { title } })
    const toggle = header.find('h1 button')
    expect(toggle.attributes()).toMatchObject({ 'aria-expanded': 'false', 'aria-label': `展开完整标题：${title}` })
    await toggle.trigger('click')
    expect(header.find('h1 button').attributes()).toMatchObject({ 'aria-expanded': 'true', 'aria-label': `收起完整标题：${title}` })
    // The new title is over the limit too, so the button stays and its `aria-expanded` can show
    // the collapse.
    await header.setProps({ title: `${title}（第二版）` })
    expect(header.find('h1 button').attributes('aria-expanded')).toBe('false')
  })

  it('leads back by replacing the route, marked for the Android back button', async () => {
    const header = mount(PageHeader, { props: { title: '成员', back: '/courses/c-1' } })
    const back = header.get('button[aria-label="返回上一页"]')
    expect(back.attributes()).toMatchObject({ 'data-app-back': '', 'data-back-target': '/courses/c-1' })
    await back.trigger('click')
    expect(replace).toHaveBeenCalledWith('/courses/c-1')
  })

  it('has no back control or marker without back, and shows the subtitle only when given', () => {
    // An empty subtitle counts as none: no element is rendered for it.
    const header = mount(PageHeader, { props: { title: '课程', subtitle: '' } })
    expect(header.find('[data-app-back]').exists()).toBe(false)
    expect(header.find('.page-subtitle').exists()).toBe(false)
    const withSubtitle = mount(PageHeader, { props: { title: '课程', subtitle: '高一（3）班' } })
    expect(withSubtitle.get('.page-subtitle').attributes('title')).toBe('高一（3）班')
  })
})
