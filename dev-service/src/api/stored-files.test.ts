// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { bearerOf, callWith, readyUpload as readyUploadOf, type Data } from '../test-calls.ts'
import { useTestService } from '../test-service.ts'
import { courseworkIds, courseworkQuestionId } from '../seed/coursework.ts'

// Files users stored, as the service gives them back on its own origin: never sniffed, sandboxed, and
// downloaded unless they are pictures; a question photo is a picture by its bytes or is not taken.

const svc = useTestService()
/**
 * The picture rows upload these bytes, once as an answer and once as a question image, and both
 * expect them back as image/png.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * If a browser rendered this as HTML on the service's own origin, its script could read that
 * origin's localStorage, where a token may sit. That is why the tests look at the reply headers
 * and not just the status.
 */
const page = Buffer.from('<html><body><script>parent.stolen = localStorage.getItem("token")</script></body></html>')
/**
 * The script element hides behind a namespace prefix bound to XHTML, so a browser that renders the
 * XML runs it although the text has no plain script tag.
 */
const xml = Buffer.from('<?xml version="1.0"?><a:script xmlns:a="http://www.w3.org/1999/xhtml">alert(1)</a:script>')

const signIn = (account: string) => bearerOf(svc.origin, { account, password: account === 'teacher' ? 'Teacher#2026' : 'Student#2026', schoolId: '澜石大学', accountType: 'USERNAME', deviceId: 'device-1' })
const api = (token: string, method: string, path: string, body?: unknown) => callWith(svc.origin, token, method, path, body)

const readyUpload = (token: string, purpose: string, fileName: string, contentType: string, bytes: Buffer) =>
  readyUploadOf(svc.origin, token, purpose, fileName, contentType, bytes)

/**
 * Fetches without a token and picks out five facts. A header that is absent reads as null, so
 * `disposition: null` in a table below means that no Content-Disposition was sent at all.
 */
const headersOf = async (url: string) => {
  const reply = await fetch(`${svc.origin}${url}`)
  return {
    status: reply.status,
    type: reply.headers.get('content-type'),
    nosniff: reply.headers.get('x-content-type-options'),
    policy: reply.headers.get('content-security-policy'),
    disposition: reply.headers.get('content-disposition'),
  }
}

describe('stored files', () => {
  const ids = courseworkIds('1')
  const q = (n: number) => courseworkQuestionId('1', 'all', n)
  const draftPath = `/assignments/${ids.allTypes}/answer-draft`
  const emptyMaps = { draftFileRefsByQuestion: { [q(5)]: [] }, draftCodeFileRefsByQuestion: { [q(5)]: [] }, existingFileRefsByQuestion: { [q(5)]: [] }, existingCodeFileRefsByQuestion: { [q(5)]: [] } }

  // HTML and XML come back retyped as text/plain with a charset, while the plain text answer keeps
  // its type as uploaded. Only the picture row expects no attachment disposition.
  it.each([
    ['a picture', 'photo.png', 'image/png', png, { type: 'image/png', disposition: null }],
    ['an XML answer with a script', 'answer.xml', 'text/xml', xml, { type: 'text/plain; charset=utf-8', disposition: 'attachment' }],
    ['an HTML answer', 'answer.html', 'text/html', page, { type: 'text/plain; charset=utf-8', disposition: 'attachment' }],
    ['a text answer', 'notes.txt', 'text/plain', Buffer.from('第一步：配方。'), { type: 'text/plain', disposition: 'attachment' }],
  ])('serve %s of an answer unsniffed and sandboxed, never as markup', async (_, name, contentType, bytes, expected) => {
    const student = await signIn('student')
    const upload = await readyUpload(student, 'ASSIGNMENT', name, contentType, bytes)
    // The draft save ties the upload to question 5, and its reply carries the attachment's URL.
    // The spread maps name the same question with empty lists, so this upload is the one file in
    // the request.
    const saved = await api(student, 'PUT', draftPath, { assignmentId: ids.allTypes, answers: [{ questionId: q(5), contentText: '见附件' }], filesByQuestion: { [q(5)]: [upload] }, ...emptyMaps })
    expect(saved.status).toBe(200)
    const attachment = saved.data.items[0].attachments[0] as Data
    // `toEqual` compares all five fields, so an unexpected disposition on the picture fails here
    // just as a missing one on the HTML answer does.
    expect(await headersOf(String(attachment.url))).toEqual({ status: 200, nosniff: 'nosniff', policy: 'sandbox', ...expected })
  })

  it.each([
    ['diagram.png', { type: 'image/png', disposition: null }],
    ['handout.pdf', { type: 'application/pdf', disposition: 'attachment' }],
  ])('serve the seed\'s preview file %s by the same rule', async (name, expected) => {
    expect(await headersOf(`/api/v1/files/${name}`)).toEqual({ status: 200, nosniff: 'nosniff', policy: 'sandbox', ...expected })
  })

  // The last row has ".png" inside its name but ends in ".txt" and holds text, so a check that
  // merely searched the name for a picture extension would take it.
  it.each([
    ['HTML', 'page.html', 'text/html', page],
    ['a script', 'run.js', 'text/javascript', Buffer.from('parent.stolen = 1')],
    ['text declared as a picture name', 'photo.png.txt', 'text/plain', Buffer.from('not a picture')],
  ])('refuse %s as a question image, and take a picture once, served as one', async (_, name, contentType, bytes) => {
    const teacher = await signIn('teacher')
    // The upload itself goes through whatever its bytes are; the refusal is expected one step
    // later, when the question bank consumes it.
    const refused = await readyUpload(teacher, 'QUESTION_RECOGNITION', name, contentType, bytes)
    const consume = (uploadId: string) => api(teacher, 'POST', '/self-built-question-bank/images/uploads/consume', { uploadIds: [uploadId] })
    expect(await consume(refused)).toMatchObject({ status: 400, code: 'UPLOAD_NOT_PICTURE' })

    // The same teacher goes on to a real picture, which shows that the refused upload does not
    // block the next one.
    const picture = await readyUpload(teacher, 'QUESTION_RECOGNITION', '题图.png', 'image/png', png)
    const file = (await consume(picture)).data.files[0] as Data
    expect(await headersOf(String(file.url))).toEqual({ status: 200, type: 'image/png', nosniff: 'nosniff', policy: 'sandbox', disposition: null })
  })
})
