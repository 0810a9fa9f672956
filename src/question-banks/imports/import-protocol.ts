import * as z from 'zod/mini'
import {
  ApiError, SessionChangedError, abortError, canonicalJson, checkedInSlices, deepFreeze, contentTypeOf, inSlices, isRecord, runUpload, session,
  type UploadJob,
} from '../../core'
import { uuidSchema } from '../question-model'
import { recognizedQuestionSchema } from '../self-built/self-built-forms'
import {
  commitDraftSchema, draftIdSchema, importCommitRequestSchema, importCreateRequestSchema, importDraftSchema, importJobSchema, importJobsPageSchema, importJobsQuerySchema,
  importUploadResultSchema, isTerminalJobStatus, locatorHintSchema, repairUploadResultSchema, uploadIdsSchema,
  type ImportCommitRequest, type ImportCreateRequest, type ImportDraft, type ImportJob, type ImportJobSummary, type ImportJobsPage,
  type ImportJobsQuery, type ImportUploadResult, type RepairUploadResult,
} from './import-forms'
import {
  cancelImport, commitImport, consumeImportUploads, consumeRepairUploads, fetchImportJob, fetchImportJobsPage, fetchImportUploadResult,
  fetchRepairUploadResult,
} from './import-client'
import { nextFrame } from './frame-slices'

// The client side of the import pipeline: file rules, uploads, the answer checks of the eight calls
// (sent by import-client.ts), and the commit request. Every call checks session epoch and signal before sending and after the
// answer, so an answer of an earlier sign-in or a stopped screen is never used; nothing retries.

/** A malformed id or argument never reaches the service; the validator's own issue text is no message for a teacher. */
export const badArgumentText = '导入请求参数无效，请重新打开导入任务'

const mib = 1024 * 1024

export interface ChosenFile {
  readonly name: string
  readonly size: number
  readonly type: string
}

const typeOfExtension: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', pdf: 'application/pdf',
}
// eslint-disable-next-line no-control-regex
const badNameCharacter = /[\\/\u0000-\u001f]/

/** Raises the first broken file rule; nothing may be uploaded then. */
export function validateImportFiles(files: readonly ChosenFile[], repair = false): void {
  if (repair ? files.length !== 1 : files.length < 1 || files.length > 20) {
    throw new Error(repair ? '请选择一张修复图片' : '请选择 1 至 20 个导入文件')
  }
  if (files.reduce((sum, file) => sum + file.size, 0) > 250 * mib) throw new Error('本次导入文件总大小不能超过 250 MB')
  for (const file of files) {
    const { name } = file
    if (name.length === 0 || name.length > 255 || badNameCharacter.test(name)) throw new Error('文件名称无效或过长，请重命名后重新选择')
    const extension = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? ''
    const type = typeOfExtension[extension]
    if (!type || (repair && type === 'application/pdf')) {
      throw new Error(repair ? '修复仅支持 JPG、PNG 或 WebP 图片' : '导入仅支持 PDF、JPG、PNG 或 WebP 文件')
    }
    const own = (file.type.split(';')[0] ?? '').trim().toLowerCase()
    if (own !== '' && own !== 'application/octet-stream' && own !== type && !(type === 'application/pdf' && own === 'application/x-pdf')) {
      throw new Error(`文件类型与扩展名不一致：${name}`)
    }
    if (contentTypeOf(file) !== type) throw new Error(`文件类型无效：${name}`)
    if (file.size <= 0 || file.size > (type === 'application/pdf' ? 20 : 10) * mib) {
      throw new Error(`${name} 须大于 0，图片不超过 10 MB，PDF 不超过 20 MB`)
    }
  }
}

/** Holds the epoch a call started in; `check` raises once the session or the signal moved on. */
function callGuard(signal: AbortSignal) {
  const epoch = session.epoch
  const check = () => {
    if (session.epoch !== epoch) throw new SessionChangedError()
    if (signal.aborted) throw abortError()
  }
  check()
  return { epoch, check }
}

function argument<T extends z.ZodMiniType>(schema: T, value: unknown): z.infer<T> {
  const parsed = z.safeParse(schema, value)
  if (!parsed.success) throw new Error(badArgumentText)
  return parsed.data
}

function checkOwnerEpoch(job: UploadJob, epoch: number): void {
  if (job.ownerEpoch !== undefined && job.ownerEpoch !== epoch) throw new SessionChangedError()
}

