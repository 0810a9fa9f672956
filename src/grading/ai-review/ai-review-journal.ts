/*
 * Checks the service's answers about AI review requests and keeps this device's record of each
 * request asked for. A preview passes parseAiReviewPreview, makeAiReviewIntent turns it into an
 * intent with a new operation id, and AiReviewJournal.save stores that intent before the caller
 * sends it. Replies then go through the receipt or status parser, which check a reply against
 * itself, and verifyAiReviewReceipt, which checks it against the intent. isAiReviewSettled decides
 * when a stored intent may be replaced by a new one for the same submission version or removed.
 * The way past that rule is abandon, which asks the user first.
 */
import * as z from 'zod/mini'
import {
  ContradictionError, MalformedReplyError, RecordJournal, plainOwnedRecords, abandonRecordConfirm, aiReviewsSlot, authState,
  recordText, unguardedOwner, questionIdSchema, type AskConfirm, type DeviceSlot, type WayOut, type WayOutSource,
} from '../../core'
import { draftOwnerOf } from '../drafts/grading-draft'
import { aiGradingSuggestionSchema, type AiGradingSuggestion } from '../records/ai-suggestion-schema'

// AI review requests: the wire records and the device journal of the intents. An
// intent is stored before its request is sent, so a request whose reply was lost is followed (and
// re-sent) under its own operation id, never under a new one.

export const MAX_AI_REQUESTS = 20
const MAX_DOCUMENT_INTENTS = 200
/**
 * Shared by the whole document. Spread over 200 records it leaves about 1,310 for each, so records
 * with labels near LABEL_LIMIT reach this cap before the count cap does.
 */
const MAX_DOCUMENT_BYTES = 256 * 1024
export const LABEL_LIMIT = 1000

export const aiReviewTexts = {
  previewMismatch: 'AI 批改预览与提交不一致，请重新读取',
  operationMismatch: 'AI 请求编号不一致，请保留记录并重新核对',
  receiptFormat: 'AI 批改回执格式异常，请保留本机记录并重新核对',
  statusFormat: 'AI 任务状态格式异常，请重新核对',
  statusInconsistent: 'AI 任务或结果与本次请求不一致，请保留记录并重新核对',
  cannotRequest: '当前提交不能重新请求 AI 批改',
  receiptMismatch: 'AI 回执与本机请求不一致，请保留记录并重新核对',
  receiptScopeMismatch: 'AI 回执的评分细则、任务与确认内容不一致，请重新核对',
  duplicateOrFull: '本机 AI 请求记录重复或已满，请先核对已有记录',
  tooLargeStored: '本机 AI 请求记录过大，请保留记录并联系管理员核对',
  unreadable: '本机 AI 请求记录无法读取，请保留记录并联系管理员核对',
  storageFull: '本机 AI 请求存储已满，请先核对已有记录',
  notReadBack: '本机 AI 请求记录未能确认写入，请保留页面后重试',
  batchSize: `每批请选择 1～${MAX_AI_REQUESTS} 条`,
  crossOwner: '不能跨账号保存批改请求',
  storedExists: '此提交还有本机请求记录，请先核对',
  notEnded: '原 AI 请求尚未结束，不能重新请求',
  removeUnsettled: '请求尚未结束，不能移除核对记录',
  removeChanged: '本机 AI 请求已变化，请重新读取',
} as const

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const uuid = z.string().check(z.regex(UUID))
/**
 * Checks the version digit, the 4 that opens the third group, which crypto.randomUUID produces.
 * The patterns accept either letter case, yet ids are later compared with ===, so an id must keep
 * the case it came in.
 */
const uuid4 = z.string().check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/i))
const revision = z.string().check(z.regex(/^[0-9a-f]{64}$/))
const dateTime = z.string().check(z.refine((text) => Number.isFinite(Date.parse(text))))
const positiveInt = z.number().check(z.int(), z.gt(0))
const action = z.enum(['RUN', 'RETRY'])
export const jobStatuses = ['QUEUED', 'RUNNING', 'SUCCEEDED', 'FAILED', 'CANCELED', 'TIMED_OUT'] as const
const jobStatus = z.enum(jobStatuses)
const jobStage = z.enum(['PREPARE_INPUT', 'CALL_MODEL', 'PARSE_OUTPUT', 'SAVE_RESULT'])
/**
 * Endings without a result. SUCCEEDED is left out because such a job moves the result state on
 * from WAITING, while these three can stay under WAITING for good. The set decides both whether a
 * RETRY is allowed and whether a waiting request is settled.
 */
