import * as z from 'zod/mini'
import { loadSession } from '../core/session/session-on-demand'

export type EntryTarget = { courseId: string } | { assignmentId: string }

export const publicEntrySchema = z.object({
  /** The course profile (a user id of the same identity) that owns the course or assignment. */
  userId: z.optional(z.nullable(z.string())),
})
export type PublicEntry = z.infer<typeof publicEntrySchema>

/** Which course profile of the signed-in identity owns a course or an assignment. */
export async function fetchPublicEntry(target: EntryTarget): Promise<PublicEntry> {
  const query = 'courseId' in target ? ['courseId', target.courseId] : ['assignmentId', target.assignmentId]
  const { api } = await loadSession()
  return publicEntrySchema.parse(await api.request(`/courses/public-entry?${new URLSearchParams([query])}`))
}
