import * as z from 'zod/mini'
import {
  JournalRuleError, RecordJournal, SessionChangedError, currentRequestOwner, deepFreeze, inSlices, listOfDocument, ownerIn, revisionStamp, selfBuiltImportsSlot,
  type AskConfirm, type DeviceSlot, type RecordSteps, type RequestOwner, type UnreadableJournalError, type WayOut, type WayOutSource,
} from '../../core'
import { uuidSchema } from '../question-model'
import { checkImportStorable, draftFingerprint, importCanonicalJson } from './import-drafts'
import { nextFrame } from './frame-slices'
import {
  answerModeSchema, commitDraftSchema, draftIdSchema, importCommitRequestSchema, importCreateRequestSchema, importDraftSchema, importRepairRequestSchema,
  locatorHintSchema, timeSchema, uploadIdsSchema,
  type AnswerMode, type ImportCommitRequest, type ImportDraft,
} from './import-forms'
import { badArgumentText } from './import-protocol'

// The device journal of a teacher's import work: create intents (files uploaded, job not yet read
// back), local draft corrections, and commits or repairs whose outcome is not yet confirmed. The
// three lists share one document and each is a record journal of the kit over it, so every step of
// every list runs in the slot's one queue, compares the caller's revision (two screens over one
// slot) and reads back what it wrote; owner and epoch are checked at the call, when its turn comes
// and after every wait. A record keeps its owner in its scope.

export const importJournalTexts = {
  badBase: '导入草稿服务地址无效',
  tooLargeStored: '本机导入记录过大，请保留内容并核对',
  notJson: '本机导入记录无法读取，请保留记录并联系管理员',
  invalid: '本机导入记录版本或内容无效，请保留记录并联系管理员',
  repeated: '本机导入记录重复，请保留记录并核对',
  missingJob: '缺少导入任务编号，未操作本机记录',
  phaseJob: '导入请求阶段与任务编号不一致',
  full: '本机导入存储已满，修改和请求意图尚未保存',
  overCap: '本机导入记录已达上限，请先处理已有导入任务',
  notReadBack: '本机导入记录未能核对，请保留本页输入，不要继续提交',
  changed: '另一页面已修改本机导入记录，请保留当前输入并重新核对',
  intentFixed: '导入请求已记录，不能替换请求内容或回退阶段',
  intentFirst: '请先保存准备发送的导入请求',
  intentUnsettled: '导入请求结果尚未确认，不能清除恢复记录',
  draftIdentity: '导入草稿身份或入库状态不一致，未覆盖任何本机内容',
  draftCommitted: '已入库的导入草稿不能保存为待编辑副本',
  draftSourceChanged: '服务端草稿版本或内容已变化，请先核对本机修改',
  draftWhilePending: '此任务已有待确认操作，请先核对结果再编辑草稿',
  removeWhilePending: '操作结果尚未确认，不能移除本机草稿',
  conflictUnsent: '尚未发出的请求不能标记服务端冲突',
  operationFixed: '待确认操作已经记录，不能替换请求或回退阶段',
  operationFirst: '请先持久化准备发送的操作',
  operationUnsettled: '操作结果尚未确认，不能清除或重新发送；请先读取任务核对',
} as const
const texts = importJournalTexts

const maxBytes = 8 * 1024 * 1024
const caps = { drafts: 200, creates: 30, pending: 50 } as const

const ownerText = z.string().check(z.minLength(1), z.maxLength(500))
const scopeMembers = { base: z.string().check(z.minLength(1), z.maxLength(2048)), schoolId: ownerText, userId: ownerText, bankId: uuidSchema }
const importScopeSchema = z.strictObject({ ...scopeMembers, jobId: z.optional(uuidSchema) })
const bankScopeSchema = z.strictObject(scopeMembers)
const nonEmpty = z.string().check(z.minLength(1))
const epochSchema = z.int().check(z.nonnegative())

export type ImportScope = z.infer<typeof importScopeSchema>

const createPhases = ['prepared', 'dispatched', 'job'] as const
export type CreateIntentPhase = (typeof createPhases)[number]

const createIntentMembers = {
  uploadIds: uploadIdsSchema(20),
  answerMode: answerModeSchema,
  createdAt: timeSchema,
  phase: z.enum(createPhases),
  jobId: z.optional(uuidSchema),
}
const createIntentSchema = z.strictObject(createIntentMembers)

