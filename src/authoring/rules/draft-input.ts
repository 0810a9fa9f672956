import type { AssignmentSettings } from './settings'

/** A question tree as authoring writes it; records taken over from the bank keep their other members. */
export interface QuestionPayload {
  title: string | null
  nodeType: 'LEAF' | 'GROUP'
  questionType: string
  prompt: unknown
  standardAnswer: unknown
  defaultScore: number | null
  rubric: unknown
  questionSchema: Record<string, unknown> | null
  gradingPolicy: unknown
  children?: QuestionPayload[]
  [member: string]: unknown
}

export type QuestionOrderItem =
  | { source: 'EXISTING'; questionId: string }
  | { source: 'CUSTOM'; customQuestionIndex: number }

/** The body of a draft create or replace. */
export interface AssignmentDraftInput extends AssignmentSettings {
  courseId: string
  title: string
  description: string
  totalScore: number
  /** null opens the assignment on publishing. */
  startsAt: string | null
  deadline: string | null
  answerTimeLimitMinutes: number | null
  status: 'DRAFT'
  questions: QuestionPayload[]
  selectedQuestionIds: string[]
  questionOrder: QuestionOrderItem[]
  expectedRevision?: string
}
