/*
 * Exercises the draft helpers as pure functions: canonical text and its storability check, address
 * stripping, the fingerprints built on them, commit blockers, and the trip into the editor and
 * back. Small factories supply the drafts, and a case overrides just the fields it is about. Texts
 * and fingerprints of frozen values are kept in module-level maps that outlive a test, so several
 * cases set frozen values beside open ones to show that nothing stale comes back.
 */
import { describe, expect, it } from 'vitest'
import { deepFreeze } from '../../core'
import type { RecognizedQuestion } from '../question-images/editor-model'
import {
  checkImportStorable, commitBlockers, draftFingerprint, draftSetFingerprint, draftToEditorItem, importCanonicalJson, mergeEditedDraft, stripSignedUrlParams,
} from './import-drafts'
import type { ImportDraft } from './import-forms'

const content = (text: string, media: unknown[] = []) => ({ text, media })
const child = (orderNo: number, fields: Record<string, unknown> = {}) => ({
  orderNo, questionType: 'SHORT_ANSWER', prompt: content(`子题${orderNo}`), standardAnswer: content('答'), answerExplanation: null,
  defaultScore: 2, rubric: [], ...fields,
})

/**
 * The overrides are spread last and replace a member whole: a case that passes prompt must also
 * bring its own media.
 */
function draft(fields: Record<string, unknown> = {}): ImportDraft {
  return {
    draftId: 'd-1', questionNo: 1, questionKey: 'q1', title: '第一题', questionCode: '1', nodeType: 'LEAF', questionType: 'SHORT_ANSWER',
    prompt: content('题干', [{ url: 'https://cdn.example/a.png?X-Amz-Signature=1&b=2&a=1' }]), standardAnswer: content('答案'),
    answerExplanation: null, defaultScore: 5, rubric: [], children: [], sourcePageLabels: ['p1'], committedItemId: null, committedAt: null,
    version: 'v1', ...fields,
  } as ImportDraft
}

