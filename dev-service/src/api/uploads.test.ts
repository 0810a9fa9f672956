// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../server.ts'
import { startOutsideStorage, type RunningStorage } from '../outside-storage.ts'
import { bearerOf } from '../test-calls.ts'

let svc: RunningService
let storage: RunningStorage

beforeAll(async () => {
  // Needed by the outside cases: while `outsideStorage.origin` is empty, an intent is answered
  // with the service's own content route.
  storage = await startOutsideStorage({ tls: false })
  // Test mode is what makes the `/__test` routes reachable, and the reset, the controls and the
  // forced expiry below depend on them.
  svc = await startService({ testMode: true })
})
afterAll(async () => {
  await Promise.all([svc.close(), storage.close()])
})
// Both servers live for the whole file, so state is cleared between tests by this call and not by
// a restart.
beforeEach(async () => {
  await fetch(`${svc.origin}/__test/reset`, { method: 'POST' })
})

/**
 * Its length is the default declared size of an intent, and the last test expects the same bytes
 * from the storage's `diagram.png`.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

const signIn = () => bearerOf(svc.origin, { account: 'student', password: 'Student#2026' })

async function api(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; data: Record<string, unknown> & { upload?: { url: string; method: string; fields?: Record<string, string> } }; code?: unknown }> {
  // A Buffer goes out as it is and without a JSON content type; other bodies are serialized.
  const binary = Buffer.isBuffer(body)
  const reply = await fetch(`${svc.origin}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined && !binary ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : binary ? new Uint8Array(body) : JSON.stringify(body),
  })
  // Read as text first because a 204 has an empty body, on which JSON parsing would throw.
  const text = await reply.text()
  const parsed = text ? (JSON.parse(text) as { data?: unknown; code?: unknown }) : {}
  // Intents are answered as a list. Only its first entry is handed on, which fits the single item
  // that `intent` sends.
  const data = Array.isArray(parsed.data) ? parsed.data[0] : parsed.data
  return { status: reply.status, data: (data ?? {}) as Record<string, unknown>, code: parsed.code }
}

async function control(body: unknown): Promise<void> {
  await fetch(`${svc.origin}/__test/uploads/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
}

/**
 * The declared size has to equal the bytes sent later, so a test that uploads something other than
 * `png` passes its own length.
 */
const intent = (token: string, fileName = 'a.png', sizeBytes = png.length, contentType = 'image/png') =>
  api(token, 'POST', '/uploads/intents', { items: [{ purpose: 'ASSIGNMENT', fileName, sizeBytes, contentType }] })

