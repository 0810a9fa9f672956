import * as z from 'zod/mini'
import type { UploadProgress } from '../xhr-upload'

export const uploadStatuses = [
  'UPLOADING', 'UPLOADED', 'VALIDATING', 'READY', 'REJECTED', 'EXPIRED', 'RECONCILIATION_REQUIRED',
  'CREATED', 'CONSUMING', 'CONSUMED', 'PURGING', 'PURGED',
] as const
export const uploadStatusSchema = z.enum(uploadStatuses)
/** The service's status of an upload record; only READY is success. */
export type UploadStatus = z.infer<typeof uploadStatusSchema>

export const uploadPurposeSchema = z.enum([
  'ASSIGNMENT', 'ASSISTANT', 'REWARD', 'CODE_DATASET', 'QUESTION_RECOGNITION', 'QUESTION_BANK_IMPORT', 'ADMIN_IMPORT', 'LEGACY',
])
export type UploadPurpose = z.infer<typeof uploadPurposeSchema>

const uuidText = z.string().check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i))
const optionalText = z.optional(z.nullable(z.string()))

/** The service's record of one upload (GET /uploads/{id}). */
export const uploadRecordSchema = z.object({
  uploadId: uuidText,
  status: uploadStatusSchema,
  rejectionReason: optionalText,
  purpose: uploadPurposeSchema,
  fileName: z.string().check(z.minLength(1), z.maxLength(255)),
  sizeBytes: z.nullable(z.int().check(z.positive())),
  declaredContentType: z.string().check(z.minLength(1)),
  detectedContentType: optionalText,
  rejectionCode: optionalText,
  expiresAt: z.iso.datetime({ offset: true }),
  /** Read, not used. */
  estimatedWaitSeconds: z.optional(z.number().check(z.gte(0))),
})
export type UploadRecord = z.infer<typeof uploadRecordSchema>

/** What the completion and each validation poll are read by. */
export const uploadStateSchema = z.object({
  uploadId: z.string(),
  status: uploadStatusSchema,
  rejectionReason: optionalText,
})
export type UploadState = z.infer<typeof uploadStateSchema>

const textMap = z.record(z.string(), z.string())

/** Where and how the bytes of a new upload go. */
export const uploadTargetSchema = z.object({
  method: z.enum(['POST', 'PUT']),
  url: z.string(),
  fields: z.optional(textMap),
  headers: z.optional(textMap),
})
export type UploadTarget = z.infer<typeof uploadTargetSchema>

/** One element of the intents reply; its other members stay, for the full-record check. */
export const uploadIntentSchema = z.looseObject({
  uploadId: z.string(),
  status: uploadStatusSchema,
  rejectionReason: optionalText,
  upload: uploadTargetSchema,
})
export type UploadIntent = z.infer<typeof uploadIntentSchema>

export type UploadJobStatus = 'waiting' | 'uploading' | 'validating' | 'ready' | 'failed'

/** A file on its way to the service; `runUpload` updates it in place, screens add fields of their own. */
export interface UploadJob {
  file: File
  /** Set as soon as the service holds the upload record; kept across failures. */
  uploadId?: string
  status: UploadJobStatus
  progress?: UploadProgress | null
  error?: string
  /** The session epoch of the job's first run. */
  ownerEpoch?: number
  /** Where this job's bytes go for its current `uploadId`, kept so a retry can send them again. */
  target?: UploadTarget
  /** Whether the bytes for the current `uploadId` reached their destination in full. */
  transferred?: boolean
}

export function newUploadJob(file: File): UploadJob {
  return { file, status: 'waiting' }
}
