/*
 * Checks how a confidence is rounded for display and which texts of a question are listed for
 * formatting when its detail opens. Plain objects go straight into `percent` and
 * `detailRichTexts`, and the lists are compared in order, since the order is part of the result.
 */
import { describe, expect, it } from 'vitest'
import type { CatalogQuestion } from './catalog-client'
import { detailRichTexts, percent } from './catalog-display'

describe('a confidence as a percent', () => {
  // 0.575 × 100 is 57.49999999999999 in binary; twelve significant digits make it 57.5, which
  // rounds to 58. Rounding the bare product would give 57.
  it.each([
    [0.876, 88],
    [0.285, 29],
    [0.575, 58],
    [0.145, 15],
    [0.005, 1],
    [0.004, 0],
    [0, 0],
    [1, 100],
  ])('%d shows %d', (confidence, expected) => {
    expect(percent(confidence)).toBe(expected)
  })
})

describe('the texts a detail formats as it opens', () => {
  const question = (fields: Record<string, unknown>) => ({ id: 'q-1', chapterId: 'ch-1', nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', title: '甲', ...fields }) as CatalogQuestion

  it('takes the materials above, the stem with its explanation, the options and the rationale, in the order shown, and nothing formatted later', () => {
    const material = question({ id: 'q-0', nodeType: 'GROUP', prompt: '材料 $a$' })
    const leaf = question({
      prompt: { text: '计算 $1 + 1$', explanation: '提示 $x$', media: [{ url: '/files/a.png' }] },
      questionSchema: { options: [{ id: 'A', text: '$2$' }, { id: 'B', text: '3' }, { id: 'C' }] },
      standardAnswer: { text: '答案 $2$' },
      rubric: [{ criteria: '细则 $y$' }],
    })
    const summary = { questionId: 'q-1', difficulty: { level: 2, source: 'AI', confidence: 0.5, rationale: '依据 $z$' }, knowledgePoints: [] }
    // Option C has no text and the image is not formatted, so neither leaves an entry, not even an
    // empty one.
    expect(detailRichTexts(leaf, [material], summary)).toEqual(['材料 $a$', '计算 $1 + 1$', '提示 $x$', '$2$', '3', '依据 $z$'])
  })

  it.each<[string, Record<string, unknown>, string[]]>([
    ['a stem of the stem field when the prompt is absent', { stem: '题干 $s$' }, ['题干 $s$']],
    ['a stem of images alone', { prompt: { media: [{ url: '/files/a.png' }] } }, []],
    ['a stem written as answer lines', { prompt: { blanks: ['x', 'y'] } }, ['第 1 空：x', '第 2 空：y']],
    ['a stem written as a number', { prompt: 3 }, ['3']],
    ['no stem', {}, []],
  ])('%s', (_case, fields, texts) => {
    // Without a summary the rationale is skipped, and with no options the result is the stem's
    // texts alone.
    expect(detailRichTexts(question(fields), [])).toEqual(texts)
  })
})
