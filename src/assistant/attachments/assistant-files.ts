import * as z from 'zod/mini'
import {
  abortError, definiteRefusalStatus, resolveAttachmentUrl, type AttachmentContext, localAttachments, errorText, SessionChangedError, api, session, contentTypeOf, runUpload, type UploadJob,
} from '../../core'
import { assistantConsumeResultSchema, consumeAssistantUploadReply } from './assistant-upload-client'

/** What a consumed file becomes in the question's request. */
export type AssistantAttachment =
  | { image: { name: string; url: string } }
  | { file: { name: string; fileId: string; mimeType?: string; bytes?: number } }

/** One chosen file of a question, from the choice until its message is sent. */
export interface AssistantFileJob extends UploadJob {
  /** Also its key in the local attachment store. */
  key: string
  attachment?: AssistantAttachment
  /**
   * A consume was started and not confirmed, or the file came back from the device after one: it is
   * never uploaded again, and only its own upload is consumed again.
   */
  uncertain?: boolean
  /**
   * Why no consume of its upload can settle it (refused, also as the copy of an applied consume whose
   * reply was lost, or answered for another file): it is removed and chosen again.
   */
  refused?: string
  consuming?: boolean
  localSaved?: boolean
  localError?: string
  /** Answer drafts only. */
  questionId?: string
}

/** One waiting file as a record keeps it. */
export interface PendingFileRecord {
  key: string
  name: string
  questionId?: string
  uploadId?: string
  uncertain?: boolean
}

const KiB = 1024
const MiB = 1024 * KiB
export const assistantFileLimit = 4
const imageTypes = new Set(['image/jpeg', 'image/png', 'image/webp'])

export function isTextLike(file: File): boolean {
  const type = contentTypeOf(file)
  if (type.startsWith('application/vnd.openxmlformats-officedocument.')) return false
  return type.startsWith('text/') || type.includes('json') || type.includes('xml') || type.includes('yaml')
}

function sizeLimitMiB(type: string): number {
  if (type.startsWith('image/')) return 10
  if (type.startsWith('video/')) return 50
  return 20
}

const sum = (files: readonly File[]) => files.reduce((total, file) => total + file.size, 0)

/** Throws the first broken limit of a question's files; the waiting ones count towards the totals. */
export function checkAssistantFiles(added: readonly File[], waiting: readonly File[]): void {
  const all = [...waiting, ...added]
  if (sum(all.filter(isTextLike)) > 256 * KiB) throw new Error('本次代码和文本附件总计不能超过 256 KB，请分次发送')
  if (all.length > assistantFileLimit) throw new Error('每次最多添加 4 个附件')
  if (sum(all) > 100 * MiB) throw new Error('附件总大小不能超过 100 MB')
  for (const file of added) {
    const type = contentTypeOf(file)
    if (isTextLike(file) && file.size > 128 * KiB) throw new Error(`${file.name} 超过 128 KB，请拆分代码或文本后上传`)
    if (file.size === 0 || file.name.length > 255) throw new Error('文件为空或名称过长，请重新选择')
    if (type === 'application/zip' || type === 'application/octet-stream' || (type.startsWith('image/') && !imageTypes.has(type))) {
      throw new Error(`不支持此附件格式：${file.name}`)
    }
    const limit = sizeLimitMiB(type)
    if (file.size > limit * MiB) throw new Error(`${file.name} 超过 ${limit} MB 大小限制`)
  }
}

/** What consuming depends on; tests replace it. */
export interface ConsumePorts {
  epoch(): number
  base(): string
  upload(job: AssistantFileJob, signal: AbortSignal, onIntent: () => Promise<void>): Promise<string>
  consume(uploadId: string, signal: AbortSignal): Promise<unknown>
}

export const appConsumePorts: ConsumePorts = {
  epoch: () => session.epoch,
  base: () => api.base(),
  upload: (job, signal, onIntent) => runUpload(job, 'ASSISTANT', signal, { progress: true, onIntent }),
  consume: consumeAssistantUploadReply,
}

export const uncertainConsumeText = '附件处理结果未确认，请移除后重新选择；不会自动重复处理'

/** The consume answered for another file, or in another shape: no consume of this upload can settle it. */
class ConsumeMismatchError extends Error {
  override readonly name = 'ConsumeMismatchError'
}

/** Checks the consume's answer against the job's upload and file; the attachment it gives. */
function attachmentOf(value: unknown, uploadId: string, name: string, base: string): AssistantAttachment {
  const reply = z.parse(assistantConsumeResultSchema, value)
  if (reply.images.length + reply.files.length !== 1) throw new ConsumeMismatchError('附件服务返回了不匹配的结果')
  const image = reply.images[0]
  const file = reply.files[0]
  if ((image && (image.uploadId !== uploadId || image.name !== name)) || (file && file.name !== name)) {
    throw new ConsumeMismatchError('附件服务返回了不同的文件')
  }
  if (!image) return { file: file! }
  try {
    resolveAttachmentUrl(base, image.url)
  } catch (error) {
    throw new ConsumeMismatchError(errorText(error))
  }
  return { image: { name: image.name, url: image.url } }
}

