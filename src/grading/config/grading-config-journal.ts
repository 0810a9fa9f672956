/*
 * Keeps a device-side record of each grading settings change while its outcome is open, by giving
 * a generic record journal the schema, keys, limits and texts for this kind of record. A change
 * enters through prepare as "prepared", turns "dispatched" with or without a rejected status, and
 * leaves through resolve or discard. Those later steps take the record the caller holds and pass
 * on its revision, so the caller must carry forward the record returned by the latest step.
 */
import * as z from 'zod/mini'
import {
  RecordJournal, gradingConfigSlot, ownerIn, storedOwnerKey, type DeviceSlot, type RequestOwner, type WayOut, type WayOutSource,
} from '../../core'
import { gradingConfigOwner } from './grading-config-client'
import { verifyGradingConfigReceipt } from './grading-config-protocol'
import { gradingConfigChangeSchema, receiptSchema, type GradingConfigChange, type GradingConfigReceipt } from './grading-config-schemas'

// The grading settings changes of this device that are not yet confirmed: one record per owner and
// assignment, written before the change is sent and removed only when a receipt settles it.

export const journalTexts = {
  unreadable: '本机批改设置意图无法读取，请保留记录并联系管理员核对。',
  changed: '本机配置意图已变化，请重新读取。',
  rebound: '不能更换意图绑定的账号或作业。',
  requestTaken: '请求标识已绑定其他作业。',
  tooMany: '本机最多保留20条待确认配置，请先核对已有记录。',
  tooLarge: '本机批改设置记录已达1 MiB上限，请先核对已有记录。',
  notReadBack: '本机意图保存尚未读回确认，暂勿发送，请重新读取。',
  foreignReceipt: '回执与本机意图归属不一致。',
  notFoundKeeps: '未查到回执不代表未生效，不能移除原请求。',
  recordChanged: '本机意图内容已变化，请重新读取。',
} as const

/**
 * The tooMany and tooLarge texts spell out this limit and the next one, so text and number must
 * change together.
 */
const MAX_RECORDS = 20
const MAX_BYTES = 1024 * 1024
/**
 * A stored status lets resolve remove a dispatched record without an applied receipt. So 409
 * parses, while 408, 425, 429 and anything outside 400 to 499 do not.
 */
const rejected = z.number().check(z.int(), z.minimum(400), z.maximum(499), z.refine((s) => s !== 408 && s !== 425 && s !== 429))

/**
 * Strict at both levels: a record with an extra member does not parse, so a new field has to be
 * added here before anything writes it.
 */
const intentSchema = z.strictObject({
  owner: z.strictObject({ base: z.string().check(z.minLength(1)), schoolId: z.string().check(z.minLength(1)), userId: z.uuid() }),
  assignmentId: z.uuid(),
  courseId: z.uuid(),
  revision: z.uuid(),
  updatedAt: z.iso.datetime(),
  phase: z.enum(['prepared', 'dispatched']),
  rejectedStatus: z.optional(rejected),
  input: gradingConfigChangeSchema,
})
export type GradingConfigIntent = z.infer<typeof intentSchema>

/**
 * Picks exactly the three members the strict schema allows and lower-cases the user id, because
 * sameStored compares by plain equality.
 */
const ownerOf = (owner: RequestOwner) => ({ base: owner.base, schoolId: owner.schoolId, userId: owner.userId.toLowerCase() })
const sameStored = (a: GradingConfigIntent['owner'], b: GradingConfigIntent['owner']) => a.base === b.base && a.schoolId === b.schoolId && a.userId === b.userId

/**
 * Adds a rule the schema cannot express per field: a rejected status belongs to a dispatched
 * record. A "prepared" record with status 409 is reported as unreadable.
 */
function parseRecord(value: unknown): GradingConfigIntent {
  const parsed = z.safeParse(intentSchema, value)
  if (!parsed.success || (parsed.data.rejectedStatus !== undefined && parsed.data.phase !== 'dispatched')) throw new Error(journalTexts.unreadable)
  return parsed.data
}

/**
 * What a mutation returns; the three omitted members are put on by stamp at each write.
 */
type IntentContent = Omit<GradingConfigIntent, 'owner' | 'revision' | 'updatedAt'>

/**
 * The grading settings changes of this device: `{ schemaVersion: 1, records }` on the record
 * journal's rules (the slot's one queue, owner and epoch checks before and after every wait, one
 * record per owner and assignment, one request id per owner, caps, read-back).
 */
export class GradingConfigIntentJournal implements WayOutSource {
  private readonly journal: RecordJournal<GradingConfigIntent, IntentContent>

