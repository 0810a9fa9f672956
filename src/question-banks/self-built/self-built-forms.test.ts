/*
 * Pins the write forms by passing sample values through writeForm and comparing the exact text it
 * throws, with null meaning the value was accepted. Small builders produce a question that passes,
 * and a case overrides just the members it is about, so a refusal points at one rule. Tables cover
 * the question form, then the bank, item and page query bodies; separate tests look at the parsed
 * output, where trimming and defaults show.
 */
import { describe, expect, it } from 'vitest'
import { bankInputSchema, isStorableImageAddress, itemInputSchema, itemPageQuerySchema, recognizedQuestionSchema, writeForm } from './self-built-forms'

/**
 * Well formed, so that the body cases fail on the member they name and not on the bank id.
 */
const bankId = 'd1000000-0000-4000-8000-000000000003'
/**
 * The overrides are spread last, so a case can replace a member, or blank it by passing undefined.
 */
const question = (fields: Record<string, unknown> = {}) => ({
  nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: { text: '题干' }, standardAnswer: { text: '答' }, defaultScore: 5, rubric: [], ...fields,
})
/**
 * Offers options A and B; fields come after them, so a case can swap the options or move the
 * correct ids into the standard answer.
 */
const choice = (type: string, correct: string[], fields: Record<string, unknown> = {}) =>
  question({ questionType: type, options: [{ id: 'A', text: '甲' }, { id: 'B', text: '乙' }], correctOptionIds: correct, ...fields })
/**
 * The child form is strict and has no nodeType, so the member is taken out before the order number
 * is added.
 */
function child(orderNo: number, fields: Record<string, unknown> = {}) {
  const { nodeType: _leaf, ...node } = question(fields)
  return { ...node, orderNo }
}
const media = (url: string) => ({ text: '题干', media: [{ type: 'image', url }] })
/**
 * Turns a throw into its message, which lets accepted and refused values share one table.
 */
const refusal = (value: unknown, schema: Parameters<typeof writeForm>[0] = recognizedQuestionSchema) => {
  try {
    writeForm(schema, value)
    return null
  } catch (error) {
    return (error as Error).message
  }
}

describe('the question write form', () => {
  // Values are typed unknown so that broken shapes can be written down. The lower-case option id
  // also leaves correct id 'A' without an option, yet one text is expected, because whole-node
  // rules are skipped once a member has failed. A short answer with allowPartial breaks two node
  // rules together, so both texts are joined. A score of 0.125 becomes 12.5 hundredths and is
  // refused, while 999999.99 sits exactly on the upper limit.
  it.each<[string, unknown, string | null]>([
    ['a short answer', question(), null],
    ['a blank prompt', question({ prompt: { text: '  ' } }), '题干不能为空'],
    ['a single choice with two correct ids', choice('SINGLE_CHOICE', ['A', 'B']), '选择题须有 2 至 10 个不同选项及有效标准答案'],
    ['a single choice naming no such option', choice('SINGLE_CHOICE', ['C']), '选择题须有 2 至 10 个不同选项及有效标准答案'],
    ['correct ids of the answer alone', choice('SINGLE_CHOICE', [], { correctOptionIds: undefined, standardAnswer: { correctOptionIds: ['B'] } }), null],
    ['a short answer allowing partial credit', question({ allowPartial: true }), '当前题型不支持选项或部分得分配置；仅多选题支持部分得分'],
    ['a single choice allowing partial credit', choice('SINGLE_CHOICE', ['A'], { allowPartial: true }), '仅多选题支持部分得分'],
    ['a lower-case option id', choice('SINGLE_CHOICE', ['A'], { options: [{ id: 'a', text: '甲' }, { id: 'B', text: '乙' }] }), '选项编号须为大写'],
    ['a score of 0.125', question({ defaultScore: 0.125 }), '分值最多保留两位小数'],
    ['a score of 999999.99', question({ defaultScore: 999999.99 }), null],
    ['a score of 0', question({ defaultScore: 0 }), '分值须大于 0 且不超过 999999.99'],
    ['a score of 1000000', question({ defaultScore: 1000000 }), '分值须大于 0 且不超过 999999.99'],
    ['an upload path with a backslash', question({ prompt: media('/uploads/a\\b.png') }), '图片地址格式无效'],
    ['an upload path climbing out', question({ prompt: media('/uploads/../secret.png') }), '图片地址格式无效'],
    ['an upload path climbing out, percent-encoded', question({ prompt: media('/uploads/%2E%2e/secret.png') }), '图片地址格式无效'],
    ['an upload path of one dot segment', question({ prompt: media('/s3/./a.png') }), '图片地址格式无效'],
    ['an upload path with a control character', question({ prompt: media('/uploads/a\u0000.png') }), '图片地址格式无效'],
    ['a file name with dots inside', question({ prompt: media('/uploads/a..b.png') }), null],
    ['an ftp address', question({ prompt: media('ftp://host/a.png') }), '图片地址格式无效'],
    ['an https address with a user', question({ prompt: media('https://user@host/a.png') }), '图片地址格式无效'],
    ['a plain path under s3', question({ prompt: media('/s3/bucket/a.png') }), null],
    ['12 images', question({ prompt: { text: 't', media: Array.from({ length: 12 }, (_, at) => ({ url: `/uploads/${at}.png` })) } }), null],
    ['13 images', question({ prompt: { text: 't', media: Array.from({ length: 13 }, (_, at) => ({ url: `/uploads/${at}.png` })) } }), '每处最多 12 张图片'],
    ['a group of two children numbered 1', question({ nodeType: 'GROUP', children: [child(1), child(1)] }), '组合题须有顺序编号不重复的子题'],
    ['a group with a root rubric', question({ nodeType: 'GROUP', children: [child(1)], rubric: [{ rubricItemKey: 'k', maxScore: 1, criteria: 'c' }] }), '组合题的评分细则和选项须配置在子题中'],
    ['a leaf with a child', question({ children: [child(1)] }), '普通题不能包含子题'],
    ['a root explanation image', question({ answerExplanation: { media: [{ url: '/uploads/a.png' }] } }), '当前保存接口不能保存总题解析中的图片'],
    ['a child explanation image', question({ nodeType: 'GROUP', children: [child(1, { answerExplanation: { media: [{ url: '/uploads/a.png' }] } })] }), null],
    ['a member the form does not name', question({ hint: 'x' }), '提交内容不完整，请核对后重试'],
  ])('%s', (_case, value, text) => {
    // The comparison is exact, so an extra message joined to the expected one fails the case too.
    expect(refusal(value)).toBe(text)
  })

  it('sends option ids and rubric texts trimmed', () => {
    // Option ' A ' has to be trimmed before the choice rule runs, or the correct id 'A' would name
    // no option and this body would be refused.
    const sent = writeForm(recognizedQuestionSchema, choice('SINGLE_CHOICE', ['A'], {
      options: [{ id: ' A ', text: ' 甲 ' }, { id: 'B', text: '乙' }], rubric: [{ rubricItemKey: ' 得分点1 ', maxScore: 2, criteria: ' 写出 ' }],
    }))
    expect(sent.options).toEqual([{ id: 'A', text: '甲' }, { id: 'B', text: '乙' }])
    expect(sent.rubric).toEqual([{ rubricItemKey: '得分点1', maxScore: 2, criteria: '写出' }])
  })
})

