/*
 * Lets a teacher ask for an AI review of one submitted version, follow it, or cancel a request
 * that was never accepted. A preview carries a revision that the request must send back, so a
 * request based on an outdated view is refused. Accepting a request starts a job and records an
 * operation under the client's id, and later calls with that id are answered from the record. No
 * timer runs here: reading the status is what moves a job forward. Two test routes set how jobs
 * will run and count the jobs in the shared store.
 */
import * as z from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, refuse, type Check } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { findVersion, gradingStateOf, type FoundVersion } from '../store/coursework.ts'
import { courseStore, findAssignment } from '../store/courses.ts'
import {
  advanceJob, aiReviewStore, aiRevisionOf, isRunning, latestJobOf, resetAiReviews, startJob, type AiOperation, type ScriptOutcome,
} from '../store/ai-reviews.ts'
import { questionIndexOf, teachingAssignment, teachingVersion } from './submissions.ts'

// AI review requests of one version: the preview with its revision, the request (idempotent by
// operation id), its status by operation id, and the cancellation of a request not yet accepted.

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/i
/**
 * Strict objects refuse extra keys. The operation id may be in either letter case but is used as a
 * map key exactly as sent, and the revision must be 64 lowercase hex digits.
 */
const requestBody = z.strictObject({ operationId: z.string().check(z.regex(UUID4)), revision: z.string().check(z.regex(/^[0-9a-f]{64}$/)) })
const cancelBody = z.strictObject({ ...requestBody.shape, submissionVersionId: z.string().check(z.minLength(1)) })
const invalid = () => fail(400, 'AI 批改请求无效', 'VALIDATION_FAILED')
/**
 * SUCCEEDED is left out on purpose of the action choice: after a successful job the preview offers
 * RUN again, and only these three endings lead to RETRY.
 */
const ENDED = new Set(['FAILED', 'CANCELED', 'TIMED_OUT'])

/**
 * Returns null when a request is allowed. The version is compared by object identity with the last
 * entry of its history, so a caller must pass the stored object and not a copy.
 */
function blockedReason(found: FoundVersion): string | null {
  if (found.history.at(-1) !== found.version) return '学生已重新提交，只能为最新提交请求 AI 批改'
  const job = latestJobOf(found.version.submissionVersionId)
  // The second half covers a version whose grading state says RUNNING although the job store holds
  // no job for it. Once a job exists, the job alone decides.
  if (isRunning(job) || (!job && gradingStateOf(found.version.submissionVersionId).aiStatus === 'RUNNING')) return 'AI 批改任务进行中，请稍后再试'
  return null
}

/**
 * Used both to answer the GET and to check the POST, so the teacher's view and the acceptance
 * rules come from the same calculation.
 */
function previewOf(found: FoundVersion) {
  const { assignment, version } = found
  const job = latestJobOf(version.submissionVersionId)
  const reason = blockedReason(found)
  return {
    schemaVersion: 1,
    submissionVersionId: version.submissionVersionId,
    assignmentId: assignment.id,
    assignmentSnapshotId: assignment.currentSnapshotId,
    questionId: version.questionId,
    questionIndex: questionIndexOf(assignment, version.questionId),
    revision: aiRevisionOf(found),
    action: job && ENDED.has(job.status) ? 'RETRY' : 'RUN',
    canRequest: reason === null,
    blockedReason: reason,
    hasFinalGrade: gradingStateOf(version.submissionVersionId).finalGrading !== null,
    latestJob: job ? { aiJobId: job.aiJobId, status: job.status } : null,
  }
}

/**
 * Builds the receipt from the stored operation alone, so a repeated call returns equal data,
 * including the first recordedAt. A canceled operation has no job, and its job fields are omitted.
 */
function receiptOf(op: AiOperation) {
  const base = {
    schemaVersion: 1, operationId: op.operationId, revision: op.revision, assignmentId: op.assignmentId, submissionVersionId: op.submissionVersionId,
    recordedAt: op.recordedAt, outcome: op.outcome,
  }
  return op.outcome === 'CANCELED' ? base
    : { ...base, assignmentSnapshotId: op.assignmentSnapshotId, action: op.action, aiJobId: op.aiJobId, retryOfJobId: op.retryOfJobId }
}

function getPreview(req: ApiRequest, user: SeedAccount): Reply {
  const found = teachingVersion(req, user)
  return found.ok ? envelope(previewOf(found.value)) : found.reply
}