const ENDED_JOB = new Set<string>(['FAILED', 'CANCELED', 'TIMED_OUT'])

export const aiReviewRequestSchema = z.object({ operationId: uuid4, revision })
export type AiReviewRequest = z.infer<typeof aiReviewRequestSchema>

const previewSchema = z.object({
  schemaVersion: z.literal(1),
  submissionVersionId: uuid,
  assignmentId: uuid,
  assignmentSnapshotId: uuid,
  questionId: questionIdSchema,
  questionIndex: positiveInt,
  revision,
  action,
  canRequest: z.boolean(),
  blockedReason: z.nullable(z.string().check(z.maxLength(2000))),
  hasFinalGrade: z.boolean(),
  latestJob: z.nullable(z.object({ aiJobId: uuid, status: jobStatus })),
})
export type AiReviewPreview = z.infer<typeof previewSchema>

const receiptBase = {
  schemaVersion: z.literal(1), operationId: uuid4, revision, assignmentId: uuid, submissionVersionId: uuid, recordedAt: dateTime,
}
const acceptedSchema = z.object({
  ...receiptBase,
  outcome: z.literal('ACCEPTED'),
  assignmentSnapshotId: uuid,
  action,
  aiJobId: uuid,
  retryOfJobId: z.nullable(uuid),
})
const canceledSchema = z.object({ ...receiptBase, outcome: z.literal('CANCELED') })
/**
 * The outcome member picks the branch. z.object drops members it doesn't know, so a full status
 * reply also parses here as a bare receipt; parseAiReviewStatus relies on that and reads the
 * remaining members from the raw value with statusMembers.
 */
const receiptSchema = z.discriminatedUnion('outcome', [acceptedSchema, canceledSchema])
export type AiReviewReceipt = z.infer<typeof receiptSchema>

const jobSchema = z.object({ aiJobId: uuid, status: jobStatus, stage: jobStage, updatedAt: dateTime })
export type AiGradingJob = z.infer<typeof jobSchema>
const statusMembers = z.object({
  currentSubmission: z.boolean(),
  job: z.nullable(jobSchema),
  resultState: z.enum(['WAITING', 'AVAILABLE', 'UNAVAILABLE', 'OBSOLETE', 'REMOVED', 'CANCELED']),
  suggestion: z.nullable(aiGradingSuggestionSchema),
})
export type AiReviewStatus = AiReviewReceipt & z.infer<typeof statusMembers>
export type AiReviewResult = AiReviewReceipt | AiReviewStatus

const intentSchema = z.object({
  owner: z.string().check(z.minLength(1), z.maxLength(300)),
  assignmentId: uuid,
  versionId: uuid,
  snapshotId: uuid,
  questionId: questionIdSchema,
  questionIndex: positiveInt,
  label: z.string().check(z.minLength(1), z.maxLength(LABEL_LIMIT)),
  input: aiReviewRequestSchema,
  action,
  retryOfJobId: z.nullable(uuid),
  createdAt: dateTime,
})
export type AiReviewIntent = z.infer<typeof intentSchema>

/**
 * Reads stored records and also normalizes intents handed in by callers. Both sides of a
 * sameRecord comparison need the same member order, because that comparison is on JSON text.
 */
