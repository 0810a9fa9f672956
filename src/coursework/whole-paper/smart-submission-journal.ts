import * as z from 'zod/mini'
import {
  abortError, JournalDocument, UnreadableJournalError, journalTime, newRevision, utf8Bytes, type DeviceSlot, SessionChangedError, SerialQueue
} from '../../core'
import {
  checkOperationReceipt, checkSmartSubmissionOperation, isRunningStatus, isUuid, jobSchema, operationRequestHash,
  parseSmartSubmissionJob, storableJob, type OperationReceipt, type SmartSubmissionJob, type SmartSubmissionOperation,
} from './smart-submission-protocol'

// The device's account of whole-paper operations: at most one per student and assignment, kept from
// before the first send until the service's receipt and job are stored. The document is read,
// verified (every receipt hash recomputed) and written whole under each step.

export const SMART_SUBMISSION_KEY = 'qhk.mobile.smart-submission.v1'
export const unreadableText = '本机整卷记录无法读取，请保留记录并联系管理员核对。'
export const unsettledText = '已有未确认的整卷提交，请重试原提交'
const nothingToSendText = '没有可发送的整卷提交'
const nothingToAcceptText = '没有可确认的整卷提交'
const mismatchText = '服务器返回的提交记录不匹配，请保留原稿核对'
const hashText = '服务器记录与本机原提交内容不同，原稿已保留'
export const pendingText = '提交结果尚未确认，原稿已保留，请稍后查询结果'

export type Role = 'STUDENT' | 'TEACHER' | 'ADMIN'
export interface PaperOwner {
  base: string
  userId: string
  schoolId: string
  role: Role
  epoch: number
}
type StoredPaperOwner = Omit<PaperOwner, 'epoch'>

export type Phase = 'prepared' | 'dispatched' | 'accepted'
export type CommittedReceipt = Extract<OperationReceipt, { state: 'COMMITTED' }>

export interface SmartSubmissionRecord {
  schemaVersion: 1
  owner: StoredPaperOwner
  assignmentId: string
  operation: SmartSubmissionOperation
  phase: Phase
  receipt: CommittedReceipt | null
  job: SmartSubmissionJob | null
  revision: string
  updatedAt: string
}

export interface SmartSubmissionStatus {
  operationId: string
  assignmentId: string
  phase: Phase
  jobStatus: string | null
  processedQuestionCount: number | null
  fallbackQuestionCount: number | null
}

export interface JournalLimits {
  records: number
  bytes: number
}

const sized = (max: number) => z.string().check(z.minLength(1), z.maxLength(max))
const recordShape = z.strictObject({
  schemaVersion: z.literal(1),
  owner: z.strictObject({ base: sized(300), userId: sized(128), schoolId: sized(200), role: z.enum(['STUDENT', 'TEACHER', 'ADMIN']) }),
  assignmentId: z.string(),
  operation: z.unknown(),
  phase: z.enum(['prepared', 'dispatched', 'accepted']),
  receipt: z.nullable(z.unknown()),
  job: z.nullable(z.unknown()),
  revision: z.string(),
  updatedAt: sized(80).check(z.iso.datetime({ precision: 3 })),
})

export const isFinished = (record: SmartSubmissionRecord): boolean =>
  record.phase === 'accepted' && record.job !== null && !isRunningStatus(record.job.status)

export function summarizeSmartSubmission(record: SmartSubmissionRecord): SmartSubmissionStatus {
  return {
    operationId: record.operation.id,
    assignmentId: record.assignmentId,
    phase: record.phase,
    jobStatus: record.job?.status ?? null,
    processedQuestionCount: record.job?.processedQuestionCount ?? null,
    fallbackQuestionCount: record.job?.fallbackQuestionCount ?? null,
  }
}

