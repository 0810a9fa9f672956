import {
  RecordJournal, contentOf, removalWayOut, reportValidationSlot, storedOwnerKey, type AskConfirm, type DeviceSlot, type RequestOwner, type WayOut,
} from '../../core'
import { ackMismatchText, currentValidationOwner, verifyValidationAck } from './validation-client'
import {
  validationAckSchema, validationIdSchema, validationReceiptSchema, validationRecordSchema,
  type ReportValidationInput, type ReportValidationReceipt, type ReportValidationRecord,
} from './validation-records'

function parseRecord(value: unknown): ReportValidationRecord {
  const parsed = validationRecordSchema.safeParse(value)
  if (!parsed.success) throw new Error('反馈记录内容无效')
  const record = parsed.data
  if ((record.phase === 'accepted') !== (record.ack !== undefined) || (record.rejectedStatus !== undefined && record.phase !== 'dispatched')) {
    throw new Error('反馈记录阶段不一致')
  }
  const ack = record.ack
  if (ack) {
    const bound = ack.scope.userId === record.owner.userId && ack.scope.schoolId === record.owner.schoolId && ack.requestId === record.input.requestId &&
      ack.reportId === record.reportId && ack.assignmentId === record.assignmentId && ack.courseId === record.courseId &&
      ack.reportRevision === record.input.expectedReportRevision
    if (!bound) throw new Error('反馈记录归属不一致')
  }
  return record
}

export interface ReportFacts {
  reportId: string
  assignmentId: string
  courseId: string
  assignmentTitle: string
  courseName: string
}

/** Two receipts of one request, `validationAvailable` aside (the service clears a feedback later). */
export const sameAck = (a: object, b: object) => {
  const { validationAvailable: _a, ...left } = a as Record<string, unknown>
  const { validationAvailable: _b, ...right } = b as Record<string, unknown>
  return JSON.stringify(left) === JSON.stringify(right)
}

/**
 * The teacher's feedback requests on this device, written before they are sent and kept until a
 * receipt settles them. One record per owner and report. A stored receipt whose hash no longer
 * matches its request is that one record's problem: its owner sees it and may remove it, while the
 * other records of the device stay readable.
 */
export class ReportValidationJournal {
  readonly journal: RecordJournal<ReportValidationRecord>

  constructor(slot: DeviceSlot = reportValidationSlot, currentOwner: () => RequestOwner = currentValidationOwner) {
    this.journal = new RecordJournal<ReportValidationRecord>({
      slot,
      currentOwner,
      parseRecord,
      parseKey: (key) => validationIdSchema.parse(key),
      keyOf: (record) => record.reportId,
      uniqueIds: (record) => [{ id: `${storedOwnerKey(record.owner)}:${record.input.requestId}`, text: '反馈请求编号已被使用。' }],
      maxRecords: 20,
      maxBytes: 256 * 1024,
      shared: true,
      texts: {
        unreadable: '本机反馈记录无法读取，请保留原请求并联系管理员核对。',
        tooLarge: '本机反馈记录已达256 KiB上限，请先核对已有记录。',
        notReadBack: '反馈请求尚未读回确认，请先核对，暂勿发送。',
        changed: '本机反馈记录已变化，请重新读取。',
        tooMany: '本机最多保留20条反馈请求，请先核对已有记录。',
        keyChanged: '不能更换反馈请求归属。',
      },
    })
  }

  guard(owner: RequestOwner): void {
    this.journal.guard(owner)
  }

  serial<T>(owner: RequestOwner, task: () => Promise<T>): Promise<T> {
    return this.journal.serial(owner, task)
  }

  async list(owner: RequestOwner): Promise<ReportValidationRecord[]> {
    const records = await this.journal.list(owner)
    return records.sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
  }

  get(owner: RequestOwner, reportId: string): Promise<ReportValidationRecord | null> {
    return this.journal.find(owner, reportId)
  }