function postRequest(req: ApiRequest, user: SeedAccount): Reply {
  const found = teachingVersion(req, user)
  if (!found.ok) return found.reply
  const parsed = body(req, requestBody, invalid)
  if (!parsed.ok) return parsed.reply
  const { operationId, revision } = parsed.value
  const versionId = found.value.version.submissionVersionId
  // This lookup must come before the preview checks. Accepting a request blocks the version and
  // changes its revision, so a client resending after a lost reply would otherwise get 409 instead
  // of its receipt. An id reused with another version or revision is a conflict.
  const known = aiReviewStore.operations.get(operationId)
  if (known) {
    // The same operation gets the same receipt and no second job.
    if (known.submissionVersionId !== versionId || known.revision !== revision) return fail(409, '操作编号已用于其他 AI 请求', 'OPERATION_CONFLICT')
    return envelope(receiptOf(known))
  }
  const preview = previewOf(found.value)
  // A block is reported before a revision mismatch, because a running job causes both and its
  // reason tells the teacher more than a request to reload.
  if (!preview.canRequest) return fail(409, preview.blockedReason ?? '当前不能请求 AI 批改', 'AI_REVIEW_BLOCKED')
  if (preview.revision !== revision) return fail(409, 'AI 批改状态已变化，请重新读取', 'AI_REVIEW_REVISION_CHANGED')
  // The preview was taken before startJob, so its latestJob still names the job that ended, not
  // the one about to start.
  const retryOf = preview.action === 'RETRY' ? preview.latestJob?.aiJobId ?? null : null
  const job = startJob(versionId)
  const op: AiOperation = {
    operationId, revision, assignmentId: preview.assignmentId, submissionVersionId: versionId, recordedAt: new Date().toISOString(), outcome: 'ACCEPTED',
    assignmentSnapshotId: preview.assignmentSnapshotId ?? null, action: preview.action as 'RUN' | 'RETRY', aiJobId: job.aiJobId, retryOfJobId: retryOf,
  }
  // Nothing from the lookup to this line awaits, so two requests with the same id cannot
  // interleave and start two jobs.
  aiReviewStore.operations.set(operationId, op)
  return envelope(receiptOf(op))
}

/**
 * The status route names no version or assignment, so access is checked through the assignment
 * recorded in the operation. An unknown id gives 404 before that check.
 */
function operationAccess(req: ApiRequest, user: SeedAccount): Check<AiOperation> {
  const op = aiReviewStore.operations.get(req.params.operationId ?? '')
  if (!op) return refuse(fail(404, '暂无此 AI 请求的回执', 'AI_REVIEW_NOT_FOUND'))
  const allowed = teachingAssignment(findAssignment(op.assignmentId), user)
  return allowed.ok ? { ok: true, value: op } : allowed
}

/**
 * A GET with a side effect: each read of a current version's job calls advanceJob. With one read
 * per stage, three reads show QUEUED, RUNNING and then the ending.
 */
function getStatus(req: ApiRequest, user: SeedAccount): Reply {
  const access = operationAccess(req, user)
  if (!access.ok) return access.reply
  const op = access.value
  // Canceled operations have to leave here, since they hold no job id and would otherwise be
  // reported as REMOVED.
  if (op.outcome === 'CANCELED') return envelope({ ...receiptOf(op), currentSubmission: false, job: null, resultState: 'CANCELED', suggestion: null })
  const job = aiReviewStore.jobs.get(op.aiJobId ?? '')
  const found = findVersion(courseStore.assignments, op.submissionVersionId)
  if (!job || job.removed || !found) return envelope({ ...receiptOf(op), currentSubmission: false, job: null, resultState: 'REMOVED', suggestion: null })
  const current = found.history.at(-1) === found.version
  // Runs before the job view and the grading state are read, so the read that completes a job
  // already returns its suggestion. A job of a superseded version is not advanced and stays at the
  // stage it had.
  if (current) advanceJob(job, found.assignment, found, questionIndexOf(found.assignment, found.version.questionId))
  const jobView = { aiJobId: job.aiJobId, status: job.status, stage: job.stage, updatedAt: job.updatedAt }
  const ai = gradingStateOf(op.submissionVersionId).ai
  let resultState = 'WAITING'
  let suggestion: unknown = null
  // OBSOLETE wins even over a job that had succeeded. FAILED, CANCELED and TIMED_OUT jobs match
  // neither branch and keep WAITING, so the client must look at job.status to see them.
  if (!current) resultState = 'OBSOLETE'
  else if (job.status === 'SUCCEEDED') {
    // The grading state belongs to the version, not to the job, so the ids must match before its
    // content is shown as this job's result. If the job has no grading id or the state holds
    // another one, the result is UNAVAILABLE.
    if (job.aiGradingId && ai?.aiGradingId === job.aiGradingId) {
      resultState = 'AVAILABLE'
      // The clone keeps the reply from sharing nested objects with the stored grading state.
      suggestion = { ...structuredClone(ai), submissionVersionId: op.submissionVersionId }
    } else resultState = 'UNAVAILABLE'
  }
  return envelope({ ...receiptOf(op), currentSubmission: current, job: jobView, resultState, suggestion })
}

