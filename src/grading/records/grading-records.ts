import type { AnnotationDocument } from '../annotations/annotations'

// The grading records as the service sends and accepts them. Submissions and grading contexts are
// used as they come (no schema); their checks are the rules of `grading-draft-store`.

export interface SubmissionStudent {
  studentId?: string
  name?: string
  account?: string
}

export interface SubmissionAttachmentItem {
  ref: string
  name: string
  url: string
  /** "IMAGE" marks an answer image. */
  kind: string
  mimeType?: string | null
}

/** One submitted version of a student's answer to one question, as a teacher sees it. */
export interface SubmissionVersion {
  submissionVersionId: string
  assignmentId: string
  courseId?: string
  questionId: string
  studentId?: string
  student?: SubmissionStudent
  /** Shown as "第 {submitNo} 次提交". */
  submitNo?: number
  submittedAt?: string
  contentText?: string
  answerPayload?: Record<string, unknown> | null
  /** The ordered answer images. */
  fileUrls?: unknown
  attachments?: SubmissionAttachmentItem[]
  submissionIssueLabel?: string
  timedOutUnanswered?: boolean
  /** "SUCCESS", "FAILED", "RUNNING", "PENDING" or others. */
  aiStatus?: string
  aiIsUncertain?: boolean
  aiTotalScore?: number | null
  finalScore?: number | null
  teacherReviewed?: boolean
  finalGraderType?: string
  /** "PENDING" while a student appeal is open, "RESOLVED" once settled. */
  appealStatus?: string | null
  appealReason?: string
}

export interface GradingItem {
  questionIndex: number
  rubricItemKey: string
  score: number
  reason?: string
}

export type GradingSource = 'MANUAL' | 'AI_ADOPTED' | 'MIXED'

export interface FinalGrading {
  gradingId: string
  /** A teacher's save gives "MANUAL", "AI_ADOPTED" or "MIXED"; "AI" is an AI result no teacher saved. */
  source: string
  totalScore: number
  finalComment?: string
  items: GradingItem[]
  submissionAnnotations: AnnotationDocument | null
}

/** The grading state of one submission version. */
export interface GradingContext {
  schemaVersion: number
  submissionVersionId: string
  /** The student's latest version of the question; another id when the student submitted again. */
  currentSubmissionVersionId: string
  assignmentId: string
  assignmentSnapshotId: string
  questionId: string
  questionIndex: number
  /** Always present; null when there is none. */
  finalGrading: FinalGrading | null
}

/** A teacher's complete grading of one version: the body of the grading save. */
export interface GradingInput {
  assignmentSnapshotId: string
  /** The grading this one replaces; null when the version had none. */
  expectedGradingId: string | null
  source: GradingSource
  totalScore: number
  finalComment: string
  items: GradingItem[]
  submissionAnnotations: AnnotationDocument | null
}

/** One editable row of the grading form. */
export interface RubricRow {
  key: string
  maxScore: number
  criteria: string
  /** As typed; empty when not given. */
  score: string
  reason: string
}

export interface RubricItem {
  rubricItemKey: string
  maxScore: number
  criteria: string
}

/** A snapshot question with the members a teacher reads. */
export interface GradingQuestion {
  questionId: string
  questionIndex: number
  nodeType?: string
  questionType?: string | null
  parentPrompt?: unknown
  prompt?: unknown
  questionSchema?: unknown
  title?: string
  defaultScore?: number | null
  weight?: number | null
  standardAnswer?: unknown
  rubric?: unknown
}

export interface GradingSnapshot {
  assignmentId: string
  assignmentSnapshotId: string
  questions: GradingQuestion[]
}
