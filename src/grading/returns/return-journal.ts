import * as z from 'zod/mini'
import { draftOwnerOf } from '../drafts/grading-draft'
import {
  ContradictionError, MalformedReplyError, RecordJournal, plainOwnedRecords, abandonRecordConfirm, authState, operationsSlot,
  recordText, removalWayOut, unguardedOwner,
  questionIdSchema, type AskConfirm, type DeviceSlot, type RemovalProof, type WayOut, type WayOutSource,
} from '../../core'

// A return for redo destroys records, so it runs through a preview with a revision, a write-ahead
// record on the device under a client-made operation id, and a result read back by that id and
// compared with what the teacher confirmed. One pending return per account at a time.

export const MAX_RETURN_OPERATIONS = 20
const MAX_DOCUMENT_BYTES = 256 * 1024
const MAX_COUNT = 1_000_000

export const returnTexts = {
  previewFormat: '退回预览格式异常，请重新读取',
  previewMismatch: '退回预览与所选学生或题目不一致，请重新读取',
  resultFormat: '退回结果格式异常，请保留待确认操作并重新核对',
  resubmitted: '学生已有新提交，请返回列表重新打开',
  resultMismatch: '退回回执与待确认操作不一致，请保留记录并重新核对',
  assignmentMismatch: '退回回执作业不一致，请重新核对',
  countsMismatch: '实际清除数量与确认范围不一致，请保留操作编号并联系管理员核对',
  timerMismatch: '计时重置结果不一致，请保留操作编号并核对',
  pendingExists: '你还有待确认的退回操作，请先核对结果',
  full: '待确认操作存储已满，请先核对已有操作',
  changed: '本机待确认操作已变化，请重新读取',
  tooLargeStored: '待确认退回记录过大，请联系管理员核对，不能直接清除',
  unreadable: '待确认退回记录无法读取，请联系管理员核对，不能直接清除',
  notReadBack: '待确认退回记录未能确认写入，请保留页面后重试',
} as const

export const returnScopes = ['CURRENT_QUESTION', 'STUDENT_ASSIGNMENT', 'TIMEOUT_STUDENT', 'TIMEOUT_ASSIGNMENT'] as const
export type ReturnScope = (typeof returnScopes)[number]
export const returnScopeTexts: Record<ReturnScope, { option: string; summary: string; timeout: boolean }> = {
  CURRENT_QUESTION: { option: '当前学生 · 当前题目', summary: '当前学生的当前题目', timeout: false },
  STUDENT_ASSIGNMENT: { option: '当前学生 · 整份作业', summary: '当前学生的整份作业', timeout: false },
  TIMEOUT_STUDENT: { option: '当前学生 · 所有超时未答题目', summary: '当前学生的超时未答题目', timeout: true },
  TIMEOUT_ASSIGNMENT: { option: '本作业所有学生 · 超时未答题目', summary: '本作业所有学生的超时未答题目', timeout: true },
}

const uuid = z.string().check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i))
const revision = z.string().check(z.regex(/^[0-9a-f]{64}$/))
const count = z.number().check(z.int(), z.gte(0), z.lte(MAX_COUNT))
const positiveCount = z.number().check(z.int(), z.gte(1), z.lte(MAX_COUNT))
const text1000 = z.string().check(z.maxLength(1000))
const scope = z.enum(returnScopes)
const dateTime = z.string().check(z.refine((value) => Number.isFinite(Date.parse(value))))

export interface ReturnSelection {
  studentId: string
  questionId: string
  scope: ReturnScope
}

const countsShape = {
  affectedStudentCount: positiveCount,
  affectedQuestionCount: positiveCount,
  clearedSubmissionCount: count,
  clearedVersionCount: count,
  clearedScoreCount: count,
}
const countsSchema = z.object(countsShape)
export type ReturnCounts = z.infer<typeof countsSchema>
export const countNames = Object.keys(countsShape) as (keyof ReturnCounts)[]

