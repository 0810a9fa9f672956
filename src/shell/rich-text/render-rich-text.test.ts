/*
 * Checks the renderer's preparation steps, its output and the formulas it keeps between renders.
 * Work is measured from outside, by counting preparation steps, calls to the typesetter and the
 * sanitiser's parses. The renderer holds state in its module, so each test imports a new instance;
 * otherwise formulas kept by one test would change the counts of the next.
 */
import katex from 'katex'
import { afterEach, describe, expect, it, vi } from 'vitest'

type Renderer = typeof import('./render-rich-text')

/** A renderer with nothing typeset or cleaned yet. */
async function freshRenderer(): Promise<Renderer> {
  // Forgets the modules already loaded, so the import below runs the renderer's module again with
  // nothing kept.
  vi.resetModules()
  return import('./render-rich-text')
}

/** Runs every preparation step of `text`, counting them. */
function prepareAll(renderer: Renderer, text: string, base: string | null): number {
  let steps = 0
  // `prepareRichText` does one step per call and answers false once nothing is left to prepare.
  while (renderer.prepareRichText(text, base)) {
    steps += 1
    if (steps > 50) throw new Error('preparation never ends')
  }
  return steps
}

const paragraph = '设 $a_{3} = 3x^2 + 1$，并且 $b > 0$：\n\n$$\n\\int_0^{3} t^2 \\, dt = \\frac{3^3}{3}\n$$'

afterEach(() => vi.restoreAllMocks())

describe('prepareRichText', () => {
  it.each([
    ['three new formulas: each typeset, then all cleaned', paragraph, 4],
    ['a formula written twice is one', '$x^2$ 与 $x^2$', 2],
    ['code keeps its dollars', '`$x$` 与\n\n```\n$$y$$\n```', 0],
    ['no formula', '**只有文字**', 0],
  ])('%s', async (_case, text, steps) => {
    const renderer = await freshRenderer()
    expect(prepareAll(renderer, text, null)).toBe(steps)
    expect(renderer.prepareRichText(text, null)).toBe(false)
  })

  it('leaves the render nothing to typeset, and the same page as a render from cold', async () => {
    const cold = (await freshRenderer()).renderRichText(paragraph, 'https://school.example/')
    const renderer = await freshRenderer()
    prepareAll(renderer, paragraph, 'https://school.example/')
    // The spy is set after the preparation, so it sees only what the render itself typesets.
    const typesetting = vi.spyOn(katex, 'renderToString')
    expect(renderer.renderRichText(paragraph, 'https://school.example/')).toBe(cold)
    expect(typesetting).not.toHaveBeenCalled()
  })

  it('ends for a text of more formulas than are kept, whose render then shows every one', async () => {
    const renderer = await freshRenderer()
    const text = Array.from({ length: 2001 }, (_, n) => `$z_{${n}}$`).join(' ')
    let steps = 0
    // The bound turns a preparation that never ends into a failed expectation instead of a hang.
    while (steps <= 4004 && renderer.prepareRichText(text, null)) steps += 1
    // At most one step for each of the 2,001 formulas and one to clean them.
    expect(steps).toBeLessThanOrEqual(2002)
    // Reads each formula's source back from its TeX annotation; the set shows that all 2,001
    // numbers are there, none replaced by a repeat of another.
    const shown = [...renderer.renderRichText(text, null).matchAll(/encoding="application\/x-tex">z_\{(\d+)\}</g)].map((match) => Number(match[1]))
    expect(new Set(shown).size).toBe(2001)
  })

  it('cleans again for another base, whose addresses resolve differently', async () => {
    const renderer = await freshRenderer()
    prepareAll(renderer, '$x^2$', 'https://a.example/')
    expect(renderer.prepareRichText('$x^2$', 'https://a.example/')).toBe(false)
    // One step, not two: the typeset formula does not depend on the base and is used again, and
    // only the cleaning is repeated.
    expect(prepareAll(renderer, '$x^2$', 'https://b.example/')).toBe(1)
  })
})

describe('renderRichText', () => {
  // Each pass of the sanitiser parses its input once, as a document of its own or into the root of
  // the one it keeps: the count is the number of passes.
  it.each([
    ['text alone: the author pass', '**只有文字**', 1, 1],
    ['new formulas: the author pass, then one pass over all of them', paragraph, 2, 1],
  ])('cleans each part once: %s', async (_case, text, cold, again) => {
    const renderer = await freshRenderer()
    const parses = vi.spyOn(DOMParser.prototype, 'parseFromString')
    const reparses = vi.spyOn(Element.prototype, 'innerHTML', 'set')
    // A pass is either a `parseFromString` call or a write to the `innerHTML` of a document's root
    // element. Writes to other elements, such as a template, are filtered out, as they are not the
    // sanitiser's reparse.
    const passes = () => parses.mock.calls.length + (reparses.mock.contexts as Element[]).filter((root) => root === root.ownerDocument.documentElement).length
    const first = renderer.renderRichText(text, 'https://school.example/')
    expect(passes()).toBe(cold)
    parses.mockClear()
    reparses.mockClear()
    expect(renderer.renderRichText(text, 'https://school.example/')).toBe(first)
    expect(passes()).toBe(again)
  })
})

describe('the cleaned formulas kept', () => {
  it('drops the least recently used beyond 2,000, whatever its base, keeping one just used', async () => {
    const renderer = await freshRenderer()
    // The same limit covers both bases: the fillers go in under `a` and compete with the formula
    // kept under `b`.
    const [a, b] = ['https://a.example/', 'https://b.example/']
    const parses = vi.spyOn(DOMParser.prototype, 'parseFromString')
    const reparses = vi.spyOn(Element.prototype, 'innerHTML', 'set')
    /** The sanitiser's passes of one render: the author pass alone when its formulas are kept cleaned. */
    const passesOf = (text: string, base: string) => {
      parses.mockClear()
      reparses.mockClear()
      renderer.renderRichText(text, base)
      return parses.mock.calls.length + (reparses.mock.contexts as Element[]).filter((root) => root === root.ownerDocument.documentElement).length
    }
    const fillers = (from: number, count: number) => Array.from({ length: count }, (_, n) => `$y_{${from + n}}$`).join(' ')
    expect(passesOf('$x_{first}$', b)).toBe(2)
    // Eight renders, seven of 250 formulas and one of 249, add 1,999 entries; with the first
    // formula that makes exactly 2,000, so nothing is dropped yet.
    for (let from = 0; from < 1999; from += 250) renderer.renderRichText(fillers(from, Math.min(250, 1999 - from)), a)
    // This render also makes the first formula the most recently used, which leaves `y_{0}` as the
    // oldest.
    expect(passesOf('$x_{first}$', b)).toBe(1)
    // Entry 2,001 pushes out the oldest one, `y_{0}`.
    expect(passesOf(fillers(2000, 1), a)).toBe(2)
    expect(passesOf('$x_{first}$', b)).toBe(1)
    // `y_{1}` has to be checked before `y_{0}`: rendering the dropped formula keeps it again,
    // which would push out `y_{1}`, by then the oldest.
    expect(passesOf('$y_{1}$', a)).toBe(1)
    expect(passesOf('$y_{0}$', a)).toBe(2)
  })
})
