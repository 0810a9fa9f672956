import * as z from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { body } from '../request.ts'
import { consumeUpload, findUpload, uploadRefusal } from '../store/uploads.ts'
import { randomUUID } from 'node:crypto'
import type { SeedAccount } from '../seed/accounts.ts'
import {
  addLargeRunningJob, advance, changeDraft, createdJob, draftOf, importStore, isTerminal, jobSummary, jobView, ownJob, resetImportStore, storedJob,
  type JobStatus,
} from '../store/imports.ts'
import { pageCountOf } from '../store/import-drafts.ts'
import { ownBank } from '../store/self-built-banks.ts'
import { bankNotFound } from './self-built-banks.ts'
import { jobNotFound, teacher } from './import-access.ts'
import { commit } from './import-commit.ts'
import { repairRoutes } from './import-repairs.ts'

// Import jobs of a teacher's own bank: the create from ready import uploads, what became of each
// upload, the paged list, one job (each read moves a running job on), the stop request, the commit
// and the repairs. Another teacher's job or upload answers as not found.

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const statuses: JobStatus[] = ['QUEUED', 'PROCESSING', 'COMPLETED', 'FAILED', 'CANCELLED', 'TIMED_OUT']
const wholeIn = (text: string | null, fallback: number, max: number) => {
  if (text === null) return fallback
  return /^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= max ? Number(text) : Number.NaN
}

function page(req: ApiRequest, user: SeedAccount): Reply {
  const bankId = (req.query.get('bankId') ?? '').toLowerCase()
  const status = req.query.get('status')
  const number = wholeIn(req.query.get('page'), 1, 1_000_000)
  const size = wholeIn(req.query.get('pageSize'), 20, 100)
  if (!uuid.test(bankId) || Number.isNaN(number) || Number.isNaN(size) || (status !== null && !statuses.includes(status as JobStatus))) {
    return fail(400, '查询参数无效', 'INVALID_QUERY')
  }
  const bank = ownBank(bankId, user.userId)
  if (!bank) return bankNotFound()
  const jobs = importStore.jobs
    .filter((entry) => entry.bankId === bankId && entry.teacherId === user.userId && (status === null || entry.status === status))
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
  const items = jobs.slice((number - 1) * size, number * size).map((entry) => jobSummary(entry, bank.name))
  return envelope({ items, total: jobs.length, page: number, pageSize: size })
}

function read(req: ApiRequest, user: SeedAccount): Reply {
  const stored = ownJob((req.params.jobId ?? '').toLowerCase(), user.userId)
  if (!stored) return jobNotFound()
  advance(stored, new Date().toISOString())
  return envelope(jobView(stored))
}

function cancel(req: ApiRequest, user: SeedAccount): Reply {
  const stored = ownJob((req.params.jobId ?? '').toLowerCase(), user.userId)
  if (!stored) return jobNotFound()
  if (!isTerminal(stored.status)) Object.assign(stored, { cancelRequested: true, updatedAt: new Date().toISOString() })
  return envelope(jobView(stored))
}

const createBody = z.strictObject({
  bankId: z.string().check(z.regex(uuid)),
  answerMode: z.enum(['extract_visible', 'leave_empty', 'generate_brief']),
  uploadIds: z.array(z.string().check(z.regex(uuid))).check(
    z.minLength(1), z.maxLength(20), z.refine((ids) => new Set(ids.map((id) => id.toLowerCase())).size === ids.length),
  ),
})

/** A create takes no request id: a re-send is a second job, unless its uploads were already consumed. */
function create(req: ApiRequest, user: SeedAccount): Reply {
  const input = body(req, createBody)
  if (!input.ok) return input.reply
  const refusal = importStore.controls.createRefusal
  if (refusal !== null) return fail(refusal, '服务暂不接受新的导入任务', 'IMPORT_REFUSED')
  const bankId = input.value.bankId.toLowerCase()
  if (!ownBank(bankId, user.userId)) return bankNotFound()
  const uploadIds = input.value.uploadIds.map((id) => id.toLowerCase())
  for (const uploadId of uploadIds) {
    const refused = uploadRefusal(uploadId, user.userId, 'QUESTION_BANK_IMPORT')
    if (refused) return fail(refused.status, refused.message, refused.code)
  }
  const jobId = randomUUID()
  const files = uploadIds.map((uploadId) => {
    consumeUpload(uploadId, user.userId, 'QUESTION_BANK_IMPORT')
    importStore.consumed.set(uploadId, jobId)
    const upload = findUpload(uploadId)
    return { name: upload?.fileName ?? uploadId, pages: pageCountOf(upload?.bytes ?? null, upload?.detectedContentType ?? upload?.declaredContentType ?? '') }
  })
  const stored = createdJob({ jobId, bankId, teacherId: user.userId, answerMode: input.value.answerMode }, files, new Date().toISOString())
  return envelope(jobView(stored))
}

/** What became of one import upload: its job once consumed, else how far its validation got. */
function uploadResult(req: ApiRequest, user: SeedAccount): Reply {
  const uploadId = (req.params.uploadId ?? '').toLowerCase()
  const upload = findUpload(uploadId)
  if (!upload || upload.ownerId !== user.userId || upload.purpose !== 'QUESTION_BANK_IMPORT') return fail(404, '上传记录不存在', 'UPLOAD_NOT_FOUND')
  const jobId = importStore.consumed.get(uploadId)
  const job = jobId ? importStore.jobs.find((entry) => entry.jobId === jobId) : undefined
  if (job) {
    const reads = (importStore.resultReads.get(uploadId) ?? 0) + 1
    importStore.resultReads.set(uploadId, reads)
    if (reads <= importStore.controls.uploadResultPendingReads) return envelope({ schemaVersion: 1, uploadId, state: 'PROCESSING' })
    return envelope({ schemaVersion: 1, uploadId, state: 'AVAILABLE', jobId: job.jobId, bankId: job.bankId })
  }
  const state = upload.status === 'READY' ? 'READY' : upload.status === 'REJECTED' || upload.status === 'EXPIRED' ? 'UNAVAILABLE' : 'PROCESSING'
  return envelope({ schemaVersion: 1, uploadId, state })
}