const requestSchema = z.object({
  studentId: uuid, questionId: questionIdSchema, scope, operationId: uuid, revision, reason: z.string().check(z.maxLength(1000)),
})
export type ReturnRequest = z.infer<typeof requestSchema>

const targetSchema = z.object({
  studentId: uuid, questionId: questionIdSchema, questionIndex: positiveCount, name: text1000, account: text1000, currentVersionId: z.nullable(uuid),
})
export type ReturnTarget = z.infer<typeof targetSchema>

const previewSchema = z.object({
  schemaVersion: z.literal(1),
  assignmentId: uuid,
  studentId: uuid,
  questionId: questionIdSchema,
  scope,
  title: text1000,
  courseName: text1000,
  revision,
  targets: z.array(targetSchema).check(z.minLength(1), z.maxLength(2000)),
  ...countsShape,
  clearedAiResultCount: count,
  canceledAiJobCount: count,
  clearedDraftQuestionCount: count,
  clearedAttachmentCount: count,
  resetsTimedAttempt: z.boolean(),
  clearsAssignmentTotal: z.literal(true),
  submissionAvailable: z.boolean(),
})
export type ReturnPreview = z.infer<typeof previewSchema>

const resultBase = {
  schemaVersion: z.literal(1), operationId: uuid, assignmentId: uuid, studentId: uuid, questionId: questionIdSchema, scope, revision,
  committedAt: dateTime, pendingAttachmentCleanup: z.boolean(),
}
const resultSchema = z.discriminatedUnion('committed', [
  z.object({ ...resultBase, committed: z.literal(true), ...countsShape, resetTimedAttempt: z.boolean(), notificationId: uuid }),
  z.object({ ...resultBase, committed: z.literal(false), status: z.literal('REJECTED'), reason: z.string().check(z.minLength(1), z.maxLength(2000)) }),
])
export type ReturnResult = z.infer<typeof resultSchema>

const operationSchema = z.object({
  owner: z.string().check(z.minLength(1), z.maxLength(300)),
  assignmentId: uuid,
  versionId: uuid,
  input: requestSchema,
  title: text1000,
  counts: countsSchema,
  resetsTimedAttempt: z.boolean(),
  createdAt: z.iso.datetime(),
})
export type ReturnOperation = z.infer<typeof operationSchema>

/** The record in its stored member order, other members dropped: equal records give equal texts. */
function normalOperation(op: ReturnOperation): ReturnOperation {
  const { input: i, counts: c } = op
  return {
    owner: op.owner, assignmentId: op.assignmentId, versionId: op.versionId,
    input: { studentId: i.studentId, questionId: i.questionId, scope: i.scope, operationId: i.operationId, revision: i.revision, reason: i.reason },
    title: op.title,
    counts: {
      affectedStudentCount: c.affectedStudentCount, affectedQuestionCount: c.affectedQuestionCount, clearedSubmissionCount: c.clearedSubmissionCount,
      clearedVersionCount: c.clearedVersionCount, clearedScoreCount: c.clearedScoreCount,
    },
    resetsTimedAttempt: op.resetsTimedAttempt, createdAt: op.createdAt,
  }
}

function parseOperation(value: unknown): ReturnOperation {
  const parsed = z.safeParse(operationSchema, value)
  if (!parsed.success) throw new Error(returnTexts.unreadable)
  return normalOperation(parsed.data)
}

const sameText = (a: ReturnOperation, b: ReturnOperation) => JSON.stringify(normalOperation(a)) === JSON.stringify(normalOperation(b))

/** The account key of a pending return: the grading drafts' own. */
export const returnOwnerOf = draftOwnerOf

export function returnPathOf(op: Pick<ReturnOperation, 'assignmentId' | 'versionId'>): string {
  return `/assignments/${encodeURIComponent(op.assignmentId)}/submissions/${encodeURIComponent(op.versionId)}/return`
}

// ---- the replies' checks ----

