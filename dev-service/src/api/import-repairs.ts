import * as z from 'zod/mini'
import { envelope, fail, type ApiRequest, type Reply, type Router } from '../http.ts'
import { body } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { advanceRepair, draftOf, importStore, isTerminal, jobView, ownJob } from '../store/imports.ts'
import { consumeUpload, findUpload, uploadRefusal } from '../store/uploads.ts'
import { jobNotFound, teacher } from './import-access.ts'

// Repairs: one draft of a finished job read again from one new picture (a QUESTION_RECOGNITION
// upload, consumed once). The repair runs after its consume is answered and replaces the draft with
// a new version over reads; its result endpoint tells a client whose reply was lost how it went.

const uuid = z.string().check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i), z.toLowerCase())
const trimmed = (max: number) => z.string().check(z.trim(), z.minLength(1), z.maxLength(max))
const repairBody = z.strictObject({
  jobId: uuid,
  draftId: trimmed(160),
  locatorPromptHint: trimmed(120),
  uploadIds: z.tuple([uuid]),
})

function consume(req: ApiRequest, user: SeedAccount): Reply {
  const input = body(req, repairBody)
  if (!input.ok) return input.reply
  const refusal = importStore.controls.repairRefusal
  if (refusal !== null) return fail(refusal, '服务暂不接受单题修复', 'IMPORT_REPAIR_REFUSED')
  const { jobId, draftId, locatorPromptHint, uploadIds: [uploadId] } = input.value
  const stored = ownJob(jobId, user.userId)
  if (!stored) return jobNotFound()
  if (!isTerminal(stored.status)) return fail(409, '导入仍在处理中，请处理结束后再修复', 'IMPORT_JOB_RUNNING')
  const draft = draftOf(stored, draftId)
  if (!draft) return fail(404, '草稿不存在', 'IMPORT_DRAFT_NOT_FOUND')
  if (draft.committedItemId) return fail(409, '已入库草稿不能修复', 'IMPORT_DRAFT_COMMITTED')
  if (importStore.repairs.some((repair) => repair.jobId === jobId && repair.draftId === draftId && repair.state === 'PROCESSING')) {
    return fail(409, '这道草稿正在修复中，请稍后核对', 'IMPORT_REPAIR_RUNNING')
  }
  const used = consumeUpload(uploadId, user.userId, 'QUESTION_RECOGNITION')
  if (!('uploadId' in used)) return fail(used.status, used.message, used.code)
  importStore.repairs.push({
    uploadId, jobId, draftId, bankId: stored.bankId, hint: locatorPromptHint, fileName: used.fileName, state: 'PROCESSING', appliedAt: null, resolved: false, reads: 0,
  })
  return envelope(jobView(stored))
}

/** What became of one repair upload for this draft; a read moves its repair on as a read of the job does. */
function result(req: ApiRequest, user: SeedAccount): Reply {
  const jobId = (req.params.jobId ?? '').toLowerCase()
  const draftId = req.params.draftId ?? ''
  const uploadId = (req.params.uploadId ?? '').toLowerCase()
  const stored = ownJob(jobId, user.userId)
  if (!stored) return jobNotFound()
  const upload = findUpload(uploadId)
  if (!upload || upload.ownerId !== user.userId || upload.purpose !== 'QUESTION_RECOGNITION') return fail(404, '上传记录不存在', 'UPLOAD_NOT_FOUND')
  const base = { schemaVersion: 1, uploadId, jobId, draftId, bankId: stored.bankId }
  const repair = importStore.repairs.find((entry) => entry.uploadId === uploadId)
  if (repair && (repair.jobId !== jobId || repair.draftId !== draftId)) return envelope({ ...base, state: 'UNAVAILABLE' })
  if (repair) {
    advanceRepair(repair, stored, new Date().toISOString())
    if (repair.state === 'AVAILABLE') return envelope({ ...base, state: 'AVAILABLE', appliedAt: repair.appliedAt })
    if (repair.state === 'UNAVAILABLE') return envelope({ ...base, state: 'UNAVAILABLE', resolved: true, reason: 'REPAIR_TERMINATED' })
    return envelope({ ...base, state: 'PROCESSING' })
  }
  // Never taken for a repair: how far the upload got, or gone for good (used elsewhere, refused, expired).
  const refused = uploadRefusal(uploadId, user.userId, 'QUESTION_RECOGNITION')
  const state = refused?.code === 'UPLOAD_ALREADY_CONSUMED' || upload.status === 'REJECTED' || upload.status === 'EXPIRED'
    ? 'UNAVAILABLE'
    : upload.status === 'READY' ? 'READY' : 'PROCESSING'
  return envelope({ ...base, state })
}

export function repairRoutes(router: Router): void {
  router
    .post('/self-built-question-bank/import/repairs/uploads/consume', teacher(consume))
    .get('/self-built-question-bank/import/jobs/:jobId/drafts/:draftId/repairs/uploads/:uploadId/result', teacher(result))
}
