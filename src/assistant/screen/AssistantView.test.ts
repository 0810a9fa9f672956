/*
 * Mounts the whole assistant screen on a mocked conversation and counts, per component, how often
 * Vue is triggered to render it again while text is added to the last reply. The mocked composable
 * hands out the ref the test has put in the shared holder, so the test changes the very messages
 * the screen shows. A global mixin does the counting, and the counts are cleared after mounting so
 * that they cover the deltas alone. It then ends the reply to show that its state still reaches
 * the screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { newConversation, type AssistantConversation } from '../../core'
import { assistantReply, userMessage } from '../../core/assistant-fixtures'

/**
 * Vitest lifts the mock factories above the imports, so the holder they read has to be lifted with
 * them. It stays null until the test assigns a ref, which must happen before the mount, since the
 * mocked composable reads it when called.
 */
const chat = vi.hoisted(() => ({ conversation: null as unknown as Ref<AssistantConversation> }))
vi.mock('../conversation/use-assistant-conversation', async () => {
  const { ref: vueRef } = await import('vue')
  return {
    useAssistantConversation: () => ({
      conversation: chat.conversation,
      files: vueRef([]),
      loading: vueRef(false),
      busy: vueRef(true),
      error: vueRef(''),
      storageError: vueRef(''),
      restoreFailed: vueRef(false),
      held: vueRef(false),
      interrupted: vueRef(false),
      canSend: vueRef(false),
      save: async () => undefined,
    }),
  }
})
vi.mock('../../courses', async () => {
  const { ref: vueRef } = await import('vue')
  return { useCourseList: () => ({ items: vueRef([]), error: vueRef(null), refetch: () => undefined }) }
})
// happy-dom's animations reject their promise when cancelled; the reply's motion is not the point here.
vi.mock('../../shell', async (importOriginal) => ({ ...(await importOriginal<Record<string, unknown>>()), motionDirective: {} }))
const { default: AssistantView } = await import('./AssistantView.vue')

// Each block a plain element that shows its text: the point is which components render again.
const RichContent = defineComponent({
  props: { text: { type: String, required: true }, deferred: Boolean, growing: Boolean },
  setup: (props) => () => h('p', { class: 'block' }, props.text),
})

describe('the assistant screen', () => {
  it('renders a streamed delta in the growing reply alone: neither the screen nor the older messages', async () => {
    const older = [userMessage('第一问'), assistantReply({ text: '第一答。' })]
    chat.conversation = ref({ ...newConversation('owner'), messages: [...older, userMessage('第二问'), assistantReply({ text: '第二', state: 'streaming' })] })
    const renders = new Map<string, number>()
    const count = (name: string) => renders.set(name, (renders.get(name) ?? 0) + 1)
    const wrapper = mount(AssistantView, {
      global: {
        stubs: { RichContent, BottomSheet: true, FilePreview: true },
        mixins: [{
          // Vue calls this hook when a tracked dependency triggers a component's render, not on
          // the first mount.
          renderTriggered(this: { $options: { name?: string; __name?: string }; $props: { message?: unknown } }) {
            const name = this.$options.name ?? this.$options.__name ?? ''
            // Both sides are the reactive proxy of the same raw message, and Vue keeps one proxy
            // per object, so identity tells the growing reply from the older one.
            count(name === 'AssistantMessageItem' ? (this.$props.message === chat.conversation.value.messages.at(-1) ? 'growing reply' : 'older message') : name)
          },
        }],
      },
    })
    await nextTick()
    // Read through the ref, so this is the reactive proxy; writing to a raw message object would
    // trigger nothing.
    const reply = chat.conversation.value.messages.at(-1)!
    renders.clear()
    for (const delta of ['段', '落', '。\n\n下一段']) {
      reply.text += delta
      await nextTick()
    }
    // Three deltas with a tick awaited after each give exactly three renders; without those waits
    // Vue would merge them into one.
    expect(renders.get('growing reply')).toBe(3)
    expect(renders.get('AssistantView')).toBeUndefined()
    expect(renders.get('older message')).toBeUndefined()
    expect(wrapper.findAll('.block').map((block) => block.text())).toEqual(['第一答。', '第二段落。', '下一段'])
    expect(wrapper.text()).toContain('第二问')

    // What the reply's end changes still shows: its copy button.
    const copies = () => wrapper.findAll('button[aria-label="复制消息"]').length
    // Two questions and the finished first answer have the button; the streaming reply gets the
    // fourth once it is complete.
    expect(copies()).toBe(3)
    reply.state = 'complete'
    await nextTick()
    expect(copies()).toBe(4)
    wrapper.unmount()
  })
})
