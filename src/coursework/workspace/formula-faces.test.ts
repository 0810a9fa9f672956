/*
 * Checks which questions make the page fetch the KaTeX faces, that a failed fetch stays silent,
 * and which question a paper opens on.
 */
import { describe, expect, it } from 'vitest'
import type { AssignmentSnapshot } from '../coursework-client'
import { firstQuestion, loadFormulaFaces } from './formula-faces'

/**
 * Stands in for `document.fonts`: `load` notes the face asked for and resolves to an empty list.
 */
function fakeFonts() {
  const loaded: string[] = []
  return { loaded, fonts: { load: async (face: string) => (loaded.push(face), []) } as unknown as FontFaceSet }
}

describe('the typesetter\'s faces fetched for a question', () => {
  it.each<[string, { prompt?: unknown; parentPrompt?: unknown }, boolean]>([
    ['a formula in the prompt', { prompt: '求 $f(x)=x^2$ 的导数' }, true],
    ['a formula in a structured prompt', { prompt: { text: '$x=1$' } }, true],
    ['a formula in the group\'s prompt only', { prompt: '第一小题', parentPrompt: '已知 $a>0$' }, true],
    ['no formula', { prompt: '简述理由', parentPrompt: { text: '阅读材料' } }, false],
    ['a prompt of no text', { prompt: { image: 'a.png' } }, false],
  ])('%s', (_case, question, fetched) => {
    const { loaded, fonts } = fakeFonts()
    loadFormulaFaces(question, fonts)
    // No wait is needed, because the faces are requested before `loadFormulaFaces` returns.
    expect(loaded).toEqual(fetched ? ['16px KaTeX_Main', 'italic 16px KaTeX_Math'] : [])
  })

  it('a face that fails to load is no failure of the page', async () => {
    const fonts = { load: () => Promise.reject(new Error('blocked')) } as unknown as FontFaceSet
    // This catches a synchronous throw only. The zero timer after it gives the rejected promise
    // time to surface as an unhandled rejection, which would fail the run.
    expect(() => loadFormulaFaces({ prompt: '$x$' }, fonts)).not.toThrow()
    await new Promise((resolve) => setTimeout(resolve, 0))
  })

  it('the paper opens on its first question, past its groups', () => {
    const paper = { questions: [
      { questionId: 'g1', nodeType: 'GROUP', prompt: '材料 $a$' },
      { questionId: 'q1', nodeType: 'LEAF', prompt: '第一题' },
    ] } as unknown as AssignmentSnapshot
    expect(firstQuestion(paper)?.questionId).toBe('q1')
    // A paper without questions gives undefined, which `loadFormulaFaces` accepts and ignores.
    expect(firstQuestion({ questions: [] } as unknown as AssignmentSnapshot)).toBeUndefined()
  })
})
