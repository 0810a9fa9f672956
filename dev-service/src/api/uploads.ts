/*
 * Takes files in steps: an intent declares each file and returns where its bytes go, the bytes
 * arrive at that address, a completion starts the validation, and reads poll it until there is a
 * verdict. The upload state lives in the uploads store, and the handlers here turn its outcomes
 * into replies. Routes for an existing upload first pass through `ownedUpload`, which yields
 * either the upload or a finished refusal. Test routes change the shared `uploadControls` and so
 * steer later requests.
 */
import * as z from 'zod/mini'
import type { ServerResponse } from 'node:http'
import { envelope, fail, json, noContent, payloadTooLarge, storedFileHeaders, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body, unauthorized, userOfBearer } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { seedFiles } from '../seed/attachments.ts'
import {
  completeStoredUpload, createUpload, findUpload, outsideStorage, pollStoredUpload, receiveContent, resetOutsideRequests,
  breakOff, resetUploads, takeDroppedTransfer, uploadControls, uploadRecord, MiB, UPLOAD_LIMIT_BYTES, type StoredUpload,
} from '../store/uploads.ts'

// The uploads protocol: intent, bytes (own endpoint or outside storage), completion, validation polls.

const API_BASE = '/api/v1'
/**
 * The request schema and the type of the limits table are both derived from this list, so a new
 * purpose is added here.
 */
const sentPurposes = ['ASSIGNMENT', 'ASSISTANT', 'QUESTION_RECOGNITION', 'QUESTION_BANK_IMPORT', 'ADMIN_IMPORT'] as const

/** Kinds with a lower cap than the general file limit: a class roster is at most the app's 10 MiB. */
const purposeLimits: Partial<Record<(typeof sentPurposes)[number], number>> = { ADMIN_IMPORT: 10 * MiB }

/**
 * A request holds 1 to 10 files. Sizes must be positive, so an empty file is refused before any
 * upload is created.
 */
const intentBody = z.object({
  items: z.array(z.object({
    purpose: z.enum(sentPurposes),
    fileName: z.string().check(z.minLength(1), z.maxLength(255)),
    sizeBytes: z.int().check(z.positive()),
    contentType: z.string().check(z.minLength(1), z.maxLength(255)),
  })).check(z.minLength(1), z.maxLength(10)),
})

/**
 * A missing or expired bearer gives 401. An unknown id and another account's upload get the same
 * 404, so the reply does not reveal that the id exists.
 */
function ownedUpload(req: ApiRequest): StoredUpload | Reply {
  const account = userOfBearer(req)
  if (!account) return unauthorized()
  const upload = findUpload(req.params.id ?? '')
  if (!upload || upload.ownerId !== account.userId) return fail(404, '上传记录不存在', 'UPLOAD_NOT_FOUND')
  return upload
}

function target(upload: StoredUpload): Record<string, unknown> {
  const headers = { ...uploadControls.intentHeaders }
  // With no headers configured the key is left out altogether, not sent as an empty object.
  const extra = Object.keys(headers).length ? { headers } : {}
  if (upload.target === 'own' || !outsideStorage.origin) {
    // A path from the host's root that repeats the base: the app sends it through its own client.
    return { method: 'PUT', url: `${API_BASE}/uploads/${upload.uploadId}/content`, ...extra }
  }
  // A storage path on the service's own origin, outside its API: the app must treat it as outside storage.
  if (upload.target === 'same-origin-put') return { method: 'PUT', url: `/storage/${upload.uploadId}`, ...extra }
  if (upload.target === 'outside-put') return { method: 'PUT', url: `${outsideStorage.origin}/bucket/${upload.uploadId}`, ...extra }
  // Form upload: the address is the same for every upload, so the id travels as the `key` field
  // together with the upload's form token.
  return { method: 'POST', url: `${outsideStorage.origin}/bucket`, fields: { key: upload.uploadId, token: upload.formToken }, ...extra }
}

function createIntents(req: ApiRequest, account: SeedAccount): Reply {
  const parsed = body(req, intentBody)
  if (!parsed.ok) return parsed.reply
  // Checked for the whole list before anything is created, so one file that is too large leaves no
  // uploads behind. An ADMIN_IMPORT of 11 MiB fails its 10 MiB cap, one of exactly 10 MiB passes,
  // and a purpose without an entry uses the general limit.
  if (parsed.value.items.some((item) => item.sizeBytes > (purposeLimits[item.purpose] ?? UPLOAD_LIMIT_BYTES))) return payloadTooLarge()
  // The answers keep the order of the requested items.
  const intents = parsed.value.items.map((item) => {
    const upload = createUpload(account.userId, item)
    return { ...uploadRecord(upload), upload: target(upload) }
  })
  return envelope(intents)
}

function putContent(req: ApiRequest, res: ServerResponse): Reply | 'handled' {
  const stored = ownedUpload(req)
  if (!isUpload(stored)) return stored
  // Asked only after the ownership check, so a request answered 401 or 404 never gets this far.
  // The connection is broken off through `res`, and 'handled' tells the caller that no reply is
  // left to write.
  if (takeDroppedTransfer()) {
    breakOff(res)
    return 'handled'
  }
  // Works on the raw bytes, since `body` holds only parsed JSON.
  const outcome = receiveContent(stored, req.raw)
  if (outcome === 'not-accepting') return fail(409, '该上传已不再接收文件内容，请重新上传', 'UPLOAD_NOT_ACCEPTING')
  if (outcome === 'size-mismatch') return fail(400, '文件大小与上传申请不符，请重新上传', 'SIZE_MISMATCH')
  return noContent
}

