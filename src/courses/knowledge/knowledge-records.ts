import * as z from 'zod/mini'

/** A reply that breaks its form, in the words the teacher reads. */
export const incompleteReplyText = '当前服务未返回完整安全的课程知识点，请联系管理员核对服务版本。'

// The wire formats of the course knowledge-point API. Ids are lower-cased as they are read, so every
// comparison further on can use plain equality. Objects that are not strict accept further members;
// a knowledge point keeps them and carries them into the device journal.

const UUID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/

export const knowledgeIdSchema = z.string().check(z.regex(UUID_FORM), z.toLowerCase())
/** Revisions and input hashes: 64 lower-case hexadecimal digits, upper case refused. */
export const hex64Schema = z.string().check(z.regex(/^[0-9a-f]{64}$/))

/** At most `max` UTF-16 units; zod's own length counts code points. */
const utf16Max = (max: number) => z.refine<string>((value) => value.length <= max, { abort: true })
const nonEmptyText = z.string().check(z.minLength(1))
const pageNumber = z.int().check(z.gte(1), z.lte(1_000_000))
const pageSize = z.int().check(z.gte(1), z.lte(100))
const total = z.int().check(z.gte(0), z.lte(Number.MAX_SAFE_INTEGER))
const finiteUnit = z.number().check(z.refine(Number.isFinite), z.gte(0), z.lte(1))
const unique = (ids: string[]) => new Set(ids).size === ids.length

export const MAX_MAPPED_POINTS = 200

export const knowledgeScopeSchema = z.strictObject({
  schoolId: nonEmptyText,
  userId: knowledgeIdSchema,
  role: z.literal('TEACHER'),
  courseId: knowledgeIdSchema,
})
export const assignmentKnowledgeScopeSchema = z.strictObject({
  ...knowledgeScopeSchema.shape,
  assignmentId: knowledgeIdSchema,
})
export type KnowledgeScope = z.infer<typeof knowledgeScopeSchema>
export type AssignmentKnowledgeScope = z.infer<typeof assignmentKnowledgeScopeSchema>

const envelope = {
  schemaVersion: z.literal(1),
  safetyPolicy: z.literal('COURSE_KNOWLEDGE_V1'),
}

export const knowledgePointSchema = z.looseObject({
  id: knowledgeIdSchema,
  name: z.string(),
  code: z.nullable(z.string()),
  description: z.nullable(z.string()),
  aliases: z.array(z.string()),
  parentId: z.nullable(knowledgeIdSchema),
  /** Dot-separated; its non-empty segments count the point's level. */
  path: z.nullable(z.string()),
  isLeaf: z.boolean(),
  /** "ARCHIVED" marks an archived point. */
  status: z.string(),
  sortOrder: z.int(),
})
export type KnowledgePoint = z.infer<typeof knowledgePointSchema>

const paging = { page: pageNumber, pageSize, total }

interface Paged {
  page: number
  pageSize: number
  total: number
  items: unknown[]
}

export function consistentPaging(list: Paged): boolean {
  const count = list.items.length
  if (count > list.pageSize || list.total < count) return false
  return count === 0 || list.total >= (list.page - 1) * list.pageSize + count
}

export const knowledgeCatalogPageSchema = z.object({
  ...envelope,
  scope: knowledgeScopeSchema,
  /** The catalogue's revision. */
  revision: hex64Schema,
  ...paging,
  items: z.array(knowledgePointSchema),
}).check(
  z.refine(consistentPaging, '知识点分页数据不一致'),
  z.refine((page) => unique(page.items.map((item) => item.id)), '知识点重复'),
)
export type KnowledgeCatalogPage = z.infer<typeof knowledgeCatalogPageSchema>

/** A weight of at most three decimals; the app refuses, never rounds, any other. */
export function hasThreeDecimals(weight: number): boolean {
  const scaled = weight * 1000
  return Math.abs(scaled - Math.round(scaled)) < 0.00000001
}

export const mappingItemSchema = z.strictObject({
  knowledgePointId: knowledgeIdSchema,
  weight: finiteUnit.check(z.refine(hasThreeDecimals, '知识点权重最多三位小数')),
})
export type MappingItem = z.infer<typeof mappingItemSchema>

const mappingItemsSchema = z.array(mappingItemSchema).check(
  z.maxLength(MAX_MAPPED_POINTS),
  z.refine((items) => unique(items.map((item) => item.knowledgePointId)), '不能重复选择知识点'),
)

const mappedPointSchema = z.object({
  knowledgePointId: knowledgeIdSchema,
  // Stored weights may predate the three-decimal rule; they are shown, and refused only on save.
  weight: finiteUnit,
  knowledgePoint: knowledgePointSchema,
})

const inheritedLabelSchema = z.looseObject({
  knowledgePointId: z.optional(z.string()),
  name: z.string(),
  code: z.optional(z.nullable(z.string())),
  weight: z.optional(z.unknown()),
})

export const questionKnowledgeMappingSchema = z.object({
  questionId: knowledgeIdSchema,
  questionIndex: z.int().check(z.gte(1)),
  title: z.string(),
  questionType: z.string(),
  courseKnowledgePoints: z.array(mappedPointSchema).check(
    z.maxLength(MAX_MAPPED_POINTS),
    z.refine(
      (points) => unique(points.map((p) => p.knowledgePointId)) && points.every((p) => p.knowledgePointId === p.knowledgePoint.id),
      '知识点身份不一致',
    ),
  ),
  inheritedKnowledgePoints: z.array(inheritedLabelSchema),
  /** Set once the course mapping was saved explicitly; a save replaces the inherited labels. */
  overridden: z.boolean(),
})
export type QuestionKnowledgeMapping = z.infer<typeof questionKnowledgeMappingSchema>