function parseIntent(value: unknown): AiReviewIntent {
  const parsed = z.safeParse(intentSchema, value)
  if (!parsed.success) throw new Error(aiReviewTexts.unreadable)
  const intent = parsed.data
  // RUN goes with a null retryOfJobId and RETRY with a job id. RETRY with null gives false !==
  // true and is refused; RUN with null gives true !== true and passes.
  if ((intent.action === 'RUN') !== (intent.retryOfJobId === null)) throw new Error(aiReviewTexts.unreadable)
  // Members in their stored order, so a record compares equal to itself as JSON.
  return {
    owner: intent.owner, assignmentId: intent.assignmentId, versionId: intent.versionId, snapshotId: intent.snapshotId,
    questionId: intent.questionId, questionIndex: intent.questionIndex, label: intent.label,
    input: { operationId: intent.input.operationId, revision: intent.input.revision },
    action: intent.action, retryOfJobId: intent.retryOfJobId, createdAt: intent.createdAt,
  }
}

/**
 * Includes the owner because save works on the records of the whole document: two accounts on one
 * device may each hold an intent for the same submission version without replacing one another's.
 */
const keyOf = (intent: AiReviewIntent) => `${intent.owner}:${intent.versionId}`
const sameRecord = (a: AiReviewIntent, b: AiReviewIntent) => JSON.stringify(a) === JSON.stringify(b)

// ---- checks of the service's answers ----

export function parseAiReviewPreview(value: unknown, versionId: string): AiReviewPreview {
  const parsed = z.safeParse(previewSchema, value)
  if (!parsed.success) throw new Error(aiReviewTexts.previewMismatch)
  const p = parsed.data
  const running = p.latestJob !== null && (p.latestJob.status === 'QUEUED' || p.latestJob.status === 'RUNNING')
  const blocked = (p.blockedReason ?? '') !== ''
  // Refuses a preview for another version, a RETRY whose latest job hasn't ended without a result,
  // a request allowed despite a block or a running job, and a refusal without a reason. So
  // canRequest false with a blockedReason of null fails, as does RETRY after a SUCCEEDED job.
  if (p.submissionVersionId !== versionId
    || (p.action === 'RETRY' && !(p.latestJob && ENDED_JOB.has(p.latestJob.status)))
    || (p.canRequest && (blocked || running))
    || (!p.canRequest && !blocked)) {
    throw new Error(aiReviewTexts.previewMismatch)
  }
  return p
}

export function parseAiReviewReceipt(value: unknown): AiReviewReceipt {
  const parsed = z.safeParse(receiptSchema, value)
  // The error class matters to useAiReviewRequests: a malformed reply has to come twice in a row
  // before the row counts as stuck, while a ContradictionError is enough at once.
  if (!parsed.success) throw new MalformedReplyError(aiReviewTexts.receiptFormat)
  const receipt = parsed.data
  if (receipt.outcome === 'ACCEPTED') {
    // A first run replaces no job; a retry must name the earlier job, and that job can't be the
    // new one itself.
    const retryOk = receipt.action === 'RUN' ? receipt.retryOfJobId === null : receipt.retryOfJobId !== null && receipt.retryOfJobId !== receipt.aiJobId
    if (!retryOk) throw new MalformedReplyError(aiReviewTexts.receiptFormat)
  } else {
    // A canceled outcome names no job: members of the accepted one make it another reply.
    const raw = value as Record<string, unknown>
    // Looks at the raw value because the parsed canceled receipt has already lost these members. A
    // member that is present as null is refused too, since null !== undefined.
    if (['assignmentSnapshotId', 'action', 'aiJobId', 'retryOfJobId'].some((member) => raw[member] !== undefined)) throw new MalformedReplyError(aiReviewTexts.receiptFormat)
  }
  return receipt
}

export function parseAiReviewStatus(value: unknown): AiReviewStatus {
  const receipt = parseAiReviewReceipt(value)
  const parsed = z.safeParse(statusMembers, value)
  if (!parsed.success) throw new MalformedReplyError(aiReviewTexts.statusFormat)
  const status: AiReviewStatus = { ...receipt, ...parsed.data }
  if (!statusConsistent(status)) throw new ContradictionError(aiReviewTexts.statusInconsistent)
  return status
}

