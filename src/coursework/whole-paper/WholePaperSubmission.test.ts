/*
 * Mounts the whole-paper card with a hand-made way-out object provided under its key, and checks
 * which buttons about the local record appear. A way out reaches the card either as the held
 * removal or as the answer of an asynchronous source. Each case mounts its own card and lets
 * pending promises settle before it reads the buttons.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref, shallowRef } from 'vue'
import type { WayOut, WayOutSource } from '../../core'
import WholePaperSubmission from './WholePaperSubmission.vue'
import { wholePaperWayOutKey, type WholePaperWayOut } from './whole-paper-way-out'

// The card's ways out come from its controller through the one way-out component only.

const props = {
  questions: [], files: [], accept: '', submitting: false, canSubmit: false, filesEnabled: false, fileNote: '', taskNote: '', error: '',
  eligibilityNote: '', canRetry: false, canRequery: true, canRetryEligibility: false,
}
const removal: WayOut = { kind: 'remove', label: '移除本机记录', text: '', run: async () => true }

function card(offered: { removal?: WayOut | null; source?: WayOut | null }, attrs: Record<string, unknown> = {}) {
  // The source answers through a promise, so its button can't be there on the first render; hence
  // the flush before each check.
  const source: WayOutSource = { wayOut: async () => offered.source ?? null }
  const wayOut: WholePaperWayOut = { sources: [source], removal: shallowRef(offered.removal ?? null), trigger: ref(0), done: () => undefined }
  return mount(WholePaperSubmission, { props: { ...props, ...attrs }, global: { provide: { [wholePaperWayOutKey as symbol]: wayOut } } })
}
const labels = (wrapper: ReturnType<typeof card>) => wrapper.findAll('button').map((button) => button.text())

describe('whole-paper card', () => {
  it.each<[string, { removal?: WayOut | null; source?: WayOut | null }, string[]]>([
    ['nothing offered', {}, []],
    ['the removal the controller holds', { removal }, ['移除本机记录']],
    ['the clear the journal offers', { source: { kind: 'clear', label: '清除本机记录', text: '本机整卷记录无法读取。', run: async () => true } }, ['清除本机记录']],
  ])('shows %s', async (_name, offered, shown) => {
    const wrapper = card(offered)
    await flushPromises()
    // Only labels naming the local record count, so other buttons the card may show don't affect
    // the result.
    expect(labels(wrapper).filter((label) => label.includes('本机记录'))).toEqual(shown)
  })

  it('offers no way out of its own, whatever a host passes', async () => {
    // Both offers are null while the flags and error text suggest an unreadable record, so a
    // matching button could only come from what the host passed.
    const wrapper = card({}, { canClearUnreadable: true, canAbandon: true, error: '本机整卷记录无法读取，请保留记录并联系管理员核对。' })
    await flushPromises()
    expect(labels(wrapper).filter((label) => label.includes('本机记录'))).toEqual([])
    expect(wrapper.find('[can-abandon]').exists()).toBe(false)
  })
})