const mappingContext = {
  ...envelope,
  scope: assignmentKnowledgeScopeSchema,
  /** The assignment's mapping revision; a save sends it back as `expectedRevision`. */
  revision: hex64Schema,
  assignment: z.looseObject({
    id: knowledgeIdSchema,
    title: z.string(),
    status: z.string(),
    currentSnapshotId: z.nullable(knowledgeIdSchema),
  }),
  editable: z.boolean(),
  blockedReason: z.nullable(z.string()),
}

interface Context {
  scope: AssignmentKnowledgeScope
  assignment: { id: string; status: string; currentSnapshotId: string | null }
  editable: boolean
}

const contextRule = z.refine<Context>(
  (reply) =>
    reply.assignment.id === reply.scope.assignmentId &&
    (!reply.editable || (reply.assignment.currentSnapshotId !== null && reply.assignment.status !== 'ARCHIVED')),
  '作业映射上下文不一致',
)

export const assignmentMappingPageSchema = z.object({
  ...mappingContext,
  ...paging,
  items: z.array(questionKnowledgeMappingSchema),
}).check(
  contextRule,
  z.refine(consistentPaging, '作业映射分页不一致'),
  z.refine((page) => unique(page.items.map((item) => item.questionId)), '题目重复'),
  z.refine((page) => page.assignment.currentSnapshotId !== null || (page.total === 0 && page.items.length === 0), '无快照不能返回题目'),
)
export type AssignmentMappingPage = z.infer<typeof assignmentMappingPageSchema>

export const questionMappingReplySchema = z.object({
  ...mappingContext,
  question: questionKnowledgeMappingSchema,
}).check(
  contextRule,
  z.refine((reply) => reply.assignment.currentSnapshotId !== null, '无快照不能返回题目'),
)
export type QuestionMappingReply = z.infer<typeof questionMappingReplySchema>

export const createPointInputSchema = z.strictObject({
  // Counted before trimming; the trimmed name is what is recorded, hashed and sent.
  name: z.string().check(utf16Max(128), z.trim(), z.minLength(1)),
  requestId: knowledgeIdSchema,
})
export type CreatePointInput = z.infer<typeof createPointInputSchema>

export const setMappingInputSchema = z.strictObject({
  requestId: knowledgeIdSchema,
  expectedRevision: hex64Schema,
  /** In the teacher's selection order; empty clears the course mapping explicitly. */
  items: mappingItemsSchema,
})
export type SetMappingInput = z.infer<typeof setMappingInputSchema>

const notFoundReceiptSchema = z.object({
  ...envelope,
  scope: knowledgeScopeSchema,
  requestId: knowledgeIdSchema,
  state: z.literal('NOT_FOUND'),
})

export const createPointReceiptSchema = z.object({
  ...envelope,
  scope: knowledgeScopeSchema,
  state: z.literal('APPLIED'),
  operation: z.literal('CREATE_POINT'),
  requestId: knowledgeIdSchema,
  inputHash: hex64Schema,
  point: knowledgePointSchema,
  /** REUSED_EXISTING: the course already had a point of that name, which is returned. */
  disposition: z.enum(['CREATED', 'REUSED_EXISTING']),
})

export const setMappingReceiptSchema = z.object({
  ...envelope,
  scope: assignmentKnowledgeScopeSchema,
  state: z.literal('APPLIED'),
  operation: z.literal('SET_MAPPING'),
  requestId: knowledgeIdSchema,
  inputHash: hex64Schema,
  questionId: knowledgeIdSchema,
  /** The mapping revision after the write. */
  revision: hex64Schema,
  beforeSnapshotId: knowledgeIdSchema,
  afterSnapshotId: knowledgeIdSchema,
  items: mappingItemsSchema,
  impact: z.looseObject({ snapshotChanged: z.boolean(), historyPreserved: z.literal(true) }),
}).check(
  z.refine((receipt) => receipt.impact.snapshotChanged === (receipt.beforeSnapshotId !== receipt.afterSnapshotId), '回执快照变化不一致'),
)

// Tried in this order: the strict course scope keeps a mapping receipt from passing as not found.
export const knowledgeReceiptSchema = z.union([notFoundReceiptSchema, createPointReceiptSchema, setMappingReceiptSchema])

export type CreatePointReceipt = z.infer<typeof createPointReceiptSchema>
export type SetMappingReceipt = z.infer<typeof setMappingReceiptSchema>
export type AppliedKnowledgeReceipt = CreatePointReceipt | SetMappingReceipt
export type KnowledgeReceipt = z.infer<typeof knowledgeReceiptSchema>

export const catalogQuerySchema = z.strictObject({
  page: z._default(pageNumber, 1),
  pageSize: z._default(pageSize, 20),
  keyword: z.optional(z.string().check(utf16Max(200), z.trim())),
})
export type CatalogQuery = z.input<typeof catalogQuerySchema>

export const mappingQuerySchema = z.strictObject({
  page: z._default(pageNumber, 1),
  pageSize: z._default(pageSize, 20),
})
export type MappingQuery = z.input<typeof mappingQuerySchema>

/**
 * Parses with a schema; a failure carries the first of this feature's own rule texts, or
 * `fallback`, never the validator's English wording.
 */
export function parseKnowledge<S extends z.ZodMiniType>(schema: S, value: unknown, fallback: string): z.output<S> {
  const result = schema.safeParse(value)
  if (result.success) return result.data
  const rule = result.error.issues.find((issue) => issue.code === 'custom' && issue.message && !/^Invalid/.test(issue.message))
  throw new Error(rule?.message ?? fallback)
}
