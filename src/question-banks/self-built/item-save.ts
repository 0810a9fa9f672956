import { ApiError, isDefiniteClientError } from '../../core'
import type { RecognizedPayload } from '../question-images/editor-model'
import type { SelfBuiltItem } from '../question-model'
import { assertOwnItem } from './item-checks'
import {
  createSelfBuiltItem, fetchSelfBuiltItemsPage, getSelfBuiltItem, matchesSentQuestion, updateSelfBuiltItem, type SentQuestion,
} from './self-built-client'
import { itemInputSchema, itemPatchSchema, writeForm } from './self-built-forms'

// An item write carries no request id, and a browser may send it again by itself when a connection
// closes before the reply: the answer to the send is never the outcome. Every save settles from what
// the service holds afterwards: a create by the new items that hold what was sent, an update by the
// item read back.

/** A save from the moment it is sent until what the service holds settles it. */
export interface ItemSaveRecord {
  kind: 'create' | 'update'
  bankId: string
  /** The item being updated. */
  id?: string
  /** What was sent: the read-back is compared with it. */
  sent: SentQuestion
  /** Update only: the version the edit was made against. */
  expectedUpdatedAt?: string
  /** Create only: the ids the bank held before the create was sent. */
  earlierIds?: string[]
  /** The send's failure, when it had one: shown when the read-back proves nothing was stored. */
  failure?: unknown
}

export type ItemSaveOutcome =
  | { kind: 'saved'; item: SelfBuiltItem }
  /** Nothing was stored: the form stays as it is and the same save may be sent again. */
  | { kind: 'not-applied'; text: string }
  /** The service holds an edit made elsewhere. */
  | { kind: 'conflict'; text: string }
  /** A create the bank now holds more than once. */
  | { kind: 'doubled'; ids: string[] }

export const notAppliedText = '题目尚未保存，本页内容已保留，可以重新保存。'
export const conflictText = '这道题已在其他页面修改。请先核对最新内容，再继续编辑。'
export const doubledItemText = (count: number) => `发现 ${count} 个同名的新题目，可能重复创建，请核对并删除多余的`
const changedText = '题目内容在保存后发生变化，请查看当前题目核对。本页编辑暂未清除。'

export interface ItemSavePorts {
  create: typeof createSelfBuiltItem
  update: typeof updateSelfBuiltItem
  read: (itemId: string) => Promise<SelfBuiltItem>
  page: typeof fetchSelfBuiltItemsPage
}

const defaultPorts: ItemSavePorts = { create: createSelfBuiltItem, update: updateSelfBuiltItem, read: getSelfBuiltItem, page: fetchSelfBuiltItemsPage }
const pageSize = 100

async function bankItems(bankId: string, ports: ItemSavePorts, guard: () => void): Promise<SelfBuiltItem[]> {
  const items: SelfBuiltItem[] = []
  for (let page = 1; ; page++) {
    const read = await ports.page({ bankId, page, pageSize })
    guard()
    items.push(...read.items)
    if (read.items.length < pageSize || page * pageSize >= read.total) return items
  }
}

/**
 * The record of a save about to be sent. The write form's own refusal is raised here, before
 * anything leaves the device, so the form stays editable with the rule's text.
 */
export async function prepareItemSave(
  payload: RecognizedPayload, target: { bankId: string; item?: SelfBuiltItem }, guard: () => void, ports: ItemSavePorts = defaultPorts,
): Promise<ItemSaveRecord> {
  if (target.item) {
    if (!target.item.updatedAt) throw new Error('缺少题目版本，请重新加载后编辑')
    writeForm(itemPatchSchema, { ...payload, expectedUpdatedAt: target.item.updatedAt })
    return { kind: 'update', bankId: target.bankId, id: target.item.id, sent: payload as SentQuestion, expectedUpdatedAt: target.item.updatedAt }
  }
  writeForm(itemInputSchema, { bankId: target.bankId, ...payload })
  const earlierIds = (await bankItems(target.bankId, ports, guard)).map((item) => item.id.toLowerCase())
  return { kind: 'create', bankId: target.bankId, sent: payload as SentQuestion, earlierIds }
}

/** Sends the save once and settles it; a read-back that fails leaves the record to `settleItemSave`. */
export async function sendItemSave(record: ItemSaveRecord, guard: () => void, ports: ItemSavePorts = defaultPorts): Promise<ItemSaveOutcome> {
  guard()
  try {
    if (record.kind === 'update') await ports.update(record.id!, { ...record.sent, expectedUpdatedAt: record.expectedUpdatedAt })
    else await ports.create({ bankId: record.bankId, ...record.sent })
  } catch (failure) {
    guard()
    record.failure = failure
  }
  guard()
  return settleItemSave(record, guard, ports)
}

/** Reads what the service holds and settles the save from it, whatever its send answered. */
export async function settleItemSave(record: ItemSaveRecord, guard: () => void, ports: ItemSavePorts = defaultPorts): Promise<ItemSaveOutcome> {
  const refusal = record.failure instanceof ApiError && isDefiniteClientError(record.failure) ? record.failure : null
  if (record.kind === 'create') {
    const earlier = new Set(record.earlierIds ?? [])
    const found = (await bankItems(record.bankId, ports, guard))
      .filter((item) => !earlier.has(item.id.toLowerCase()) && matchesSentQuestion(record.sent, item))
    if (found.length > 1) return { kind: 'doubled', ids: found.map((item) => item.id) }
    if (found.length === 1) return { kind: 'saved', item: assertOwnItem(found[0]!, record.bankId) }
    if (record.failure === undefined) throw new Error(changedText)
    return { kind: 'not-applied', text: refusal ? refusal.message : notAppliedText }
  }
  let read: SelfBuiltItem
  try {
    read = assertOwnItem(await ports.read(record.id!), record.bankId)
  } catch (error) {
    guard()
    if (error instanceof ApiError && error.status === 404) throw new Error('题目已不存在，请返回题库核对。')
    throw error
  }
  guard()
  // The item may hold the edit although the send was refused: the browser's second copy of an
  // applied edit is answered 409.
  if (matchesSentQuestion(record.sent, read)) return { kind: 'saved', item: read }
  if (record.failure === undefined) throw new Error(changedText)
  if (read.updatedAt !== record.expectedUpdatedAt) return { kind: 'conflict', text: refusal?.status === 409 ? refusal.message : conflictText }
  return { kind: 'not-applied', text: refusal ? refusal.message : notAppliedText }
}
