/*
 * Turns a teacher's uploaded picture into a stored question image and serves it back. Consuming
 * writes two entries in selfBuiltStore: the image under a fresh ref, and the upload id pointing at
 * that ref. The result endpoint follows the second entry to the first, while the picture route
 * reads images directly by ref. The teacher endpoints and the picture route are registered by
 * separate calls of imageRoutes.
 */
import { randomUUID } from 'node:crypto'
import * as z from 'zod/mini'
import { envelope, fail, storedFileHeaders, type ApiRequest, type Reply, type Router } from '../http.ts'
import { body } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { SEED_IMAGE_REFS } from '../seed/self-built.ts'
import { selfBuiltStore } from '../store/self-built-banks.ts'
import { consumePicture, findUpload } from '../store/uploads.ts'

// Question images: a READY picture upload is consumed once into a stored file, whose address is
// answered with the name the teacher chose; the result endpoint tells a client whose consume reply
// was lost whether it took effect.

type Handler = (req: ApiRequest, user: SeedAccount) => Reply
type Teacher = (handler: Handler) => (req: ApiRequest) => Reply | Promise<Reply>

/**
 * Lower-casing matters because the parsed id is the key of the consumed map: an id sent in
 * capitals must find the entry written for it.
 */
const uuid = z.string().check(z.regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i), z.toLowerCase())
const consumeBody = z.strictObject({ uploadIds: z.tuple([uuid]) })

const filesOf = (ref: string) => {
  const image = selfBuiltStore.images.get(ref)!
  return [{ name: image.name, ref: image.ref, url: image.url }]
}

function consume(req: ApiRequest, user: SeedAccount): Reply {
  const input = body(req, consumeBody)
  if (!input.ok) return input.reply
  const uploadId = input.value.uploadIds[0]
  const used = consumePicture(uploadId, user.userId, 'QUESTION_RECOGNITION')
  if (!('uploadId' in used)) return fail(used.status, used.message, used.code)
  const ref = `qi-${randomUUID()}`
  selfBuiltStore.images.set(ref, {
    ref, name: used.fileName, url: `/uploads/question-images/${ref}`, contentType: used.detectedContentType ?? used.declaredContentType, bytes: used.bytes ?? Buffer.alloc(0),
  })
  // filesOf asserts that a ref resolves, so the image has to be in the store before its ref is
  // handed out.
  selfBuiltStore.consumed.set(uploadId, ref)
  return envelope({ files: filesOf(ref) })
}

function result(req: ApiRequest, user: SeedAccount): Reply {
  const parsed = uuid.safeParse(req.params.uploadId)
  const upload = parsed.success ? findUpload(parsed.data) : null
  // Another user's upload gets the same 404 as an unknown one, so the reply does not tell that it
  // exists.
  if (!parsed.success || !upload || upload.ownerId !== user.userId || upload.purpose !== 'QUESTION_RECOGNITION') {
    return fail(404, '上传记录不存在', 'UPLOAD_NOT_FOUND')
  }
  const uploadId = parsed.data
  const ref = selfBuiltStore.consumed.get(uploadId)
  const forced = selfBuiltStore.controls.imageResults.get(uploadId)
  // A state forced by the test controls wins, then a recorded ref, then the upload's own status.
  // An unconsumed upload in VALIDATING gives PROCESSING; a status not named here gives
  // UNAVAILABLE.
  const state = forced ?? (ref ? 'AVAILABLE' : upload.status === 'READY' ? 'READY' : upload.status === 'VALIDATING' || upload.status === 'UPLOADED' ? 'PROCESSING' : 'UNAVAILABLE')
  // A forced AVAILABLE without a recorded ref is answered without files, which keeps filesOf from
  // failing.
  return envelope({ schemaVersion: 1, uploadId, state, ...(state === 'AVAILABLE' && ref ? { files: filesOf(ref) } : {}) })
}

// A small picture for the seed's items: a grey square (8 × 8 PNG).
const seedPicture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPYsu8EVsQwtCQAqQGOgfXoOUkAAAAASUVORK5CYII=',
  'base64',
)

/** Stored pictures, fetched without the session's token as images on a page are. */
function picture(req: ApiRequest): Reply {
  const ref = req.params.ref ?? ''
  const image = selfBuiltStore.images.get(ref)
  // Stored images are looked up first; the seed's refs have no entry of their own and share one
  // picture.
  if (image) return { status: 200, headers: storedFileHeaders(image.contentType), body: image.bytes }
  if (SEED_IMAGE_REFS.includes(ref)) return { status: 200, headers: storedFileHeaders('image/png'), body: seedPicture }
  return fail(404, '文件不存在', 'NOT_FOUND')
}

export function imageRoutes(router: Router, teacher: Teacher, part: 'api' | 'pages' = 'api'): void {
  if (part === 'pages') {
    router.get('/uploads/question-images/:ref', picture)
    return
  }
  router
    .post('/self-built-question-bank/images/uploads/consume', teacher(consume))
    .get('/self-built-question-bank/images/uploads/:uploadId/result', teacher(result))
}