/** Uploads the chosen import files one after the other; a `ready` job with an upload id is not sent again. */
export async function uploadImportFiles(jobs: readonly UploadJob[], signal: AbortSignal): Promise<string[]> {
  validateImportFiles(jobs.map((job) => job.file))
  const guard = callGuard(signal)
  for (const job of jobs) checkOwnerEpoch(job, guard.epoch)
  const ids: string[] = []
  for (const job of jobs) {
    ids.push(await runUpload(job, 'QUESTION_BANK_IMPORT', signal))
    guard.check()
  }
  const parsed = z.safeParse(uploadIdsSchema(20), ids)
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message === '上传记录不能重复' ? '上传记录不能重复' : badArgumentText)
  return parsed.data
}

export async function uploadRepairImage(job: UploadJob, signal: AbortSignal): Promise<string> {
  validateImportFiles([job.file], true)
  const guard = callGuard(signal)
  checkOwnerEpoch(job, guard.epoch)
  const id = await runUpload(job, 'QUESTION_RECOGNITION', signal)
  guard.check()
  return argument(uuidSchema, id)
}

const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()

const incompleteJobText = '导入任务数据不完整，请重新加载核对'

// A job this module checked is frozen: given again (a commit built from the job read), it is not checked again.
const checkedJobs = new WeakSet<object>()

/** The rules beyond the form: its bank and job, counts that match its drafts, unique ids; frozen and known as checked. */
function checkedJob(job: ImportJob, bankId: string, jobId?: string): ImportJob {
  if (!sameId(job.bankId, bankId) || (jobId !== undefined && !sameId(job.jobId, jobId))) {
    throw new Error('导入任务或题库编号不一致，请返回题库重新打开')
  }
  if (checkedJobs.has(job)) return job
  const drafts = job.draftItems
  if (job.draftCount !== drafts.length || job.savedCount !== drafts.filter((draft) => draft.committedItemId).length) {
    throw new Error('导入草稿数量或入库进度不完整，请重新加载核对')
  }
  if (new Set(drafts.map((draft) => draft.draftId)).size !== drafts.length) throw new Error('导入草稿编号重复，请重新加载核对')
  for (const draft of drafts) {
    if (Boolean(draft.committedItemId) !== Boolean(draft.committedAt)) throw new Error('草稿入库记录不完整，请重新核对任务')
    if ((draft.nodeType === 'LEAF') !== (draft.children.length === 0)) throw new Error('导入草稿的组合结构不一致，请重新加载')
  }
  // Held frozen: never wrapped in deep proxies, and its drafts' fingerprints are computed once.
  checkedJobs.add(deepFreeze(job))
  return job
}

/** The answer of a create, read, cancel, commit or repair, checked as a whole against its bank and job. */
export function readImportJob(value: unknown, bankId: string, jobId?: string): ImportJob {
  if (typeof value === 'object' && value !== null && checkedJobs.has(value)) return checkedJob(value as ImportJob, bankId, jobId)
  const parsed = z.safeParse(importJobSchema, value)
  if (!parsed.success) throw new Error(incompleteJobText)
  return checkedJob(parsed.data, bankId, jobId)
}

/**
 * `readImportJob` with the drafts checked a slice at a time, each slice in a task of its own: the
 * reply of a job of 1,000 drafts never holds the screen in one long check.
 */
export async function readImportJobInSlices(value: unknown, bankId: string, jobId: string | undefined, signal: AbortSignal): Promise<ImportJob> {
  if (!isRecord(value) || !Array.isArray(value.draftItems)) throw new Error(incompleteJobText)
  const drafts = await checkedInSlices(importDraftSchema, value.draftItems, signal)
  if (!drafts) throw new Error(incompleteJobText)
  // Each pass starts a task of its own: a slice's last run never shares one with the next pass's first.
  await nextFrame()
  signal.throwIfAborted()
  // Frozen a slice at a time too: the job's own freeze then passes over them.
  await inSlices(drafts, (draft) => void deepFreeze(draft), signal)
  await nextFrame()
  signal.throwIfAborted()
  const head = z.safeParse(importJobSchema, { ...value, draftItems: [] })
  if (!head.success) throw new Error(incompleteJobText)
  return checkedJob({ ...head.data, draftItems: drafts }, bankId, jobId)
}

const unmatchedDraftText = '当前任务中未找到唯一匹配的草稿，请重新加载'
const draftsOf = (job: ImportJob, draftId: string) => job.draftItems.filter((draft) => draft.draftId === draftId)
const asNull = (value: unknown) => (value === undefined ? null : value)
const pinnedMembers = ['questionNo', 'questionKey', 'sourcePageLabels', 'committedItemId', 'committedAt', 'version'] as const
const editorOnlyMembers = ['draftId', 'questionNo', 'questionKey', 'title', 'questionCode', 'sourcePageLabels', 'committedItemId', 'committedAt', 'version']

