/*
 * Checks how the annotation component works with a parent that owns the draft and hands it over
 * through functions instead of as a value. The component reads the draft and its status by calling
 * the host's functions and reports edits through onDraft, which writes to the host's reactive
 * state. The tests look at the resulting dialog in the document, at that state and at the number
 * of host renders.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { serviceConfig } from '../../core/service-config'
import AnnotationBoard from './AnnotationBoard.vue'
import { validShapes, type AnnotationEditorDraft, type AnnotationShape } from './annotations'
import SubmissionAnnotations from './SubmissionAnnotations.vue'

const submission = { submissionVersionId: 'v1', fileUrls: ['/files/a.png', '/files/b.png'] }
const mark = (id: string): AnnotationShape => ({ id, color: '#ef4444', type: 'rect', width: 3, x: 0.1, y: 0.5, w: 0.1, h: 0.1 })
const held = (imageIndex: number, ids: string[]): AnnotationEditorDraft =>
  ({ imageIndex, shapes: validShapes(ids.map(mark)), text: '', tool: 'rect', color: '#ef4444', zoom: 1, rotation: 0 })

/** A screen that keeps the editor's draft and status as the grading screen does, counting its own renders. */
function hostWith(start: AnnotationEditorDraft | null) {
  const state = reactive({ editorDraft: start, saving: false })
  // A plain object, so that counting inside the render function does not itself schedule another
  // render.
  const count = { renders: 0 }
  const Host = defineComponent(() => () => {
    count.renders += 1
    return h(SubmissionAnnotations, {
      compact: true, submission, annotations: null,
      // The state is read only when these functions are called, so the host's own render does not
      // track it; passing state.editorDraft as a value would make the host render on each edit.
      readDraft: () => state.editorDraft,
      readDraftStatus: () => (state.saving ? '正在保存到本机…' : ''),
      onDraft: (draft: AnnotationEditorDraft | null) => {
        state.editorDraft = draft
        // No save ever finishes here: the status text stays until the draft is cleared with null.
        state.saving = draft !== null
      },
    })
  })
  return { state, count, wrapper: mount(Host, { attachTo: document.body }) }
}

const editorText = () => document.querySelector('[role="dialog"]')?.textContent ?? ''

describe('SubmissionAnnotations with a host that keeps the draft', () => {
  beforeEach(() => {
    serviceConfig.value = { ...serviceConfig.value, base: 'https://school.example/api/v1' }
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('adds a mark without rendering the host again: the editor, its undo and its status line follow it', async () => {
    const { state, count, wrapper } = hostWith(null)
    await wrapper.get('button[aria-label="作答图片 1，放大与批注"]').trigger('click')
    await flushPromises()
    // Taken after the editor has opened, so that only renders caused by the added mark can change
    // the count.
    const renders = count.renders
    expect(editorText()).toContain('标记 0')
    wrapper.findComponent(AnnotationBoard).vm.$emit('add', mark('m1'))
    await flushPromises()
    expect(state.editorDraft?.shapes.map((shape) => shape.id)).toEqual(['m1'])
    expect(editorText()).toContain('标记 1')
    expect(editorText()).toContain('正在保存到本机…')
    // A missing button gives undefined, which fails toBe(false) too, so this shows that the button
    // exists and is enabled.
    expect([...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === '撤销批注')?.hasAttribute('disabled')).toBe(false)
    expect(count.renders).toBe(renders)
    wrapper.unmount()
  })

  it.each([
    ['its own image', 0, '标记 2', ''],
    ['another image first', 1, '标记 2', '请先应用或明确放弃这张图片的编辑，再编辑其他图片。'],
  ])('opens the held draft when the teacher taps %s', async (_, tapped, count, alert) => {
    const { wrapper } = hostWith(held(0, ['a', 'b']))
    if (tapped === 1) await wrapper.get('button[aria-label="下一张答卷图片"]').trigger('click')
    await wrapper.get(`button[aria-label="作答图片 ${tapped + 1}，放大与批注"]`).trigger('click')
    await flushPromises()
    // The held draft belongs to image index 0, so the dialog names image 1 whichever picture was
    // tapped; tapping the other one only adds the alert.
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('作答图片 1 · 编辑批注')
    expect(editorText()).toContain(count)
    expect(document.querySelector('[role="dialog"] [role="alert"]')?.textContent ?? '').toBe(alert)
    wrapper.unmount()
  })
})
