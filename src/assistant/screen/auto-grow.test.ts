/*
 * Binds the directive to a text area whose scrollHeight is faked from its number of lines, and
 * counts how often that height is read. The count separates a height that was measured from one
 * taken from the directive's memory of the empty box. The getter is put on the prototype before
 * each test and taken off after it, and the counter starts again from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { autoGrow } from './auto-grow'

// happy-dom lays nothing out: a box's text height is its text's line count, and each read is counted.
let reads = 0
beforeEach(() => {
  reads = 0
  Object.defineProperty(HTMLTextAreaElement.prototype, 'scrollHeight', {
    configurable: true,
    // Twenty pixels a line, at least one line: three lines give 60, an empty box 20.
    get(this: HTMLTextAreaElement) {
      reads += 1
      return 20 * Math.max(1, this.value.split('\n').length)
    },
  })
})
afterEach(() => {
  // Deleting the override lets the inherited property show again; this works because it was
  // defined as configurable.
  Reflect.deleteProperty(HTMLTextAreaElement.prototype, 'scrollHeight')
})

function grownBox(initial: string) {
  const text = ref(initial)
  const Box = defineComponent({
    setup: () => () => withDirectives(h('textarea', { value: text.value }), [[autoGrow, text.value]]),
  })
  const wrapper = mount(Box, { attachTo: document.body })
  const box = wrapper.element as HTMLTextAreaElement
  return { text, box, reads: () => reads, wrapper }
}

describe('autoGrow', () => {
  it('is as tall as its text, and back to one line when cleared without measuring the empty box again', async () => {
    const { text, box, reads } = grownBox('')
    box.dispatchEvent(new Event('input'))
    expect(box.style.height).toBe('20px')

    text.value = '一\n二\n三'
    await nextTick()
    expect(box.style.height).toBe('60px')

    // The box was measured empty when it was mounted, so clearing it at the same width must reuse
    // that height without another read.
    const before = reads()
    text.value = ''
    await nextTick()
    expect(box.style.height).toBe('20px')
    expect(reads()).toBe(before)
  })

  it('measures a box that was never empty when it is first cleared', async () => {
    const { text, box, reads } = grownBox('一\n二')
    expect(box.style.height).toBe('40px')
    text.value = ''
    await nextTick()
    expect(box.style.height).toBe('20px')
    // Mounting took one read with text in the box; no empty height is known yet, so clearing needs
    // a second.
    expect(reads()).toBeGreaterThan(1)
  })
})
