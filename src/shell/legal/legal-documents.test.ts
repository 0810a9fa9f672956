/*
 * Pins the structure of the two legal texts rather than their wording, and the choice of document
 * by route value. `outline` cuts a text into preamble, sections and closing lines, and the first
 * test compares those with fixed counts and the operator's values. Adding or removing an item
 * therefore means changing the counts in the table as well.
 */
import { describe, expect, it } from 'vitest'
import { legalDocument } from './legal-documents'
import { operator } from './operator'

/**
 * Reaches seventeen, the section count of the longer document; a longer one needs more entries
 * here.
 */
const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五', '十六', '十七']

/** The document's shape as its readers meet it: preamble lines, sections with their items, the closing lines. */
function outline(text: string) {
  // The separator swallows the line break after the dashes, so each section's first line is its
  // heading; a blank line there would give an empty heading.
  const [preamble = '', ...sections] = text.split('\n\n---\n')
  return {
    preamble: preamble.split('\n').filter((line) => line.trim()),
    sections: sections.map((section) => {
      const lines = section.split('\n')
      // Items must start at the line's first column, so indented numbering isn't counted.
      const items = lines.filter((line) => /^\d+\. \S/.test(line))
      // Counts items, not bullets: an item with three bullets adds one, and only if the first
      // bullet is on the very next line.
      const nestedUnder = lines.filter((line, index) => /^\d+\. /.test(line) && /^ {2}- \S/.test(lines[index + 1] ?? ''))
      return { heading: lines[0] ?? '', items: items.length, nested: nestedUnder.length, numbers: items.map((line) => Number(line.split('.')[0])) }
    }),
    closing: text.trimEnd().split('\n').slice(-4),
  }
}

describe('legal documents', () => {
  it.each([
    ['terms', '用户协议', 6, 17, 73, 25],
    ['privacy', '隐私政策', 5, 10, 29, 0],
  ] as const)('%s: %s with %i preamble lines, %i sections, %i items, %i with nested items', (name, title, preambleLines, sectionCount, itemCount, nestedCount) => {
    const document = legalDocument(name)
    expect(document.title).toBe(title)
    const shape = outline(document.text)
    expect(shape.preamble).toHaveLength(preambleLines)
    expect(shape.preamble[0]).toBe(`生效日期：${operator.effectiveDate}`)
    expect(shape.preamble[1]).toBe(`更新日期：${operator.updatedDate}`)
    expect(shape.preamble.some((line) => line.includes(operator.name))).toBe(true)
    // Comparing the whole list checks the number of sections and their order together.
    expect(shape.sections.map((section) => section.heading.split('、')[0])).toEqual(numerals.slice(0, sectionCount))
    // A heading is a plain line: a Markdown heading marker or an empty title would change how it reads.
    for (const section of shape.sections) expect(section.heading).toMatch(/^[一二三四五六七八九十]+、[^\s#]/)
    // Items restart at 1 in each section and run without gaps.
    for (const section of shape.sections) expect(section.numbers).toEqual(section.numbers.map((_, index) => index + 1))
    expect(shape.sections.reduce((sum, section) => sum + section.items, 0)).toBe(itemCount)
    expect(shape.sections.reduce((sum, section) => sum + section.nested, 0)).toBe(nestedCount)
    expect(shape.closing).toEqual([
      `运营主体：${operator.name}`,
      `电子邮箱：${operator.email}`,
      `联系电话：${operator.phone}`,
      `联系地址：${operator.address}`,
    ])
  })

  it.each([
    ['privacy', '隐私政策'],
    ['terms', '用户协议'],
    ['anything-else', '用户协议'],
    [undefined, '用户协议'],
  ])('the route value %s opens %s', (value, title) => {
    expect(legalDocument(value).title).toBe(title)
  })
})
