/*
 * Mounts the editor and watches it from outside, through its rendered text and its `dirty-change`
 * and `submit` events. One test edits the prompt and restores it before submitting; the other
 * covers two forms that must not emit `submit`.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SelfBuiltQuestionEditor from './SelfBuiltQuestionEditor.vue'

/**
 * Lets a zero-delay timer fire before flushing promises, so the dirty state is read after deferred
 * work, not in the middle of it.
 */
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}
/**
 * Undefined until the first event, so the `toBe(false)` right after mounting also proves that the
 * editor reports its state unprompted.
 */
const lastDirty = (wrapper: ReturnType<typeof mount>) => (wrapper.emitted('dirty-change') ?? []).at(-1)?.[0]

describe('SelfBuiltQuestionEditor', () => {
  it('is clean again once a change is typed back, and emits the built payload on submit', async () => {
    const wrapper = mount(SelfBuiltQuestionEditor, { props: { initial: { id: 'i1', nodeType: 'LEAF', questionType: 'SHORT_ANSWER', title: '原题', prompt: { text: '题干' }, standardAnswer: { text: '答' }, defaultScore: 5, rubric: [], children: [], updatedAt: 'x' } } })
    const prompt = wrapper.get('textarea[placeholder="填写文字题干，可在下方添加图片"]')
    expect(lastDirty(wrapper)).toBe(false)
    await prompt.setValue('改过的题干')
    await settle()
    expect(lastDirty(wrapper)).toBe(true)
    await prompt.setValue('题干')
    await settle()
    expect(lastDirty(wrapper)).toBe(false)
    await wrapper.get('form').trigger('submit')
    expect(wrapper.emitted('submit')?.[0]?.[0]).toMatchObject({ title: '原题', recognizedQuestion: { questionType: 'SHORT_ANSWER', prompt: { text: '题干' } } })
  })

  it('keeps a form with warnings from being submitted, and shows a save refusal as its error', async () => {
    const warned = mount(SelfBuiltQuestionEditor, { props: { initial: { nodeType: 'LEAF', questionType: 'JUDGE', prompt: { text: '0 是偶数' }, standardAnswer: { value: true }, defaultScore: 2, rubric: [], children: [] } } })
    expect(warned.text()).toContain('此题暂时无法安全保存')
    expect(warned.get('button[type="submit"]').attributes('disabled')).toBeDefined()
    const fresh = mount(SelfBuiltQuestionEditor)
    // Triggered on the form itself, so the empty prompt has to be stopped by the submit handling,
    // not by a disabled button.
    await fresh.get('form').trigger('submit')
    expect(fresh.get('[role="alert"]').text()).toBe('本题题干不能为空；有图片时也请填写文字题干')
    expect(fresh.emitted('submit')).toBeUndefined()
  })
})
