/*
 * Drives dispatchPending and verifyPending to their different outcomes and checks what a step
 * leaves behind: the lines for the screen, the requests in order, the journal record and the
 * invalidation of the sent lists. setup wires a new journal, a client that answers from a Script,
 * and ports that log the calls; its prepared function stores the draft and then the request that a
 * step starts from. A test that needs other ports replaces them before it starts the step.
 * Journal, answer lists and counters are built anew by each setup, so no case sees what another
 * one stored.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, SessionChangedError } from '../../core/errors'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { mayAbandon } from '../../core/journal/verified-request'
import { NotificationJournal, sentNoticeOf, type NotificationDraftRecord, type PendingNotificationRequest } from './notification-journal'
import { changedReceiptText, dispatchPending, notificationLines, verifyPending, type NotificationClient, type NotificationSendPorts } from './notification-send'
import type { NotificationReceipt, SentNotification } from './notifications-client'

// The verification steps of a send and a withdrawal, over the real journal and a scripted service.

const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`
const teacher = { base: 'https://school.example/api/v1', schoolId: 's1', userId: 'u1', epoch: 1 }
const key = uuid(1)
/**
 * uuid writes its number in hexadecimal, so 900 ends in 384 and the 500 of sentId in 1f4. Distinct
 * numbers keep the record key, the request id and the notification id from matching when one is
 * passed in place of another.
 */
const requestId = uuid(900)
const sentId = uuid(500)

const notFound: NotificationReceipt = { schemaVersion: 1, requestId, state: 'NOT_FOUND' }
/**
 * The overrides are spread last, so a case can change one member and keep the rest, such as a
 * recipientCount of 30 for a receipt that moved between two readings.
 */
const applied = (operation: 'CREATE' | 'DELETE', over: Partial<NotificationReceipt> = {}): NotificationReceipt =>
  ({ schemaVersion: 1, requestId, state: 'APPLIED', operation, notificationId: sentId, recipientCount: 31, ...over }) as NotificationReceipt
/**
 * Title, body and the count of 31 agree with the prepared request and the applied receipt; a case
 * makes a contradiction by changing just one of them.
 */
const detail: SentNotification = {
  id: sentId, title: '周五停课', body: '本周五停课一次。', audienceType: 'COURSE_STUDENTS', createdAt: '2026-12-26T08:00:00+08:00', recipientCount: 31, readCount: 2,
}
/**
 * A 404 is the one detail failure that readBack takes as an answer, namely that the notification
 * is gone; the 503 in the table below is thrown on instead.
 */
const gone = new ApiError('通知不存在', 404)

/**
 * An Error in a script is thrown by the client, anything else is returned as the reply.
 */
type Answer<T> = T | Error
interface Script {
  /**
   * Left out, the send or withdraw call resolves with undefined. That is enough for a successful
   * call, since the step ignores the reply and goes by the receipt.
   */
  send?: Answer<unknown>
  receipts?: Answer<NotificationReceipt>[]
  details?: Answer<SentNotification>[]
}

