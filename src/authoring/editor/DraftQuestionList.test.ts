/*
 * Mounts the draft question list with its child panels replaced, to check the 2500-entry limit and
 * the type labels. The fake photo panel emits as many entries as `handed.count` says, and
 * `handOver` sets that count, opens the panel and clicks its button. The cases then read the
 * events and the markup that result.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { DraftEntry } from '../drafts/custom-form'
import DraftQuestionList from './DraftQuestionList.vue'

// The photo panel, reduced to a button that hands over as many entries as the test asks for.
const handed = vi.hoisted(() => ({ count: 1 }))
// Vitest moves this call above the imports, so the count it uses has to come from `vi.hoisted` to
// exist by then.
vi.mock('../sources/PhotoQuestionPicker.vue', () => ({
  __esModule: true,
  default: defineComponent({
    emits: ['selected', 'busy'],
    setup(_props, { emit }) {
      // The count is read on each click, not when the component is set up.
      const made = () => Array.from({ length: handed.count }, (_, at) => ({ key: `photo-${at}`, custom: { key: `photo-${at}`, type: 'SHORT_ANSWER' } }))
      return () => h('button', { type: 'button', class: 'hand-over', onClick: () => emit('selected', made()) }, 'hand over')
    },
  }),
}))

const existing = (count: number, questionType = 'SHORT_ANSWER'): DraftEntry[] => Array.from({ length: count }, (_, at) => ({
  key: `q${at}`, existing: { question: { id: `q${at}`, nodeType: 'LEAF', questionType }, parents: [] },
}))

/**
 * `count` is how many entries the panel hands over, `entries` how many the list already has. The
 * prop is not updated by the emitted event, so the list keeps its starting length.
 */
async function handOver(count: number, entries: number): Promise<VueWrapper> {
  handed.count = count
  const wrapper = mount(DraftQuestionList, {
    props: { modelValue: existing(entries) },
    global: { stubs: { BankQuestionPicker: true, DraftEntryStem: true, TaskActionBar: true } },
  })
  await wrapper.findAll('button').find((button) => button.text() === '拍照识题')!.trigger('click')
  await flushPromises()
  await wrapper.get('.hand-over').trigger('click')
  await flushPromises()
  return wrapper
}

describe('DraftQuestionList with the photo panel', () => {
  // 2499 + 2 = 2501, one past the limit. The whole add is refused: not even the one entry that
  // would fit is emitted.
  it('refuses an add that would pass 2500 entries and keeps the panel open', async () => {
    const wrapper = await handOver(2, 2499)
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(wrapper.get('[role="alert"]').text()).toBe('每份作业最多 2500 题')
    expect(wrapper.find('.hand-over').exists()).toBe(true)
  })

  it('appends an add that reaches 2500 entries and returns to the list', async () => {
    const wrapper = await handOver(1, 2499)
    // The first emission's first argument, which is the complete new list and not just the added
    // entry.
    const next = (wrapper.emitted('update:modelValue') as [DraftEntry[]][])[0]![0]
    expect(next).toHaveLength(2500)
    expect(next.at(-1)!.key).toBe('photo-0')
    expect(wrapper.find('.hand-over').exists()).toBe(false)
    // The last `panel` event carries false once the list is showing again.
    expect(wrapper.emitted('panel')!.at(-1)).toEqual([false])
  })
})

describe('DraftQuestionList type labels', () => {
  // An unknown type code is shown as it stands, so the row still has a label.
  it.each([
    ['a known type', 'JUDGE', '第 1 题 · 判断题'],
    ['a type code this version does not know', 'ORAL_EXAM', '第 1 题 · ORAL_EXAM'],
  ])('%s', (_case, type, text) => {
    const wrapper = mount(DraftQuestionList, {
      props: { modelValue: existing(1, type) },
      global: { stubs: { BankQuestionPicker: true, DraftEntryStem: true, TaskActionBar: true } },
    })
    expect(wrapper.text()).toContain(text)
  })
})
