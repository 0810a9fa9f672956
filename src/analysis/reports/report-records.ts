/*
 * Describes the data of learning reports as zod schemas and derives the TypeScript types from
 * them. Small number and text checks build up the statistics, which sit inside a report, which
 * sits inside a view together with an optional job. Field checks and id lower-casing come first;
 * `crossChecked` then compares the parsed parts with each other. The generation protocol reuses
 * the same pieces and wraps them in a common envelope, and its result is the view plus that
 * envelope.
 */
import * as z from 'zod/mini'
import { loweredQuestionIdSchema } from '../question-id'

// The wire formats of learning reports. Ids are lower-cased while they are read, so every comparison
// further on is plain equality. Open objects (`looseObject`) keep members they do not name, which the
// JSON export carries out whole; closed ones (`strictObject`) refuse them; trimmed ones drop them.

const UUID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/

/**
 * Accepts either case and outputs lower case, so an id sent as "AB…" equals the same id sent as
 * "ab…" once parsed. Code that compares ids must use the parsed value, not the raw input.
 */
export const reportIdSchema = z.string().check(z.regex(UUID_FORM), z.toLowerCase())
/**
 * Unlike ids, hashes are not normalized: an upper-case digit or a length other than 64 is refused.
 */
export const hex64Schema = z.string().check(z.regex(/^[0-9a-f]{64}$/))

/**
 * JSON text can still yield Infinity, since `JSON.parse` reads 1e999 that way. Such a number stops
 * here instead of failing later in the JSON export.
 */
const finite = z.number().check(z.refine(Number.isFinite))
/**
 * Whole numbers from zero up; 2.5 and -1 are refused.
 */
const count = z.int().check(z.gte(0))
/**
 * A fraction, not a percentage: 0.5 is half, 1 is the maximum, and 1.5 fails the parse.
 */
const rate = finite.check(z.gte(0), z.lte(1))
/**
 * The member may be missing, null or a string, so readers have to handle undefined and null alike.
 * The same goes for `optNumber` and `optRate`.
 */
const optText = z.optional(z.nullable(z.string()))
const optNumber = z.optional(z.nullable(finite))
const optRate = z.optional(z.nullable(rate))
const textList = z.array(z.string())
const nonEmpty = z.string().check(z.minLength(1))

export const reportStatusSchema = z.enum(['PENDING', 'READY', 'FAILED', 'STALE'])
export const jobStatusSchema = z.enum(['PENDING', 'RUNNING', 'SUCCEEDED', 'FAILED', 'CANCELED', 'TIMED_OUT'])
export const operationSchema = z.enum(['GENERATE', 'REGENERATE'])
export type ReportOperation = z.infer<typeof operationSchema>

/**
 * One shape for two schemas, so a new job member is added once and both the open and the trimmed
 * form know it.
 */
const jobShape = {
  jobId: reportIdSchema,
  reportId: reportIdSchema,
  assignmentId: reportIdSchema,
  status: jobStatusSchema,
  startedAt: optText,
  finishedAt: optText,
  createdAt: optText,
  error: optText,
  lastExitReason: optText,
}
export const openJobSchema = z.looseObject(jobShape)
/**
 * Drops members outside `jobShape`. Views and generation contexts use this form, so an extra
 * member on their job neither fails the parse nor reaches the export.
 */
const trimmedJobSchema = z.object(jobShape)
export type LearningReportJob = z.infer<typeof openJobSchema>

const bucket = z.looseObject({ label: z.string(), count })

/**
 * The head counts and `submitRate` are required; the score figures and the remaining rates may be
 * missing or null. Each card is checked on its own, with no comparison between them.
 */
const cardsSchema = z.looseObject({
  totalStudents: count,
  submittedStudents: count,
  missingStudents: count,
  submitRate: rate,
  averageScore: optNumber,
  medianScore: optNumber,
  highestScore: optNumber,
  lowestScore: optNumber,
  standardDeviation: optNumber,
  excellentRate: optRate,
  passRate: optRate,
  failRate: optRate,
  aiPassRate: optRate,
  manualReviewRate: optRate,
  disputeRate: optRate,
})

/**
 * Ids go through the question id schema instead of `reportIdSchema`, because a question may carry
 * a catalogue id as well as a UUID. All rates are fractions from 0 to 1 and required, while
 * `scoredCount` may be absent.
 */
