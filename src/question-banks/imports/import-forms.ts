/*
 * Checks at run time what the import service answers and what the app sends to it, and derives the
 * TypeScript types from the same schemas. Small checks for ids, times, counts and texts build up
 * the content, draft and job forms. Plain member tables are spread into loose read forms and
 * strict request forms, where a later key replaces an earlier one of the same name. A draft that
 * parses with `importDraftSchema` must still pass the narrower `commitDraftSchema` to enter a
 * commit request. Upload and repair results are unions told apart by `state`.
 */
import * as z from 'zod/mini'
import { nodeTypeSchema, questionContentSchema, questionMediaSchema, questionTypeSchema, selfBuiltChildSchema, uuidSchema } from '../question-model'
import { optionWriteSchema, rubricWriteSchema } from '../self-built/self-built-forms'

// The wire forms of import jobs, drafts, requests and upload results. Read forms keep the members they
// do not name, so a newer service's extras reach the device records and the fingerprints unchanged.

export const answerModes = ['extract_visible', 'leave_empty', 'generate_brief'] as const
export const answerModeSchema = z.enum(answerModes)
export type AnswerMode = z.infer<typeof answerModeSchema>

/**
 * Typed as a full record over the modes, so a mode added to `answerModes` without a label here
 * fails to compile.
 */
export const answerModeLabels: Record<AnswerMode, string> = {
  extract_visible: '提取资料中的答案',
  leave_empty: '答案先留空',
  generate_brief: '由 AI 生成简要答案',
}

/**
 * One tuple feeds the run-time check, the status type and, through that type, the labels. A status
 * outside it makes the whole job read fail to parse.
 */
export const jobStatuses = ['QUEUED', 'PROCESSING', 'COMPLETED', 'FAILED', 'CANCELLED', 'TIMED_OUT'] as const
export const jobStatusSchema = z.enum(jobStatuses)
export type ImportJobStatus = z.infer<typeof jobStatusSchema>

export const jobStatusLabels: Record<ImportJobStatus, string> = {
  QUEUED: '等待处理',
  PROCESSING: '正在识题',
  COMPLETED: '识题完成',
  FAILED: '识题失败',
  CANCELLED: '已停止',
  TIMED_OUT: '处理超时',
}

/**
 * `QUEUED` and `PROCESSING` are left out because such a job can still change. A new status counts
 * as unfinished until it is added here.
 */
const terminalStatuses: ReadonlySet<ImportJobStatus> = new Set(['COMPLETED', 'FAILED', 'CANCELLED', 'TIMED_OUT'])

/** A finished job: the screens stop following it, and only then allow repairs and the commit. */
export function isTerminalJobStatus(status: ImportJobStatus): boolean {
  return terminalStatuses.has(status)
}

/** Service draft ids are not UUIDs: any text that trims to 1..160 UTF-16 units. */
export const draftIdSchema = z.string().check(z.trim(), z.refine((value) => value.length >= 1 && value.length <= 160))
/**
 * Accepts a time ending in `Z` or in an offset such as `+08:00`; a local time with neither is
 * refused.
 */
export const timeSchema = z.iso.datetime({ offset: true })
const count = z.int().check(z.nonnegative())
const finite = z.number().check(z.refine(Number.isFinite))
/**
 * Lets a member be missing, undefined or null, so readers must treat all three as "no value".
 */
const nullableOptional = <T extends z.ZodMiniType>(schema: T) => z.optional(z.nullable(schema))
const nonEmpty = z.string().check(z.minLength(1))

/**
 * Spreading `.shape` takes over the member schemas but not the source object's own handling of
 * unknown members. `text` and `media` come after the spread, so both are required here, though
 * `media` may be an empty list.
 */
export const importContentSchema = z.looseObject({
  ...questionContentSchema.shape,
  text: z.string(),
  media: z.array(questionMediaSchema),
})
export type ImportContent = z.infer<typeof importContentSchema>

/**
 * The three contents are redeclared after the spread so that children use the same loose content
 * form as the draft above them.
 */
export const importDraftChildSchema = z.looseObject({
  ...selfBuiltChildSchema.shape,
  prompt: importContentSchema,
  standardAnswer: importContentSchema,
  answerExplanation: nullableOptional(importContentSchema),
})
export type ImportDraftChild = z.infer<typeof importDraftChildSchema>

/**
 * Kept as a plain table rather than a schema because both the loose read form and the strict
 * commit form spread it. A member added here is therefore accepted by both, unless the commit form
 * replaces it.
 */