function withoutNullExplanation<T extends Record<string, unknown>>(node: T): T {
  if (node.answerExplanation !== null) return node
  const { answerExplanation: _dropped, ...rest } = node
  return rest as T
}

/** The draft as the bank's save form would take it, or the first reason it would refuse it. */
function saveFormProblem(draft: Record<string, unknown>): string | null {
  const question: Record<string, unknown> = withoutNullExplanation({ ...draft })
  for (const member of editorOnlyMembers) delete question[member]
  if (Array.isArray(question.children)) {
    question.children = question.children.map((child: Record<string, unknown>) => withoutNullExplanation({ ...child }))
  }
  const parsed = z.safeParse(recognizedQuestionSchema, question)
  if (parsed.success) return null
  const message = parsed.error.issues[0]?.message ?? ''
  return /[\u4e00-\u9fff]/.test(message) ? message : '请检查题目内容'
}

const unsupportedDraftText = '草稿包含当前保存接口不支持的内容，请保留原稿并核对'
const requestVersionsSchema = importCommitRequestSchema.shape.expectedDraftVersions
type RequestDraft = ImportCommitRequest['draftItems'][number]

/**
 * The checks of a commit of `drafts` over `job`: those of the whole request at once, then `parse`
 * for each draft (the form), `check` for each parsed one (pinned members, the save form), `request`.
 */
function commitPlan(job: ImportJob, drafts: readonly ImportDraft[]) {
  const current = readImportJob(job, job.bankId, job.jobId)
  if (!isTerminalJobStatus(current.status)) throw new Error('导入仍在处理中，请处理结束后再确认入库')
  const jobIds = current.draftItems.map((draft) => draft.draftId)
  const ids = drafts.map((draft) => draft.draftId)
  const wanted = new Set(jobIds)
  if (new Set(ids).size !== ids.length || ids.length !== jobIds.length || ids.some((id) => !wanted.has(id))) {
    throw new Error('此接口会入库任务的全部草稿，请完整核对每道题后提交')
  }
  const open = current.draftItems.filter((draft) => !draft.committedItemId)
  if (open.length === 0) throw new Error('全部草稿已入库，无需重复提交')
  const expectedDraftVersions: Record<string, string> = {}
  for (const draft of open) {
    if (!draft.version) throw new Error('未收到完整草稿版本，请重新加载任务后再确认入库')
    expectedDraftVersions[draft.draftId] = draft.version
  }
  const versions = z.safeParse(requestVersionsSchema, expectedDraftVersions)
  if (!versions.success || drafts.length > 1000) throw new Error(unsupportedDraftText)
  // The job's draft ids are unique (its check): one lookup per draft, not a search of the job.
  const byId = new Map(current.draftItems.map((draft) => [draft.draftId, draft]))
  const given = new Map(drafts.map((draft) => [draft.draftId, draft]))
  return {
    parse(draft: ImportDraft): RequestDraft {
      const parsed = z.safeParse(commitDraftSchema, draft)
      if (!parsed.success) throw new Error(unsupportedDraftText)
      return parsed.data
    },
    check(draft: RequestDraft): RequestDraft {
      const original = byId.get(draft.draftId)
      if (!original) throw new Error(unmatchedDraftText)
      if (pinnedMembers.some((member) => JSON.stringify(asNull(draft[member])) !== JSON.stringify(asNull(original[member])))) {
        throw new Error('草稿归属、来源或入库记录不能修改，请重新加载')
      }
      if (original.committedItemId) {
        // The write form trims texts: a stored draft with blanks around an option would never equal
        // itself again. It is compared, and sent, exactly as the job holds it.
        if (canonicalJson(given.get(draft.draftId)) !== canonicalJson(original)) throw new Error('已入库草稿不能在导入任务中修改，请到题库编辑')
        return original as RequestDraft
      }
      const problem = saveFormProblem(draft)
      if (problem !== null) {
        const name = draft.title || draft.questionCode || String(draft.questionNo)
        throw new Error(`草稿「${name}」尚不能保存：${problem}`)
      }
      return draft
    },
    request: (items: RequestDraft[]): ImportCommitRequest => ({ draftItems: items, expectedDraftVersions: versions.data }),
  }
}

/** The commit of every draft of a terminal job, checked so that only corrections of uncommitted drafts are sent. */
export function buildCommitRequest(job: ImportJob, drafts: readonly ImportDraft[]): ImportCommitRequest {
  const plan = commitPlan(job, drafts)
  return plan.request(drafts.map(plan.parse).map(plan.check))
}

