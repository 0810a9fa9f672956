import { preferencesLayer, type DeviceSlot, SerialQueue, isNotFound } from '../../core'
import type { SmartSubmissionClient } from './smart-submission-client'
import {
  SMART_SUBMISSION_KEY, checkAbort, isFinished, pendingText, summarizeSmartSubmission, unsettledText,
  type PaperOwner, type SmartSubmissionJournal, type SmartSubmissionStatus,
} from './smart-submission-journal'
import {
  checkOperationReceipt, isFinalClientError, newSmartSubmissionOperation, parseSmartSubmissionJob, storableJob,
  type OperationReceipt, type SmartSubmissionOperation,
} from './smart-submission-protocol'

// The four ways a whole-paper record moves: start, retry, send and query. None of them ever sends
// by itself: a second send is only ever the student's retry of the same stored operation.

/** The journal's document in the device preferences, which outlive the tab and sign-outs. */
export const smartSubmissionStore: DeviceSlot = {
  name: SMART_SUBMISSION_KEY,
  get: () => preferencesLayer.plugin.get(SMART_SUBMISSION_KEY),
  set: (text) => preferencesLayer.plugin.set(SMART_SUBMISSION_KEY, text),
  clear: () => preferencesLayer.plugin.remove(SMART_SUBMISSION_KEY),
}

const sendChains = new Map<string, { queue: SerialQueue; tasks: number }>()

/** Sends and queries of one student and assignment run one after another, across controllers. */
function inChain<T>(owner: PaperOwner, assignmentId: string, task: () => Promise<T>): Promise<T> {
  const key = [owner.base, owner.userId, owner.schoolId, owner.role, assignmentId].join('\0')
  let chain = sendChains.get(key)
  if (!chain) sendChains.set(key, (chain = { queue: new SerialQueue(), tasks: 0 }))
  const entry = chain
  entry.tasks += 1
  return entry.queue.run(task).finally(() => {
    entry.tasks -= 1
    if (entry.tasks === 0 && sendChains.get(key) === entry) sendChains.delete(key)
  })
}

export interface FlowContext {
  journal: SmartSubmissionJournal
  owner: PaperOwner
  assignmentId: string
  client: SmartSubmissionClient
  signal: AbortSignal
}

async function recordSmartSubmissionJob(ctx: FlowContext, operation: SmartSubmissionOperation, jobId: string, value: unknown): Promise<SmartSubmissionStatus> {
  const { journal, owner, signal } = ctx
  journal.assertCurrent(owner)
  checkAbort(signal)
  const job = storableJob(parseSmartSubmissionJob(value))
  if (job.jobId !== jobId || job.assignmentId !== operation.assignmentId) throw new Error('服务器返回的提交记录不匹配，请保留原稿核对')
  journal.assertCurrent(owner)
  const saved = await journal.saveJob(owner, operation.id, job)
  return summarizeSmartSubmission(saved!)
}

async function acceptAndFollow(ctx: FlowContext, operation: SmartSubmissionOperation, receipt: OperationReceipt): Promise<SmartSubmissionStatus> {
  const { journal, owner, client, signal } = ctx
  if (receipt.state !== 'COMMITTED') throw new Error(pendingText)
  await journal.accept(owner, operation.id, receipt)
  journal.assertCurrent(owner)
  const job = await client.getJob(receipt.result.jobId, signal)
  journal.assertCurrent(owner)
  checkAbort(signal)
  return recordSmartSubmissionJob(ctx, operation, receipt.result.jobId, job)
}