const questionItemSchema = z.looseObject({
  questionId: loweredQuestionIdSchema,
  questionIndex: count,
  title: z.string(),
  questionType: z.string(),
  maxScore: finite.check(z.gte(0)),
  coverageCount: count,
  scoredCount: z.optional(count),
  coverageRate: rate,
  averageScoreRate: rate,
  fullScoreRate: rate,
  zeroScoreRate: rate,
  lowScoreRate: rate,
  teacherReviewRate: rate,
  lowConfidenceRate: rate,
  teachingSignals: z.optional(textList),
  worthTeaching: z.optional(z.boolean()),
})
export type QuestionItem = z.infer<typeof questionItemSchema>

const worthTeachingSchema = z.looseObject({ questionId: loweredQuestionIdSchema, questionIndex: count, title: z.string(), reason: z.string() })
export type WorthTeachingEntry = z.infer<typeof worthTeachingSchema>

/**
 * `groupRates` is all or nothing: when present it needs the high, middle and risk rates, and being
 * a plain object it drops any further member.
 */
const knowledgeItemSchema = z.looseObject({
  knowledgePointId: nonEmpty,
  name: z.string(),
  code: optText,
  averageScoreRate: rate,
  coverageQuestionCount: count,
  groupRates: z.optional(z.object({ high: rate, middle: rate, risk: rate })),
})
export type KnowledgeItem = z.infer<typeof knowledgeItemSchema>

/**
 * Only `studentId` is required. A row without name, account or score is valid, and the same schema
 * serves the full list and the risk list.
 */
const studentRowSchema = z.looseObject({
  studentId: reportIdSchema,
  name: optText,
  account: optText,
  currentScore: optNumber,
  submitted: z.optional(z.boolean()),
  currentMissing: z.optional(z.boolean()),
  tier: optText,
  riskTags: z.optional(textList),
  recentAverage: optNumber,
  gapFromAverage: optNumber,
  consecutiveMissing: z.optional(z.boolean()),
})
export type StudentRow = z.infer<typeof studentRowSchema>

/**
 * A point may lack its `value`, so a trend can contain gaps that are not zeros.
 */
const trendPointSchema = z.looseObject({ assignmentId: reportIdSchema, title: z.string(), value: optNumber, sampleCount: z.optional(count) })
export type TrendPoint = z.infer<typeof trendPointSchema>
const studentChangeSchema = z.looseObject({ studentId: reportIdSchema, name: optText, account: optText, delta: optNumber })
export type StudentChange = z.infer<typeof studentChangeSchema>

/**
 * Meta, overview, question analysis and student analysis must be present; the knowledge, trend and
 * AI quality sections may be missing but not null. One scale differs from the rest: the `rate` in
 * `disputeByQuestionType` runs from 0 to 100, so 40 is valid there, while everywhere else a rate
 * above 1 is refused.
 */
export const reportStatsSchema = z.looseObject({
  meta: z.looseObject({
    assignmentId: reportIdSchema,
    courseId: reportIdSchema,
    assignmentSnapshotId: reportIdSchema,
    assignmentTotalScore: finite.check(z.gte(0)),
    generatedAt: z.string(),
    isFinalized: z.optional(z.boolean()),
  }),
  overview: z.looseObject({
    cards: cardsSchema,
    dataFinalized: z.boolean(),
    charts: z.optional(z.looseObject({ scoreDistribution: z.optional(z.array(bucket)) })),
  }),
  questionAnalysis: z.looseObject({ items: z.array(questionItemSchema), worthTeaching: z.optional(z.array(worthTeachingSchema)) }),
  knowledgeAnalysis: z.optional(z.looseObject({ mappedQuestionCount: count, unmappedQuestionCount: count, items: z.array(knowledgeItemSchema) })),
  studentAnalysis: z.looseObject({
    students: z.array(studentRowSchema),
    riskStudents: z.optional(z.array(studentRowSchema)),
    meta: z.optional(z.looseObject({
      historicalSegmentationEnabled: z.boolean(),
      continuousMissingRule: z.optional(z.string()),
      historyAssignmentCount: count,
      historySampleMin: count,
    })),
  }),
  trendAnalysis: z.optional(z.looseObject({
    courseId: reportIdSchema,
    meta: z.looseObject({ effectiveAssignmentCount: count, historySampleMin: count, enoughForTrend: z.boolean(), message: z.string() }),
    scoreTrend: z.array(trendPointSchema),
    submitTrend: z.array(trendPointSchema),
    reviewTrend: z.optional(z.array(trendPointSchema)),
    improvingStudents: z.optional(z.array(studentChangeSchema)),
    decliningStudents: z.optional(z.array(studentChangeSchema)),
  })),
  aiQualityAnalysis: z.optional(z.looseObject({
    overview: z.looseObject({ averageDelta: optNumber, modifiedQuestionRate: optRate, lowConfidenceHitRate: optRate }),
    charts: z.optional(z.looseObject({
      deltaHistogram: z.optional(z.array(bucket)),
      uncertaintyReasons: z.optional(z.array(z.object({ code: z.string(), count }))),
      disputeByQuestionType: z.optional(z.array(z.object({ questionType: z.string(), rate: finite.check(z.gte(0), z.lte(100)) }))),
    })),
  })),
})
export type ReportStats = z.infer<typeof reportStatsSchema>

