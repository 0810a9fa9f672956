import * as z from 'zod/mini'
import { api } from '../../core'

const fileEntrySchema = z.object({
  name: z.string(),
  fileId: z.string().check(z.minLength(1)),
  mimeType: z.optional(z.string()),
  bytes: z.optional(z.number().check(z.gte(0))),
})

export const assistantConsumeResultSchema = z.object({
  images: z._default(z.array(z.object({ uploadId: z.string(), name: z.string(), url: z.string() })).check(z.maxLength(1)), () => []),
  files: z._default(z.array(fileEntrySchema).check(z.maxLength(1)), () => []),
})
export type AssistantConsumeResult = z.infer<typeof assistantConsumeResultSchema>

/** The reply as sent: the consuming flow parses it with the schema above, so its test double may hand back any value. */
export function consumeAssistantUploadReply(uploadId: string, signal: AbortSignal): Promise<unknown> {
  return api.request('/assistant/uploads/consume', { method: 'POST', body: { uploadIds: [uploadId] }, signal, timeoutMs: 120_000 })
}
