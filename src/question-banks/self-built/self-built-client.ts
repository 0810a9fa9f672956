/*
 * Talks to the service about self-built banks and their items, and hands a reply to the caller
 * only after it has been tested against the request that asked for it. A call checks its input
 * first, builds a path under one root, sends through the shared api object and narrows the unknown
 * reply to a typed record. Creations have no known id to compare, so an item creation is matched
 * on bank and question kind instead. No state is kept between calls. The last function sends
 * nothing: it judges whether an item read back equals one that was written.
 */
import * as z from 'zod/mini'
import { api, ApiError, canonicalJson, encodePathSegment, isRecord } from '../../core'
import { buildRecognizedQuestion, editorModelFromQuestion } from '../question-images/editor-model'
import { hasSoundStructure, selfBuiltBankSchema, selfBuiltItemSchema, uuidSchema, type SelfBuiltBank, type SelfBuiltItem } from '../question-model'
import { readReply as read } from '../reply-reader'
import {
  bankInputSchema, bankRenameSchema, itemInputSchema, itemPageQuerySchema, itemPatchSchema, writeForm,
  type RecognizedQuestionWrite, type SelfBuiltBankInput, type SelfBuiltItemInput, type SelfBuiltItemPageQuery, type SelfBuiltItemPatch,
} from './self-built-forms'

// The teacher's own banks. Ids and bodies are checked before anything is sent; every reply is read
// against its form, then the structure rule, then the id echo, each failing with its own text. Writes
// take no abort signal: once sent they run to their end, and the screens settle them by reading back.

const mismatchedId = '服务返回的资源编号不一致，请重新加载'
const root = '/self-built-question-bank'
/**
 * The callers run checkId first, so the id is already known to be a UUID when it becomes a path
 * segment.
 */
const bankPath = (id: string) => `${root}/banks/${encodePathSegment(id)}`
const itemPath = (id: string) => `${root}/items/${encodePathSegment(id)}`

/**
 * Used only for its throw; the parsed value is dropped. The text given here stands in when the
 * schema's own message is not one writeForm would keep.
 */
function checkId(id: string): void {
  writeForm(uuidSchema, id, '编号格式无效')
}

/**
 * The hex digits of a UUID may come back in either case, so both sides are lowered before
 * comparing. The same record is returned, which lets callers wrap a read in it.
 */
function echoed<T extends { id: string }>(record: T, asked: string): T {
  if (record.id.toLowerCase() !== asked.toLowerCase()) throw new Error(mismatchedId)
  return record
}

/**
 * The structure rule needs a typed item, so the shape has to be read first. Both item reads and
 * item writes pass through here.
 */
function readItem(reply: unknown): SelfBuiltItem {
  const item = read(selfBuiltItemSchema, reply, '题目数据不完整，请重新加载并核对保存结果')
  if (!hasSoundStructure(item)) throw new Error('题目结构数据不一致，请重新加载')
  return item
}

const bankListSchema = z.object({ items: z.array(selfBuiltBankSchema) })

export async function listSelfBuiltBanks(signal?: AbortSignal): Promise<SelfBuiltBank[]> {
  const { items } = read(bankListSchema, await api.request(`${root}/banks`, { signal }), '题库列表数据不完整，请重新加载')
  // Ids differing only in case count as one: three banks with two distinct ids give a set of 2
  // against a length of 3, and the list is refused.
  if (new Set(items.map((bank) => bank.id.toLowerCase())).size !== items.length) throw new Error('题库编号重复，请重新加载')
  return items
}

export async function getSelfBuiltBank(bankId: string, signal?: AbortSignal): Promise<SelfBuiltBank> {
  checkId(bankId)
  return echoed(read(selfBuiltBankSchema, await api.request(bankPath(bankId), { signal }), '题库数据不完整，请重新加载'), bankId)
}

export async function createSelfBuiltBank(input: SelfBuiltBankInput): Promise<SelfBuiltBank> {
  // The parsed body is what gets sent, so the bank name goes out trimmed rather than as typed.
  const body = writeForm(bankInputSchema, input)
  return read(selfBuiltBankSchema, await api.request(`${root}/banks`, { method: 'POST', body }), '创建结果不完整，请重新加载题库列表并核对')
}

