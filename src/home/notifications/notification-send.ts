import {
  errorText, definiteRefusalStatus, isNotFound, ContradictionError, dispatchRequest, verifyRequest,
  type RequestOutcome, type DispatchPorts,
} from '../../core'
import {
  checkAppliedReceipt, journalTexts, requestIdOf,
  type NotificationDraftRecord, type NotificationJournal, type NotificationOwnerContext,
} from './notification-journal'
import { type NotificationReceipt, type NotificationSendInput, type SentNotification } from './notifications-client'

// The send and withdraw of the compose screen: the request is stored before it goes out, and its
// outcome is what the receipt (and, after an applied receipt, the notification read back) proves,
// never the reply of the send itself.

export interface NotificationClient {
  getRequestReceipt(requestId: string, signal?: AbortSignal): Promise<NotificationReceipt>
  getSentNotification(id: string, signal?: AbortSignal): Promise<SentNotification>
  sendNotification(input: NotificationSendInput, signal?: AbortSignal): Promise<unknown>
  withdrawNotification(id: string, body: { requestId: string }, signal?: AbortSignal): Promise<unknown>
}

export interface NotificationSendPorts {
  journal: Pick<NotificationJournal, 'mark' | 'resolve' | 'applied'>
  client: NotificationClient
  /** The teacher and epoch the screen's load began under. */
  owner: NotificationOwnerContext
  /** The screen's guard: generation, owner key and abort signal. */
  check(): void
  signal: AbortSignal
  /** The sent route's notification, read again after a withdrawal that was not applied. */
  notificationId?: string
  /** Marks every sent list stale after a verified outcome. */
  invalidateSent(): Promise<unknown>
  /**
   * A send is proved and its notice read back: the screen moves to the notice's own address, then the
   * record becomes its settled marker, so a reload at either address opens the sent notice.
   */
  sentAs?(notificationId: string): Promise<void>
}

export type NotificationOutcome = RequestOutcome<NotificationReceipt, SentNotification | null>

export interface NotificationStep {
  outcome: NotificationOutcome
  /** The record as stored after the step: a sent notice's settled marker, or null once the outcome removed it. */
  record: NotificationDraftRecord | null
  /** The notification to show: read back or read again; undefined when the step read none. */
  detail?: SentNotification | null
  /** The failure of the send or withdraw call itself. */
  sendFailure: unknown
}

export const changedReceiptText = '请求回执发生变化，请继续核对'

function roadPorts(ports: NotificationSendPorts, start: NotificationDraftRecord) {
  const { journal, client, owner, check, signal } = ports
  let current: NotificationDraftRecord | null = start
  const pendingOf = (record: NotificationDraftRecord) => {
    if (!record.pending) throw new Error(journalTexts.noPending)
    return record.pending
  }
  const road: DispatchPorts<NotificationDraftRecord, NotificationReceipt, SentNotification | null> = {
    check,
    async dispatch(record) {
      const marked = await journal.mark(owner, record.key, record.revision)
      check()
      if (!marked.pending) throw new Error('待发送记录不可用')
      return (current = marked)
    },
    async send(record) {
      const request = pendingOf(record)
      if (request.kind === 'SEND') await client.sendNotification(request.input, signal)
      else await client.withdrawNotification(request.notificationId, { requestId: request.requestId }, signal)
    },
    // 425 and 429 say "not now", not "no": the service may still apply the request.
    refusal: definiteRefusalStatus,
    async recordRefusal(record, status) {
      return (current = await journal.mark(owner, record.key, record.revision, status))
    },
    readReceipt: (record) => client.getRequestReceipt(requestIdOf(pendingOf(record)), signal),
    receiptState: (receipt) => (receipt.state === 'NOT_FOUND' ? 'not-found' : 'final'),
    phaseOf(record) {
      const request = pendingOf(record)
      return { dispatched: request.phase === 'dispatched', refusedStatus: request.rejectedStatus ?? null }
    },
    async readBack(record, receipt) {
      if (receipt.state !== 'APPLIED') throw new ContradictionError(journalTexts.receiptMismatch)
      let detail: SentNotification | null = null
      try {
        detail = await client.getSentNotification(receipt.notificationId, signal)
      } catch (failure) {
        if (!isNotFound(failure)) throw failure
      }
      check()
      if (!detail) {
        // Gone: withdrawn, here or elsewhere. The receipt must not have moved while the detail was read.
        const again = await client.getRequestReceipt(receipt.requestId, signal)
        check()
        if (JSON.stringify(again) !== JSON.stringify(receipt)) throw new Error(changedReceiptText)
      }
      checkAppliedReceipt(pendingOf(record), receipt, detail)
      return detail
    },
    async settleApplied(record, receipt, detail) {
      if (detail && pendingOf(record).kind === 'SEND' && ports.sentAs) {
        await ports.sentAs(detail.id)
        check()
      }
      current = await journal.applied(owner, record.key, record.revision, receipt, detail)
    },
    async settleNotApplied(record, receipt, refusedStatus) {
      current = await journal.resolve(owner, record.key, record.revision, refusedStatus === null ? 'unsent' : 'rejected', receipt)
    },
  }
  return { road, current: () => current }
}

