/*
 * Keeps a durable record of each report generation request, so that a lost reply or a reload
 * cannot turn one request into two. A request is prepared, marked dispatched and then accepted
 * with its acknowledgement; it leaves through discard, when it provably had no effect, or through
 * finish, when its report has reached an end. Storage, revisions and limits are left to the record
 * journal, which gets the rules of this record type from here. Every change names the revision it
 * was based on, so callers must go on with the record last returned.
 */
import * as z from 'zod/mini'
import {
  reportGenerationSlot, type DeviceSlot, RecordJournal, contentOf, isDefiniteRefusalStatus, storedOwnerKey, type RequestOwner
} from '../../core'
import { verifyGenerationAck } from './report-client'
import { classifyGenerationOutcome } from './generation-outcome'
import { currentReportOwner } from './report-owner'
import {
  generationAckSchema, generationReceiptSchema, generationRequestSchema, operationSchema, reportIdSchema, type GenerationResult,
  type ReportGenerationAck, type ReportGenerationReceipt, type ReportGenerationRequest, type ReportOperation,
} from './report-records'

/**
 * Lower case only: ids are compared as plain strings, and a second spelling would pass for another
 * id.
 */
const lowerUuid = z.string().check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/))
const nonEmpty = z.string().check(z.minLength(1))

/**
 * Strict, so a stored record with an unknown member is refused and not silently trimmed.
 */
const recordSchema = z.strictObject({
  owner: z.strictObject({ base: nonEmpty, schoolId: nonEmpty, userId: lowerUuid }),
  assignmentId: lowerUuid,
  courseId: lowerUuid,
  revision: lowerUuid,
  updatedAt: z.iso.datetime(),
  operation: operationSchema,
  input: generationRequestSchema,
  phase: z.enum(['prepared', 'dispatched', 'accepted']),
  rejectedStatus: z.optional(z.int().check(z.refine(isDefiniteRefusalStatus))),
  ack: z.optional(generationAckSchema),
})
export type ReportIntentRecord = z.infer<typeof recordSchema>

export const intentChangedText = '本机报告意图已变化。'

function parseRecord(value: unknown): ReportIntentRecord {
  const parsed = recordSchema.safeParse(value)
  // A stored record that fails here makes the whole document unreadable; a write's record is refused.
  if (!parsed.success) throw new Error('报告意图内容无效')
  const record = parsed.data
  // An acknowledgement is present exactly when the phase is accepted, and a refusal status may
  // stand only on a dispatched record.
  if ((record.phase === 'accepted') !== (record.ack !== undefined) || (record.rejectedStatus !== undefined && record.phase !== 'dispatched')) {
    throw new Error('报告意图阶段不一致')
  }
  const ack = record.ack
  if (ack) {
    const s = ack.scope
    // The acknowledgement must name the same request, operation, assignment, course, school and
    // user as the record that carries it.
    const bound = ack.requestId === record.input.requestId && ack.operation === record.operation && s.assignmentId === record.assignmentId &&
      s.courseId === record.courseId && s.schoolId === record.owner.schoolId && s.userId === record.owner.userId
    if (!bound) throw new Error('报告回执绑定不一致')
  }
  return record
}

/**
 * Compares the serialized text, so member order counts as well as the values.
 */
const same = (a: ReportIntentRecord, b: ReportIntentRecord | null) => b !== null && JSON.stringify(a) === JSON.stringify(b)

/**
 * The teacher's generation requests on this device: stored before they are sent, kept until a
 * receipt and a readable final report prove what became of them. One record per owner and assignment.
 */
export class ReportIntentJournal {
  readonly journal: RecordJournal<ReportIntentRecord>

  constructor(slot: DeviceSlot = reportGenerationSlot, currentOwner: () => RequestOwner = currentReportOwner) {
    this.journal = new RecordJournal<ReportIntentRecord>({
      slot,
      currentOwner,
      parseRecord,
      parseKey: (key) => reportIdSchema.parse(key),
      keyOf: (record) => record.assignmentId,
      // The owner is part of the unique id, so one owner cannot reuse a request id for another
      // assignment, while two owners do not collide.
      uniqueIds: (record) => [{ id: `${storedOwnerKey(record.owner)}:${record.input.requestId}`, text: '报告请求编号已绑定其他作业。' }],
      maxRecords: 20,
      maxBytes: 262_144,
      shared: true,
      texts: {
        unreadable: '本机报告请求记录无法读取，请保留记录并联系管理员核对。',
        tooLarge: '本机报告请求记录已达256 KiB上限，请先核对已有请求。',
        notReadBack: '报告请求尚未读回确认，请先重新读取，暂勿发送。',
        changed: '本机报告意图已变化，请重新读取。',
        tooMany: '本机最多保留20条报告请求，请先核对已有请求。',
        keyChanged: '不能更换报告意图归属。',
      },
    })
  }

