import { createHash, randomUUID } from 'node:crypto'

// Whole-paper submissions: operations by their client-made id (each with the hash of what was
// sent), and the recognition jobs they start. A job moves RECEIVED → RUNNING → its terminal status
// over reads, as a recognition service's would over time.

export const JOB_STATUSES = ['RECEIVED', 'RUNNING', 'SUCCEEDED', 'PARTIAL', 'FAILED', 'CANCELED', 'TIMED_OUT'] as const
export type JobStatus = (typeof JOB_STATUSES)[number]
export type TerminalStatus = Exclude<JobStatus, 'RECEIVED' | 'RUNNING'>

export interface StoredOperation {
  operationId: string
  ownerId: string
  assignmentId: string
  uploadIds: string[]
  requestHash: string
  /** Receipt reads left before the operation is applied; 0 once committed. */
  pendingReads: number
  jobId: string | null
}

export interface StoredJob {
  jobId: string
  ownerId: string
  assignmentId: string
  status: JobStatus
  sourceFileCount: number
  processedQuestionCount: number
  fallbackQuestionCount: number
  createdSubmissionVersionCount: number
  error: string | null
  lastExitReason: string | null
  createdAt: string
  updatedAt: string
  completedAt: string | null
  /** Reads seen while RUNNING. */
  runningReads: number
}

export interface EligibilityControl {
  enabled?: boolean
  eligible?: boolean
  reason?: string | null
  /** Answer the eligibility request with this refusal instead. */
  status?: 403 | 409 | 429
  message?: string
}

export interface SmartSubmissionControls {
  eligibility: EligibilityControl | null
  receiptPendingReads: number
  /** Reads of a RUNNING job before it ends; 0 keeps it running. */
  runningReads: number
  terminalStatus: TerminalStatus
  counts: { processed: number; fallback: number } | null
  refusePost: { status: number; receiptMissing: boolean } | null
}

const defaults = (): SmartSubmissionControls => ({
  eligibility: null, receiptPendingReads: 0, runningReads: 2, terminalStatus: 'SUCCEEDED', counts: null, refusePost: null,
})

export const smartStore = {
  operations: new Map<string, StoredOperation>(),
  jobs: new Map<string, StoredJob>(),
  controls: defaults(),
}

export function resetSmartSubmissions(): void {
  smartStore.operations.clear()
  smartStore.jobs.clear()
  smartStore.controls = defaults()
}

/** JSON with members in code-unit order and no blanks; absent members out, nulls kept. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value)
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  const entries = Object.entries(value).filter(([, member]) => member !== undefined).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`).join(',')}}`
}

/** The hash of an operation: kind and body without the operation id, upload order kept. */
export function operationHash(assignmentId: string, uploadIds: readonly string[]): string {
  return createHash('sha256').update(canonicalJson({ kind: 'SMART', body: { assignmentId, uploadIds } }), 'utf8').digest('hex')
}

export function newJob(ownerId: string, assignmentId: string, sourceFileCount: number): StoredJob {
  const now = new Date().toISOString()
  const job: StoredJob = {
    jobId: randomUUID(), ownerId, assignmentId, status: 'RECEIVED', sourceFileCount, processedQuestionCount: 0, fallbackQuestionCount: 0,
    createdSubmissionVersionCount: 0, error: null, lastExitReason: null, createdAt: now, updatedAt: now, completedAt: null, runningReads: 0,
  }
  smartStore.jobs.set(job.jobId, job)
  return job
}

export const receiptView = (op: StoredOperation) => {
  const job = op.jobId ? smartStore.jobs.get(op.jobId) : undefined
  return {
    operationId: op.operationId, assignmentId: op.assignmentId, kind: 'SMART', requestHash: op.requestHash,
    state: job ? 'COMMITTED' : 'PENDING',
    result: job ? { jobId: job.jobId, assignmentId: job.assignmentId, status: job.status } : null,
  }
}

export const jobView = (job: StoredJob) => {
  const { ownerId: _owner, runningReads: _reads, ...view } = job
  return view
}

/** Operations and jobs held for one assignment. */
export function smartCounts(assignmentId: string): { operations: number; jobs: number } {
  return {
    operations: [...smartStore.operations.values()].filter((op) => op.assignmentId === assignmentId).length,
    jobs: [...smartStore.jobs.values()].filter((job) => job.assignmentId === assignmentId).length,
  }
}
