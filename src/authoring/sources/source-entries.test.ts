/*
 * Exercises both conversions into draft entries, from stored self-built items and from photo
 * recognition replies. Cases build their input with the small factories at the top, run a
 * converter and unwrap the result with `forms`, which also checks every entry on the way. Images
 * are compared by `fileRef`, so an expected list shows which picture landed in which slot and in
 * what order. Refusals are matched against the exported texts, so rewording a message needs no
 * change here.
 */
import { describe, expect, it } from 'vitest'
import type { QuestionMedia, SelfBuiltItem } from '../../question-banks'
import { customFormToQuestion, type CustomQuestionForm, type DraftEntry } from '../drafts/custom-form'
import {
  archivedItemText, emptyGroupText, explanationImagesText, nothingRecognisedText, recognitionToEntries, selfBuiltItemToEntries,
  unreadableRecognitionText,
} from './source-entries'

const itemId = 'd1000000-0000-4000-8000-000000002001'
/**
 * The ref ends the URL and is also the file reference, so comparing `fileRef` alone identifies a
 * picture.
 */
const picture = (ref: string, caption = ''): QuestionMedia => ({ type: 'image', url: `/uploads/question-images/${ref}`, fileRef: ref, caption })

/**
 * Builds an active leaf item. The overrides are spread last and only one level deep, so a case
 * that passes `prompt` or `standardAnswer` replaces that whole object.
 */
function item(fields: Partial<SelfBuiltItem>): SelfBuiltItem {
  return {
    id: itemId, schoolId: 'school-1', teacherId: 'a0000000-0000-4000-8000-000000000001', bankId: 'b1000000-0000-4000-8000-000000000012',
    title: '判断题', questionCode: null, nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: { text: '题干' }, standardAnswer: { text: '' },
    questionSchema: null, children: [], gradingPolicy: null, rubric: [], defaultScore: 5, tags: [], difficulty: null, remark: null,
    status: 'ACTIVE', usageCount: 0, createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z', ...fields,
  }
}

/**
 * The order number is repeated in the score, the answer and the stem picture, so a misplaced
 * sub-question fails several assertions. One explanation picture has a caption and the other has
 * none, which covers both caption rules.
 */
const child = (orderNo: number, text: string) => ({
  orderNo, questionType: 'SHORT_ANSWER' as const, defaultScore: orderNo, rubric: [],
  prompt: { text, media: [picture(`stem-${orderNo}`)] }, standardAnswer: { text: `答案 ${orderNo}` },
  answerExplanation: { text: '由图可知', media: [picture('why-a', '推导'), picture('why-b')] },
})

/**
 * An entry and its form must share one key; checking that here applies it to each case that
 * unwraps its entries.
 */
const forms = (entries: DraftEntry[]): CustomQuestionForm[] => entries.map((entry) => {
  expect(entry.custom).toBeDefined()
  expect(entry.key).toBe(entry.custom!.key)
  return entry.custom!
})

