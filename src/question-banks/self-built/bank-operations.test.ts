import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core'
import { api } from '../../core/session/session'
import { deletionRefusalText, sendDropsOperation, twinIds, verifyBankOperation, type BankOperation } from './bank-operations'

const id = (n: number) => `b1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const bank = (n: number, name = '期末复习', remark: string | null = '重点题') => ({
  id: id(n), schoolId: '澜石大学', teacherId: id(99), name, remark, itemCount: 0, createdAt: 'x', updatedAt: 'y',
})
/** A service holding these banks: the list and each bank by its id. */
function holding(banks: ReturnType<typeof bank>[]) {
  return vi.spyOn(api, 'request').mockImplementation(async (path: string) => {
    if (path === '/self-built-question-bank/banks') return { items: banks }
    const found = banks.find((entry) => path.endsWith(entry.id))
    if (!found) throw new ApiError('题库不存在', 404)
    return found
  })
}
const pass = () => undefined
afterEach(() => vi.restoreAllMocks())

describe('confirming a bank creation from the list', () => {
  it('is not confirmed by an older twin of the same name and remark: nothing arrived, so it may be sent again', async () => {
    holding([bank(1)])
    const earlierIds = await twinIds('期末复习', '重点题')
    const lost: BankOperation = { kind: 'create', name: '期末复习', remark: '重点题', earlierIds }
    await expect(verifyBankOperation(lost, pass)).resolves.toEqual({ kind: 'not-applied' })
    expect(lost.id).toBeUndefined()
  })

  it('stays unconfirmed when a reply named a bank the list does not hold', async () => {
    holding([bank(1)])
    const answered: BankOperation = { kind: 'create', name: '期末复习', remark: '重点题', earlierIds: [id(1)], id: id(7) }
    await expect(verifyBankOperation(answered, pass)).rejects.toThrow('暂未找到唯一匹配的题库。请先查看题库列表核对，不要重复创建。')
  })

  it('takes the one new bank beside its twins, an empty remark matching none', async () => {
    holding([bank(1), bank(2), bank(3, '新题库', null)])
    await expect(verifyBankOperation({ kind: 'create', name: '期末复习', remark: '重点题', earlierIds: [id(1)] }, pass)).resolves.toEqual({ kind: 'saved', id: id(2) })
    await expect(verifyBankOperation({ kind: 'create', name: '新题库', remark: '', earlierIds: [] }, pass)).resolves.toEqual({ kind: 'saved', id: id(3) })
  })

  it.each([undefined, id(2)])('shows two new matches as a possible double, even when the reply named one (%s)', async (replied) => {
    holding([bank(1), bank(2)])
    const operation: BankOperation = { kind: 'create', name: '期末复习', remark: '重点题', earlierIds: [], ...(replied ? { id: replied } : {}) }
    await expect(verifyBankOperation(operation, pass)).resolves.toEqual({ kind: 'doubled', ids: [id(1), id(2)] })
  })
})

describe('other bank verifications', () => {
  it.each<[string, BankOperation, ReturnType<typeof bank>[], string | { kind: string }]>([
    ['a deletion read back 404', { kind: 'delete', id: id(1), name: '期末复习' }, [], { kind: 'deleted' }],
    ['a deletion still readable', { kind: 'delete', id: id(1), name: '期末复习' }, [bank(1)], '题库仍存在，删除尚未确认；请保留当前页面并重新核对。'],
    ['a rename read back with the old name', { kind: 'rename', id: id(1), name: '新名' }, [bank(1)], '服务端题库内容与本次保存不一致，请查看当前题库核对。'],
    ['a rename that ignores the remark', { kind: 'rename', id: id(1), name: '期末复习' }, [bank(1)], { kind: 'saved' }],
  ])('%s', async (_case, operation, banks, outcome) => {
    holding(banks)
    if (typeof outcome === 'string') await expect(verifyBankOperation(operation, pass)).rejects.toThrow(outcome)
    else await expect(verifyBankOperation(operation, pass)).resolves.toMatchObject(outcome)
  })

  it.each<[string, BankOperation['kind'], unknown, boolean]>([
    ['a 400 refusal', 'create', new ApiError('名称无效', 400), true],
    ['a 408', 'create', new ApiError('超时', 408), false],
    ['a lost reply', 'rename', new TypeError('network'), false],
    ['a deletion answered 404', 'delete', new ApiError('无', 404), false],
    ['a deletion answered 409', 'delete', new ApiError('仍有题目', 409), true],
  ])('a send failing with %s drops the operation: %s', (_case, kind, error, drops) => {
    expect(sendDropsOperation({ kind, name: 'x' }, error)).toBe(drops)
  })

  it.each<[unknown, string]>([
    [new ApiError('bad request', 409), '只能删除空题库。可用题目、回收站题目、子题库和识题记录都会保留。'],
    [new ApiError('  ', 400), '只能删除空题库。可用题目、回收站题目、子题库和识题记录都会保留。'],
    [new ApiError('题库中仍有题目', 409), '题库中仍有题目'],
    [new ApiError('服务繁忙', 503), 'fallback'],
  ])('shows a refused deletion as its own text (%s)', (error, text) => {
    expect(deletionRefusalText(error, () => 'fallback')).toBe(text)
  })
})
