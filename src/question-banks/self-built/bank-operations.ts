import { ApiError, isDefiniteClientError, settleUnkeyedCreate, type UnkeyedCreatePorts } from '../../core'
import { createSelfBuiltBank, deleteSelfBuiltBank, getSelfBuiltBank, listSelfBuiltBanks, renameSelfBuiltBank } from './self-built-client'
import type { SelfBuiltBank } from '../question-model'

// A bank write and its confirmation by reading back. A write is sent once; an outcome that is not
// proven stays an unconfirmed operation until a verification proves it.

export interface BankOperation {
  kind: 'create' | 'rename' | 'delete'
  /** Absent for a creation whose reply has not arrived. */
  id?: string
  name: string
  /** Creation only: the trimmed remark sent. */
  remark?: string
  /** Creation only: the banks of that name and remark that existed before it was sent. */
  earlierIds?: string[]
}

export type BankOutcome =
  | { kind: 'saved'; id: string }
  | { kind: 'deleted' }
  /** A creation the list does not hold: its content stays and the same write may be sent again. */
  | { kind: 'not-applied' }
  /** A creation the list holds more than once, a browser's resend of it included. */
  | { kind: 'doubled'; ids: string[] }

export const doubledText = (count: number) => `发现 ${count} 个同名的新题库，可能重复创建，请核对并删除多余的`

const remarkOf = (bank: SelfBuiltBank) => bank.remark ?? ''
const sameEntry = (bank: SelfBuiltBank, name: string, remark: string) => bank.name === name && remarkOf(bank) === remark

/** Ids of the banks a creation could be mistaken for; noted before it is sent. */
export async function twinIds(name: string, remark: string): Promise<string[]> {
  return (await listSelfBuiltBanks()).filter((bank) => sameEntry(bank, name, remark)).map((bank) => bank.id.toLowerCase())
}

/**
 * Sends the operation's write and records the reply's id on it. A failure is raised with `dropped`
 * telling whether nothing can have been applied (a definite refusal before any reply).
 */
export async function sendBankOperation(operation: BankOperation, guard: () => void): Promise<void> {
  guard()
  let reply: { id: string }
  if (operation.kind === 'create') reply = await createSelfBuiltBank({ name: operation.name, remark: operation.remark })
  else if (operation.kind === 'rename') reply = await renameSelfBuiltBank(operation.id!, { name: operation.name })
  else reply = await deleteSelfBuiltBank(operation.id!)
  guard()
  operation.id = reply.id
}

/**
 * Whether a failed send leaves nothing to verify: only a definite refusal, which comes before any
 * reply. A deletion answered 404 may mean the bank is already gone: verifying settles it.
 */
export function sendDropsOperation(operation: BankOperation, error: unknown): boolean {
  if (!isDefiniteClientError(error)) return false
  return !(operation.kind === 'delete' && error.status === 404)
}

export async function verifyBankOperation(operation: BankOperation, guard: () => void): Promise<BankOutcome> {
  if (operation.kind === 'create') {
    // The create carries no request id and a browser may send it again by itself, so its reply's id
    // proves nothing: the list is read after every answer and only the new twins count.
    const road: UnkeyedCreatePorts<SelfBuiltBank, SelfBuiltBank> = {
      check: guard,
      readMatches: async () => (await listSelfBuiltBanks()).filter((bank) => sameEntry(bank, operation.name, operation.remark ?? '')),
      idOf: (bank) => bank.id.toLowerCase(),
      send: () => Promise.reject(new Error('already sent')),
    }
    // Without a reply the send failed in a way that proves nothing (a refusal dropped the operation).
    const answer = { reply: null, failure: operation.id === undefined ? new Error('no reply') : null }
    const outcome = await settleUnkeyedCreate(road, new Set(operation.earlierIds ?? []), answer)
    if (outcome.kind === 'possible-double') return { kind: 'doubled', ids: outcome.matches.map((bank) => bank.id) }
    if (outcome.kind === 'not-applied') return { kind: 'not-applied' }
    if (outcome.kind === 'unconfirmed' && outcome.readFailure) throw outcome.readFailure
    if (outcome.kind !== 'applied') throw new Error('暂未找到唯一匹配的题库。请先查看题库列表核对，不要重复创建。')
    operation.id = outcome.value!.id
  }
  let bank: SelfBuiltBank
  try {
    bank = await getSelfBuiltBank(operation.id!)
  } catch (error) {
    guard()
    if (operation.kind === 'delete' && error instanceof ApiError && error.status === 404) return { kind: 'deleted' }
    throw error
  }
  guard()
  if (operation.kind === 'delete') throw new Error('题库仍存在，删除尚未确认；请保留当前页面并重新核对。')
  if (bank.name !== operation.name || (operation.kind === 'create' && remarkOf(bank) !== (operation.remark ?? ''))) {
    throw new Error('服务端题库内容与本次保存不一致，请查看当前题库核对。')
  }
  return { kind: 'saved', id: bank.id }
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
