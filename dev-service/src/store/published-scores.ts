// The weighted scores teachers published, one per student and assignment. A leaf of its own, so that
// the course store (which shows students their scores) and the publication store both reach it.

export interface PublishedScore {
  revision: string
  weightedScore: number
  publishedAt: string
}

export const publishedScores = new Map<string, PublishedScore>()

export const publishedKey = (assignmentId: string, studentId: string) => `${assignmentId}:${studentId}`

export const publishedScoreOf = (assignmentId: string, studentId: string) => publishedScores.get(publishedKey(assignmentId, studentId))
