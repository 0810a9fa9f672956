import * as z from 'zod/mini'

// The records of the catalogue reads and the course API. The catalogue and teaching modules hand
// replies on unchecked (`passedOn`); screens that need guarantees parse their own copies with these
// schemas, which state the invariants the service and every reader agree on. Every record may carry
// further members, which readers accept.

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

/** Names and accounts may be missing; screens fall back to other texts. */
const memberText = z.optional(z.nullable(z.string()))

export const courseStudentSchema = z.looseObject({
  studentId: z.string(),
  name: memberText,
  /** The school account, shown as the student number. */
  account: memberText,
})
export type CourseStudent = z.infer<typeof courseStudentSchema>

export const courseAssistantSchema = z.looseObject({
  assistantId: z.string(),
  name: memberText,
  account: memberText,
})
export type CourseAssistant = z.infer<typeof courseAssistantSchema>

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

export const courseMemberAddReplySchema = z.looseObject({
  success: z.boolean(),
  /** The service created a new account for the add. */
  created: z.optional(z.boolean()),
  /** That account's initial password: shown once, never kept. */
  defaultPassword: z.optional(z.string()),
  student: z.optional(z.looseObject({ studentId: z.string() })),
  assistant: z.optional(z.looseObject({ assistantId: z.string() })),
})
export type CourseMemberAddReply = z.infer<typeof courseMemberAddReplySchema>

export interface SuccessReply {
  success: boolean
}

export interface ItemList<T> {
  items: T[]
}

/** One page of the public enrolment list; `nextCursor` is absent, null or empty on the last page. */
export interface EnrollmentPage {
  items: Course[]
  nextCursor?: string | null
}

/** What a course create sends: the validated form of the course editor. */
export interface CourseBody {
  name: string
  semester: string
  status: Course['status']
}

export interface CourseStudentBody {
  account: string
  name: string
}

/** `name` only when one was typed. */
export interface CourseAssistantBody {
  account: string
  name?: string
}

/**
 * Declares what a reply holds without checking it: these reads hand the service's value on as it
 * came, and the strict schemas above are for the screens that need guarantees.
 */
export function passedOn<T>(value: unknown): T {
  return z.custom<T>().parse(value)
}
