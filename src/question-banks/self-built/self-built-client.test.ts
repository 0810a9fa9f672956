import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '../../core/session/session'
import { getSelfBuiltBank, getSelfBuiltItem } from './self-built-client'

const id = (n: number) => `d1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const child = { orderNo: 1, questionType: 'CALCULATION', prompt: { text: '子题' }, standardAnswer: {}, defaultScore: 5, rubric: [] }
const item = {
  id: id(1), schoolId: '澜石大学', teacherId: id(2), bankId: id(3), textbookId: 'tb-math-7a', chapterId: null, title: '题', questionCode: null,
  nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: { text: '题干', media: [{ url: '/uploads/a.png', width: 10 }] }, standardAnswer: null,
  questionSchema: null, children: [], gradingPolicy: null, rubric: null, defaultScore: 5, tags: [], difficulty: null, remark: null,
  status: 'ACTIVE', usageCount: 0, createdAt: '2026-10-08T09:30:00Z', updatedAt: '2026-10-08T09:30:00Z',
}
const answer = (value: unknown) => vi.spyOn(api, 'request').mockResolvedValue(value)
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
    expect(read.prompt.media?.[0]).toEqual({ url: '/uploads/a.png', width: 10 })
    expect('extra' in read).toBe(false)
  })
})

describe('getSelfBuiltBank', () => {
  const bank = { id: id(3), schoolId: '澜石大学', teacherId: id(2), name: '方程', remark: null, itemCount: 2, createdAt: 'x', updatedAt: 'y' }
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
