import * as z from 'zod/mini'
import { definiteRefusalStatus, isDefiniteRefusalStatus } from '../../core'
import {
  createPointInputSchema, knowledgeIdSchema, knowledgePointSchema, MAX_MAPPED_POINTS, setMappingInputSchema,
} from './knowledge-records'

// The records of the device journal of knowledge-point writes.

/**
 * A reply that proves a create or save was not applied. Unlike the course editor's rule, 425 and
 * 429 do not count: the service may still apply a request it asked to be sent again later.
 */
export const knowledgeRefusalStatus = definiteRefusalStatus

const ownerSchema = z.strictObject({
  base: z.string().check(z.minLength(1)),
  schoolId: z.string().check(z.minLength(1)),
  userId: knowledgeIdSchema,
})
export type KnowledgeRecordOwner = z.infer<typeof ownerSchema>

const UTC_MILLIS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/

const common = {
  // Without the epoch, so a teacher who signs in again finds the records again.
  owner: ownerSchema,
  courseId: knowledgeIdSchema,
  /** Replaced at every write; a write made against another revision is refused. */
  revision: knowledgeIdSchema,
  updatedAt: z.string().check(z.regex(UTC_MILLIS), z.refine((text) => !Number.isNaN(Date.parse(text)))),
  /** "prepared": recorded, not yet handed to the network. */
  phase: z.enum(['prepared', 'dispatched']),
  rejectedStatus: z.optional(z.int().check(z.refine(isDefiniteRefusalStatus))),
}

interface Phased {
  phase: 'prepared' | 'dispatched'
  rejectedStatus?: number
}
const refusalRule = z.refine<Phased>((record) => record.rejectedStatus === undefined || record.phase === 'dispatched', '未发送请求不能标记拒绝')

const createRecordSchema = z.strictObject({
  ...common,
  operation: z.literal('CREATE_POINT'),
  input: createPointInputSchema,
}).check(refusalRule)

const mappingRecordSchema = z.strictObject({
  ...common,
  operation: z.literal('SET_MAPPING'),
  assignmentId: knowledgeIdSchema,
  questionId: knowledgeIdSchema,
  input: setMappingInputSchema,
  /** The selected points themselves, so their names can be shown while the request waits. */
  points: z.array(knowledgePointSchema).check(z.maxLength(MAX_MAPPED_POINTS)),
}).check(
  refusalRule,
  z.refine((record) => {
    const ids = new Set(record.points.map((point) => point.id))
    return ids.size === record.points.length && record.points.length === record.input.items.length &&
      record.input.items.every((item) => ids.has(item.knowledgePointId))
  }, '待保存知识点名称集合不一致'),
)

export const knowledgeRequestRecordSchema = z.discriminatedUnion('operation', [createRecordSchema, mappingRecordSchema])
export type KnowledgeRequestRecord = z.infer<typeof knowledgeRequestRecordSchema>
export type CreatePointRecord = z.infer<typeof createRecordSchema>
export type SetMappingRecord = z.infer<typeof mappingRecordSchema>

type WithoutJournalMembers<R> = R extends unknown ? Omit<R, 'owner' | 'revision' | 'updatedAt' | 'phase' | 'rejectedStatus'> : never
/** A request as `prepare` takes it. */
export type KnowledgeRequest = WithoutJournalMembers<KnowledgeRequestRecord>

export type KnowledgeTarget =
  | { operation: 'CREATE_POINT'; courseId: string }
  | { operation: 'SET_MAPPING'; courseId: string; assignmentId: string; questionId: string }

export function knowledgeOperationKey(target: KnowledgeTarget): string {
  return target.operation === 'CREATE_POINT'
    ? JSON.stringify(['CREATE_POINT', target.courseId.toLowerCase()])
    : JSON.stringify(['SET_MAPPING', target.courseId.toLowerCase(), target.assignmentId.toLowerCase(), target.questionId.toLowerCase()])
}

export const MAX_JOURNAL_RECORDS = 20

export const knowledgeJournalDocumentSchema = z.strictObject({
  schemaVersion: z.literal(1),
  records: z.array(knowledgeRequestRecordSchema).check(z.maxLength(MAX_JOURNAL_RECORDS)),
})
export type KnowledgeJournalDocument = z.infer<typeof knowledgeJournalDocumentSchema>

export const sameRecordOwner = (a: KnowledgeRecordOwner, b: KnowledgeRecordOwner) =>
  a.base === b.base && a.schoolId === b.schoolId && a.userId === b.userId
