/*
 * Runs bank creations, renames and deletions against an in-memory array of banks and checks the
 * outcome each settles to. `holding` replaces `api.request`, so a write changes the array, or
 * fails to, as the chosen fault says, and the read that follows sees the result. A creation is
 * prepared before it is sent, because the ids noted then tell old twins from the new bank. Calling
 * `holding` again with the same array changes the fault while the stored banks stay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../core'
import { api } from '../../core/session/session'
import { deletionRefusalText, prepareBankCreate, sendBankOperation, verifyBankOperation, type BankOperation } from './bank-operations'

/**
 * Pads the number to the twelve digits of the last group, so id(1) ends in 000000000001 and a path
 * can be matched to its bank by suffix.
 */
const id = (n: number) => `b1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const bank = (n: number, name = '期末复习', remark: string | null = '重点题') => ({
  id: id(n), schoolId: '澜石大学', teacherId: id(99), name, remark, itemCount: 0, createdAt: 'x', updatedAt: 'y',
})
type Bank = ReturnType<typeof bank>

/**
 * What a write does at the service, as the stand-in's faults would: applied; applied and its reply
 * lost; applied twice by the browser's resend; applied, the resend refused; lost before it arrived;
 * refused; failed with a 5xx.
 */
type Send = 'apply' | 'apply-then-lose' | 'apply-twice' | 'apply-then-409' | 'lose' | 'refuse-409' | 'refuse-403' | 'fail-500'

/** A service holding these banks: the list, each bank by its id, and the three writes. */
function holding(banks: Bank[], send: Send = 'apply', over: { readFails?: boolean } = {}) {
  // New banks are numbered from 50, clear of the seeded 1 and 3, so the tables can expect id(50)
  // for a first creation and id(51) for its duplicate. The counter starts over with each `holding`
  // call.
  let next = 50
  const writes: string[] = []
  // Changes the caller's own array in place, which is why a test can inspect `banks` afterwards or
  // pass it to another `holding`.
  const apply = (method: string, path: string, body: { name?: string; remark?: string }) => {
    if (method === 'POST') banks.push(bank(next++, body.name, body.remark ?? null))
    const at = banks.findIndex((entry) => path.endsWith(entry.id))
    if (method === 'PATCH') banks[at] = { ...banks[at]!, name: body.name! }
    if (method === 'DELETE') banks.splice(at, 1)
  }
  // Spying again on the same method just swaps the implementation, so a test may call `holding`
  // repeatedly to change how the service behaves.
  vi.spyOn(api, 'request').mockImplementation(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const method = options.method ?? 'GET'
    if (method === 'GET') {
      // Fails the list and the single-bank read alike, leaving a write with nothing to settle
      // from.
      if (over.readFails) throw new TypeError('Failed to fetch')
      if (path === '/self-built-question-bank/banks') return { items: banks }
      const found = banks.find((entry) => path.endsWith(entry.id))
      // The status matters: a deletion's read-back takes a 404 as the bank being gone, while other
      // read errors are raised.
      if (!found) throw new ApiError('题库不存在', 404)
      return found
    }
    // Logged before the fault is chosen, so a write that is lost or refused is counted too.
    writes.push(method)
    const body = (options.body ?? {}) as { name?: string; remark?: string }
    // Looked up before the write is applied, because a deletion removes the entry whose id its
    // reply still has to carry.
    const target = banks.find((entry) => path.endsWith(entry.id))
    // The cases listed here throw before `apply` runs, leaving the array untouched. The remaining
    // modes leave the switch, and those that fail do so after the change is stored.
    switch (send) {
      case 'lose': throw new TypeError('Failed to fetch')
      case 'fail-500': throw new ApiError('服务暂时不可用', 500)
      case 'refuse-403': throw new ApiError('无权操作', 403)
      case 'refuse-409': throw new ApiError('题库中仍有题目', 409)
      default:
    }
    apply(method, path, body)
    if (send === 'apply-twice') apply(method, path, body)
    if (send === 'apply-then-lose') throw new TypeError('Failed to fetch')
    if (send === 'apply-then-409') throw new ApiError('题库已存在', 409)
    if (method === 'DELETE') return { id: target!.id, deleted: true, deletedItemCount: 0 }
    // A rename puts a new object in the array, so the reply is looked up again; `target` would
    // still show the old name.
    return method === 'POST' ? banks.at(-1) : banks.find((entry) => entry.id === target!.id)
  })
  return { writes }
}
/**
 * A guard that never objects, so no operation here is cut short by its check.
 */
const pass = () => undefined
afterEach(() => vi.restoreAllMocks())

describe('a bank creation settles from the list, whatever its send answered', () => {
  // The outcome follows the list, not the answer: with `apply-then-409` the send is refused, yet
  // id(50) is found and the creation counts as saved. `apply-twice` leaves ids 50 and 51, hence
  // `doubled`.
  it.each<[string, Send, Record<string, unknown>]>([
    ['applied', 'apply', { kind: 'saved', id: id(50) }],
    ['applied, its reply lost', 'apply-then-lose', { kind: 'saved', id: id(50) }],
    ['applied, the resend refused', 'apply-then-409', { kind: 'saved', id: id(50) }],
    ['applied twice by the browser\'s resend', 'apply-twice', { kind: 'doubled', ids: [id(50), id(51)] }],
    ['lost before it arrived', 'lose', { kind: 'not-applied', text: '题库尚未创建，本页内容已保留，可以重新保存。' }],
    ['failed with a 5xx', 'fail-500', { kind: 'not-applied' }],
    ['refused', 'refuse-403', { kind: 'refused', failure: expect.objectContaining({ status: 403 }) }],
  ])('%s', async (_case, send, outcome) => {
    // An older twin of the same name and remark never confirms this creation.
    holding([bank(1)], send)
    // Reads the list before anything is sent. Without id(1) noted here, the older twin would match
    // by name and remark and could pass for the new bank.
    const operation = await prepareBankCreate('期末复习', '重点题', pass)
    expect(operation.earlierIds).toEqual([id(1)])
    await expect(sendBankOperation(operation, pass)).resolves.toMatchObject(outcome)
  })

  it('takes an empty remark as matching a bank whose remark is null', async () => {
    holding([bank(3, '新题库', null)])
    await expect(verifyBankOperation({ kind: 'create', name: '新题库', remark: '', earlierIds: [], failure: new TypeError('x') }, pass))
      .resolves.toEqual({ kind: 'saved', id: id(3) })
  })

  // The operation carries no `failure`, so an empty result cannot be explained by a lost write. It
  // is raised as unconfirmed instead of inviting a second creation.
  it('stays open when a reply came and the list holds no new bank', async () => {
    holding([bank(1)])
    const answered: BankOperation = { kind: 'create', name: '期末复习', remark: '重点题', earlierIds: [id(1)] }
    await expect(verifyBankOperation(answered, pass)).rejects.toThrow('暂未找到唯一匹配的题库。请先查看题库列表核对，不要重复创建。')
  })

  it('a lost reply whose read-back failed too is settled by the next check', async () => {
    const banks = [bank(1)]
    holding(banks, 'lose')
    const operation = await prepareBankCreate('期末复习', '重点题', pass)
    // The reads start failing only after the preparation, which needs a working list to note the
    // earlier ids.
    holding(banks, 'lose', { readFails: true })
    await expect(sendBankOperation(operation, pass)).rejects.toThrow('Failed to fetch')
    // Reads work again and still show just id(1). The failure kept on the operation by the send is
    // what lets this check conclude `not-applied`.
    holding(banks)
    await expect(verifyBankOperation(operation, pass)).resolves.toMatchObject({ kind: 'not-applied' })
  })
})

describe('a rename and a deletion settle from the bank read back', () => {
  it.each<[string, 'rename' | 'delete', Send, Record<string, unknown> | string]>([
    ['a rename applied', 'rename', 'apply', { kind: 'saved', id: id(1) }],
    ['a rename applied, its reply lost', 'rename', 'apply-then-lose', { kind: 'saved', id: id(1) }],
    ['a rename applied, the resend refused', 'rename', 'apply-then-409', { kind: 'saved', id: id(1) }],
    ['a rename lost before it arrived: the typed name may go again', 'rename', 'lose', { kind: 'not-applied', text: '题库尚未保存，本页内容已保留，可以重新保存。' }],
    ['a rename failed with a 5xx', 'rename', 'fail-500', { kind: 'not-applied' }],
    ['a rename refused', 'rename', 'refuse-403', { kind: 'refused' }],
    ['a deletion applied', 'delete', 'apply', { kind: 'deleted' }],
    ['a deletion applied, its reply lost', 'delete', 'apply-then-lose', { kind: 'deleted' }],
    ['a deletion applied, the resend answered', 'delete', 'apply-then-409', { kind: 'deleted' }],
    ['a deletion lost before it arrived: it may be confirmed again', 'delete', 'lose', { kind: 'not-applied', text: '题库尚未删除，可以重新确认删除。' }],
    ['a deletion of a bank that is not empty', 'delete', 'refuse-409', { kind: 'refused', failure: expect.objectContaining({ status: 409 }) }],
  ])('%s', async (_case, kind, send, outcome) => {
    holding([bank(1)], send)
    // A rename needs a name that differs from the stored one, or an unapplied write would read
    // back as saved.
    const operation: BankOperation = { kind, id: id(1), name: kind === 'rename' ? '新名' : '期末复习' }
    if (typeof outcome === 'string') await expect(sendBankOperation(operation, pass)).rejects.toThrow(outcome)
    else await expect(sendBankOperation(operation, pass)).resolves.toMatchObject(outcome)
  })

  // Nothing is sent here; the array is already in its final state. The two renames read back with
  // the old name differ just in `failure`: with it the write counts as not applied, without it the
  // mismatch is raised.
  it.each<[string, BankOperation, Bank[], string | Record<string, unknown>]>([
    ['a deletion read back 404', { kind: 'delete', id: id(1), name: '期末复习' }, [], { kind: 'deleted' }],
    ['a deletion answered and still readable', { kind: 'delete', id: id(1), name: '期末复习' }, [bank(1)], '题库仍存在，删除尚未确认；请保留当前页面并重新核对。'],
    ['a rename answered and read back with the old name', { kind: 'rename', id: id(1), name: '新名' }, [bank(1)], '服务端题库内容与本次保存不一致，请查看当前题库核对。'],
    ['a rename that ignores the remark', { kind: 'rename', id: id(1), name: '期末复习' }, [bank(1)], { kind: 'saved' }],
    ['a rename lost, read back with the old name', { kind: 'rename', id: id(1), name: '新名', failure: new TypeError('x') }, [bank(1)], { kind: 'not-applied' }],
  ])('a check: %s', async (_case, operation, banks, outcome) => {
    holding(banks)
    if (typeof outcome === 'string') await expect(verifyBankOperation(operation, pass)).rejects.toThrow(outcome)
    else await expect(verifyBankOperation(operation, pass)).resolves.toMatchObject(outcome)
  })

  it('a deletion lost before it arrived, once settled, is sent again and applies once', async () => {
    const banks = [bank(1)]
    const service = holding(banks, 'lose')
    const operation: BankOperation = { kind: 'delete', id: id(1), name: '期末复习' }
    await expect(sendBankOperation(operation, pass)).resolves.toMatchObject({ kind: 'not-applied' })
    // Same array, now with a service that applies writes; the bank survived the lost deletion, so
    // the resend has something to remove.
    holding(banks)
    await expect(sendBankOperation(operation, pass)).resolves.toEqual({ kind: 'deleted' })
    // `service.writes` belongs to the first `holding` call and so shows the lost DELETE alone; the
    // emptied array shows that the second one took effect.
    expect([service.writes, banks]).toEqual([['DELETE'], []])
  })
})

// For a 400 or 409, a blank message or "bad request" gives way to the text on empty banks, while a
// real reason is shown as it is. A 503 is not treated as a refusal and goes to the fallback.
describe('refused deletion texts', () => {
  it.each<[unknown, string]>([
    [new ApiError('bad request', 409), '只能删除空题库。可用题目、回收站题目、子题库和识题记录都会保留。'],
    [new ApiError('  ', 400), '只能删除空题库。可用题目、回收站题目、子题库和识题记录都会保留。'],
    [new ApiError('题库中仍有题目', 409), '题库中仍有题目'],
    [new ApiError('服务繁忙', 503), 'fallback'],
  ])('shows a refused deletion as its own text (%s)', (error, text) => {
    expect(deletionRefusalText(error, () => 'fallback')).toBe(text)
  })
})