export function checkReturnPreview(value: unknown, assignmentId: string, selection: ReturnSelection): ReturnPreview {
  const parsed = z.safeParse(previewSchema, value)
  if (!parsed.success) throw new Error(returnTexts.previewFormat)
  const p = parsed.data
  const pairs = new Set(p.targets.map((t) => `${t.studentId}:${t.questionId}`))
  const students = new Set(p.targets.map((t) => t.studentId))
  const consistent = p.assignmentId === assignmentId && p.scope === selection.scope && p.studentId === selection.studentId && p.questionId === selection.questionId
    && pairs.size === p.targets.length
    && p.affectedQuestionCount === p.targets.length
    && p.affectedStudentCount === students.size
    && pairs.has(`${selection.studentId}:${selection.questionId}`)
    && (p.scope === 'TIMEOUT_ASSIGNMENT' || p.targets.every((t) => t.studentId === selection.studentId))
    && (p.scope !== 'CURRENT_QUESTION' || p.targets.length === 1)
  if (!consistent) throw new Error(returnTexts.previewMismatch)
  return p
}

export function parseReturnResult(value: unknown): ReturnResult {
  const parsed = z.safeParse(resultSchema, value)
  if (!parsed.success) throw new MalformedReplyError(returnTexts.resultFormat)
  return parsed.data
}

export function makeReturnOperation(owner: string, versionId: string, preview: ReturnPreview, reason: string): ReturnOperation {
  const own = preview.targets.find((t) => t.studentId === preview.studentId && t.questionId === preview.questionId)
  if (!own || own.currentVersionId !== versionId) throw new Error(returnTexts.resubmitted)
  return parseOperationOrThrow({
    owner, assignmentId: preview.assignmentId, versionId,
    input: { studentId: preview.studentId, questionId: preview.questionId, scope: preview.scope, operationId: crypto.randomUUID(), revision: preview.revision, reason: reason.trim() },
    title: preview.title,
    counts: {
      affectedStudentCount: preview.affectedStudentCount, affectedQuestionCount: preview.affectedQuestionCount, clearedSubmissionCount: preview.clearedSubmissionCount,
      clearedVersionCount: preview.clearedVersionCount, clearedScoreCount: preview.clearedScoreCount,
    },
    resetsTimedAttempt: preview.resetsTimedAttempt,
    createdAt: new Date().toISOString(),
  })
}

function parseOperationOrThrow(value: ReturnOperation): ReturnOperation {
  const parsed = z.safeParse(operationSchema, value)
  if (!parsed.success) throw new Error(returnTexts.previewMismatch)
  return normalOperation(parsed.data)
}

/**
 * Whether the result answers this operation at all (its id, scope and assignment): a result of
 * another request contradicts the pending return, which no retry can then settle.
 */
function checkIdentity(op: ReturnOperation, result: ReturnResult): void {
  const i = op.input
  if (result.operationId !== i.operationId || result.revision !== i.revision || result.studentId !== i.studentId
    || result.questionId !== i.questionId || result.scope !== i.scope) {
    throw new ContradictionError(returnTexts.resultMismatch)
  }
  if (result.assignmentId !== op.assignmentId) throw new ContradictionError(returnTexts.assignmentMismatch)
}

export function verifyReturnResult(op: ReturnOperation, result: ReturnResult): void {
  checkIdentity(op, result)
  if (!result.committed) return
  if (countNames.some((name) => result[name] !== op.counts[name])) throw new Error(returnTexts.countsMismatch)
  if (result.resetTimedAttempt !== op.resetsTimedAttempt) throw new Error(returnTexts.timerMismatch)
}

/**
 * A committed result of this very operation whose counts or timer reset differ from the preview's:
 * the return was applied, only not as confirmed. No retry changes that, so the teacher may
 * acknowledge it (both sets of counts shown) and the record goes.
 */
export function isAppliedMismatch(op: ReturnOperation, result: ReturnResult): result is Extract<ReturnResult, { committed: true }> {
  try {
    checkIdentity(op, result)
  } catch {
    return false
  }
  try {
    verifyReturnResult(op, result)
    return false
  } catch {
    return result.committed
  }
}

