import * as z from 'zod/mini'
import { questionIdPattern } from '../core'
import { questionTypes } from '../coursework'

// The question model every subsystem shows questions in, in its read forms: content, media, options
// and rubric entries keep the members they do not name, so a newer service's extras pass through.

export const uuidSchema = z.uuid()
const finite = z.number().check(z.refine(Number.isFinite))
const nonEmpty = z.string().check(z.minLength(1))
const nonNegativeInt = z.int().check(z.nonnegative())
const unit = finite.check(z.gte(0), z.lte(1))
const optionalNull = <T extends z.ZodMiniType>(schema: T) => z.optional(z.nullable(schema))

/** Catalogue ids: 1 to 128 letters, digits, "_" and "-". A UUID is one too. */
export const catalogIdPattern = questionIdPattern
export const catalogIdSchema = z.string().check(z.regex(catalogIdPattern))

export const questionTypeSchema = z.enum(questionTypes)
export const nodeTypeSchema = z.enum(['LEAF', 'GROUP'])
export type NodeType = z.infer<typeof nodeTypeSchema>

export const questionMediaSchema = z.looseObject({
  type: z.optional(z.literal('image')),
  url: nonEmpty,
  caption: z.optional(z.string()),
  /** The service's reference of the stored file; some replies name it `ref`. */
  fileRef: z.optional(z.string()),
})
export type QuestionMedia = z.infer<typeof questionMediaSchema>

export const questionContentSchema = z.looseObject({
  text: z.optional(z.string()),
  explanation: z.optional(z.string()),
  correctOptionIds: z.optional(z.array(z.string())),
  media: z.optional(z.array(questionMediaSchema)),
})
export type QuestionContent = z.infer<typeof questionContentSchema>

export const questionOptionSchema = z.looseObject({ id: z.string(), text: z.string() })

export const rubricItemSchema = z.looseObject({ rubricItemKey: z.string(), maxScore: finite, criteria: z.string() })
export type RubricItem = z.infer<typeof rubricItemSchema>

export const selfBuiltChildSchema = z.looseObject({
  orderNo: z.int().check(z.positive()),
  questionType: questionTypeSchema,
  prompt: questionContentSchema,
  standardAnswer: questionContentSchema,
  answerExplanation: z.optional(questionContentSchema),
  defaultScore: finite,
  rubric: z.array(rubricItemSchema),
  options: z.optional(z.array(questionOptionSchema)),
  correctOptionIds: z.optional(z.array(z.string())),
  allowPartial: z.optional(z.boolean()),
})

const autoDifficultySchema = z.looseObject({
  level: z.int().check(z.gte(1), z.lte(5)),
  score: finite,
  confidence: unit,
  source: z.string(),
  rationale: optionalNull(z.string()),
})

const itemKnowledgePointSchema = z.looseObject({
  id: nonEmpty,
  name: z.string(),
  path: optionalNull(z.union([z.string(), z.array(z.string())])),
  parentId: optionalNull(z.string()),
  weight: z.optional(finite),
  confidence: z.optional(unit),
})

export const selfBuiltItemSchema = z.object({
  id: uuidSchema,
  schoolId: nonEmpty,
  /** The owning teacher. */
  teacherId: uuidSchema,
  bankId: uuidSchema,
  /** Where the item sits in the textbook catalogue: catalogue ids, of which UUIDs are a part. */
  textbookId: optionalNull(catalogIdSchema),
  chapterId: optionalNull(catalogIdSchema),
  title: z.nullable(z.string()),
  questionCode: z.nullable(z.string()),
  nodeType: nodeTypeSchema,
  questionType: questionTypeSchema,
  prompt: questionContentSchema,
  /** Plain-text rendering of the prompt. */
  promptText: z.optional(z.string()),
  standardAnswer: z.nullable(questionContentSchema),
  standardAnswerText: z.optional(z.string()),
  answerExplanation: optionalNull(questionContentSchema),
  answerExplanationText: z.optional(z.string()),
  questionSchema: z.nullable(z.record(z.string(), z.unknown())),
  children: z.array(selfBuiltChildSchema),
  gradingPolicy: z.nullable(z.record(z.string(), z.unknown())),
  rubric: z.nullable(z.array(rubricItemSchema)),
  defaultScore: finite.check(z.gte(0)),
  tags: z.array(z.string()),
  difficulty: z.nullable(z.int().check(z.gte(1), z.lte(5))),
  /** The service's own estimate. */
  autoDifficulty: optionalNull(autoDifficultySchema),
  knowledgePoints: z.optional(z.array(itemKnowledgePointSchema)),
  /** The catalogue question the item came from (a catalogue id). */
  sourceQuestionId: optionalNull(catalogIdSchema),
  sourceImportJobId: optionalNull(uuidSchema),
  sourceImportDraftKey: optionalNull(z.string()),
  remark: z.nullable(z.string()),
  status: z.enum(['ACTIVE', 'ARCHIVED']),
  /** How often the item was used. */
  usageCount: nonNegativeInt,
  lastUsedAt: optionalNull(z.string()),
  createdAt: nonEmpty,
  updatedAt: nonEmpty,
})
export type SelfBuiltItem = z.infer<typeof selfBuiltItemSchema>

export const selfBuiltBankSchema = z.object({
  id: uuidSchema,
  schoolId: nonEmpty,
  teacherId: uuidSchema,
  name: z.string().check(z.minLength(1), z.maxLength(120)),
  remark: z.nullable(z.string()),
  itemCount: nonNegativeInt,
  /** The parent bank. */
  parentId: optionalNull(uuidSchema),
  /** A number: the service keeps a recycle bin for the bank. */
  archivedItemCount: optionalNull(nonNegativeInt),
  createdAt: nonEmpty,
  updatedAt: nonEmpty,
})
export type SelfBuiltBank = z.infer<typeof selfBuiltBankSchema>

/** A GROUP has children and a LEAF none; a `nodeType` in the schema agrees with the item's. */
export function hasSoundStructure(item: Pick<SelfBuiltItem, 'nodeType' | 'children' | 'questionSchema'>): boolean {
  const declared = item.questionSchema?.nodeType
  if (declared !== undefined && declared !== item.nodeType) return false
  return item.nodeType === 'GROUP' ? item.children.length > 0 : item.children.length === 0
}
