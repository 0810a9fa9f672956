/*
 * Takes an import request through role, shape, replay and upload checks, records it, runs it and
 * answers with its receipt. A refusal before the record is an HTTP error and leaves the request id
 * free, while a roster that fails during the run is reported as a state inside a normal receipt.
 * Receipts and history are looked up under the caller's own user id. The test routes change the
 * controls object shared with the store and read its import count.
 */
import { z } from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, pageOf, pageParams, requireRole } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import {
  findImport, historyItem, importControls, importCount, importsOf, receiptOf, resetImports, runImport, startImport, type StoredImport,
} from '../store/class-imports.ts'
import { findUpload } from '../store/uploads.ts'
import { replayRequest } from '../store/request-receipts.ts'

// Class imports: one request creates a course from an uploaded roster and enrols its students. A
// request id names one operation for good: a re-send answers that operation's receipt, never a
// second import.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
// eslint-disable-next-line no-control-regex -- the names may hold no control characters
const CONTROL = /[\u0000-\u001f\u007f]/
/**
 * Lower-cased after the pattern check, on writes and reads alike, so an id finds its import
 * whatever case it is sent in.
 */
const id = z.string().check(z.regex(UUID), z.toLowerCase())
/**
 * Checks run on the text as sent and trimming comes last: a name over the limit only because of
 * spaces is refused, and so is one ending in a line break.
 */
const name = (max: number) => z.string().check(z.refine((v) => v.length <= max && !CONTROL.test(v) && v.trim() !== ''), z.trim())

/**
 * Unknown members are refused. The joined name has its own limit because it adds two brackets: 200
 * and 54 characters each fit, but together make 256 and fail.
 */
const importBody = z.strictObject({
  requestId: id,
  uploadId: id,
  courseName: name(255),
  className: name(255),
  semester: name(64),
}).check(z.refine((b) => `${b.courseName}（${b.className}）`.length <= 255))

const TEACHERS_ONLY = '仅教师可以导入班级'

/**
 * Compares the trimmed values on both sides, so a re-send that differs only in outer spaces is
 * still the same request.
 */
function sameRequest(stored: StoredImport, sent: z.infer<typeof importBody>): boolean {
  const { input } = stored
  return stored.uploadId === sent.uploadId && input.courseName === sent.courseName && input.className === sent.className && input.semester === sent.semester
}

async function createImport(req: ApiRequest, user: SeedAccount): Promise<Reply> {
  const denied = requireRole(user, 'TEACHER', TEACHERS_ONLY)
  if (denied) return denied
  const parsed = body(req, importBody, () => fail(400, '导入信息无效：课程名称、班级名称和学期均需填写，组成的课程名称不超过255字', 'VALIDATION_FAILED'))
  if (!parsed.ok) return parsed.reply
  const sent = parsed.value
  // Must come before the upload checks: a re-send names an upload that its own import has already
  // used and would otherwise be refused as UPLOAD_ALREADY_USED.
  const replayed = replayRequest(findImport(user.userId, sent.requestId), (known) => sameRequest(known, sent), (known) => envelope(receiptOf(known.requestId, known)), {
    message: '请求编号已用于另一次导入',
    code: 'REQUEST_ID_CONFLICT',
  })
  if (replayed) return replayed
  const upload = findUpload(sent.uploadId)
  // Another user's upload gets the same answer as a missing one, so the reply does not reveal that
  // it exists.
  if (!upload || upload.ownerId !== user.userId) return fail(404, '上传记录不存在', 'UPLOAD_NOT_FOUND')
  if (upload.purpose !== 'ADMIN_IMPORT') return fail(400, '该上传不是班级名单', 'UPLOAD_PURPOSE_MISMATCH')
  if (upload.status !== 'READY' || !upload.bytes) return fail(409, '名单文件尚未就绪，请重新核对上传', 'UPLOAD_NOT_READY')
  // Failed imports are in this list as well, so a corrected roster needs a new upload.
  if (importsOf(user.userId).some((i) => i.uploadId === upload.uploadId)) return fail(409, '该名单文件已用于另一次导入', 'UPLOAD_ALREADY_USED')
  // Recorded before the first await, so a re-send that arrives while the roster is being processed
  // finds this import instead of starting another.
  const stored = startImport(user, sent.requestId, upload.uploadId, { courseName: sent.courseName, className: sent.className, semester: sent.semester })
  await runImport(stored, user, upload.bytes)
  return envelope(receiptOf(stored.requestId, stored))
}

function readReceipt(req: ApiRequest, user: SeedAccount): Reply {
  const denied = requireRole(user, 'TEACHER', TEACHERS_ONLY)
  if (denied) return denied
  const requestId = id.safeParse(req.params.requestId ?? '')
  if (!requestId.success) return fail(400, '请求编号无效', 'VALIDATION_FAILED')
  // An unknown id is not an error: the receipt then has the state NOT_FOUND, which tells the
  // client that nothing was recorded.
  return envelope(receiptOf(requestId.data, findImport(user.userId, requestId.data)))
}

function listHistory(req: ApiRequest, user: SeedAccount): Reply {
  const denied = requireRole(user, 'TEACHER', TEACHERS_ONLY)
  if (denied) return denied
  const params = pageParams(req)
  if (!params.ok) return params.reply
  return envelope(pageOf(importsOf(user.userId).map(historyItem), params.value))
}

const controlsBody = z.object({ processingReads: z.optional(z.int().check(z.gte(0))) })

export const classImportsModule: ServiceModule = {
  name: 'class-imports',
  routes(router: Router) {
    router
      .post('/teacher/class-imports', authed(createImport))
      .get('/teacher/class-imports', authed(listHistory))
      .get('/teacher/class-imports/requests/:requestId', authed(readReceipt))
  },
  reset: resetImports,
  testRoutes(router: Router) {
    router
      .post('/class-imports/controls', (req) => {
        const parsed = controlsBody.safeParse(req.body)
        if (!parsed.success) return json(400, { error: 'bad controls' })
        // Changes the shared object in place, since the store reads that same one. A body without
        // processingReads leaves the current value.
        Object.assign(importControls, parsed.data)
        return json(200, importControls)
      })
      .get('/class-imports/count', () => json(200, { count: importCount() }))
  },
}
