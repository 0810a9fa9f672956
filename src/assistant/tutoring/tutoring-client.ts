/*
 * Fetches the tutoring material for a submission version and checks the reply against a schema
 * before handing it on. The small schemas for ids, long texts and bounded lists are built first
 * and combined into the one for the whole reply. Keys the schema does not name are dropped, and
 * defaults fill in some missing lists, so callers work with the parsed type and not with the raw
 * reply.
 */
import * as z from 'zod/mini'
import { api, encodePathSegment, parseReply, utf16Text, type ApiClient } from '../../core'

// The tutoring material of one submitted question, as the service answers it.

export type TutoringSourcePage = 'SUBMISSION' | 'SCORE_DETAIL'

const uuid = z.uuid()
const longText = utf16Text(80_000)
/**
 * The maximum is inclusive: a list of exactly `max` items passes, one more fails the whole reply.
 */
const list = <T extends z.ZodMiniType>(item: T, max: number) => z.array(item).check(z.maxLength(max))

const aiItemSchema = z.object({
  rubricItemKey: z.optional(z.string()),
  score: z.optional(z.number()),
  maxScore: z.optional(z.number()),
  reason: z.optional(longText),
})

/**
 * A default applies only when the key is missing; null in place of a list is refused. The defaults
 * are functions so that replies do not share one array. `aiComment` may be missing, null or text.
 */
const questionHelpContextSchema = z.object({
  mode: z.literal('ASSIGNMENT_QUESTION_HELP'),
  sourcePage: z.enum(['SUBMISSION', 'SCORE_DETAIL']),
  questionId: uuid,
  questionIndex: z.int().check(z.positive()),
  questionType: z.string(),
  promptText: longText,
  studentAnswerText: longText,
  score: z.number().check(z.gte(0)),
  aiComment: z.optional(z.nullable(longText)),
  aiItems: z._default(list(aiItemSchema, 12), () => []),
  attachmentHints: z._default(
    list(z.object({ kind: z.enum(['IMAGE', 'CODE', 'DOCUMENT']), name: z.optional(z.string()), mimeType: z.optional(z.string()) }), 20),
    () => [],
  ),
})

/**
 * `images` has no default, unlike `warnings`, so a reply without it is refused.
 */
const tutoringContextSchema = z.object({
  schemaVersion: z.literal(1),
  revision: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
  submissionVersionId: uuid,
  assignmentId: uuid,
  assignmentTitle: z.string(),
  courseId: uuid,
  courseName: z.string(),
  assignmentSnapshotId: uuid,
  questionHelpContext: questionHelpContextSchema,
  preview: z.object({
    promptText: longText,
    studentAnswerText: longText,
    standardAnswerText: z.optional(z.nullable(longText)),
  }),
  images: list(z.object({ name: z.string(), url: z.string() }), 4),
  warnings: z._default(list(z.string(), 20), () => []),
})

export type TutoringContextReply = z.infer<typeof tutoringContextSchema>

/** The material for one submission version, read for the page the help was opened from. */
export async function fetchTutoringContext(
  submissionVersionId: string,
  sourcePage: TutoringSourcePage,
  signal?: AbortSignal,
  client: Pick<ApiClient, 'request'> = api,
): Promise<TutoringContextReply> {
  // Encoding keeps an id within one path segment: 'a/b' is sent as 'a%2Fb' and cannot change the
  // route.
  const path = `/assistant/tutoring/${encodePathSegment(submissionVersionId)}?sourcePage=${encodeURIComponent(sourcePage)}`
  return parseReply(tutoringContextSchema, await client.request(path, { signal }))
}
