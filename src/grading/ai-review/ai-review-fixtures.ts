/*
 * Builds preview, intent, receipt and status records around one shared set of ids and one
 * revision. The record builders spread the caller's overrides last and do not check them, so a
 * test can name just the fields that differ and can build a contradictory record on purpose.
 */
import type { AiReviewIntent, AiReviewPreview } from './ai-review-journal'

// Records of one AI review request that agree with each other, for tests.

export const ids = {
  assignment: '11111111-1111-4111-8111-111111111111',
  version: '22222222-2222-4222-8222-222222222222',
  snapshot: '33333333-3333-4333-8333-333333333333',
  question: '44444444-4444-4444-8444-444444444444',
  job: '55555555-5555-4555-8555-555555555555',
  oldJob: '66666666-6666-4666-8666-666666666666',
  operation: '77777777-7777-4777-8777-777777777777',
} as const
/**
 * Lowercase matters: the journal tests expect the same length of capitals to be refused.
 */
export const rev = 'a'.repeat(64)
export const owner = 's1:u1'

export function preview(over: Partial<AiReviewPreview> = {}): AiReviewPreview {
  return {
    schemaVersion: 1, submissionVersionId: ids.version, assignmentId: ids.assignment, assignmentSnapshotId: ids.snapshot, questionId: ids.question,
    questionIndex: 5, revision: rev, action: 'RUN', canRequest: true, blockedReason: null, hasFinalGrade: false, latestJob: null, ...over,
  }
}

export function intent(over: Partial<AiReviewIntent> = {}): AiReviewIntent {
  return {
    owner, assignmentId: ids.assignment, versionId: ids.version, snapshotId: ids.snapshot, questionId: ids.question, questionIndex: 5,
    label: '林小禾 · 第 5 题', input: { operationId: ids.operation, revision: rev }, action: 'RUN', retryOfJobId: null,
    createdAt: '2026-12-27T04:00:00.000Z', ...over,
  }
}

/**
 * A RUN goes with a null retryOfJobId, so a test that wants a valid RETRY overrides both fields.
 */
export function accepted(over: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1, operationId: ids.operation, revision: rev, assignmentId: ids.assignment, submissionVersionId: ids.version,
    recordedAt: '2026-12-27T12:00:00+08:00', outcome: 'ACCEPTED', assignmentSnapshotId: ids.snapshot, action: 'RUN', aiJobId: ids.job,
    retryOfJobId: null, ...over,
  }
}

/**
 * The id equals aiJobId in the accepted receipt; a status naming another job is refused.
 */
export const job = (status: string) => ({ aiJobId: ids.job, status, stage: 'CALL_MODEL', updatedAt: '2026-12-27T12:00:01+08:00' })
export const suggestion = (over: Record<string, unknown> = {}) => ({
  aiGradingId: 'g1', submissionVersionId: ids.version, assignmentSnapshotId: ids.snapshot,
  result: { totalScore: 8, items: [{ questionIndex: 5, rubricItemKey: 'R1', score: 4 }] }, ...over,
})

/**
 * Overrides replace whole top-level fields, so moving from WAITING to AVAILABLE means passing
 * resultState, job and suggestion together.
 */
export function status(over: Record<string, unknown> = {}) {
  return { ...accepted(), currentSubmission: true, job: job('RUNNING'), resultState: 'WAITING', suggestion: null, ...over }
}