// ---- the journal ----

const PENDING = 'pending'

/**
 * The pending returns of this device: `{ schemaVersion: 1, operations }`, at most one per account,
 * on the record journal's rules (the slot's one queue, caps, a full storage and an unreadable
 * document in the journal's own texts). A record carries no revision: the record as stored is its
 * own. The journal does not check the session; the screen does around every call.
 */
export class ReturnJournal implements WayOutSource {
  private readonly journal: RecordJournal<ReturnOperation, ReturnOperation, Record<string, unknown>>

  constructor(slot: DeviceSlot) {
    this.journal = new RecordJournal<ReturnOperation, ReturnOperation, Record<string, unknown>>({
      slot,
      parseRecord: parseOperation,
      // One pending return per account: every record of an owner has the one key.
      keyOf: () => PENDING,
      ...plainOwnedRecords<ReturnOperation>('operations'),
      maxRecords: MAX_RETURN_OPERATIONS,
      maxBytes: MAX_DOCUMENT_BYTES,
      shared: true,
      texts: {
        unreadable: returnTexts.unreadable,
        overCap: returnTexts.tooLargeStored,
        tooLarge: returnTexts.full,
        full: returnTexts.full,
        notReadBack: returnTexts.notReadBack,
        changed: returnTexts.changed,
        tooMany: returnTexts.full,
      },
    })
  }

  get(owner: string): Promise<ReturnOperation | null> {
    return this.journal.find(unguardedOwner(owner), PENDING)
  }

  save(operation: ReturnOperation): Promise<void> {
    return this.journal.serial(unguardedOwner(operation.owner), async (steps) => {
      const op = parseOperation(operation)
      const [found] = await steps.records()
      if (found) {
        if (sameText(found, op)) return
        throw new Error(returnTexts.pendingExists)
      }
      if ((await steps.all()).length >= MAX_RETURN_OPERATIONS) throw new Error(returnTexts.full)
      await steps.change(PENDING, null, () => op)
    })
  }

  async settle(operation: ReturnOperation, result: ReturnResult): Promise<void> {
    verifyReturnResult(operation, result)
    return this.drop(operation)
  }

  /**
   * Drops the record once the teacher acknowledged what no retry can change: a committed result of
   * this operation with other counts, or a definite refusal that the service then proved by a 404.
   */
  async release(operation: ReturnOperation, proof: { applied: ReturnResult } | { refusedThenNotFound: true }): Promise<void> {
    if ('applied' in proof && !isAppliedMismatch(operation, proof.applied)) verifyReturnResult(operation, proof.applied)
    return this.drop(operation)
  }

  /**
   * The teacher's way out of a pending return no retry can settle (`removal`): after
   * `abandonRecordConfirm`, the record goes while it is still the one shown. False when kept.
   */
  async abandon(operation: ReturnOperation, ask: AskConfirm): Promise<boolean> {
    if (!(await ask(abandonRecordConfirm))) return false
    await this.drop(operation)
    return true
  }

  /**
   * The removal the kit allows for a pending return, from the last failure of its result check:
   * a result that belongs to another request, a result that broke its form twice in a row, or an
   * assignment that is gone. None after a network failure, a time-out, a 5xx or a not-found result.
   */
  removal(operation: ReturnOperation, proof: RemovalProof | null): WayOut | null {
    return removalWayOut(proof, (ask) => this.abandon(operation, ask))
  }

  /** The clear of an unreadable document for a signed-in teacher, or none. */
  async wayOut(): Promise<WayOut | null> {
    return returnOwnerOf(authState.value.user) ? this.journal.wayOut() : null
  }

  private drop(operation: ReturnOperation): Promise<void> {
    return this.journal.serial(unguardedOwner(operation.owner), async (steps) => {
      const [found] = await steps.records()
      if (!found || !sameText(found, operation)) throw new Error(returnTexts.changed)
      await steps.change(PENDING, recordText(found), () => null)
    })
  }
}

export const returnJournal = new ReturnJournal(operationsSlot)
