/*
 * Mounts an open BottomSheet in the real document and reads the dialog back from there, not from
 * the wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import BottomSheet from './BottomSheet.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('BottomSheet', () => {
  it('is one modal dialog named by its title', async () => {
    mount(BottomSheet, { props: { open: true, title: '选择课程' }, slots: { default: '<p>内容</p>' }, attachTo: document.body })
    await flushPromises()
    const dialogs = document.querySelectorAll('[role="dialog"]')
    expect(dialogs).toHaveLength(1)
    const dialog = dialogs[0]!
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    // Following aria-labelledby to its element also catches an id that no element carries.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('选择课程')
    expect(dialog.textContent).toContain('内容')
  })
})
