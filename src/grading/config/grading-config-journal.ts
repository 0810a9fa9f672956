import * as z from 'zod/mini'
import {
  JournalDocument, JournalRuleError, SerialQueue, SessionChangedError, gradingConfigSlot, journalTime, newRevision, quotaSafeSlot,
  sameOwner, type DeviceSlot, type RequestOwner,
} from '../../core'
import { gradingConfigOwner, verifyGradingConfigReceipt } from './grading-config-protocol'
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

const MAX_RECORDS = 20
const MAX_BYTES = 1024 * 1024
const rejected = z.number().check(z.int(), z.minimum(400), z.maximum(499), z.refine((s) => s !== 408 && s !== 425 && s !== 429))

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

const documentSchema = z.strictObject({ schemaVersion: z.literal(1), records: z.array(intentSchema).check(z.maxLength(MAX_RECORDS)) })
type IntentDocument = z.infer<typeof documentSchema>

const ownerOf = (owner: RequestOwner) => ({ base: owner.base, schoolId: owner.schoolId, userId: owner.userId.toLowerCase() })
const sameStored = (a: GradingConfigIntent['owner'], b: GradingConfigIntent['owner']) => a.base === b.base && a.schoolId === b.schoolId && a.userId === b.userId

function parseDocument(value: unknown): IntentDocument {
  const parsed = z.safeParse(documentSchema, value)
  if (!parsed.success) throw new Error(journalTexts.unreadable)
  const keys = new Set<string>()
  const requests = new Set<string>()
  for (const record of parsed.data.records) {
    const owner = JSON.stringify([record.owner.base, record.owner.schoolId, record.owner.userId])
    const key = `${owner}|${record.assignmentId}`
    const request = `${owner}|${record.input.requestId}`
    if (keys.has(key) || requests.has(request)) throw new JournalRuleError(journalTexts.unreadable)
    if (record.rejectedStatus !== undefined && record.phase !== 'dispatched') throw new JournalRuleError(journalTexts.unreadable)
    keys.add(key)
    requests.add(request)
  }
  return parsed.data
}

// One chain for the whole module, whatever the instance: a slot has one writer at a time.
const serial = new SerialQueue()

export class GradingConfigIntentJournal {
  private readonly document: JournalDocument<IntentDocument>

  constructor(slot: DeviceSlot, private readonly currentOwner: () => RequestOwner = gradingConfigOwner) {
    this.document = new JournalDocument<IntentDocument>({
      slot: quotaSafeSlot(slot),
      empty: () => ({ schemaVersion: 1, records: [] }),
      parse: parseDocument,
      maxBytes: MAX_BYTES,
      texts: { unreadable: journalTexts.unreadable, tooLarge: journalTexts.tooLarge, notReadBack: journalTexts.notReadBack },
    })
  }

  guard(owner: RequestOwner): void {
    let now: RequestOwner
    try {
      now = this.currentOwner()
    } catch {
      throw new SessionChangedError()
    }
    if (!sameOwner(now, owner)) throw new SessionChangedError()
  }

  read(): Promise<IntentDocument> {
    return this.document.read()
  }

  private find(doc: IntentDocument, owner: RequestOwner, assignmentId: string): GradingConfigIntent | undefined {
    const stored = ownerOf(owner)
    return doc.records.find((record) => sameStored(record.owner, stored) && record.assignmentId === assignmentId)
  }

  async get(owner: RequestOwner, assignmentId: string): Promise<GradingConfigIntent | null> {
    this.guard(owner)
    return serial.run(async () => {
      this.guard(owner)
      const doc = await this.read()
      this.guard(owner)
      return this.find(doc, owner, assignmentId.toLowerCase()) ?? null
    })
  }