  constructor(slot: DeviceSlot, currentOwner: () => RequestOwner = gradingConfigOwner) {
    this.journal = new RecordJournal<GradingConfigIntent, IntentContent>({
      slot,
      currentOwner,
      parseRecord,
      // Matches the lower-casing in prepare, so a lookup with an upper-case assignment id meets
      // the same key.
      parseKey: (key) => key.toLowerCase(),
      keyOf: (record) => record.assignmentId,
      // The parts are joined as a JSON array, not concatenated, so "a" with "bc" and "ab" with "c"
      // stay different ids.
      uniqueIds: (record) => [{ id: JSON.stringify([record.owner.base, record.owner.schoolId, record.owner.userId, record.input.requestId]), text: journalTexts.requestTaken }],
      owner: ownerIn((record) => storedOwnerKey(record.owner), (owner) => storedOwnerKey(ownerOf(owner))),
      // The fresh revision and time come after the spread and therefore win over anything in the
      // content.
      stamp: (content, owner, fresh) => ({ owner: ownerOf(owner), ...content, revision: fresh.revision, updatedAt: fresh.updatedAt }),
      maxRecords: MAX_RECORDS,
      maxBytes: MAX_BYTES,
      shared: true,
      texts: {
        unreadable: journalTexts.unreadable,
        tooLarge: journalTexts.tooLarge,
        notReadBack: journalTexts.notReadBack,
        changed: journalTexts.changed,
        tooMany: journalTexts.tooMany,
        keyChanged: journalTexts.rebound,
      },
    })
  }

  guard(owner: RequestOwner): void {
    this.journal.guard(owner)
  }

  read(): Promise<{ schemaVersion: 1; records: GradingConfigIntent[] }> {
    return this.journal.read()
  }

  get(owner: RequestOwner, assignmentId: string): Promise<GradingConfigIntent | null> {
    return this.journal.find(owner, assignmentId)
  }

  /** The one write path: the stored record's revision must still be `expectedRevision`. */
  private change(
    owner: RequestOwner, assignmentId: string, expectedRevision: string | null, mutate: (current: GradingConfigIntent | null) => IntentContent | null,
  ): Promise<GradingConfigIntent | null> {
    return this.journal.change(owner, assignmentId, expectedRevision, mutate)
  }

  async prepare(owner: RequestOwner, assignmentId: string, courseId: string, input: GradingConfigChange): Promise<GradingConfigIntent | null> {
    const id = assignmentId.toLowerCase()
    // Ids are stored in lower case since resolve compares them with the receipt's scope by strict
    // equality.
    return this.change(owner, id, null, () => ({ assignmentId: id, courseId: courseId.toLowerCase(), phase: 'prepared', input }))
  }

  async dispatched(owner: RequestOwner, record: GradingConfigIntent, rejectedStatus?: number): Promise<GradingConfigIntent | null> {
    return this.change(owner, record.assignmentId, record.revision, (current) => {
      // Drops the stamped members and any earlier rejected status. A record rejected with 409 and
      // then dispatched again without a status is once more of unknown outcome, and resolve will
      // keep it on a not-found answer.
      const { owner: _owner, revision: _revision, updatedAt: _updatedAt, rejectedStatus: _old, ...rest } = current!
      return { ...rest, phase: 'dispatched', ...(rejectedStatus === undefined ? {} : { rejectedStatus }) }
    })
  }

  /** Removes the record as it was shown; used only after the owner confirmed the shared way out. */
  async discard(owner: RequestOwner, record: GradingConfigIntent): Promise<void> {
    await this.change(owner, record.assignmentId, record.revision, (current) => {
      // Compares the full content as JSON text, so a difference in member order counts as a change
      // too.
      if (JSON.stringify(current) !== JSON.stringify(record)) throw new Error(journalTexts.recordChanged)
      return null
    })
  }

  async resolve(owner: RequestOwner, record: GradingConfigIntent, receipt: GradingConfigReceipt): Promise<void> {
    this.guard(owner)
    const checked = z.safeParse(receiptSchema, receipt)
    if (!checked.success) throw new Error(journalTexts.foreignReceipt)
    const { scope } = checked.data
    // The receipt must match the record, and the record must match the calling owner. The owner's
    // base is not among the compared scope members, so sameStored is what covers it.
    if (checked.data.requestId !== record.input.requestId || scope.assignmentId !== record.assignmentId || scope.courseId !== record.courseId
      || scope.userId !== record.owner.userId || scope.schoolId !== record.owner.schoolId || !sameStored(record.owner, ownerOf(owner))) {
      throw new Error(journalTexts.foreignReceipt)
    }
    // An applied receipt must prove it answers this input. Any other state removes the record just
    // when the change was not sent or was rejected: "dispatched" without a status throws,
    // "dispatched" with 409 goes on.
    if (checked.data.state === 'APPLIED') await verifyGradingConfigReceipt(checked.data, record.input)
    else if (record.phase !== 'prepared' && record.rejectedStatus === undefined) throw new Error(journalTexts.notFoundKeeps)
    // Verifying waits on a hash, and the signed-in owner may change meanwhile, so the guard runs
    // again before the removal.
    this.guard(owner)
    await this.change(owner, record.assignmentId, record.revision, (current) => {
      if (JSON.stringify(current) !== JSON.stringify(record)) throw new Error(journalTexts.recordChanged)
      return null
    })
  }

  /** What the document offers the signed-in teacher now: the clear of an unreadable document, or none. */
  wayOut(): Promise<WayOut | null> {
    return this.journal.wayOut()
  }
}

export const gradingConfigJournal = new GradingConfigIntentJournal(gradingConfigSlot)
