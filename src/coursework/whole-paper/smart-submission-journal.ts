import * as z from 'zod/mini'
import {
  abortError, journalTime, newRevision, ownerIn, RecordJournal, SessionChangedError, utf8Bytes,
  type AskDialog, type DeviceSlot, type RecordSteps, type RequestOwner, type UnreadableJournalError, type WayOut,
} from '../../core'
import {
  checkSmartSubmissionOperation, isRunningStatus, isUuid, jobSchema, jobStatuses, operationRequestHash,
  parseSmartSubmissionJob, storableJob, type OperationReceipt, type SmartSubmissionJob, type SmartSubmissionOperation,
} from './smart-submission-protocol'

// The device's account of whole-paper operations: at most one per student and assignment, kept from
// before the first send until the service's receipt and job are stored. The document is read,
// verified (every receipt hash recomputed) and written whole under each step, on the journal kit.

export const SMART_SUBMISSION_KEY = 'qhk.mobile.smart-submission.v1'
export const unreadableText = '本机整卷记录无法读取，请保留记录并联系管理员核对。'
export const unsettledText = '已有未确认的整卷提交，请重试原提交'
const nothingToSendText = '没有可发送的整卷提交'
const nothingToAcceptText = '没有可确认的整卷提交'
const mismatchText = '服务器返回的提交记录不匹配，请保留原稿核对'
const hashText = '服务器记录与本机原提交内容不同，原稿已保留'
const capText = '本机整卷记录已达上限，请先核对未完成的提交'
const changedText = '本机整卷记录已变化，请重新查询'
export const pendingText = '提交结果尚未确认，原稿已保留，请稍后查询结果'

export type Role = 'STUDENT' | 'TEACHER' | 'ADMIN'
export interface PaperOwner extends RequestOwner {
  role: Role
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

type RecordBody = Omit<SmartSubmissionRecord, 'owner' | 'revision' | 'updatedAt'>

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

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const unreadable = () => new Error(unreadableText)

/** A stored receipt in normal form, all but its hash; the hash is recomputed by `verifyStoredReceipts`. */
function storedReceipt(value: unknown, operation: SmartSubmissionOperation): CommittedReceipt {
  if (!isObject(value) || value.kind !== 'SMART' || value.state !== 'COMMITTED' || value.operationId !== operation.id || value.assignmentId !== operation.assignmentId) throw unreadable()
  const { requestHash, result } = value
  if (typeof requestHash !== 'string' || !isObject(result) || result.assignmentId !== operation.assignmentId || !isUuid(result.jobId)) throw unreadable()
  const status = (jobStatuses as readonly unknown[]).includes(result.status) ? (result.status as CommittedReceipt['result']['status']) : null
  if (!status) throw unreadable()
  return {
    operationId: operation.id, assignmentId: operation.assignmentId, kind: 'SMART', requestHash, state: 'COMMITTED',
    result: { jobId: result.jobId, assignmentId: operation.assignmentId, status },
  }
}

/** One stored record, checked in every rule that needs no wait. */
export function parseSmartSubmissionRecord(value: unknown): SmartSubmissionRecord {
  const parsed = z.safeParse(recordShape, value)
  if (!parsed.success) throw unreadable()
  const shape = parsed.data
  if (!isUuid(shape.assignmentId) || !isUuid(shape.revision)) throw unreadable()
  let operation: SmartSubmissionOperation
  try {
    operation = checkSmartSubmissionOperation(shape.operation)
  } catch {
    throw unreadable()
  }
  if (operation.assignmentId !== shape.assignmentId) throw unreadable()
  const receipt = shape.receipt === null ? null : storedReceipt(shape.receipt, operation)
  if ((shape.phase === 'accepted') !== (receipt !== null)) throw unreadable()
  let job: SmartSubmissionJob | null = null
  if (shape.job !== null) {
    const read = z.safeParse(jobSchema, shape.job)
    if (!read.success) throw unreadable()
    job = read.data
    if (!receipt || job.jobId !== receipt.result.jobId || job.assignmentId !== shape.assignmentId) throw unreadable()
  }
  return { ...shape, owner: { ...shape.owner }, operation, receipt, job } as SmartSubmissionRecord
}

// A token pasted into stored text makes the document unreadable: it is never kept on the device.
const refusedWords = ['"accessToken"', '"refreshToken"', 'Bearer ']

/** The rules of a document that wait: no refused word in its text, every stored receipt's hash recomputed. */
async function verifyDocument(records: readonly SmartSubmissionRecord[], text: string): Promise<void> {
  if (refusedWords.some((word) => text.includes(word))) throw unreadable()
  for (const record of records) {
    if (record.receipt && (await operationRequestHash(record.operation)) !== record.receipt.requestHash) throw unreadable()
  }
}

const storedOf = (owner: StoredPaperOwner): StoredPaperOwner => ({ base: owner.base, userId: owner.userId, schoolId: owner.schoolId, role: owner.role })
const ownerText = (owner: StoredPaperOwner) => JSON.stringify([owner.base, owner.userId, owner.schoolId, owner.role])
const lower = (id: string) => id.toLowerCase()

export type RecordChange = (existing: SmartSubmissionRecord | null, all: readonly SmartSubmissionRecord[]) => Promise<SmartSubmissionRecord | null> | SmartSubmissionRecord | null

export class SmartSubmissionJournal {
  private readonly journal: RecordJournal<SmartSubmissionRecord, RecordBody>

