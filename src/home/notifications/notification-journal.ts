import * as z from 'zod/mini'
import {
  ContradictionError, notificationsSlot, SessionChangedError, contentOf, RecordJournal, ShownRecords, isDefiniteRefusalStatus, currentRequestOwner, removalWayOut, storedOwnerKey,
  storedOwnerSchema, type UnreadableJournalError, type DeviceSlot, type RemovalProof, type WayOut, type WayOutSource, type AskConfirm, type RecordContent,
  type RequestOwner,
} from '../../core'
import {
  NotificationReceipt,
  NotificationSendInput,
  RecordId,
  RequestIdSchema,
  SentNotification,
  type NotificationReceipt as Receipt,
  type SentNotification as Sent,
} from './notifications-client'

// A teacher's notification drafts on this device, each with the one send or withdraw request it may
// have in flight. A request is stored before it is sent and dropped only once a receipt (and, after an
// applied request, the notification read back) proved what became of it, so leaving the app at any
// moment never turns into a second notice.

export const maxRecords = 20
export const maxDocumentBytes = 1_048_576

export const journalTexts = {
  unreadable: '本机通知草稿或待确认请求无法读取，请保留记录并核对',
  overCap: '本机通知记录超限，请保留记录并核对',
  repeated: '本机通知记录重复，请保留记录并核对',
  tooLarge: '本机通知草稿已达1MiB容量上限，请先处理已有记录',
  notReadBack: '本机通知记录尚未核对保存，请重新读取，暂勿发送',
  changedElsewhere: '本机通知草稿已在其他页面变化，请重新读取',
  boundElsewhere: '该发送请求已绑定其他本机记录，不能换键重发',
  tooMany: '本机最多保留20条通知草稿，请先处理已有记录',
  pendingFirst: '请先核对待确认的通知请求',
  otherNotification: '不能更换本机记录绑定的通知',
  prepareFirst: '通知请求必须先保存再发送',
  readFirst: '请先读取草稿或核对已有通知请求',
  noPending: '缺少待确认通知请求',
  verifyFirst: '已发送请求须先核对结果',
  refusalUnproved: '尚未核对服务拒绝本次请求',
  pendingKept: '待确认通知请求不能直接删除',
  withdrawMismatch: '撤回请求与通知不一致',
  sentNotResendable: '已发送通知不能作为新通知重发',
  sendMismatch: '发送请求与本机标题、正文或课程不一致',
  receiptMismatch: '通知回执与原请求不一致',
  withdrawUnproved: '尚未核对通知已撤回',
  detailMismatch: '通知详情与原发送结果不一致，请保留本机记录',
  repeatedCourse: '课程选择重复',
  transientRefusal: '暂时失败不能作为写入拒绝',
  refusalBeforeSend: '未发送请求不能已有拒绝结果',
  invalidDraft: '本机通知草稿内容无效，请检查标题、正文和班级',
  invalidRequest: '通知请求内容无效',
  invalidKey: '通知或草稿编号无效',
} as const

const namedTexts = new Set<string>(Object.values(journalTexts))

function parseWith<S extends z.ZodMiniType>(schema: S, value: unknown, fallback: string): z.output<S> {
  const result = schema.safeParse(value)
  if (result.success) return result.data
  const named = result.error.issues.find((issue) => namedTexts.has(issue.message))
  throw new Error(named?.message ?? fallback)
}

export const NotificationOwner = storedOwnerSchema
export type NotificationOwner = z.infer<typeof NotificationOwner>

/** Whose records an operation touches, and the session epoch it started in (now, when absent). */
export interface NotificationOwnerContext extends NotificationOwner {
  epoch?: number
}

export const CourseEntry = z.strictObject({
  id: RequestIdSchema,
  name: z.string().check(z.minLength(1), z.maxLength(255)),
  semester: z.string().check(z.maxLength(64)),
})
export type CourseEntry = z.infer<typeof CourseEntry>

const phase = z.enum(['prepared', 'dispatched'])

const pendingRules = z.superRefine((request: { phase: string; rejectedStatus?: number }, ctx) => {
  const status = request.rejectedStatus
  if (status === undefined) return
  if (!isDefiniteRefusalStatus(status)) ctx.issues.push({ code: 'custom', message: journalTexts.transientRefusal, input: status })
  else if (request.phase !== 'dispatched') ctx.issues.push({ code: 'custom', message: journalTexts.refusalBeforeSend, input: status })
})

