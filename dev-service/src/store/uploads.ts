import type { ServerResponse } from 'node:http'
import { randomUUID } from 'node:crypto'
import { PICTURE_TYPES } from '../http.ts'

// Uploads of the in-memory service. Statuses say where the bytes are: UPLOADING holds none (or a
// part that broke off), UPLOADED holds them all and waits for completion, VALIDATING takes a few polls.

export type UploadStatus = 'UPLOADING' | 'UPLOADED' | 'VALIDATING' | 'READY' | 'REJECTED' | 'EXPIRED'

/** Where an intent sends the bytes. */
export type TargetKind = 'own' | 'outside-put' | 'outside-post' | 'same-origin-put'

export interface StoredUpload {
  uploadId: string
  ownerId: string
  purpose: string
  fileName: string
  sizeBytes: number
  declaredContentType: string
  detectedContentType: string | null
  status: UploadStatus
  rejectionCode: string | null
  rejectionReason: string | null
  expiresAt: number
  target: TargetKind
  /** A secret the outside storage checks with a multipart transfer. */
  formToken: string
  bytes: Buffer | null
  /** Polls left while VALIDATING. */
  pollsLeft: number
  /** The verdict validation ends with. */
  verdict: { code: string; reason: string } | null
  /** Transfers that delivered the whole file. */
  transfers: number
}

export interface UploadControls {
  target: TargetKind
  /** Headers every new intent carries; a test puts an Authorization header here. */
  intentHeaders: Record<string, string>
  /** Polls of a VALIDATING upload before its verdict; 0 keeps it validating for good. */
  validationPolls: number
  lifetimeMs: number
  /** Transfers to break off, unstored, before the next ones are taken. */
  dropTransfers: number
  /** Every transfer is refused, as by a destination that no longer takes bytes for any upload id. */
  refuseTransfers: boolean
  /** Completion gives the verdict at once instead of after the validation polls. */
  verdictAtCompletion: boolean
}

export const MiB = 1024 * 1024
/** The largest file an intent is made for, and the largest body a transfer may carry. */
export const UPLOAD_LIMIT_BYTES = 50 * MiB

const defaultControls: UploadControls = { target: 'own', intentHeaders: {}, validationPolls: 2, lifetimeMs: 24 * 60 * 60 * 1000, dropTransfers: 0,
  refuseTransfers: false, verdictAtCompletion: false,
}
export const uploadControls: UploadControls = { ...defaultControls, intentHeaders: {} }

const uploads = new Map<string, StoredUpload>()

export function resetUploads(): void {
  uploads.clear()
  Object.assign(uploadControls, defaultControls, { intentHeaders: {} })
}

export function createUpload(ownerId: string, item: { purpose: string; fileName: string; sizeBytes: number; contentType: string }): StoredUpload {
  const upload: StoredUpload = {
    uploadId: randomUUID(),
    ownerId,
    purpose: item.purpose,
    fileName: item.fileName,
    sizeBytes: item.sizeBytes,
    declaredContentType: item.contentType,
    detectedContentType: null,
    status: 'UPLOADING',
    rejectionCode: null,
    rejectionReason: null,
    expiresAt: Date.now() + uploadControls.lifetimeMs,
    target: uploadControls.target,
    formToken: randomUUID(),
    bytes: null,
    pollsLeft: 0,
    verdict: null,
    transfers: 0,
  }
  uploads.set(upload.uploadId, upload)
  return upload
}

/** The upload as it stands now: one whose time ran out before it was READY is EXPIRED. */
export function findUpload(uploadId: string): StoredUpload | null {
  const upload = uploads.get(uploadId.toLowerCase()) ?? null
  if (upload && upload.status !== 'READY' && upload.status !== 'REJECTED' && upload.expiresAt <= Date.now()) upload.status = 'EXPIRED'
  return upload
}

export type ContentOutcome = 'stored' | 'not-accepting' | 'size-mismatch'

/**
 * Whether this transfer is to be broken off: nothing is stored, and the reply stops after its head.
 * A bare close would not do: browsers send an idempotent request again, unasked, when a reused
 * connection closes before any reply.
 */
export function takeDroppedTransfer(): boolean {
  if (uploadControls.dropTransfers <= 0) return false
  uploadControls.dropTransfers -= 1
  return true
}

/** Takes the bytes of a transfer; only an upload still waiting for its bytes takes them. */
export function receiveContent(upload: StoredUpload, bytes: Buffer): ContentOutcome {
  if (uploadControls.refuseTransfers) return 'not-accepting'
  if (upload.status !== 'UPLOADING' && upload.status !== 'UPLOADED') return 'not-accepting'
  if (bytes.length !== upload.sizeBytes) return 'size-mismatch'
  upload.bytes = bytes
  upload.status = 'UPLOADED'
  upload.transfers += 1
  return 'stored'
}

const textTypes = /^(text\/|application\/(json|xml|x-yaml))/

/** The type the bytes show, or null when nothing can be told from them. */
export function detectType(bytes: Buffer): string | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf'
  if (bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return 'application/zip'
  return null
}

function contradicts(declared: string, detected: string | null, bytes: Buffer): boolean {
  if (textTypes.test(declared)) return detected !== null || bytes.includes(0)
  if (declared.startsWith('image/') || declared === 'application/pdf') return detected !== declared
  if (declared.startsWith('application/vnd.openxmlformats')) return detected !== 'application/zip'
  return false
}

