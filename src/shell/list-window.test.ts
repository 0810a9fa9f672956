/*
 * Checks the arithmetic of a windowed list on plain numbers, without rendering: which chunks a
 * band covers, how tall a span is, and how the rendered range moves towards the wanted one. Ranges
 * exclude their `to`, so 0 to 3 means chunks 0, 1 and 2.
 */
import { describe, expect, it } from 'vitest'
import { chunksInBand, spanHeight, stepTowards, type ChunkHeights } from './list-window'

/** Ten chunks of 100 px each; `known` of them measured at `measuredHeight`. */
function heights(count: number, known: Record<number, number> = {}): ChunkHeights {
  // An index missing from `known` reads as undefined, which makes the code fall back to the 100 px
  // estimate.
  return { count, measured: (index) => known[index], estimate: () => 100 }
}

describe('list window', () => {
  it.each<[string, ChunkHeights, number, number, number, { from: number; to: number }]>([
    ['the first screen', heights(10), 0, 250, 0, { from: 0, to: 3 }],
    ['widened by the margin on both sides', heights(10), 450, 550, 100, { from: 3, to: 7 }],
    ['measured chunks count as measured', heights(10, { 0: 400 }), 450, 460, 0, { from: 1, to: 2 }],
    ['a band past the end gives the last chunk', heights(10), 5000, 5100, 0, { from: 9, to: 10 }],
    ['a band above the list gives the first chunk', heights(10), -900, -800, 0, { from: 0, to: 1 }],
    ['an empty list', heights(0), 0, 500, 500, { from: 0, to: 0 }],
  ])('%s', (_case, known, top, bottom, margin, range) => {
    // With the margin, the band 450 to 550 becomes 350 to 650: chunk 3 ends at 400, past 350, and
    // chunk 7 starts at 700, past 650, which gives 3 to 7.
    expect(chunksInBand(known, top, bottom, margin)).toEqual(range)
  })

  it('sums a span of measured and estimated chunks', () => {
    // Chunks 1, 2 and 3 add up to 100 + 40 + 100.
    expect(spanHeight(heights(10, { 2: 40 }), 1, 4)).toBe(240)
    expect(spanHeight(heights(10), 3, 3)).toBe(0)
  })

  it.each<[string, { from: number; to: number }, { from: number; to: number }, number, { from: number; to: number }]>([
    ['grows below within the budget', { from: 0, to: 1 }, { from: 0, to: 9 }, 2, { from: 0, to: 3 }],
    ['drops what left the band at once and grows below first', { from: 0, to: 4 }, { from: 2, to: 8 }, 3, { from: 2, to: 7 }],
    ['grows above once below is whole', { from: 4, to: 6 }, { from: 2, to: 6 }, 1, { from: 3, to: 6 }],
    ['a long jump starts afresh at the band', { from: 0, to: 3 }, { from: 40, to: 44 }, 2, { from: 40, to: 42 }],
    ['a budget below one still adds one chunk', { from: 0, to: 1 }, { from: 0, to: 5 }, 0, { from: 0, to: 2 }],
    ['nothing to do', { from: 2, to: 5 }, { from: 2, to: 5 }, 3, { from: 2, to: 5 }],
  ])('%s', (_case, current, wanted, budget, next) => {
    // In the second case, 0 to 4 is first trimmed to 2 to 4, then the budget of 3 all goes below,
    // giving 2 to 7.
    expect(stepTowards(current, wanted, budget)).toEqual(next)
  })

  it.each<[string, { from: number; to: number }, number, { from: number; to: number }]>([
    ['a long jump starts at the chunks in view, not at the margin above them', { from: 42, to: 45 }, 2, { from: 42, to: 44 }],
    ['the chunks in view reach past the band: its last chunk', { from: 60, to: 62 }, 3, { from: 49, to: 50 }],
    ['the chunks in view start above the band: its first chunk', { from: 30, to: 41 }, 2, { from: 40, to: 42 }],
  ])('%s', (_case, focus, budget, next) => {
    // The start is held inside the wanted 40 to 50: a focus at 60 is pulled back to 49, and one at
    // 30 is raised to 40.
    expect(stepTowards({ from: 0, to: 3 }, { from: 40, to: 50 }, budget, focus)).toEqual(next)
  })

  it('grows from the rendered chunks as before when a focus is given', () => {
    // The ranges overlap, so the focus plays no part; both new chunks go below and none is left
    // for above.
    expect(stepTowards({ from: 4, to: 6 }, { from: 2, to: 9 }, 2, { from: 5, to: 6 })).toEqual({ from: 4, to: 8 })
  })
})