/** What the create screen fixes once the files are uploaded; `jobId` exactly in phase `job`. */
export interface CreateIntent {
  uploadIds: string[]
  answerMode: AnswerMode
  createdAt: string
  phase: CreateIntentPhase
  jobId?: string
}

const repairRequestSchema = z.strictObject({ draftId: draftIdSchema, uploadId: uuidSchema, locatorPromptHint: locatorHintSchema })
export type RepairOperationRequest = z.infer<typeof repairRequestSchema>

// A commit's draft the journal checked is kept frozen and known as checked: a later write of the
// same request (prepared, then dispatched) neither copies nor checks it again, and its stored text
// is reused. A draft read from a stored text is checked like any other before it is known.
const checkedDrafts = new WeakSet<object>()
const isChecked = (value: unknown): boolean => typeof value === 'object' && value !== null && checkedDrafts.has(value)

function keepChecked<T extends object>(draft: T): T {
  checkedDrafts.add(deepFreeze(draft))
  return draft
}

// The form of `importCommitRequestSchema`, with drafts already checked taken as they are.
const commitRequestForm = z.strictObject({
  ...importCommitRequestSchema.shape,
  draftItems: z.array(z.union([
    z.custom<z.infer<typeof commitDraftSchema>>(isChecked),
    z.pipe(commitDraftSchema, z.transform(keepChecked)),
  ])).check(z.minLength(1), z.maxLength(1000)),
})

// A whole commit request checked is kept the same way, frozen with its stored text known: the
// record's own parse, the change rule's comparison with the request recorded and the document's
// text then take it whole, rather than walking its 1,000 drafts once more in the write's one task.
const checkedRequests = new WeakSet<object>()
const isCheckedRequest = (value: unknown): boolean => typeof value === 'object' && value !== null && checkedRequests.has(value)
// Its versions, frozen with it, are shared as its drafts are: a caller's copy of the request is its
// own object, but the thousand versions it only reads are not sorted and copied at every step.
const sharedVersions = new WeakSet<object>()

function keepCheckedRequest<T extends object>(request: T): T {
  importCanonicalJson(deepFreeze(request))
  checkedRequests.add(request)
  const versions: unknown = (request as { expectedDraftVersions?: unknown }).expectedDraftVersions
  if (typeof versions === 'object' && versions !== null) sharedVersions.add(versions)
  return request
}

const commitRequestSchema = z.union([
  z.custom<z.infer<typeof commitRequestForm>>(isCheckedRequest),
  z.pipe(commitRequestForm, z.transform(keepCheckedRequest)),
])

const operationMembers = {
  phase: z.enum(['prepared', 'dispatched']),
  createdAt: timeSchema,
  baseFingerprint: nonEmpty,
  rejectedStatus: z.optional(z.literal(409)),
}
const pendingOperationSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('commit'), ...operationMembers, request: commitRequestSchema }),
  z.strictObject({ kind: z.literal('repair'), ...operationMembers, request: repairRequestSchema }),
])

interface OperationBase {
  /** `prepared`: stored, never sent; `dispatched`: about to be sent or sent, its outcome not confirmed. */
  phase: 'prepared' | 'dispatched'
  createdAt: string
  /** The commit's `draftSetFingerprint`, or the repaired draft's `draftFingerprint` without version, as read just before. */
  baseFingerprint: string
  /** The dispatched commit was answered with a conflict. */
  rejectedStatus?: 409
}
export type PendingOperation =
  | (OperationBase & { kind: 'commit'; request: ImportCommitRequest })
  | (OperationBase & { kind: 'repair'; request: RepairOperationRequest })

const recordMembers = { revision: uuidSchema, updatedAt: timeSchema }
const draftRecordSchema = z.strictObject({
  ...recordMembers,
  data: z.strictObject({ scope: importScopeSchema, draft: importDraftSchema, sourceFingerprint: nonEmpty, serverVersion: z.optional(z.nullable(z.string())) }),
})
const createRecordSchema = z.strictObject({
  ...recordMembers,
  data: z.strictObject({ ...createIntentMembers, scope: bankScopeSchema, ownerEpoch: epochSchema }),
})
const pendingRecordSchema = z.strictObject({
  ...recordMembers,
  data: z.strictObject({ scope: importScopeSchema, ownerEpoch: epochSchema, operation: pendingOperationSchema }),
})
const documentSchema = z.strictObject({
  schemaVersion: z.literal(1),
  drafts: z.array(draftRecordSchema),
  creates: z.array(createRecordSchema),
  pending: z.array(pendingRecordSchema),
})

