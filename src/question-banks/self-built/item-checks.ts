import { authState } from '../../core'
import type { SelfBuiltItem } from '../question-model'
import { assertItemInBank } from './self-built-client'

// The checks an item screen runs on every item it loads or reads back: the bank it sits in and the
// account it belongs to.

export const ownershipText = '题目归属与当前账号不一致，请重新核对。'

export function assertOwnItem(item: SelfBuiltItem, bankId: string): SelfBuiltItem {
  const user = authState.value.user
  if (!user || item.teacherId.toLowerCase() !== user.userId.toLowerCase() || item.schoolId !== user.schoolId) throw new Error(ownershipText)
  return assertItemInBank(item, bankId)
}

export type ItemOperation = 'delete' | 'archive' | 'restore'

/**
 * The one change the detail screen offers for an item. Until the bank is read it is not known
 * whether deleting removes the item or moves it to the bin, so nothing is offered.
 */
export function offeredOperation(bank: { archivedItemCount?: unknown } | undefined, item: Pick<SelfBuiltItem, 'status'>): ItemOperation | null {
  if (!bank) return null
  if (typeof bank.archivedItemCount !== 'number') return 'delete'
  return item.status === 'ARCHIVED' ? 'restore' : 'archive'
}
