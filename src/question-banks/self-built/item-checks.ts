import { authState } from '../../core'
import type { SelfBuiltItem } from '../question-model'
import { assertItemInBank, getSelfBuiltItem, matchesSentQuestion, type SentQuestion } from './self-built-client'

// The checks an item screen runs on every item it loads or reads back: the bank it sits in and the
// account it belongs to, and for a save, that the item read back holds what was sent.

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

/** A save from the moment it is sent until it is confirmed or definitely refused. */
export interface SaveRecord {
  kind: 'create' | 'update'
  id?: string
  /** What was sent: the read-back is compared with it. */
  sent: SentQuestion
  /** The item the write answered with. */
  expected?: SelfBuiltItem
}

/** Reads the saved item back and proves it holds what was sent; raises the text to show otherwise. */
export async function checkSave(record: SaveRecord, bankId: string, guard: () => void): Promise<SelfBuiltItem> {
  if (!record.id) throw new Error('未收到新题编号，请先查看题库核对是否已保存，不要重复创建。')
  const read = assertOwnItem(await getSelfBuiltItem(record.id), bankId)
  guard()
  if (!record.expected) throw new Error('请求结果未返回，已重新读取当前题目。请查看题目核对，再决定是否重新编辑。')
  if (!matchesSentQuestion(record.sent, read)) throw new Error('题目内容在保存后发生变化，请查看当前题目核对。本页编辑暂未清除。')
  return read
}
