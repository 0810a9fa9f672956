/*
 * Checks the settings replies and the change request, and derives the TypeScript types from the
 * same schemas. Small value schemas such as `uuid`, `revision`, `ratio` and `strictness` are
 * composed into the assignment, the snapshot and the change, which shares their limits between
 * reads and writes. UUIDs leave parsing in lower case, so the cross-checks can compare them as
 * plain text. A loaded configuration is also checked as a whole, since its scope, assignment and
 * snapshot must name the same things.
 */
import * as z from 'zod/mini'
import { isUuidText, questionIdSchema } from '../../core'

// The wire forms of an assignment's grading settings: the settings read, the change, the save reply
// and the receipt of a change by its request id.

/** The thirteen switches, in the order of the wire schemas and of a change's members. */
export const gradingSettingFlags = [
  'allowMidAttemptExit', 'visibleAfterSubmit', 'allowViewAnswer', 'allowViewScore', 'appealEnabled', 'aiEnabled',
  'handwritingRecognition', 'plagiarismDetection', 'strictPlagiarismDetection', 'aiCopyDetection', 'jumpStepDetection',
  'stepConflictDetection', 'requiredStepDetection',
] as const
export type GradingSettingFlag = (typeof gradingSettingFlags)[number]

export const uuid = z.pipe(z.uuid(), z.transform((value) => value.toLowerCase()))
// A question id is a catalogue id or a UUID; only the UUID form is held in lower case.
const questionId = z.pipe(questionIdSchema, z.transform((id) => (isUuidText(id) ? id.toLowerCase() : id)))
/**
 * Exactly 64 lower-case hex digits. Upper case is refused here, not folded as in `uuid`. The
 * receipt's `inputHash` takes the same form.
 */
export const revision = z.string().check(z.regex(/^[0-9a-f]{64}$/))
/**
 * A time must carry `Z` or an offset such as `+08:00`, so a local time without a zone is refused.
 * The text is kept as sent.
 */
const offsetTime = z.iso.datetime({ offset: true })
const finite = z.number().check(z.refine(Number.isFinite))
export const ratio = finite.check(z.minimum(0), z.maximum(1))
export const strictness = z.enum(['LENIENT', 'BALANCED', 'STRICT'])
const minutes = z.number().check(z.int(), z.minimum(1), z.maximum(86400))

/**
 * `Object.fromEntries` types its keys as plain strings. The cast gives back the flag names, which
 * the inferred types would otherwise lose when this shape is spread.
 */
const flagShape = Object.fromEntries(gradingSettingFlags.map((flag) => [flag, z.boolean()])) as Record<GradingSettingFlag, z.ZodMiniBoolean>
const optionalFlagShape = Object.fromEntries(gradingSettingFlags.map((flag) => [flag, z.optional(z.boolean())])) as Record<GradingSettingFlag, z.ZodMiniOptional<z.ZodMiniBoolean>>

export const scopeSchema = z.strictObject({
  schoolId: z.string().check(z.minLength(1)),
  userId: uuid,
  role: z.literal('TEACHER'),
  courseId: uuid,
  assignmentId: uuid,
})
export type GradingConfigScope = z.infer<typeof scopeSchema>

const common = {
  schemaVersion: z.literal(1),
  safetyPolicy: z.literal('ASSIGNMENT_GRADING_CONFIG_V1'),
  scope: scopeSchema,
}

/**
 * Loose, so unlisted members pass and are kept. The uniqueness check sees ids that are already
 * normalised, so two spellings of one UUID count as a repeat.
 */
export const configAssignmentSchema = z.looseObject({
  id: uuid,
  courseId: uuid,
  title: z.string(),
  description: z.nullable(z.string()),
  status: z.enum(['DRAFT', 'OPEN', 'CLOSED', 'ARCHIVED']),
  startsAt: z.nullable(offsetTime),
  deadline: z.nullable(offsetTime),
  answerTimeLimitMinutes: z.nullable(minutes),
  totalScore: finite.check(z.minimum(0)),
  ...flagShape,
  aiGradingStrictness: strictness,
  aiPromptGuidance: z.nullable(z.string()),
  aiConfidenceThreshold: ratio,
  aiMinScoreRatio: ratio,
  selectedQuestionIds: z.array(questionId).check(z.maxLength(2500), z.refine((ids) => new Set(ids).size === ids.length)),
  currentSnapshotId: z.nullable(uuid),
})
export type ConfigAssignment = z.infer<typeof configAssignmentSchema>

export const gradingConfigSnapshotSchema = z.looseObject({
  assignmentSnapshotId: uuid,
  assignmentId: uuid,
  createdAt: offsetTime,
  questions: z.array(z.looseObject({
    questionId,
    questionIndex: z.optional(z.number().check(z.int())),
    title: z.optional(z.nullable(z.string())),
    questionType: z.optional(z.string()),
    weight: z.optional(z.nullable(finite.check(z.minimum(0), z.maximum(100)))),
    defaultScore: z.optional(z.nullable(finite.check(z.minimum(0)))),
  })).check(z.maxLength(2500)),
})
export type GradingConfigSnapshot = z.infer<typeof gradingConfigSnapshotSchema>