/**
 * The revision is not compared with the current preview, only with an operation already stored
 * under the id. If that operation was accepted, its ACCEPTED receipt is returned and the job
 * carries on, so a client must read the outcome to learn which came first.
 */
function postCancellation(req: ApiRequest, user: SeedAccount): Reply {
  const allowed = teachingAssignment(findAssignment(req.params.assignmentId ?? ''), user)
  if (!allowed.ok) return allowed.reply
  const parsed = body(req, cancelBody, invalid)
  if (!parsed.ok) return parsed.reply
  const { operationId, revision, submissionVersionId } = parsed.value
  const found = findVersion(courseStore.assignments, submissionVersionId)
  // The version must belong to the assignment in the path, because access was checked only for
  // that assignment.
  if (!found || found.assignment.id !== allowed.value.id) return fail(404, '提交记录不存在', 'SUBMISSION_NOT_FOUND')
  const known = aiReviewStore.operations.get(operationId)
  if (known) {
    if (known.submissionVersionId !== submissionVersionId || known.revision !== revision) return fail(409, '操作编号已用于其他 AI 请求', 'OPERATION_CONFLICT')
    return envelope(receiptOf(known))
  }
  // Ended before it was accepted: a request of this id arriving later gets this receipt.
  const op: AiOperation = {
    operationId, revision, assignmentId: allowed.value.id, submissionVersionId, recordedAt: new Date().toISOString(), outcome: 'CANCELED',
    assignmentSnapshotId: null, action: null, aiJobId: null, retryOfJobId: null,
  }
  aiReviewStore.operations.set(operationId, op)
  return envelope(receiptOf(op))
}

const scriptBody = z.strictObject({
  versionId: z.optional(z.string().check(z.minLength(1))),
  readsPerStage: z.int().check(z.minimum(1), z.maximum(100)),
  outcome: z.enum(['AVAILABLE', 'FAILED', 'TIMED_OUT', 'UNAVAILABLE']),
})

function script(req: ApiRequest): Reply {
  const parsed = z.safeParse(scriptBody, req.body)
  if (!parsed.success) return json(400, { error: 'versionId?, readsPerStage 1..100 and outcome required' })
  const { versionId, readsPerStage, outcome } = parsed.data
  // Without a versionId the script replaces the default one. The id is not looked up, so a script
  // can be set before the version has had any job.
  const value = { readsPerStage, outcome: outcome as ScriptOutcome }
  if (versionId) aiReviewStore.scripts.set(versionId, value)
  else aiReviewStore.defaultScript = value
  return json(200, { ok: true })
}

function jobCounts(): Reply {
  const byVersion: Record<string, number> = {}
  // Each job in the store is counted, so a version with a failed job and its retry shows 2, and
  // the values add up to count.
  for (const job of aiReviewStore.jobs.values()) byVersion[job.versionId] = (byVersion[job.versionId] ?? 0) + 1
  return json(200, { count: aiReviewStore.jobs.size, byVersion })
}

export const aiReviewsModule: ServiceModule = {
  name: 'ai-reviews',
  routes(router: Router) {
    router
      .get('/submissions/ai-review/requests/:operationId', authed(getStatus))
      .get('/submissions/:versionId/ai-review', authed(getPreview))
      .post('/submissions/:versionId/ai-review', authed(postRequest))
      .post('/submissions/by-assignment/:assignmentId/ai-review-cancellations', authed(postCancellation))
  },
  reset: resetAiReviews,
  // These handlers are registered without authed, so tests can call them with no token.
  testRoutes(router: Router) {
    router.post('/ai-reviews/script', script).get('/ai-reviews/jobs', jobCounts)
  },
}