interface StoredRecord<D> {
  revision: string
  updatedAt: string
  data: D
}

/** A local correction of one draft, and the service's draft it started from. */
export type ImportDraftRecord = StoredRecord<{
  scope: ImportScope
  draft: ImportDraft
  /** `draftFingerprint` with version of the service's draft the correction started from. */
  sourceFingerprint: string
  /** The job's `updatedAt` when the copy was saved. */
  serverVersion?: string | null
}>
export type CreateIntentRecord = StoredRecord<CreateIntent & { scope: ImportScope; ownerEpoch: number }>
type PendingOperationStored = StoredRecord<{ scope: ImportScope; ownerEpoch: number; operation: PendingOperation }>
/** A job's pending operation as `load` and `savePendingOperation` give it: its members beside scope and owner epoch. */
export type PendingOperationRecord = StoredRecord<PendingOperation & { scope: ImportScope; ownerEpoch: number }>

export interface ImportJournalDocument {
  schemaVersion: 1
  drafts: ImportDraftRecord[]
  creates: CreateIntentRecord[]
  pending: PendingOperationStored[]
}

export interface ImportJournalLoad {
  createIntent: CreateIntentRecord | null
  drafts: ImportDraftRecord[]
  pendingOperation: PendingOperationRecord | null
}

/**
 * `refused`: the create was answered with a definite refusal and every upload reads as never taken
 * into a job, so nothing can be found for the intent any more.
 */
export type CreateIntentClearReason = 'verified' | 'cancelled-before-dispatch' | 'refused'
/**
 * `refused`: the request was answered with a definite refusal other than a conflict, and the job
 * read shows that nothing of it was applied.
 */
export type PendingOperationClearReason = 'verified' | 'reviewed-partial' | 'cancelled-before-dispatch' | 'refused'

export type RestoreStatus = 'none' | 'current' | 'conflict'

/** The signed-in teacher and the session epoch, or null. */
export type ImportSession = RequestOwner
export type ImportSessionProvider = () => ImportSession | null

/** The service base, school and user of the signed-in teacher; null for anyone else or nobody. */
export function currentImportSession(): ImportSession | null {
  try {
    return currentRequestOwner('TEACHER')
  } catch {
    return null
  }
}