export async function readSmartSubmissionRecord(value: unknown): Promise<SmartSubmissionRecord> {
  const shape = z.parse(recordShape, value)
  if (!isUuid(shape.assignmentId) || !isUuid(shape.revision)) throw new Error(unreadableText)
  const operation = checkSmartSubmissionOperation(shape.operation)
  if (operation.assignmentId !== shape.assignmentId) throw new Error(unreadableText)
  let receipt: CommittedReceipt | null = null
  if (shape.receipt !== null) {
    const checked = await checkOperationReceipt(shape.receipt, operation)
    if (checked.state !== 'COMMITTED') throw new Error(unreadableText)
    receipt = checked
  }
  if ((shape.phase === 'accepted') !== (receipt !== null)) throw new Error(unreadableText)
  let job: SmartSubmissionJob | null = null
  if (shape.job !== null) {
    job = z.parse(jobSchema, shape.job)
    if (!receipt || job.jobId !== receipt.result.jobId || job.assignmentId !== shape.assignmentId) throw new Error(unreadableText)
  }
  return { ...shape, owner: { ...shape.owner }, operation, receipt, job } as SmartSubmissionRecord
}

const sameStored = (a: StoredPaperOwner, b: StoredPaperOwner) => a.base === b.base && a.userId === b.userId && a.schoolId === b.schoolId && a.role === b.role
const storedOf = (owner: PaperOwner): StoredPaperOwner => ({ base: owner.base, userId: owner.userId, schoolId: owner.schoolId, role: owner.role })
const refusedWords = ['"accessToken"', '"refreshToken"', 'Bearer ']

/** Holds the origin's named exclusive lock around `task` where the platform offers one. */
function withOriginLock<T>(task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: LockManager }).locks
  if (!locks?.request) return task()
  return locks.request(SMART_SUBMISSION_KEY, { mode: 'exclusive' }, task) as Promise<T>
}

export type RecordChange = (existing: SmartSubmissionRecord | null, all: readonly SmartSubmissionRecord[]) => Promise<SmartSubmissionRecord | null> | SmartSubmissionRecord | null

export class SmartSubmissionJournal {
  private readonly queue = new SerialQueue()
  private readonly document: JournalDocument<{ schemaVersion: 1; records: SmartSubmissionRecord[] }>

  constructor(
    private readonly storage: DeviceSlot,
    private readonly current: () => PaperOwner,
    private readonly limits: JournalLimits = { records: 20, bytes: 65_536 },
  ) {
    // Used for its write-with-read-back and its clear of exactly the text found unreadable; reading is
    // our own, since record checks hash and so wait.
    this.document = new JournalDocument({
      slot: storage, empty: () => ({ schemaVersion: 1, records: [] }), parse: () => { throw new Error(unreadableText) }, maxBytes: limits.bytes,
      texts: { unreadable: unreadableText, tooLarge: '本机整卷记录已达上限，请先核对未完成的提交', notReadBack: '整卷记录尚未读回确认，请先重新读取，暂勿发送。' },
    })
  }

  assertCurrent(owner: PaperOwner): void {
    let now: PaperOwner
    try {
      now = this.current()
    } catch {
      throw new SessionChangedError()
    }
    if (now.epoch !== owner.epoch || !sameStored(now, owner)) throw new SessionChangedError()
  }

