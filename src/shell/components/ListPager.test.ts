/*
 * Mounts the pager with given props and checks its label, its joined text, which buttons are
 * disabled and the page number each click sends with `go`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ListPager from './ListPager.vue'

/**
 * One flag per button in document order, previous first. Vue renders a disabled button with an
 * empty attribute, so the check is for presence, not truth.
 */
const disabled = (pager: ReturnType<typeof mount>) => pager.findAll('button').map((button) => button.attributes('disabled') !== undefined)

describe('ListPager', () => {
  // Page 5 of 2 closes only the next button, so the way back stays open; `busy` closes both
  // wherever the page stands.
  it.each([
    ['a middle page', 2, 3, false, '上一页2 / 3下一页', [false, false]],
    ['the first page', 1, 3, false, '上一页1 / 3下一页', [true, false]],
    ['the last page', 3, 3, false, '上一页3 / 3下一页', [false, true]],
    ['the only page', 1, 1, false, '上一页1 / 1下一页', [true, true]],
    ['a page past the end', 5, 2, false, '上一页5 / 2下一页', [false, true]],
    ['a middle page while busy', 2, 3, true, '上一页2 / 3下一页', [true, true]],
  ])('%s', (_case, page, pages, busy, text, closed) => {
    const pager = mount(ListPager, { props: { label: '收件箱分页', page, pages, busy } })
    expect(pager.get('nav').attributes('aria-label')).toBe('收件箱分页')
    expect(pager.text()).toBe(text)
    expect(disabled(pager)).toEqual(closed)
  })

  it("shows the screen's own position text and button names, and asks for the neighbouring pages", async () => {
    const pager = mount(ListPager, {
      props: { label: '知识点分页', page: 2, pages: 4, previousText: '上一页知识点', nextText: '下一页知识点' },
      slots: { default: '<span>第2页 · 共40次</span>' },
    })
    expect(pager.text()).toBe('上一页知识点第2页 · 共40次下一页知识点')
    const [previous, next] = pager.findAll('button')
    await next!.trigger('click')
    await previous!.trigger('click')
    // Both numbers count from page 2: the emitted 3 is never fed back as a prop, so the second
    // click gives 1, not 2.
    expect(pager.emitted('go')).toEqual([[3], [1]])
  })
})
