/*
 * Renders the read-only preview of an import draft and checks the text a teacher would see. One
 * builder supplies a complete single-choice draft, and each case overrides just the fields it is
 * about, so a difference in the output comes from those fields. The cases cover which explanation
 * is shown, how a group differs from a single question, and how source labels are marked up.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import SelfBuiltImportDraftPreview from './SelfBuiltImportDraftPreview.vue'
import type { ImportDraft } from './import-forms'

const content = (text: string, fields: Record<string, unknown> = {}) => ({ text, media: [], ...fields })

/**
 * The overrides are spread last, so passing undefined for a field removes its default, as the
 * group case does with the options.
 */
function draft(fields: Record<string, unknown> = {}): ImportDraft {
  return {
    draftId: 'd-1', questionNo: 1, questionKey: 'q1', title: '第一题', questionCode: '1', nodeType: 'LEAF', questionType: 'SINGLE_CHOICE',
    prompt: content('下列哪个是偶数'), standardAnswer: content('', { explanation: '答案自带的说明' }), answerExplanation: null,
    defaultScore: 3, rubric: [{ rubricItemKey: '选对', maxScore: 3, criteria: '选 B 得分' }], children: [],
    options: [{ id: 'A', text: '1' }, { id: 'B', text: '2' }], correctOptionIds: ['B'], sourcePageLabels: ['第 1 页', '第 2 页'], ...fields,
  } as ImportDraft
}

async function shown(value: ImportDraft) {
  const wrapper = mount(SelfBuiltImportDraftPreview, { props: { draft: value } })
  // Waits one timer task and then the pending promises, so content filled in after the mount is
  // present when the text is read.
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
  return wrapper
}
const textOf = async (value: ImportDraft) => (await shown(value)).text()

describe('SelfBuiltImportDraftPreview', () => {
  it('shows a choice question with its options, answer, rubric and source pages', async () => {
    const wrapper = await shown(draft())
    const text = wrapper.text()
    // Looks for fragments and not the whole text, so spacing and order are left open.
    for (const part of ['题目', '单选题 · 3 分', '下列哪个是偶数', 'A.', 'B.', '答案与评分细则', '正确选项：B', '答案自带的说明', '选对 · 3 分', '选 B 得分', '来源：第 1 页、第 2 页']) {
      expect(text).toContain(part)
    }
    expect(wrapper.find('h5').exists()).toBe(false)
    // The answer's own copy of the ids does not print the line twice.
    const echoed = await textOf(draft({ standardAnswer: content('B', { correctOptionIds: ['B'] }) }))
    // Splitting on a text gives one piece more than its occurrences, so two pieces mean the line
    // is printed exactly once.
    expect(echoed.split('正确选项：B')).toHaveLength(2)
  })

  it.each<[string, Record<string, unknown>, boolean]>([
    ['an explanation text', { answerExplanation: content('另有解析') }, false],
    ['an explanation image', { answerExplanation: content(' ', { media: [{ url: '/uploads/e.png' }] }) }, false],
    ['a blank explanation', { answerExplanation: content('  ') }, true],
  ])('with %s the answer keeps its own explanation: %s', async (_case, fields, kept) => {
    // An explanation with text or a picture replaces the answer's own; one of blanks alone does
    // not. The picture case has a single space as text, so its image alone decides.
    expect((await textOf(draft(fields))).includes('答案自带的说明')).toBe(kept)
  })

  it('labels a group and its children, with the empty texts for missing prompt and answer', async () => {
    // The group has its own material, while its one child has an empty prompt and answer, so the
    // placeholder texts have something to stand in for.
    const group = draft({
      nodeType: 'GROUP', questionType: 'SHORT_ANSWER', prompt: content('阅读材料'), standardAnswer: content(''), options: undefined,
      correctOptionIds: undefined, rubric: [], sourcePageLabels: [],
      children: [{ orderNo: 2, questionType: 'FILL_BLANK', prompt: content(''), standardAnswer: content(''), defaultScore: 1.5, rubric: [] }],
    })
    const text = await textOf(group)
    for (const part of ['组合题材料', '简答题 · 3 分', '第 2 小题', '填空题 · 1.5 分', '题干待补充', '答案留空，入库前请核对']) {
      expect(text).toContain(part)
    }
    // With no labels and no correct options, the captions must go too and not stand before
    // nothing.
    expect(text).not.toContain('来源：')
    expect(text).not.toContain('正确选项')
  })

  it('isolates each source label, so a direction override in a file name stays inside it', async () => {
    // U+202E turns the display order of the text after it from right to left, which could disguise
    // a file name's ending and spill into the next label.
    const labels = ['\u202Efdp.exe 第 1 页', '第 2 页']
    const wrapper = await shown(draft({ sourcePageLabels: labels }))
    // One `bdi` for each label confines that effect, and the exact match shows the character is
    // kept and not stripped.
    expect(wrapper.findAll('bdi').map((node) => node.text())).toEqual(labels)
  })
})