function normalizeBase(base: string): string {
  let url: URL
  try {
    url = new URL(base)
  } catch {
    throw new Error(texts.badBase)
  }
  const plain = (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password
  // An empty "?" or "#" leaves no trace in the parsed URL; the text itself must hold neither.
  if (!plain || url.search || url.hash || /[?#]/.test(base)) throw new Error(texts.badBase)
  return url.href.replace(/\/+$/, '')
}

/** The scope as every record stores it: the form checked, the base without its trailing "/". */
export function normalizeImportScope(scope: unknown): ImportScope {
  const parsed = z.safeParse(importScopeSchema, scope)
  if (!parsed.success) throw new Error(badArgumentText)
  const { base, schoolId, userId, bankId, jobId } = parsed.data
  const normal: ImportScope = { base: normalizeBase(base), schoolId, userId, bankId }
  if (jobId !== undefined) normal.jobId = jobId
  return normal
}

/** The identity of a scope, with its job or (false) of the bank alone. */
export function importScopeKey(scope: ImportScope, withJob = true): string {
  const { jobId, ...bank } = normalizeImportScope(scope)
  return importCanonicalJson(withJob && jobId !== undefined ? { ...bank, jobId } : bank)
}

/** A create intent record's members, for the next `saveCreateIntent`. */
export function createIntentOf(record: CreateIntentRecord): CreateIntent {
  const { scope: _scope, ownerEpoch: _epoch, ...intent } = record.data
  return copy(intent)
}

/** A flattened pending operation's members, for the next `savePendingOperation`. */
export function pendingOperationOf(record: PendingOperationRecord): PendingOperation {
  const { scope: _scope, ownerEpoch: _epoch, ...operation } = record.data
  return copy(operation) as PendingOperation
}

/**
 * A JSON copy (members sorted, undefined ones dropped, holes null); checked drafts and commit
 * requests, frozen, are kept as they are.
 */
function copy<T>(value: T): T {
  if (value === undefined) return value
  // Refuses what a record cannot hold; what has a text already was found storable.
  checkImportStorable(value)
  return detached(value, isCheckedRequest) as T
}

/**
 * A copy: the checked drafts and a checked request's versions are shared, and what `kept` names; for
 * a caller, a checked request's own members are copied.
 */
function detached(value: unknown, kept: (value: object) => boolean = () => false): unknown {
  if (typeof value !== 'object' || value === null || checkedDrafts.has(value) || sharedVersions.has(value) || kept(value)) return value
  if (Array.isArray(value)) return Array.from({ length: value.length }, (_, index) => detached(value[index] ?? null, kept))
  const record = value as Record<string, unknown>
  // Built from entries: a member named "__proto__" stays a member, as JSON.parse keeps it.
  return Object.fromEntries(Object.keys(record).sort().filter((key) => record[key] !== undefined).map((key) => [key, detached(record[key], kept)]))
}

/**
 * A commit request as the journal will store it, its drafts checked a slice at a time (each slice
 * a task of its own), so the write that records it checks none of them again. It is frozen: both
 * writes of the commit take it as it is. Raises the argument text for a request the journal would refuse.
 */
export async function checkedCommitRequest(request: ImportCommitRequest, signal?: AbortSignal): Promise<ImportCommitRequest> {
  const drafts: unknown[] = []
  let failed = false
  await inSlices(request.draftItems, (draft) => {
    if (isChecked(draft)) {
      drafts.push(draft)
      return
    }
    const parsed = z.safeParse(commitDraftSchema, copy(draft))
    if (!parsed.success) {
      failed = true
      return false
    }
    // Its stored text, computed here rather than in the write's one task.
    importCanonicalJson(keepChecked(parsed.data))
    drafts.push(parsed.data)
  }, signal)
  if (failed) throw new Error(badArgumentText)
  // Then the whole request's copy, its check and its text, each a task of its own: each walks the
  // 1,000 drafts (known as checked) and the versions of every one.
  const step = async () => {
    await nextFrame()
    signal?.throwIfAborted()
  }
  await step()
  const copied = copy({ ...request, draftItems: drafts })
  await step()
  const parsed = z.safeParse(commitRequestForm, copied)
  if (!parsed.success) throw new Error(badArgumentText)
  await step()
  return keepCheckedRequest(parsed.data) as ImportCommitRequest
}

/** A caller's value as the journal could store it: the canonical JSON texts for what it cannot hold, then the form. */
function argument<S extends z.ZodMiniType>(schema: S, value: unknown): z.infer<S> {
  const parsed = z.safeParse(schema, copy(value))
  if (!parsed.success) throw new Error(badArgumentText)
  return parsed.data
}

const draftKey = (scope: ImportScope, draftId: string) => importCanonicalJson([importScopeKey(scope), draftId])
const same = (a: unknown, b: unknown) => a === b || importCanonicalJson(a ?? null) === importCanonicalJson(b ?? null)
const identityMembers = ['draftId', 'questionKey', 'questionNo', 'sourcePageLabels', 'committedItemId', 'committedAt', 'version'] as const

function checkPhaseJob(intent: { phase: CreateIntentPhase; jobId?: string }, fail: (text: string) => Error): void {
  if ((intent.phase === 'job') !== (intent.jobId !== undefined)) throw fail(texts.phaseJob)
}

/** The rules beyond the form: one record per key, a job in every job record, a job id exactly in phase `job`. */
function validate(doc: ImportJournalDocument, fail: (text: string) => Error): void {
  const seen = new Set<string>()
  const once = (key: string) => {
    if (seen.has(key)) throw fail(texts.repeated)
    seen.add(key)
  }
  for (const record of doc.drafts) {
    if (record.data.scope.jobId === undefined) throw fail(texts.missingJob)
    once(`d${draftKeyOf(record)}`)
  }
  for (const record of doc.creates) {
    checkPhaseJob(record.data, fail)
    once(`c${createKeyOf(record)}`)
  }
  for (const record of doc.pending) {
    if (record.data.scope.jobId === undefined) throw fail(texts.missingJob)
    once(`p${pendingKeyOf(record)}`)
  }
}

const overCap = (doc: ImportJournalDocument) =>
  doc.drafts.length > caps.drafts || doc.creates.length > caps.creates || doc.pending.length > caps.pending

function parseDocument(value: unknown): ImportJournalDocument {
  const parsed = z.safeParse(documentSchema, value)
  if (!parsed.success) throw new JournalRuleError(texts.invalid)
  const doc = parsed.data as ImportJournalDocument
  if (overCap(doc)) throw new JournalRuleError(texts.invalid)
  validate(doc, (text) => new JournalRuleError(text))
  return doc
}

const wholeDocument = {
  empty: (): ImportJournalDocument => ({ schemaVersion: 1, drafts: [], creates: [], pending: [] }),
  parse: parseDocument,
  serialize: importCanonicalJson,
}

/** A record a write built: the form (else the argument text), then the rules of its list. */
function recordParser<R>(schema: z.ZodMiniType, rule: (record: R) => void) {
  return (value: unknown): R => {
    const parsed = z.safeParse(schema, value)
    if (!parsed.success) throw new Error(badArgumentText)
    const record = parsed.data as R
    rule(record)
    return record
  }
}

const needsJob = (record: { data: { scope: ImportScope } }) => {
  if (record.data.scope.jobId === undefined) throw new Error(texts.missingJob)
}

const draftKeyOf = (record: ImportDraftRecord) => draftKey(record.data.scope, record.data.draft.draftId)
const createKeyOf = (record: CreateIntentRecord) => importScopeKey(record.data.scope, false)
const pendingKeyOf = (record: PendingOperationStored) => importScopeKey(record.data.scope)

const ownerTextOf = (owner: { base: string; schoolId: string; userId: string }) => importCanonicalJson([owner.base, owner.schoolId, owner.userId])

function flatten(record: PendingOperationStored): PendingOperationRecord {
  const { scope, ownerEpoch, operation } = record.data
  return { revision: record.revision, updatedAt: record.updatedAt, data: { ...operation, scope, ownerEpoch } }
}

function checkRevision(found: { revision: string } | undefined, expected: string | null): void {
  if ((found?.revision ?? null) !== expected) throw new Error(texts.changed)
}

type ListJournal<R> = RecordJournal<R, { data: R extends StoredRecord<infer D> ? D : never }, ImportJournalDocument>
type ListSteps<R> = RecordSteps<R, { data: R extends StoredRecord<infer D> ? D : never }, ImportJournalDocument>

interface Turn<R> {
  scope: ImportScope
  owner: RequestOwner
  steps: ListSteps<R>
}

/** The signed-in teacher as the journal's owner, the base as scopes store it; raises `SessionChangedError` for nobody. */
function ownerNow(session: ImportSessionProvider): RequestOwner {
  const now = session()
  if (!now) throw new SessionChangedError()
  let base: string
  try {
    base = normalizeBase(now.base)
  } catch {
    throw new SessionChangedError()
  }
  return { base, schoolId: now.schoolId, userId: now.userId, epoch: now.epoch }
}

export class SelfBuiltImportStore implements WayOutSource {
  private readonly drafts: ListJournal<ImportDraftRecord>
  private readonly creates: ListJournal<CreateIntentRecord>
  private readonly pending: ListJournal<PendingOperationStored>
  /**
   * The list whose step ran last. Each list keeps the document of the text it last read or wrote,
   * and any list reads the whole document: a load through this one parses a text of a megabyte
   * (a commit of 1,000 drafts just written) only when another page wrote since.
   */
  private lastRun: 'drafts' | 'creates' | 'pending' = 'creates'

  constructor(slot: DeviceSlot, private readonly session: ImportSessionProvider) {
    const list = <R extends StoredRecord<{ scope: ImportScope }>>(member: 'drafts' | 'creates' | 'pending', rules: {
      schema: z.ZodMiniType
      rule: (record: R) => void
      keyOf: (record: R) => string
      maxRecords: number
    }): ListJournal<R> => new RecordJournal({
      slot,
      currentOwner: () => ownerNow(this.session),
      parseRecord: recordParser<R>(rules.schema, rules.rule),
      keyOf: rules.keyOf,
      owner: ownerIn<R>((record) => ownerTextOf(record.data.scope), ownerTextOf),
      stamp: revisionStamp,
      document: listOfDocument<R, ImportJournalDocument, typeof member>(wholeDocument, member),
      maxRecords: rules.maxRecords,
      maxBytes,
      // Sign-out keeps the document; every teacher of this device keeps their imports in it.
      shared: true,
      // Callers get copies; the kept document is never handed out.
      keepParsed: true,
      texts: {
        unreadable: texts.notJson, overCap: texts.tooLargeStored, repeated: texts.repeated, tooLarge: texts.full, notReadBack: texts.notReadBack,
        full: texts.full, changed: texts.changed, tooMany: texts.overCap,
      },
    })
    this.drafts = list<ImportDraftRecord>('drafts', { schema: draftRecordSchema, rule: needsJob, keyOf: draftKeyOf, maxRecords: caps.drafts })
    this.creates = list<CreateIntentRecord>('creates', {
      schema: createRecordSchema, rule: (record) => checkPhaseJob(record.data, (text) => new Error(text)), keyOf: createKeyOf, maxRecords: caps.creates,
    })
    this.pending = list<PendingOperationStored>('pending', { schema: pendingRecordSchema, rule: needsJob, keyOf: pendingKeyOf, maxRecords: caps.pending })
  }

  load(scope: ImportScope): Promise<ImportJournalLoad> {
    if (this.lastRun === 'drafts') return this.loadThrough(this.drafts, scope)
    if (this.lastRun === 'pending') return this.loadThrough(this.pending, scope)
    return this.loadThrough(this.creates, scope)
  }

  private loadThrough<R>(journal: ListJournal<R>, scope: ImportScope): Promise<ImportJournalLoad> {
    return this.run(journal, scope, false, async ({ scope: own, steps }) => {
      const doc = await steps.document()
      const bank = importScopeKey(own, false)
      const createIntent = doc.creates.find((record) => createKeyOf(record) === bank) ?? null
      if (own.jobId === undefined) return { createIntent, drafts: [], pendingOperation: null }
      const job = importScopeKey(own)
      const pending = doc.pending.find((record) => pendingKeyOf(record) === job)
      return {
        createIntent,
        drafts: doc.drafts.filter((record) => importScopeKey(record.data.scope) === job),
        pendingOperation: pending ? flatten(pending) : null,
      }
    })
  }

  saveCreateIntent(scope: ImportScope, intent: CreateIntent, revision: string | null): Promise<CreateIntentRecord> {
    return this.run(this.creates, scope, false, async ({ scope: own, owner, steps }) => {
      const next = argument(createIntentSchema, intent) as CreateIntent
      checkPhaseJob(next, (text) => new Error(text))
      const bankScope = withoutJob(own)
      argument(importCreateRequestSchema, { bankId: bankScope.bankId, answerMode: next.answerMode, uploadIds: next.uploadIds })
      const written = await steps.change(importScopeKey(bankScope, false), revision, (stored) => {
        if (stored) {
          const was = stored.data
          const kept = same(was.uploadIds, next.uploadIds) && was.answerMode === next.answerMode && was.createdAt === next.createdAt
          const forward = createPhases.indexOf(next.phase) >= createPhases.indexOf(was.phase)
          if (!kept || !forward || (was.jobId !== undefined && was.jobId !== next.jobId)) throw new Error(texts.intentFixed)
        } else if (next.phase !== 'prepared') {
          throw new Error(texts.intentFirst)
        }
        return { data: { ...next, scope: bankScope, ownerEpoch: owner.epoch } }
      })
      return written!
    })
  }

  clearCreateIntent(scope: ImportScope, revision: string, reason: CreateIntentClearReason): Promise<null> {
    return this.run(this.creates, scope, false, async ({ scope: own, steps }) => {
      const fits: Record<CreateIntentClearReason, CreateIntentPhase> = { 'cancelled-before-dispatch': 'prepared', verified: 'job', refused: 'dispatched' }
      if (!Object.hasOwn(fits, reason)) throw new Error(badArgumentText)
      await steps.change(importScopeKey(own, false), revision, (stored) => {
        if (stored!.data.phase !== fits[reason]) throw new Error(texts.intentUnsettled)
        return null
      })
      return null
    })
  }

  /**
   * The teacher's way out of a create intent that can never settle (its job cannot be found and its
   * refusal not proved): asks `abandonRecordConfirm`, then removes it whatever its phase, only while
   * it is still the revision shown. False when the teacher kept it.
   */
  abandonCreateIntent(scope: ImportScope, revision: string, ask: AskConfirm): Promise<boolean> {
    return this.take(scope, false, ({ scope: own, owner }) => this.creates.abandon(owner, importScopeKey(own, false), revision, ask))
  }

  saveDraft(scope: ImportScope, corrected: ImportDraft, serverDraft: ImportDraft, revision: string | null, serverVersion?: string | null): Promise<ImportDraftRecord> {
    return this.run(this.drafts, scope, true, async ({ scope: own, steps }) => {
      const draft = argument(importDraftSchema, corrected)
      const server = argument(importDraftSchema, serverDraft)
      const version = argument(z.optional(z.nullable(z.string())), serverVersion)
      if (identityMembers.some((member) => !same(draft[member], server[member]))) throw new Error(texts.draftIdentity)
      if (server.committedItemId) throw new Error(texts.draftCommitted)
      const sourceFingerprint = draftFingerprint(server, { includeVersion: true })
      const key = draftKey(own, draft.draftId)
      const doc = await steps.document()
      const stored = doc.drafts.find((record) => draftKeyOf(record) === key)
      checkRevision(stored, revision)
      if (stored && stored.data.sourceFingerprint !== sourceFingerprint) throw new Error(texts.draftSourceChanged)
      if (this.hasPending(doc, own)) throw new Error(texts.draftWhilePending)
      const data: ImportDraftRecord['data'] = { scope: own, draft, sourceFingerprint }
      if (version !== undefined) data.serverVersion = version
      // The kit puts a changed record last: the list reads in the order of the teacher's last corrections.
      return (await steps.change(key, revision, () => ({ data })))!
    })
  }

  restoreDraft(scope: ImportScope, serverDraft: ImportDraft): Promise<{ status: RestoreStatus; record: ImportDraftRecord | null }> {
    return this.run(this.drafts, scope, true, async ({ scope: own, steps }) => {
      const server = argument(importDraftSchema, serverDraft)
      const key = draftKey(own, server.draftId)
      const record = (await steps.records()).find((entry) => draftKeyOf(entry) === key)
      if (!record) return { status: 'none', record: null }
      const moved = Boolean(server.committedItemId) || record.data.sourceFingerprint !== draftFingerprint(server, { includeVersion: true })
      return { status: moved ? 'conflict' : 'current', record }
    })
  }

  removeDraft(scope: ImportScope, draftId: string, revision: string | null): Promise<null> {
    return this.run(this.drafts, scope, true, async ({ scope: own, steps }) => {
      const key = draftKey(own, argument(draftIdSchema, draftId))
      const doc = await steps.document()
      const stored = doc.drafts.find((record) => draftKeyOf(record) === key)
      checkRevision(stored, revision)
      if (this.hasPending(doc, own)) throw new Error(texts.removeWhilePending)
      if (stored) await steps.change(key, revision, () => null)
      return null
    })
  }

  savePendingOperation(scope: ImportScope, operation: PendingOperation, revision: string | null): Promise<PendingOperationRecord> {
    return this.run(this.pending, scope, true, async ({ scope: own, owner, steps }) => {
      const next = argument(pendingOperationSchema, operation) as PendingOperation
      if (next.rejectedStatus !== undefined && next.phase !== 'dispatched') throw new Error(texts.conflictUnsent)
      if (next.kind === 'repair') {
        const { draftId, uploadId, locatorPromptHint } = next.request
        argument(importRepairRequestSchema, { jobId: own.jobId, draftId, locatorPromptHint, uploadIds: [uploadId] })
      }
      const written = await steps.change(importScopeKey(own), revision, (stored) => {
        if (stored) {
          const was = stored.data.operation
          const kept = was.kind === next.kind && same(was.request, next.request) && was.baseFingerprint === next.baseFingerprint && was.createdAt === next.createdAt
          const back = was.phase === 'dispatched' && next.phase === 'prepared'
          if (!kept || back || (was.rejectedStatus !== undefined && next.rejectedStatus === undefined)) throw new Error(texts.operationFixed)
        } else if (next.phase !== 'prepared') {
          throw new Error(texts.operationFirst)
        }
        return { data: { scope: own, ownerEpoch: owner.epoch, operation: next } }
      })
      return flatten(written!)
    })
  }

  clearPendingOperation(scope: ImportScope, revision: string, reason: PendingOperationClearReason): Promise<null> {
    return this.run(this.pending, scope, true, async ({ scope: own, steps }) => {
      const fits: Record<PendingOperationClearReason, (operation: PendingOperation) => boolean> = {
        'cancelled-before-dispatch': (operation) => operation.phase === 'prepared',
        verified: (operation) => operation.phase === 'dispatched',
        'reviewed-partial': (operation) => operation.phase === 'dispatched' && operation.kind === 'commit' && operation.rejectedStatus === 409,
        // A commit answered with a conflict may have stored part of the drafts: only its review ends it.
        refused: (operation) => operation.phase === 'dispatched' && operation.rejectedStatus === undefined,
      }
      if (!Object.hasOwn(fits, reason)) throw new Error(badArgumentText)
      await steps.change(importScopeKey(own), revision, (stored) => {
        if (!fits[reason](stored!.data.operation)) throw new Error(texts.operationUnsettled)
        return null
      })
      return null
    })
  }

  /**
   * The teacher's way out of a pending operation that can never settle: asks `abandonRecordConfirm`,
   * then removes it whatever its phase, only while it is still the revision shown. False when kept.
   */
  abandonPendingOperation(scope: ImportScope, revision: string, ask: AskConfirm): Promise<boolean> {
    return this.take(scope, true, ({ scope: own, owner }) => this.pending.abandon(owner, importScopeKey(own), revision, ask))
  }

  /**
   * The way out of a document that cannot be read, which stops every import on the device: asks the
   * shared clear confirm (the slot holds every account's imports), then clears only the text that
   * was found unreadable. False when the teacher kept it or the slot changed meanwhile.
   */
  clearUnreadable(scope: ImportScope, found: UnreadableJournalError, ask: AskConfirm): Promise<boolean> {
    return this.take(scope, false, ({ owner }) => this.drafts.clearUnreadable(owner, found, ask))
  }

  /** What the document offers the signed-in teacher now: "清除本机记录" while it cannot be read. */
  wayOut(): Promise<WayOut | null> {
    return this.drafts.wayOut()
  }

  private hasPending(doc: ImportJournalDocument, scope: ImportScope): boolean {
    const key = importScopeKey(scope)
    return doc.pending.some((record) => pendingKeyOf(record) === key)
  }

  /** The scope as stored and its owner signed in now; raises unless the scope is the signed-in teacher's. */
  private turnOf(scope: ImportScope, withJob: boolean): { scope: ImportScope; owner: RequestOwner } {
    const normal = normalizeImportScope(scope)
    if (withJob && normal.jobId === undefined) throw new Error(texts.missingJob)
    const owner = ownerNow(this.session)
    if (ownerTextOf(owner) !== ownerTextOf(normal)) throw new SessionChangedError()
    return { scope: normal, owner }
  }

  private async take<T>(scope: ImportScope, withJob: boolean, task: (turn: { scope: ImportScope; owner: RequestOwner }) => Promise<T>): Promise<T> {
    return task(this.turnOf(scope, withJob))
  }

  /** Runs `task` on `journal`'s list in the slot's one queue, for the scope's teacher; gives a deep copy of its result. */
  private async run<R, T>(journal: ListJournal<R>, scope: ImportScope, withJob: boolean, task: (turn: Turn<R>) => Promise<T>): Promise<T> {
    const turn = this.turnOf(scope, withJob)
    // What the journal read or wrote is plain JSON data already: a copy keeps the caller off it. Checked
    // commit drafts are frozen through, so they are handed out as they are.
    return detached(await journal.serial(turn.owner, (steps) => {
      this.lastRun = journal === this.drafts ? 'drafts' : journal === this.pending ? 'pending' : 'creates'
      return task({ ...turn, steps })
    })) as T
  }
}

function withoutJob(scope: ImportScope): ImportScope {
  const { jobId: _jobId, ...bank } = scope
  return bank
}

export const selfBuiltImportStore = new SelfBuiltImportStore(selfBuiltImportsSlot, currentImportSession)
