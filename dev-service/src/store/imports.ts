import { SELF_BUILT_IDS } from '../seed/self-built.ts'
import { PUBLIC_TEACHER_ID } from '../seed/accounts.ts'
import { QUESTION_TYPES, leafOf, nextVersion, pagesOf, planDrafts, repairedDraft, type Draft, type PlannedDraft, type SourcePage } from './import-drafts.ts'

// Import jobs of the teachers' own banks. A running job moves on over reads: every read of it
// counts, and after `processingReads` reads it reads one more page, whose drafts then appear; the
// read of the last page ends the job. A repair moves on over reads of its job or its result the same way.

export type JobStatus = 'QUEUED' | 'PROCESSING' | 'COMPLETED' | 'FAILED' | 'CANCELLED' | 'TIMED_OUT'
export type { Draft }

export interface LogEntry {
  ts: string
  level: 'info' | 'warn' | 'error'
  message: string
}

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
  lastExitReason: string | null
  draftItems: Draft[]
  logs: LogEntry[]
  /** Reads since the last step of a running job. */
  reads: number
}

/** How the repair worker treats repairs: applies them after reads, keeps them processing, or ends them. */
export type RepairMode = 'apply' | 'processing' | 'terminated'

export interface StoredRepair {
  uploadId: string
  jobId: string
  draftId: string
  bankId: string
  hint: string
  fileName: string
  state: 'PROCESSING' | 'AVAILABLE' | 'UNAVAILABLE'
  appliedAt: string | null
  /** Ended by the service for good: the draft stays as it was. */
  resolved: boolean
  reads: number
}

/** What the next commit meets: a version conflict after storing some drafts, or a plain refusal. */
export type CommitControl = { conflictAfter: number } | { refuse: number }

export interface ImportControls {
  /** Reads a running job (or repair) takes per step. */
  processingReads: number
  /** The status the next creates are refused with; null takes them. */
  createRefusal: number | null
  /** Reads of a consumed upload's result that still answer PROCESSING, as while the service takes the files in. */
  uploadResultPendingReads: number
  /** The status the next repairs are refused with; null takes them. */
  repairRefusal: number | null
  /** Taken by the next commit only. */
  commit: CommitControl | null
  repair: RepairMode
}

export const importStore: {
  jobs: StoredJob[]
  /** Upload id → the job it went into. */
  consumed: Map<string, string>
  /** Upload id → reads of its result so far. */
  resultReads: Map<string, number>
  /** Pages of each created job, and its drafts with the page that makes each appear. */
  plans: Map<string, { pages: SourcePage[]; drafts: PlannedDraft[] }>
  repairs: StoredRepair[]
  controls: ImportControls
  /** Commit requests received per job, and bank items the commits made. */
  commits: Map<string, number>
  committedItems: number
} = {
  jobs: [], consumed: new Map(), resultReads: new Map(), plans: new Map(), repairs: [], commits: new Map(), committedItems: 0,
  controls: { processingReads: 1, createRefusal: null, uploadResultPendingReads: 0, repairRefusal: null, commit: null, repair: 'apply' },
}

const job = (n: number) => `f1000000-0000-4000-8000-${String(n).padStart(12, '0')}`
export const IMPORT_IDS = { doneJobs: [job(1), job(2)], failedJob: job(3), largeJob: job(100), largeRunningJob: job(101) }
export const LARGE_JOB_DRAFTS = 1000

const seedTime = (minute: number) => `2026-10-08T09:${String(minute).padStart(2, '0')}:00.000Z`

function seedDraft(n: number): Draft {
  return {
    draftId: `seed-${n}`, questionNo: n, questionKey: `seed-q${n}`, title: `第 ${n} 题`, questionCode: String(n), nodeType: 'LEAF',
    questionType: 'SHORT_ANSWER', prompt: { text: `说明函数 f(x) = ${n}x 的单调性。`, media: [] }, standardAnswer: { text: '单调递增', media: [] },
    answerExplanation: null, defaultScore: 5, rubric: [], children: [], sourcePageLabels: ['第 1 页'], committedItemId: null, committedAt: null,
    version: `v1-${n}`,
  }
}

/** The bench's job: 1,000 drafts of every type, 20 to a page of a long PDF. */
function largeDraft(n: number): Draft {
  const type = QUESTION_TYPES[(n - 1) % QUESTION_TYPES.length]!
  const leaf = leafOf(type, false)
  return {
    ...leaf, draftId: `bench-${n}`, questionNo: n, questionKey: `bench-q${n}`, title: `第 ${n} 题`, questionCode: String(n),
    prompt: { ...(leaf.prompt as Record<string, unknown>), text: `${String((leaf.prompt as { text: string }).text)}（第 ${n} 题）` },
    sourcePageLabels: [`期末题集.pdf 第 ${Math.ceil(n / 20)} 页`], committedItemId: null, committedAt: null, version: `v1-${n}`,
  }
}

