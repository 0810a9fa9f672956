/*
 * These Zod schemas decide which feedback data is accepted, and the TypeScript types are inferred
 * from them, so a schema change moves its type too. The teacher's form shape is spread into the
 * submitted input, which adds a request id and the expected report revision. A shared envelope
 * opens the context, the acknowledgement and the not-found answer. The stored record nests the
 * input and, where there is one, the acknowledgement, so a change to either also decides which
 * stored records still parse.
 */
import * as z from 'zod/mini'
import { isDefiniteRefusalStatus, utf16Text } from '../../core'

// The wire forms of report feedback. Every object is strict: a member the protocol does not list is
// refused. Ids and request ids are lower-cased while they are read, so later checks are equality.

const UUID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/
/**
 * The pattern accepts both cases and the lower-casing follows it, so an id in capitals is accepted
 * but comes out of the parse in small letters. Compare the parsed value, not the raw one.
 */
export const validationIdSchema = z.string().check(z.regex(UUID_FORM), z.toLowerCase())
const id = validationIdSchema
export const revisionSchema = z.string().check(z.regex(/^[0-9a-f]{64}$/))
const rating = z.int().check(z.gte(1), z.lte(5))
const nonEmpty = z.string().check(z.minLength(1))
const timeWithOffset = z.iso.datetime({ offset: true })

export const validationTargets = ['REPORT', 'WEAKNESS', 'STUDENT_PROFILE', 'WARNING', 'RECOMMENDATION'] as const
export type ValidationTarget = (typeof validationTargets)[number]
export const validationTargetLabels: Record<ValidationTarget, string> = {
  REPORT: '整体报告',
  WEAKNESS: '薄弱知识点',
  STUDENT_PROFILE: '学生画像',
  WARNING: '风险预警',
  RECOMMENDATION: '教学建议',
}

export const loneSurrogateText = '备注包含无法识别的字符，请删除后重新填写。'
// A lone surrogate has no UTF-8 form: the two sides would hash different bytes for it.
const wellFormed = (text: string) => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text)
/**
 * Trimming comes first, so the length bound and the surrogate test see the note without its outer
 * blanks. An absent note stays absent, while one of blanks alone reaches the second step as an
 * empty string.
 */
const note = z.optional(
  z.pipe(
    z.string().check(z.trim()),
    utf16Text(5000).check(z.refine(wellFormed, { message: loneSurrogateText })),
  ),
)

const formShape = {
  targetType: z.enum(validationTargets),
  accuracyRating: rating,
  usefulnessRating: rating,
  adopted: z.boolean(),
  note,
}
export const reportValidationFormSchema = z.strictObject(formShape)
export type ReportValidationForm = z.infer<typeof reportValidationFormSchema>

export const reportValidationInputSchema = z.strictObject({ ...formShape, requestId: id, expectedReportRevision: revisionSchema })
export type ReportValidationInput = z.infer<typeof reportValidationInputSchema>

const envelope = {
  schemaVersion: z.literal(1),
  safetyPolicy: z.literal('TEACHER_REPORT_VALIDATION_V1'),
  scope: z.strictObject({ schoolId: nonEmpty, userId: id, role: z.literal('TEACHER') }),
}

/**
 * The refinement ties three members together: submitting is allowed exactly when no reason blocks
 * it, and then only for a READY or STALE report. For example, `canSubmit` true with a null reason
 * on a PENDING report is refused, and so is `canSubmit` false with a null reason.
 */
export const validationContextSchema = z
  .strictObject({
    ...envelope,
    course: z.strictObject({ id, name: z.string() }),
    assignment: z.strictObject({ id, title: z.string() }),
    report: z.strictObject({
      reportId: id,
      status: z.enum(['PENDING', 'READY', 'FAILED', 'STALE']),
      assignmentSnapshotId: z.nullable(id),
      dataVersionHash: z.string(),
    }),
    revision: revisionSchema,
    canSubmit: z.boolean(),
    blockedReason: z.nullable(z.enum(['REPORT_NOT_READY', 'REPORT_EMPTY'])),
  })
  .check(
    z.refine(
      (c) => c.canSubmit === (c.blockedReason === null) && (!c.canSubmit || c.report.status === 'READY' || c.report.status === 'STALE'),
      { message: '报告反馈条件不一致' },
    ),
  )
export type ReportValidationContext = z.infer<typeof validationContextSchema>

export const validationAckSchema = z.strictObject({
  ...envelope,
  state: z.literal('APPLIED'),
  requestId: id,
  inputHash: revisionSchema,
  reportRevision: revisionSchema,
  courseId: id,
  assignmentId: id,
  reportId: id,
  validationId: id,
  recordedAt: timeWithOffset,
  validationAvailable: z.boolean(),
})
export type ReportValidationAck = z.infer<typeof validationAckSchema>

/**
 * `state` picks the branch. Both are strict, so a NOT_FOUND answer that also carries, say, a
 * `reportId` fails.
 */
export const validationReceiptSchema = z.discriminatedUnion('state', [
  validationAckSchema,
  z.strictObject({ ...envelope, state: z.literal('NOT_FOUND'), requestId: id }),
])
export type ReportValidationReceipt = z.infer<typeof validationReceiptSchema>

/**
 * Unlike `validationIdSchema`, this refuses capitals instead of converting them.
 */
const lowerId = z.string().check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/))

/**
 * `ack` and `rejectedStatus` are optional in every phase, so read them directly instead of
 * inferring them from `phase`.
 */
export const validationRecordSchema = z.strictObject({
  owner: z.strictObject({ base: nonEmpty, schoolId: nonEmpty, userId: id }),
  reportId: id,
  assignmentId: id,
  courseId: id,
  assignmentTitle: utf16Text(1000),
  courseName: utf16Text(1000),
  revision: lowerId,
  updatedAt: z.iso.datetime(),
  input: reportValidationInputSchema,
  phase: z.enum(['prepared', 'dispatched', 'accepted']),
  rejectedStatus: z.optional(z.int().check(z.refine(isDefiniteRefusalStatus))),
  ack: z.optional(validationAckSchema),
})
export type ReportValidationRecord = z.infer<typeof validationRecordSchema>