  /** Whether a stored receipt still matches its request (the hash recomputed); a record without one does. */
  async holdsSoundAck(record: ReportValidationRecord): Promise<boolean> {
    if (!record.ack) return true
    try {
      await verifyValidationAck(record.ack, record, record.input)
      return true
    } catch {
      return false
    }
  }

  prepare(owner: RequestOwner, facts: ReportFacts, input: ReportValidationInput) {
    return this.journal.change(owner, facts.reportId, null, () => ({ ...facts, input, phase: 'prepared' }))
  }

  dispatched(owner: RequestOwner, record: ReportValidationRecord, rejectedStatus?: number) {
    return this.journal.change(owner, record.reportId, record.revision, (found) => {
      if (!found || found.phase === 'accepted') throw new Error('已确认反馈不能再次发送。')
      const { rejectedStatus: _, ...rest } = contentOf(found)
      return { ...rest, phase: 'dispatched', ...(rejectedStatus === undefined ? {} : { rejectedStatus }) }
    })
  }

  async accepted(owner: RequestOwner, record: ReportValidationRecord, receipt: ReportValidationReceipt) {
    const parsed = validationAckSchema.safeParse(receipt)
    if (!parsed.success) throw new Error(ackMismatchText)
    const ack = parsed.data
    await verifyValidationAck(ack, record, record.input)
    this.guard(owner)
    if (ack.scope.userId !== owner.userId || ack.scope.schoolId !== owner.schoolId) throw new Error('反馈回执账号不一致。')
    const next = await this.journal.change(owner, record.reportId, record.revision, (found) => {
      if (!found) throw new Error('原反馈记录不存在。')
      if (found.ack && !sameAck(found.ack, ack)) throw new Error('原反馈回执发生变化，请保留记录并核对。')
      const { rejectedStatus: _, ...rest } = contentOf(found)
      return { ...rest, phase: 'accepted', ack }
    })
    return next as ReportValidationRecord
  }

  async discard(owner: RequestOwner, record: ReportValidationRecord, receipt: ReportValidationReceipt): Promise<void> {
    const parsed = validationReceiptSchema.safeParse(receipt)
    const r = parsed.success ? parsed.data : null
    const proves = r !== null && r.state === 'NOT_FOUND' && r.requestId === record.input.requestId && r.scope.userId === owner.userId &&
      r.scope.schoolId === owner.schoolId && (record.phase === 'prepared' || record.rejectedStatus !== undefined)
    if (!proves) throw new Error('尚未证明反馈请求未生效，不能移除原请求。')
    await this.journal.change(owner, record.reportId, record.revision, () => null)
  }

  async removeConfirmed(owner: RequestOwner, record: ReportValidationRecord): Promise<void> {
    await this.journal.change(owner, record.reportId, record.revision, (found) => {
      if (!found || found.phase !== 'accepted' || !found.ack) throw new Error('尚未确认提交，不能移除记录。')
      return null
    })
  }

  /**
   * The way out of a listed record, as the kit decides it: a stored receipt that no longer matches
   * its request contradicts it, and no retry can settle that; any other record has none here (a
   * waiting one is checked and retried on its report's screen).
   */
  async removalOf(owner: RequestOwner, record: ReportValidationRecord): Promise<WayOut | null> {
    if (await this.holdsSoundAck(record)) return null
    const proof = { outcome: { kind: 'contradicted', text: ackMismatchText } as const, malformedStreak: 0 }
    return removalWayOut(proof, (ask) => this.removeMismatched(owner, record, ask))
  }

  /** The owner's way out of a record whose stored receipt no longer matches it, after the shared confirm. */
  async removeMismatched(owner: RequestOwner, record: ReportValidationRecord, ask: AskConfirm): Promise<boolean> {
    if (await this.holdsSoundAck(record)) throw new Error('该记录的回执与原请求一致，请按正常流程核对。')
    return this.journal.abandon(owner, record.reportId, record.revision, ask)
  }
}

export const reportValidationJournal = new ReportValidationJournal()