export function sendSmartSubmission(ctx: FlowContext, expectedOperationId: string): Promise<SmartSubmissionStatus> {
  const { journal, owner, assignmentId, client, signal } = ctx
  return inChain(owner, assignmentId, async () => {
    journal.assertCurrent(owner)
    checkAbort(signal)
    const record = await journal.get(owner, assignmentId)
    if (!record) throw new Error('没有可发送的整卷提交')
    if (record.operation.id !== expectedOperationId) throw new Error('整卷提交已变化，请保留原记录后再试')
    if (record.phase === 'accepted') throw new Error('原整卷任务已确认，请查询任务状态')
    const operation = record.operation
    // The journal shows `dispatched` before anything leaves the device.
    if (record.phase === 'prepared') await journal.dispatch(owner, operation.id)
    journal.assertCurrent(owner)
    checkAbort(signal)
    let receipt: OperationReceipt
    try {
      const reply = await client.post(operation.body, signal)
      journal.assertCurrent(owner)
      receipt = await checkOperationReceipt(reply, operation)
    } catch (postFailure) {
      if (signal.aborted) throw postFailure
      journal.assertCurrent(owner)
      try {
        receipt = await checkOperationReceipt(await client.getOperation(operation.id, signal), operation)
      } catch (receiptFailure) {
        // A refusal the receipt proves was never applied ends the record here: it can never settle,
        // and keeping it would hold the assignment's online answering on this device for good.
        if (isFinalClientError(postFailure) && isNotFound(receiptFailure) && !signal.aborted) {
          journal.assertCurrent(owner)
          await journal.drop(owner, assignmentId, operation.id)
        }
        throw postFailure
      }
      if (receipt.state === 'PENDING' && isFinalClientError(postFailure)) throw postFailure
    }
    journal.assertCurrent(owner)
    if (receipt.state !== 'COMMITTED') throw new Error(pendingText)
    return acceptAndFollow(ctx, operation, receipt)
  })
}

export async function startSmartSubmission(ctx: FlowContext, uploadIds: readonly string[]): Promise<SmartSubmissionStatus> {
  const { journal, owner, assignmentId, signal } = ctx
  const existing = await journal.get(owner, assignmentId)
  if (existing && !isFinished(existing)) throw new Error(unsettledText)
  journal.assertCurrent(owner)
  checkAbort(signal)
  const operation = newSmartSubmissionOperation(assignmentId, uploadIds)
  await journal.prepare(owner, operation)
  journal.assertCurrent(owner)
  return sendSmartSubmission(ctx, operation.id)
}

export async function retrySmartSubmission(ctx: FlowContext): Promise<SmartSubmissionStatus> {
  const { journal, owner, assignmentId, signal } = ctx
  journal.assertCurrent(owner)
  checkAbort(signal)
  const record = await journal.get(owner, assignmentId)
  journal.assertCurrent(owner)
  if (!record) throw new Error('没有可发送的整卷提交')
  if (record.phase === 'accepted') throw new Error('原整卷任务已确认，请查询任务状态')
  return sendSmartSubmission(ctx, record.operation.id)
}

/** The service's state of the stored operation; never posts. Null when there is no record. */
export function querySmartSubmission(ctx: FlowContext): Promise<SmartSubmissionStatus | null> {
  const { journal, owner, assignmentId, client, signal } = ctx
  return inChain(owner, assignmentId, async () => {
    journal.assertCurrent(owner)
    checkAbort(signal)
    const record = await journal.get(owner, assignmentId)
    if (!record) return null
    const operation = record.operation
    if (record.phase === 'accepted') {
      journal.assertCurrent(owner)
      const stored = await checkOperationReceipt(record.receipt, operation)
      if (stored.state !== 'COMMITTED') throw new Error('服务器未确认整卷任务，请保留本机文件')
      const job = await client.getJob(stored.result.jobId, signal)
      journal.assertCurrent(owner)
      checkAbort(signal)
      return recordSmartSubmissionJob(ctx, operation, stored.result.jobId, job)
    }
    let receipt: OperationReceipt
    try {
      receipt = await checkOperationReceipt(await client.getOperation(operation.id, signal), operation)
    } catch (error) {
      if (isNotFound(error)) return summarizeSmartSubmission(record)
      throw error
    }
    journal.assertCurrent(owner)
    if (receipt.state === 'PENDING') return summarizeSmartSubmission(record)
    return acceptAndFollow(ctx, operation, receipt)
  })
}