  constructor(
    storage: DeviceSlot,
    private readonly current: () => PaperOwner,
    private readonly limits: JournalLimits = { records: 20, bytes: 65_536 },
  ) {
    this.journal = new RecordJournal<SmartSubmissionRecord, RecordBody>({
      slot: storage,
      currentOwner: current,
      parseRecord: parseSmartSubmissionRecord,
      keyOf: (record) => record.assignmentId,
      uniqueIds: (record) => [{ id: lower(record.operation.id), text: unreadableText }],
      owner: ownerIn((record) => ownerText(record.owner), (owner) => ownerText(owner as PaperOwner)),
      // The stored order of a record's members, owner second as this document has always kept it.
      stamp: (body, owner, fresh) => ({
        schemaVersion: 1, owner: storedOf(owner as PaperOwner), assignmentId: body.assignmentId, operation: body.operation, phase: body.phase,
        receipt: body.receipt, job: body.job, revision: fresh.revision, updatedAt: fresh.updatedAt,
      }),
      verify: (doc, text) => verifyDocument((doc as { records: SmartSubmissionRecord[] }).records, text),
      maxRecords: limits.records,
      maxBytes: limits.bytes,
      // Every student of this device keeps their papers in the one document.
      shared: true,
      // The device preferences are one storage for every page of the origin.
      originLock: true,
      texts: { unreadable: unreadableText, repeated: unreadableText, tooLarge: capText, notReadBack: '整卷记录尚未读回确认，请先重新读取，暂勿发送。', changed: changedText, tooMany: capText },
    })
  }

  /** Raises `SessionChangedError` unless the owner signed in now is `owner`, in the same role and epoch. */
  assertCurrent(owner: PaperOwner): void {
    this.journal.guard(owner)
    let now: PaperOwner
    try {
      now = this.current()
    } catch {
      throw new SessionChangedError()
    }
    if (now.role !== owner.role) throw new SessionChangedError()
  }

  /** Every owner's records. */
  async read(): Promise<SmartSubmissionRecord[]> {
    return [...(await this.journal.read()).records]
  }

  /** Drops finished records, oldest first, until the document fits its caps; unfinished ones are never dropped. */
  fit(records: readonly SmartSubmissionRecord[]): SmartSubmissionRecord[] {
    const list = [...records]
    const size = () => utf8Bytes(JSON.stringify({ schemaVersion: 1, records: list }))
    while (list.length > this.limits.records || size() > this.limits.bytes) {
      let oldest = -1
      list.forEach((record, at) => {
        if (isFinished(record) && (oldest < 0 || record.updatedAt < list[oldest]!.updatedAt)) oldest = at
      })
      if (oldest < 0) throw new Error(capText)
      list.splice(oldest, 1)
    }
    return list
  }

  /** A step of the owner in the slot's one queue, under the origin's lock. */
  private step<T>(owner: PaperOwner, task: (steps: RecordSteps<SmartSubmissionRecord, RecordBody, { records: SmartSubmissionRecord[] }>) => Promise<T>): Promise<T> {
    try {
      this.assertCurrent(owner)
    } catch (error) {
      return Promise.reject(error)
    }
    return this.journal.serial(owner, async (steps) => {
      const result = await task(steps as never)
      this.assertCurrent(owner)
      return result
    })
  }

  /** Runs a send or query of the owner's record of `assignmentId` after every one asked for before it, across journal objects. */
  inRequest<T>(owner: PaperOwner, assignmentId: string, task: () => Promise<T>): Promise<T> {
    return this.journal.requestSerial(owner, assignmentId, task)
  }

  get(owner: PaperOwner, assignmentId: string): Promise<SmartSubmissionRecord | null> {
    return this.step(owner, async (steps) => {
      const found = (await steps.records()).find((record) => record.assignmentId === assignmentId)
      return found ? structuredClone(found) : null
    })
  }

  /**
   * The one read-modify-write; a null result removes the existing record (a proven refusal). The
   * result is stamped afresh, moves to the end of the list, and the list is fitted to the caps.
   */
  replace(owner: PaperOwner, assignmentId: string | null, change: RecordChange): Promise<SmartSubmissionRecord | null> {
    return this.step(owner, async (steps) => {
      const all = await steps.all()
      const existing = assignmentId === null ? null : all.find((record) => this.journal.owns(owner, record) && record.assignmentId === assignmentId) ?? null
      const result = await change(existing, all)
      this.assertCurrent(owner)
      // The change kept the record as it was: nothing to write.
      if (existing && result === existing) return structuredClone(existing)
      if (result === null) {
        if (existing) await steps.writeAll(all.filter((record) => record !== existing))
        return null
      }
      if (!this.journal.owns(owner, result) || (assignmentId !== null && result.assignmentId !== assignmentId)) throw new Error('不能更换整卷记录归属')
      const written: SmartSubmissionRecord = { ...structuredClone(result), revision: newRevision(), updatedAt: journalTime() }
      const id = lower(written.operation.id)
      const next = all.filter((record) => record !== existing && lower(record.operation.id) !== id)
      next.push(written)
      await steps.writeAll(this.fit(next))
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
    return all.find((record) => this.journal.owns(owner, record) && record.operation.id === operationId)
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
   * The owner's way out of a record no retry can settle, after the kit's confirm through `ask`:
   * removed whatever its phase, only while it is still the record shown.
   */
  abandon(owner: PaperOwner, assignmentId: string, revision: string, ask: AskDialog): Promise<boolean> {
    return this.journal.abandon(owner, assignmentId, revision, ask)
  }

  /** The way out the document offers whoever is signed in now: an unreadable one is cleared. */
  wayOut(): Promise<WayOut | null> {
    return this.journal.wayOut()
  }

  /** Clears an unreadable document, only while it still holds exactly the text found; `ask` confirms first. */
  clearUnreadable(owner: PaperOwner, found: UnreadableJournalError, ask?: AskDialog): Promise<boolean> {
    return this.journal.clearUnreadable(owner, found, ask)
  }
}

export function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw abortError()
}
