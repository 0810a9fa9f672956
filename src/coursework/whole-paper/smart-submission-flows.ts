import {
  ContradictionError, dispatchRequest, isNotFound, preferencesLayer, verifyRequest, type DeviceSlot, type DispatchPorts, type RequestOutcome,
} from '../../core'
import type { SmartSubmissionClient } from './smart-submission-client'
import {
  SMART_SUBMISSION_KEY, checkAbort, isFinished, pendingText, summarizeSmartSubmission, unsettledText,
  type PaperOwner, type SmartSubmissionJournal, type SmartSubmissionRecord, type SmartSubmissionStatus,
} from './smart-submission-journal'
import {
  checkOperationReceipt, checkSmartSubmissionOperation, isFinalClientError, isMalformedReply, newSmartSubmissionOperation, parseSmartSubmissionJob, storableJob,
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

/** A record on its way: the refusal of its send is known to this step only (the stored format has no member for it). */
interface Sent {
  record: SmartSubmissionRecord
  refusedStatus: number | null
}
type Receipt = OperationReceipt | { state: 'NOT_FOUND' }

/**
 * The verified road of the stored operation: its receipt (404: the service holds none) decides, never
 * the POST's own answer; a committed receipt is accepted and its job read back.
 */
function roadOf(ctx: FlowContext) {
  const { journal, owner, assignmentId, client, signal } = ctx
  let readingBack = false
  const ports: DispatchPorts<Sent, Receipt, SmartSubmissionStatus> = {
    check: () => {
      journal.assertCurrent(owner)
      checkAbort(signal)
    },
    async readReceipt({ record }) {
      try {
        return await checkOperationReceipt(await client.getOperation(record.operation.id, signal), record.operation)
      } catch (failure) {
        if (isNotFound(failure)) return { state: 'NOT_FOUND' }
        throw failure
      }
    },
    receiptState: (receipt) => (receipt.state === 'NOT_FOUND' ? 'not-found' : receipt.state === 'PENDING' ? 'pending' : 'final'),
    phaseOf: ({ record, refusedStatus }) => ({ dispatched: record.phase !== 'prepared', refusedStatus }),
    readBack: (sent, receipt) => {
      readingBack = true
      return acceptAndFollow(ctx, sent.record.operation, receipt as OperationReceipt)
    },
    settleApplied: async () => {},
    // Only a proven refusal ends the record; one never sent stays for the retry of the same operation.
    async settleNotApplied({ record }, _receipt, refusedStatus) {
      if (refusedStatus !== null) await journal.drop(owner, assignmentId, record.operation.id)
    },
    isMalformed: isMalformedReply,
    async dispatch({ record }) {
      // The journal shows `dispatched` before anything leaves the device.
      const dispatched = record.phase === 'prepared' ? await journal.dispatch(owner, record.operation.id) : record
      return { record: dispatched!, refusedStatus: null }
    },
    send: ({ record }) => client.post(record.operation.body, signal),
    refusal: (failure) => (isFinalClientError(failure) ? failure.status : null),
    recordRefusal: async (sent, status) => ({ ...sent, refusedStatus: status }),
  }
  return { ports, failedReadingBack: () => readingBack }
}

/** The error a send or query ends with where its outcome is not the service's confirmation. */
function unsettled(outcome: RequestOutcome<Receipt, SmartSubmissionStatus>, sendFailure: unknown, failedReadingBack: boolean): unknown {
  switch (outcome.kind) {
    case 'contradicted':
      return new ContradictionError(outcome.text)
    case 'unconfirmed':
      // A failure of the job read after the receipt was accepted is that read's; before it, the POST's own.
      if (outcome.reason === 'failed') return failedReadingBack || sendFailure === null ? outcome.failure : sendFailure
      if (outcome.reason === 'pending' && !isFinalClientError(sendFailure)) return new Error(pendingText)
      return sendFailure ?? new Error(pendingText)
    default:
      return sendFailure ?? new Error(pendingText)
  }
}

export function sendSmartSubmission(ctx: FlowContext, expectedOperationId: string): Promise<SmartSubmissionStatus> {
  const { journal, owner, assignmentId, signal } = ctx
  return journal.inRequest(owner, assignmentId, async () => {
    journal.assertCurrent(owner)
    checkAbort(signal)
    const record = await journal.get(owner, assignmentId)
    if (!record) throw new Error('没有可发送的整卷提交')
    if (record.operation.id !== expectedOperationId) throw new Error('整卷提交已变化，请保留原记录后再试')
    if (record.phase === 'accepted') throw new Error('原整卷任务已确认，请查询任务状态')
    const operation = checkSmartSubmissionOperation(record.operation)
    const road = roadOf(ctx)
    const { outcome, sendFailure } = await dispatchRequest(road.ports, { record: { ...record, operation }, refusedStatus: null })
    if (outcome.kind === 'applied') return outcome.readBack
    if (signal.aborted) throw sendFailure ?? signal.reason
    throw unsettled(outcome, sendFailure, road.failedReadingBack())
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
  return journal.inRequest(owner, assignmentId, async () => {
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
    const road = roadOf(ctx)
    const outcome = await verifyRequest(road.ports, { record, refusedStatus: null })
    if (outcome.kind === 'applied') return outcome.readBack
    // Not found (the request may still arrive, or was never sent) and pending answer the record as stored.
    if (outcome.kind === 'contradicted' || (outcome.kind === 'unconfirmed' && outcome.reason === 'failed')) throw unsettled(outcome, null, road.failedReadingBack())
    return summarizeSmartSubmission(record)
  })
}