function statusConsistent(s: AiReviewStatus): boolean {
  // An ended request that was not accepted has nothing to show: no job, no suggestion, not the
  // current submission. Everything below concerns accepted requests.
  if (s.outcome === 'CANCELED') return s.job === null && s.suggestion === null && !s.currentSubmission && s.resultState === 'CANCELED'
  if (s.job && s.job.aiJobId !== s.aiJobId) return false
  // REMOVED and a missing job imply each other, so for the other states the job is known to exist
  // from here on.
  if ((s.resultState === 'REMOVED') !== (s.job === null)) return false
  // This state belongs to a canceled outcome. An accepted request whose job was canceled shows
  // that in job.status instead.
  if (s.resultState === 'CANCELED') return false
  if (['WAITING', 'AVAILABLE', 'UNAVAILABLE'].includes(s.resultState) && !s.currentSubmission) return false
  if (s.resultState === 'OBSOLETE' && s.currentSubmission) return false
  if ((s.resultState === 'AVAILABLE' || s.resultState === 'UNAVAILABLE') && s.job?.status !== 'SUCCEEDED') return false
  // Together with the line above, SUCCEEDED can't stay WAITING, but FAILED can. For example,
  // WAITING with a FAILED job, a current submission and no suggestion is consistent, which is why
  // isAiReviewSettled must look at the job status as well.
  if (s.resultState === 'WAITING' && s.job?.status === 'SUCCEEDED') return false
  if (s.resultState === 'AVAILABLE') {
    // A suggestion must be for this very version and assignment snapshot; in the other states it
    // has to be absent.
    return s.suggestion !== null && s.suggestion.submissionVersionId === s.submissionVersionId && s.suggestion.assignmentSnapshotId === s.assignmentSnapshotId
  }
  return s.suggestion === null
}

const isStatus = (result: AiReviewResult): result is AiReviewStatus => 'resultState' in result

/** Whether nothing more will happen to the request. */
export function isAiReviewSettled(result: AiReviewResult | null | undefined): boolean {
  if (!result) return false
  if (result.outcome === 'CANCELED') return true
  // A bare accepted receipt says nothing yet about the job, so the request still has to be
  // followed.
  if (!isStatus(result)) return false
  if (result.resultState !== 'WAITING') return true
  return result.job !== null && ENDED_JOB.has(result.job.status)
}

const waitingTexts: Record<string, string> = {
  QUEUED: '排队中', RUNNING: 'AI 批改中', FAILED: 'AI 批改失败', CANCELED: 'AI 任务已取消', TIMED_OUT: 'AI 批改超时',
}
const stateTexts: Record<string, string> = {
  AVAILABLE: '新 AI 建议已生成', UNAVAILABLE: '任务成功，但未能核对本次建议', OBSOLETE: '学生已重新提交', REMOVED: '提交或任务已退回清除',
}

/** The one-line status text of a request. */
export function describeAiReviewResult(result: AiReviewResult | null | undefined): string {
  if (!result) return '请求结果待核对'
  if (result.outcome === 'CANCELED') return '已结束'
  if (!isStatus(result)) return '请求已受理，正在读取任务状态'
  if (result.resultState !== 'WAITING') return stateTexts[result.resultState] ?? '正在核对任务'
  // A missing job or a status without a text falls through to the general wording. SUCCEEDED has
  // no entry because a consistent status doesn't pair it with WAITING.
  return (result.job && waitingTexts[result.job.status]) || '正在核对任务'
}

/** The result belongs to this intent's request; raises the mismatch texts otherwise. */
export function verifyAiReviewReceipt(intent: AiReviewIntent, result: AiReviewResult): void {
  if (result.operationId !== intent.input.operationId || result.revision !== intent.input.revision
    || result.assignmentId !== intent.assignmentId || result.submissionVersionId !== intent.versionId) {
    throw new ContradictionError(aiReviewTexts.receiptMismatch)
  }
  // A canceled result carries no snapshot, action or retried job, so these are compared for
  // accepted ones alone.
  if (result.outcome === 'ACCEPTED'
    && (result.assignmentSnapshotId !== intent.snapshotId || result.action !== intent.action || result.retryOfJobId !== intent.retryOfJobId)) {
    throw new ContradictionError(aiReviewTexts.receiptScopeMismatch)
  }
}