const draftMembers = {
  draftId: draftIdSchema,
  questionNo: z.int().check(z.positive()),
  questionKey: nonEmpty,
  title: z.string(),
  questionCode: z.string(),
  nodeType: nodeTypeSchema,
  questionType: questionTypeSchema,
  prompt: importContentSchema,
  standardAnswer: importContentSchema,
  answerExplanation: nullableOptional(importContentSchema),
  defaultScore: finite.check(z.gte(0)),
  rubric: z.array(z.looseObject({ rubricItemKey: z.string(), maxScore: finite, criteria: z.string() })),
  children: z.array(importDraftChildSchema),
  options: z.optional(z.array(z.looseObject({ id: z.string(), text: z.string() }))),
  correctOptionIds: z.optional(z.array(z.string())),
  allowPartial: z.optional(z.boolean()),
  sourcePageLabels: z.array(z.string()),
  committedItemId: nullableOptional(uuidSchema),
  committedAt: nullableOptional(timeSchema),
  version: z.optional(nonEmpty),
}
export const importDraftSchema = z.looseObject(draftMembers)
export type ImportDraft = z.infer<typeof importDraftSchema>

const importLogEntrySchema = z.looseObject({
  ts: timeSchema,
  level: z.enum(['info', 'warn', 'error']),
  message: z.string(),
  details: z.optional(z.record(z.string(), z.unknown())),
})

/**
 * Shared by the full job and the list row. `cancelRequested` stays out because the two differ: a
 * row must carry it, while a full job may omit it.
 */
const summaryMembers = {
  jobId: uuidSchema,
  bankId: uuidSchema,
  status: jobStatusSchema,
  answerMode: answerModeSchema,
  totalFiles: count,
  totalPages: count,
  processedPages: count,
  createdCount: count,
  draftCount: count,
  savedCount: count,
  error: z.nullable(z.string()),
  createdAt: z.nullable(timeSchema),
  updatedAt: z.nullable(timeSchema),
}

/**
 * The checks apply to the job as a whole: one malformed draft, or an 81st log entry, refuses the
 * entire read.
 */
export const importJobSchema = z.looseObject({
  ...summaryMembers,
  startedAt: z.nullable(timeSchema),
  completedAt: z.nullable(timeSchema),
  pending: z.boolean(),
  pendingContinueQuestionKey: z.nullable(z.string()),
  pendingPageLabels: z.array(z.string()),
  currentLabel: z.nullable(z.string()),
  cancelRequested: z.optional(z.boolean()),
  lastExitReason: nullableOptional(z.string()),
  draftItems: z.array(importDraftSchema),
  logs: z.array(importLogEntrySchema).check(z.maxLength(80)),
})
export type ImportJob = z.infer<typeof importJobSchema>

export const importJobSummarySchema = z.looseObject({ ...summaryMembers, bankName: z.string(), cancelRequested: z.boolean() })
export type ImportJobSummary = z.infer<typeof importJobSummarySchema>

/**
 * Leaving out `page` and `pageSize` gives page 1 with 20 rows; an explicit 0 or a size of 101 is
 * refused, not clamped.
 */
export const importJobsQuerySchema = z.strictObject({
  bankId: uuidSchema,
  status: z.optional(jobStatusSchema),
  page: z._default(z.int().check(z.gte(1), z.lte(1_000_000)), 1),
  pageSize: z._default(z.int().check(z.gte(1), z.lte(100)), 20),
})
/**
 * The input type keeps `page` and `pageSize` optional for callers; the inferred output type would
 * demand both, since the defaults are filled in by then.
 */
export type ImportJobsQuery = z.input<typeof importJobsQuerySchema>

/**
 * Unknown members of the page itself are dropped, while those inside its rows are kept by the
 * loose row form.
 */
export const importJobsPageSchema = z.object({
  items: z.array(importJobSummarySchema).check(z.maxLength(100)),
  total: count,
  page: z.int().check(z.positive()),
  pageSize: z.int().check(z.gte(1), z.lte(100)),
})
export type ImportJobsPage = z.infer<typeof importJobsPageSchema>

export const repeatedUploadText = '上传记录不能重复'
/**
 * Compares ids in lower case, so the same UUID written once in capitals and once in small letters
 * gives a set of 1 against a list of 2 and is refused. The ids themselves are passed on as
 * written.
 */
export const uploadIdsSchema = (max: number) => z.array(uuidSchema).check(
  z.minLength(1),
  z.maxLength(max),
  z.refine((ids) => new Set(ids.map((id) => id.toLowerCase())).size === ids.length, repeatedUploadText),
)

export const importCreateRequestSchema = z.strictObject({
  bankId: uuidSchema,
  answerMode: answerModeSchema,
  uploadIds: uploadIdsSchema(20),
})
export type ImportCreateRequest = z.infer<typeof importCreateRequestSchema>

/**
 * Trims before measuring, so a hint of spaces alone has length 0 and is refused, and the parsed
 * value is the trimmed text.
 */
export const locatorHintSchema = z.string().check(z.trim(), z.refine((value) => value.length >= 1 && value.length <= 120))

/**
 * The one-element tuple demands exactly one upload id; an empty list or a second id fails.
 */
export const importRepairRequestSchema = z.strictObject({
  jobId: uuidSchema,
  draftId: draftIdSchema,
  locatorPromptHint: locatorHintSchema,
  uploadIds: z.tuple([uuidSchema]),
})
export type ImportRepairRequest = z.infer<typeof importRepairRequestSchema>

