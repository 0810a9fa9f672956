import * as z from 'zod/mini'
import { api, encodePathSegment, parseReply, resolveAttachmentUrl, serviceConfig, utf16Text, type ApiClient } from '../../core'

// The tutoring material of one submitted question, as the service answers it and as the sheet uses it.

export type TutoringSourcePage = 'SUBMISSION' | 'SCORE_DETAIL'

const uuid = z.uuid()
const longText = utf16Text(80_000)
const list = <T extends z.ZodMiniType>(item: T, max: number) => z.array(item).check(z.maxLength(max))

const aiItemSchema = z.object({
  rubricItemKey: z.optional(z.string()),
  score: z.optional(z.number()),
  maxScore: z.optional(z.number()),
  reason: z.optional(longText),
})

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

export const tutoringContextSchema = z.object({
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

/** One image of the material; `url` is null where the service's address was refused. */
export interface TutoringImage {
  name: string
  url: string | null
}

export type TutoringContext = Omit<z.infer<typeof tutoringContextSchema>, 'images'> & { images: TutoringImage[] }

export const mismatchText = '辅导服务返回了不同的题目或提交版本，请重新核对'
export const refusedImageText = '图片地址无效，暂时无法显示'

export interface TutoringRequest {
  submissionVersionId: string
  assignmentId: string
  questionId: string
  sourcePage: TutoringSourcePage
}

export interface TutoringContextPorts {
  client: Pick<ApiClient, 'request'>
  base: () => string
}

const appPorts: TutoringContextPorts = { client: api, base: () => serviceConfig.value.base }

/**
 * Reads the tutoring material and tests it against what was asked for. An image whose address is
 * refused is kept without one, so the rest of the material still opens.
 */
export async function loadTutoringContext(
  submissionVersionId: string,
  assignmentId: string,
  questionId: string,
  sourcePage: TutoringSourcePage,
  signal?: AbortSignal,
  ports: TutoringContextPorts = appPorts,
): Promise<TutoringContext> {
  const path = `/assistant/tutoring/${encodePathSegment(submissionVersionId)}?sourcePage=${encodeURIComponent(sourcePage)}`
  const context = parseReply(tutoringContextSchema, await ports.client.request(path, { signal }))
  const help = context.questionHelpContext
  if (
    context.submissionVersionId !== submissionVersionId || context.assignmentId !== assignmentId ||
    help.questionId !== questionId || help.sourcePage !== sourcePage
  ) {
    throw new Error(mismatchText)
  }
  const base = ports.base()
  const images = context.images.map((image): TutoringImage => {
    try {
      return { name: image.name, url: resolveAttachmentUrl(base, image.url) }
    } catch {
      return { name: image.name, url: null }
    }
  })
  return { ...context, images }
}