describe('importCanonicalJson', () => {
  // Loop detection tracks only the objects still being walked. The shared object is released after
  // y, so meeting it again under z is no loop.
  it('sorts members, leaves missing ones out, and accepts one object met on two branches', () => {
    const shared = { b: 1, a: [true, null] }
    expect(importCanonicalJson({ z: shared, y: shared, x: undefined })).toBe('{"y":{"a":[true,null],"b":1},"z":{"a":[true,null],"b":1}}')
  })

  it('gives a frozen object the text of its members now, unless it is frozen through', () => {
    const open = { b: 1 }
    // Frozen itself, but its member is not, so its text must not be kept. Keeping it would still
    // give b as 1 after the assignment below.
    const partly = Object.freeze({ a: open })
    const through = Object.freeze({ a: Object.freeze({ b: [Object.freeze({ c: 1 })] }) })
    expect(importCanonicalJson(partly)).toBe('{"a":{"b":1}}')
    open.b = 2
    expect(importCanonicalJson({ x: partly })).toBe('{"x":{"a":{"b":2}}}')
    expect(importCanonicalJson(through)).toBe('{"a":{"b":[{"c":1}]}}')
    // By now the text of this object is kept from the line above, so this also shows a kept text
    // being set correctly into open parents.
    expect(importCanonicalJson([through, { d: through }])).toBe('[{"a":{"b":[{"c":1}]}},{"d":{"a":{"b":[{"c":1}]}}}]')
  })

  it('gives the same text whatever is frozen and however long its texts', () => {
    // The canonical form as a plain recursive walk gives it.
    const plain = (value: unknown): string => Array.isArray(value)
      ? `[${value.map(plain).join(',')}]`
      : typeof value === 'object' && value !== null
        ? `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${plain((value as Record<string, unknown>)[key])}`).join(',')}}`
        : JSON.stringify(value)
    // Over 5,000 characters, past the 4,096 at which quoting goes through the one-entry memory,
    // with a quote, a backslash and a newline that must come out escaped.
    const long = (mark: string) => `${mark}"\\\n\u2028😀${'长'.repeat(5000)}`
    const inner = Object.freeze({ text: long('a'), media: Object.freeze([]) })
    // The numeric keys tell the two orders apart: an object lists 9 before 10, while the canonical
    // text sorts names as strings and puts "10" first.
    const open = { z: inner, a: [inner, { n: 2.5, [long('k')]: long('a') }], '10': 1, '9': null }
    // The second case is frozen around an open member, so it is built as one string but not kept.
    // The third alternates long texts a, b, a, which replaces the remembered quoting each time.
    const cases: unknown[] = [
      open,
      Object.freeze({ open, inner }),
      [Object.freeze([open]), long('a'), long('b'), long('a')],
      { '': '', b: false },
    ]
    for (const value of cases) {
      checkImportStorable(value)
      const text = importCanonicalJson(value)
      // Parsing the text and walking it plainly must give it back exactly, which proves the order
      // and spacing. The next line proves that no content was lost or altered.
      expect(text).toBe(plain(JSON.parse(text)))
      expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)))
    }
    // Both texts have the same length and differ in their first character, so a memory matched on
    // length alone would fail here.
    expect(importCanonicalJson({ a: long('a') })).not.toBe(importCanonicalJson({ a: long('b') }))
  })

  const looped: Record<string, unknown> = {}
  looped.self = { again: looped }
  // The outer object stays open while its member is frozen, so the walk passes from the piecewise
  // path to the kept-text path and back to the start. The loop is found because both paths share
  // one set of open objects.
  const frozenLoop: Record<string, unknown> = {}
  frozenLoop.self = Object.freeze({ again: frozenLoop })
  // A member that is undefined is simply left out, but a list cannot drop an entry without
  // shifting the others, so there it is refused. In the last row b is written first, yet a sorts
  // first and its fault is the one raised.
  it.each<[string, unknown, string]>([
    ['an infinite number', { n: Infinity }, '导入草稿包含无法保存的内容'],
    ['a hole in a list', [1, undefined], '导入草稿包含无法保存的内容'],
    ['a function', { f: () => 1 }, '导入草稿包含无法保存的内容'],
    ['a loop', looped, '导入草稿包含循环内容'],
    ['a loop through a frozen object', frozenLoop, '导入草稿包含循环内容'],
    ['a file in a frozen object', Object.freeze({ file: new File(['x'], 'a.png') }), '原始文件只能保留在当前页面，请上传后再保存导入记录'],
    ['a hole in a frozen list', Object.freeze([1, undefined]), '导入草稿包含无法保存的内容'],
    ['a file', { file: new File(['x'], 'a.png') }, '原始文件只能保留在当前页面，请上传后再保存导入记录'],
    ['a date', { at: new Date(0) }, '原始文件只能保留在当前页面，请上传后再保存导入记录'],
    ['two faults, the first in member order', { b: Infinity, a: new Date(0) }, '原始文件只能保留在当前页面，请上传后再保存导入记录'],
  ])('refuses %s, and its check alone raises the same', (_case, value, text) => {
    expect(() => importCanonicalJson(value)).toThrow(text)
    // Runs after the failed build on purpose: a text is kept only once it is complete, so the
    // failure leaves nothing that would let the check skip this value.
    expect(() => checkImportStorable(value)).toThrow(text)
  })
})

describe('stripSignedUrlParams', () => {
  // In the second row Expires and q-sign-time go, z sorts last, and the two a values keep their
  // order 2, 1. A path stays a path with its hash, and an address with no parameters left loses
  // its question mark too.
  it.each([
    ['https://cdn.example/a.png?b=2&X-Amz-Date=1&a=1&Signature=s', 'https://cdn.example/a.png?a=1&b=2'],
    ['/uploads/a.png?Expires=9&q-sign-time=1&z=1&a=2&a=1#top', '/uploads/a.png?a=2&a=1&z=1#top'],
    ['https://cdn.example/a.png?OSSAccessKeyId=k&x-goog-credential=c', 'https://cdn.example/a.png'],
  ])('%s', (url, stripped) => {
    expect(stripSignedUrlParams(url)).toBe(stripped)
  })
})

