// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useTestService } from '../test-service.ts'
import { bearerOf, callWith } from '../test-calls.ts'

const svc = useTestService()
/**
 * Every photo in these tests has the same bytes, so the file name is what tells the cases apart.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPYsu8EVsQwtCQAqQGOgfXoOUkAAAAASUVORK5CYII=', 'base64')

/**
 * Account names beginning with "teacher" share one password, so teacher2 signs in the same way as
 * teacher.
 */
const signIn = (account: string) => bearerOf(svc.origin, { account, password: account.startsWith('teacher') ? 'Teacher#2026' : 'Student#2026' })
const call = (token: string, method: string, path: string, body?: unknown) => callWith(svc.origin, token, method, path, body)
const control = (body: unknown) => fetch(`${svc.origin}/__test/recognize/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
const recognitions = async () => ((await (await fetch(`${svc.origin}/__test/recognize/count`)).json()) as { recognitions: number }).recognitions

/** A photo uploaded and consumed as a question picture: its stored reference and address. */
async function photo(token: string, fileName: string): Promise<{ ref: string; url: string }> {
  // The steps must run in this order: the intent gives the upload id, the bytes go to that id,
  // complete closes the upload, and consume turns it into a question picture. The declared size
  // comes from the same buffer that is sent, so the two agree.
  const made = await call(token, 'POST', '/uploads/intents', { items: [{ purpose: 'QUESTION_RECOGNITION', fileName, sizeBytes: png.length, contentType: 'image/png' }] })
  // The reply is read either as a list of intents or as a single one.
  const intent = (Array.isArray(made.data) ? made.data[0] : made.data) as { uploadId: string }
  const uploadId = intent.uploadId
  await fetch(`${svc.origin}/api/v1/uploads/${uploadId}/content`, { method: 'PUT', headers: { Authorization: `Bearer ${token}` }, body: new Uint8Array(png) })
  await call(token, 'POST', `/uploads/${uploadId}/complete`, {})
  // The upload's status is read four times in a row before the consume, and the replies are not
  // inspected.
  for (let poll = 0; poll < 4; poll++) await call(token, 'GET', `/uploads/${uploadId}`)
  const consumed = await call(token, 'POST', '/self-built-question-bank/images/uploads/consume', { uploadIds: [uploadId] })
  return (consumed.data.files as { ref: string; url: string }[])[0]!
}

describe('photo recognition', () => {
  it('recognises by the photo\'s name: a plain question, a material of three, another type, nothing', async () => {
    const token = await signIn('teacher')
    const recognise = async (name: string) => {
      const file = await photo(token, name)
      // The address is made absolute here, while the other tests send the bare path, so both
      // accepted forms are covered.
      return call(token, 'POST', '/self-built-question-bank/recognize', { imageRef: file.ref, imageUrl: `${svc.origin}${file.url}` })
    }
    const plain = await recognise('试卷.png')
    expect(plain.status).toBe(200)
    expect(plain.data).toMatchObject({ nodeType: 'LEAF', questionType: 'SINGLE_CHOICE', correctOptionIds: ['A'] })
    const material = await recognise('行程材料.png')
    expect(material.data).toMatchObject({ nodeType: 'GROUP' })
    expect((material.data.children as unknown[]).length).toBe(3)
    expect((await recognise('essay.png')).data).toMatchObject({ questionType: 'ESSAY' })
    // A page with nothing to recognise is still a success: a GROUP whose list of children is
    // empty.
    expect((await recognise('blank-page.png')).data).toMatchObject({ nodeType: 'GROUP', children: [] })
    // One recognition for each of the four photos above. The exact number holds only if the
    // counter starts this test at zero.
    expect(await recognitions()).toBe(4)
  })

  it('reads only the teacher\'s own consumed photo at the address it was given', async () => {
    const token = await signIn('teacher')
    const file = await photo(token, '试卷.png')
    const other = await signIn('teacher2')
    // The refusals are sent together, but Promise.all keeps their order, so each status below
    // belongs to the call at the same position.
    const refusals = await Promise.all([
      call(token, 'POST', '/self-built-question-bank/recognize', { imageRef: 'qi-unknown', imageUrl: file.url }),
      call(other, 'POST', '/self-built-question-bank/recognize', { imageRef: file.ref, imageUrl: file.url }),
      call(token, 'POST', '/self-built-question-bank/recognize', { imageRef: file.ref, imageUrl: '/uploads/question-images/qi-other' }),
      call(token, 'POST', '/self-built-question-bank/recognize', { imageRef: file.ref, imageUrl: `${file.url}?x=1` }),
      call(token, 'POST', '/self-built-question-bank/recognize', { imageRef: file.ref }),
      call(await signIn('student'), 'POST', '/self-built-question-bank/recognize', { imageRef: file.ref, imageUrl: file.url }),
    ])
    // In order: an unknown reference and another teacher's photo are both 404; a different path,
    // an added query string and a missing address are 400; a student is 403.
    expect(refusals.map((reply) => reply.status)).toEqual([404, 404, 400, 400, 400, 403])
    // A refused call must not count as a recognition.
    expect(await recognitions()).toBe(0)
    // The same photo then succeeds, which shows that the refusals came from the altered part of
    // each request and not from a bad upload.
    expect((await call(token, 'POST', '/self-built-question-bank/recognize', { imageRef: file.ref, imageUrl: file.url })).status).toBe(200)
  })

  it('answers after the delay the control sets', async () => {
    const token = await signIn('teacher')
    const file = await photo(token, '试卷.png')
    await control({ delayMs: 400 })
    const started = Date.now()
    expect((await call(token, 'POST', '/self-built-question-bank/recognize', { imageRef: file.ref, imageUrl: file.url })).status).toBe(200)
    // The bound sits 20 ms under the delay of 400, leaving room for timers and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380)
    expect((await control({ delayMs: -1 })).status).toBe(400)
  })
})