  guard(owner: RequestOwner): void {
    this.journal.guard(owner)
  }

  get(owner: RequestOwner, assignmentId: string): Promise<ReportIntentRecord | null> {
    return this.journal.find(owner, assignmentId)
  }

  prepare(owner: RequestOwner, assignmentId: string, courseId: string, operation: ReportOperation, input: ReportGenerationRequest) {
    // The null revision says that no record may exist yet; a second request for the assignment
    // fails as changed. Owner, revision and time are not given here but supplied by the record
    // journal.
    return this.journal.change(owner, assignmentId, null, () => ({ assignmentId, courseId, operation, input, phase: 'prepared' }))
  }

  /**
   * Serves the sending and its refusal. Called without a status, as for a retry, it removes an
   * earlier 409; called with one, it records that status.
   */
  dispatched(owner: RequestOwner, record: ReportIntentRecord, rejectedStatus?: number) {
    return this.journal.change(owner, record.assignmentId, record.revision, (found) => {
      if (!found || found.phase === 'accepted') throw new Error('已受理请求不能重新发送。')
      const { rejectedStatus: _, ...rest } = contentOf(found)
      return { ...rest, phase: 'dispatched', ...(rejectedStatus === undefined ? {} : { rejectedStatus }) }
    })
  }

  async accepted(owner: RequestOwner, record: ReportIntentRecord, receipt: ReportGenerationAck) {
    const ack = generationAckSchema.safeParse(receipt)
    if (!ack.success) throw new Error('报告受理回执与原请求不一致，请保留记录并核对。')
    // Awaited before the change starts, as the callback given to the journal is synchronous. The
    // session may move on meanwhile, hence the guard that follows.
    await verifyGenerationAck(ack.data, record.assignmentId, record.operation, record.input)
    this.guard(owner)
    return this.journal.change(owner, record.assignmentId, record.revision, (found) => {
      // Compares the whole content, so the verified acknowledgement is only attached to the record
      // it was verified against.
      if (!found || !same(found, record)) throw new Error(intentChangedText)
      const { rejectedStatus: _, ...rest } = contentOf(found)
      return { ...rest, phase: 'accepted', ack: ack.data }
    })
  }

  async discard(owner: RequestOwner, record: ReportIntentRecord, receipt: ReportGenerationReceipt): Promise<void> {
    const parsed = generationReceiptSchema.safeParse(receipt)
    const s = parsed.success ? parsed.data.scope : null
    const proves = parsed.success && parsed.data.state === 'NOT_FOUND' && parsed.data.requestId === record.input.requestId && s !== null &&
      s.assignmentId === record.assignmentId && s.courseId === record.courseId && s.userId === record.owner.userId && s.schoolId === record.owner.schoolId
    // NOT_FOUND is not enough for a record that was sent without a definite refusal, since that
    // request may still arrive. It must be unsent or refused.
    if (!proves || !(record.phase === 'prepared' || record.rejectedStatus !== undefined)) throw new Error('尚未证明报告请求未生效，不能移除原请求。')
    await this.journal.change(owner, record.assignmentId, record.revision, (found) => {
      if (!found || !same(found, record)) throw new Error(intentChangedText)
      // Returning null removes the record.
      return null
    })
  }

  /**
   * A failed report settles the request just as a ready one does. Without an acknowledgement there
   * is nothing to match the result against, so the outcome is null and the record stays.
   */
  async finish(owner: RequestOwner, record: ReportIntentRecord, result: GenerationResult): Promise<void> {
    const outcome = record.ack ? classifyGenerationOutcome(record.ack, result) : null
    if (outcome !== 'READY' && outcome !== 'FAILED') throw new Error('本次报告尚无可核对终态。')
    await this.journal.change(owner, record.assignmentId, record.revision, (found) => {
      if (!found || !same(found, record)) throw new Error(intentChangedText)
      return null
    })
  }
}

export const reportIntentJournal = new ReportIntentJournal()
