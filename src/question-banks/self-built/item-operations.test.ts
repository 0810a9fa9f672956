/*
 * Runs item operations against a small in-memory service and checks that the outcome follows from
 * the item read afterwards, not from the reply alone. service() holds one item and builds the
 * ports over it, and the chosen Send decides whether a request changes that item and how it
 * answers. A settled operation resolves as done, not-applied or refused, while one that cannot be
 * settled rejects. The mocked user matches the item's teacher and school, so ownership does not
 * decide any of these cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, authState } from '../../core'
import type { SelfBuiltItem } from '../question-model'
import type { ItemOperation } from './item-checks'
import { checkItemOperation, sendItemOperation, type ItemOperationPorts, type ItemOperationRecord } from './item-operations'

const id = (n: number) => `d1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const bankId = id(3)
const item = (status: 'ACTIVE' | 'ARCHIVED', fields: Partial<SelfBuiltItem> = {}) => ({
  id: id(1), schoolId: '澜石大学', teacherId: id(2), bankId, status, title: '函数练习 1', ...fields,
}) as SelfBuiltItem

/** What the operation's request does at the service: applied, its reply lost or the resend refused; lost; refused; a 5xx. */
type Send = 'apply' | 'apply-then-lose' | 'apply-then-404' | 'lose' | 'refuse-403' | 'refuse-409' | 'fail-500'

/** One item at the service; a delete removes it (`bin` false) or moves it to the bin, a restore brings it back. */
function service(start: 'ACTIVE' | 'ARCHIVED', send: Send, { bin = true, readFails = false } = {}) {
  // The state the three ports share: remove and restore replace it, read returns it. Each call of
  // service() has its own, so a second service knows nothing of the first.
  let held: SelfBuiltItem | null = item(start)
  const sent: string[] = []
  // The errors thrown before `apply` leave the item as it was. The two thrown after it reach the
  // caller although the change was made, which only a read can reveal.
  const act = (apply: () => void) => async () => {
    sent.push('send')
    if (send === 'lose') throw new TypeError('Failed to fetch')
    if (send === 'fail-500') throw new ApiError('服务暂时不可用', 500)
    if (send === 'refuse-403') throw new ApiError('无权操作', 403)
    if (send === 'refuse-409') throw new ApiError('题目正在使用', 409)
    apply()
    if (send === 'apply-then-lose') throw new TypeError('Failed to fetch')
    if (send === 'apply-then-404') throw new ApiError('题目不存在', 404)
    return { id: id(1) }
  }
  // A move to the bin has no port of its own: it goes through `remove`, and `bin` decides whether
  // the item stays as ARCHIVED or is gone.
  const ports: ItemOperationPorts = {
    remove: act(() => void (held = bin ? item('ARCHIVED') : null)),
    restore: act(() => void (held = item('ACTIVE'))),
    read: async () => {
      if (readFails) throw new TypeError('Failed to fetch')
      // A removed item reads as a 404, which after a delete is the proof that it worked.
      if (!held) throw new ApiError('题目不存在', 404)
      return held
    },
  }
  return { ports, sent }
}
const record = (kind: ItemOperation): ItemOperationRecord => ({ kind, itemId: id(1), bankId })
const pass = () => undefined

beforeEach(() => {
  vi.spyOn(authState, 'value', 'get').mockReturnValue({ user: { role: 'TEACHER', userId: id(2), schoolId: '澜石大学' } } as never)
})
afterEach(() => vi.restoreAllMocks())

