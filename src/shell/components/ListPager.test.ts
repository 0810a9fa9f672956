import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ListPager from './ListPager.vue'

describe('ListPager', () => {
  it.each([
    ['both ways open', true, true, [false, false]],
    ['the first page', false, true, [true, false]],
    ['the last page', true, false, [false, true]],
  ])('%s', (_case, canPrevious, canNext, disabled) => {
    const pager = mount(ListPager, { props: { label: '收件箱分页', canPrevious, canNext }, slots: { default: '<span>2 / 3</span>' } })
    expect(pager.get('nav').attributes('aria-label')).toBe('收件箱分页')
    expect(pager.text()).toBe('上一页2 / 3下一页')
    expect(pager.findAll('button').map((button) => button.attributes('disabled') !== undefined)).toEqual(disabled)
  })

  it('names its buttons as the screen asks and emits each way once per tap', async () => {
    const pager = mount(ListPager, { props: { label: '知识点分页', canPrevious: true, canNext: true, previousText: '上一页知识点', nextText: '下一页知识点' } })
    const [previous, next] = pager.findAll('button')
    expect([previous!.text(), next!.text()]).toEqual(['上一页知识点', '下一页知识点'])
    await next!.trigger('click')
    await previous!.trigger('click')
    expect(pager.emitted('next')).toHaveLength(1)
    expect(pager.emitted('previous')).toHaveLength(1)
  })
})