/** `buildCommitRequest` with the drafts checked a slice at a time, each slice in a task of its own. */
export async function buildCommitRequestInSlices(job: ImportJob, drafts: readonly ImportDraft[], signal?: AbortSignal): Promise<ImportCommitRequest> {
  const plan = commitPlan(job, drafts)
  // Each pass starts a task of its own, after the whole request's checks.
  const pass = async () => {
    await nextFrame()
    signal?.throwIfAborted()
  }
  await pass()
  const parsed: RequestDraft[] = []
  await inSlices(drafts, (draft) => void parsed.push(plan.parse(draft)), signal)
  await pass()
  const items: RequestDraft[] = []
  await inSlices(parsed, (draft) => void items.push(plan.check(draft)), signal)
  return plan.request(items)
}

/** Whole percent of pages processed, halves up, never above 100. */
export function importProgressPercent(job: Pick<ImportJobSummary, 'totalPages' | 'processedPages'>): number {
  if (job.totalPages <= 0) return 0
  return Math.min(100, Math.round((job.processedPages / job.totalPages) * 100))
}

const timeFormat = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false })

export function formatImportTime(text: string | null | undefined): string {
  const time = text ? Date.parse(text) : Number.NaN
  return Number.isNaN(time) ? '时间未提供' : timeFormat.format(time)
}

export async function createImportJob(request: ImportCreateRequest, signal: AbortSignal): Promise<ImportJob> {
  const parsed = z.safeParse(importCreateRequestSchema, request)
  if (!parsed.success) {
    throw new Error(parsed.error.issues.some((issue) => issue.message === '上传记录不能重复') ? '上传记录不能重复' : badArgumentText)
  }
  const body = parsed.data
  const guard = callGuard(signal)
  const reply = await consumeImportUploads(body, signal)
  guard.check()
  const job = readImportJob(reply, body.bankId)
  if (job.answerMode !== body.answerMode || job.totalFiles !== body.uploadIds.length) {
    throw new Error('创建的导入任务与文件数或答案模式不一致，请通过上传记录核对')
  }
  return job
}

const pageMismatchText = '导入任务分页或题库范围不一致，请重新加载'

export async function listImportJobs(query: ImportJobsQuery, signal: AbortSignal): Promise<ImportJobsPage> {
  const asked = argument(importJobsQuerySchema, query)
  const guard = callGuard(signal)
  const search = new URLSearchParams({ bankId: asked.bankId })
  if (asked.status) search.set('status', asked.status)
  search.set('page', String(asked.page))
  search.set('pageSize', String(asked.pageSize))
  const reply = await fetchImportJobsPage(search, signal)
  guard.check()
  const parsed = z.safeParse(importJobsPageSchema, reply)
  if (!parsed.success) throw new Error('导入任务分页数据不完整，请重新加载')
  const page = parsed.data
  const { items } = page
  if (page.page !== asked.page || page.pageSize !== asked.pageSize || items.length > asked.pageSize
    || (items.length > 0 && page.total < (asked.page - 1) * asked.pageSize + items.length)
    || new Set(items.map((item) => item.jobId.toLowerCase())).size !== items.length
    || items.some((item) => !sameId(item.bankId, asked.bankId) || (asked.status !== undefined && item.status !== asked.status))) {
    throw new Error(pageMismatchText)
  }
  return page
}

export async function getImportJob(bankId: string, jobId: string, signal: AbortSignal): Promise<ImportJob> {
  argument(uuidSchema, bankId)
  argument(uuidSchema, jobId)
  const guard = callGuard(signal)
  const reply = await fetchImportJob(jobId, signal)
  guard.check()
  const job = await readImportJobInSlices(reply, bankId, jobId, signal)
  guard.check()
  return job
}

export async function cancelImportJob(bankId: string, jobId: string, signal: AbortSignal): Promise<ImportJob> {
  argument(uuidSchema, bankId)
  argument(uuidSchema, jobId)
  const guard = callGuard(signal)
  const reply = await cancelImport(jobId, signal)
  guard.check()
  const job = await readImportJobInSlices(reply, bankId, jobId, signal)
  guard.check()
  return job
}

/**
 * The text `JSON.stringify(body)` gives, character for character, each draft's own text made in a
 * slice (`inSlices`), as bytes typed JSON; the bytes are made in a task of their own.
 */
