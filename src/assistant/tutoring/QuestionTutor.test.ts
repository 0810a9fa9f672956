/*
 * Mounts the tutor sheet with its data composable replaced and its child components stubbed, then
 * checks when the question's texts reach the formatting component. The context has to be put into
 * the hoisted holder before mounting, because the mocked composable reads it when the component
 * calls it.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { TutoringContext } from './tutoring-context'

/**
 * Mock factories are hoisted above the imports, so the holder they read has to be hoisted as well.
 */
const sheet = vi.hoisted(() => ({ context: null as unknown }))
vi.mock('./use-tutoring-sheet', () => ({
  useTutoringSheet: () => ({ context: sheet.context, error: ref(''), loading: ref(false), load: () => undefined }),
}))
const { default: QuestionTutor } = await import('./QuestionTutor.vue')

const context = {
  submissionVersionId: 'v1', revision: 'r1', courseName: '函数', assignmentTitle: '测验', images: [], warnings: [],
  preview: { promptText: '求 $x^2$ 的导数', studentAnswerText: '2x', standardAnswerText: null },
  questionHelpContext: { questionIndex: 1, score: 8, aiComment: '思路正确', aiItems: [], attachmentHints: [] },
} as unknown as TutoringContext

/** Frames and idle time enough for any work the sheet leaves for later. */
const frames = async () => {
  for (let round = 0; round < 5; round++) {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  await flushPromises()
}

describe('the tutor sheet\'s question tab', () => {
  it('formats its texts when it is opened, never while hidden behind the chat', async () => {
    sheet.context = shallowRef(context)
    const wrapper = mount(QuestionTutor, {
      props: { open: true, submissionVersionId: 'v1', assignmentId: 'a', questionId: 'q', sourcePage: 'SUBMISSION' },
      global: { renderStubDefaultSlot: true, stubs: { BottomSheet: true, QuestionTutorChat: true, RichContent: true } },
    })
    // The stub shows its props as attributes, so this lists the texts handed over for formatting.
    const formatted = () => wrapper.findAll('rich-content-stub').map((node) => node.attributes('text'))
    await frames()
    expect(formatted()).toEqual([])
    // The raw prompt is already in the page while nothing has been formatted yet.
    expect(wrapper.text()).toContain('求 $x^2$ 的导数')
    await wrapper.get('[role="tab"]:nth-child(2)').trigger('click')
    expect(formatted()).toEqual(['求 $x^2$ 的导数', '思路正确'])
    wrapper.unmount()
  })
})
