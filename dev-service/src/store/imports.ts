import { SELF_BUILT_IDS } from '../seed/self-built.ts'
import { PUBLIC_TEACHER_ID } from '../seed/accounts.ts'

// Import jobs of the teachers' own banks. A running job moves on over reads: every read of it
// counts, and after `processingReads` reads it processes one more page until all are read.

export type JobStatus = 'QUEUED' | 'PROCESSING' | 'COMPLETED' | 'FAILED' | 'CANCELLED' | 'TIMED_OUT'

export interface StoredJob {
  jobId: string
  bankId: string
  teacherId: string
  status: JobStatus
  answerMode: 'extract_visible' | 'leave_empty' | 'generate_brief'
  totalFiles: number
  totalPages: number
  processedPages: number
  error: string | null
  createdAt: string
  updatedAt: string
  startedAt: string | null
  completedAt: string | null
  cancelRequested: boolean
  draftItems: Record<string, unknown>[]
  /** Reads since the last step of a running job. */
  reads: number
}

export interface ImportControls {
  /** Reads a running job takes per step. */
  processingReads: number
  /** The status the next creates are refused with; null takes them. */
  createRefusal: number | null
}

export const importStore: {
  jobs: StoredJob[]
  /** Upload id → the job it went into. */
  consumed: Map<string, string>
  /** File names of each job, in upload order: the drafts are made from them. */
  files: Map<string, string[]>
  controls: ImportControls
} = { jobs: [], consumed: new Map(), files: new Map(), controls: { processingReads: 1, createRefusal: null } }

const job = (n: number) => `f1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
export const IMPORT_IDS = { doneJobs: [job(1), job(2)], failedJob: job(3) }

const seedTime = (minute: number) => `2026-10-08T09:${String(minute).padStart(2, '0')}:00.000Z`

function seedDraft(n: number): Record<string, unknown> {
  return {
    draftId: `seed-${n}`, questionNo: n, questionKey: `seed-q${n}`, title: `第 ${n} 题`, questionCode: String(n), nodeType: 'LEAF',
    questionType: 'SHORT_ANSWER', prompt: { text: `说明函数 f(x) = ${n}x 的单调性。`, media: [] }, standardAnswer: { text: '单调递增', media: [] },
    answerExplanation: null, defaultScore: 5, rubric: [], children: [], sourcePageLabels: ['第 1 页'], committedItemId: null, committedAt: null,
    version: `v1-${n}`,
  }
}

export function storedJob(fields: Partial<StoredJob> & Pick<StoredJob, 'jobId' | 'bankId'>): StoredJob {
  return {
    teacherId: PUBLIC_TEACHER_ID, status: 'COMPLETED', answerMode: 'extract_visible', totalFiles: 1, totalPages: 1, processedPages: 1, error: null,
    createdAt: seedTime(0), updatedAt: seedTime(0), startedAt: seedTime(0), completedAt: seedTime(0), cancelRequested: false, draftItems: [], reads: 0,
    ...fields,
  }
}

export function resetImportStore(): void {
  const bankId = SELF_BUILT_IDS.plainBank
  importStore.jobs = [
    storedJob({ jobId: IMPORT_IDS.doneJobs[0]!, bankId, createdAt: seedTime(10), draftItems: [seedDraft(1), seedDraft(2)] }),
    storedJob({ jobId: IMPORT_IDS.doneJobs[1]!, bankId, answerMode: 'leave_empty', totalFiles: 2, totalPages: 3, processedPages: 3, createdAt: seedTime(20), draftItems: [seedDraft(3)] }),
    storedJob({ jobId: IMPORT_IDS.failedJob, bankId, status: 'FAILED', error: '文件无法识别', processedPages: 0, createdAt: seedTime(30), completedAt: seedTime(31) }),
  ]
  importStore.consumed = new Map()
  importStore.files = new Map()
  importStore.controls = { processingReads: 1, createRefusal: null }
}
resetImportStore()

const terminal = new Set<JobStatus>(['COMPLETED', 'FAILED', 'CANCELLED', 'TIMED_OUT'])
export const isTerminal = (status: JobStatus) => terminal.has(status)

/** One read of a job: a running job takes its next step once it has been read often enough. */
export function advance(stored: StoredJob, now: string): void {
  if (isTerminal(stored.status)) return
  stored.reads += 1
  if (stored.reads < importStore.controls.processingReads) return
  stored.reads = 0
  stored.updatedAt = now
  if (stored.cancelRequested) {
    Object.assign(stored, { status: 'CANCELLED', completedAt: now })
  } else if (stored.status === 'QUEUED') {
    Object.assign(stored, { status: 'PROCESSING', startedAt: now })
  } else if (stored.processedPages < stored.totalPages) {
    stored.processedPages += 1
  } else {
    Object.assign(stored, { status: 'COMPLETED', completedAt: now, draftItems: draftsFromFiles(stored) })
  }
}

/** One draft per file, named after it, so a test can tell which upload a draft came from. */
function draftsFromFiles(stored: StoredJob): Record<string, unknown>[] {
  const names = importStore.files.get(stored.jobId)
  if (!names) return stored.draftItems
  return names.map((name, at) => ({
    ...seedDraft(at + 1), draftId: `${stored.jobId.slice(0, 8)}-${at + 1}`, questionKey: `${stored.jobId}:${at + 1}`,
    title: name.replace(/\.[^.]*$/, ''), sourcePageLabels: [`${name} 第 1 页`],
  }))
}

export const ownJob = (jobId: string, teacherId: string) => importStore.jobs.find((entry) => entry.jobId === jobId && entry.teacherId === teacherId)

const counts = (stored: StoredJob) => ({
  totalFiles: stored.totalFiles, totalPages: stored.totalPages, processedPages: stored.processedPages,
  createdCount: stored.draftItems.length, draftCount: stored.draftItems.length,
  savedCount: stored.draftItems.filter((draft) => draft.committedItemId).length,
})

export function jobSummary(stored: StoredJob, bankName: string) {
  return {
    jobId: stored.jobId, bankId: stored.bankId, bankName, status: stored.status, answerMode: stored.answerMode, ...counts(stored),
    error: stored.error, createdAt: stored.createdAt, updatedAt: stored.updatedAt, cancelRequested: stored.cancelRequested,
  }
}

export function jobView(stored: StoredJob) {
  const running = !isTerminal(stored.status)
  return {
    jobId: stored.jobId, bankId: stored.bankId, status: stored.status, answerMode: stored.answerMode, ...counts(stored), error: stored.error,
    createdAt: stored.createdAt, updatedAt: stored.updatedAt, startedAt: stored.startedAt, completedAt: stored.completedAt,
    pending: false, pendingContinueQuestionKey: null, pendingPageLabels: [],
    currentLabel: running && stored.status === 'PROCESSING' ? `第 ${stored.processedPages + 1} 页` : null,
    cancelRequested: stored.cancelRequested, lastExitReason: null, draftItems: structuredClone(stored.draftItems), logs: [],
  }
}
