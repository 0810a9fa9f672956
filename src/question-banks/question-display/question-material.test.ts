/*
 * Pins how a field value of unknown shape is split into display parts and how it is shortened for
 * a list. The materialParts rows name only the parts a value fills and lay them over an all-empty
 * result, so an unexpected extra part fails as well. The fixed HTTPS base decides how relative
 * image addresses resolve and which ones are refused.
 */
import { describe, expect, it } from 'vitest'
import { materialParts, summaryValue, type MaterialParts } from './question-material'

const base = 'https://school.example/api/v1'
const none: MaterialParts = { mainText: '', answerLines: [], explanation: '', rawForm: '', images: [], empty: '' }
const invalid = { kind: 'error', text: '图片地址无效，暂时无法显示' }

describe('materialParts', () => {
  // Zero becomes the text "0", which is not empty, so its caption stays out. With a text member of
  // 5 there is no main text, yet the member's presence still rules out the raw form; nothing is
  // left and the caption shows.
  it.each<[string, unknown, string | undefined, Partial<MaterialParts>]>([
    ['a text', '$x^2$ **粗**', undefined, { mainText: '$x^2$ **粗**' }],
    ['an empty text with its empty caption', '', '未提供题干', { empty: '未提供题干' }],
    ['true', true, undefined, { mainText: '正确' }],
    ['0', 0, '空', { mainText: '0' }],
    ['options hide the main text', { text: '题干', correctOptionIds: ['A', 'C'] }, undefined, { answerLines: ['正确选项：A、C'] }],
    ['blanks numbered from 1', { text: 't', blanks: ['x', 2] }, undefined, { answerLines: ['第 1 空：x', '第 2 空：2'] }],
    ['value wins over options and blanks', { value: false, correctOptionIds: ['A'], blanks: ['b'] }, undefined, { answerLines: ['错误'] }],
    ['only an explanation: raw form and explanation', { explanation: '因为' }, undefined, { explanation: '因为', rawForm: '{\n  "explanation": "因为"\n}' }],
    ['media without text: only the images', { media: [{ url: '/files/a.png', caption: '图一' }, { url: 'b.png' }] }, undefined, {
      images: [
        { kind: 'image', src: 'https://school.example/files/a.png', alt: '图一' },
        { kind: 'image', src: 'https://school.example/api/v1/b.png', alt: '题目图片' },
      ],
    }],
    ['a list as indented JSON', [1, { a: 2 }], undefined, { rawForm: '[\n  1,\n  {\n    "a": 2\n  }\n]' }],
    ['a text member present but not a text: no raw form', { text: 5 }, '空', { empty: '空' }],
    ['absent with no caption', undefined, undefined, {}],
  ])('%s', (_case, value, empty, expected) => {
    expect(materialParts(value, base, empty)).toEqual({ ...none, ...expected })
  })

  // The number 42 is stopped by the type check, the other addresses by resolveAttachmentUrl
  // throwing; both end in the same error entry.
  it.each([
    ['two leading slashes', '//evil.example/a.png'],
    ['a backslash', '/files\\a.png'],
    ['a user name', 'https://user@school.example/a.png'],
    ['another protocol', 'javascript:alert(1)'],
    ['plain HTTP under an HTTPS base', 'http://school.example/a.png'],
    ['a url that is not a text', 42],
  ])('an image address with %s is refused', (_case, url) => {
    expect(materialParts({ media: [{ url }] }, base).images).toEqual([invalid])
  })

  it('an image entry that is not an object is incomplete', () => {
    expect(materialParts({ media: ['a.png'] }, base).images).toEqual([{ kind: 'error', text: '图片信息不完整' }])
  })
})

describe('summaryValue', () => {
  const run = 'a'.repeat(100_000)
  // The cut falls at 400 characters. After 398 characters, "$x" fills the last two places and
  // leaves one open "$", so the cut moves back to 398. In the closed formula "$x$" takes three
  // places and 397 characters follow. The 401 wide characters are 802 UTF-16 units, just what the
  // first slice takes, so the one too many is still noticed.
  it.each<[string, unknown, unknown]>([
    ['a short text unchanged', '求 $x^2$ 的导数', '求 $x^2$ 的导数'],
    ['an unbroken run of 100,000 characters clipped', run, `${'a'.repeat(400)}…`],
    ['a cut inside a formula moved before it', `${'字'.repeat(398)}$x^2+1$`, `${'字'.repeat(398)}…`],
    ['a closed formula kept whole', `$x$${'字'.repeat(500)}`, `$x$${'字'.repeat(397)}…`],
    ['characters beyond the basic plane counted once', '𝑥'.repeat(401), `${'𝑥'.repeat(400)}…`],
    ['the text of a content object clipped, its media kept', { text: run, media: [{ url: '/a.png' }] }, { text: `${'a'.repeat(400)}…`, media: [{ url: '/a.png' }] }],
    ['a list left as it is', ['a'], ['a']],
  ])('%s', (_case, value, expected) => {
    expect(summaryValue(value)).toEqual(expected)
  })
})