export const gradingConfigSchema = z.strictObject({
  ...common,
  revision,
  assignment: configAssignmentSchema,
  snapshot: z.nullable(gradingConfigSnapshotSchema),
}).check(z.refine((config) => {
  const { assignment, snapshot, scope } = config
  if (assignment.id !== scope.assignmentId || assignment.courseId !== scope.courseId) return false
  // Holds in both directions: a snapshot beside a null `currentSnapshotId` fails, and so does an
  // id without its snapshot.
  if ((snapshot?.assignmentSnapshotId ?? null) !== assignment.currentSnapshotId) return false
  // Without a snapshot there is nothing to compare the selected questions with, so an assignment
  // that has some still passes.
  if (!snapshot) return true
  if (snapshot.assignmentId !== assignment.id) return false
  const ids = new Set(snapshot.questions.map((q) => q.questionId))
  // Equal sizes and every selected id found make the two sets equal, in whatever order. Snapshot
  // questions a, b, b against selected a, b give a set of 2 for 3 questions and fail.
  return ids.size === snapshot.questions.length && ids.size === assignment.selectedQuestionIds.length
    && assignment.selectedQuestionIds.every((id) => ids.has(id))
}))
export type GradingConfig = z.infer<typeof gradingConfigSchema>

/** Percent weights add up to 100 within 0.01, summed in millionths so that 33.33 × 3 is not lost to binary fractions. */
export function weightsAddUp(weights: readonly { weight: number }[]): boolean {
  // Each weight is rounded before it is added: 33.33 becomes 33,330,000 and three of them
  // 99,990,000, which is 10,000 short and just passes. Three times 33.3 makes 99,900,000 and
  // fails.
  const sum = weights.reduce((total, entry) => total + Math.round(entry.weight * 1_000_000), 0)
  return Math.abs(sum - 100_000_000) <= 10_000
}

/** At most two decimals: the value times 100 lies within 0.00001 of a whole number. */
export const twoDecimals = (value: number) => Math.abs(value * 100 - Math.round(value * 100)) <= 0.00001

/**
 * A single entry must weigh about 100, and a weight of 0 is allowed when the others make up the
 * sum. Whether the ids belong to the assignment is not checked here.
 */
export const questionWeightsSchema = z.array(z.strictObject({
  questionId,
  weight: finite.check(z.minimum(0), z.maximum(100)),
})).check(
  z.minLength(1), z.maxLength(2500),
  z.refine((list) => new Set(list.map((entry) => entry.questionId)).size === list.length),
  z.refine(weightsAddUp),
)

/**
 * The same names in the same order as the keys of `gradingConfigChangeSchema`. No type ties the
 * two together, so a member added to one has to be added to the other by hand; only the flags
 * follow from one list.
 */
export const changeMembers = [
  'requestId', 'expectedRevision', ...gradingSettingFlags, 'startsAt', 'deadline', 'answerTimeLimitMinutes', 'totalScore',
  'questionWeights', 'aiGradingStrictness', 'aiPromptGuidance', 'aiConfidenceThreshold', 'aiMinScoreRatio',
] as const

/**
 * Leaving a member out differs from sending null: `startsAt: null` counts as a change, while
 * `deadline` refuses null. The last check refuses a change with nothing but `requestId` and
 * `expectedRevision`, and a member present as undefined does not count either. A `totalScore` of
 * 12.34 passes; 12.345 times 100 is 1234.5, half away from a whole number, and fails.
 */
export const gradingConfigChangeSchema = z.strictObject({
  requestId: uuid,
  expectedRevision: revision,
  ...optionalFlagShape,
  startsAt: z.optional(z.nullable(offsetTime)),
  deadline: z.optional(z.union([offsetTime, z.literal('')])),
  answerTimeLimitMinutes: z.optional(z.nullable(minutes)),
  totalScore: z.optional(finite.check(z.minimum(0.01), z.maximum(999999.99), z.refine(twoDecimals))),
  questionWeights: z.optional(questionWeightsSchema),
  aiGradingStrictness: z.optional(strictness),
  aiPromptGuidance: z.optional(z.string().check(z.maxLength(2000))),
  aiConfidenceThreshold: z.optional(ratio),
  aiMinScoreRatio: z.optional(ratio),
}).check(z.refine((change) => Object.keys(change).some((key) => key !== 'requestId' && key !== 'expectedRevision' && change[key as keyof typeof change] !== undefined)))
export type GradingConfigChange = z.infer<typeof gradingConfigChangeSchema>

/**
 * A plain shape, so that the save reply and the applied receipt can each build a strict object
 * from it. The literal members narrow what is accepted: a reply with `needRepublish: true` fails
 * as a whole.
 */
const saveReplyShape = {
  ...common,
  requestId: uuid,
  revision,
  assignment: configAssignmentSchema,
  needRepublish: z.literal(false),
  affectedBehavior: z.strictObject({
    snapshotChanged: z.boolean(),
    publishedTotalsRecalculated: z.boolean(),
    historicalAiMinimumRaised: z.boolean(),
    manualScoresPreserved: z.literal(true),
    studentAnswersPreserved: z.literal(true),
  }),
}

export const saveReplySchema = z.strictObject(saveReplyShape)
export type GradingConfigSaveReply = z.infer<typeof saveReplySchema>

/**
 * `state` picks the branch. Both branches are strict, so a `NOT_FOUND` receipt that carries an
 * assignment is refused.
 */
export const receiptSchema = z.discriminatedUnion('state', [
  z.strictObject({ ...common, requestId: uuid, state: z.literal('NOT_FOUND') }),
  z.strictObject({ ...saveReplyShape, state: z.literal('APPLIED'), operation: z.literal('UPDATE_GRADING_CONFIG'), inputHash: revision }),
])
export type GradingConfigReceipt = z.infer<typeof receiptSchema>
export type AppliedReceipt = Extract<GradingConfigReceipt, { state: 'APPLIED' }>