function setup(kind: 'SEND' | 'DELETE', script: Script) {
  const journal = new NotificationJournal(fakeJournalSlot(null, 'notifications'), () => teacher)
  // Known ids are logged as "mine" or "sent" and any other id as it is, so a request for the wrong
  // id shows up in the comparison.
  const calls: string[] = []
  // Copied because next shifts answers off the list, which would otherwise use up the arrays of
  // the case itself.
  const receipts = [...(script.receipts ?? [notFound])]
  const details = [...(script.details ?? [detail])]
  const next = <T,>(list: Answer<T>[]): T => {
    // The last answer is kept and repeats. With one receipt, both readings return the same one;
    // with counts 31 and 30, the first reading gives 31 and every later one 30.
    const answer = list.length > 1 ? list.shift()! : list[0]!
    if (answer instanceof Error) throw answer
    return answer
  }
  const client: NotificationClient = {
    async getRequestReceipt(id) {
      calls.push(`receipt ${id === requestId ? 'mine' : id}`)
      return next(receipts)
    },
    async getSentNotification(id) {
      calls.push(`detail ${id === sentId ? 'sent' : id}`)
      return next(details)
    },
    async sendNotification(input) {
      calls.push(`send ${input.requestId === requestId ? 'mine' : input.requestId}`)
      // Thrown only after the call was logged: a lost reply still counts as a request that went
      // out.
      if (script.send instanceof Error) throw script.send
      return script.send
    },
    async withdrawNotification(id) {
      calls.push(`withdraw ${id === sentId ? 'sent' : id}`)
      if (script.send instanceof Error) throw script.send
      return script.send
    },
  }
  let invalidated = 0
  const ports: NotificationSendPorts = {
    journal,
    client,
    owner: teacher,
    // Lets every step pass; the session test puts its own guard here.
    check: () => {},
    signal: new AbortController().signal,
    ...(kind === 'DELETE' ? { notificationId: sentId } : {}),
    invalidateSent: async () => (invalidated += 1),
  }
  const request: PendingNotificationRequest =
    kind === 'SEND'
      ? { kind: 'SEND', phase: 'prepared', input: { requestId, title: detail.title, body: detail.body, courseIds: [uuid(101)] } }
      : { kind: 'DELETE', phase: 'prepared', notificationId: sentId, requestId }
  async function prepared(): Promise<NotificationDraftRecord> {
    const courses = kind === 'SEND' ? [{ id: uuid(101), name: '一班', semester: '2026 春季' }] : []
    const draft = await journal.save(teacher, { key, title: detail.title, body: detail.body, courses, ...(kind === 'DELETE' ? { notificationId: sentId } : {}) }, null)
    // prepare takes the revision that save returned, so the draft has to be stored first. The
    // request is still in phase "prepared" here, and the dispatch step is what marks it
    // dispatched.
    return journal.prepare(teacher, key, draft.revision, request)
  }
  // The count is handed out as a function, because a plain number would stay at the 0 it had when
  // setup returned.
  return { journal, ports, calls, prepared, invalidated: () => invalidated }
}

const stored = async (journal: NotificationJournal) => (await journal.list(teacher))[0] ?? null
/**
 * A pending request is tested first, so "kept" wins over the two settled states. "marker" means a
 * record that names the sent notice, "draft" one that can be edited again.
 */
const stateOf = (record: NotificationDraftRecord | null) => (record === null ? 'gone' : record.pending ? 'kept' : sentNoticeOf(record) === sentId ? 'marker' : 'draft')