  /** Every step of the page in one chain, and under the origin's lock against other pages. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(() => withOriginLock(task))
  }

  async readSmartSubmissionDocument(text: string | null): Promise<SmartSubmissionRecord[]> {
    if (text === null || text === '') return []
    const unreadable = () => new UnreadableJournalError(unreadableText, text)
    if (utf8Bytes(text) > this.limits.bytes || refusedWords.some((word) => text.includes(word))) throw unreadable()
    let records: SmartSubmissionRecord[]
    try {
      const value: unknown = JSON.parse(text)
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a document')
      const { schemaVersion, records: list } = value as Record<string, unknown>
      if (schemaVersion !== 1 || !Array.isArray(list) || list.length > this.limits.records) throw new Error('not a document')
      records = []
      for (const item of list) records.push(await readSmartSubmissionRecord(item))
    } catch {
      throw unreadable()
    }
    const keys = new Set<string>()
    const ids = new Set<string>()
    for (const record of records) {
      const key = JSON.stringify([record.owner.base, record.owner.userId, record.owner.schoolId, record.owner.role, record.assignmentId])
      const id = record.operation.id.toLowerCase()
      if (keys.has(key) || ids.has(id)) throw unreadable()
      keys.add(key)
      ids.add(id)
    }
    return records
  }

  async read(): Promise<SmartSubmissionRecord[]> {
    return this.readSmartSubmissionDocument(await this.storage.get())
  }

  /** Drops finished records, oldest first, until the document fits its caps. */
  fit(records: readonly SmartSubmissionRecord[]): SmartSubmissionRecord[] {
    const list = [...records]
    const size = () => utf8Bytes(JSON.stringify({ schemaVersion: 1, records: list }))
    while (list.length > this.limits.records || size() > this.limits.bytes) {
      let oldest = -1
      list.forEach((record, at) => {
        if (isFinished(record) && (oldest < 0 || record.updatedAt < list[oldest]!.updatedAt)) oldest = at
      })
      if (oldest < 0) throw new Error('本机整卷记录已达上限，请先核对未完成的提交')
      list.splice(oldest, 1)
    }
    return list
  }

  async commit(owner: PaperOwner, records: readonly SmartSubmissionRecord[]): Promise<void> {
    this.assertCurrent(owner)
    const fitted = this.fit(records)
    const doc = { schemaVersion: 1 as const, records: fitted }
    // A document that would not read back is never written.
    await this.readSmartSubmissionDocument(JSON.stringify(doc))
    this.assertCurrent(owner)
    await this.document.write(doc, () => this.assertCurrent(owner))
  }

  get(owner: PaperOwner, assignmentId: string): Promise<SmartSubmissionRecord | null> {
    this.assertCurrent(owner)
    return this.serial(async () => {
      this.assertCurrent(owner)
      const records = await this.read()
      this.assertCurrent(owner)
      const found = records.find((record) => sameStored(record.owner, owner) && record.assignmentId === assignmentId)
      return found ? structuredClone(found) : null
    })
  }

  /** The one read-modify-write; a null result removes the existing record (a proven refusal). */
  replace(owner: PaperOwner, assignmentId: string | null, change: RecordChange): Promise<SmartSubmissionRecord | null> {
    this.assertCurrent(owner)
    return this.serial(async () => {
      this.assertCurrent(owner)
      const records = await this.read()
      this.assertCurrent(owner)
      const existing = assignmentId === null ? null : records.find((record) => sameStored(record.owner, owner) && record.assignmentId === assignmentId) ?? null
      const result = await change(existing, records)
      this.assertCurrent(owner)
      // The change kept the record as it was: nothing to write.
      if (existing && result === existing) return structuredClone(existing)
      if (result === null) {
        if (!existing) return null
        await this.commit(owner, records.filter((record) => record !== existing))
        return null
      }
      if (!sameStored(result.owner, owner) || (assignmentId !== null && result.assignmentId !== assignmentId)) throw new Error('不能更换整卷记录归属')
      const written: SmartSubmissionRecord = { ...structuredClone(result), revision: newRevision(), updatedAt: journalTime() }
      const id = written.operation.id.toLowerCase()
      const next = records.filter((record) => record !== existing && record.operation.id.toLowerCase() !== id)
      next.push(written)
      await this.commit(owner, next)
      return structuredClone(written)
    })
  }

  prepare(owner: PaperOwner, operation: SmartSubmissionOperation): Promise<SmartSubmissionRecord | null> {
    const checked = checkSmartSubmissionOperation(operation)
    return this.replace(owner, checked.assignmentId, (existing) => {
      if (existing && !isFinished(existing)) throw new Error(unsettledText)
      return {
        schemaVersion: 1, owner: storedOf(owner), assignmentId: checked.assignmentId, operation: checked,
        phase: 'prepared', receipt: null, job: null, revision: newRevision(), updatedAt: journalTime(),
      }
    })
  }

