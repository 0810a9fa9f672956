import * as z from 'zod/mini'
import {
  ApiError, contentTypeOf, resolveAttachmentUrl, runUpload, serviceConfig, session, SessionChangedError, type UploadJob,
} from '../../core'
import { consumeImageUpload, fetchImageUploadResult, requestImageApi, type ImageRequest } from './image-client'
import type { QuestionMedia } from '../question-model'
import { readReply } from '../reply-reader'

/** A chosen picture on its way to becoming a stored image of a question. */
export interface PendingImage extends UploadJob {
  /** Made when the picture was chosen: names the entry and its local preview. */
  key: string
  /** Set from just before the consume is sent until a reply or a fetched result is accepted. */
  consumptionUncertain?: boolean
}

/** The pictures of one place of a question: stored ones, then the ones still on their way. */
export interface ImageField {
  items: QuestionMedia[]
  pending: PendingImage[]
}

/** The most pictures one place holds while choosing; saving accepts a few more already stored. */
export const maxQuestionImages = 10
const maxImageBytes = 10 * 1024 * 1024
const maxNameLength = 255
const imageNamePattern = /\.(?:jpe?g|png|webp)$/i
const imageTypes: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp'])

export const pendingImagesText = '还有图片未完成处理，请重试或移除后再保存草稿'
export const interruptedText = '图片处理已中断，请核对或移除后重新选择'
const unreadableText = '图片处理结果无法识别，请核对后重新选择'

const imageFilesSchema = z.object({
  files: z.array(z.object({ name: z.string(), ref: z.string().check(z.minLength(1)), url: z.string().check(z.minLength(1)) })),
})
const imageResultSchema = z.object({
  schemaVersion: z.literal(1),
  uploadId: z.string(),
  state: z.enum(['READY', 'PROCESSING', 'AVAILABLE', 'RETRYABLE', 'UNAVAILABLE']),
  files: z.optional(imageFilesSchema.shape.files),
})
type ImageFiles = z.infer<typeof imageFilesSchema>

/** The field of a stored content: a copy of its media list, made through JSON so edits never reach the source. */
export function toImageField(content: unknown): ImageField {
  const media = typeof content === 'object' && content !== null && !Array.isArray(content) ? (content as { media?: unknown }).media : undefined
  return { items: Array.isArray(media) ? (JSON.parse(JSON.stringify(media)) as QuestionMedia[]) : [], pending: [] }
}

/** Raises the first rule a selection breaks; the field is never touched. */
export function validateImageSelection(files: readonly File[], field: ImageField): void {
  if (files.length + field.items.length + field.pending.length > maxQuestionImages) {
    throw new Error(`每处最多 ${maxQuestionImages} 张图片，请先移除不需要的图片`)
  }
  for (const file of files) {
    if (file.size <= 0 || file.size > maxImageBytes) throw new Error('图片须大于 0 且不超过 10 MB')
    if (file.name.length > maxNameLength) throw new Error('图片名称过长，请重命名后再选择')
    if (!imageNamePattern.test(file.name) || !imageTypes.has(contentTypeOf(file))) throw new Error('请选择 JPG、PNG 或 WebP 图片')
  }
}

/** The media list to store: refused while a picture is unfinished, captions trimmed, numbered from 1. */
export function serializeImageField(field: ImageField): QuestionMedia[] {
  if (field.pending.length > 0) throw new Error(pendingImagesText)
  return field.items.map((item, at) => {
    const copy: Record<string, unknown> = { ...item, type: 'image', orderNo: at + 1 }
    const caption = typeof item.caption === 'string' ? item.caption.trim() : ''
    if (caption) copy.caption = caption
    else delete copy.caption
    return copy as QuestionMedia
  })
}

function fail(message: string): never {
  throw new Error(message)
}

/** What processing depends on; tests replace it. */
export interface ImagePorts {
  request: ImageRequest
  epoch(): number
  upload(job: PendingImage, signal: AbortSignal): Promise<string>
  base(): string
}

const defaultPorts: ImagePorts = {
  request: requestImageApi,
  epoch: () => session.epoch,
  upload: (job, signal) => runUpload(job, 'QUESTION_RECOGNITION', signal),
  base: () => serviceConfig.value.base,
}

/**
 * Turns one chosen picture into a stored image. Once a consume has been sent, no retry uploads the
 * picture again: the service's result decides between recovering, consuming again, waiting or giving up.
 */
export async function processQuestionImage(entry: PendingImage, signal: AbortSignal, ports: ImagePorts = defaultPorts): Promise<QuestionMedia> {
  const epoch = ports.epoch()
  const guard = (): void => {
    if (ports.epoch() !== epoch || (entry.ownerEpoch !== undefined && entry.ownerEpoch !== epoch)) throw new SessionChangedError()
    if (signal.aborted) throw new DOMException('图片处理已取消', 'AbortError')
  }
  try {
    guard()
    let uploadId: string
    if (entry.consumptionUncertain) {
      if (!entry.uploadId) fail('缺少图片上传记录，请移除并重新选择')
      uploadId = entry.uploadId
      let reply: unknown
      try {
        reply = await fetchImageUploadResult(ports.request, uploadId, signal)
      } catch (error) {
        guard()
        if (error instanceof ApiError && error.status === 404) fail('当前服务无法查询此图片，请移除后重新选择原图')
        throw error
      }
      guard()
      const result = readReply(imageResultSchema, reply, unreadableText)
      if (result.uploadId !== uploadId) fail('图片查询返回了不同的上传记录')
      if (result.state === 'AVAILABLE') return accept(entry, { files: result.files ?? [] }, guard, ports)
      if (result.state === 'PROCESSING') fail('图片仍在处理中，请稍后重新核对')
      if (result.state === 'UNAVAILABLE') fail('此图片无法恢复，请移除后重新选择原图')
      // READY or RETRYABLE: the upload is intact and was never consumed; consume the same one again.
    } else {
      uploadId = await ports.upload(entry, signal)
    }
    guard()
    entry.consumptionUncertain = true
    const reply = await consumeImageUpload(ports.request, uploadId, signal)
    return accept(entry, reply, guard, ports)
  } catch (error) {
    entry.status = 'failed'
    // An abort reaches here as the platform's own text, after the field marked the entry interrupted.
    entry.error = signal.aborted ? interruptedText : error instanceof Error ? error.message : unreadableText
    throw error
  }
}

function accept(entry: PendingImage, reply: unknown, guard: () => void, ports: ImagePorts): QuestionMedia {
  const { files } = readReply(imageFilesSchema, reply, unreadableText) as ImageFiles
  if (files.length !== 1) throw new Error(unreadableText)
  guard()
  const file = files[0]!
  if (file.name !== entry.file.name) throw new Error('文件服务返回了不同的图片，请核对后重新选择')
  const url = resolveAttachmentUrl(ports.base(), file.url)
  entry.consumptionUncertain = false
  entry.status = 'ready'
  entry.error = undefined
  return { type: 'image', url, fileRef: file.ref, caption: '' }
}