const status = z.int().check(z.gte(400), z.lte(599))
const controlBody = z.strictObject({
  createRefusal: z.optional(z.nullable(status)),
  processingReads: z.optional(z.int().check(z.gte(1))),
  uploadResultPendingReads: z.optional(z.int().check(z.gte(0))),
  /** Adds finished jobs to a bank, so its list has several pages. */
  addJobs: z.optional(z.object({ bankId: z.string(), count: z.int().check(z.gte(1), z.lte(200)), teacherId: z.optional(z.string()) })),
  /** A new version of one draft, as another recognition pass would make it. */
  changeDraft: z.optional(z.strictObject({ jobId: z.string(), draftId: z.string() })),
  /** The next commit only: stores `conflictAfter` drafts, then meets a changed version (409); or is refused with `refuse`. */
  commit: z.optional(z.nullable(z.union([
    z.strictObject({ conflictAfter: z.int().check(z.gte(0), z.lte(1000)) }),
    z.strictObject({ refuse: status }),
  ]))),
  /** How repairs go from now on: "processing" keeps them running, "terminated" ends them unapplied, null applies them. */
  repair: z.optional(z.nullable(z.enum(['processing', 'terminated']))),
  repairRefusal: z.optional(z.nullable(status)),
  /** The bench's running job of 1,000 drafts in the drill bank. */
  largeRunningJob: z.optional(z.literal(true)),
})

function controls(req: ApiRequest): Reply {
  const input = body(req, controlBody)
  if (!input.ok) return input.reply
  const { processingReads, uploadResultPendingReads, largeRunningJob, addJobs, createRefusal, changeDraft: change, commit: nextCommit, repair, repairRefusal } = input.value
  if (change) {
    const stored = importStore.jobs.find((entry) => entry.jobId === change.jobId.toLowerCase())
    const draft = stored && draftOf(stored, change.draftId)
    if (!stored || !draft || draft.committedItemId) return json(400, { error: 'no such uncommitted draft' })
    changeDraft(stored, draft, new Date().toISOString())
  }
  if (processingReads !== undefined) importStore.controls.processingReads = processingReads
  if (largeRunningJob) addLargeRunningJob()
  if (createRefusal !== undefined) importStore.controls.createRefusal = createRefusal
  if (uploadResultPendingReads !== undefined) importStore.controls.uploadResultPendingReads = uploadResultPendingReads
  if (nextCommit !== undefined) importStore.controls.commit = nextCommit
  if (repair !== undefined) importStore.controls.repair = repair ?? 'apply'
  if (repairRefusal !== undefined) importStore.controls.repairRefusal = repairRefusal
  if (addJobs) {
    const owner = importStore.jobs.find((entry) => entry.bankId === addJobs.bankId)?.teacherId
    for (let at = 0; at < addJobs.count; at += 1) {
      const n = importStore.jobs.length + 1
      importStore.jobs.push(storedJob({
        jobId: `f2000000-0000-4000-8000-${String(n).padStart(12, '0')}`, bankId: addJobs.bankId,
        ...(addJobs.teacherId ?? owner ? { teacherId: (addJobs.teacherId ?? owner)! } : {}),
        createdAt: `2026-10-07T${String(at % 24).padStart(2, '0')}:00:00.000Z`,
      }))
    }
  }
  return json(200, { ok: true })
}

/** Jobs (of a bank when asked), commit requests received for them, the items the commits made and repairs taken. */
function count(req: ApiRequest): Reply {
  const bankId = req.query.get('bankId')?.toLowerCase()
  const jobs = importStore.jobs.filter((entry) => !bankId || entry.bankId === bankId)
  const ids = new Set(jobs.map((entry) => entry.jobId))
  return json(200, {
    jobs: jobs.length,
    commits: [...importStore.commits].reduce((sum, [jobId, n]) => sum + (ids.has(jobId) ? n : 0), 0),
    items: importStore.committedItems,
    repairs: importStore.repairs.filter((repair) => ids.has(repair.jobId)).length,
  })
}

export const importsModule: ServiceModule = {
  name: 'imports',
  routes(router: Router) {
    // The page path is registered first: it would otherwise read as a job id.
    router
      .post('/self-built-question-bank/import/uploads/consume', teacher(create))
      .get('/self-built-question-bank/import/uploads/:uploadId/result', teacher(uploadResult))
      .get('/self-built-question-bank/import/jobs/page', teacher(page))
      .get('/self-built-question-bank/import/jobs/:jobId', teacher(read))
      .post('/self-built-question-bank/import/jobs/:jobId/cancel', teacher(cancel))
      // A commit names every draft of the job: a job of 1,000 drafts is more than a JSON body's usual cap.
      .post('/self-built-question-bank/import/jobs/:jobId/commit', teacher(commit), { maxBodyBytes: 16 * 1024 * 1024 })
    repairRoutes(router)
  },
  reset: resetImportStore,
  testRoutes(router: Router) {
    router
      .post('/imports/controls', controls)
      .get('/imports/count', count)
  },
}
