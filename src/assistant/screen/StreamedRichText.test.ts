import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { TextGrowth } from '../stream/text-growth'
import StreamedRichText from './StreamedRichText.vue'

// Rich content itself is rendered in Chromium; here each block is a plain element that shows its props.
const RichContent = defineComponent({
  props: { text: { type: String, required: true }, deferred: Boolean, growing: Boolean },
  setup: (props) => () => h('p', { class: 'block', 'data-growing': String(props.growing) }, props.text),
})

function streamed(text: string, finished = false, growth?: TextGrowth) {
  return mount(StreamedRichText, { props: { text, finished, growth }, global: { stubs: { RichContent } } })
}

/**
 * Reads textContent because the wrapper's text() trims, and a finished block keeps the newline
 * that ends its last line: "第一段\n\n第二段" gives "第一段\n" and "第二段".
 */
const blocks = (wrapper: ReturnType<typeof streamed>) => wrapper.findAll('.block').map((block) => [block.element.textContent, block.attributes('data-growing')])

describe('StreamedRichText', () => {
  it('the growing tail keeps its element as its paragraph finishes, and the next tail gets a new one', async () => {
    const wrapper = streamed('第一段\n\n第二段')
    // Kept to compare identity later: the same element must go from growing tail to finished
    // block, or the paragraph would be built anew just as it ends.
    const tail = wrapper.findAll('.block')[1]?.element
    expect(blocks(wrapper)).toEqual([['第一段\n', 'false'], ['第二段', 'true']])

    await wrapper.setProps({ text: '第一段\n\n第二段写完。\n\n第三' })
    expect(blocks(wrapper)).toEqual([['第一段\n', 'false'], ['第二段写完。\n', 'false'], ['第三', 'true']])
    expect(wrapper.findAll('.block')[1]?.element).toBe(tail)
  })

  it('a tail that opens a new group and a finished reply', async () => {
    // Sixteen finished paragraphs fill one group, so the tail after them is the seventeenth block
    // and opens a second group.
    const full = Array.from({ length: 16 }, (_, n) => `段${n}\n\n`).join('')
    const wrapper = streamed(`${full}尾`)
    expect(wrapper.findAll('.frozen-blocks')).toHaveLength(2)
    expect(blocks(wrapper).at(-1)).toEqual(['尾', 'true'])
    const tail = wrapper.findAll('.block').at(-1)?.element

    await wrapper.setProps({ text: `${full}尾声。`, finished: true })
    expect(blocks(wrapper)).toHaveLength(17)
    expect(blocks(wrapper).at(-1)).toEqual(['尾声。', 'false'])
    // Finishing only clears the growing flag; the tail must not move to another element.
    expect(wrapper.findAll('.block').at(-1)?.element).toBe(tail)
  })

  it('a text replaced while streaming shows its own blocks, in full groups and the open one', async () => {
    const paragraphs = (prefix: string, count: number) => Array.from({ length: count }, (_, n) => `${prefix}${n}\n\n`).join('')
    // Seventeen finished paragraphs and a tail make 18 blocks, a full group and an open one, so
    // the shorter text that follows must also drop a group.
    const wrapper = streamed(`${paragraphs('段', 17)}尾`)
    expect(blocks(wrapper)).toHaveLength(18)

    await wrapper.setProps({ text: `${paragraphs('新', 2)}末` })
    expect(wrapper.findAll('.frozen-blocks')).toHaveLength(1)
    expect(blocks(wrapper)).toEqual([['新0\n', 'false'], ['新1\n', 'false'], ['末', 'true']])

    // Sixteen blocks again, one of them different from those first shown: the full group is the new text's.
    await wrapper.setProps({ text: `${paragraphs('段', 3)}改\n\n${paragraphs('段', 12)}续`, finished: true })
    expect(blocks(wrapper).map(([text]) => text)).toEqual([...Array.from({ length: 3 }, (_, n) => `段${n}\n`), '改\n', ...Array.from({ length: 12 }, (_, n) => `段${n}\n`), '续'])
    expect(blocks(wrapper).at(-1)).toEqual(['续', 'false'])
  })

  it('a text read by its growth shows what the text read whole shows, and a replaced one its own blocks', async () => {
    const growth = new TextGrowth()
    let text = ''
    // The log is given the piece together with the text that already includes it, so the text has
    // to be extended first.
    const grown = (piece: string) => {
      text += piece
      growth.add(piece, text)
      return text
    }
    const byGrowth = streamed(grown('第一段'), false, growth)
    const whole = streamed(text)
    // The first two pieces split a blank line between them: one brings the newline that ends the
    // paragraph, the next the newline that makes the empty line. The later ones run past a full
    // group, 19 finished blocks and a tail.
    for (const piece of ['写完。\n', '\n第二', '段\n\n', ...Array.from({ length: 17 }, (_, n) => `段${n}\n\n`), '尾']) {
      await byGrowth.setProps({ text: grown(piece) })
      await whole.setProps({ text })
      expect(blocks(byGrowth)).toEqual(blocks(whole))
    }
    expect(byGrowth.findAll('.frozen-blocks')).toHaveLength(2)

    // The next text does not continue the logged pieces, so the log is emptied before the text is
    // replaced.
    growth.forget()
    await byGrowth.setProps({ text: '新的\n\n回答', finished: true })
    expect(blocks(byGrowth)).toEqual([['新的\n', 'false'], ['回答', 'false']])
  })
})