/** The same-origin storage path: like outside storage, it takes no request that carries a token or a cookie. */
function putSameOrigin(req: ApiRequest): Reply {
  const path = `/storage/${req.params.id ?? ''}`
  const authorization = req.headers.authorization !== undefined
  const cookie = req.headers.cookie !== undefined
  // Recorded before any check, so a refused request can also be seen through `/outside/requests`.
  // Only the presence of the credentials is noted, not their values.
  outsideStorage.requests.push({ method: 'PUT', path, authorization, cookie, bytes: req.raw.length })
  const text = (status: number, body: string): Reply => ({ status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body })
  if (authorization || cookie) return text(403, 'credentials are refused here')
  const upload = findUpload(req.params.id ?? '')
  // With credentials refused there is no account to compare, so the id alone finds the upload. One
  // that was meant for another target is answered as unknown.
  if (!upload || upload.target !== 'same-origin-put') return text(404, 'no such upload')
  const outcome = receiveContent(upload, req.raw)
  // The statuses differ from the own content route: stored is 200 instead of 204, a closed upload
  // 410 instead of 409, and a wrong size 400 on both. The body is the outcome's name.
  return text(outcome === 'stored' ? 200 : outcome === 'not-accepting' ? 410 : 400, outcome)
}

function complete(req: ApiRequest): Reply {
  const found = ownedUpload(req)
  if (!isUpload(found)) return found
  // Only missing content is refused; any other outcome is answered with the record as it stands
  // after the call.
  if (completeStoredUpload(found) === 'no-content') return fail(409, '文件内容尚未上传完整，请重新上传', 'UPLOAD_CONTENT_MISSING')
  return envelope(uploadRecord(found))
}

function read(req: ApiRequest): Reply {
  const found = ownedUpload(req)
  if (!isUpload(found)) return found
  // Reading moves the validation on, so this GET changes state. The poll comes before the record
  // is built, which lets the reply show its result.
  pollStoredUpload(found)
  return envelope(uploadRecord(found))
}

function isUpload(value: StoredUpload | Reply): value is StoredUpload {
  // A Reply has no `uploadId`, so the presence of that key is enough to tell the two apart.
  return 'uploadId' in value
}

/** Stored files for previews; fetched without the session's token, as the app's image and text reads are. */
function storedFile(req: ApiRequest): Reply {
  // The own-property check keeps names such as `constructor` from reaching what the object
  // inherits; they get the 404 like any unknown file.
  const file = Object.hasOwn(seedFiles, req.params.name ?? '') ? seedFiles[req.params.name ?? ''] : undefined
  if (!file) return fail(404, '文件不存在', 'NOT_FOUND')
  return { status: 200, headers: storedFileHeaders(file.type), body: file.body }
}

/**
 * Each control is optional, so a test sends just what it wants to change. Zero is allowed for the
 * counts but not for the lifetime.
 */
const controlsBody = z.object({
  target: z.optional(z.enum(['own', 'outside-put', 'outside-post', 'same-origin-put'])),
  intentHeaders: z.optional(z.record(z.string(), z.string())),
  validationPolls: z.optional(z.int().check(z.nonnegative())),
  lifetimeMs: z.optional(z.int().check(z.positive())),
  dropTransfers: z.optional(z.int().check(z.nonnegative())),
  refuseTransfers: z.optional(z.boolean()),
  verdictAtCompletion: z.optional(z.boolean()),
})

export const uploadsModule: ServiceModule = {
  name: 'uploads',
  // Only the intents go through `authed`. The other upload routes check the bearer in
  // `ownedUpload`, and stored files ask for none.
  routes(router: Router) {
    router
      .post('/uploads/intents', authed(createIntents))
      // The route's cap is the file limit: a longer body is answered 413 unread.
      .put('/uploads/:id/content', putContent, { maxBodyBytes: UPLOAD_LIMIT_BYTES })
      .post('/uploads/:id/complete', complete)
      .get('/uploads/:id', read)
      .get('/files/:name', storedFile)
  },
  pages(router: Router) {
    // Without its own cap this route would fall back to the router's 1 MiB for JSON bodies and
    // refuse larger files.
    router.put('/storage/:id', putSameOrigin, { maxBodyBytes: UPLOAD_LIMIT_BYTES })
  },
  reset() {
    resetUploads()
    resetOutsideRequests()
  },
  testRoutes(router: Router) {
    router
      .post('/uploads/controls', (req) => {
        const parsed = controlsBody.safeParse(req.body)
        if (!parsed.success) return json(400, { error: 'bad controls' })
        // Merged into the shared object: controls that were not sent keep their value, while
        // `intentHeaders` is replaced as a whole.
        Object.assign(uploadControls, parsed.data)
        return json(200, uploadControls)
      })
      .get('/uploads/:id', (req) => {
        // Unlike the public read, this lookup makes no poll, so a test can inspect an upload
        // without calling for the next validation step.
        const upload = findUpload(req.params.id ?? '')
        return upload ? json(200, { ...uploadRecord(upload), transfers: upload.transfers, storedBytes: upload.bytes?.length ?? 0 }) : json(404, {})
      })
      .post('/uploads/:id/expire', (req) => {
        const upload = findUpload(req.params.id ?? '')
        if (!upload) return json(404, {})
        upload.expiresAt = Date.now()
        // Looked up again after the expiry was moved to now, so the reply shows what a later
        // request would find.
        return json(200, uploadRecord(findUpload(upload.uploadId)!))
      })
      .get('/outside/requests', () => json(200, { origin: outsideStorage.origin, requests: outsideStorage.requests }))
  },
}