describe('draftFingerprint', () => {
  // Taken without the version, which is why another version belongs among the rows that change
  // nothing.
  const base = draftFingerprint(draft())
  // A blank caption is dropped, an empty explanation member is skipped, and an explanation with
  // blank text and no media counts as null.
  it.each<[string, Record<string, unknown>]>([
    ['a re-signed, re-ordered address', { prompt: content('题干', [{ url: 'https://cdn.example/a.png?a=1&b=2&X-Amz-Signature=9', caption: '  ' }]) }],
    ['an empty explanation member', { prompt: { ...content('题干', [{ url: 'https://cdn.example/a.png?b=2&a=1' }]), explanation: '' } }],
    ['an empty explanation content', { answerExplanation: content(' ') }],
    ['another committed item', { committedItemId: 'e2000000-0000-4000-8000-000000000009' }],
    ['another version', { version: 'v2' }],
  ])('stays the same for %s', (_case, fields) => {
    expect(draftFingerprint(draft(fields))).toBe(base)
  })

  it.each<[string, Record<string, unknown>]>([
    ['a changed stem', { prompt: content('新题干', [{ url: 'https://cdn.example/a.png' }]) }],
    ['another image', { prompt: content('题干', [{ url: 'https://cdn.example/b.png' }]) }],
    ['an explanation with text', { answerExplanation: content('解析') }],
  ])('changes for %s', (_case, fields) => {
    expect(draftFingerprint(draft(fields))).not.toBe(base)
  })

  it('counts the version only when asked to, and names an image by its file reference', () => {
    expect(draftFingerprint(draft({ version: 'v2' }), { includeVersion: true })).not.toBe(draftFingerprint(draft(), { includeVersion: true }))
    // A file reference takes precedence over the address, so two unrelated addresses name the same
    // image.
    const byRef = (url: string) => draftFingerprint(draft({ prompt: content('题干', [{ url, fileRef: 'file-1' }]) }))
    expect(byRef('https://a.example/x.png')).toBe(byRef('/uploads/y.png'))
  })

  // Drafts are sorted by id before they are joined, and both a bare list and an object holding
  // draftItems are accepted.
  it('does not depend on draft order in a set, and refuses a repeated id', () => {
    const second = draft({ draftId: 'd-2', questionNo: 2 })
    expect(draftSetFingerprint([draft(), second])).toBe(draftSetFingerprint({ draftItems: [second, draft()] }))
    expect(() => draftSetFingerprint([draft(), draft()])).toThrow('导入草稿编号重复，请重新核对任务')
  })

  it('keeps the set fingerprint of a frozen list of frozen drafts only', () => {
    const list = [draft(), draft({ draftId: 'd-2', questionNo: 2 })]
    const frozen = deepFreeze(structuredClone(list))
    // A new, open list of the same frozen drafts: each draft's own fingerprint may be reused, but
    // the set's must be computed again on every call.
    const open = [...frozen]
    expect(draftSetFingerprint(frozen)).toBe(draftSetFingerprint(list))
    const first = draftSetFingerprint(open)
    // Had the set fingerprint been kept for the open list, the next call would still return the
    // first one.
    open[1] = draft({ draftId: 'd-2', questionNo: 2, title: '改' })
    expect(draftSetFingerprint(open)).not.toBe(first)
    expect(draftSetFingerprint(frozen)).toBe(first)
  })
})

describe('commitBlockers', () => {
  // The second child has orderNo 3, so its message shows that children are named by that number
  // and not by position. A codeEvaluation of null still blocks because its presence is what
  // counts, while an empty questionSchema does not. Messages are compared in order, answer before
  // configuration.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a plain draft', {}, []],
    ['a committed draft', { committedItemId: 'e2000000-0000-4000-8000-000000000009', committedAt: '2026-10-08T09:30:00Z' }, ['此题已入库，后续修改请从题库编辑入口处理。']],
    ['explanation images', { answerExplanation: content('解析', [{ url: '/uploads/e.png' }]) }, ['总题解析含有图片，当前导入接口不能保留，暂不能确认入库；原图仍保留在本机草稿中。']],
    ['a group whose second child has blanks', {
      nodeType: 'GROUP', children: [child(1), child(3, { standardAnswer: { ...content(''), blanks: ['x'] }, codeEvaluation: null })],
    }, ['第 3 小题包含当前导入接口不支持的结构化答案，请保留原始内容后核对。', '第 3 小题包含当前导入接口不支持的额外题目配置，请保留原始内容后核对。']],
    ['a root with a structured answer and a schema', { standardAnswer: { ...content(''), value: 1 }, questionSchema: { a: 1 } }, [
      '本题包含当前导入接口不支持的结构化答案，请保留原始内容后核对。', '本题包含当前导入接口不支持的额外题目配置，请保留原始内容后核对。',
    ]],
    ['an empty schema', { questionSchema: {} }, []],
  ])('%s', (_case, fields, blockers) => {
    expect(commitBlockers(draft(fields))).toEqual(blockers)
  })
})