export const PendingNotificationRequest = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('SEND'), input: NotificationSendInput, phase, rejectedStatus: z.optional(z.int()) }).check(pendingRules),
  z.strictObject({ kind: z.literal('DELETE'), notificationId: RecordId, requestId: RequestIdSchema, phase, rejectedStatus: z.optional(z.int()) }).check(pendingRules),
])
export type PendingNotificationRequest = z.infer<typeof PendingNotificationRequest>

export const requestIdOf = (request: PendingNotificationRequest): string => (request.kind === 'SEND' ? request.input.requestId : request.requestId)

const sortedIds = (ids: readonly string[]) => [...ids].sort().join(',')

/** The text that keeps a request out of a record, or null when the request belongs to it. */
function requestMismatch(record: { title: string; body: string; courses: readonly { id: string }[]; notificationId?: string }, request: PendingNotificationRequest): string | null {
  if (request.kind === 'DELETE') return record.notificationId === request.notificationId ? null : journalTexts.withdrawMismatch
  if (record.notificationId !== undefined) return journalTexts.sentNotResendable
  const same =
    record.title.trim() === request.input.title.trim() &&
    record.body.trim() === request.input.body.trim() &&
    sortedIds(record.courses.map((course) => course.id)) === sortedIds(request.input.courseIds)
  return same ? null : journalTexts.sendMismatch
}

export function checkRequestMatchesRecord(record: Parameters<typeof requestMismatch>[0], request: PendingNotificationRequest): void {
  const text = requestMismatch(record, request)
  if (text) throw new Error(text)
}

const noRepeatedCourse = (courses: readonly CourseEntry[]) => new Set(courses.map((course) => course.id)).size === courses.length

const draftMembers = {
  key: RecordId,
  title: z.string().check(z.maxLength(128)),
  body: z.string().check(z.maxLength(5000)),
  courses: z.array(CourseEntry).check(z.maxLength(100), z.refine(noRepeatedCourse, journalTexts.repeatedCourse)),
  notificationId: z.optional(RecordId),
}

export const NotificationDraft = z.strictObject(draftMembers)
export type NotificationDraft = z.input<typeof NotificationDraft>

export const NotificationDraftRecord = z.strictObject({
  ...draftMembers,
  owner: NotificationOwner,
  revision: RequestIdSchema,
  updatedAt: z.iso.datetime(),
  pending: z.optional(PendingNotificationRequest),
}).check(
  z.superRefine((record, ctx) => {
    const text = record.pending ? requestMismatch(record, record.pending) : null
    if (text) ctx.issues.push({ code: 'custom', message: text, input: record })
  }),
)
export type NotificationDraftRecord = z.infer<typeof NotificationDraftRecord>

function parseRecord(value: unknown): NotificationDraftRecord {
  return parseWith(NotificationDraftRecord, value, journalTexts.invalidDraft)
}

/**
 * What an applied receipt proves about a request, with the notification read after it (null when the
 * service answered 404): `sent`, or `withdrawn` when the notification is gone. A receipt or a
 * notification of another request raises `ContradictionError`: no retry can settle the request.
 */
export function checkAppliedReceipt(request: PendingNotificationRequest, receipt: Receipt, detail: Sent | null): 'sent' | 'withdrawn' {
  const operation = request.kind === 'SEND' ? 'CREATE' : 'DELETE'
  if (receipt.state !== 'APPLIED' || receipt.requestId !== requestIdOf(request) || receipt.operation !== operation) throw new ContradictionError(journalTexts.receiptMismatch)
  if (request.kind === 'DELETE') {
    if (receipt.notificationId !== request.notificationId || detail !== null) throw new Error(journalTexts.withdrawUnproved)
    return 'withdrawn'
  }
  if (detail === null) return 'withdrawn'
  const read = SentNotification.safeParse(detail)
  const matches =
    read.success &&
    read.data.id === receipt.notificationId &&
    read.data.title === request.input.title &&
    read.data.body === request.input.body &&
    read.data.recipientCount <= receipt.recipientCount
  if (!matches) throw new ContradictionError(journalTexts.detailMismatch)
  return 'sent'
}

/**
 * The sent notice a settled marker leads to, or null for any other record. A send settled as applied
 * leaves its record without a request, bound to the sent notice under its own draft key; no draft is
 * such a record (a withdrawal's draft is keyed by its notice), so the draft's address then leads to
 * the notice it became.
 */
export function sentNoticeOf(record: NotificationDraftRecord): string | null {
  return !record.pending && record.notificationId !== undefined && record.notificationId !== record.key ? record.notificationId : null
}