/**
 * Consumes an upload; a consume without a reply is sent once more under the same upload id. The
 * service consumes an upload once and refuses any later consume of it with 409, so the copy applies
 * a consume that never arrived and is refused for one that was applied, whose result nothing reads
 * back: that file can only be chosen again, and nothing is consumed twice.
 */
async function consumeKeyed(uploadId: string, signal: AbortSignal, ports: ConsumePorts, check: () => void): Promise<unknown> {
  try {
    return await ports.consume(uploadId, signal)
  } catch (failure) {
    check()
    if (definiteRefusalStatus(failure) !== null) throw failure
    return await ports.consume(uploadId, signal)
  }
}

/**
 * Turns a job into the image address or file id its question carries, uploading it first when needed.
 * The uncertain mark is saved before the service is asked: a consume whose outcome is open is only
 * ever settled by consuming the same upload again, never by a new upload of the file.
 */
export async function consumeAssistantUpload(
  job: AssistantFileJob,
  signal: AbortSignal,
  save: () => Promise<void>,
  ports: ConsumePorts = appConsumePorts,
): Promise<AssistantAttachment> {
  const epoch = ports.epoch()
  const check = () => {
    if (ports.epoch() !== epoch || (job.ownerEpoch !== undefined && job.ownerEpoch !== epoch)) throw new SessionChangedError()
    if (signal.aborted) throw abortError()
  }
  check()
  if (job.attachment) return job.attachment
  if (job.refused) throw new Error(job.refused)
  if (job.uncertain && !job.uploadId) {
    job.refused = uncertainConsumeText
    throw new Error(uncertainConsumeText)
  }
  const uploadId = job.uncertain ? job.uploadId! : await ports.upload(job, signal, () => save())
  check()
  job.consuming = true
  job.uncertain = true
  try {
    await save()
    check()
    const reply = await consumeKeyed(uploadId, signal, ports, check)
    check()
    const attachment = attachmentOf(reply, uploadId, job.file.name, ports.base())
    job.attachment = attachment
    job.uncertain = false
    await save()
    return attachment
  } catch (failure) {
    // A refusal, or an answer about another file, stays whatever is sent again: the file is chosen again.
    if (failure instanceof ConsumeMismatchError || definiteRefusalStatus(failure) !== null) job.refused = errorText(failure)
    throw failure
  } finally {
    job.consuming = false
  }
}

/** The part of the local attachment store the pending files use. */
export interface PendingStore {
  put(context: AttachmentContext, key: string, file: File): Promise<void>
  get(context: AttachmentContext, key: string): Promise<File | null>
}

export interface StoredPending {
  stored: { key: string; name: string; uploadId?: string }[]
  missing: string[]
}

/** Puts the jobs not yet on the device into the local store, one after the other; never fails as a whole. */
export async function storePendingFiles(
  context: AttachmentContext,
  jobs: readonly AssistantFileJob[],
  store: PendingStore = localAttachments,
): Promise<StoredPending> {
  const result: StoredPending = { stored: [], missing: [] }
  for (const job of jobs) {
    try {
      if (!job.localSaved) await store.put(context, job.key, job.file)
      job.localSaved = true
      job.localError = undefined
      result.stored.push({ key: job.key, name: job.file.name, ...(job.uploadId ? { uploadId: job.uploadId } : {}) })
    } catch (error) {
      job.localSaved = false
      job.localError = errorText(error)
      result.missing.push(job.file.name)
    }
  }
  return result
}

export interface RestoredPending {
  jobs: AssistantFileJob[]
  missing: string[]
}

/** Reopens kept files from the local store; a file that is gone or renamed is named in `missing`. */
export async function restorePendingFiles(
  context: AttachmentContext,
  records: readonly PendingFileRecord[],
  store: PendingStore = localAttachments,
): Promise<RestoredPending> {
  const result: RestoredPending = { jobs: [], missing: [] }
  for (const record of records) {
    let file: File | null = null
    try {
      file = await store.get(context, record.key)
    } catch {
      file = null
    }
    if (!file || file.name !== record.name) {
      result.missing.push(record.name)
      continue
    }
    result.jobs.push({
      key: record.key,
      file,
      ...(record.uploadId ? { uploadId: record.uploadId } : {}),
      ...(record.questionId ? { questionId: record.questionId } : {}),
      ...(record.uncertain ? { uncertain: true } : {}),
      status: 'waiting',
      ownerEpoch: context.epoch,
      localSaved: true,
    })
  }
  return result
}