describe('sending a notification', () => {
  // A row is case name, script, expected lines, what is left in the journal, and the calls.
  // Compare the 408 and 403 rows: both get the same not-found receipt, but the 403 was recorded as
  // a refusal and frees the draft, while the 408 leaves the outcome open and keeps the request for
  // a retry under its own id. A second "receipt mine" appears only where the detail was gone.
  it.each<[string, Script, { status?: string; error?: string; mayRetry?: boolean; finished?: boolean }, 'kept' | 'draft' | 'marker' | 'gone', string[]]>([
    ['applied, read back: finished with the receipt\'s count', { send: applied('CREATE'), receipts: [applied('CREATE')] },
      { status: '通知已发送，已核对 31 位收件人', error: '', mayRetry: false, finished: true }, 'marker', ['send mine', 'receipt mine', 'detail sent']],
    ['a lost reply the service applied', { send: new TypeError('Failed to fetch'), receipts: [applied('CREATE')] },
      { status: '通知已发送，已核对 31 位收件人', error: '', mayRetry: false, finished: true }, 'marker', ['send mine', 'receipt mine', 'detail sent']],
    ['a time-out never sent: may retry under the same id', { send: new ApiError('请求超时', 408), receipts: [notFound] },
      { status: '暂未查到发送结果。可继续核对，或明确重试同一次操作；请勿另建通知重复发送。', error: '操作响应未确认：请求超时。正在核对服务记录。', mayRetry: true }, 'kept', ['send mine', 'receipt mine']],
    ['a 403: recorded as refused, then resolved by the not-found receipt', { send: new ApiError('无权发送', 403), receipts: [notFound] },
      { status: '服务未接受这次操作，可调整后重新确认', error: '操作响应未确认：无权发送。正在核对服务记录。', mayRetry: false }, 'draft', ['send mine', 'receipt mine']],
    ['a 429 is "not now": the request stays dispatched', { send: new ApiError('请求过于频繁', 429), receipts: [notFound] },
      { status: '暂未查到发送结果。可继续核对，或明确重试同一次操作；请勿另建通知重复发送。', error: '操作响应未确认：请求过于频繁。正在核对服务记录。', mayRetry: true }, 'kept', ['send mine', 'receipt mine']],
    ['a 425 is "not now": the request stays dispatched', { send: new ApiError('请稍后重试', 425), receipts: [notFound] },
      { status: '暂未查到发送结果。可继续核对，或明确重试同一次操作；请勿另建通知重复发送。', error: '操作响应未确认：请稍后重试。正在核对服务记录。', mayRetry: true }, 'kept', ['send mine', 'receipt mine']],
    ['applied but withdrawn elsewhere, the receipt unchanged on its second reading', { receipts: [applied('CREATE')], details: [gone] },
      { status: '通知已撤回，已核对服务记录', error: '', mayRetry: false, finished: true }, 'gone', ['send mine', 'receipt mine', 'detail sent', 'receipt mine']],
    ['applied, the notification gone, and the receipt changed between its two readings', { receipts: [applied('CREATE'), applied('CREATE', { recipientCount: 30 })], details: [gone] },
      { error: changedReceiptText }, 'kept', ['send mine', 'receipt mine', 'detail sent', 'receipt mine']],
    ['applied, and the detail read fails otherwise', { receipts: [applied('CREATE')], details: [new ApiError('服务暂时不可用', 503)] },
      { error: '服务暂时不可用' }, 'kept', ['send mine', 'receipt mine', 'detail sent']],
    ['a receipt of a withdrawal for a send: contradicted', { receipts: [applied('DELETE')] },
      { error: '通知回执与原请求不一致', mayRetry: false }, 'kept', ['send mine', 'receipt mine', 'detail sent']],
    ['a notification read back with another title: contradicted', { receipts: [applied('CREATE')], details: [{ ...detail, title: '别的通知' }] },
      { error: '通知详情与原发送结果不一致，请保留本机记录', mayRetry: false }, 'kept', ['send mine', 'receipt mine', 'detail sent']],
  ])('%s', async (_case, script, lines, left, calls) => {
    const t = setup('SEND', script)
    const step = await dispatchPending(t.ports, await t.prepared())
    expect(notificationLines(step)).toEqual(lines)
    expect(t.calls).toEqual(calls)
    const record = await stored(t.journal)
    expect(stateOf(record)).toBe(left)
    // The step must hand back the revision that is now stored, since the journal calls name a
    // record by key and revision. A removed record gives null on both sides.
    expect(step.record?.revision ?? null).toBe(record?.revision ?? null)
    // Only an applied outcome changes the sent lists, so any other one must leave them alone.
    expect(t.invalidated()).toBe(step.outcome.kind === 'applied' ? 1 : 0)
  })

  it('moves the screen to the sent notice while the record still holds the proved send, and only for a send', async () => {
    const seen: string[] = []
    const t = setup('SEND', { send: applied('CREATE'), receipts: [applied('CREATE')] })
    // The journal is read inside the callback, so the text captures the state at the moment of the
    // call. "record kept" proves that settleApplied awaits sentAs before it turns the record into
    // the marker.
    t.ports.sentAs = async (id) => void seen.push(`${id === sentId ? 'sent' : id}, record ${stateOf(await stored(t.journal))}`)
    const step = await dispatchPending(t.ports, await t.prepared())
    expect(seen).toEqual(['sent, record kept'])
    expect(stateOf(await stored(t.journal))).toBe('marker')
    expect(step.record && sentNoticeOf(step.record)).toBe(sentId)

    // After a withdrawal the detail is null, so sentAs is not called and seen keeps the one entry
    // of the send above.
    const withdrawal = setup('DELETE', { send: applied('DELETE'), receipts: [applied('DELETE')], details: [gone] })
    withdrawal.ports.sentAs = async (id) => void seen.push(id)
    await dispatchPending(withdrawal.ports, await withdrawal.prepared())
    expect(seen).toHaveLength(1)
  })

  it('records the refusal against the record the dispatch step wrote', async () => {
    // The receipt read fails as well, so nothing settles the record and the recorded refusal can
    // still be seen in it. The record is marked twice, first as dispatched and then with status
    // 403, and the second call has to use the revision written by the first.
    const t = setup('SEND', { send: new ApiError('无权发送', 403), receipts: [new TypeError('Failed to fetch')] })
    const step = await dispatchPending(t.ports, await t.prepared())
    expect(step.outcome.kind).toBe('unconfirmed')
    expect((await stored(t.journal))?.pending).toMatchObject({ phase: 'dispatched', rejectedStatus: 403 })
  })

  it('offers the way out only for a record no retry can settle', async () => {
    // Only the receipt of another operation contradicts the request for good. The other three may
    // still be settled by a later reading or a retry: nothing found after a lost reply, a 429, and
    // a receipt read that was cancelled.
    const cases: [Script, boolean][] = [
      [{ receipts: [applied('DELETE')] }, true],
      [{ send: new TypeError('Failed to fetch'), receipts: [notFound] }, false],
      [{ send: new ApiError('请求过于频繁', 429), receipts: [notFound] }, false],
      [{ send: new TypeError('Failed to fetch'), receipts: [new DOMException('操作已取消', 'AbortError')] }, false],
    ]
    for (const [script, offered] of cases) {
      const t = setup('SEND', script)
      const step = await dispatchPending(t.ports, await t.prepared())
      expect(mayAbandon(step.outcome, 0)).toBe(offered)
    }
  })

  it('needs a stored request before it sends', async () => {
    const t = setup('SEND', {})
    await expect(dispatchPending(t.ports, null)).rejects.toThrow('请先保存待发送记录')
  })

  it('lets a session change end the step', async () => {
    const t = setup('SEND', { receipts: [applied('CREATE')] })
    let moved = false
    // Must be replaced before dispatchPending runs, because roadPorts takes check out of the ports
    // once at its start.
    t.ports.check = () => {
      if (moved) throw new SessionChangedError()
    }
    // The session moves only when the send is made, so the check after marking the record still
    // passes and a later one throws. The error has to leave the step as a rejection and not become
    // an outcome.
    t.ports.client.sendNotification = async () => void (moved = true)
    await expect(dispatchPending(t.ports, await t.prepared())).rejects.toBeInstanceOf(SessionChangedError)
  })
})