  private ownRecord(owner: PaperOwner, all: readonly SmartSubmissionRecord[], operationId: string): SmartSubmissionRecord | undefined {
    return all.find((record) => sameStored(record.owner, owner) && record.operation.id === operationId)
  }

  dispatch(owner: PaperOwner, operationId: string): Promise<SmartSubmissionRecord | null> {
    return this.replace(owner, null, (_none, all) => {
      const record = this.ownRecord(owner, all, operationId)
      if (!record || record.phase !== 'prepared') throw new Error(nothingToSendText)
      return { ...record, phase: 'dispatched', receipt: null, job: null }
    })
  }

  accept(owner: PaperOwner, operationId: string, receipt: OperationReceipt): Promise<SmartSubmissionRecord | null> {
    if (receipt.state !== 'COMMITTED' || !receipt.result) return Promise.reject(new Error(pendingText))
    return this.replace(owner, null, async (_none, all) => {
      const record = this.ownRecord(owner, all, operationId)
      if (!record) throw new Error(nothingToAcceptText)
      if ((await operationRequestHash(record.operation)) !== receipt.requestHash) throw new Error(hashText)
      this.assertCurrent(owner)
      if (
        receipt.operationId !== record.operation.id || receipt.assignmentId !== record.assignmentId || receipt.kind !== 'SMART' ||
        receipt.result.assignmentId !== record.assignmentId
      ) {
        throw new Error(mismatchText)
      }
      if (record.phase === 'accepted') {
        if (record.receipt?.requestHash !== receipt.requestHash) throw new Error(hashText)
        return record
      }
      const normal: CommittedReceipt = {
        operationId: record.operation.id, assignmentId: record.assignmentId, kind: 'SMART', requestHash: receipt.requestHash, state: 'COMMITTED',
        result: { jobId: receipt.result.jobId, assignmentId: record.assignmentId, status: receipt.result.status },
      }
      return { ...record, phase: 'accepted', receipt: normal, job: null }
    })
  }

  saveJob(owner: PaperOwner, operationId: string, value: unknown): Promise<SmartSubmissionRecord | null> {
    let job: SmartSubmissionJob
    try {
      job = storableJob(parseSmartSubmissionJob(value))
    } catch (error) {
      return Promise.reject(error)
    }
    return this.replace(owner, null, (_none, all) => {
      this.assertCurrent(owner)
      const record = this.ownRecord(owner, all, operationId)
      if (!record || record.phase !== 'accepted' || !record.receipt) throw new Error(nothingToAcceptText)
      if (job.jobId !== record.receipt.result.jobId || job.assignmentId !== record.assignmentId) throw new Error(mismatchText)
      return { ...record, job }
    })
  }

  /** Removes the owner's record of an operation the service proved it never applied. */
  drop(owner: PaperOwner, assignmentId: string, operationId: string): Promise<SmartSubmissionRecord | null> {
    return this.replace(owner, assignmentId, (existing) => {
      if (!existing || existing.operation.id !== operationId || existing.phase === 'accepted') return existing
      return null
    })
  }

  /**
   * The owner's way out of a record no retry can settle (its receipt answers for another request, or
   * its job is gone), after the confirm: removed whatever its phase, only while it is still that record.
   */
  abandon(owner: PaperOwner, assignmentId: string, revision: string): Promise<SmartSubmissionRecord | null> {
    return this.replace(owner, assignmentId, (existing) => {
      if (!existing || existing.revision !== revision) throw new Error('本机整卷记录已变化，请重新查询')
      return null
    })
  }

  /** Clears an unreadable document, only while it still holds exactly the text found. */
  clearUnreadable(found: UnreadableJournalError): Promise<boolean> {
    return this.serial(() => this.document.clearUnreadable(found))
  }
}

export function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw abortError()
}
