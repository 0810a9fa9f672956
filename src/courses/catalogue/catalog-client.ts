import * as z from 'zod/mini'
import { api, authState, session, encodePathSegment, sessionGuard, isRecord, type ReplyLimit } from '../../core'
import { passedOn, type ItemList } from '../passed-on'
import { isIdentityStudent } from './identity-student'

// The shared read side: every screen that shows the user's courses, assignment lists, one
// assignment or the student's own scores reads them here. Replies are handed on as they came; the
// records below are for the screens that parse their own copies. Every record may carry further
// members, which readers accept.

export { formatDate } from '../../shell'
export { studentAssignmentBadge } from './assignment-badge'

const time = z.iso.datetime({ offset: true })
const finite = z.number().check(z.refine(Number.isFinite))
const count = z.nullable(z.int().check(z.nonnegative()))
const unit = finite.check(z.gte(0), z.lte(1))
const noRepeat = (ids: string[]) => new Set(ids).size === ids.length

export const courseStatusSchema = z.enum(['ACTIVE', 'ARCHIVED'])
export const assignmentStatusSchema = z.enum(['DRAFT', 'OPEN', 'CLOSED', 'ARCHIVED'])

export const courseSchema = z.looseObject({
  id: z.uuid(),
  name: z.string(),
  /** Free-form term label. */
  semester: z.string(),
  status: courseStatusSchema,
  /** When present, the signed-in user's school. */
  schoolId: z.optional(z.string()),
  teacherId: z.string(),
  teacherName: z.optional(z.nullable(z.string())),
  /** The signed-in teacher's part in the course; "ASSISTANT" marks a course they assist in. */
  memberRole: z.optional(z.nullable(z.enum(['TEACHER', 'ASSISTANT']))),
  /** Last change on the service; the course editor's conflict test compares it. */
  updatedAt: z.optional(time),
})
export type Course = z.infer<typeof courseSchema>

const optionalTime = z.optional(z.nullable(time))

export const assignmentSummarySchema = z.looseObject({
  id: z.uuid(),
  courseId: z.uuid(),
  title: z.string(),
  /** Cards fall back to "课程作业". */
  courseName: z.optional(z.nullable(z.string())),
  /** The student list never holds "DRAFT". */
  status: assignmentStatusSchema,
  startsAt: optionalTime,
  deadline: optionalTime,
  createdAt: optionalTime,
  publishedAt: optionalTime,
  /** Minutes of one attempt; absent or null means no limit. */
  answerTimeLimitMinutes: z.optional(z.nullable(z.int().check(z.nonnegative()))),
  // Student list only.
  submitted: z.optional(z.boolean()),
  allowViewScore: z.optional(z.boolean()),
  appealEnabled: z.optional(z.boolean()),
  // Teacher list only: grading counts.
  studentCount: z.optional(count),
  submittedStudentCount: z.optional(count),
  unsubmittedCount: z.optional(count),
  gradedStudentCount: z.optional(count),
  pendingStudentCount: z.optional(count),
  objectionStudentCount: z.optional(count),
  appealStudentCount: z.optional(count),
  submissionCount: z.optional(count),
  gradedCount: z.optional(count),
  /** Submissions waiting for grading; null or absent counts as 0. */
  pendingCount: z.optional(count),
  objectionCount: z.optional(count),
  appealCount: z.optional(count),
  aiSuccessCount: z.optional(count),
  aiFailedCount: z.optional(count),
})
export type AssignmentSummary = z.infer<typeof assignmentSummarySchema>

export const assignmentSchema = z.looseObject({
  id: z.uuid(),
  courseId: z.uuid(),
  courseName: z.optional(z.string()),
  title: z.string(),
  description: z.nullable(z.string()),
  status: assignmentStatusSchema,
  startsAt: z.nullable(time),
  deadline: z.nullable(time),
  answerTimeLimitMinutes: z.nullable(z.int().check(z.gte(1), z.lte(86400))),
  totalScore: finite.check(z.gte(0)),
  /** The questions in order. */
  selectedQuestionIds: z.array(z.uuid()).check(z.maxLength(2500), z.refine(noRepeat)),
  /** The frozen question snapshot of a published assignment; null while a draft. */
  currentSnapshotId: z.nullable(z.uuid()),
  allowMidAttemptExit: z.boolean(),
  visibleAfterSubmit: z.boolean(),
  allowViewAnswer: z.boolean(),
  allowViewScore: z.boolean(),
  appealEnabled: z.boolean(),
  aiEnabled: z.boolean(),
  handwritingRecognition: z.boolean(),
  plagiarismDetection: z.boolean(),
  strictPlagiarismDetection: z.boolean(),
  aiCopyDetection: z.boolean(),
  jumpStepDetection: z.boolean(),
  stepConflictDetection: z.boolean(),
  requiredStepDetection: z.boolean(),
  aiGradingStrictness: z.enum(['LENIENT', 'BALANCED', 'STRICT']),
  aiPromptGuidance: z.nullable(z.string()),
  aiConfidenceThreshold: unit,
  aiMinScoreRatio: unit,
})
export type Assignment = z.infer<typeof assignmentSchema>