const largeDrafts = () => Array.from({ length: LARGE_JOB_DRAFTS }, (_, at) => largeDraft(at + 1))

/** The bench's running job: 1,000 drafts read so far and ten pages still to go. */
export function addLargeRunningJob(): void {
  if (importStore.jobs.some((entry) => entry.jobId === IMPORT_IDS.largeRunningJob)) return
  importStore.jobs.push(storedJob({
    jobId: IMPORT_IDS.largeRunningJob, bankId: SELF_BUILT_IDS.drillBank, status: 'PROCESSING', totalPages: LARGE_JOB_DRAFTS / 20 + 10,
    processedPages: LARGE_JOB_DRAFTS / 20, createdAt: seedTime(45), completedAt: null, draftItems: largeDrafts(),
  }))
}

export function storedJob(fields: Partial<StoredJob> & Pick<StoredJob, 'jobId' | 'bankId'>): StoredJob {
  return {
    teacherId: PUBLIC_TEACHER_ID, status: 'COMPLETED', answerMode: 'extract_visible', totalFiles: 1, totalPages: 1, processedPages: 1, error: null,
    createdAt: seedTime(0), updatedAt: seedTime(0), startedAt: seedTime(0), completedAt: seedTime(0), cancelRequested: false, lastExitReason: null,
    draftItems: [], logs: [], reads: 0,
    ...fields,
  }
}

export function resetImportStore(): void {
  const bankId = SELF_BUILT_IDS.plainBank
  importStore.jobs = [
    storedJob({ jobId: IMPORT_IDS.doneJobs[0]!, bankId, createdAt: seedTime(10), draftItems: [seedDraft(1), seedDraft(2)] }),
    storedJob({ jobId: IMPORT_IDS.doneJobs[1]!, bankId, answerMode: 'leave_empty', totalFiles: 2, totalPages: 3, processedPages: 3, createdAt: seedTime(20), draftItems: [seedDraft(3)] }),
    storedJob({ jobId: IMPORT_IDS.failedJob, bankId, status: 'FAILED', error: '文件无法识别', processedPages: 0, createdAt: seedTime(30), completedAt: seedTime(31) }),
    storedJob({
      jobId: IMPORT_IDS.largeJob, bankId: SELF_BUILT_IDS.drillBank, totalPages: LARGE_JOB_DRAFTS / 20, processedPages: LARGE_JOB_DRAFTS / 20,
      createdAt: seedTime(40), draftItems: largeDrafts(),
    }),
  ]
  importStore.consumed = new Map()
  importStore.resultReads = new Map()
  importStore.plans = new Map()
  importStore.repairs = []
  importStore.commits = new Map()
  importStore.committedItems = 0
  importStore.controls = { processingReads: 1, createRefusal: null, uploadResultPendingReads: 0, repairRefusal: null, commit: null, repair: 'apply' }
}
resetImportStore()

const terminal = new Set<JobStatus>(['COMPLETED', 'FAILED', 'CANCELLED', 'TIMED_OUT'])
export const isTerminal = (status: JobStatus) => terminal.has(status)

const log = (stored: StoredJob, ts: string, message: string) => {
  stored.logs = [...stored.logs, { ts, level: 'info' as const, message }].slice(-80)
}

/** One read of a job: a running job takes its next step once it has been read often enough. */
export function advance(stored: StoredJob, now: string): void {
  advanceRepairs(stored, now)
  if (isTerminal(stored.status)) return
  stored.reads += 1
  if (stored.reads < importStore.controls.processingReads) return
  stored.reads = 0
  stored.updatedAt = now
  const plan = importStore.plans.get(stored.jobId)
  if (stored.cancelRequested) {
    Object.assign(stored, { status: 'CANCELLED', completedAt: now, lastExitReason: 'CANCEL_REQUESTED' })
    log(stored, now, '已按请求停止识题')
  } else if (stored.status === 'QUEUED') {
    Object.assign(stored, { status: 'PROCESSING', startedAt: now })
    log(stored, now, '开始识题')
  } else if (stored.processedPages < stored.totalPages) {
    const page = stored.processedPages
    stored.processedPages += 1
    if (plan) {
      stored.draftItems.push(...plan.drafts.filter((planned) => planned.page === page).map((planned) => structuredClone(planned.draft)))
      log(stored, now, `已读取 ${plan.pages[page]?.label ?? `第 ${page + 1} 页`}`)
    }
    if (stored.processedPages >= stored.totalPages) {
      Object.assign(stored, { status: 'COMPLETED', completedAt: now })
      log(stored, now, `识题完成，共 ${stored.draftItems.length} 道草稿`)
    }
  } else {
    Object.assign(stored, { status: 'COMPLETED', completedAt: now })
  }
}