/** The label a screen gives, within its bound. */
export function clipLabel(label: string): string {
  // Splits by code point, so a cut can't leave half a surrogate pair. A label of blanks becomes
  // empty here, and makeAiReviewIntent then refuses it through the schema's minimum length.
  const chars = Array.from(label.trim())
  return chars.length > LABEL_LIMIT ? chars.slice(0, LABEL_LIMIT).join('') : chars.join('')
}

/**
 * Each call mints a new operation id, so a re-send must reuse the intent already stored rather
 * than build another. The members are laid out in parseIntent's order, as sameRecord needs.
 */
export function makeAiReviewIntent(owner: string, preview: AiReviewPreview, label: string): AiReviewIntent {
  if (!preview.canRequest) throw new Error(preview.blockedReason || aiReviewTexts.cannotRequest)
  const intent = {
    owner, assignmentId: preview.assignmentId, versionId: preview.submissionVersionId, snapshotId: preview.assignmentSnapshotId,
    questionId: preview.questionId, questionIndex: preview.questionIndex, label: clipLabel(label),
    input: { operationId: crypto.randomUUID(), revision: preview.revision },
    action: preview.action, retryOfJobId: preview.action === 'RETRY' ? preview.latestJob?.aiJobId ?? null : null,
    createdAt: new Date().toISOString(),
  }
  const parsed = z.safeParse(intentSchema, intent)
  // The schema allows a null retryOfJobId with either action, so a RETRY without a job is caught
  // separately. RUN gets null by construction.
  if (!parsed.success || (intent.action === 'RETRY' && intent.retryOfJobId === null)) throw new Error(aiReviewTexts.previewMismatch)
  return intent
}

/** The account key of the journal's records: the grading drafts' own. */
export const aiReviewOwnerOf = draftOwnerOf

export function gradingPathOf(intent: Pick<AiReviewIntent, 'assignmentId' | 'versionId'>): string {
  return `/assignments/${encodeURIComponent(intent.assignmentId)}/submissions/${encodeURIComponent(intent.versionId)}`
}

// ---- the journal ----

/** An intent with the result its caller holds in memory. */
export interface SettledPair {
  intent: AiReviewIntent
  result: AiReviewResult
}

/**
 * The AI review requests of this device: `{ schemaVersion: 1, intents }` on the record journal's
 * rules (the slot's one queue, caps, read-back, a full storage and an unreadable document in the
 * journal's own texts). An intent carries neither revision nor stamp: the record as stored is its
 * own revision. The journal does not check the session; its callers do around every call.
 */
export class AiReviewJournal implements WayOutSource {
  private readonly journal: RecordJournal<AiReviewIntent, AiReviewIntent, Record<string, unknown>>

  constructor(slot: DeviceSlot) {
    this.journal = new RecordJournal<AiReviewIntent, AiReviewIntent, Record<string, unknown>>({
      slot,
      parseRecord: parseIntent,
      // One intent per submission version for an owner. The operation id is handed over as a
      // second id that must not repeat.
      keyOf: (intent) => intent.versionId,
      uniqueIds: (intent) => [{ id: intent.input.operationId, text: aiReviewTexts.duplicateOrFull }],
      ...plainOwnedRecords<AiReviewIntent>('intents'),
      maxRecords: MAX_DOCUMENT_INTENTS,
      maxPerOwner: MAX_AI_REQUESTS,
      maxBytes: MAX_DOCUMENT_BYTES,
      shared: true,
      texts: {
        unreadable: aiReviewTexts.unreadable,
        overCap: aiReviewTexts.tooLargeStored,
        repeated: aiReviewTexts.duplicateOrFull,
        tooLarge: aiReviewTexts.storageFull,
        full: aiReviewTexts.storageFull,
        notReadBack: aiReviewTexts.notReadBack,
        changed: aiReviewTexts.removeChanged,
        tooMany: aiReviewTexts.duplicateOrFull,
      },
    })
  }

  list(owner: string): Promise<AiReviewIntent[]> {
    return this.journal.list(unguardedOwner(owner))
  }

