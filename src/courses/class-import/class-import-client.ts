/*
 * Sends class imports to the service, fetches their receipts and history, and refuses answers that
 * do not fit what was asked. Input goes through `parseImport` first, so the ids and names sent are
 * the same normalised values the answer is compared with. A receipt is read for its form by
 * `receiptOf` and then compared with the request. Replies of the wrong form and replies that
 * contradict the request raise different error types, while bad input and history pages raise a
 * plain `Error`. The file checks work apart from the calls: the hash repeats the check before it
 * reads any bytes.
 */
import {
  encodePathSegment, currentRequestOwner, sameOwner, ContradictionError, MalformedReplyError, unreadableReplyText, api, type RequestOwner,
} from '../../core'
import {
  classImportHistoryPageSchema, classImportReceiptSchema, classImportRequestSchema, combinedCourseName, importIdSchema,
  MAX_IMPORT_FILE_BYTES, parseImport,
  type ClassImportHistoryPage, type ClassImportReceipt, type ClassImportRequest,
} from './class-import-formats'

// The class import's calls to the service and the tests of every answer against the request.

/** What every journal operation and screen step is bound to. */
export type ClassImportOwner = RequestOwner

export function currentImportOwner(): ClassImportOwner {
  return currentRequestOwner('TEACHER')
}

export const sameImportOwner: (a: ClassImportOwner, b: ClassImportOwner) => boolean = sameOwner

// eslint-disable-next-line no-control-regex -- file names with control characters are refused
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * The part of a browser `File` the checks need, so a plain object with these members works as
 * well.
 */
export interface ChosenFile {
  name: string
  size: number
  arrayBuffer(): Promise<ArrayBuffer>
}

/**
 * No list, an empty list and several files all get the same refusal. The file comes back in the
 * caller's own type.
 */
export function checkImportFile<F extends ChosenFile>(files: ArrayLike<F> | null | undefined): F {
  if (!files || files.length !== 1) throw new Error('请选择一个 Excel 文件')
  const file = files[0]!
  // The ending is compared in lower case, so `LIST.XLSX` passes. The 255 includes the extension.
  if (!file.name.toLowerCase().endsWith('.xlsx') || file.name.length > 255 || CONTROL.test(file.name)) {
    throw new Error('请选择名称不超过255字的 .xlsx 文件')
  }
  // 1 byte and exactly 10,485,760 bytes pass; 0 and 10,485,761 are refused.
  if (file.size < 1 || file.size > MAX_IMPORT_FILE_BYTES) throw new Error('Excel 文件不能为空，且不能超过10 MiB')
  return file
}

/**
 * Gives the 64 lower-case hex digits that `classImportFileSchema` demands. Checking first keeps an
 * oversized file from being read into memory.
 */
export async function hashImportFile(file: ChosenFile): Promise<string> {
  checkImportFile([file])
  const bytes = await file.arrayBuffer()
  // If the bytes read differ in number from the stated size, the digest would describe other
  // content than the size recorded beside it.
  if (bytes.byteLength !== file.size) throw new Error('文件无法完整读取，请重新选择')
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  // The padding keeps leading zeros: byte 10 becomes `0a`. Without it the text could fall short of
  // 64 digits.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** A receipt that breaks its form raises `MalformedReplyError`, with the broken rule's text. */
function receiptOf(value: unknown): ClassImportReceipt {
  try {
    return parseImport(classImportReceiptSchema, value, unreadableReplyText)
  } catch (failure) {
    throw new MalformedReplyError(failure instanceof Error ? failure.message : unreadableReplyText)
  }
}

/** The receipt when it belongs to `request`; else a `ContradictionError` with the text of the first thing that contradicts it. */
export function checkImportReceipt(request: ClassImportRequest, receipt: ClassImportReceipt): ClassImportReceipt {
  // Both sides are parsed again, so an upper-case id or a padded name from the caller causes no
  // false contradiction.
  const sent = parseImport(classImportRequestSchema, request, '导入请求无效')
  const found = receiptOf(receipt)
  if (found.requestId !== sent.requestId) throw new ContradictionError('导入回执与原请求不一致')
  // This state carries no upload, input or result, so the matching id is all there is to compare.
  if (found.state === 'NOT_FOUND') return found
  const { input } = found
  if (found.uploadId !== sent.uploadId || input.courseName !== sent.courseName || input.className !== sent.className || input.semester !== sent.semester) {
    throw new ContradictionError('导入回执与原文件或课程信息不一致，请保留本机记录')
  }
  // A sent 大学英语 with 2026级1班 must come back as a course named 大学英语（2026级1班）. The other states have
  // no course to compare.
  if (found.state === 'APPLIED' && (found.result.course.name !== combinedCourseName(sent) || found.result.course.semester !== sent.semester)) {
    throw new ContradictionError('新建课程与导入信息不一致，请保留本机记录')
  }
  return found
}

export async function submitClassImport(request: ClassImportRequest, signal?: AbortSignal): Promise<ClassImportReceipt> {
  // The parsed body is both sent and compared, so the two cannot differ in case or spaces.
  const body = parseImport(classImportRequestSchema, request, '导入请求无效')
  const reply = await api.request('/teacher/class-imports', { method: 'POST', body, signal })
  return checkImportReceipt(body, receiptOf(reply))
}

/**
 * Compares the id alone, because the request is not at hand here. A caller that holds it can pass
 * the receipt on to `checkImportReceipt`.
 */
export async function getClassImportReceipt(requestId: string, signal?: AbortSignal): Promise<ClassImportReceipt> {
  const id = parseImport(importIdSchema, requestId, '导入请求编号无效')
  const reply = await api.request(`/teacher/class-imports/requests/${encodePathSegment(id)}`, { signal })
  const receipt = receiptOf(reply)
  if (receipt.requestId !== id) throw new ContradictionError('导入回执与请求不一致')
  return receipt
}

export const HISTORY_PAGE_SIZE = 20

export async function listClassImportHistory(page = 1, pageSize = HISTORY_PAGE_SIZE, signal?: AbortSignal): Promise<ClassImportHistoryPage> {
  // Fractions, `NaN` and infinities fail `isInteger`, so they are refused before a call is made.
  if (!Number.isInteger(page) || page < 1 || page > 1_000_000) throw new Error('导入历史页码无效')
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 100) throw new Error('导入历史每页条数无效')
  const query = new URLSearchParams({ page: String(page), pageSize: String(pageSize) })
  const reply = await api.request(`/teacher/class-imports?${query.toString()}`, { signal })
  const list = parseImport(classImportHistoryPageSchema, reply, unreadableReplyText)
  const count = list.items.length
  // Five items on page 3 of 20 need a total of at least 2 × 20 + 5 = 45. An empty page passes with
  // any total, which allows a page past the end. Repeated request ids are found by plain equality,
  // as parsing has lower-cased them.
  const inconsistent =
    list.page !== page ||
    list.pageSize !== pageSize ||
    count > pageSize ||
    count > list.total ||
    (count > 0 && list.total < (page - 1) * pageSize + count) ||
    new Set(list.items.map((item) => item.requestId)).size !== count
  if (inconsistent) throw new Error('导入历史分页不一致')
  return list
}
