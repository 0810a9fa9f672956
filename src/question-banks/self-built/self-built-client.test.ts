/*
 * Runs the self-built client over a stubbed `api.request` and checks which replies it lets through
 * and which text it raises for the others. `answer` sets the reply, and the call then takes it
 * through the client's checks, from the shape of the data to whether it is about what was asked.
 * In the tables of replies, null in the last column means the reply must pass, and a text means it
 * must be raised. The comparison of a sent question with a stored item, at the end, needs no
 * request and works on two built objects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core'
import { api } from '../../core/session/session'
import {
  assertItemInBank, createSelfBuiltBank, createSelfBuiltItem, deleteSelfBuiltBank, fetchSelfBuiltItemsPage, getSelfBuiltBank, getSelfBuiltItem,
  listSelfBuiltBanks, matchesSentQuestion, restoreSelfBuiltItem,
} from './self-built-client'
import type { RecognizedQuestionWrite } from './self-built-forms'

const id = (n: number) => `d1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const child = { orderNo: 1, questionType: 'CALCULATION', prompt: { text: '子题' }, standardAnswer: {}, defaultScore: 5, rubric: [] }
/**
 * A consistent leaf: `nodeType` LEAF with no children. The cases spread their fields over it, so
 * each breaks one thing; `nodeType: 'GROUP'` alone, for instance, makes a group without children.
 */
const item = {
  id: id(1), schoolId: '澜石大学', teacherId: id(2), bankId: id(3), textbookId: 'tb-math-7a', chapterId: null, title: '题', questionCode: null,
  nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: { text: '题干', media: [{ url: '/uploads/a.png', width: 10 }] }, standardAnswer: null,
  questionSchema: null, children: [], gradingPolicy: null, rubric: null, defaultScore: 5, tags: [], difficulty: null, remark: null,
  status: 'ACTIVE', usageCount: 0, createdAt: '2026-10-08T09:30:00Z', updatedAt: '2026-10-08T09:30:00Z',
}
/**
 * Gives the same reply to every request until it is changed, and returns the spy so that a test
 * can look at the address or switch to a failure.
 */
const answer = (value: unknown) => vi.spyOn(api, 'request').mockResolvedValue(value)
// Without this, a reply set for one case could still answer the next.
afterEach(() => vi.restoreAllMocks())

describe('getSelfBuiltItem', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a leaf', {}, null],
    ['a group with a child', { nodeType: 'GROUP', children: [child] }, null],
    ['a group without children', { nodeType: 'GROUP' }, '题目结构数据不一致，请重新加载'],
    ['a leaf with a child', { children: [child] }, '题目结构数据不一致，请重新加载'],
    ['a schema naming another node type', { questionSchema: { nodeType: 'GROUP' } }, '题目结构数据不一致，请重新加载'],
    ['another id', { id: id(9) }, '服务返回的资源编号不一致，请重新加载'],
    ['a type the model lacks', { questionType: 'ORAL' }, '题目数据不完整，请重新加载并核对保存结果'],
  ])('%s', async (_case, fields, text) => {
    answer({ ...item, ...fields })
    if (text) await expect(getSelfBuiltItem(id(1))).rejects.toThrow(text)
    else await expect(getSelfBuiltItem(id(1))).resolves.toMatchObject({ id: id(1) })
  })

  it('keeps the members content and media do not name, and drops the item\'s own extras', async () => {
    answer({ ...item, extra: 1 })
    const read = await getSelfBuiltItem(id(1))
    // `width` is no member the model names, but it must survive inside media.
    expect(read.prompt.media?.[0]).toEqual({ url: '/uploads/a.png', width: 10 })
    // Tests for the key itself: comparing the value with undefined would also pass if the key were
    // kept without a value.
    expect('extra' in read).toBe(false)
  })
})

/**
 * The times are bare letters and the first case still passes, so a bank's times are not held to a
 * date format.
 */
const bank = { id: id(3), schoolId: '澜石大学', teacherId: id(2), name: '方程', remark: null, itemCount: 2, createdAt: 'x', updatedAt: 'y' }
describe('getSelfBuiltBank', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a bank', {}, null],
    ['a name of 121 characters', { name: '题'.repeat(121) }, '题库数据不完整，请重新加载'],
    ['another id', { id: id(4) }, '服务返回的资源编号不一致，请重新加载'],
  ])('%s', async (_case, fields, text) => {
    answer({ ...bank, ...fields })
    if (text) await expect(getSelfBuiltBank(id(3))).rejects.toThrow(text)
    else await expect(getSelfBuiltBank(id(3))).resolves.toMatchObject({ name: '方程' })
  })
})