  save(intents: readonly AiReviewIntent[], settled: readonly SettledPair[]): Promise<void> {
    const owner = intents[0]?.owner ?? ''
    // Checking and writing share one turn of the queue, so the records compared below are still
    // the ones replaced at the end. All checks come before the single write: one bad intent leaves
    // the whole batch unsaved.
    return this.journal.serial(unguardedOwner(owner), async (steps) => {
      if (intents.length < 1 || intents.length > MAX_AI_REQUESTS) throw new Error(aiReviewTexts.batchSize)
      const batch = intents.map((intent) => {
        try {
          return parseIntent(intent)
        } catch {
          throw new Error(aiReviewTexts.duplicateOrFull)
        }
      })
      if (new Set(batch.map(keyOf)).size !== batch.length || new Set(batch.map((i) => i.input.operationId)).size !== batch.length) {
        throw new Error(aiReviewTexts.duplicateOrFull)
      }
      // The queue turn was opened for the first intent's owner, so a batch mixing accounts is
      // refused.
      if (new Set(batch.map((intent) => intent.owner)).size !== 1) throw new Error(aiReviewTexts.crossOwner)
      const stored = await steps.all()
      for (const intent of batch) {
        const old = stored.find((s) => keyOf(s) === keyOf(intent))
        // Saving an identical intent again is harmless. A different one for the same version needs
        // proof that the old request is over.
        if (!old || sameRecord(old, intent)) continue
        // The caller's pair must hold exactly the stored intent; a result known for some other
        // request on this version doesn't count. The result is then verified against the stored
        // record before its settled state is believed.
        const pair = settled.find((p) => sameRecord(parseIntent(p.intent), old))
        if (!pair) throw new Error(aiReviewTexts.storedExists)
        verifyAiReviewReceipt(old, pair.result)
        if (!isAiReviewSettled(pair.result)) throw new Error(aiReviewTexts.notEnded)
      }
      const keys = new Set(batch.map(keyOf))
      // Replaced records leave their place and the batch goes to the end: stored A, B, C with a
      // batch of B2 and D becomes A, C, B2, D.
      await steps.writeAll([...stored.filter((s) => !keys.has(keyOf(s))), ...batch])
    })
  }

  remove(intent: AiReviewIntent, result: AiReviewResult | null): Promise<void> {
    return this.journal.serial(unguardedOwner(intent.owner), async (steps) => {
      if (!result) throw new Error(aiReviewTexts.removeUnsettled)
      // Ties the result to the caller's intent; the comparison with the stored record below then
      // ties it to what is really removed. A record already gone counts as done.
      verifyAiReviewReceipt(intent, result)
      if (!isAiReviewSettled(result)) throw new Error(aiReviewTexts.removeUnsettled)
      const found = (await steps.records()).find((s) => s.versionId === intent.versionId)
      if (!found) return
      if (!sameRecord(found, parseIntent(intent))) throw new Error(aiReviewTexts.removeChanged)
      // The stored text acts as the revision the change is based on, and returning null deletes
      // the record.
      await steps.change(intent.versionId, recordText(found), () => null)
    })
  }

  /**
   * The owner's way out of a request no retry can settle: after `abandonRecordConfirm`, removed
   * whatever its result, while it is still the record shown. False when the owner kept it.
   */
  async abandon(intent: AiReviewIntent, ask: AskConfirm): Promise<boolean> {
    const owner = unguardedOwner(intent.owner)
    // The question is asked outside the queue, so an open dialog doesn't hold up other journal
    // work. The record may change meanwhile, which is why it is looked up and compared again
    // afterwards. True is also returned when it was already gone.
    if (!(await ask(abandonRecordConfirm))) return false
    await this.journal.serial(owner, async (steps) => {
      const found = (await steps.records()).find((s) => s.versionId === intent.versionId)
      if (!found) return
      if (!sameRecord(found, parseIntent(intent))) throw new Error(aiReviewTexts.removeChanged)
      await steps.change(intent.versionId, recordText(found), () => null)
    })
    return true
  }

  /** The clear of an unreadable document for a signed-in teacher, or none. */
  async wayOut(): Promise<WayOut | null> {
    return aiReviewOwnerOf(authState.value.user) ? this.journal.wayOut() : null
  }
}

export const aiReviewJournal = new AiReviewJournal(aiReviewsSlot)

export type { AiGradingSuggestion }
