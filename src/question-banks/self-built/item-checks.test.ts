/*
 * Checks two decisions from tables of cases: whether a loaded item belongs to the account and bank
 * in use, and which single operation is offered for it. assertOwnItem reads the shared authState,
 * so its getter is mocked in each case and restored afterwards, while offeredOperation depends on
 * its arguments alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { authState } from '../../core'
import { assertOwnItem, offeredOperation } from './item-checks'

const id = (n: number) => `d1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const item = { id: id(1), teacherId: id(2), schoolId: '澜石大学', bankId: id(3) } as never
afterEach(() => vi.restoreAllMocks())

describe('assertOwnItem', () => {
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['the signed-in teacher\'s item', { userId: id(2), schoolId: '澜石大学' }, id(3), null],
    ['another teacher\'s item', { userId: id(9), schoolId: '澜石大学' }, id(3), '题目归属与当前账号不一致，请重新核对。'],
    ['an item of another school', { userId: id(2), schoolId: '别校' }, id(3), '题目归属与当前账号不一致，请重新核对。'],
    ['an item of another bank', { userId: id(2), schoolId: '澜石大学' }, id(4), '题目不属于当前题库，请返回题库重新打开。'],
  ])('%s', (_case, user, bankId, text) => {
    vi.spyOn(authState, 'value', 'get').mockReturnValue({ user: { role: 'TEACHER', ...user } } as never)
    // A null text marks the case that passes, and there the very same item object must come back.
    if (text) expect(() => assertOwnItem(item, bankId)).toThrow(text)
    else expect(assertOwnItem(item, bankId)).toBe(item)
  })
})

describe('offeredOperation', () => {
  // Only a number in `archivedItemCount` means a bin, so 0 offers archive like any other count.
  // With null or no count the answer is delete, whatever the item's status.
  it.each<[string, { archivedItemCount?: unknown } | undefined, string, string | null]>([
    ['a bank still unread', undefined, 'ACTIVE', null],
    ['a bank still unread, archived item', undefined, 'ARCHIVED', null],
    ['a bank without a recycle bin', { archivedItemCount: null }, 'ACTIVE', 'delete'],
    ['an archived item in a bank without a bin', {}, 'ARCHIVED', 'delete'],
    ['a bank with a recycle bin', { archivedItemCount: 0 }, 'ACTIVE', 'archive'],
    ['an item in the recycle bin', { archivedItemCount: 2 }, 'ARCHIVED', 'restore'],
  ])('%s', (_case, bank, status, expected) => {
    expect(offeredOperation(bank, { status } as never)).toBe(expected)
  })
})
