/*
 * Recognises a question from a photo and answers a result chosen by the photo's stored name. The
 * request passes the teacher check, the body check, the ownership check and the address check
 * before the optional delay, the counter and the answer. The delay and the counter live in
 * recognizeStore, which the test routes set and read, while the photos come from selfBuiltStore,
 * so a photo must have been consumed there first.
 */
import * as z from 'zod/mini'
import { envelope, fail, json, type ApiRequest, type Reply, type Router } from '../http.ts'
import type { ServiceModule } from '../module.ts'
import { authed, body } from '../request.ts'
import type { SeedAccount } from '../seed/accounts.ts'
import { recognitionOf, recognizeStore, resetRecognizeStore } from '../store/recognize.ts'
import { selfBuiltStore } from '../store/self-built-banks.ts'
import { findUpload } from '../store/uploads.ts'
import { teachersOnly } from './self-built-banks.ts'

// Photo recognition for the assignment editor: only a photo the teacher consumed as a question
// picture is read, named by its stored reference and the address the consume answered.

const recognizeBody = z.strictObject({
  imageRef: z.string().check(z.minLength(1), z.maxLength(200)),
  imageUrl: z.string().check(z.minLength(1), z.maxLength(2048)),
})

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const imageNotFound = () => fail(404, '图片不存在或已失效，请重新上传', 'IMAGE_NOT_FOUND')

/** The path an address names, for an absolute address or one on the service's own origin. */
function pathOf(address: string): string | null {
  try {
    // The base only serves to resolve a bare path; an absolute address keeps its own origin. Only
    // the path is returned, so both forms of one picture's address compare equal.
    const url = new URL(address, 'http://service.invalid')
    // A query string or fragment makes the result null, which cannot equal a stored address, so
    // the caller refuses it.
    return url.search || url.hash ? null : url.pathname
  } catch {
    return null
  }
}

function ownsImage(ref: string, user: SeedAccount): boolean {
  // The map runs from upload id to picture reference, so finding the upload behind a reference
  // means walking its entries. The first match decides, and an upload that can no longer be found
  // counts as not owned.
  for (const [uploadId, consumedRef] of selfBuiltStore.consumed) {
    if (consumedRef === ref) return findUpload(uploadId)?.ownerId === user.userId
  }
  return false
}

async function recognize(req: ApiRequest, user: SeedAccount): Promise<Reply> {
  const refused = teachersOnly(user)
  if (refused) return refused
  const input = body(req, recognizeBody)
  if (!input.ok) return input.reply
  const { imageRef, imageUrl } = input.value
  const image = selfBuiltStore.images.get(imageRef)
  // An unknown reference and someone else's photo get the same reply, so a caller cannot tell them
  // apart.
  if (!image || !ownsImage(imageRef, user)) return imageNotFound()
  if (pathOf(imageUrl) !== image.url) return fail(400, '图片地址与图片记录不一致', 'VALIDATION_FAILED')
  // The wait comes after the checks, so refusals answer without it, and the counter below moves
  // only once the wait is over.
  if (recognizeStore.delayMs > 0) await pause(recognizeStore.delayMs)
  recognizeStore.recognitions += 1
  return envelope(recognitionOf(image.name))
}

const controlsBody = z.strictObject({ delayMs: z.optional(z.int().check(z.gte(0), z.lte(600_000))) })

export const recognizeModule: ServiceModule = {
  name: 'recognize',
  routes(router: Router) {
    router.post('/self-built-question-bank/recognize', authed(recognize))
  },
  reset: resetRecognizeStore,
  testRoutes(router: Router) {
    router.post('/recognize/controls', (req) => {
      const parsed = controlsBody.safeParse(req.body)
      if (!parsed.success) return json(400, { error: 'bad controls' })
      // Comparing with undefined lets 0 through, which turns the delay off again; an empty body
      // leaves the setting as it was.
      if (parsed.data.delayMs !== undefined) recognizeStore.delayMs = parsed.data.delayMs
      return json(200, { ok: true })
    })
    router.get('/recognize/count', () => json(200, { recognitions: recognizeStore.recognitions }))
  },
}
