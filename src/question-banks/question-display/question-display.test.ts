/*
 * Mounts the question components and checks the text they show: which options a choice list
 * prints, what a summary falls back to, and what the detail sheet holds once opened. Option and
 * summary text is read after pending promises are flushed, while the sheet is polled for after the
 * click.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import QuestionChoices from './QuestionChoices.vue'
import QuestionSummary from './QuestionSummary.vue'
import QuestionPreview from './QuestionPreview.vue'
import { eventually } from '../../test-support/eventually'

describe('question display', () => {
  it('lists the usable options with their ids, skipped entries keeping their letter', async () => {
    // The text without an id is shown as A and the one with its own id as Z; the bare number and
    // the id without a text are left out.
    const choices = mount(QuestionChoices, { props: { options: [{ text: '甲' }, 3, { id: 'Z', text: '丙' }, { id: 'Y' }] } })
    await flushPromises()
    expect(choices.findAll('li').map((item) => item.text())).toEqual(['A.甲', 'Z.丙'])
    expect(mount(QuestionChoices, { props: { options: [null] } }).find('ol').exists()).toBe(false)
  })

  it.each([
    ['the parent when the value is absent', undefined, '共用材料', '共用材料'],
    ['the parent when the value is false', false, '共用材料', '共用材料'],
    ['the link text when both are absent', undefined, undefined, '查看题目详情'],
  ])('the summary shows %s', async (_case, value, parent, text) => {
    const summary = mount(QuestionSummary, { props: { value, parent } })
    await flushPromises()
    expect(summary.text()).toBe(text)
  })

  it('opens one detail sheet from the summary area or the link', async () => {
    const preview = mount(QuestionPreview, {
      props: { value: '', parent: '材料', options: [{ text: '选项' }], title: '第 1 题' },
      attachTo: document.body,
    })
    const cover = preview.get('button[aria-label="查看第 1 题详情"]')
    expect(cover.text()).toBe('查看题目详情')
    expect(preview.get('.question-preview-link').text()).toBe('查看题目详情 ›')
    await cover.trigger('click')
    // The sheet is looked for in the document body, not in the wrapper, and counts as open only
    // once its option text is there.
    const sheet = await eventually(() => {
      const found = document.body.querySelector('.bottom-sheet')
      if (!found?.textContent?.includes('A.选项')) throw new Error('not open yet')
      return found
    })
    expect(sheet?.querySelector('h2')?.textContent).toBe('第 1 题')
    expect(sheet?.textContent).toContain('材料')
    expect(sheet?.textContent).toContain('未提供题干')
    expect(sheet?.textContent).toContain('A.选项')
    // The preview was attached to the document body, so leaving it mounted would leave its
    // elements for later tests.
    preview.unmount()
  })
})