async function finish(ports: NotificationSendPorts, outcome: NotificationOutcome, record: NotificationDraftRecord | null, sendFailure: unknown): Promise<NotificationStep> {
  const step: NotificationStep = { outcome, record, sendFailure }
  if (outcome.kind === 'applied') {
    step.detail = outcome.readBack
    await ports.invalidateSent()
    ports.check()
  } else if ((outcome.kind === 'unsent' || outcome.kind === 'refused') && ports.notificationId) {
    step.detail = await ports.client.getSentNotification(ports.notificationId, ports.signal)
    ports.check()
  }
  return step
}

/** Marks the stored request dispatched, sends it and verifies it by its receipt. */
export async function dispatchPending(ports: NotificationSendPorts, record: NotificationDraftRecord | null): Promise<NotificationStep> {
  if (!record?.pending) throw new Error('请先保存待发送记录')
  const { road, current } = roadPorts(ports, record)
  const { outcome, sendFailure } = await dispatchRequest(road, record)
  return finish(ports, outcome, current(), sendFailure)
}

/** Reads the receipt of the stored request and settles the record as far as it proves. */
export async function verifyPending(ports: NotificationSendPorts, record: NotificationDraftRecord): Promise<NotificationStep> {
  const { road, current } = roadPorts(ports, record)
  const outcome = await verifyRequest(road, record)
  return finish(ports, outcome, current(), null)
}

/** What the screen shows after a step: each member undefined where the step leaves it as it was. */
export interface NotificationLines {
  status?: string
  error?: string
  mayRetry?: boolean
  finished?: boolean
}

export function notificationLines({ outcome, sendFailure }: Pick<NotificationStep, 'outcome' | 'sendFailure'>): NotificationLines {
  const sent = sendFailure === null ? {} : { error: `操作响应未确认：${errorText(sendFailure)}。正在核对服务记录。` }
  switch (outcome.kind) {
    case 'applied':
      return {
        status: outcome.readBack ? `通知已发送，已核对 ${outcome.receipt.state === 'APPLIED' ? outcome.receipt.recipientCount : 0} 位收件人` : '通知已撤回，已核对服务记录',
        error: '',
        mayRetry: false,
        finished: true,
      }
    case 'refused':
      return { ...sent, status: '服务未接受这次操作，可调整后重新确认', mayRetry: false }
    case 'unsent':
      return { ...sent, status: '这次操作尚未发出，可以继续编辑或重新确认', mayRetry: false }
    case 'unconfirmed':
      if (outcome.reason === 'failed') return { error: errorText(outcome.failure) }
      return { ...sent, status: '暂未查到发送结果。可继续核对，或明确重试同一次操作；请勿另建通知重复发送。', mayRetry: true }
    case 'contradicted':
      return { error: outcome.text, mayRetry: false }
  }
}