/**
 * Counts UTF-16 units, so an emoji outside the basic plane takes two. Nothing is trimmed and an
 * empty text passes.
 */
const maxText = (max: number) => z.string().check(z.refine((value) => value.length <= max))

// The commit takes its contents strictly: a structured answer (`value`, `blanks`) or any other member
// the service's save form does not name makes the draft uncommittable rather than silently dropped.
const commitContentSchema = z.strictObject({
  text: z.string(),
  explanation: z.optional(z.string()),
  correctOptionIds: z.optional(z.array(z.string())),
  media: z.array(z.strictObject({
    type: z.optional(z.literal('image')),
    url: nonEmpty,
    caption: z.optional(z.string()),
    fileRef: z.optional(z.string()),
  })).check(z.maxLength(12)),
})

/**
 * The narrower members common to a draft and its children in a commit. Reads set no upper limit on
 * rubric or options, so a draft that displays well can still fail here with a 7th rubric item or
 * an 11th option.
 */
const commitNodeMembers = {
  questionType: questionTypeSchema,
  prompt: commitContentSchema,
  standardAnswer: commitContentSchema,
  answerExplanation: nullableOptional(commitContentSchema),
  defaultScore: finite.check(z.gte(0)),
  rubric: z.array(rubricWriteSchema).check(z.maxLength(6)),
  options: z.optional(z.array(optionWriteSchema).check(z.maxLength(10))),
  correctOptionIds: z.optional(z.array(z.string())),
  allowPartial: z.optional(z.boolean()),
}

/**
 * Has no `children` member and is strict, so a child carrying children of its own is refused.
 */
const commitChildSchema = z.strictObject({ ...commitNodeMembers, orderNo: z.int().check(z.positive()) })

/**
 * The spread order matters: `commitNodeMembers` must follow `draftMembers` so that, for example,
 * `prompt` takes the strict content form instead of the loose one. Members without a replacement,
 * such as `draftId`, `nodeType` and `version`, keep their read checks. An extra member that the
 * loose read let through is refused here.
 */
export const commitDraftSchema = z.strictObject({
  ...draftMembers,
  ...commitNodeMembers,
  title: maxText(500),
  questionCode: maxText(32),
  children: z.array(commitChildSchema),
})
export type CommitDraft = z.infer<typeof commitDraftSchema>

/**
 * `expectedDraftVersions` maps draft ids to the versions the commit was built on. `versionMoved`
 * later compares them with a fresh job: `v1` expected for an open draft now at `v2` means the
 * commit cannot complete. Without the map that check finds nothing.
 */
export const importCommitRequestSchema = z.strictObject({
  draftItems: z.array(commitDraftSchema).check(z.minLength(1), z.maxLength(1000)),
  expectedDraftVersions: z.optional(z.record(draftIdSchema, z.string().check(z.minLength(1), z.maxLength(100)))),
})
export type ImportCommitRequest = z.infer<typeof importCommitRequestSchema>

const uploadResultBase = { schemaVersion: z.literal(1), uploadId: uuidSchema }

/**
 * Job and bank ids come with `AVAILABLE` alone. An `AVAILABLE` answer lacking one of them fails
 * both branches, so code that has tested `state` can rely on them.
 */
export const importUploadResultSchema = z.union([
  z.object({ ...uploadResultBase, state: z.literal('AVAILABLE'), jobId: uuidSchema, bankId: uuidSchema }),
  z.object({ ...uploadResultBase, state: z.enum(['READY', 'PROCESSING', 'UNAVAILABLE']) }),
])
export type ImportUploadResult = z.infer<typeof importUploadResultSchema>

/**
 * Unlike a create upload's result, a repair's names its job, draft and bank in each state.
 */
const repairResultBase = { ...uploadResultBase, jobId: uuidSchema, draftId: draftIdSchema, bankId: uuidSchema }

/**
 * `AVAILABLE` must say when the repair was applied. An `UNAVAILABLE` answer with just one of
 * `resolved` and `reason` matches neither inner form and is refused, so a half-told ending is not
 * taken for a final one.
 */
export const repairUploadResultSchema = z.union([
  z.object({ ...repairResultBase, state: z.literal('AVAILABLE'), appliedAt: timeSchema }),
  z.object({ ...repairResultBase, state: z.enum(['READY', 'PROCESSING']) }),
  // The service ends a repair for good with both members or leaves both out.
  z.union([
    z.object({ ...repairResultBase, state: z.literal('UNAVAILABLE'), resolved: z.literal(true), reason: z.literal('REPAIR_TERMINATED') }),
    z.object({ ...repairResultBase, state: z.literal('UNAVAILABLE'), resolved: z.optional(z.never()), reason: z.optional(z.never()) }),
  ]),
])
export type RepairUploadResult = z.infer<typeof repairUploadResultSchema>
