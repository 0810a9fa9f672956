import {
  ApiError, noteBeforeCreate, sendGuardedUpdate, sendUnkeyed, settleGuardedUpdate, settleUnkeyedCreate,
  type GuardedUpdatePorts, type SendAnswer, type UnkeyedCreatePorts, type UnkeyedOutcome,
} from '../../core'
import { createSelfBuiltBank, deleteSelfBuiltBank, getSelfBuiltBank, listSelfBuiltBanks, renameSelfBuiltBank } from './self-built-client'
import type { SelfBuiltBank } from '../question-model'

// A bank write carries no request id, and a browser may send it again by itself when a connection
// closes before the reply: the send's answer is never the outcome. Every write settles from what the
// service holds afterwards: a create from the new banks of its name and remark, a rename and a
// deletion from the bank read back.

export interface BankOperation {
  kind: 'create' | 'rename' | 'delete'
  /** The bank renamed or deleted; a creation takes the id of the one new bank it is settled by. */
  id?: string
  name: string
  /** Creation only: the trimmed remark sent. */
  remark?: string
  /** Creation only: the banks of that name and remark that existed before it was sent. */
  earlierIds?: string[]
  /** The send's failure, when it had one: a later check that finds nothing stored then knows the write was lost. */
  failure?: unknown
}

export type BankOutcome =
  | { kind: 'saved'; id: string }
  | { kind: 'deleted' }
  /** The service holds nothing of the write: what was typed stays and the same write may be sent again. */
  | { kind: 'not-applied'; text: string }
  /** Refused, and nothing of it read back: the refusal stands. */
  | { kind: 'refused'; failure: unknown }
  /** A creation the list holds more than once, a browser's resend of it included. */
  | { kind: 'doubled'; ids: string[] }

export const doubledText = (count: number) => `发现 ${count} 个同名的新题库，可能重复创建，请核对并删除多余的`

const notAppliedText: Record<BankOperation['kind'], string> = {
  create: '题库尚未创建，本页内容已保留，可以重新保存。',
  rename: '题库尚未保存，本页内容已保留，可以重新保存。',
  delete: '题库尚未删除，可以重新确认删除。',
}
const noUniqueMatchText = '暂未找到唯一匹配的题库。请先查看题库列表核对，不要重复创建。'
const mismatchText = '服务端题库内容与本次保存不一致，请查看当前题库核对。'
const stillThereText = '题库仍存在，删除尚未确认；请保留当前页面并重新核对。'

const remarkOf = (bank: SelfBuiltBank) => bank.remark ?? ''
const sameEntry = (bank: SelfBuiltBank, name: string, remark: string) => bank.name === name && remarkOf(bank) === remark

function createPorts(operation: BankOperation, guard: () => void): UnkeyedCreatePorts<SelfBuiltBank, SelfBuiltBank> {
  return {
    check: guard,
    readMatches: async () => (await listSelfBuiltBanks()).filter((bank) => sameEntry(bank, operation.name, operation.remark ?? '')),
    idOf: (bank) => bank.id.toLowerCase(),
    send: () => createSelfBuiltBank({ name: operation.name, remark: operation.remark }),
  }
}

/** The bank read back, or `gone` once the service no longer has it. */
type ReadBank = SelfBuiltBank | 'gone'

function updatePorts(operation: BankOperation, guard: () => void): GuardedUpdatePorts<unknown, ReadBank> {
  const id = operation.id!
  return {
    check: guard,
    send: () => (operation.kind === 'delete' ? deleteSelfBuiltBank(id) : renameSelfBuiltBank(id, { name: operation.name })),
    readBack: async () => {
      try {
        return await getSelfBuiltBank(id)
      } catch (error) {
        if (operation.kind === 'delete' && error instanceof ApiError && error.status === 404) return 'gone'
        throw error
      }
    },
    // A rename does not compare the remark: this screen never changes it.
    holds: (read) => (operation.kind === 'delete' ? read === 'gone' : read !== 'gone' && read.name === operation.name),
    // The reply may answer the browser's second copy: only the bank as stored proves the write.
    readAfterSuccess: true,
  }
}