export const reportSummarySchema = z.looseObject({
  overviewSummary: z.optional(z.string()),
  teachingRecommendations: z.optional(textList),
  questionInsights: z.optional(textList),
  knowledgeInsights: z.optional(textList),
  studentInsights: z.optional(textList),
  trendInsights: z.optional(textList),
  aiQualityInsights: z.optional(textList),
})

/**
 * A report can exist before its content does: `stats` and `summary` may be missing or null in any
 * status. No link between status and content is enforced here, so users of a report have to test
 * for the content themselves.
 */
export const learningReportSchema = z.looseObject({
  reportId: reportIdSchema,
  status: reportStatusSchema,
  assignmentSnapshotId: z.optional(z.nullable(reportIdSchema)),
  generatedAt: optText,
  updatedAt: optText,
  dataVersionHash: optText,
  stats: z.optional(z.nullable(reportStatsSchema)),
  summary: z.optional(z.nullable(reportSummarySchema)),
  narrativeMarkdown: z.optional(z.string()),
  modelName: optText,
  modelVersion: optText,
})
export type LearningReport = z.infer<typeof learningReportSchema>

/**
 * A set keeps one of each value: ['a', 'b', 'a'] gives size 2 against length 3, so the answer is
 * true. An empty list has no duplicates.
 */
const duplicates = (ids: string[]) => new Set(ids).size !== ids.length

/** The cross-checks of a report view: its job, statistics and rows belong to it and name each item once. */
function crossChecked(view: z.infer<typeof viewShape>): boolean {
  // A view without a job passes; a job must name the assignment of the view.
  if (view.job && view.job.assignmentId !== view.assignmentId) return false
  const stats = view.report?.stats
  // The remaining rules concern statistics only. A missing report, or one with null or absent
  // `stats`, is complete at this point.
  if (!stats) return true
  const { meta } = stats
  if (meta.assignmentId !== view.assignmentId || meta.courseId !== view.courseId) return false
  // Statistics need a snapshot to belong to, so a report that has them but no snapshot id is
  // refused before the two ids are compared.
  if (!view.report?.assignmentSnapshotId || meta.assignmentSnapshotId !== view.report.assignmentSnapshotId) return false
  if (stats.trendAnalysis && stats.trendAnalysis.courseId !== view.courseId) return false
  // Only `items` has to be free of repeats. The `worthTeaching` list, like the risk students
  // further down, is not tested for them.
  if (duplicates(stats.questionAnalysis.items.map((item) => item.questionId))) return false
  if (duplicates(stats.studentAnalysis.students.map((row) => row.studentId))) return false
  // Without a knowledge section the fallback is an empty list, which has no duplicates, so the
  // view passes.
  return !duplicates(stats.knowledgeAnalysis?.items.map((item) => item.knowledgePointId) ?? [])
}

/**
 * Kept apart from its cross-check because `generationResultSchema` spreads this shape into a
 * larger object. `report` and `job` must be present as members; null is how a view says that there
 * is none.
 */
const viewShape = z.looseObject({
  assignmentId: reportIdSchema,
  assignmentTitle: z.string(),
  courseId: reportIdSchema,
  courseName: optText,
  currentSnapshotId: z.optional(z.nullable(reportIdSchema)),
  currentDataVersionHash: optText,
  stale: z.optional(z.boolean()),
  report: z.nullable(learningReportSchema),
  job: z.nullable(trimmedJobSchema),
})

/**
 * The refinement sees the parsed value, with ids already lower-cased, so `crossChecked` can use
 * plain equality even when two members spelled one id in different cases.
 */
export const learningReportViewSchema = viewShape.check(z.refine(crossChecked))
export type AssignmentLearningReport = z.infer<typeof learningReportViewSchema>

// The generation protocol: every object carries the envelope, its scope closed.

