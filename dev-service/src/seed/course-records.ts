// The records of the course seed, apart from the seed itself so that every seed file can build them.

export type CourseStatus = 'ACTIVE' | 'ARCHIVED'
export type AssignmentStatus = 'DRAFT' | 'OPEN' | 'CLOSED' | 'ARCHIVED'

/** A person that a course can list: a student or a teacher account of the school. */
export interface PersonRecord {
  userId: string
  role: 'STUDENT' | 'TEACHER'
  account: string
  name: string | null
}

export interface CourseRecord {
  id: string
  name: string
  semester: string
  status: CourseStatus
  schoolId: string
  teacherId: string
  createdAt: string
  updatedAt: string
  /** User ids, in the order they joined. */
  students: string[]
  assistants: string[]
}

/**
 * A student's totals of an assignment. In the seed it stands for a hand-in the coursework store turns
 * into versions; afterwards it is kept in step with the versions for the lists that read it.
 */
export interface SubmissionRecord {
  studentId: string
  versionId: string
  submittedAt: string
  /** How many versions the student has handed in (the latest is `versionId`). */
  versions: number
  finalScore: number | null
  aiScore: number | null
  aiFailed: boolean
  objection: boolean
  appeal: boolean
}

export interface AssignmentSettings {
  allowMidAttemptExit: boolean
  visibleAfterSubmit: boolean
  allowViewAnswer: boolean
  allowViewScore: boolean
  appealEnabled: boolean
  aiEnabled: boolean
  handwritingRecognition: boolean
  plagiarismDetection: boolean
  strictPlagiarismDetection: boolean
  aiCopyDetection: boolean
  jumpStepDetection: boolean
  stepConflictDetection: boolean
  requiredStepDetection: boolean
  aiGradingStrictness: 'LENIENT' | 'BALANCED' | 'STRICT'
  aiPromptGuidance: string | null
  aiConfidenceThreshold: number
  aiMinScoreRatio: number
}

export interface AssignmentRecord {
  id: string
  courseId: string
  title: string
  description: string | null
  status: AssignmentStatus
  startsAt: string | null
  deadline: string | null
  answerTimeLimitMinutes: number | null
  totalScore: number
  selectedQuestionIds: string[]
  currentSnapshotId: string | null
  settings: AssignmentSettings
  createdAt: string
  publishedAt: string | null
  /** The seed publishes every student's scores of the assignment that a teacher confirmed in full. */
  scoresPublished: boolean
  submissions: SubmissionRecord[]
}

export interface CourseSeed {
  people: PersonRecord[]
  courses: CourseRecord[]
  assignments: AssignmentRecord[]
}

export const defaultSettings = (): AssignmentSettings => ({
  allowMidAttemptExit: true,
  visibleAfterSubmit: true,
  allowViewAnswer: false,
  allowViewScore: true,
  appealEnabled: false,
  aiEnabled: true,
  handwritingRecognition: false,
  plagiarismDetection: false,
  strictPlagiarismDetection: false,
  aiCopyDetection: false,
  jumpStepDetection: false,
  stepConflictDetection: false,
  requiredStepDetection: false,
  aiGradingStrictness: 'BALANCED',
  aiPromptGuidance: null,
  aiConfidenceThreshold: 0.8,
  aiMinScoreRatio: 0,
})
