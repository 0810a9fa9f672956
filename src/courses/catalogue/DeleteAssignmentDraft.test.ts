/*
 * Checks that the delete button appears for drafts only and that a tap on it neither reaches the
 * surrounding card nor opens a second dialog. The confirm dialog, the client and the router are
 * mocked; the dialog's promise stays pending until the test answers it, which holds the button in
 * its busy state.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import DeleteAssignmentDraft from './DeleteAssignmentDraft.vue'

interface DialogAnswers {
  confirm: ((confirmed: boolean) => void) | null
  confirmCalls: number
}

/**
 * vi.mock factories are moved above the imports, so the object they share with the tests has to be
 * created through vi.hoisted.
 */
const answers = vi.hoisted((): DialogAnswers => ({ confirm: null, confirmCalls: 0 }))

vi.mock('../../shell/components/confirm-dialog', () => ({
  confirmDialog: () => {
    answers.confirmCalls++
    return new Promise<boolean>((resolve) => (answers.confirm = resolve))
  },
}))
vi.mock('./catalog-client', () => ({ getAssignment: vi.fn(), deleteAssignmentDraft: vi.fn() }))
vi.mock('vue-router', () => ({ useRouter: () => ({ replace: vi.fn() }) }))

function mountInCard(status: string) {
  // Stands for the card's own click handler; a click that bubbles out of the button would be
  // counted here.
  const cardClicks = vi.fn()
  const Card = defineComponent(() => () => h('div', { onClick: cardClicks }, [
    h(DeleteAssignmentDraft, { assignment: { id: 'a1', title: '期中复习（草稿）', status } }),
  ]))
  return { wrapper: mount(Card), cardClicks }
}

describe('DeleteAssignmentDraft', () => {
  it.each(['OPEN', 'CLOSED', 'ARCHIVED'])('renders nothing for a %s assignment', (status) => {
    expect(mountInCard(status).wrapper.find('button').exists()).toBe(false)
  })

  it('keeps the tap from the card and takes one tap at a time', async () => {
    answers.confirmCalls = 0
    const { wrapper, cardClicks } = mountInCard('DRAFT')
    const button = wrapper.get('button')
    await button.trigger('click')
    expect(cardClicks).not.toHaveBeenCalled()
    expect(button.text()).toBe('正在处理…')
    expect(button.attributes('disabled')).toBeDefined()
    await button.trigger('click')
    expect(answers.confirmCalls).toBe(1)
    // Declining ends the pending dialog, after which the button must be usable again with no error
    // shown.
    answers.confirm?.(false)
    await flushPromises()
    expect(button.text()).toBe('删除草稿')
    expect(button.attributes('disabled')).toBeUndefined()
    expect(wrapper.find('[role=alert]').exists()).toBe(false)
  })
})
