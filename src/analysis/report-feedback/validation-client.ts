/*
 * Fetches and submits feedback on a report, accepting a reply only if it belongs to the owner who
 * asked. The two fetches and the submit share one helper that checks the session around the
 * request, limits the reply's size, parses it and compares its scope; the callers then compare
 * ids. A submit also recomputes the input's hash, so a receipt answering other content is refused,
 * and the same check works later on a stored receipt without the network.
 */
import * as z from 'zod/mini'
import { MalformedReplyError, api, isValidatorError, type RequestOptions, type RequestOwner } from '../../core'
import { assertReportOwner, currentReportOwner } from '../reports/report-owner'
import {
  reportValidationInputSchema, validationAckSchema, validationContextSchema, validationIdSchema, validationReceiptSchema,
  type ReportValidationAck, type ReportValidationContext, type ReportValidationInput, type ReportValidationReceipt,
} from './validation-records'

// The three calls of report feedback, the input hash that binds a receipt to its request, and the
// check of a receipt against the request it answers.

/** The signed-in teacher, the same owner the report's own requests use. */
export const currentValidationOwner = currentReportOwner
export const assertValidationOwner = (owner: RequestOwner, signal?: AbortSignal) => assertReportOwner(owner, signal)

export const ackMismatchText = '反馈回执与原请求不一致，请保留记录并核对。'
const REPLY_CAP = 128 * 1024

async function fetchValidationReply<T>(path: string, schema: z.ZodMiniType<T>, options: RequestOptions): Promise<T> {
  // Held from before the request, so the later checks compare with the session that asked, not
  // with whoever is signed in when the reply arrives.
  const owner = currentValidationOwner()
  assertValidationOwner(owner, options.signal)
  try {
    const reply = await api.request(`/research/learning-validations/${path}`, options)
    assertValidationOwner(owner, options.signal)
    // JSON.stringify returns undefined for an undefined reply, hence the cast. The cap counts
    // UTF-8 bytes, where a common Chinese character takes three, not string length.
    const text = JSON.stringify(reply) as string | undefined
    if (text === undefined || new TextEncoder().encode(text).length > REPLY_CAP) throw new Error('反馈响应超出读取范围，请保留原请求并核对。')
    const value = z.parse(schema, reply) as T & { scope: { userId: string; schoolId: string } }
    if (value.scope.userId !== owner.userId || value.scope.schoolId !== owner.schoolId) throw new Error('反馈返回的账号或学校不一致。')
    return value
  } catch (error) {
    // A changed session or an abort wins over what went wrong meanwhile.
    assertValidationOwner(owner, options.signal)
    if (isValidatorError(error)) throw new MalformedReplyError('当前服务尚未提供完整的反馈提交与恢复接口。')
    throw error
  }
}

export async function fetchValidationContext(reportId: string, signal?: AbortSignal): Promise<ReportValidationContext> {
  const id = validationIdSchema.parse(reportId)
  const context = await fetchValidationReply(`reports/${id}/context`, validationContextSchema, { signal })
  // Compared with the parsed id, since parsing may change the letter case of the argument.
  if (context.report.reportId !== id) throw new Error('反馈报告编号不一致。')
  return context
}

export async function fetchValidationReceipt(requestId: string, signal?: AbortSignal): Promise<ReportValidationReceipt> {
  const id = validationIdSchema.parse(requestId)
  const receipt = await fetchValidationReply(`requests/${id}`, validationReceiptSchema, { signal })
  if (receipt.requestId !== id) throw new Error('反馈请求编号不一致。')
  return receipt
}

interface RecordFacts {
  reportId: string
  courseId: string
  assignmentId: string
}

export async function submitReportValidation(record: RecordFacts, input: ReportValidationInput, signal?: AbortSignal): Promise<ReportValidationAck> {
  const body = reportValidationInputSchema.parse({ ...input, note: input.note ?? '' })
  const owner = currentValidationOwner()
  const ack = await fetchValidationReply(`reports/${validationIdSchema.parse(record.reportId)}`, validationAckSchema, { method: 'POST', body, signal })
  assertValidationOwner(owner, signal)
  // A failure here comes after the POST was answered, so it does not show that the feedback went
  // unrecorded.
  await verifyValidationAck(ack, record, body)
  assertValidationOwner(owner, signal)
  return ack
}

/**
 * Byte 10 must give '0a', not 'a', or the text falls short of 64 digits.
 */
const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

/**
 * SHA-256 of the compact JSON of the seven members in alphabetical order; the service hashes the same
 * text. A lone surrogate is refused by the input's schema first: JSON would escape it, UTF-8 cannot hold it.
 */
export async function validationInputHash(reportId: string, input: ReportValidationInput): Promise<string> {
  const checked = reportValidationInputSchema.parse(input)
  // The order of the keys here is the order that is hashed, so moving a member changes the hash.
  // The request id is not in it, which is why verifyValidationAck compares that separately; a note
  // of '' hashes as null.
  const text = JSON.stringify({
    accuracyRating: checked.accuracyRating,
    adopted: checked.adopted,
    expectedReportRevision: checked.expectedReportRevision,
    note: checked.note ? checked.note : null,
    reportId: validationIdSchema.parse(reportId),
    targetType: checked.targetType,
    usefulnessRating: checked.usefulnessRating,
  })
  return hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
}

export async function verifyValidationAck(ack: ReportValidationAck, record: RecordFacts, input: ReportValidationInput): Promise<void> {
  // The hash stands last, so a differing id ends the check without a digest. An input the schema
  // refuses throws the validator's error instead of the mismatch text.
  const matches =
    ack.requestId === input.requestId &&
    ack.reportId === record.reportId &&
    ack.courseId === record.courseId &&
    ack.assignmentId === record.assignmentId &&
    ack.reportRevision === input.expectedReportRevision &&
    ack.inputHash === (await validationInputHash(record.reportId, input))
  if (!matches) throw new Error(ackMismatchText)
}