describe('selfBuiltItemToEntries', () => {
  // The children are listed as 3, 1, 2 on purpose: only sorting by `orderNo` gives the expected
  // order.
  const material = item({
    nodeType: 'GROUP', title: '综合材料', prompt: { text: '阅读材料。', media: [picture('material', '材料图')] },
    children: [child(3, '第三问'), child(1, '第一问'), child(2, '第二问')],
  })

  it('makes one entry per sub-question in sub-question order, each with the title and the material', () => {
    const made = forms(selfBuiltItemToEntries(material))
    expect(made.map((form) => form.prompt)).toEqual(['第一问', '第二问', '第三问'])
    expect(made.map((form) => form.score)).toEqual([1, 2, 3])
    // A set of three keys means that no two entries made from the same item share one.
    expect(new Set(made.map((form) => form.key)).size).toBe(3)
    for (const [at, form] of made.entries()) {
      expect(form).toMatchObject({ title: '综合材料', material: '阅读材料。', selfBuiltSourceId: itemId, answer: `答案 ${at + 1}`, explanation: '由图可知' })
      expect(form.images.material.items.map((image) => image.fileRef)).toEqual(['material'])
      expect(form.images.prompt.items.map((image) => image.fileRef)).toEqual([`stem-${at + 1}`])
      // The id suffix is the zero-based place after sorting, so the sub-question with order number
      // 1 ends in `:0`.
      expect(form.original?.question).toMatchObject({ id: `${itemId}:${at}`, nodeType: 'LEAF' })
      expect(form.original?.parents.map((parent) => [parent.id, parent.nodeType])).toEqual([[`${itemId}:material`, 'GROUP']])
    }
  })

  it('appends the explanation images to the answer images with their captions', () => {
    const [first] = forms(selfBuiltItemToEntries(material))
    // The answer itself has no pictures, so the list holds just the two from the explanation. The
    // caption 推导 gains a prefix, and the empty caption becomes a fixed label.
    expect(first!.images.answer.items.map((image) => [image.fileRef, image.caption])).toEqual([['why-a', '解析：推导'], ['why-b', '解析图片']])
  })

  it('saves a converted sub-question under its material, not the whole item', () => {
    const [first] = forms(selfBuiltItemToEntries(material))
    // Saving goes back through the form's own conversion. The tree must hold the one chosen
    // sub-question; keeping the stored item's children would give three.
    const tree = customFormToQuestion(first!)
    expect(tree).toMatchObject({ nodeType: 'GROUP', prompt: { text: '阅读材料。' } })
    expect(tree.children).toHaveLength(1)
    expect(tree.children![0]).toMatchObject({ nodeType: 'LEAF', prompt: { text: '第一问' }, defaultScore: 1 })
  })

  it('takes the choice data of a plain item and gives it no parent', () => {
    // The null title must arrive in the form as an empty string.
    const [form] = forms(selfBuiltItemToEntries(item({
      questionType: 'MULTI_CHOICE', title: null, questionSchema: { options: [{ id: 'A', text: '甲' }, { id: 'B', text: '乙' }, { id: 'C', text: '丙' }], allowPartial: true },
      standardAnswer: { text: 'A、C', correctOptionIds: ['A', 'C'] },
    })))
    expect(form).toMatchObject({ type: 'MULTI_CHOICE', title: '', correct: ['A', 'C'], partial: true })
    expect(form!.options.map((option) => option.text)).toEqual(['甲', '乙', '丙'])
    expect(form!.original?.parents).toEqual([])
    expect(form!.original?.question.id).toBe(`${itemId}:0`)
  })

  // The rows cover trimming, letter case, a word that is not recognised and so leaves the value
  // empty, and a stored `true` that beats the contrary text 错.
  it.each([
    ['对', undefined, 'true'],
    [' 正确 ', undefined, 'true'],
    ['FALSE', undefined, 'false'],
    ['错', undefined, 'false'],
    ['是', undefined, ''],
    ['错', true, 'true'],
  ] as const)('a judge item answered "%s" (stored value %s) gets the judge value "%s"', (text, value, judge) => {
    // Without a stored value the member is left out altogether instead of being set to undefined.
    const [form] = forms(selfBuiltItemToEntries(item({ questionType: 'JUDGE', standardAnswer: { text, ...(value === undefined ? {} : { value }) } })))
    expect(form!.judge).toBe(judge)
  })

  it('fills the one empty blank of a fill-blank item with the answer text, and keeps stored blanks', () => {
    // The answer text 3 fills the blank only when the item stores no blanks; in the second item
    // the stored 1 and 2 win over the same text.
    const [plain] = forms(selfBuiltItemToEntries(item({ questionType: 'FILL_BLANK', standardAnswer: { text: '3' } })))
    expect(plain!.blanks).toEqual(['3'])
    const [stored] = forms(selfBuiltItemToEntries(item({ questionType: 'FILL_BLANK', standardAnswer: { text: '3', blanks: ['1', '2'] } })))
    expect(stored!.blanks).toEqual(['1', '2'])
  })

  it.each([
    ['an archived item', item({ status: 'ARCHIVED' }), archivedItemText],
    ['a material item without sub-questions', item({ nodeType: 'GROUP', children: [] }), emptyGroupText],
  ])('refuses %s', (_name, refused, text) => {
    expect(() => selfBuiltItemToEntries(refused)).toThrow(text)
  })
})