/** Completion: an upload holding all its bytes starts validating; one without them stays as it is. */
export function completeStoredUpload(upload: StoredUpload): 'validating' | 'no-content' | 'unchanged' {
  if (upload.status === 'UPLOADING') return 'no-content'
  if (upload.status !== 'UPLOADED') return 'unchanged'
  const bytes = upload.bytes ?? Buffer.alloc(0)
  upload.detectedContentType = detectType(bytes) ?? (textTypes.test(upload.declaredContentType) && !bytes.includes(0) ? upload.declaredContentType : null)
  upload.verdict = contradicts(upload.declaredContentType, detectType(bytes), bytes)
    ? { code: 'CONTENT_TYPE_MISMATCH', reason: '文件内容与声明的类型不符，请检查后重新选择' }
    : null
  upload.status = 'VALIDATING'
  upload.pollsLeft = uploadControls.validationPolls
  if (uploadControls.verdictAtCompletion) settleVerdict(upload)
  return 'validating'
}

function settleVerdict(upload: StoredUpload): void {
  if (upload.verdict) {
    upload.status = 'REJECTED'
    upload.rejectionCode = upload.verdict.code
    upload.rejectionReason = upload.verdict.reason
  } else {
    upload.status = 'READY'
  }
}

/** One read of the record: validation moves on by one poll. */
export function pollStoredUpload(upload: StoredUpload): void {
  if (upload.status !== 'VALIDATING' || uploadControls.validationPolls === 0) return
  upload.pollsLeft -= 1
  if (upload.pollsLeft > 0) return
  settleVerdict(upload)
}

export function uploadRecord(upload: StoredUpload): Record<string, unknown> {
  return {
    uploadId: upload.uploadId,
    status: upload.status,
    rejectionReason: upload.rejectionReason,
    purpose: upload.purpose,
    fileName: upload.fileName,
    sizeBytes: upload.sizeBytes,
    declaredContentType: upload.declaredContentType,
    detectedContentType: upload.detectedContentType,
    rejectionCode: upload.rejectionCode,
    expiresAt: new Date(upload.expiresAt).toISOString().replace('Z', '+00:00'),
    ...(upload.status === 'VALIDATING' ? { estimatedWaitSeconds: 2 } : {}),
  }
}

/** One request the outside storage saw; tests read them to prove what was (not) sent there. */
export interface OutsideRequest {
  method: string
  path: string
  authorization: boolean
  cookie: boolean
  bytes: number
}

export const outsideStorage: { origin: string; requests: OutsideRequest[] } = { origin: '', requests: [] }

export function resetOutsideRequests(): void {
  outsideStorage.requests.length = 0
}

export function breakOff(res: ServerResponse, headers: Record<string, string> = {}): void {
  res.writeHead(200, { ...headers, 'Content-Length': '64' })
  res.write('partial')
  setTimeout(() => res.destroy(), 20)
}

const consumedUploadIds = new Set<string>()

export function resetConsumedUploads(): void {
  consumedUploadIds.clear()
}

export interface UploadRefusal {
  status: number
  message: string
  code: string
}

/**
 * The one rule by which a finished upload may become part of a record: the owner's own, of the
 * purpose, READY and not yet used. Null when it may.
 */
export function uploadRefusal(uploadId: string, ownerId: string, purpose: string): UploadRefusal | null {
  const upload = findUpload(uploadId)
  if (!upload || upload.ownerId !== ownerId) return { status: 404, message: '上传记录不存在', code: 'UPLOAD_NOT_FOUND' }
  if (upload.purpose !== purpose) return { status: 409, message: '上传用途不匹配', code: 'UPLOAD_PURPOSE_MISMATCH' }
  if (consumedUploadIds.has(uploadId)) return { status: 409, message: '该附件已使用，请重新选择文件', code: 'UPLOAD_ALREADY_CONSUMED' }
  if (upload.status !== 'READY') return { status: 409, message: '附件尚未通过验证', code: 'UPLOAD_NOT_READY' }
  return null
}

/**
 * The one rule for an upload that becomes a picture the service shows: its bytes must be PNG, JPEG or
 * WebP whatever was declared (the detected type of a picture comes from the bytes alone).
 */
export function consumePicture(uploadId: string, ownerId: string, purpose: string): StoredUpload | UploadRefusal {
  const refusal = uploadRefusal(uploadId, ownerId, purpose)
  if (refusal) return refusal
  if (!PICTURE_TYPES.includes(findUpload(uploadId)!.detectedContentType ?? '')) return { status: 400, message: '请选择 JPG、PNG 或 WebP 图片', code: 'UPLOAD_NOT_PICTURE' }
  return consumeUpload(uploadId, ownerId, purpose)
}

/** Uses an upload for good: a second consume is refused with 409. */
export function consumeUpload(uploadId: string, ownerId: string, purpose: string): StoredUpload | UploadRefusal {
  const refusal = uploadRefusal(uploadId, ownerId, purpose)
  if (refusal) return refusal
  consumedUploadIds.add(uploadId)
  return findUpload(uploadId)!
}

/** How many upload intents the service holds: a retry that uploads again shows here. */
export const uploadCount = (): number => uploads.size