describe('verifying a stored request', () => {
  // The request is still "prepared", so a not-found receipt proves that it never went out. The
  // same receipt for a dispatched request would leave the outcome open.
  it('resolves a request never sent as unsent', async () => {
    const t = setup('SEND', { receipts: [notFound] })
    const step = await verifyPending(t.ports, await t.prepared())
    expect(notificationLines(step)).toEqual({ status: '这次操作尚未发出，可以继续编辑或重新确认', mayRetry: false })
    expect((await stored(t.journal))?.pending).toBeUndefined()
  })
})

describe('withdrawing a notification', () => {
  // In the second row the detail can still be read, so the receipt is not read again and the
  // applied withdrawal counts as unproved. In the refused row "detail sent" comes from finish,
  // which reads the notification again because the ports hold a notificationId.
  it.each<[string, Script, { status?: string; error?: string }, 'kept' | 'draft' | 'gone', string[]]>([
    ['applied and gone', { receipts: [applied('DELETE')], details: [gone] }, { status: '通知已撤回，已核对服务记录' }, 'gone', ['withdraw sent', 'receipt mine', 'detail sent', 'receipt mine']],
    ['applied while the notification can still be read', { receipts: [applied('DELETE')], details: [detail] }, { error: '尚未核对通知已撤回' }, 'kept', ['withdraw sent', 'receipt mine', 'detail sent']],
    ['refused: the detail is read again for the sent route', { send: new ApiError('无权撤回', 403), receipts: [notFound], details: [detail] },
      { status: '服务未接受这次操作，可调整后重新确认' }, 'draft', ['withdraw sent', 'receipt mine', 'detail sent']],
  ])('%s', async (_case, script, lines, left, calls) => {
    const t = setup('DELETE', script)
    const step = await dispatchPending(t.ports, await t.prepared())
    // Compares only the members a row lists; the refused row, for one, also carries an error line
    // about the failed call.
    expect(notificationLines(step)).toMatchObject(lines)
    expect(t.calls).toEqual(calls)
    const record = await stored(t.journal)
    expect(record === null ? 'gone' : record.pending ? 'kept' : 'draft').toBe(left)
    if (left === 'draft') expect(step.detail).toEqual(detail)
  })
})
