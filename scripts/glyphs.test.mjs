// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { shipped } from './shipped-files.mjs'

// Symbols the app's text font (Noto Sans CJK, as on the phones and in the browser tests) carries.
// Any other pictograph or technical symbol draws as an empty box on a phone without an emoji font:
// the app draws those as its own SVG icons (AppIcon) instead.
const carried = new Set(['←', '↑', '→', '↓', '↗', '−', '▤', '★', '☆', '✓'])
const symbolRanges = /[\u2190-\u2bff\u{1f000}-\u{1ffff}]/gu

const root = join(import.meta.dirname, '..', 'src')

describe('glyphs in shipped sources', () => {
  it('uses only symbols the text font carries', () => {
    const found = shipped(root).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(symbolRanges)].filter(([glyph]) => !carried.has(glyph)).map(([glyph]) => `${relative(root, file)}: ${glyph}`),
    )
    expect(found).toEqual([])
  })
})