/** A creation about to be sent: the banks that already bear its name and remark, so that none of them can confirm it. */
export async function prepareBankCreate(name: string, remark: string, guard: () => void): Promise<BankOperation> {
  const operation: BankOperation = { kind: 'create', name, remark }
  operation.earlierIds = [...await noteBeforeCreate(createPorts(operation, guard))]
  return operation
}

/**
 * Sends the operation's write once and settles it from what the service holds. An outcome not proved
 * either way is raised, and the operation stays for `verifyBankOperation`.
 */
export async function sendBankOperation(operation: BankOperation, guard: () => void): Promise<BankOutcome> {
  guard()
  if (operation.kind !== 'create') return updateOutcome(operation, await sendGuardedUpdate(updatePorts(operation, guard)))
  const road = createPorts(operation, guard)
  const answer = await sendUnkeyed(road)
  keepFailure(operation, answer.failure)
  return createOutcome(operation, await settleUnkeyedCreate(road, new Set(operation.earlierIds), answer), guard)
}

/** Reads what the service holds again and settles the operation from it. */
export async function verifyBankOperation(operation: BankOperation, guard: () => void): Promise<BankOutcome> {
  guard()
  const answer: SendAnswer<never> = { reply: null, failure: operation.failure ?? null }
  if (operation.kind !== 'create') return updateOutcome(operation, await settleGuardedUpdate(updatePorts(operation, guard), answer))
  return createOutcome(operation, await settleUnkeyedCreate(createPorts(operation, guard), new Set(operation.earlierIds), answer), guard)
}

function keepFailure(operation: BankOperation, failure: unknown): void {
  if (failure === null) delete operation.failure
  else operation.failure = failure
}

async function createOutcome(operation: BankOperation, outcome: UnkeyedOutcome<SelfBuiltBank, SelfBuiltBank>, guard: () => void): Promise<BankOutcome> {
  switch (outcome.kind) {
    case 'possible-double':
      return { kind: 'doubled', ids: outcome.matches.map((bank) => bank.id) }
    case 'refused':
      return { kind: 'refused', failure: outcome.failure }
    case 'not-applied':
      return { kind: 'not-applied', text: notAppliedText.create }
    case 'unconfirmed':
      throw outcome.readFailure ?? new Error(noUniqueMatchText)
    case 'applied': {
      // The list's entry is a summary: the bank itself, read, must hold what was sent.
      const bank = await getSelfBuiltBank(outcome.value!.id)
      guard()
      operation.id = bank.id
      if (!sameEntry(bank, operation.name, operation.remark ?? '')) throw new Error(mismatchText)
      return { kind: 'saved', id: bank.id }
    }
  }
}

function updateOutcome(operation: BankOperation, outcome: UnkeyedOutcome<unknown, ReadBank>): BankOutcome {
  if (outcome.kind === 'applied') return operation.kind === 'delete' ? { kind: 'deleted' } : { kind: 'saved', id: operation.id! }
  if (outcome.kind === 'possible-double') throw new Error(mismatchText)
  keepFailure(operation, outcome.failure)
  if (outcome.kind === 'refused') return { kind: 'refused', failure: outcome.failure }
  if (outcome.kind === 'not-applied') return { kind: 'not-applied', text: notAppliedText[operation.kind] }
  throw outcome.readFailure ?? new Error(operation.kind === 'delete' ? stillThereText : mismatchText)
}

const emptyBankText = '只能删除空题库。可用题目、回收站题目、子题库和识题记录都会保留。'

/** The text of a refused deletion: the service's own reason, unless it gave none worth showing. */
export function deletionRefusalText(error: unknown, fallback: (error: unknown) => string): string {
  if (error instanceof ApiError && [400, 409, 422].includes(error.status)) {
    const text = error.message.trim()
    return !text || text === '请求失败，请稍后重试' || text.toLowerCase() === 'bad request' ? emptyBankText : text
  }
  return fallback(error)
}