export async function renameSelfBuiltBank(bankId: string, input: { name: string }): Promise<SelfBuiltBank> {
  checkId(bankId)
  const body = writeForm(bankRenameSchema, input)
  return echoed(read(selfBuiltBankSchema, await api.request(bankPath(bankId), { method: 'PATCH', body }), '修改结果不完整，请重新加载题库并核对'), bankId)
}

/**
 * The literal true makes the reply a confirmation: with deleted false or absent it does not fit
 * the form, and the caller is told to reload and compare. A count of 0 is valid, as for an empty
 * bank.
 */
const bankDeletionSchema = z.object({ id: uuidSchema, deleted: z.literal(true), deletedItemCount: z.int().check(z.nonnegative()) })
const itemDeletionSchema = z.object({ id: uuidSchema, deleted: z.literal(true) })

export async function deleteSelfBuiltBank(bankId: string): Promise<{ id: string; deletedItemCount: number }> {
  checkId(bankId)
  return echoed(read(bankDeletionSchema, await api.request(bankPath(bankId), { method: 'DELETE' }), '删除结果未确认，请重新加载题库列表并核对'), bankId)
}

export async function getSelfBuiltItem(itemId: string, signal?: AbortSignal): Promise<SelfBuiltItem> {
  checkId(itemId)
  return echoed(readItem(await api.request(itemPath(itemId), { signal })), itemId)
}

export async function createSelfBuiltItem(input: SelfBuiltItemInput): Promise<SelfBuiltItem> {
  const body = writeForm(itemInputSchema, input)
  const item = readItem(await api.request(`${root}/items`, { method: 'POST', body }))
  const sent = body.recognizedQuestion
  // The new id cannot be foreseen, so the reply is tied to the request by bank, node type and
  // question type.
  if (item.bankId.toLowerCase() !== body.bankId.toLowerCase() || item.nodeType !== sent.nodeType || item.questionType !== sent.questionType) {
    throw new Error('创建结果的题库或题型不一致，请重新加载并核对')
  }
  return item
}

export async function updateSelfBuiltItem(itemId: string, patch: SelfBuiltItemPatch): Promise<SelfBuiltItem> {
  checkId(itemId)
  const body = writeForm(itemPatchSchema, patch)
  const item = echoed(readItem(await api.request(itemPath(itemId), { method: 'PATCH', body })), itemId)
  // A patch names no bank, so after the id echo only the node type and question type are left to
  // compare with what was sent.
  if (item.nodeType !== body.recognizedQuestion.nodeType || item.questionType !== body.recognizedQuestion.questionType) {
    throw new Error('修改结果的题型或结构不一致，请重新加载并核对')
  }
  return item
}

export async function deleteSelfBuiltItem(itemId: string): Promise<{ id: string }> {
  checkId(itemId)
  return echoed(read(itemDeletionSchema, await api.request(itemPath(itemId), { method: 'DELETE' }), '删除结果未确认，请重新加载题库并核对'), itemId)
}

/**
 * One id is sent per call, so the count can only be 0 or 1, and any further member in the reply is
 * refused.
 */
const restoreReplySchema = z.strictObject({ updatedCount: z.union([z.literal(0), z.literal(1)]) })

export async function restoreSelfBuiltItem(itemId: string): Promise<number> {
  checkId(itemId)
  const reply = await api.request(`${root}/items/batch`, { method: 'POST', body: { itemIds: [itemId], action: 'restore' } })
  // A count of 0 is returned, not thrown, so the caller has to look at the number to learn whether
  // anything was restored.
  return read(restoreReplySchema, reply, '恢复结果未确认，请重新加载题目并核对').updatedCount
}

const itemPageSchema = z.object({
  items: z.array(selfBuiltItemSchema).check(z.maxLength(100)),
  total: z.int().check(z.nonnegative()),
  page: z.int().check(z.positive()),
  pageSize: z.int().check(z.gte(1), z.lte(100)),
})
export type SelfBuiltItemPage = z.infer<typeof itemPageSchema>

/**
 * A fixed order gives equal queries the same address, whatever order the caller's members were in.
 */
const pageOrder = ['bankId', 'keyword', 'status', 'questionType', 'page', 'pageSize'] as const

