/*
 * Checks the two ways a Markdown text is cut into blocks: the splitter that follows a growing
 * text, and the cut of a whole text at once. `finishedBlocks` reads a text from scratch each time,
 * so it serves as the reference the incremental `update` and `extend` are compared with at every
 * step. The cuts differ in what they keep: finished blocks lose the blank lines between them,
 * while `textBlocks` loses nothing.
 */
import { describe, expect, it } from 'vitest'
import { BlockSplitter, finishedBlocks, textBlocks } from './block-splitter'

describe('finishedBlocks', () => {
  // Each row gives a name, the text, the finished blocks and the open tail. A finished block keeps
  // its own last newline but not the blank line that ended it.
  it.each<[string, string, string[], string]>([
    ['no blank line yet', '第一段还在写', [], '第一段还在写'],
    ['a finished paragraph', '第一段\n\n第二段', ['第一段\n'], '第二段'],
    ['several blank lines', '一\n\n\n二\n\n三', ['一\n', '二\n'], '三'],
    ['a blank line inside a code fence', '```py\na = 1\n\nb = 2\n```\n\n后文', ['```py\na = 1\n\nb = 2\n```\n'], '后文'],
    ['an open code fence', '```\na\n\nb', [], '```\na\n\nb'],
    ['a blank line inside display math', '$$\na^2\n\nb^2\n$$\n\n完', ['$$\na^2\n\nb^2\n$$\n'], '完'],
    ['one-line display math', '$$a^2$$\n\n完', ['$$a^2$$\n'], '完'],
  ])('%s', (_, text, blocks, tail) => {
    expect(finishedBlocks(text)).toEqual({ blocks, tail })
  })

  it('never changes a finished block as the text grows', () => {
    const full = '引言\n\n1. 条件\n2. 公式 $a^2+b^2=c^2$\n\n```js\nx\n\ny\n```\n\n结语'
    let seen: string[] = []
    for (let i = 1; i <= full.length; i += 1) {
      const { blocks } = finishedBlocks(full.slice(0, i))
      // The blocks found for a shorter prefix must open the list for the longer one, since a block
      // already rendered is not rendered again.
      expect(blocks.slice(0, seen.length)).toEqual(seen)
      seen = blocks
    }
    const { blocks, tail } = finishedBlocks(full)
    // Joining with a newline puts back the one blank line dropped after each block; this holds
    // only because `full` never has two blank lines in a row.
    expect([...blocks, tail].join('\n')).toBe(full)
  })
})

describe('BlockSplitter', () => {
  it('reads a growing text incrementally to the same blocks, and starts over on a replaced one', () => {
    const full = '引言\n\n$$\na\n\nb\n$$\n\n中段\n\n结语'
    const splitter = new BlockSplitter()
    for (let i = 1; i <= full.length; i += 1) {
      const { blocks, tail } = splitter.update(full.slice(0, i))
      // The splitter hands out its own live array, hence the copy before comparing.
      expect({ blocks: [...blocks], tail }).toEqual(finishedBlocks(full.slice(0, i)))
    }
    expect(splitter.restarts).toBe(0)
    // The new text differs from what was already read, so the old blocks are thrown away and the
    // count of restarts goes up.
    expect([...splitter.update('全新的\n\n回答').blocks]).toEqual(['全新的\n'])
    expect(splitter.restarts).toBe(1)
    // One character changed inside what was read, the length kept: the finished block is read anew.
    expect([...splitter.update('全旧的\n\n回答').blocks]).toEqual(['全旧的\n'])
    expect(splitter.restarts).toBe(2)
  })

  it('reads a text given piece by piece to the blocks of the whole, and reads it anew when given whole again', () => {
    const full = '引言\n\n```js\nx\n\ny\n```\n\n$$\na\n\nb\n$$\n\n- 甲\n- 乙\n\n\n结语'
    // The sizes make pieces end at different places, such as inside a fence mark or between two
    // newlines; the last piece may be shorter than `size`.
    for (const size of [1, 2, 5, 13]) {
      const splitter = new BlockSplitter()
      for (let at = 0; at < full.length; at += size) {
        const { blocks, tail } = splitter.extend(full.slice(at, at + size))
        expect({ blocks: [...blocks], tail }).toEqual(finishedBlocks(full.slice(0, at + size)))
      }
    }
    const splitter = new BlockSplitter()
    splitter.extend('甲\n\n乙')
    // `extend` keeps no whole text to compare with, so the next `update` starts over.
    expect([...splitter.update('丙\n\n乙').blocks]).toEqual(['丙\n'])
    expect(splitter.restarts).toBe(1)
  })
})

describe('textBlocks', () => {
  it.each<[string, string, string[]]>([
    ['paragraphs and a heading', '# 题目\n\n已知 $a$。\n\n求 $b$。', ['# 题目\n\n', '已知 $a$。\n\n', '求 $b$。']],
    ['a loose list stays one block', '说明\n\n1. 甲\n\n2. 乙\n\n结语', ['说明\n\n1. 甲\n\n2. 乙\n\n', '结语']],
    ['an indented continuation stays with its item', '- 甲\n\n    续写\n\n后文', ['- 甲\n\n    续写\n\n', '后文']],
    ['bracketed display math across a blank line', '前\n\n\\[a\n\nb\\]\n\n后', ['前\n\n', '\\[a\n\nb\\]\n\n', '后']],
    ['display math opened mid-line across a blank line', '见 $$a\n\nb$$ 止\n\n后', ['见 $$a\n\nb$$ 止\n\n', '后']],
    ['a blank line inside a fence', '```\na\n\nb\n```\n\n后', ['```\na\n\nb\n```\n\n', '后']],
    ['raw HTML keeps the text whole', '<div>\n\n甲\n\n</div>', ['<div>\n\n甲\n\n</div>']],
    ['a link definition keeps the text whole', '见 [讲义][1]\n\n[1]: files/a.pdf', ['见 [讲义][1]\n\n[1]: files/a.pdf']],
    ['leading and trailing blank lines', '\n\n甲\n\n乙\n\n', ['\n\n甲\n\n', '乙\n\n']],
  ])('%s', (_, text, blocks) => {
    expect(textBlocks(text)).toEqual(blocks)
    // Whatever the cuts, no character may be lost or doubled, blank lines included.
    expect(textBlocks(text).join('')).toBe(text)
  })
})
