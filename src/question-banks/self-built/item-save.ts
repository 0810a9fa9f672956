import {
  ApiError, noteBeforeCreate, sendGuardedUpdate, sendUnkeyed, settleGuardedUpdate, settleUnkeyedCreate,
  type GuardedUpdatePorts, type UnkeyedCreatePorts, type UnkeyedOutcome,
} from '../../core'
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
const goneText = '题目已不存在，请返回题库核对。'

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

function createPorts(record: ItemSaveRecord, guard: () => void, ports: ItemSavePorts): UnkeyedCreatePorts<SelfBuiltItem, SelfBuiltItem> {
  return {
    check: guard,
    readMatches: async () => (await bankItems(record.bankId, ports, guard)).filter((item) => matchesSentQuestion(record.sent, item)),
    idOf: (item) => item.id.toLowerCase(),
    send: () => ports.create({ bankId: record.bankId, ...record.sent }),
  }
}

function updatePorts(record: ItemSaveRecord, guard: () => void, ports: ItemSavePorts): GuardedUpdatePorts<SelfBuiltItem, SelfBuiltItem> {
  return {
    check: guard,
    send: () => ports.update(record.id!, { ...record.sent, expectedUpdatedAt: record.expectedUpdatedAt }),
    readBack: async () => assertOwnItem(await ports.read(record.id!), record.bankId),
    // The reply may answer the browser's second copy: only the item as stored proves the edit.
    holds: (current) => matchesSentQuestion(record.sent, current),
    readAfterSuccess: true,
  }
}

/**
 * The record of a save about to be sent. The write form's own refusal is raised here, before
 * anything leaves the device, so the form stays editable with the rule's text. `previous` is the
 * create of the same content found not stored: its copy may still arrive, so its earlier ids stay,
 * and a late copy then shows as a possible double instead of confirming this one.
 */
export async function prepareItemSave(
  payload: RecognizedPayload, target: { bankId: string; item?: SelfBuiltItem }, guard: () => void, ports: ItemSavePorts = defaultPorts,
  previous?: ItemSaveRecord,
): Promise<ItemSaveRecord> {
  if (target.item) {
    if (!target.item.updatedAt) throw new Error('缺少题目版本，请重新加载后编辑')
    writeForm(itemPatchSchema, { ...payload, expectedUpdatedAt: target.item.updatedAt })
    return { kind: 'update', bankId: target.bankId, id: target.item.id, sent: payload as SentQuestion, expectedUpdatedAt: target.item.updatedAt }
  }
  writeForm(itemInputSchema, { bankId: target.bankId, ...payload })
  const record: ItemSaveRecord = { kind: 'create', bankId: target.bankId, sent: payload as SentQuestion }
  const again = previous?.kind === 'create' && previous.bankId === target.bankId && previous.earlierIds
    && JSON.stringify(previous.sent) === JSON.stringify(record.sent)
  // The items that already hold this content, so that none of them can confirm this create.
  record.earlierIds = again ? [...previous.earlierIds!] : [...await noteBeforeCreate(createPorts(record, guard, ports))]
  return record
}

/** Sends the save once and settles it from what the service holds; a failed read-back leaves the record to `settleItemSave`. */
export async function sendItemSave(record: ItemSaveRecord, guard: () => void, ports: ItemSavePorts = defaultPorts): Promise<ItemSaveOutcome> {
  guard()
  if (record.kind === 'update') return updateOutcome(record, await sendGuardedUpdate(updatePorts(record, guard, ports)))
  const road = createPorts(record, guard, ports)
  const answer = await sendUnkeyed(road)
  keepFailure(record, answer.failure)
  return createOutcome(record, await settleUnkeyedCreate(road, new Set(record.earlierIds), answer))
}

/** Reads what the service holds again and settles the save from it. */
export async function settleItemSave(record: ItemSaveRecord, guard: () => void, ports: ItemSavePorts = defaultPorts): Promise<ItemSaveOutcome> {
  const answer = { reply: null, failure: record.failure ?? null }
  if (record.kind === 'create') return createOutcome(record, await settleUnkeyedCreate(createPorts(record, guard, ports), new Set(record.earlierIds), answer))
  return updateOutcome(record, await settleGuardedUpdate(updatePorts(record, guard, ports), answer))
}

/** The send's failure stays with the record: a later check that finds nothing stored can then tell a lost save from a changed item. */
function keepFailure(record: ItemSaveRecord, failure: unknown): void {
  if (failure === null) delete record.failure
  else record.failure = failure
}

function createOutcome(record: ItemSaveRecord, outcome: UnkeyedOutcome<SelfBuiltItem, SelfBuiltItem>): ItemSaveOutcome {
  switch (outcome.kind) {
    case 'applied':
      return { kind: 'saved', item: assertOwnItem(outcome.value!, record.bankId) }
    case 'possible-double':
      return { kind: 'doubled', ids: outcome.matches.map((item) => item.id) }
    case 'refused':
      return { kind: 'not-applied', text: (outcome.failure as ApiError).message }
    case 'not-applied':
      return { kind: 'not-applied', text: notAppliedText }
    case 'unconfirmed':
      throw outcome.readFailure ?? new Error(changedText)
  }
}

function updateOutcome(record: ItemSaveRecord, outcome: UnkeyedOutcome<SelfBuiltItem, SelfBuiltItem>): ItemSaveOutcome {
  if (outcome.kind === 'applied') return { kind: 'saved', item: outcome.value! }
  if (outcome.kind === 'possible-double') throw new Error(changedText)
  keepFailure(record, outcome.failure)
  if (outcome.kind === 'unconfirmed') {
    if (outcome.readFailure instanceof ApiError && outcome.readFailure.status === 404) throw new Error(goneText)
    throw outcome.readFailure ?? new Error(changedText)
  }
  const refusal = outcome.kind === 'refused' ? outcome.failure as ApiError : null
  // Someone else's edit is in the item: the version it was made against has moved.
  if (refusal?.status === 409 || (outcome.value && outcome.value.updatedAt !== record.expectedUpdatedAt)) {
    return { kind: 'conflict', text: refusal?.status === 409 ? refusal.message : conflictText }
  }
  return { kind: 'not-applied', text: refusal ? refusal.message : notAppliedText }
}
