import * as z from 'zod/mini'
import { api, encodePathSegment } from '../../core'
import { courseSchema } from '../catalogue/catalog-client'
import { passedOn } from '../passed-on'
import { readGradebookReply, readGradebookStream } from './gradebook-reply'

const finite = z.number().check(z.refine(Number.isFinite))
/** Names and accounts may be missing; screens fall back to other texts. */
const memberText = z.optional(z.nullable(z.string()))

export const gradebookSchema = z.looseObject({
  course: courseSchema,
  students: z.array(z.looseObject({ studentId: z.string(), name: memberText, account: memberText })),
  /** `order` is the display order, ascending; `totalScore` the full mark. */
  assignments: z.array(z.looseObject({ id: z.string(), title: z.string(), order: finite, totalScore: finite })),
  /**
   * A pair of student and assignment without a cell means nothing was submitted; of two cells for
   * one pair the later counts.
   */
  cells: z.array(z.looseObject({
    studentId: z.string(),
    assignmentId: z.string(),
    finalScore: z.nullable(finite),
    aiScore: z.nullable(finite),
    submissionVersionId: z.nullable(z.string()),
  })),
})
export type Gradebook = z.infer<typeof gradebookSchema>

/**
 * A course of 300 students by 80 assignments replies with about 4 MB; a reply past this is not
 * parsed on a phone at all. The first screen is read from the body's start, as it arrives; the cells
 * are parsed when first read, after the first screen.
 */
export const gradebookReplyLimit = {
  maxBytes: 16 * 1024 * 1024,
  text: '成绩册数据超过手机读取范围，请使用电脑版查看。',
  parse: readGradebookReply,
  readStream: readGradebookStream,
}

export async function getGradebook(courseId: string, signal?: AbortSignal): Promise<Gradebook> {
  return passedOn<Gradebook>(await api.request(`/courses/${encodePathSegment(courseId)}/gradebook`, { signal, replyLimit: gradebookReplyLimit }))
}
