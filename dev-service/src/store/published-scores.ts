import type { AssignmentRecord } from '../seed/course-records.ts'

// The weighted scores teachers published, one per student and assignment, frozen as published: each
// question's score, source and graded version, and the feedback shown with it. A leaf of its own, so
// that every student read (scores, latest submissions, tutoring, portraits) and the publication store
// reach the same record.

export interface PublishedRow {
  questionId: string
  questionIndex: number
  source: string
  score: number | null
  maxScore: number
  weight: number
  issue: string
  submissionVersionId: string
}

/** What the student sees beside a published question score. */
export interface PublishedFeedback {
  /** The final grading's own source ("MANUAL", …), or "AI" for an AI score. */
  source: string
  finalComment: string | null
  items: { rubricItemKey: string; score: number; reason?: string }[]
  submissionAnnotations: unknown
  /** The version's AI total when it was published: an appeal reads it beside the final score. */
  aiTotalScore: number | null
  aiComment: string | null
  aiItems: { rubricItemKey: string; score: number; reason?: string }[]
}

export interface PublishedScore {
  revision: string
  weightedScore: number
  totalScore: number
  publishedAt: string
  rows: PublishedRow[]
  /** By question id. */
  feedback: Record<string, PublishedFeedback>
}

export const publishedScores = new Map<string, PublishedScore>()

export const publishedKey = (assignmentId: string, studentId: string) => `${assignmentId}:${studentId}`

export const publishedScoreOf = (assignmentId: string, studentId: string) => publishedScores.get(publishedKey(assignmentId, studentId))

/** The published row of one submission version, or null when that version's score was not published. */
export function publishedRowOf(assignmentId: string, studentId: string, versionId: string): PublishedRow | null {
  return publishedScoreOf(assignmentId, studentId)?.rows.find((row) => row.submissionVersionId === versionId) ?? null
}

/** Scores reach a student while the assignment shows them or is open to appeal. */
export const scoresVisible = (a: Pick<AssignmentRecord, 'settings'>) => a.settings.allowViewScore || a.settings.appealEnabled

/** The publication a student may read now: published to them, and visible. */
export const visiblePublication = (a: Pick<AssignmentRecord, 'id' | 'settings'>, studentId: string) =>
  (scoresVisible(a) ? publishedScoreOf(a.id, studentId) : undefined)
