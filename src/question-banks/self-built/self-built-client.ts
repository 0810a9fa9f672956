import { encodePathSegment, api } from '../../core'
import { readReply as read } from '../reply-reader'
import { hasSoundStructure, selfBuiltBankSchema, selfBuiltItemSchema, uuidSchema, type SelfBuiltBank, type SelfBuiltItem } from '../question-model'

// The read side of the teacher's own banks. Ids are checked before anything is sent; every reply is
// read against its form, then the structure rule, then the id echo, each failing with its own text.

const mismatchedId = '服务返回的资源编号不一致，请重新加载'

export async function getSelfBuiltBank(bankId: string, signal?: AbortSignal): Promise<SelfBuiltBank> {
  uuidSchema.parse(bankId)
  const reply = await api.request(`/self-built-question-bank/banks/${encodePathSegment(bankId)}`, { signal })
  const bank = read(selfBuiltBankSchema, reply, '题库数据不完整，请重新加载')
  if (bank.id.toLowerCase() !== bankId.toLowerCase()) throw new Error(mismatchedId)
  return bank
}

export async function getSelfBuiltItem(itemId: string, signal?: AbortSignal): Promise<SelfBuiltItem> {
  uuidSchema.parse(itemId)
  const reply = await api.request(`/self-built-question-bank/items/${encodePathSegment(itemId)}`, { signal })
  const item = read(selfBuiltItemSchema, reply, '题目数据不完整，请重新加载并核对保存结果')
  if (!hasSoundStructure(item)) throw new Error('题目结构数据不一致，请重新加载')
  if (item.id.toLowerCase() !== itemId.toLowerCase()) throw new Error(mismatchedId)
  return item
}
