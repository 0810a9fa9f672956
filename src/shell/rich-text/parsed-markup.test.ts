/*
 * Checks that `markupNodes` hands out a separate copy on each call, so a change to nodes already
 * on the page cannot reach the parse kept for the next showing.
 */
import { describe, expect, it } from 'vitest'
import { markupNodes } from './parsed-markup'

describe('markupNodes', () => {
  it('gives a fresh copy of the parsed markup each time: changing one shown copy leaves the next as rendered', () => {
    const html = '<p>甲 <span class="katex">x</span></p><ul><li>乙</li></ul>'
    const first = document.createElement('div')
    first.append(markupNodes(html))
    expect(first.innerHTML).toBe(html)
    first.querySelector('span')?.remove()

    const second = document.createElement('div')
    second.append(markupNodes(html))
    expect(second.innerHTML).toBe(html)
  })
})