describe('an item operation settles from the item read back', () => {
  // A lost reply alone decides nothing. With `apply-then-lose` the item reads back as ARCHIVED, so
  // the move is done; with `lose` it is still ACTIVE, so the move may be asked again. Only the
  // members listed in a row are compared.
  it.each<[string, ItemOperation, Send, Record<string, unknown>]>([
    ['a move applied', 'archive', 'apply', { kind: 'done', item: expect.objectContaining({ status: 'ARCHIVED' }) }],
    ['a move applied, its reply lost', 'archive', 'apply-then-lose', { kind: 'done' }],
    ['a move applied, the resend answered 404', 'archive', 'apply-then-404', { kind: 'done' }],
    ['a move lost before it arrived: it may be asked again', 'archive', 'lose', { kind: 'not-applied', text: '题目尚未移入回收站，可以重新操作。' }],
    ['a move failed with a 5xx', 'archive', 'fail-500', { kind: 'not-applied' }],
    ['a move refused', 'archive', 'refuse-403', { kind: 'refused', failure: expect.objectContaining({ status: 403 }) }],
    ['a move refused after a read-back', 'archive', 'refuse-409', { kind: 'refused', failure: expect.objectContaining({ status: 409 }) }],
    ['a restore applied', 'restore', 'apply', { kind: 'done', item: expect.objectContaining({ status: 'ACTIVE' }) }],
    ['a restore applied, its reply lost', 'restore', 'apply-then-lose', { kind: 'done' }],
    ['a restore lost before it arrived', 'restore', 'lose', { kind: 'not-applied', text: '题目尚未恢复，可以重新操作。' }],
  ])('%s', async (_case, kind, send, outcome) => {
    // The item starts in the status the operation is to change, so reading back the target status
    // can only come from an applied request.
    const { ports } = service(kind === 'restore' ? 'ARCHIVED' : 'ACTIVE', send)
    await expect(sendItemOperation(record(kind), pass, ports)).resolves.toMatchObject(outcome)
  })

  // Without a bin an applied delete leaves nothing to read, so the outcome is done with a null
  // item.
  it.each<[string, Send, Record<string, unknown>]>([
    ['applied', 'apply', { kind: 'done', item: null }],
    ['applied, the resend answered 404', 'apply-then-404', { kind: 'done', item: null }],
    ['lost before it arrived', 'lose', { kind: 'not-applied', text: '题目尚未删除，可以重新操作。' }],
  ])('a delete in a bank without a bin: %s', async (_case, send, outcome) => {
    const { ports } = service('ACTIVE', send, { bin: false })
    await expect(sendItemOperation(record('delete'), pass, ports)).resolves.toMatchObject(outcome)
  })

  // The request is answered as a success but the item has not changed. Unlike a lost request with
  // the same read-back, this must not settle as not-applied: it rejects and asks for another
  // check.
  it.each<[ItemOperation, 'ACTIVE' | 'ARCHIVED', string]>([
    ['archive', 'ACTIVE', '题目仍可使用，移入回收站尚未确认，请重新核对。'],
    ['delete', 'ACTIVE', '题目仍存在，删除尚未确认，请重新核对。'],
    ['restore', 'ARCHIVED', '题目尚未恢复为可使用，请重新核对。'],
  ])('a %s answered while the item reads back unchanged stays open', async (kind, start, text) => {
    const { ports } = service(start, 'apply')
    // This read ignores the state that the successful send did change, and keeps returning the
    // starting item.
    const unchanged = { ...ports, read: async () => item(start) }
    await expect(sendItemOperation(record(kind), pass, unchanged)).rejects.toThrow(text)
  })

  it('a lost move whose read-back failed is settled by the check, and the one retry applies it once', async () => {
    // Both the send and the read-back fail, so nothing is known about the item and the call
    // rejects with the network error.
    const first = service('ACTIVE', 'lose', { readFails: true })
    const pending = record('archive')
    await expect(sendItemOperation(pending, pass, first.ports)).rejects.toThrow('Failed to fetch')
    // The same record is checked against a service where the item is still ACTIVE. That settles
    // the first attempt as not applied, and makes a retry possible without moving the item twice.
    await expect(checkItemOperation(pending, pass, service('ACTIVE', 'apply').ports)).resolves.toMatchObject({ kind: 'not-applied' })
    const retry = service('ACTIVE', 'apply')
    await expect(sendItemOperation(pending, pass, retry.ports)).resolves.toMatchObject({ kind: 'done' })
    // `sent` counts requests even when they throw, so a single entry shows that the retry did not
    // send again by itself.
    expect(retry.sent).toEqual(['send'])
  })

  it('an item of another bank read back is no proof', async () => {
    const { ports } = service('ACTIVE', 'apply')
    // The status alone would count as done, but the item read back names bank 9 while the record
    // names bank 3. The bank has to match before the status is believed.
    const moved = { ...ports, read: async () => item('ARCHIVED', { bankId: id(9) }) }
    await expect(sendItemOperation(record('archive'), pass, moved)).rejects.toThrow('题目不属于当前题库')
  })
})
