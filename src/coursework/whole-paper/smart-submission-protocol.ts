import * as z from 'zod/mini'
import { ApiError, ContradictionError, MalformedReplyError } from '../../core'

// The whole-paper write on the wire: the operation the device keeps, its request hash, the
// service's receipt of it and the recognition job, each checked before anything is stored.

export const MAX_PAPER_FILES = 12
export const MAX_PAPER_FILE_BYTES = 10 * 1024 * 1024
export const paperFileAccept = 'image/jpeg,image/png,image/webp,.pdf,.docx'
const paperExtensions = new Set(['jpg', 'jpeg', 'png', 'webp', 'pdf', 'docx'])

export const jobStatuses = ['RECEIVED', 'RUNNING', 'SUCCEEDED', 'PARTIAL', 'FAILED', 'CANCELED', 'TIMED_OUT'] as const
export type JobStatus = (typeof jobStatuses)[number]
export const isRunningStatus = (status: string | null | undefined): boolean => status === 'RECEIVED' || status === 'RUNNING'
const isJobStatus = (value: unknown): value is JobStatus => typeof value === 'string' && (jobStatuses as readonly string[]).includes(value)

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value)
const uuid = z.string().check(z.regex(UUID))
const count = z.int().check(z.gte(0))
const stamp = z.string().check(z.minLength(1), z.maxLength(80))

export const eligibilitySchema = z.object({
  assignmentId: uuid,
  schoolId: z.string().check(z.minLength(1), z.maxLength(200)),
  featureKey: z.literal('SMART_SUBMISSION'),
  enabled: z.boolean(),
  eligible: z.boolean(),
  bucket: z.number(),
  rolloutPercentage: z.number(),
  reason: z.nullable(z.string().check(z.maxLength(200))),
})
export type SmartSubmissionEligibility = z.infer<typeof eligibilitySchema>

export const jobSchema = z.object({
  jobId: uuid,
  assignmentId: uuid,
  status: z.enum(jobStatuses),
  sourceFileCount: count,
  processedQuestionCount: count,
  fallbackQuestionCount: count,
  createdSubmissionVersionCount: count,
  error: z.nullable(z.string().check(z.maxLength(4000))),
  lastExitReason: z._default(z.nullable(z.string().check(z.maxLength(200))), null),
  createdAt: stamp,
  updatedAt: stamp,
  completedAt: z.nullable(stamp),
})
export type SmartSubmissionJob = z.infer<typeof jobSchema>

/** Whether a failure is a receipt or job reply that broke its form (the validator's error included). */
export function isMalformedReply(failure: unknown): boolean {
  return failure instanceof MalformedReplyError || failure instanceof z.core.$ZodError
}

/** A job's twelve members; a reply that does not fit raises the validator's error. */
export function parseSmartSubmissionJob(value: unknown): SmartSubmissionJob {
  return z.parse(jobSchema, value)
}

// The journal refuses a document holding these words (a token pasted into stored text); a job's
// service texts are free text, so they are masked before the job is stored rather than leaving a
// record that can never take its job.
const secretWords = /Bearer |accessToken/g
const masked = (text: string | null): string | null => (text === null ? null : text.replace(secretWords, '[已隐藏]'))

/** The job as the journal stores it: its service texts with token words masked. */
export function storableJob(job: SmartSubmissionJob): SmartSubmissionJob {
  return { ...job, error: masked(job.error), lastExitReason: masked(job.lastExitReason) }
}

export interface SmartSubmissionBody {
  assignmentId: string
  uploadIds: string[]
  operationId: string
}

export interface SmartSubmissionOperation {
  id: string
  kind: 'SMART'
  assignmentId: string
  body: SmartSubmissionBody
}

export interface CommittedResult {
  jobId: string
  assignmentId: string
  status: JobStatus
}

export type OperationReceipt =
  | { operationId: string; assignmentId: string; kind: 'SMART'; requestHash: string; state: 'PENDING'; result: null }
  | { operationId: string; assignmentId: string; kind: 'SMART'; requestHash: string; state: 'COMMITTED'; result: CommittedResult }

const invalidOperationText = '本机提交记录无效，请保留原稿核对'
const tooManyFilesText = '一次最多提交 12 个文件'
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export function checkSmartSubmissionOperation(value: unknown): SmartSubmissionOperation {
  if (!isObject(value) || !isUuid(value.id) || !isUuid(value.assignmentId) || value.kind !== 'SMART' || !isObject(value.body)) {
    throw new Error(invalidOperationText)
  }
  const { body } = value
  if (body.operationId !== value.id || body.assignmentId !== value.assignmentId) throw new Error(invalidOperationText)
  const ids = body.uploadIds
  if (Array.isArray(ids) && ids.length > MAX_PAPER_FILES) throw new Error(tooManyFilesText)
  if (!Array.isArray(ids) || ids.length < 1 || !ids.every(isUuid) || new Set(ids).size !== ids.length) throw new Error('本机整卷文件记录无效')
  return {
    id: value.id,
    kind: 'SMART',
    assignmentId: value.assignmentId,
    body: { assignmentId: body.assignmentId as string, uploadIds: [...(ids as string[])], operationId: value.id },
  }
}

