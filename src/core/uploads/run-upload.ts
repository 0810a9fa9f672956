import { abortError } from '../abort-error'
import { buildApiUrl, resolveAttachmentUrl } from '../api-url'
import { SessionChangedError } from '../errors'
import { fetchWithTimeout, type Transport } from '../fetch-with-timeout'
import { isPlatformFailure } from '../platform-failure'
import { parseReply, unreadableReplyText } from '../reply-schema'
import { api, session } from '../session/session'
import { xhrUpload, type UploadProgress } from '../xhr-upload'
import { contentTypeOf } from './content-type'
import {
  completeUpload, differentRecordText, pause, pollUpload, uploadPath,
  validationLimitMs, validationPollMs, type UploadApi,
} from './upload-client'
import {
  uploadIntentSchema, uploadRecordSchema, type UploadJob, type UploadPurpose, type UploadRecord,
  type UploadStatus, type UploadTarget,
} from './upload-records'

export interface RunUploadOptions {
  /** Record transfer progress on the job. */
  progress?: boolean
  /** Runs once the service holds the record and before any byte is sent; whatever it raises ends the upload. */
  onIntent?: (record: UploadRecord) => Promise<void>
}

/** What `runUpload` depends on; tests replace it. */
export interface UploadPorts {
  api: UploadApi
  epoch(): number
  /** The transport of outside-storage transfers without progress. */
  transport: Transport
}

const defaultPorts: UploadPorts = {
  api,
  epoch: () => session.epoch,
  transport: (url, init) => globalThis.fetch(url, init),
}

const transferLimitMs = 120_000
const mismatchText = '上传记录与所选文件不一致，请重新核对'
const stillValidatingText = '文件仍在验证中，可稍后重试，无需重新选择文件'
/** Statuses of a known upload that only a new intent gets past. */
const restartStatuses: ReadonlySet<UploadStatus> = new Set(['EXPIRED', 'REJECTED', 'PURGED'])
/** Replies of a transfer that mean the service no longer takes bytes for this upload id. */
const goneStatuses = new Set([404, 409, 410])
/** The longest rejection reason of the service shown as it came. */
const reasonLimit = 200

/** A transfer the destination refused with a status; `gone` when it no longer takes bytes for the upload. */
class TransferRefused extends Error {
  constructor(message: string, readonly gone: boolean) {
    super(message)
  }
}

function discard(reply: Response): void {
  void reply.body?.cancel().catch(() => undefined)
}

/** The service's own reason, clipped to a line a screen can show; the fixed text when it gave none. */
export function rejectionText(reason: string | null | undefined): string {
  const text = reason?.trim() ?? ''
  if (!text) return '文件验证未通过，请移除后重新选择'
  if (text.length <= reasonLimit) return text
  // Never split a surrogate pair at the cut.
  const cut = /[\uD800-\uDBFF]/.test(text[reasonLimit - 1]!) ? reasonLimit - 1 : reasonLimit
  return `${text.slice(0, cut)}…`
}

/** An address on the page's own origin that is not the service's content endpoint: XHR would send the page's cookies. */
function onPageOrigin(address: string): boolean {
  const page = globalThis.location?.origin
  return !!page && page !== 'null' && new URL(address).origin === page
}

function hasCredentialHeader(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => ['authorization', 'cookie'].includes(name.trim().toLowerCase()))
}

/**
 * Drives a job from any state to `ready` and gives its `uploadId`: intent, transfer, completion and
 * validation polling, resuming a job that already has an `uploadId` where the service left it.
 */
export async function runUpload(
  job: UploadJob,
  purpose: UploadPurpose,
  signal: AbortSignal,
  options: RunUploadOptions = {},
  ports: UploadPorts = defaultPorts,
): Promise<string> {
  try {
    return await drive(job, purpose, signal, options, ports, { refusedOnce: false })
  } catch (error) {
    // A platform's own failure carries English text; the job and the caller get the fixed one.
    const raised = error instanceof Error && !isPlatformFailure(error) ? error : new Error('上传失败')
    job.status = 'failed'
    job.error = raised.message
    throw raised
  }
}

/** What one call of `runUpload` has spent, across the fresh intents it starts. */
interface RunBudget {
  /** A refused transfer already led to a fresh intent: a second refusal ends the run. */
  refusedOnce: boolean
}