describe('bodies and the page query', () => {
  // Here a row also names its schema. Most values sit one step past a limit, such as 121
  // characters against 120 or a page size of 101 against 100; the blank name fails because it is
  // trimmed to nothing before its length is measured.
  it.each<[string, unknown, Parameters<typeof writeForm>[0], string | null]>([
    ['a bank name of blanks', { name: '   ' }, bankInputSchema, '请填写 1 至 120 字的题库名称'],
    ['a bank name of 121 characters', { name: '题'.repeat(121) }, bankInputSchema, '请填写 1 至 120 字的题库名称'],
    ['a remark of 5001 characters', { name: '题库', remark: '字'.repeat(5001) }, bankInputSchema, '备注最多 5000 字'],
    ['a title of 501 characters', { bankId, title: '题'.repeat(501), recognizedQuestion: question() }, itemInputSchema, '题目标注不能超过 500 字'],
    ['a difficulty of 6', { bankId, difficulty: 6, recognizedQuestion: question() }, itemInputSchema, '难度须为 1 至 5 的整数'],
    ['a page of 0', { bankId, page: 0 }, itemPageQuerySchema, '页码须为 1 至 1000000 的整数'],
    ['a page size of 101', { bankId, pageSize: 101 }, itemPageQuerySchema, '每页数量须为 1 至 100 的整数'],
    ['a keyword of 201 characters', { bankId, keyword: 'k'.repeat(201) }, itemPageQuerySchema, '搜索内容最多 200 字'],
    ['a bank id that is no UUID', { bankId: 'bank-1' }, itemPageQuerySchema, '提交内容不完整，请核对后重试'],
  ])('%s', (_case, value, schema, text) => {
    expect(refusal(value, schema)).toBe(text)
  })

  it('fills the page defaults and trims the bank name', () => {
    // Absent page members come back filled in, while absent optional members such as the keyword
    // do not appear at all.
    expect(writeForm(itemPageQuerySchema, { bankId })).toEqual({ bankId, page: 1, pageSize: 20 })
    expect(writeForm(bankInputSchema, { name: ' 方程 ' })).toEqual({ name: '方程' })
  })

  it('takes absolute http(s) addresses without credentials', () => {
    expect(['https://cdn.example/a.png', 'http://cdn.example/a.png'].every(isStorableImageAddress)).toBe(true)
    // The three fail for different reasons: a scheme other than http or https, credentials before
    // the host, and a relative path that cannot be parsed without a base.
    expect(['javascript:alert(1)', 'https://a:b@cdn.example/a.png', 'relative/a.png'].some(isStorableImageAddress)).toBe(false)
  })
})