describe('fetchSelfBuiltItemsPage', () => {
  const bankId = id(3)
  // Ids run from 100 upwards and are distinct within one call, so joining two calls gives the same
  // id twice.
  const items = (count: number, fields: Record<string, unknown> = {}) => Array.from({ length: count }, (_, at) => ({ ...item, id: id(100 + at), ...fields }))
  // With 20 to a page, 40 items come before page 3, so 5 items there need a total of 45, and 44
  // would leave room for 4. An empty page 3 with a total of 0 is accepted. Rows that name no page
  // are answered as page 1 of 20, the values the client asks for by default.
  it.each<[string, Record<string, unknown>, unknown, string | null]>([
    ['page 3 of 5 items and a total of 45', { page: 3 }, { items: items(5), total: 45, page: 3, pageSize: 20 }, null],
    ['page 3 of 5 items and a total of 44', { page: 3 }, { items: items(5), total: 44, page: 3, pageSize: 20 }, '题目分页或筛选范围不一致，请重新加载'],
    ['an empty page 3 with a total of 0', { page: 3 }, { items: [], total: 0, page: 3, pageSize: 20 }, null],
    ['another page answered', { page: 2 }, { items: [], total: 0, page: 1, pageSize: 20 }, '题目分页或筛选范围不一致，请重新加载'],
    ['an active item for an archived query', { status: 'ARCHIVED' }, { items: items(1), total: 1, page: 1, pageSize: 20 }, '题目分页或筛选范围不一致，请重新加载'],
    ['an item of another bank', {}, { items: items(1, { bankId: id(8) }), total: 1, page: 1, pageSize: 20 }, '题目分页或筛选范围不一致，请重新加载'],
    ['one item twice', {}, { items: [...items(1), ...items(1)], total: 2, page: 1, pageSize: 20 }, '题目分页或筛选范围不一致，请重新加载'],
    ['a broken group', {}, { items: items(1, { nodeType: 'GROUP' }), total: 1, page: 1, pageSize: 20 }, '题目结构数据不一致，请重新加载'],
    ['a page without a total', {}, { items: [], page: 1, pageSize: 20 }, '题目分页数据不完整，请重新加载'],
  ])('%s', async (_case, query, reply, text) => {
    answer(reply)
    const asked = fetchSelfBuiltItemsPage({ bankId, ...query })
    if (text) await expect(asked).rejects.toThrow(text)
    else await expect(asked).resolves.toMatchObject({ items: expect.any(Array) })
  })

  it('asks in a fixed order, always with page and size, and turns a 404 into its own text', async () => {
    const spy = answer({ items: [], total: 0, page: 1, pageSize: 20 })
    await fetchSelfBuiltItemsPage({ bankId, keyword: '', questionType: 'JUDGE' })
    // The empty keyword is left out, while page and size are added though the caller gave neither.
    expect(spy.mock.calls[0]![0]).toBe(`/self-built-question-bank/items/page?bankId=${bankId}&questionType=JUDGE&page=1&pageSize=20`)
    // Replaces the earlier reply on the same spy; the raised text must be the client's own, not
    // the one the error carries.
    spy.mockRejectedValue(new ApiError('无', 404))
    await expect(fetchSelfBuiltItemsPage({ bankId })).rejects.toThrow('当前服务未提供自建题库分页，或题库已删除，请重新加载题库列表')
  })
})

describe('write replies', () => {
  // The calls are wrapped in functions so that they start after `answer` has set the reply, not
  // while the table is being built. A restore count of 0 passes here, as the client checks the
  // reply's form and not whether anything was restored. One extra member is enough to refuse a
  // restore reply, and a deletion with the right id still fails on `deleted: false`.
  it.each<[string, () => Promise<unknown>, unknown, string | null]>([
    ['a restore of one', () => restoreSelfBuiltItem(id(1)), { updatedCount: 1 }, null],
    ['a restore of none', () => restoreSelfBuiltItem(id(1)), { updatedCount: 0 }, null],
    ['a restore reply with more', () => restoreSelfBuiltItem(id(1)), { updatedCount: 1, ok: true }, '恢复结果未确认，请重新加载题目并核对'],
    ['a bank deletion not done', () => deleteSelfBuiltBank(id(3)), { id: id(3), deleted: false, deletedItemCount: 0 }, '删除结果未确认，请重新加载题库列表并核对'],
    ['a bank list with one id twice', () => listSelfBuiltBanks(), { items: [bank, bank] }, '题库编号重复，请重新加载'],
    ['a created item of another type', () => createSelfBuiltItem({ bankId: id(3), recognizedQuestion: sentQuestion() }), { ...item, questionType: 'ESSAY' }, '创建结果的题库或题型不一致，请重新加载并核对'],
  ])('%s', async (_case, call, reply, text) => {
    answer(reply)
    if (text) await expect(call()).rejects.toThrow(text)
    else await expect(call()).resolves.toBeDefined()
  })

  it('sends nothing for an id that is no UUID or a body that breaks its form', async () => {
    const spy = answer({})
    await expect(getSelfBuiltItem('../x')).rejects.toThrow('编号格式无效')
    await expect(createSelfBuiltBank({ name: '' })).rejects.toThrow('请填写 1 至 120 字的题库名称')
    // One spy covers both calls, so this shows that each was refused before a request was made.
    expect(spy).not.toHaveBeenCalled()
  })

  it('keeps an item of another bank out', () => {
    // The check throws at once instead of returning a promise, so it is wrapped in a function. The
    // item's bank is id(3).
    expect(() => assertItemInBank(item as never, id(4))).toThrow('题目不属于当前题库，请返回题库重新打开。')
  })
})

