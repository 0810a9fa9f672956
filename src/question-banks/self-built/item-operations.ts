import { ApiError, sendGuardedUpdate, settleGuardedUpdate, type GuardedUpdatePorts, type UnkeyedOutcome } from '../../core'
import type { SelfBuiltItem } from '../question-model'
import { assertOwnItem, type ItemOperation } from './item-checks'
import { deleteSelfBuiltItem, getSelfBuiltItem, restoreSelfBuiltItem } from './self-built-client'

// A delete, a move to the recycle bin and a restore carry no request id; a browser may send one again
// by itself, and its answer may be about the first copy. Each settles from the item read back: gone,
// in the bin, or usable again.

/** An operation from the moment it is sent until the item read back settles it. */
export interface ItemOperationRecord {
  kind: ItemOperation
  itemId: string
  bankId: string
  /** The send's failure, when it had one: a later check that finds the item unchanged then knows the request was lost. */
  failure?: unknown
}

export type ItemOperationOutcome =
  /** The item as the service now holds it, or null once it is gone. */
  | { kind: 'done'; item: SelfBuiltItem | null }
  /** The item is as it was: nothing arrived, and the same operation may be asked again. */
  | { kind: 'not-applied'; text: string }
  /** Refused, and the item read back shows nothing of it: the refusal stands. */
  | { kind: 'refused'; failure: unknown }

export interface ItemOperationPorts {
  remove: (itemId: string) => Promise<unknown>
  restore: (itemId: string) => Promise<unknown>
  read: (itemId: string) => Promise<SelfBuiltItem>
}

const defaultPorts: ItemOperationPorts = { remove: deleteSelfBuiltItem, restore: restoreSelfBuiltItem, read: getSelfBuiltItem }

const notAppliedText: Record<ItemOperation, string> = {
  archive: '题目尚未移入回收站，可以重新操作。',
  delete: '题目尚未删除，可以重新操作。',
  restore: '题目尚未恢复，可以重新操作。',
}
const unconfirmedText: Record<ItemOperation, string> = {
  archive: '题目仍可使用，移入回收站尚未确认，请重新核对。',
  delete: '题目仍存在，删除尚未确认，请重新核对。',
  restore: '题目尚未恢复为可使用，请重新核对。',
}

type ReadItem = SelfBuiltItem | 'gone'

function ports(record: ItemOperationRecord, guard: () => void, through: ItemOperationPorts): GuardedUpdatePorts<unknown, ReadItem> {
  return {
    check: guard,
    send: () => (record.kind === 'restore' ? through.restore(record.itemId) : through.remove(record.itemId)),
    readBack: async () => {
      let read: SelfBuiltItem
      try {
        read = await through.read(record.itemId)
      } catch (error) {
        // Gone is the outcome of a delete or a move (a bin emptied since); a restore has nothing to restore then.
        if (record.kind !== 'restore' && error instanceof ApiError && error.status === 404) return 'gone'
        throw error
      }
      guard()
      return assertOwnItem(read, record.bankId)
    },
    holds: (read) => {
      if (record.kind === 'restore') return read !== 'gone' && read.status === 'ACTIVE'
      return read === 'gone' || (record.kind === 'archive' && read.status === 'ARCHIVED')
    },
    // The count in a restore's reply, or a delete's echo, may answer the browser's second copy.
    readAfterSuccess: true,
  }
}

/** Sends the operation once and settles it from the item read back; an outcome not proved either way is raised. */
export async function sendItemOperation(record: ItemOperationRecord, guard: () => void, through = defaultPorts): Promise<ItemOperationOutcome> {
  guard()
  return outcomeOf(record, await sendGuardedUpdate(ports(record, guard, through)))
}

/** Reads the item again and settles the operation from it. */
export async function checkItemOperation(record: ItemOperationRecord, guard: () => void, through = defaultPorts): Promise<ItemOperationOutcome> {
  guard()
  return outcomeOf(record, await settleGuardedUpdate(ports(record, guard, through), { reply: null, failure: record.failure ?? null }))
}

function outcomeOf(record: ItemOperationRecord, outcome: UnkeyedOutcome<unknown, ReadItem>): ItemOperationOutcome {
  if (outcome.kind === 'applied') return { kind: 'done', item: outcome.value === 'gone' ? null : outcome.value }
  if (outcome.kind === 'possible-double') throw new Error(unconfirmedText[record.kind])
  if (outcome.failure === null) delete record.failure
  else record.failure = outcome.failure
  if (outcome.kind === 'refused') return { kind: 'refused', failure: outcome.failure }
  if (outcome.kind === 'not-applied') return { kind: 'not-applied', text: notAppliedText[record.kind] }
  throw outcome.readFailure ?? new Error(unconfirmedText[record.kind])
}