export const generationScopeSchema = z.strictObject({
  schoolId: nonEmpty,
  userId: reportIdSchema,
  role: z.literal('TEACHER'),
  courseId: reportIdSchema,
  assignmentId: reportIdSchema,
})
export type GenerationScope = z.infer<typeof generationScopeSchema>

/**
 * Spread into the context, the ack, the not-found receipt and the result. The two literals work as
 * a version gate: an object with another version or policy fails to parse.
 */
const envelope = {
  schemaVersion: z.literal(1),
  safetyPolicy: z.literal('LEARNING_REPORT_GENERATION_V1'),
  scope: generationScopeSchema,
}

const assignmentStatus = z.enum(['DRAFT', 'OPEN', 'CLOSED', 'ARCHIVED'])

// Trimmed, so a service that adds a member does not stop every generation; the scope stays closed.
export const generationContextSchema = z
  .object({
    ...envelope,
    revision: hex64Schema,
    assignment: z.object({ id: reportIdSchema, title: z.string(), status: assignmentStatus, currentSnapshotId: z.nullable(reportIdSchema) }),
    currentDataVersionHash: z.string(),
    activeJob: z.nullable(trimmedJobSchema),
    latestJob: z.nullable(trimmedJobSchema),
    latestReport: z.nullable(z.object({
      reportId: reportIdSchema,
      status: reportStatusSchema,
      assignmentSnapshotId: z.optional(z.nullable(reportIdSchema)),
      dataVersionHash: z.string(),
      createdAt: z.string(),
      updatedAt: z.string(),
    })),
    canGenerate: z.boolean(),
    blockedReason: z.nullable(z.string()),
  })
  .check(z.refine((context) => {
    const assignmentId = context.scope.assignmentId
    if (context.assignment.id !== assignmentId) return false
    // An active job must be unfinished as well as belong to this assignment. `latestJob` below may
    // have any status, so a finished job is valid there and refused here.
    if (context.activeJob && (context.activeJob.assignmentId !== assignmentId || !['PENDING', 'RUNNING'].includes(context.activeJob.status))) return false
    return !context.latestJob || context.latestJob.assignmentId === assignmentId
  }))
export type ReportGenerationContext = z.infer<typeof generationContextSchema>

/**
 * Closed, so a request with any member besides these two fails the parse.
 */
export const generationRequestSchema = z.strictObject({
  requestId: reportIdSchema,
  expectedRevision: hex64Schema,
})
export type ReportGenerationRequest = z.infer<typeof generationRequestSchema>

/**
 * Takes a time zone as "Z" or as an offset such as "+08:00"; a time without either is refused
 * because it would name no definite moment.
 */
const offsetDateTime = z.iso.datetime({ offset: true })

/**
 * Closed, with one rule across its members: `jobId` is null exactly when the disposition is
 * `REUSED_READY`. For `ENQUEUED` with a null id the comparison is true === false, so the ack is
 * refused; for `REUSED_READY` with null it is true === true.
 */
export const generationAckSchema = z
  .strictObject({
    ...envelope,
    requestId: reportIdSchema,
    state: z.literal('APPLIED'),
    operation: operationSchema,
    inputHash: hex64Schema,
    disposition: z.enum(['ENQUEUED', 'REUSED_ACTIVE', 'REUSED_READY']),
    reportId: reportIdSchema,
    jobId: z.nullable(reportIdSchema),
    assignmentSnapshotId: reportIdSchema,
    dataVersionHash: z.string(),
    acceptedAt: offsetDateTime,
  })
  .check(z.refine((ack) => (ack.jobId === null) === (ack.disposition === 'REUSED_READY')))
export type ReportGenerationAck = z.infer<typeof generationAckSchema>

/**
 * Carries the envelope, the request id and the state, nothing more. Being closed, it refuses a
 * not-found answer that also brings context data.
 */
export const notFoundReceiptSchema = z.strictObject({ ...envelope, requestId: reportIdSchema, state: z.literal('NOT_FOUND') })

/**
 * The `state` literal keeps the two apart: no value can match both, so testing `state` is enough
 * to narrow the type.
 */
export const generationReceiptSchema = z.union([notFoundReceiptSchema, generationAckSchema])
export type ReportGenerationReceipt = z.infer<typeof generationReceiptSchema>

/**
 * Spreading `shape` copies the fields but not the refinement attached to the view schema, so
 * `crossChecked` has to be attached again. Without it a result could hold statistics of another
 * assignment.
 */
export const generationResultSchema = z.looseObject({ ...viewShape.shape, ...envelope }).check(z.refine(crossChecked))
export type GenerationResult = z.infer<typeof generationResultSchema>