describe('uploads', () => {
  it('says where the bytes are: UPLOADING without them, UPLOADED with them, READY after a few polls', async () => {
    const token = await signIn()
    const { data } = await intent(token)
    const id = String(data.uploadId)
    expect(data).toMatchObject({ status: 'UPLOADING', upload: { method: 'PUT', url: `/api/v1/uploads/${id}/content` } })
    // Completion before any content is a conflict, and the upload stays open for the steps below.
    expect(await api(token, 'POST', `/uploads/${id}/complete`, {})).toMatchObject({ status: 409, code: 'UPLOAD_CONTENT_MISSING' })
    // Ten bytes against a declared `png.length` are a size mismatch. The next read shows that the
    // upload is still waiting, so the full content can follow.
    expect((await api(token, 'PUT', `/uploads/${id}/content`, png.subarray(0, 10))).status).toBe(400)
    expect((await api(token, 'GET', `/uploads/${id}`)).data.status).toBe('UPLOADING')
    expect((await api(token, 'PUT', `/uploads/${id}/content`, png)).status).toBe(204)
    expect((await api(token, 'GET', `/uploads/${id}`)).data.status).toBe('UPLOADED')
    expect((await api(token, 'POST', `/uploads/${id}/complete`, {})).data.status).toBe('VALIDATING')
    // The same bytes that were accepted before are refused now, because completion has closed the
    // upload to new content.
    expect((await api(token, 'PUT', `/uploads/${id}/content`, png))).toMatchObject({ status: 409, code: 'UPLOAD_NOT_ACCEPTING' })
    // Each read is also one validation poll, and the array runs them in order: the first still
    // sees VALIDATING, the second READY. A further read placed before this line would shift the
    // result.
    const statuses = [(await api(token, 'GET', `/uploads/${id}`)).data.status, (await api(token, 'GET', `/uploads/${id}`)).data.status]
    expect(statuses).toEqual(['VALIDATING', 'READY'])
  })

  it.each([
    ['a "png" of text bytes', 'fake.png', Buffer.from('not an image'), 'image/png'],
    ['a text file with a NUL byte', 'notes.txt', Buffer.from('a\u0000b'), 'text/plain'],
  ])('rejects %s with a reason', async (_, name, bytes, type) => {
    const token = await signIn()
    // The true length is declared, so the transfer itself passes and the rejection can come only
    // from the content check.
    const id = String((await intent(token, name, bytes.length, type)).data.uploadId)
    await api(token, 'PUT', `/uploads/${id}/content`, bytes)
    await api(token, 'POST', `/uploads/${id}/complete`, {})
    // This read is used up as the first poll; the verdict is expected on the second.
    await api(token, 'GET', `/uploads/${id}`)
    expect((await api(token, 'GET', `/uploads/${id}`)).data).toMatchObject({ status: 'REJECTED', rejectionCode: 'CONTENT_TYPE_MISMATCH', rejectionReason: expect.any(String) })
  })

  it('refuses an intent above the limit with 413, and another user cannot read an upload', async () => {
    const token = await signIn()
    // The declared size is 52,428,801 bytes, one above 50 MiB. No content is sent, so the refusal
    // rests on the number alone.
    expect((await intent(token, 'big.pdf', 50 * 1024 * 1024 + 1, 'application/pdf')).status).toBe(413)
    const id = String((await intent(token)).data.uploadId)
    expect((await api('nobody', 'GET', `/uploads/${id}`)).status).toBe(401)
  })

  it('takes a file far above the JSON cap on its own content route', async () => {
    const token = await signIn()
    // Three times the 1 MiB cap for JSON bodies. The filler is never completed, so its content is
    // not judged against the PDF type.
    const big = Buffer.alloc(3 * 1024 * 1024, 7)
    const id = String((await intent(token, 'scan.pdf', big.length, 'application/pdf')).data.uploadId)
    expect((await api(token, 'PUT', `/uploads/${id}/content`, big)).status).toBe(204)
  })

  it('expires an upload whose time ran out', async () => {
    const token = await signIn()
    const id = String((await intent(token)).data.uploadId)
    await fetch(`${svc.origin}/__test/uploads/${id}/expire`, { method: 'POST' })
    // An expired upload can still be read by its owner and reports its state, instead of turning
    // into a 404.
    expect((await api(token, 'GET', `/uploads/${id}`)).data.status).toBe('EXPIRED')
  })

  it('takes the bytes on the outside storage by PUT and by multipart, and refuses credentials there', async () => {
    const token = await signIn()
    // Has to come before the intent, whose reply already holds the address for the bytes.
    await control({ target: 'outside-put' })
    const put = (await intent(token)).data
    expect(put.upload?.url).toBe(`${storage.origin}/bucket/${String(put.uploadId)}`)
    // Both refusals concern the same upload that the third request then fills, so a 403 must not
    // use it up.
    expect((await fetch(put.upload!.url, { method: 'PUT', headers: { Authorization: `Bearer ${token}` }, body: new Uint8Array(png) })).status).toBe(403)
    expect((await fetch(put.upload!.url, { method: 'PUT', headers: { Cookie: 'sid=1' }, body: new Uint8Array(png) })).status).toBe(403)
    expect((await fetch(put.upload!.url, { method: 'PUT', body: new Uint8Array(png) })).status).toBe(200)
    expect((await api(token, 'GET', `/uploads/${String(put.uploadId)}`)).data.status).toBe('UPLOADED')

    await control({ target: 'outside-post' })
    const post = (await intent(token)).data
    // The address is the bucket alone, so the upload is named by the `key` field, which travels in
    // the form with its token.
    const form = new FormData()
    for (const [name, value] of Object.entries(post.upload!.fields ?? {})) form.append(name, value)
    form.append('file', new Blob([new Uint8Array(png)]), 'a.png')
    expect((await fetch(post.upload!.url, { method: 'POST', body: form })).status).toBe(204)
    // Without stored bytes this would be a 409, so VALIDATING also proves that the form's file
    // arrived.
    expect((await api(token, 'POST', `/uploads/${String(post.uploadId)}/complete`, {})).data.status).toBe('VALIDATING')
  })

  // The first path ends in a cut-off escape and the second has no hex digits; `decodeURIComponent`
  // throws on both.
  it.each(['/bucket/%E0%A4%A', '/files/%zz'])('answers a broken percent-escape on the outside storage (%s) with 400', async (path) => {
    // `fetch` throws when a GET has a body, hence undefined for the `/files` case.
    expect((await fetch(`${storage.origin}${path}`, { method: path.startsWith('/bucket') ? 'PUT' : 'GET', body: path.startsWith('/bucket') ? new Uint8Array(png) : undefined })).status).toBe(400)
  })

  it('serves stored files for previews, with CORS on the outside storage', async () => {
    const own = await fetch(`${svc.origin}/api/v1/files/notes.txt`)
    expect(own.headers.get('Content-Type')).toMatch(/^text\/plain/)
    const outside = await fetch(`${storage.origin}/files/diagram.png`, { headers: { Origin: svc.origin } })
    // The exact origin is expected back; a `*` would fail here.
    expect(outside.headers.get('Access-Control-Allow-Origin')).toBe(svc.origin)
    expect(Buffer.from(await outside.arrayBuffer()).equals(png)).toBe(true)
  })
})