describe('recognitionToEntries', () => {
  const photo = picture('photo-1')
  // Has no `nodeType`, as sub-questions need none. A root must add it, and the refusal table uses
  // the bare form to show that.
  const question = (fields: Record<string, unknown> = {}) => ({ questionType: 'SHORT_ANSWER', prompt: { text: '求值。' }, ...fields })

  it('turns a plain recognition into one entry whose stem images end with the photo', () => {
    const [form, ...rest] = forms(recognitionToEntries({
      ...question({ prompt: { text: '看图作答', media: [picture('inner')] }, defaultScore: 4 }), nodeType: 'LEAF', rubric: [{ rubricItemKey: 'R1', maxScore: 4, criteria: '结果' }],
    }, photo))
    expect(rest).toEqual([])
    expect(form).toMatchObject({ title: '拍照识题 1', prompt: '看图作答', score: 4, material: '', rubric: [{ rubricItemKey: 'R1', maxScore: 4, criteria: '结果' }] })
    // The photo comes after the picture found in the stem; for a single question it belongs to the
    // stem and the material stays empty.
    expect(form!.images.prompt.items.map((image) => image.fileRef)).toEqual(['inner', 'photo-1'])
    expect(form!.images.material.items).toEqual([])
    // A recognised question comes from no stored question, so there is no original to keep.
    expect(form!.original).toBeUndefined()
  })

  it('turns a material with three sub-questions into three entries that carry the photo as their only material image', () => {
    // Prompts arrive both as plain strings and as objects with a text. Only the second child has a
    // title, and the fallback number counts positions, so the third is numbered 3 and not 2.
    const made = forms(recognitionToEntries({
      ...question({ prompt: '阅读材料' }), nodeType: 'GROUP',
      children: [question({ prompt: '第一问' }), question({ prompt: { text: '第二问' }, title: '第二问标题' }), question({ prompt: '第三问' })],
    }, photo))
    expect(made.map((form) => form.title)).toEqual(['拍照识题 1', '第二问标题', '拍照识题 3'])
    expect(made.map((form) => form.prompt)).toEqual(['第一问', '第二问', '第三问'])
    for (const form of made) {
      expect(form.material).toBe('阅读材料')
      expect(form.images.material.items.map((image) => image.fileRef)).toEqual(['photo-1'])
      expect(form.images.prompt.items).toEqual([])
    }
    // Changing the caption in one entry must not reach the next, which proves that each holds its
    // own copy of the photo.
    made[0]!.images.material.items[0]!.caption = '改动'
    expect(made[1]!.images.material.items[0]!.caption).toBe('')
  })

  it('reads the answer object: the true/false value, the blanks, and the choice data', () => {
    // The explicit `false` must win over the text 对, which on its own would mean true, as the next
    // case shows.
    const [judge] = forms(recognitionToEntries({ ...question({ questionType: 'JUDGE', standardAnswer: { value: false, text: '对' } }), nodeType: 'LEAF' }, photo))
    expect(judge!.judge).toBe('false')
    const [worded] = forms(recognitionToEntries({ ...question({ questionType: 'JUDGE', standardAnswer: { text: '对' } }), nodeType: 'LEAF' }, photo))
    expect(worded!.judge).toBe('true')
    // The number 2 in the reply must become the string 2, since the form holds blanks as text.
    const [blanks] = forms(recognitionToEntries({ ...question({ questionType: 'FILL_BLANK', standardAnswer: { blanks: ['1', 2] } }), nodeType: 'LEAF' }, photo))
    expect(blanks!.blanks).toEqual(['1', '2'])
    // The options and the correct ids sit on the question itself here, not inside the answer
    // object.
    const [choice] = forms(recognitionToEntries({
      ...question({ questionType: 'SINGLE_CHOICE', options: [{ id: 'A', text: '1' }, { id: 'B', text: '2' }], correctOptionIds: ['B'] }), nodeType: 'LEAF',
    }, photo))
    expect(choice).toMatchObject({ type: 'SINGLE_CHOICE', correct: ['B'], options: [{ id: 'A', text: '1' }, { id: 'B', text: '2' }] })
  })

  // The first six replies fail the schema, one bad child being enough to refuse the whole reply,
  // and 101 children being one over the limit. An empty or absent child list passes the schema and
  // gets its own message.
  it.each([
    ['a type outside the six', { ...question({ questionType: 'ESSAY' }), nodeType: 'LEAF' }, unreadableRecognitionText],
    ['a root without node type', question(), unreadableRecognitionText],
    ['a score of 0', { ...question({ defaultScore: 0 }), nodeType: 'LEAF' }, unreadableRecognitionText],
    ['a child of another type', { ...question(), nodeType: 'GROUP', children: [question({ questionType: 'PROOF' })] }, unreadableRecognitionText],
    ['more than 100 children', { ...question(), nodeType: 'GROUP', children: Array.from({ length: 101 }, () => question()) }, unreadableRecognitionText],
    ['no reply at all', null, unreadableRecognitionText],
    ['a material without sub-questions', { ...question(), nodeType: 'GROUP', children: [] }, nothingRecognisedText],
    ['a material with no children member', { ...question(), nodeType: 'GROUP' }, nothingRecognisedText],
    ['an explanation with images', { ...question({ answerExplanation: { text: '见图', media: [picture('why')] } }), nodeType: 'LEAF' }, explanationImagesText],
  ])('refuses %s', (_name, reply, text) => {
    expect(() => recognitionToEntries(reply, photo)).toThrow(text)
  })
})