/** The signed-in teacher as a notification owner, with the session's epoch now. */
export function currentNotificationOwner(): RequestOwner {
  return currentRequestOwner('TEACHER')
}

type Change = (record: NotificationDraftRecord | undefined) => RecordContent<NotificationDraftRecord> | null

export class NotificationJournal implements WayOutSource {
  private readonly journal: RecordJournal<NotificationDraftRecord>
  /** The drafts whose compose screen this page showed: their settled markers stay for a later page to drop. */
  readonly shown = new ShownRecords()

  constructor(
    slot: DeviceSlot,
    private readonly currentOwner: () => RequestOwner = currentNotificationOwner,
  ) {
    this.journal = new RecordJournal({
      slot,
      currentOwner,
      parseRecord,
      parseKey: (key) => parseWith(RecordId, key, journalTexts.invalidKey),
      keyOf: (record) => record.key,
      // One request id per owner: a retry under another key would be a second notice.
      uniqueIds: (record) => (record.pending ? [{ id: `${storedOwnerKey(record.owner)}:${requestIdOf(record.pending)}`, text: journalTexts.boundElsewhere }] : []),
      maxRecords,
      maxBytes: maxDocumentBytes,
      // Sign-out keeps the document; every teacher of this device keeps their drafts in it.
      shared: true,
      texts: {
        unreadable: journalTexts.unreadable,
        overCap: journalTexts.overCap,
        repeated: journalTexts.repeated,
        tooLarge: journalTexts.tooLarge,
        notReadBack: journalTexts.notReadBack,
        changed: journalTexts.changedElsewhere,
        tooMany: journalTexts.tooMany,
        keyChanged: journalTexts.invalidDraft,
      },
    })
  }

  /** The closed owner of a context. */
  owner(context: NotificationOwnerContext): NotificationOwner {
    const owner = NotificationOwner.safeParse({ base: context.base, schoolId: context.schoolId, userId: context.userId })
    // An owner without base, school or user is nobody signed in.
    if (!owner.success) throw new SessionChangedError()
    return owner.data
  }

  private requestOwner(context: NotificationOwnerContext): RequestOwner {
    return { ...this.owner(context), epoch: context.epoch ?? this.currentOwner().epoch }
  }

  /** The whole document, every owner's records. */
  read() {
    return this.journal.read()
  }

  list(context: NotificationOwnerContext): Promise<NotificationDraftRecord[]> {
    return this.journal.list(this.requestOwner(context))
  }

  /** The one write path: the record of `key` as the caller last read it, changed by `change`. */
  private async mutate(context: NotificationOwnerContext, key: string, expected: string | null, change: Change): Promise<NotificationDraftRecord | null> {
    const owner = this.requestOwner(context)
    const id = parseWith(RecordId, key, journalTexts.invalidKey)
    if (expected !== null) parseWith(RequestIdSchema, expected, journalTexts.changedElsewhere)
    return this.journal.change(owner, id, expected, (found) => {
      const body = change(found ?? undefined)
      return body && { ...body, key: id }
    })
  }

  private async mutateToRecord(context: NotificationOwnerContext, key: string, expected: string | null, change: Change): Promise<NotificationDraftRecord> {
    const record = await this.mutate(context, key, expected, change)
    if (!record) throw new Error(journalTexts.invalidDraft)
    return record
  }

  async save(context: NotificationOwnerContext, draft: NotificationDraft, expected: string | null): Promise<NotificationDraftRecord> {
    const checked = parseWith(NotificationDraft, draft, journalTexts.invalidDraft)
    return this.mutateToRecord(context, checked.key, expected, (record) => {
      if (record?.pending) throw new Error(journalTexts.pendingFirst)
      if (record && record.notificationId !== checked.notificationId) throw new Error(journalTexts.otherNotification)
      const { notificationId, ...rest } = checked
      return notificationId === undefined ? rest : { ...rest, notificationId }
    })
  }

  async prepare(context: NotificationOwnerContext, key: string, expected: string, request: z.input<typeof PendingNotificationRequest>): Promise<NotificationDraftRecord> {
    const pending = parseWith(PendingNotificationRequest, request, journalTexts.invalidRequest)
    if (pending.phase !== 'prepared') throw new Error(journalTexts.prepareFirst)
    return this.mutateToRecord(context, key, expected, (record) => {
      if (!record || record.pending) throw new Error(journalTexts.readFirst)
      checkRequestMatchesRecord(record, pending)
      return { ...recordBody(record), pending }
    })
  }

