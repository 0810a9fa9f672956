/*
 * Checks when the pager appears, which of its two buttons are disabled, and which page numbers it
 * emits.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AnalysisPager from './AnalysisPager.vue'

/**
 * One flag per button, previous first and next second; true means disabled.
 */
const buttons = (pager: ReturnType<typeof mount>) => pager.findAll('button').map((button) => button.attributes('disabled') !== undefined)

describe('AnalysisPager', () => {
  it.each([
    ['no items', 0, 12, 1],
    ['exactly one page', 12, 12, 1],
    ['one page of a larger size', 20, 30, 1],
  ])('renders nothing for %s', (_case, total, pageSize, modelValue) => {
    expect(mount(AnalysisPager, { props: { modelValue, total, pageSize, label: '学生' } }).find('nav').exists()).toBe(false)
  })

  // No page size is passed, so 13 items giving 2 pages also depends on the component's default.
  // Page 5 of 2 is shown as given: next is disabled, previous still works.
  it.each([
    ['page 1 of 2', 1, 13, '1 / 2', [true, false]],
    ['page 2 of 2', 2, 13, '2 / 2', [false, true]],
    ['a page past the end is not clamped', 5, 13, '5 / 2', [false, true]],
  ])('%s', (_case, modelValue, total, position, disabled) => {
    const pager = mount(AnalysisPager, { props: { modelValue, total, label: '学生' } })
    expect(pager.get('nav').attributes('aria-label')).toBe('学生分页')
    expect(pager.text()).toContain(position)
    expect(pager.text()).toContain(`共 ${total} 项`)
    expect(buttons(pager)).toEqual(disabled)
  })

  // The test never feeds an emitted value back into `modelValue`, so both clicks count from page 2
  // and give 1 and 3.
  it('emits the neighbouring pages', async () => {
    const pager = mount(AnalysisPager, { props: { modelValue: 2, total: 40, label: '知识点' } })
    const [previous, next] = pager.findAll('button')
    await previous!.trigger('click')
    await next!.trigger('click')
    expect(pager.emitted('update:modelValue')).toEqual([[1], [3]])
  })
})
