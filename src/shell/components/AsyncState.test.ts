/*
 * Checks which of its states the component shows for a given mix of props: loading, error, empty
 * or the slotted content. The rows also fix their precedence and the text chosen for each kind of
 * error value.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AsyncState from './AsyncState.vue'

const slots = { default: '<p class="content">内容</p>', 'empty-action': '<button class="create">新建</button>' }
/**
 * Its own message must not be what the user reads; the abort row expects a fixed cancellation text
 * instead.
 */
const abort = new DOMException('The operation was aborted.', 'AbortError')

describe('AsyncState', () => {
  // The first row sets both props to prove precedence. An `Error` shows its message and a string
  // shows itself, while an object of another shape gets the general text.
  it.each([
    ['loading wins over an error', { loading: true, error: new Error('x') }, 'status', '正在加载…'],
    ['an error object', { error: new Error('网络断开') }, 'alert', '网络断开'],
    ['an aborted operation', { error: abort }, 'alert', '操作已取消'],
    ['a non-empty text', { error: '服务忙' }, 'alert', '服务忙'],
    ['any other value', { error: { code: 1 } }, 'alert', '操作失败，请稍后重试'],
  ])('%s', (_case, props, role, line) => {
    const state = mount(AsyncState, { props, slots })
    const region = state.get(`[role="${role}"]`)
    expect(region.text()).toContain(line)
    expect(state.find('.content').exists()).toBe(false)
    if (role === 'alert') expect(region.text()).toContain('暂时无法加载')
  })

  // Falsy values count as no error, so callers may pass an unset value straight through. Each is
  // mounted twice, because both the content and the empty state must stay reachable.
  it.each([
    ['an empty text', ''],
    ['false', false],
    ['zero', 0],
    ['none', null],
  ])('treats %s as no error', (_case, error) => {
    expect(mount(AsyncState, { props: { error }, slots }).find('.content').exists()).toBe(true)
    expect(mount(AsyncState, { props: { error, empty: true }, slots }).find('.create').exists()).toBe(true)
  })

  it('emits retry from the error state', async () => {
    const state = mount(AsyncState, { props: { error: '失败' } })
    await state.get('button').trigger('click')
    expect(state.emitted('retry')).toHaveLength(1)
  })

  // An empty string falls back like a missing prop, so a blank title never leaves the heading
  // empty.
  it.each([
    ['default texts', {}, '这里还没有内容', '有新的内容时，会显示在这里。'],
    ['empty texts fall back too', { emptyTitle: '', emptyDescription: '' }, '这里还没有内容', '有新的内容时，会显示在这里。'],
    ['own texts', { emptyTitle: '暂无课程', emptyDescription: '创建一门课程吧' }, '暂无课程', '创建一门课程吧'],
  ])('empty state with %s', (_case, props, title, line) => {
    const state = mount(AsyncState, { props: { empty: true, ...props }, slots })
    expect(state.get('h2').text()).toBe(title)
    expect(state.text()).toContain(line)
    expect(state.find('svg').exists()).toBe(true)
    expect(state.find('.create').exists()).toBe(true)
  })

  // The icon is asserted present in the normal empty state above, so its absence here is due to
  // `compact`.
  it('compact empty state drops the icon', () => {
    const state = mount(AsyncState, { props: { empty: true, compact: true } })
    expect(state.find('svg').exists()).toBe(false)
    expect(state.classes()).toContain('compact')
  })
})
