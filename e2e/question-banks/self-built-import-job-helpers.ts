import { expect, type Page } from '@playwright/test'
import { signInToApi, type ServiceControl } from '../fixtures.ts'

export const PLAIN_BANK = 'b1000000-0000-4000-8000-000000000012'
export const jobPath = (jobId: string) => `/self-built-banks/${PLAIN_BANK}/imports/${jobId}`

const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'latin1')
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 64 }, (_, i) => i)])
export const importFiles = [
  { name: '函数练习.pdf', type: 'application/pdf', bytes: pdf },
  { name: '课堂照片一.png', type: 'image/png', bytes: png },
  { name: '课堂照片二.png', type: 'image/png', bytes: png },
]
export const repairPhoto = { name: '重拍.png', mimeType: 'image/png', buffer: png }

/** The teacher's calls straight to the service: what the creation screen would have done before. */
export async function teacherApi(origin: string) {
  const { call } = await signInToApi(origin, 'teacher')
  return async (method: string, path: string, body?: Buffer | object) => {
    const reply = await call(method, path, body)
    expect(reply.ok, `${method} ${path}: ${reply.text}`).toBe(true)
    return reply.data as Record<string, unknown>
  }
}

/** A job of the plain bank made from the three import files; it moves on as it is read. */
export async function createImportJob(service: ServiceControl, files = importFiles): Promise<string> {
  const call = await teacherApi(service.origin)
  const uploadIds: string[] = []
  for (const file of files) {
    const intents = await call('POST', '/uploads/intents', { items: [{ purpose: 'QUESTION_BANK_IMPORT', fileName: file.name, sizeBytes: file.bytes.length, contentType: file.type }] })
    const uploadId = ((Array.isArray(intents) ? intents[0] : intents) as { uploadId: string }).uploadId
    await call('PUT', `/uploads/${uploadId}/content`, file.bytes)
    await call('POST', `/uploads/${uploadId}/complete`, {})
    await expect.poll(async () => (await call('GET', `/uploads/${uploadId}`)).status).toBe('READY')
    uploadIds.push(uploadId)
  }
  const job = await call('POST', '/self-built-question-bank/import/uploads/consume', { bankId: PLAIN_BANK, answerMode: 'extract_visible', uploadIds })
  return job.jobId as string
}

/** The same job read until its recognition is done, as the job screen's poll would have read it. */
export async function finishedImportJob(service: ServiceControl, files = importFiles): Promise<string> {
  const jobId = await createImportJob(service, files)
  const call = await teacherApi(service.origin)
  await expect.poll(async () => (await call('GET', `/self-built-question-bank/import/jobs/${jobId}`)).status).toBe('COMPLETED')
  return jobId
}

export async function importControls(service: ServiceControl, body: unknown): Promise<void> {
  const reply = await fetch(`${service.origin}/__test/imports/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  expect(reply.ok).toBe(true)
}

/** Answers the dialog that is open now with one of its buttons. */
export async function answer(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: title })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: button }).click()
}

export const progressCard = (page: Page) => page.getByRole('region', { name: '识题进度' })
