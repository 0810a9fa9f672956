/*
 * Mounts the list in its loading, failed and loaded states and checks the exact text, whether the
 * slot's entries are rendered and, after a failure, that its button emits one retry.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import GradingPickerList from './GradingPickerList.vue'

describe('GradingPickerList', () => {
  it.each<[string, { loading: boolean; failure: string }, string, boolean]>([
    ['loading: the loading line only', { loading: true, failure: '目录读取失败' }, '正在读取学生目录…', false],
    ['failed: the failure and its retry', { loading: false, failure: '目录读取失败' }, '目录读取失败 重试', false],
    ['loaded: the entries', { loading: false, failure: '' }, '林小禾', true],
  ])('%s', async (_, state, text, entries) => {
    const list = mount(GradingPickerList, { props: { ...state, loadingText: '正在读取学生目录…' }, slots: { default: '<button class="pick">林小禾</button>' } })
    expect(list.text()).toBe(text)
    expect(list.find('.pick').exists()).toBe(entries)
    // The loading row carries a failure text as well, which pins that loading wins over it; its
    // retry is therefore not looked for.
    if (state.failure && !state.loading) {
      await list.get('button').trigger('click')
      expect(list.emitted('retry')).toHaveLength(1)
    }
  })
})