/**
 * Builds a new object on each call, so a case may change its copy without touching the question it
 * is compared with. Only the second sub-question has an image in its explanation, which the cases
 * below reach by index.
 */
function sentQuestion(): RecognizedQuestionWrite {
  return {
    nodeType: 'GROUP', questionType: 'SHORT_ANSWER', prompt: { text: '材料', media: [{ type: 'image', url: '/uploads/m.png', fileRef: 'ref-m' }] },
    standardAnswer: { text: '', media: [], explanation: '' }, answerExplanation: { text: '', media: [] }, defaultScore: 10, rubric: [],
    options: [], correctOptionIds: [], allowPartial: false,
    children: [1, 2].map((orderNo) => ({
      orderNo, questionType: 'SHORT_ANSWER', prompt: { text: `子题${orderNo}`, media: [] }, standardAnswer: { text: '答', media: [], explanation: '解析' },
      answerExplanation: { text: '解析', media: orderNo === 2 ? [{ type: 'image', url: '/uploads/e.png', fileRef: 'ref-e' }] : [] },
      defaultScore: 5, rubric: [{ rubricItemKey: '得分点1', maxScore: 5, criteria: '写出' }], options: [], correctOptionIds: [], allowPartial: false,
    })),
  }
}

describe('matchesSentQuestion', () => {
  /** The item a service answers for the sent question: members in its own order, images signed afresh. */
  function stored(question: RecognizedQuestionWrite): Record<string, unknown> {
    const resign = (content: Record<string, unknown>) => ({
      media: ((content.media as { url: string; fileRef: string }[] | undefined) ?? []).map((image, at) => ({ orderNo: at + 1, url: `https://cdn.example${image.url}?sig=9`, fileRef: image.fileRef, type: 'image' })),
      text: content.text, ...(content.explanation === undefined ? {} : { explanation: content.explanation }),
    })
    const { children, ...rootFields } = question
    // The title gains spaces at both ends, the sub-questions come back with number 2 first, and
    // they lose their empty options and their false `allowPartial`. A match must see past all of
    // this, so sub-questions have to be paired by `orderNo` and not by position.
    return {
      ...item, title: ' 材料题 ', ...rootFields,
      prompt: resign(question.prompt), standardAnswer: resign(question.standardAnswer), answerExplanation: resign(question.answerExplanation!),
      children: [...children!].reverse().map(({ options: _o, correctOptionIds: _c, allowPartial: _p, ...child }) => ({
        ...child, prompt: resign(child.prompt), standardAnswer: resign(child.standardAnswer), answerExplanation: resign(child.answerExplanation!),
      })),
    }
  }

  it('accepts the same question with reordered members and re-signed image addresses', () => {
    expect(matchesSentQuestion({ title: '材料题', recognizedQuestion: sentQuestion() }, stored(sentQuestion()) as never, 'https://school.example/api/v1')).toBe(true)
  })

  // Each change touches one stored part. 'ref-old' is put on an image whose address path stays the
  // same, so the file reference alone must refuse it; the rubric case differs by a single point, 4
  // against 5.
  it.each<[string, (question: RecognizedQuestionWrite) => void]>([
    ['the old sub-questions kept', (question) => question.children!.pop()],
    ['another sub-question explanation', (question) => (question.children![1]!.answerExplanation!.text = '旧解析')],
    ['another stored file', (question) => (question.children![1]!.answerExplanation!.media![0]!.fileRef = 'ref-old')],
    ['another rubric entry', (question) => (question.children![0]!.rubric[0]!.maxScore = 4)],
  ])('refuses a read-back with %s', (_case, change) => {
    // Only the stored side is changed; the sent side is built anew in the comparison, so the two
    // share no objects.
    const kept = sentQuestion()
    change(kept)
    expect(matchesSentQuestion({ title: '材料题', recognizedQuestion: sentQuestion() }, stored(kept) as never, 'https://school.example/api/v1')).toBe(false)
  })
})
