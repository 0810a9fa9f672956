// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { bearerOf, callWith, readyUpload as readyUploadOf } from '../test-calls.ts'
import { useTestService } from '../test-service.ts'

// The assistant's writes under the test counters: a consume is taken once per upload and any copy of
// it refused, a question is keyed by its operation id.

const svc = useTestService()
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * Only the first line is real PDF content; the rest is plain text.
 */
const pdf = Buffer.from('%PDF-1.4\n讲义内容')

/**
 * Every account other than teacher signs in with the student password, so a new account in these
 * tests needs that password or a change here.
 */
const signIn = (account: string) => bearerOf(svc.origin, { account, password: account === 'teacher' ? 'Teacher#2026' : 'Student#2026' })
const api = (token: string, method: string, path: string, body?: unknown) => callWith(svc.origin, token, method, path, body)
/**
 * Reads how often a write was applied, keyed by method and path without the API prefix. A key not
 * yet counted reads as 0. The tests expect absolute numbers, so they depend on the counters
 * starting at zero for each test.
 */
const applied = async (key: string) => ((await (await fetch(`${svc.origin}/__test/applied`)).json()) as Record<string, number>)[key] ?? 0
const consumes = () => applied('POST /assistant/uploads/consume')

const readyUpload = (token: string, fileName: string, contentType: string, bytes: Buffer, purpose = 'ASSISTANT') =>
  readyUploadOf(svc.origin, token, purpose, fileName, contentType, bytes)

describe('assistant consume, once per upload', () => {
  // Returns the reply without asserting on it, since refusals are as much the subject here as
  // successes.
  const consume = (token: string, uploadIds: string[]) => api(token, 'POST', '/assistant/uploads/consume', { uploadIds })

  // The last column names the list that must hold the upload: a PNG comes back under images, a PDF
  // under files.
  it.each([
    ['a picture', '题目照片.png', 'image/png', png, 'images'],
    ['a document', '讲义.pdf', 'application/pdf', pdf, 'files'],
  ])('%s consumed again by its own owner is refused 409 and not counted as applied', async (_, name, type, bytes, kind) => {
    const token = await signIn('student')
    const id = await readyUpload(token, name, type, bytes)
    const first = await consume(token, [id])
    expect(first.status).toBe(200)
    expect(first.data[kind]).toHaveLength(1)
    expect(await consume(token, [id])).toMatchObject({ status: 409, code: 'UPLOAD_ALREADY_CONSUMED' })
    // Two calls were made and one was applied; the 409 must not raise the counter.
    expect(await consumes()).toBe(1)
  })

  it('a consumed upload beside a new one refuses the list and leaves the new one unconsumed', async () => {
    const token = await signIn('student')
    const photo = await readyUpload(token, '题目照片.png', 'image/png', png)
    const notes = await readyUpload(token, '讲义.pdf', 'application/pdf', pdf)
    await consume(token, [photo])
    // The fresh upload is named first on purpose of the check: if uploads were consumed while the
    // list was still being checked, notes would be gone before photo caused the refusal.
    expect(await consume(token, [notes, photo])).toMatchObject({ status: 409, code: 'UPLOAD_ALREADY_CONSUMED' })
    expect((await consume(token, [notes])).data.files).toHaveLength(1)
    // The two successes are photo alone and notes alone; the refused list between them adds
    // nothing.
    expect(await consumes()).toBe(2)
  })

  it('refuses a list naming one upload twice, and consumes nothing of it', async () => {
    const token = await signIn('student')
    const id = await readyUpload(token, '讲义.pdf', 'application/pdf', pdf)
    // The duplicate is refused as a bad request, not as an upload already consumed, because the
    // list itself is checked before any upload is looked at.
    expect(await consume(token, [id, id])).toMatchObject({ status: 400, code: 'VALIDATION_FAILED' })
    expect((await consume(token, [id])).status).toBe(200)
    expect(await consumes()).toBe(1)
  })

  // In each case one upload of the list is fine and the other is not. A foreign upload is reported
  // as not found, while the student's own upload made for another purpose is named as a mismatch.
  it.each([
    { case: 'another owner', who: 'teacher', purpose: 'ASSISTANT', status: 404, code: 'UPLOAD_NOT_FOUND' },
    { case: 'another purpose', who: 'student', purpose: 'QUESTION_RECOGNITION', status: 409, code: 'UPLOAD_PURPOSE_MISMATCH' },
  ])('refuses an upload of $case, and consumes nothing of a refused list', async ({ who, purpose, status, code }) => {
    const token = await signIn('student')
    const own = await readyUpload(token, '讲义.pdf', 'application/pdf', pdf)
    // who decides the owner. In the purpose case it is the student again, so only the purpose
    // differs from a valid upload.
    const other = await readyUpload(await signIn(who), '题目照片.png', 'image/png', png, purpose)
    expect(await consume(token, [own, other])).toMatchObject({ status, code })
    expect(await consumes()).toBe(0)
    // The own upload was not taken by the refused list: it is consumed now, for the first time.
    expect((await consume(token, [own])).status).toBe(200)
    expect(await consumes()).toBe(1)
  })

  it('another owner of a consumed upload is told it does not exist', async () => {
    const token = await signIn('student')
    const id = await readyUpload(token, '讲义.pdf', 'application/pdf', pdf)
    await consume(token, [id])
    // Ownership is checked ahead of consumption: the owner would get 409 here, the teacher gets
    // 404 and learns nothing about the upload.
    expect(await consume(await signIn('teacher'), [id])).toMatchObject({ status: 404, code: 'UPLOAD_NOT_FOUND' })
  })
})

describe('assistant question, keyed by the operation id', () => {
  // Reads the body to its end before returning, so the stream is over when the counter is read.
  // The session id is new on each call, which leaves the operation id as the only thing a copy
  // repeats.
  const ask = async (token: string, operationId?: string) => {
    const reply = await fetch(`${svc.origin}/api/v1/assistant/chat/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ question: '勾股定理怎么用？', sessionId: crypto.randomUUID(), thinking: 'auto', ...(operationId ? { operationId } : {}), images: [], files: [], pageType: 'GENERIC' }),
    })
    await reply.text()
    return reply.status
  }

  it('counts an accepted operation once; its refused copy and a question without an operation id are not counted', async () => {
    const token = await signIn('student')
    const operationId = crypto.randomUUID()
    expect(await ask(token, operationId)).toBe(200)
    expect(await ask(token, operationId)).toBe(409)
    expect(await ask(token)).toBe(200)
    // Three questions were sent and two answered 200, but only the first counts: the second was
    // refused as a copy, and the third had no operation id to be keyed by.
    expect(await applied('POST /assistant/chat/stream')).toBe(1)
  })
})