  /** Marks the request dispatched: just before sending (no status), or after a definite refusal. */
  async mark(context: NotificationOwnerContext, key: string, expected: string, rejectedStatus?: number): Promise<NotificationDraftRecord> {
    return this.mutateToRecord(context, key, expected, (record) => {
      const pending = record?.pending
      if (!record || !pending) throw new Error(journalTexts.noPending)
      const { rejectedStatus: _dropped, ...request } = pending
      const next = rejectedStatus === undefined ? { ...request, phase: 'dispatched' as const } : { ...request, phase: 'dispatched' as const, rejectedStatus }
      return { ...recordBody(record), pending: next }
    })
  }

  async resolve(context: NotificationOwnerContext, key: string, expected: string, outcome: 'unsent' | 'rejected', receipt: Receipt): Promise<NotificationDraftRecord> {
    return this.mutateToRecord(context, key, expected, (record) => {
      const pending = record?.pending
      if (!record || !pending) throw new Error(journalTexts.noPending)
      if (outcome === 'unsent' && pending.phase !== 'prepared') throw new Error(journalTexts.verifyFirst)
      if (outcome === 'rejected') {
        const read = NotificationReceipt.safeParse(receipt)
        if (pending.rejectedStatus === undefined || !read.success || read.data.state !== 'NOT_FOUND' || read.data.requestId !== requestIdOf(pending)) {
          throw new Error(journalTexts.refusalUnproved)
        }
      }
      return recordBody(record)
    })
  }

  /**
   * Settles a request the receipt proved applied: a send whose notice was read back leaves the
   * record as its settled marker (`sentNoticeOf`), its content gone with the draft; anything else
   * ends the record. Gives the marker, or null.
   */
  async applied(context: NotificationOwnerContext, key: string, expected: string, receipt: Receipt, detail: Sent | null): Promise<NotificationDraftRecord | null> {
    return this.mutate(context, key, expected, (record) => {
      if (!record?.pending) throw new Error(journalTexts.noPending)
      const proved = checkAppliedReceipt(record.pending, receipt, detail)
      if (record.pending.kind !== 'SEND' || proved !== 'sent' || receipt.state !== 'APPLIED') return null
      return { key: record.key, title: '', body: '', courses: [], notificationId: receipt.notificationId }
    })
  }

  /** Drops the owner's settled markers whose compose screen this page never showed; gives the owner's records left. */
  async dropSettled(context: NotificationOwnerContext): Promise<NotificationDraftRecord[]> {
    return this.shown.dropUnshown(this.journal, this.requestOwner(context), (record) => (sentNoticeOf(record) ? record.key : null))
  }

  async remove(context: NotificationOwnerContext, key: string, expected: string): Promise<void> {
    await this.mutate(context, key, expected, (record) => {
      if (record?.pending) throw new Error(journalTexts.pendingKept)
      return null
    })
  }

  /**
   * The owner's way out of a request that cannot settle: removes the record whatever it holds. Only
   * called after the owner confirmed that the service's outcome is not known on this device.
   */
  async abandon(context: NotificationOwnerContext, key: string, expected: string, ask: AskConfirm = async () => true): Promise<boolean> {
    return this.journal.abandon(this.requestOwner(context), parseWith(RecordId, key, journalTexts.invalidKey), expected, ask)
  }

  /**
   * The removal of the record under `key` whose request no retry can settle, as the kit decides it
   * from the last check's proof; none for a draft without a request. It removes the record only as it
   * was shown, for whoever is signed in when it runs.
   */
  removalOf(key: string, record: NotificationDraftRecord | null, proof: RemovalProof | null): WayOut | null {
    if (!record?.pending) return null
    return removalWayOut(proof, (ask) => this.abandon(this.currentOwner(), key, record.revision, ask))
  }

  /**
   * Clears a document that cannot be read, after the owner's confirm (which says that every
   * account's drafts on this device go with it); false when it changed meanwhile.
   */
  async clearUnreadable(context: NotificationOwnerContext, found: UnreadableJournalError, ask?: AskConfirm): Promise<boolean> {
    return this.journal.clearUnreadable(this.requestOwner(context), found, ask)
  }

  /** The clear of an unreadable document for whoever is signed in, with the confirm that every account's drafts go with it. */
  wayOut(): Promise<WayOut | null> {
    return this.journal.wayOut()
  }
}

function recordBody(record: NotificationDraftRecord): Omit<RecordContent<NotificationDraftRecord>, 'pending'> {
  const { pending: _pending, ...body } = contentOf(record)
  return body
}

export const notificationJournal = new NotificationJournal(notificationsSlot)
