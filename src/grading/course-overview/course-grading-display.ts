import * as z from 'zod/mini'
import { isRecord } from '../../core'

// The course grading overview's rules: the progress state of an assignment from its student counts,
// the labels, the count format and the publication order. The grading settings screen shows the
// assignment status labels from here too.

const MAX_COUNT = Number.MAX_SAFE_INTEGER

/** A count the service confirmed, or null: an absent count reads as null. */
const count = z.pipe(
  z.optional(z.nullable(z.number().check(z.int(), z.minimum(0), z.maximum(MAX_COUNT)))),
  z.transform((value) => value ?? null),
)
const lowerUuid = z.pipe(z.uuid(), z.transform((value) => value.toLowerCase()))
const time = z.optional(z.nullable(z.string()))

export const teacherAssignmentSummarySchema = z.object({
  id: lowerUuid,
  courseId: lowerUuid,
  title: z.string(),
  status: z.string().check(z.minLength(1)),
  createdAt: time,
  publishedAt: time,
  startsAt: time,
  deadline: time,
  studentCount: count,
  submittedStudentCount: count,
  unsubmittedCount: count,
  gradedStudentCount: count,
  pendingStudentCount: count,
  objectionStudentCount: count,
  appealStudentCount: count,
  submissionCount: count,
  gradedCount: count,
  pendingCount: count,
  objectionCount: count,
  appealCount: count,
  aiSuccessCount: count,
  aiFailedCount: count,
})
export type TeacherAssignmentSummary = z.infer<typeof teacherAssignmentSummarySchema>

const UUID_FORM = z.regexes.uuid()
const countKeys = [
  'studentCount', 'submittedStudentCount', 'unsubmittedCount', 'gradedStudentCount', 'pendingStudentCount', 'objectionStudentCount',
  'appealStudentCount', 'submissionCount', 'gradedCount', 'pendingCount', 'objectionCount', 'appealCount', 'aiSuccessCount', 'aiFailedCount',
] as const
const timeKeys = ['createdAt', 'publishedAt', 'startsAt', 'deadline'] as const

/**
 * One assignment of the teacher's list, read as `teacherAssignmentSummarySchema` reads a JSON value
 * (the same members kept, the same refusals), or null when the schema would refuse it. A list of
 * hundreds is read on the way to the overview's first screen, and the generic check cost about half
 * a millisecond per assignment at phone speed.
 */
export function readAssignmentSummary(value: unknown): TeacherAssignmentSummary | null {
  if (!isRecord(value)) return null
  const { id, courseId, title, status } = value
  if (typeof id !== 'string' || !UUID_FORM.test(id) || typeof courseId !== 'string' || !UUID_FORM.test(courseId)) return null
  if (typeof title !== 'string' || typeof status !== 'string' || status.length < 1) return null
  const read: Record<string, unknown> = { id: id.toLowerCase(), courseId: courseId.toLowerCase(), title, status }
  for (const key of timeKeys) {
    const time = value[key]
    if (time === undefined) continue
    if (time !== null && typeof time !== 'string') return null
    read[key] = time
  }
  for (const key of countKeys) {
    const number = value[key]
    if (number === undefined || number === null) read[key] = null
    else if (typeof number === 'number' && Number.isSafeInteger(number) && number >= 0) read[key] = number
    else return null
  }
  return read as TeacherAssignmentSummary
}

export const gradingCourseSchema = z.object({
  id: lowerUuid,
  schoolId: z.string().check(z.minLength(1)),
  name: z.string(),
  semester: z.string(),
  status: z.string(),
  memberRole: z.optional(z.nullable(z.enum(['TEACHER', 'ASSISTANT']))),
})
export type GradingCourse = z.infer<typeof gradingCourseSchema>

export type GradingProgressState = 'unknown' | 'unsubmitted' | 'pending' | 'processed'

/** In the order the progress filter offers them. */
export const gradingProgressLabels: ReadonlyMap<GradingProgressState, string> = new Map([
  ['pending', '待处理'],
  ['processed', '已处理'],
  ['unsubmitted', '暂无提交'],
  ['unknown', '进度待确认'],
])

export const assignmentStatusLabels: ReadonlyMap<string, string> = new Map([
  ['DRAFT', '草稿'],
  ['OPEN', '进行中'],
  ['CLOSED', '已截止'],
  ['ARCHIVED', '已归档'],
])

export const statusLabel = (status: string) => assignmentStatusLabels.get(status) ?? '状态待确认'

type StudentCounts = Pick<TeacherAssignmentSummary, 'submittedStudentCount' | 'pendingStudentCount' | 'gradedStudentCount'>

export function gradingProgressState(item: StudentCounts): GradingProgressState {
  const { submittedStudentCount: submitted, pendingStudentCount: pending, gradedStudentCount: graded } = item
  if (submitted === null || pending === null || graded === null || pending + graded !== submitted) return 'unknown'
  if (submitted === 0) return 'unsubmitted'
  return pending > 0 ? 'pending' : 'processed'
}

/** The processed share of the submitted students, a whole percent with halves upward; null without one. */
export function gradingProgressPercent(item: StudentCounts): number | null {
  const state = gradingProgressState(item)
  if (state === 'unknown' || state === 'unsubmitted') return null
  // Integer arithmetic: graded × 100 / submitted rounded half up, without a float's 0.5 landing below.
  const graded = item.gradedStudentCount as number
  const submitted = item.submittedStudentCount as number
  return Math.floor((graded * 200 + submitted) / (submitted * 2))
}

export function formatCount(value: number | null | undefined, unit = ''): string {
  return value === null || value === undefined ? '待确认' : `${value}${unit}`
}

function publicationTime(item: Pick<TeacherAssignmentSummary, 'publishedAt' | 'createdAt'>): number {
  const text = item.publishedAt || item.createdAt
  const ms = text ? Date.parse(text) : NaN
  return Number.isFinite(ms) ? ms : 0
}

/** Newest first by publication (else creation) time; undated last; equal times by id descending. */
export function sortByPublication<T extends Pick<TeacherAssignmentSummary, 'id' | 'publishedAt' | 'createdAt'>>(items: readonly T[]): T[] {
  const keyed = items.map((item) => ({ item, at: publicationTime(item) }))
  keyed.sort((a, b) => b.at - a.at || b.item.id.localeCompare(a.item.id))
  return keyed.map((entry) => entry.item)
}
