import type { AssignmentSnapshot, LatestSubmission } from '../coursework-client'

/**
 * The latest submission the tutor may be opened on, or null: the paper stays visible after
 * submitting, its score or a review request is open to the student, and there is a score to
 * discuss (the final one, or the AI's while review requests are open).
 */
export function tutorSubmission(
  snapshot: Pick<AssignmentSnapshot, 'visibleAfterSubmit' | 'allowViewScore' | 'appealEnabled'> | null,
  latest: readonly LatestSubmission[],
  questionId: string,
): LatestSubmission | null {
  if (!snapshot?.visibleAfterSubmit || !(snapshot.allowViewScore || snapshot.appealEnabled)) return null
  const submission = latest.find((item) => item.questionId === questionId)
  if (!submission) return null
  const scored = Number.isFinite(submission.finalScore) || (snapshot.appealEnabled && Number.isFinite(submission.aiTotalScore))
  return scored ? submission : null
}
