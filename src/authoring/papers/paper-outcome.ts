import { ContradictionError } from '../../core'
import type { PaperRequestReceipt } from './paper-client'
import { samePaper, type PaperDetail } from './paper-forms'
import type { LocalPaperRecord, PendingPaperRequest } from './paper-store'

// What became of a paper's pending write, from its receipt and the paper read back. The send's
// answer is never the outcome: a lost reply, a browser's resend and a real answer all end here.

export type PaperOutcome =
  /** Refused definitely and not applied: the record was resolved, the form comes back. */
  | { kind: 'refused'; record: LocalPaperRecord; conflict: boolean; text: string }
  /** The service holds nothing of the request yet: it may still arrive, or be sent again under its id. */
  | { kind: 'not-found' }
  /** A delete confirmed: the paper is gone; the record stays as its settled marker until a later page drops it. */
  | { kind: 'deleted'; record: LocalPaperRecord }
  /** A save confirmed with exactly what was sent: the record is gone. */
  | { kind: 'saved'; paperId: string }
  /** Saved, and changed on the service right after: the record stays as a draft bound to the paper. */
  | { kind: 'moved'; record: LocalPaperRecord; paper: PaperDetail; revision: string }
  /** Saved, then deleted on the service: the record keeps the content for a new paper. */
  | { kind: 'paper-deleted'; record: LocalPaperRecord; paperId: string; revision: string }

export interface PaperOutcomePorts {
  guard(): void
  receipt(requestId: string): Promise<PaperRequestReceipt>
  /** The paper, or null when the service answers that it does not exist. */
  read(id: string): Promise<PaperDetail | null>
  resolve(record: LocalPaperRecord, outcome: 'rejected'): Promise<LocalPaperRecord>
  applied(record: LocalPaperRecord, paperId: string, revision: string, keep: boolean): Promise<LocalPaperRecord | null>
  deleteApplied(record: LocalPaperRecord, paperId: string): Promise<LocalPaperRecord>
  savedPaperDeleted(record: LocalPaperRecord, paperId: string, revision: string): Promise<LocalPaperRecord>
}

export const otherRequestText = '回执与当前试卷请求不一致'
export const stillReadableText = '已收到删除回执，但试卷仍可读取，请保留记录并核对。'
export const receiptChangedText = '保存回执已变化，请保留本机记录并重新核对'

const requestIdOf = (request: PendingPaperRequest) => (request.kind === 'SAVE' ? request.input.requestId : request.requestId)

/** Settles the record's pending write from its receipt and the paper read back; raises what stays unproved. */
export async function checkPaperOutcome(record: LocalPaperRecord, ports: PaperOutcomePorts): Promise<PaperOutcome> {
  const request = record.pending
  if (!request) throw new Error('没有待确认的请求')
  const requestId = requestIdOf(request)
  const receipt = await ports.receipt(requestId)
  ports.guard()
  if (receipt.state === 'NOT_FOUND') {
    if (request.rejectedStatus === undefined) return { kind: 'not-found' }
    const resolved = await ports.resolve(record, 'rejected')
    ports.guard()
    const conflict = request.rejectedStatus === 409
    return { kind: 'refused', record: resolved, conflict, text: conflict ? '试卷已变化，本页修改已保留，请核对最新内容。' : '服务未接受本次保存，填写内容已保留。' }
  }
  const expectedOperation = request.kind === 'DELETE' ? 'DELETE' : request.input.id ? 'UPDATE' : 'CREATE'
  const named = request.kind === 'DELETE' ? request.paperId : request.input.id
  if (receipt.operation !== expectedOperation || (named !== undefined && receipt.paperId !== named)) throw new ContradictionError(otherRequestText)
  if (request.kind === 'DELETE') {
    if (await ports.read(receipt.paperId) !== null) throw new Error(stillReadableText)
    ports.guard()
    const marker = await ports.deleteApplied(record, receipt.paperId)
    ports.guard()
    return { kind: 'deleted', record: marker }
  }
  let paper = await ports.read(receipt.paperId)
  ports.guard()
  if (!paper) {
    // A paper gone right after its save: a second receipt must say the same before the record turns into a new paper.
    const again = await ports.receipt(requestId)
    ports.guard()
    if (again.state !== 'APPLIED' || again.operation !== receipt.operation || again.paperId !== receipt.paperId || again.revision !== receipt.revision) {
      throw new Error(receiptChangedText)
    }
    paper = await ports.read(receipt.paperId)
    ports.guard()
    if (!paper) {
      const kept = await ports.savedPaperDeleted(record, receipt.paperId, receipt.revision)
      ports.guard()
      return { kind: 'paper-deleted', record: kept, paperId: receipt.paperId, revision: receipt.revision }
    }
  }
  const moved = receipt.revision !== paper.revision || !samePaper(paper, request.input)
  const kept = await ports.applied(record, receipt.paperId, receipt.revision, moved)
  ports.guard()
  if (moved) return { kind: 'moved', record: kept!, paper, revision: receipt.revision }
  return { kind: 'saved', paperId: paper.id }
}