export async function fetchSelfBuiltItemsPage(input: SelfBuiltItemPageQuery, signal?: AbortSignal): Promise<SelfBuiltItemPage> {
  // Parsing also fills page 1 and size 20 when they are absent, so the echo test further down has
  // real numbers to compare.
  const query = writeForm(itemPageQuerySchema, input)
  const search = new URLSearchParams()
  for (const name of pageOrder) {
    const value = query[name]
    // An empty keyword passes the form but is left out of the address, the same as an absent one.
    if (value !== undefined && value !== '') search.set(name, String(value))
  }
  let reply: unknown
  try {
    reply = await api.request(`${root}/items/page?${search.toString()}`, { signal })
  } catch (error) {
    // Only a 404 gets its own text here; other failures, an aborted request among them, travel on
    // unchanged.
    if (error instanceof ApiError && error.status === 404) throw new Error('当前服务未提供自建题库分页，或题库已删除，请重新加载题库列表')
    throw error
  }
  const page = read(itemPageSchema, reply, '题目分页数据不完整，请重新加载')
  const count = page.items.length
  const ids = new Set(page.items.map((item) => item.id.toLowerCase()))
  // The page must repeat the asked number and size, hold no duplicate ids and contain only items
  // within the asked bank, status and type. The total must cover the items up to here: page 3 of
  // size 20 with 5 items needs at least 2 * 20 + 5 = 45. An empty page skips that bound, since a
  // page past the end may have a smaller total.
  if (
    page.page !== query.page || page.pageSize !== query.pageSize || count > page.pageSize || page.total < count
    || (count > 0 && page.total < (page.page - 1) * page.pageSize + count) || ids.size !== count
    || page.items.some((item) => item.bankId.toLowerCase() !== query.bankId.toLowerCase()
      || (query.status !== undefined && item.status !== query.status)
      || (query.questionType !== undefined && item.questionType !== query.questionType))
  ) {
    throw new Error('题目分页或筛选范围不一致，请重新加载')
  }
  if (!page.items.every(hasSoundStructure)) throw new Error('题目结构数据不一致，请重新加载')
  return page
}

/**
 * An item is fetched by its id alone, so the id echo says nothing about the bank; this ties it to
 * the bank the caller is showing.
 */
export function assertItemInBank(item: SelfBuiltItem, bankId: string): SelfBuiltItem {
  if (item.bankId.toLowerCase() !== bankId.toLowerCase()) throw new Error('题目不属于当前题库，请返回题库重新打开。')
  return item
}

/** What an item write sent: the trimmed title and the question. */
export interface SentQuestion {
  title: string
  recognizedQuestion: RecognizedQuestionWrite
}

/** Images agree when they name the same stored file, whatever address the service signed it with. */
function foldMedia(value: unknown, name = ''): unknown {
  // The name is the key the value was found under. Entries of an array get no name of their own,
  // so only objects directly inside a media array are folded.
  if (Array.isArray(value)) {
    return value.map((entry) => {
      if (name !== 'media' || !isRecord(entry)) return foldMedia(entry)
      // The first non-empty of fileRef, ref and url becomes the resource. Entries with fileRef
      // 'f1' and two different urls both fold to resource 'f1', while captions and other members
      // still have to match.
      const { url, ref, fileRef, ...rest } = entry
      const resource = [fileRef, ref, url].find((candidate) => typeof candidate === 'string' && candidate !== '')
      return { ...foldMedia(rest) as object, resource: resource ?? null }
    })
  }
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, foldMedia(member, key)]))
  return value
}

/**
 * Whether the item read back holds what was sent, sub-questions and explanations included: the read
 * item is turned back into the write form and compared with the sent one, images by their file.
 */
export function matchesSentQuestion(sent: SentQuestion, read: SelfBuiltItem, base?: string): boolean {
  // Both sides go through the same write form, so its trimming cannot make them differ. Inside
  // this function the name read is the item, not the imported reply reader.
  const written = (question: unknown) => writeForm(itemPatchSchema, { recognizedQuestion: question }).recognizedQuestion
  let expected: RecognizedQuestionWrite
  let again: SentQuestion
  try {
    expected = written(sent.recognizedQuestion)
    const payload = buildRecognizedQuestion(editorModelFromQuestion(read), base)
    again = { title: payload.title, recognizedQuestion: written(payload.recognizedQuestion) }
  } catch {
    // A read item this form cannot hold is not the one that was sent.
    return false
  }
  // The sent title is trimmed here because the caller's copy may still carry outer blanks.
  return sent.title.trim() === again.title && canonicalJson(foldMedia(expected)) === canonicalJson(foldMedia(again.recognizedQuestion))
}
