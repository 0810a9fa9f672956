import { createHash, randomUUID } from 'node:crypto'
import type { AssignmentRecord } from '../seed/courses.ts'
import { gradingStateOf, rubricRowsOf, type FoundVersion } from './coursework.ts'

// AI review jobs and the operations that asked for them, by operation id. A job moves one stage per
// status read of its operation (as scripted in test mode); a finished job writes the version's AI
// suggestion and status. A return for redo removes the jobs of the versions it clears.

export type JobStatus = 'QUEUED' | 'RUNNING' | 'SUCCEEDED' | 'FAILED' | 'CANCELED' | 'TIMED_OUT'
export type ScriptOutcome = 'AVAILABLE' | 'FAILED' | 'TIMED_OUT' | 'UNAVAILABLE'

export interface AiJob {
  aiJobId: string
  versionId: string
  status: JobStatus
  stage: 'PREPARE_INPUT' | 'CALL_MODEL' | 'PARSE_OUTPUT' | 'SAVE_RESULT'
  updatedAt: string
  reads: number
  readsPerStage: number
  outcome: ScriptOutcome
  /** The suggestion this job wrote, when it did. */
  aiGradingId: string | null
  /** Cleared by a return for redo. */
  removed: boolean
}

export interface AiOperation {
  operationId: string
  revision: string
  assignmentId: string
  submissionVersionId: string
  recordedAt: string
  outcome: 'ACCEPTED' | 'CANCELED'
  assignmentSnapshotId: string | null
  action: 'RUN' | 'RETRY' | null
  aiJobId: string | null
  retryOfJobId: string | null
}

export interface AiScript {
  readsPerStage: number
  outcome: ScriptOutcome
}

export const aiReviewStore = {
  jobs: new Map<string, AiJob>(),
  operations: new Map<string, AiOperation>(),
  /** The newest job of each version. */
  latestJob: new Map<string, string>(),
  scripts: new Map<string, AiScript>(),
  defaultScript: { readsPerStage: 1, outcome: 'AVAILABLE' } as AiScript,
}

export function resetAiReviews(): void {
  aiReviewStore.jobs.clear()
  aiReviewStore.operations.clear()
  aiReviewStore.latestJob.clear()
  aiReviewStore.scripts.clear()
  aiReviewStore.defaultScript = { readsPerStage: 1, outcome: 'AVAILABLE' }
}

export const isRunning = (job: AiJob | undefined) => !!job && !job.removed && (job.status === 'QUEUED' || job.status === 'RUNNING')

export function latestJobOf(versionId: string): AiJob | undefined {
  const id = aiReviewStore.latestJob.get(versionId)
  const job = id ? aiReviewStore.jobs.get(id) : undefined
  return job && !job.removed ? job : undefined
}

/** SHA-256 over the version's AI state: it moves when a job starts or ends or the student hands in again. */
export function aiRevisionOf({ version, history }: FoundVersion): string {
  const state = gradingStateOf(version.submissionVersionId)
  const job = latestJobOf(version.submissionVersionId)
  const text = JSON.stringify([version.submissionVersionId, history.at(-1)?.submissionVersionId ?? null, state.aiStatus, state.ai?.aiGradingId ?? null, job?.aiJobId ?? null, job?.status ?? null])
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

export function startJob(versionId: string): AiJob {
  const script = aiReviewStore.scripts.get(versionId) ?? aiReviewStore.defaultScript
  const job: AiJob = {
    aiJobId: randomUUID(), versionId, status: 'QUEUED', stage: 'PREPARE_INPUT', updatedAt: new Date().toISOString(), reads: 0,
    readsPerStage: script.readsPerStage, outcome: script.outcome, aiGradingId: null, removed: false,
  }
  aiReviewStore.jobs.set(job.aiJobId, job)
  aiReviewStore.latestJob.set(versionId, job.aiJobId)
  const state = gradingStateOf(versionId)
  state.aiStatus = 'RUNNING'
  return job
}

/** One status read: the job moves on by the reads its script gives each stage. */
export function advanceJob(job: AiJob, assignment: AssignmentRecord, found: FoundVersion, questionIndex: number): void {
  if (job.removed || !isRunning(job)) return
  job.reads += 1
  // The first reads see the job queued, the next ones running, then its end.
  const stages = Math.floor((job.reads - 1) / Math.max(job.readsPerStage, 1))
  const now = new Date().toISOString()
  if (stages === 0) return
  if (stages === 1) {
    if (job.status !== 'RUNNING') Object.assign(job, { status: 'RUNNING', stage: 'CALL_MODEL', updatedAt: now })
    return
  }
  const state = gradingStateOf(job.versionId)
  job.updatedAt = now
  job.stage = 'SAVE_RESULT'
  if (job.outcome === 'FAILED' || job.outcome === 'TIMED_OUT') {
    job.status = job.outcome
    state.aiStatus = 'FAILED'
    return
  }
  job.status = 'SUCCEEDED'
  state.aiStatus = 'SUCCESS'
  if (job.outcome === 'UNAVAILABLE') return
  // A suggestion that fits the rubric: most of each row's points, with a reason per row.
  const items = rubricRowsOf(assignment, found.version.questionId).map((row) => ({
    questionIndex, rubricItemKey: row.rubricItemKey, score: Math.round(row.maxScore * 0.75 * 2) / 2, maxScore: row.maxScore, reason: `新一轮 AI 批改：${row.rubricItemKey} 基本完成`,
  }))
  const totalScore = Math.round(items.reduce((n, i) => n + i.score, 0) * 100) / 100
  job.aiGradingId = randomUUID()
  state.ai = {
    aiGradingId: job.aiGradingId, assignmentSnapshotId: assignment.currentSnapshotId ?? '',
    result: { totalScore, comment: '新一轮 AI 批改已完成，请教师复核。', items },
  }
  state.aiIsUncertain = false
  found.version.aiTotalScore = totalScore
}

/** Removes the jobs of cleared versions; the count of those that were still running. */
export function removeJobsOf(versionIds: ReadonlySet<string>): number {
  let canceled = 0
  for (const job of aiReviewStore.jobs.values()) {
    if (!versionIds.has(job.versionId) || job.removed) continue
    if (isRunning(job)) canceled += 1
    job.removed = true
  }
  return canceled
}

export function runningJobsOf(versionIds: ReadonlySet<string>): number {
  return [...aiReviewStore.jobs.values()].filter((job) => versionIds.has(job.versionId) && isRunning(job)).length
}