export function newSmartSubmissionOperation(assignmentId: string, uploadIds: readonly string[]): SmartSubmissionOperation {
  if (uploadIds.length < 1) throw new Error('请先选择整卷文件')
  if (uploadIds.length > MAX_PAPER_FILES) throw new Error(tooManyFilesText)
  const id = crypto.randomUUID()
  return checkSmartSubmissionOperation({ id, kind: 'SMART', assignmentId, body: { assignmentId, uploadIds: [...uploadIds], operationId: id } })
}

const MAX_DEPTH = 64

/** JSON with members in UTF-16 order and no blanks; absent members left out, nulls kept. */
export function canonicalOperationJson(value: unknown, depth = 0): string {
  if (depth > MAX_DEPTH) throw new Error('提交数据嵌套过深')
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return JSON.stringify(value)
  if (Array.isArray(value)) return `[${value.map((item) => canonicalOperationJson(item, depth + 1)).join(',')}]`
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, member]) => member !== undefined)
    // Plain code-unit order, as the service compares: never a locale's collation.
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${canonicalOperationJson(member, depth + 1)}`).join(',')}}`
  }
  throw new Error(invalidOperationText)
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** What the service hashes of an operation: kind and body without the operation id. */
export function operationHashText(operation: SmartSubmissionOperation): string {
  if (operation.body.operationId !== operation.id) throw new Error(invalidOperationText)
  const { operationId: _id, ...body } = operation.body
  return canonicalOperationJson({ kind: operation.kind, body })
}

export function operationRequestHash(operation: SmartSubmissionOperation): Promise<string> {
  return sha256Hex(operationHashText(operation))
}

/** Verifies a receipt against an operation; answers it in normal form. */
export async function checkOperationReceipt(receipt: unknown, operation: SmartSubmissionOperation): Promise<OperationReceipt> {
  const checked = checkSmartSubmissionOperation(operation)
  if (!isObject(receipt) || receipt.kind !== 'SMART' || (receipt.state !== 'PENDING' && receipt.state !== 'COMMITTED')) {
    throw new MalformedReplyError('服务器返回的提交记录不匹配，请保留原稿核对')
  }
  // A receipt of another operation or other content answers for another request: no retry settles this one.
  if (receipt.operationId !== checked.id || receipt.assignmentId !== checked.assignmentId) throw new ContradictionError('服务器返回的提交记录不匹配，请保留原稿核对')
  const requestHash = await operationRequestHash(checked)
  if (receipt.requestHash !== requestHash) throw new ContradictionError('服务器记录与本机原提交内容不同，原稿已保留')
  const head = { operationId: checked.id, assignmentId: checked.assignmentId, kind: 'SMART' as const, requestHash }
  if (receipt.state === 'PENDING') {
    if (receipt.result !== null) throw new MalformedReplyError('服务器提交状态不完整')
    return { ...head, state: 'PENDING', result: null }
  }
  const result = receipt.result
  if (!isObject(result) || result.assignmentId !== checked.assignmentId) throw new MalformedReplyError('服务器提交结果不完整')
  if (!isUuid(result.jobId) || !isJobStatus(result.status)) throw new MalformedReplyError('服务器未确认整卷任务，请保留本机文件')
  return { ...head, state: 'COMMITTED', result: { jobId: result.jobId, assignmentId: checked.assignmentId, status: result.status } }
}

/** Empty when the file may be uploaded for a whole paper, else the refusal. */
export function checkPaperFile(file: { readonly name: string; readonly size: number }): string {
  const name = file.name.trim()
  if (!name || name.length > 255 || /[/\\\0]/.test(name)) return '附件名称无效，请重命名后再添加'
  if (!Number.isFinite(file.size) || file.size <= 0) return '不能添加空文件'
  const lower = name.toLowerCase()
  const dot = lower.lastIndexOf('.')
  if (dot < 0 || !paperExtensions.has(lower.slice(dot + 1))) return `不支持此答卷格式：${name}。请使用 JPEG、PNG、WebP、PDF 或 DOCX。`
  if (file.size > MAX_PAPER_FILE_BYTES) return `${name} 超过 10 MB`
  return ''
}

/** Proves a POST was refused: 4xx except the statuses that leave its outcome open. */
export function isFinalClientError(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status >= 400 && error.status <= 499 && ![404, 408, 409, 425, 429].includes(error.status)
}

const closingTexts: Record<number, string> = {
  403: '当前账号不能使用整卷提交。',
  409: '当前作业状态不允许整卷提交。',
  429: '整卷提交暂时受到限制，请稍后重试或改为在线作答。',
}

/** The text of a refusal that closes the feature on this page, else "". */
export function smartSubmissionErrorText(error: unknown): string {
  if (!(error instanceof ApiError)) return ''
  const fallback = closingTexts[error.status]
  if (!fallback) return ''
  const message = error.message.trim()
  return !message || message === '请求失败，请稍后重试' ? fallback : message
}