/** Makes a job of ready uploads: its pages counted from the files, its drafts planned from their names. */
export function createdJob(fields: Pick<StoredJob, 'jobId' | 'bankId' | 'teacherId' | 'answerMode'>, files: { name: string; pages: number }[], now: string): StoredJob {
  const pages = pagesOf(files)
  importStore.plans.set(fields.jobId, { pages, drafts: planDrafts(fields.jobId, files, fields.answerMode) })
  const stored = storedJob({
    ...fields, status: 'QUEUED', totalFiles: files.length, totalPages: pages.length, processedPages: 0,
    createdAt: now, updatedAt: now, startedAt: null, completedAt: null,
    logs: [{ ts: now, level: 'info', message: `已接收 ${files.length} 个文件，共 ${pages.length} 页` }],
  })
  importStore.jobs.push(stored)
  return stored
}

/** A question read so far that runs on past the pages read: the job is not closed on it yet. */
function openDraft(stored: StoredJob): { key: string; labels: string[] } | null {
  const plan = importStore.plans.get(stored.jobId)
  const open = plan?.drafts.find((planned) => planned.closesAt !== null && planned.page < stored.processedPages && planned.closesAt >= stored.processedPages)
  if (!plan || !open) return null
  return { key: String(open.draft.questionKey), labels: [plan.pages[open.page]!.label] }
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
  const open = openDraft(stored)
  const plan = importStore.plans.get(stored.jobId)
  return {
    jobId: stored.jobId, bankId: stored.bankId, status: stored.status, answerMode: stored.answerMode, ...counts(stored), error: stored.error,
    createdAt: stored.createdAt, updatedAt: stored.updatedAt, startedAt: stored.startedAt, completedAt: stored.completedAt,
    pending: open !== null, pendingContinueQuestionKey: open?.key ?? null, pendingPageLabels: open?.labels ?? [],
    currentLabel: running && stored.status === 'PROCESSING' && stored.processedPages < stored.totalPages
      ? plan?.pages[stored.processedPages]?.label ?? `第 ${stored.processedPages + 1} 页`
      : null,
    cancelRequested: stored.cancelRequested, lastExitReason: stored.lastExitReason, draftItems: structuredClone(stored.draftItems), logs: structuredClone(stored.logs),
  }
}

export const draftOf = (stored: StoredJob, draftId: string) => stored.draftItems.find((draft) => draft.draftId === draftId)

/** A change of one draft made elsewhere (another recognition pass): a new version whose stem reads differently. */
export function changeDraft(stored: StoredJob, draft: Draft, now: string): void {
  const prompt = draft.prompt as Record<string, unknown>
  Object.assign(draft, { prompt: { ...prompt, text: `${String(prompt.text)}（服务端已修改）` }, version: nextVersion(draft) })
  stored.updatedAt = now
}

/** Repairs of the job move on by one read; an applied one replaces its draft with a new version. */
function advanceRepairs(stored: StoredJob, now: string): void {
  for (const repair of importStore.repairs) {
    if (repair.jobId === stored.jobId) advanceRepair(repair, stored, now)
  }
}

export function advanceRepair(repair: StoredRepair, stored: StoredJob, now: string): void {
  const mode = importStore.controls.repair
  if (repair.state !== 'PROCESSING' || mode === 'processing') return
  const at = stored.draftItems.findIndex((draft) => draft.draftId === repair.draftId)
  if (mode === 'terminated' || at < 0 || stored.draftItems[at]!.committedItemId) {
    Object.assign(repair, { state: 'UNAVAILABLE', resolved: true })
    log(stored, now, `草稿 ${repair.draftId} 的单题修复已结束，草稿未改变`)
    return
  }
  repair.reads += 1
  if (repair.reads < importStore.controls.processingReads) return
  stored.draftItems[at] = repairedDraft(stored.draftItems[at]!, repair.hint, repair.fileName)
  Object.assign(repair, { state: 'AVAILABLE', appliedAt: now })
  stored.updatedAt = now
  log(stored, now, `已按修复图片重新识别第 ${at + 1} 道草稿`)
}