describe('editor conversions', () => {
  const scope = { bankId: 'e2000000-0000-4000-8000-000000000001', userId: 'e2000000-0000-4000-8000-000000000002', schoolId: '澜石大学' }
  const explanationImage = { url: '/uploads/e.png' }
  // The two choice answers disagree on purpose, A and B on the draft against A alone inside
  // standardAnswer, so the next case shows that the draft's own wins.
  const choice = draft({
    questionType: 'MULTI_CHOICE', options: [{ id: 'A', text: '甲' }, { id: 'B', text: '乙' }], correctOptionIds: ['A', 'B'],
    standardAnswer: { ...content(''), correctOptionIds: ['A'] }, answerExplanation: content('解析', [explanationImage]),
  })

  it('gives the editor a bank item without explanation images and with the draft\'s choice answer', () => {
    const item = draftToEditorItem(choice, scope)
    // The draft sets no allowPartial, so true comes from the MULTI_CHOICE default. An empty media
    // list matches only an empty list, even in this partial comparison.
    expect(item).toMatchObject({
      bankId: scope.bankId, teacherId: scope.userId, standardAnswer: { correctOptionIds: ['A', 'B'] }, answerExplanation: { media: [] },
      questionSchema: { nodeType: 'LEAF', options: choice.options, allowPartial: true }, gradingPolicy: { mode: 'AUTO_RULE' },
    })
    // The source draft must keep its images, because the merge later takes them from there.
    expect(choice.answerExplanation?.media).toEqual([explanationImage])
  })

  // Prompt and explanation carry no media here, so any media in a merged draft must have come from
  // the draft.
  const edited = (fields: Partial<RecognizedQuestion> = {}): RecognizedQuestion => ({
    nodeType: 'LEAF', questionType: 'MULTI_CHOICE', prompt: { text: '新题干' }, standardAnswer: { text: '' }, answerExplanation: { text: '新解析' },
    defaultScore: 4, rubric: [], options: [{ id: 'A', text: '甲' }, { id: 'B', text: '乙' }], correctOptionIds: ['A'], allowPartial: true,
    children: [], ...fields,
  } as RecognizedQuestion)

  it('lays the edit over the draft and carries the explanation images back unchanged', () => {
    const merged = mergeEditedDraft(choice, { title: '  改后  ', recognizedQuestion: edited() }, { questionCode: ' 7 ' })
    expect(merged).toMatchObject({
      title: '改后', questionCode: '7', draftId: 'd-1', version: 'v1', prompt: { text: '新题干', media: choice.prompt.media },
      answerExplanation: { text: '新解析', media: [explanationImage] }, correctOptionIds: ['A'],
    })
  })

  // The first row matches node and question type, leaving the child count, 0 against 2, as the
  // difference. The code is measured after trimming: 35 characters become 33, one over the limit.
  // The last row also differs in type, but the committed check runs first and decides the message.
  it.each<[string, ImportDraft, RecognizedQuestion, string | undefined, string]>([
    ['a child removed', draft({ nodeType: 'GROUP', children: [child(1), child(2)] }), edited({ nodeType: 'GROUP', questionType: 'SHORT_ANSWER' }), undefined, '导入草稿的结构已变化，请重新核对原始识题结果'],
    ['another type', choice, edited({ questionType: 'SINGLE_CHOICE' }), undefined, '导入草稿的结构已变化，请重新核对原始识题结果'],
    ['a code of 33 characters', choice, edited(), ` ${'1'.repeat(33)} `, '题目编号最多 32 字'],
    ['a committed draft', draft({ committedItemId: scope.bankId, committedAt: '2026-10-08T09:30:00Z' }), edited(), undefined, '已入库的导入草稿不能覆盖'],
  ])('refuses %s', (_case, given, question, questionCode, text) => {
    expect(() => mergeEditedDraft(given, { title: '', recognizedQuestion: question }, questionCode === undefined ? {} : { questionCode })).toThrow(text)
  })
})