export const scoreSummarySchema = z.looseObject({
  /** Not necessarily a UUID. */
  scoreId: z.string().check(z.minLength(1)),
  assignmentId: z.uuid(),
  assignmentTitle: z.string(),
  courseId: z.uuid(),
  courseName: z.optional(z.nullable(z.string())),
  totalScore: z.nullable(finite.check(z.gte(0))),
  updatedAt: z.nullable(time),
  status: z.enum(['GRADED', 'UNSUBMITTED']),
}).check(z.refine((score) => (score.totalScore !== null) === (score.status === 'GRADED')))
export type ScoreSummary = z.infer<typeof scoreSummarySchema>

/** The public enrolment list is read in at most this many pages. */
export const enrollmentPageLimit = 5

export const repeatedCursorText = '课程分页无效'
export const tooManyCoursesText = '课程数量超过可加载上限'
export const unrecognisedReplyText = '服务返回了无法识别的数据'

const identityStudent = () => isIdentityStudent(authState.value.user)

async function listPublicEnrollments(signal: AbortSignal | undefined, replyLimit: ReplyLimit | undefined): Promise<ItemList<Course>> {
  // Pages of one sign-in only: a session that changed between two pages would mix two users' courses.
  // A profile switch that holds traffic when the list is asked is waited for first, as the API client
  // does, so the list belongs to the session the switch leads to instead of failing.
  if (session.busy) await session.settle()
  const guard = sessionGuard(() => session.epoch)
  const items: Course[] = []
  const cursors = new Set<string>()
  let path = '/courses/public-enrollments'
  for (let page = 1; ; page++) {
    const reply: unknown = await api.request(path, { signal, replyLimit })
    guard.check()
    // A page holds `items` and a `nextCursor` that is absent, null or empty on the last page. The
    // pages are joined here, so their shape is checked here; the items themselves are handed on.
    if (!isRecord(reply) || !Array.isArray(reply.items)) throw new Error(unrecognisedReplyText)
    items.push(...(reply.items as Course[]))
    const cursor = reply.nextCursor
    if (cursor === undefined || cursor === null || cursor === '') return { items }
    if (typeof cursor !== 'string') throw new Error(unrecognisedReplyText)
    if (cursors.has(cursor)) throw new Error(repeatedCursorText)
    if (page === enrollmentPageLimit) throw new Error(tooManyCoursesText)
    cursors.add(cursor)
    path = `/courses/public-enrollments?after=${encodeURIComponent(cursor)}`
  }
}

/**
 * The signed-in user's courses; an identity student's come from the public enrolments of every profile.
 * A `replyLimit` caps each reply (each page) by its bytes received.
 */
export async function listCourses(signal?: AbortSignal, replyLimit?: ReplyLimit): Promise<ItemList<Course>> {
  if (identityStudent()) return listPublicEnrollments(signal, replyLimit)
  return passedOn<ItemList<Course>>(await api.request('/courses', { signal, replyLimit }))
}

/** `teacher`: the signed-in role is "TEACHER" (the caller knows it). */
export async function listAssignments(teacher: boolean, signal?: AbortSignal, replyLimit?: ReplyLimit): Promise<ItemList<AssignmentSummary>> {
  const path = teacher ? '/assignments/teacher-list' : identityStudent() ? '/assignments/all-list?scope=identity' : '/assignments/all-list'
  return passedOn<ItemList<AssignmentSummary>>(await api.request(path, { signal, replyLimit }))
}

export async function getAssignment(assignmentId: string, signal?: AbortSignal, replyLimit?: ReplyLimit): Promise<Assignment> {
  return passedOn<Assignment>(await api.request(`/assignments/${encodePathSegment(assignmentId)}`, { signal, replyLimit }))
}

export async function listMyScores(signal?: AbortSignal, replyLimit?: ReplyLimit): Promise<ItemList<ScoreSummary>> {
  const path = identityStudent() ? '/scores/me?scope=identity' : '/scores/me'
  return passedOn<ItemList<ScoreSummary>>(await api.request(path, { signal, replyLimit }))
}

/**
 * One score of the signed-in profile, asked without the identity scope even for identity students.
 * Its members and checks belong to the student score views, which read the value they get here.
 */
export async function getMyScore(assignmentId: string, signal?: AbortSignal, replyLimit?: ReplyLimit): Promise<unknown> {
  return api.request(`/scores/me/${encodePathSegment(assignmentId)}`, { signal, replyLimit })
}

/** Deletes a teacher's assignment draft; the reply body is not read. */
export async function deleteAssignmentDraft(assignmentId: string): Promise<void> {
  await api.request(`/assignments/${encodePathSegment(assignmentId)}/draft`, { method: 'DELETE' })
}
