import type { ApiClient } from '../api-client'
import { encodePathSegment } from '../api-url'
import { throwIfAborted } from '../abort-error'
import { parseReply } from '../reply-schema'
import { api } from '../session/session'
import { uploadRecordSchema, uploadStateSchema, type UploadRecord, type UploadState } from './upload-records'

/** What the upload calls use of the API client. */
export type UploadApi = Pick<ApiClient, 'request' | 'response' | 'base'>

export const differentRecordText = '文件服务返回了不同的上传记录，请重新核对'
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export function uploadPath(uploadId: string, action?: 'content' | 'complete'): string {
  return `/uploads/${encodePathSegment(uploadId)}${action ? `/${action}` : ''}`
}

export async function completeUpload(client: UploadApi, uploadId: string, signal: AbortSignal): Promise<UploadState> {
  const reply = parseReply(uploadStateSchema, await client.request(uploadPath(uploadId, 'complete'), { method: 'POST', body: {}, signal }))
  if (reply.uploadId !== uploadId) throw new Error(differentRecordText)
  return reply
}

export async function pollUpload(client: UploadApi, uploadId: string, signal: AbortSignal): Promise<UploadState> {
  const reply = parseReply(uploadStateSchema, await client.request(uploadPath(uploadId), { signal }))
  if (reply.uploadId !== uploadId) throw new Error(differentRecordText)
  return reply
}

/** One upload record; the id is any-case UUID text, used and compared in lower case. */
export async function getUpload(uploadId: string, signal: AbortSignal, client: UploadApi = api): Promise<UploadRecord> {
  if (!uuidPattern.test(uploadId)) throw new Error('上传记录标识无效')
  const id = uploadId.toLowerCase()
  const record = parseReply(uploadRecordSchema, await client.request(uploadPath(id), { signal }))
  if (record.uploadId.toLowerCase() !== id) throw new Error(differentRecordText)
  return record
}

export const validationPollMs = 1500
export const validationLimitMs = 120_000

/** Resolves after `ms`, or fails at once with "操作已取消" when the signal aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    throwIfAborted(signal)
    const onAbort = () => {
      clearTimeout(timer)
      try {
        throwIfAborted(signal)
      } catch (error) {
        reject(error)
      }
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal.addEventListener('abort', onAbort, { once: true })
  })
}

/**
 * Follows a kept upload while the service validates it; gives the last record whatever its status,
 * also at the deadline: the caller judges it.
 */
export async function waitUploadValidated(uploadId: string, signal: AbortSignal, client: UploadApi = api): Promise<UploadRecord> {
  const started = Date.now()
  let record = await getUpload(uploadId, signal, client)
  while (record.status === 'VALIDATING' && Date.now() - started < validationLimitMs) {
    await pause(validationPollMs, signal)
    record = await getUpload(uploadId, signal, client)
  }
  return record
}
