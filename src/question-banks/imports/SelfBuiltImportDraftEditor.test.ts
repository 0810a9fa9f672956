/*
 * Mounts the import draft editor alone and checks what it emits: whether the draft is dirty, and
 * the whole draft on submit. The cases cover edits that must reach the saved draft, explanation
 * pictures that must come through it unchanged, and a question code too long to submit. Fields are
 * found by their placeholders, so a change to those texts breaks the lookups.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { serviceConfig } from '../../core'
import type { ImportDraft } from './import-forms'
import { importDraftFixture } from './import-fixtures'
import SelfBuiltImportDraftEditor from './SelfBuiltImportDraftEditor.vue'

const scope = { bankId: 'b1000000-0000-4000-8000-000000000012', userId: 'u', schoolId: 's' }
/**
 * The zero timeout lets work queued as a timer task run first; the flush then settles the promises
 * that follow from it.
 */
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}
/**
 * Gives the payload of the latest event, since earlier ones stay in the list; undefined when none
 * was emitted.
 */
const lastDirty = (wrapper: ReturnType<typeof mount>) => (wrapper.emitted('dirty-change') ?? []).at(-1)?.[0]
const picture = (caption: string, url = '/uploads/question-images/seed-figure-1') => ({ type: 'image', url, fileRef: 'f1', caption })

beforeEach(() => {
  serviceConfig.value = { ...serviceConfig.value, base: 'https://school.example/api/v1' }
})

describe('SelfBuiltImportDraftEditor', () => {
  it('is dirty from the question code alone, and saves the code with the draft', async () => {
    const wrapper = mount(SelfBuiltImportDraftEditor, { props: { draft: importDraftFixture(3, { sourcePageLabels: ['a.pdf 第 1 页', 'a.pdf 第 2 页'] }), scope } })
    expect(wrapper.text()).toContain('第 3 题 · 来源 a.pdf 第 1 页、a.pdf 第 2 页')
    expect(wrapper.findAll('.qb-meta bdi').map((node) => node.text())).toEqual(['a.pdf 第 1 页', 'a.pdf 第 2 页'])
    // The untouched draft must report false first, or the later true would prove nothing about the
    // code field.
    expect(lastDirty(wrapper)).toBe(false)
    const code = wrapper.get('input[placeholder="例如：1、练习 2-3"]')
    expect(code.attributes('maxlength')).toBe('32')
    await code.setValue('练习 2-3')
    await settle()
    expect(lastDirty(wrapper)).toBe(true)
    await wrapper.get('form').trigger('submit')
    const saved = wrapper.emitted('submit')?.[0]?.[0] as ImportDraft
    // A partial match: the new code must arrive together with the draft's id, version and prompt,
    // not in place of them.
    expect(saved).toMatchObject({ draftId: 'd-3', questionCode: '练习 2-3', version: 'v3', prompt: { text: '题干' } })
    ;(wrapper.vm as unknown as { markSaved(): void }).markSaved()
    await settle()
    // Marking the draft as saved makes the current input the clean state, without a remount or new
    // props.
    expect(lastDirty(wrapper)).toBe(false)
  })

  it('shows the draft\'s own explanation pictures as kept, names them a blocker, and puts them back unchanged', async () => {
    // The second picture's address is a script URL, which must not become an image.
    const media = [picture('原解析图'), picture('', 'javascript:alert(1)')]
    const draft = importDraftFixture(1, { answerExplanation: { text: '见图', media } })
    const wrapper = mount(SelfBuiltImportDraftEditor, { props: { draft, scope } })
    const kept = wrapper.get('section[aria-label="原始解析图片（保留）"]')
    // One image for two records: the other is represented by the notice checked next.
    expect(kept.findAll('img').map((image) => image.attributes('alt'))).toEqual(['原解析图'])
    expect(kept.text()).toContain('原图地址暂时无法预览，原始记录仍保留。')
    expect(wrapper.text()).toContain('入库前需要核对')
    expect(wrapper.text()).toContain('总题解析含有图片，当前导入接口不能保留，暂不能确认入库；原图仍保留在本机草稿中。')
    // Changes another field, so the submit shows that an edit elsewhere leaves the explanation's
    // pictures alone.
    await wrapper.get('textarea[placeholder="填写文字题干，可在下方添加图片"]').setValue('新题干')
    await wrapper.get('form').trigger('submit')
    const saved = wrapper.emitted('submit')?.[0]?.[0] as ImportDraft
    expect(saved.prompt.text).toBe('新题干')
    // Both records are kept in order, including the one that could not be previewed.
    expect(saved.answerExplanation?.media).toEqual(media)
  })

  it('shows a code over 32 characters as its own error and emits nothing', async () => {
    const wrapper = mount(SelfBuiltImportDraftEditor, { props: { draft: importDraftFixture(2), scope } })
    // 33 characters, one over the limit. The value is set by script because `maxlength` restrains
    // only a user's typing.
    const code = wrapper.get('input[placeholder="例如：1、练习 2-3"]')
    ;(code.element as HTMLInputElement).value = 'x'.repeat(33)
    await code.trigger('input')
    await wrapper.get('form').trigger('submit')
    // `emitted` gives undefined for an event that never fired, so the refusal is complete and not
    // an empty payload.
    expect(wrapper.emitted('submit')).toBeUndefined()
    expect(wrapper.text()).toContain('题目编号最多 32 字')
  })
})