  /** The one write path: the stored record's revision must still be `expectedRevision`. */
  private async change(
    owner: RequestOwner, assignmentId: string, expectedRevision: string | null,
    mutate: (current: GradingConfigIntent | null) => Omit<GradingConfigIntent, 'revision' | 'updatedAt'> | null,
  ): Promise<GradingConfigIntent | null> {
    this.guard(owner)
    return serial.run(async () => {
      this.guard(owner)
      const doc = await this.read()
      this.guard(owner)
      const current = this.find(doc, owner, assignmentId) ?? null
      if ((current?.revision ?? null) !== expectedRevision) throw new Error(journalTexts.changed)
      const draft = mutate(current)
      let next: GradingConfigIntent | null = null
      if (draft) {
        const parsed = z.safeParse(intentSchema, { ...draft, revision: newRevision(), updatedAt: journalTime() })
        if (!parsed.success) throw new Error(journalTexts.unreadable)
        next = parsed.data
        if (!sameStored(next.owner, ownerOf(owner)) || next.assignmentId !== assignmentId) throw new Error(journalTexts.rebound)
        const taken = doc.records.some((record) => record !== current && sameStored(record.owner, next!.owner) && record.input.requestId === next!.input.requestId)
        if (taken) throw new Error(journalTexts.requestTaken)
      }
      const records = doc.records.filter((record) => record !== current)
      if (next) records.push(next)
      if (records.length > MAX_RECORDS) throw new Error(journalTexts.tooMany)
      await this.document.write({ schemaVersion: 1, records }, () => this.guard(owner))
      return next
    })
  }

  async prepare(owner: RequestOwner, assignmentId: string, courseId: string, input: GradingConfigChange): Promise<GradingConfigIntent | null> {
    const id = assignmentId.toLowerCase()
    return this.change(owner, id, null, () => ({
      owner: ownerOf(owner), assignmentId: id, courseId: courseId.toLowerCase(), phase: 'prepared', input,
    }))
  }

  async dispatched(owner: RequestOwner, record: GradingConfigIntent, rejectedStatus?: number): Promise<GradingConfigIntent | null> {
    return this.change(owner, record.assignmentId, record.revision, (current) => {
      const { revision: _revision, updatedAt: _updatedAt, rejectedStatus: _old, ...rest } = current!
      return { ...rest, phase: 'dispatched', ...(rejectedStatus === undefined ? {} : { rejectedStatus }) }
    })
  }

  /** Removes the record as it was shown; used only after the owner confirmed the shared way out. */
  async discard(owner: RequestOwner, record: GradingConfigIntent): Promise<void> {
    await this.change(owner, record.assignmentId, record.revision, (current) => {
      if (JSON.stringify(current) !== JSON.stringify(record)) throw new Error(journalTexts.recordChanged)
      return null
    })
  }

  async resolve(owner: RequestOwner, record: GradingConfigIntent, receipt: GradingConfigReceipt): Promise<void> {
    this.guard(owner)
    const checked = z.safeParse(receiptSchema, receipt)
    if (!checked.success) throw new Error(journalTexts.foreignReceipt)
    const { scope } = checked.data
    if (checked.data.requestId !== record.input.requestId || scope.assignmentId !== record.assignmentId || scope.courseId !== record.courseId
      || scope.userId !== record.owner.userId || scope.schoolId !== record.owner.schoolId || !sameStored(record.owner, ownerOf(owner))) {
      throw new Error(journalTexts.foreignReceipt)
    }
    if (checked.data.state === 'APPLIED') await verifyGradingConfigReceipt(checked.data, record.input)
    else if (record.phase !== 'prepared' && record.rejectedStatus === undefined) throw new Error(journalTexts.notFoundKeeps)
    this.guard(owner)
    await this.change(owner, record.assignmentId, record.revision, (current) => {
      if (JSON.stringify(current) !== JSON.stringify(record)) throw new Error(journalTexts.recordChanged)
      return null
    })
  }
}

export const gradingConfigJournal = new GradingConfigIntentJournal(gradingConfigSlot)