async function drive(
  job: UploadJob, purpose: UploadPurpose, signal: AbortSignal, options: RunUploadOptions, ports: UploadPorts, budget: RunBudget,
): Promise<string> {
  const epoch = ports.epoch()
  // A job belongs to the epoch of its first run for good; a run of a later session must not touch it.
  const check = (): void => {
    if (ports.epoch() !== epoch || (job.ownerEpoch !== undefined && job.ownerEpoch !== epoch)) throw new SessionChangedError()
    if (signal.aborted) throw abortError()
  }
  check()
  job.ownerEpoch = epoch
  if (job.status === 'ready' && job.uploadId && !options.onIntent) return job.uploadId

  const client = ports.api
  const startOver = (): Promise<string> => {
    delete job.uploadId
    delete job.target
    delete job.transferred
    job.status = 'waiting'
    return drive(job, purpose, signal, options, ports, budget)
  }

  const intentCheck = async (element: unknown, uploadId: string): Promise<void> => {
    if (!options.onIntent) return
    const record = parseReply(uploadRecordSchema, element)
    if (
      record.uploadId !== uploadId || record.purpose !== purpose || record.fileName !== job.file.name ||
      record.sizeBytes !== job.file.size || record.declaredContentType !== contentTypeOf(job.file)
    ) {
      throw new Error(mismatchText)
    }
    await options.onIntent(record)
  }

  /** Sends the bytes to the job's target; false when the target no longer takes them and a new intent must. */
  const transfer = async (uploadId: string, target: UploadTarget): Promise<boolean> => {
    job.status = 'uploading'
    job.progress = null
    delete job.error
    job.transferred = false
    try {
      await sendBytes(job, uploadId, target, signal, options.progress === true, ports, () => ports.epoch() === epoch)
    } catch (error) {
      // One fresh intent per run: a destination that refuses every upload id must not loop the run.
      if (error instanceof TransferRefused && error.gone && !budget.refusedOnce) {
        budget.refusedOnce = true
        return false
      }
      throw error
    }
    check()
    job.transferred = true
    return true
  }

  let status: UploadStatus
  let reason: string | null | undefined
  let uploadId: string
  if (job.uploadId) {
    uploadId = job.uploadId
    const element = await client.request(uploadPath(uploadId), { signal })
    check()
    const record = parseReply(uploadRecordSchema, element)
    if (record.uploadId !== uploadId) throw new Error(differentRecordText)
    await intentCheck(element, uploadId)
    check()
    if (restartStatuses.has(record.status)) return startOver()
    status = record.status
    reason = record.rejectionReason
    // UPLOADING: the service holds no bytes yet. After a transfer that broke off they go again, to the
    // same target when it still takes them, else through a new intent; completing without them could
    // only be refused.
    if (status === 'UPLOADING' && !job.transferred) {
      if (!job.target || !(await transfer(uploadId, job.target))) return startOver()
    }
    if (status === 'UPLOADING' || status === 'UPLOADED') {
      check()
      job.status = 'validating'
      const completed = await completeUpload(client, uploadId, signal)
      status = completed.status
      reason = completed.rejectionReason
    }
  } else {
    job.status = 'uploading'
    job.progress = null
    delete job.error
    const file = job.file
    const reply = await client.request('/uploads/intents', {
      method: 'POST',
      body: { items: [{ purpose, fileName: file.name, sizeBytes: file.size, contentType: contentTypeOf(file) }] },
      signal,
    })
    if (!Array.isArray(reply) || reply.length !== 1) throw new Error(unreadableReplyText)
    const element: unknown = reply[0]
    const intent = parseReply(uploadIntentSchema, element)
    check()
    uploadId = intent.uploadId
    job.uploadId = uploadId
    job.target = intent.upload
    job.transferred = false
    await intentCheck(element, uploadId)
    check()
    if (!(await transfer(uploadId, intent.upload))) return startOver()
    check()
    job.status = 'validating'
    const completed = await completeUpload(client, uploadId, signal)
    status = completed.status
    reason = completed.rejectionReason
  }

  const deadline = Date.now() + validationLimitMs
  while (status === 'UPLOADED' || status === 'VALIDATING') {
    job.status = 'validating'
    check()
    if (Date.now() > deadline) throw new Error(stillValidatingText)
    await pause(validationPollMs, signal)
    const polled = await pollUpload(client, uploadId, signal)
    status = polled.status
    reason = polled.rejectionReason
  }
  check()
  if (status !== 'READY') throw new Error(rejectionText(reason))
  job.uploadId = uploadId
  job.status = 'ready'
  delete job.error
  return uploadId
}

async function sendBytes(
  job: UploadJob,
  uploadId: string,
  target: UploadTarget,
  signal: AbortSignal,
  withProgress: boolean,
  ports: UploadPorts,
  sameEpoch: () => boolean,
): Promise<void> {
  const base = ports.api.base()
  const address = resolveAttachmentUrl(base, target.url)
  const ownAddress = buildApiUrl(base, uploadPath(uploadId, 'content'))
  const onProgress = withProgress
    ? (progress: UploadProgress) => {
      if (sameEpoch() && !signal.aborted) job.progress = { loaded: progress.loaded, total: progress.total }
    }
    : undefined
  const file = job.file
  const headers = target.headers ?? {}

  if (address === ownAddress && target.method === 'PUT') {
    const reply = await ports.api.response(uploadPath(uploadId, 'content'), {
      method: 'PUT',
      body: file,
      headers: { ...headers, 'Content-Type': contentTypeOf(file) },
      signal,
      timeoutMs: transferLimitMs,
      onUploadProgress: onProgress,
    })
    discard(reply)
    if (!reply.ok) throw new TransferRefused(`上传失败（${reply.status}），请重试`, goneStatuses.has(reply.status))
    return
  }

  // Outside storage gets the file alone: never the session's token, never cookies.
  if (hasCredentialHeader(headers)) throw new Error('文件服务返回了不安全的认证配置')
  let body: BodyInit
  if (target.method === 'PUT') {
    body = file
  } else {
    const form = new FormData()
    for (const [name, value] of Object.entries(target.fields ?? {})) form.append(name, value)
    form.append('file', file, file.name)
    body = form
  }
  const init: RequestInit = { method: target.method, headers, body, signal }
  // XHR sends the page origin's cookies to an address on that origin whatever `withCredentials` says;
  // only fetch can leave them out, at the price of a progress that cannot be measured.
  const sameOrigin = onPageOrigin(address)
  if (onProgress && sameOrigin) onProgress({ loaded: 0, total: null })
  const reply = onProgress && !sameOrigin
    ? await xhrUpload(address, init, onProgress, transferLimitMs)
    : await fetchWithTimeout(ports.transport, address, init, transferLimitMs)
  discard(reply)
  if (!reply.ok) throw new TransferRefused(`文件服务上传失败（${reply.status}）`, goneStatuses.has(reply.status))
}