export async function commitBody(body: ImportCommitRequest, signal?: AbortSignal): Promise<Blob> {
  const drafts: string[] = []
  // An array's entry with no JSON text of its own is written null.
  await inSlices(body.draftItems, (draft) => void drafts.push((JSON.stringify(draft) as string | undefined) ?? 'null'), signal)
  await nextFrame()
  signal?.throwIfAborted()
  // The members in their own order, as the whole text would have them; one without a text is left out.
  const members = Object.entries(body).flatMap(([name, value]) => {
    const text: string | undefined = name === 'draftItems' ? `[${drafts.join(',')}]` : JSON.stringify(value)
    return text === undefined ? [] : [`${JSON.stringify(name)}:${text}`]
  })
  await nextFrame()
  signal?.throwIfAborted()
  return new Blob([`{${members.join(',')}}`], { type: 'application/json' })
}

/** Sends `body`, the request `buildCommitRequest` built from `job`, and checks that the job answered holds every draft stored. */
export async function commitImportJob(job: ImportJob, body: ImportCommitRequest, signal: AbortSignal): Promise<ImportJob> {
  const guard = callGuard(signal)
  const bytes = await commitBody(body, signal)
  guard.check()
  // The send starts a task of its own.
  await nextFrame()
  guard.check()
  const reply = await commitImport(job.jobId, bytes, signal)
  guard.check()
  const stored = await readImportJobInSlices(reply, job.bankId, job.jobId, signal)
  guard.check()
  const sentIds = new Set(job.draftItems.map((draft) => draft.draftId))
  if (stored.draftItems.length !== sentIds.size || stored.draftItems.some((draft) => !sentIds.has(draft.draftId) || !draft.committedItemId)) {
    throw new Error('尚未确认全部草稿入库，请重新读取任务核对，不要重复提交')
  }
  return stored
}

export interface RepairInput {
  uploadId: string
  locatorPromptHint: string
}

export async function repairImportDraft(job: ImportJob, draftId: string, input: RepairInput, signal: AbortSignal): Promise<ImportJob> {
  const current = readImportJob(job, job.bankId, job.jobId)
  if (!isTerminalJobStatus(current.status)) throw new Error('导入仍在处理中，请处理结束后再修复')
  draftId = argument(draftIdSchema, draftId)
  const matches = draftsOf(current, draftId)
  if (matches.length !== 1) throw new Error(unmatchedDraftText)
  if (matches[0]?.committedItemId) throw new Error('已入库草稿不能在导入任务中修复')
  const checked = argument(z.strictObject({ uploadId: uuidSchema, locatorPromptHint: locatorHintSchema }), input)
  const body = { jobId: current.jobId, draftId, locatorPromptHint: checked.locatorPromptHint, uploadIds: [checked.uploadId] }
  const guard = callGuard(signal)
  const reply = await consumeRepairUploads(body, signal)
  guard.check()
  const repaired = readImportJob(reply, current.bankId, current.jobId)
  if (draftsOf(repaired, draftId).length !== 1) throw new Error(unmatchedDraftText)
  return repaired
}

export async function getImportUploadResult(bankId: string, uploadId: string, signal: AbortSignal): Promise<ImportUploadResult> {
  argument(uuidSchema, bankId)
  argument(uuidSchema, uploadId)
  const guard = callGuard(signal)
  const reply = await fetchImportUploadResult(uploadId, signal)
  guard.check()
  const parsed = z.safeParse(importUploadResultSchema, reply)
  if (!parsed.success) throw new Error('导入上传恢复结果不完整，请保留上传记录')
  const result = parsed.data
  if (!sameId(result.uploadId, uploadId) || (result.state === 'AVAILABLE' && !sameId(result.bankId, bankId))) {
    throw new Error('导入上传记录或题库编号不一致，请重新核对')
  }
  return result
}

export async function getRepairUploadResult(
  bankId: string, jobId: string, draftId: string, uploadId: string, signal: AbortSignal,
): Promise<RepairUploadResult> {
  argument(uuidSchema, bankId)
  argument(uuidSchema, jobId)
  draftId = argument(draftIdSchema, draftId)
  argument(uuidSchema, uploadId)
  const guard = callGuard(signal)
  const reply = await fetchRepairUploadResult(jobId, draftId, uploadId, signal)
  guard.check()
  const parsed = z.safeParse(repairUploadResultSchema, reply)
  if (!parsed.success) throw new Error('修复上传恢复结果不完整，请保留上传记录')
  const result = parsed.data
  if (!sameId(result.uploadId, uploadId) || !sameId(result.jobId, jobId) || result.draftId !== draftId || !sameId(result.bankId, bankId)) {
    throw new Error('修复上传记录、任务或草稿编号不一致，请重新核对')
  }
  return result
}

/** A commit the service answered with 409: its version check refused some draft. */
export const isCommitConflict = (error: unknown): boolean => error instanceof ApiError && error.status === 409
