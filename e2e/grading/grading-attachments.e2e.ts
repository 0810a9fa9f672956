import { signInToApi, test, expect, type ServiceControl, type Who } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

// A student's file is the student's: a script in an answer file never runs on the app's origin,
// whichever way the teacher taps it on the grading screen.

const ALL_TYPES = 'a1000000-0000-4000-8000-000000001001'

// An XHTML document the browser would run when shown: it copies the tab's tokens where the test can see them.
const hostile = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><body><p>作答说明</p>
<script>localStorage.setItem('qhk-stolen', JSON.stringify(Object.entries(sessionStorage))); document.title = 'stolen'</script>
</body></html>
`

interface Reply { data: Record<string, unknown> & { items?: Record<string, unknown>[] } }

async function bearer(service: ServiceControl, who: Who): Promise<(method: string, path: string, body?: unknown) => Promise<Reply>> {
  const { call } = await signInToApi(service.origin, who)
  return async (method, path, body) => {
    const { text, data } = await call(method, path, body)
    return { data: text ? data : {} } as Reply
  }
}

/** The student hands in a proof with the hostile file through the upload protocol; the teacher's version id of it. */
async function submitHostileAnswer(service: ServiceControl): Promise<string> {
  const student = await bearer(service, 'student')
  const snapshot = (await student('GET', `/assignments/${ALL_TYPES}/snapshot`)).data as { questions: { questionId: string; questionType?: string }[] }
  const questionId = snapshot.questions.find((q) => q.questionType === 'PROOF')!.questionId
  const bytes = Buffer.from(hostile)
  const intent = (await student('POST', '/uploads/intents', { items: [{ purpose: 'ASSIGNMENT', fileName: 'answer.xml', sizeBytes: bytes.length, contentType: 'application/xml' }] })).data
  const uploadId = String((Array.isArray(intent) ? intent[0] : intent).uploadId)
  await student('PUT', `/uploads/${uploadId}/content`, bytes)
  await student('POST', `/uploads/${uploadId}/complete`, {})
  await expect.poll(async () => (await student('GET', `/uploads/${uploadId}`)).data.status).toBe('READY')
  const ids = { [questionId]: [] as string[] }
  const submitted = await student('POST', `/assignments/${ALL_TYPES}/answer-submissions`, {
    assignmentId: ALL_TYPES, answers: [{ questionId, contentText: '见附件。' }], submitMode: 'MANUAL',
    filesByQuestion: { [questionId]: [uploadId] }, draftFileRefsByQuestion: ids, draftCodeFileRefsByQuestion: ids,
    existingFileRefsByQuestion: ids, existingCodeFileRefsByQuestion: ids,
  })
  expect(submitted.data.items).toHaveLength(1)
  const teacher = await bearer(service, 'teacher')
  const items = (await teacher('GET', `/submissions/by-assignment/${ALL_TYPES}`)).data.items as { submissionVersionId: string; questionId: string; attachments?: { name: string }[] }[]
  return items.find((item) => item.questionId === questionId && item.attachments?.some((a) => a.name === 'answer.xml'))!.submissionVersionId
}

test('a script in a student\'s .xml answer never runs on the app\'s origin: its head shows as text and the file is downloaded', async ({ page, service }) => {
  const version = await submitHostileAnswer(service)
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${ALL_TYPES}/submissions/${version}`)
  const answer = page.locator('.answer-card')
  const appUrl = page.url()
  // Tapping the file's name leaves the page where it is.
  await answer.getByText('answer.xml', { exact: true }).click()
  await expect(page.getByRole('heading', { name: '按学生批改' })).toBeVisible()
  expect(page.url()).toBe(appUrl)
  expect(await page.evaluate(() => localStorage.getItem('qhk-stolen'))).toBeNull()
  // The preview shows the file's text, markup and all, as text.
  await expect(answer.locator('.file-preview-head')).toContainText("localStorage.setItem('qhk-stolen'")

  await answer.getByRole('button', { name: '展开 answer.xml' }).click()
  const sheet = page.getByRole('dialog', { name: 'answer.xml' })
  await expect(sheet.locator('.file-preview-sheet-text')).toContainText('<script>')
  const download = page.waitForEvent('download')
  await sheet.getByRole('button', { name: '打开原文件' }).click()
  const saved = await download
  expect(saved.suggestedFilename()).toBe('answer.xml')
  expect(await (await saved.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString())).toBe(hostile)

  // The page is still the app, no other page of its origin opened, and nothing read the tokens.
  expect(page.url()).toBe(appUrl)
  expect(page.context().pages()).toEqual([page])
  await expect(page.getByRole('heading', { name: '按学生批改' })).toBeVisible()
  expect(await page.title()).not.toBe('stolen')
  expect(await page.evaluate(() => localStorage.getItem('qhk-stolen'))).toBeNull()
  // The tab held a signed-in session all along: there were tokens for a script to read.
  expect(await page.evaluate(() => Object.keys(sessionStorage).length)).toBeGreaterThan(0)
  await page.reload()
  await expect(page.getByRole('heading', { name: '按学生批改' })).toBeVisible()
})
