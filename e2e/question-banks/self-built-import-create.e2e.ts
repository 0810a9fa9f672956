/*
 * Runs the import form in the browser and watches three places at once: the page, the journal
 * entry in sessionStorage and the service's counts of jobs and requests. The usual path is
 * choosing files, starting, which uploads them and records an intent, then sending the consume
 * request that creates the job. The tests break that path at different points with faults,
 * refusals, a held request or an edited journal. A count is snapshotted before the step under
 * test, so the checks compare differences and do not depend on seeded jobs.
 */
import type { Page } from '@playwright/test'
import { expect, holdRequests, test, type ServiceControl } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'
import { png } from '../coursework/coursework-helpers.ts'

// Creating an import job of 周老师's own bank: the uploads, the create intent on the device, the
// create itself and the read-back that opens the job; a lost create answer settled from the upload
// results, never sent twice; a refused create that gives the form back.

const PLAIN_BANK = 'b1000000-0000-4000-8000-000000000012'
const newPath = `/self-built-banks/${PLAIN_BANK}/imports/new`
const consumePath = '/self-built-question-bank/import/uploads/consume'
const pdf = { name: '第一单元.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n') }
/**
 * The three names differ because files are listed and removed by name. Two equal names would make
 * a remove button ambiguous.
 */
const photos = [pdf, { ...png, name: '练习一.png' }, { ...png, name: '练习二.png' }]
const journalKey = 'qhk.mobile.selfBuiltImports.v1'
// Each start uploads three files and waits for their validation.
const settled = { timeout: 20_000 }

// Some tests contain three waits of up to 20 seconds, 3 × 20 = 60, so the whole test gets a longer
// limit than a single wait.
test.describe.configure({ timeout: 60_000 })

/**
 * Sets how the service treats import creates. A status number in createRefusal makes it refuse,
 * and null lifts the refusal again; it stays in force until then, unlike a fault that is used up
 * by one request.
 */
async function importControl(service: ServiceControl, body: unknown): Promise<void> {
  const reply = await fetch(`${service.origin}/__test/imports/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  expect(reply.ok).toBe(true)
}
const jobCount = async (service: ServiceControl) => ((await (await fetch(`${service.origin}/__test/imports/count`)).json()) as { jobs: number }).jobs

/**
 * Chooses the files and the answer mode but does not start. The files still read as waiting for
 * upload, so a caller can set its fault or hold before anything is sent.
 */
async function chooseFiles(page: Page): Promise<void> {
  await page.getByLabel('选择导入文件').setInputFiles(photos)
  const listed = page.getByRole('list', { name: '导入文件' }).getByRole('listitem')
  await expect(listed).toHaveCount(3)
  await expect(listed.first()).toContainText('第一单元.pdf')
  await expect(listed.first()).toContainText('MB · 等待上传')
  await page.getByLabel('答案处理方式').selectOption({ label: '提取资料中的答案' })
}

/** The upload ids of the bank's create intent, as the device journal holds them. */
async function recordedUploads(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the key is passed
  // in. With no journal, the null falls back to an empty object and the result is an empty list.
  const text = await page.evaluate((key) => sessionStorage.getItem(key), journalKey)
  const doc = JSON.parse(text ?? '{}') as { creates?: { data: { uploadIds: string[] } }[] }
  return doc.creates?.[0]?.data.uploadIds ?? []
}

test('from a bank a PDF and two photos become an import job, created, verified and opened', async ({ page, service }) => {
  const before = await jobCount(service)
  await signIn(page, 'teacher')
  await page.goto(`/self-built-banks/${PLAIN_BANK}`)
  await page.getByRole('link', { name: '导入与识题' }).click()
  await page.getByRole('link', { name: '上传 PDF 或图片' }).click()
  await expect(page).toHaveURL(new RegExp(`${newPath}$`))
  await expect(page.getByRole('heading', { name: '上传资料识题' })).toBeVisible()
  const submit = page.getByRole('button', { name: '开始识题' })
  await expect(submit).toBeDisabled()

  await page.getByLabel('选择导入文件').setInputFiles(photos)
  await page.getByLabel('答案处理方式').selectOption({ label: '由 AI 生成简要答案' })
  await expect(page.getByText('AI 生成的答案仅供参考，请在确认入库前逐题检查。')).toBeVisible()
  // Removing one file and choosing it again alone shows that a new selection is added to the list:
  // 3 - 1 = 2, then 2 + 1 = 3.
  await page.getByRole('button', { name: '移除 练习二.png' }).click()
  await expect(page.getByRole('list', { name: '导入文件' }).getByRole('listitem')).toHaveCount(2)
  await page.getByLabel('选择导入文件').setInputFiles([photos[2]!])
  await expect(page.getByRole('list', { name: '导入文件' }).getByRole('listitem')).toHaveCount(3)

  // Leaving with files chosen and nothing created asks first.
  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page.getByText('离开文件选择？')).toBeVisible()
  await page.getByRole('button', { name: '继续上传' }).click()
  await expect(page).toHaveURL(new RegExp(`${newPath}$`))

  await page.getByLabel('答案处理方式').selectOption({ label: '提取资料中的答案' })
  // The warning belongs to the generated-answer mode, so it must go when the mode changes.
  await expect(page.getByText('AI 生成的答案仅供参考，请在确认入库前逐题检查。')).toHaveCount(0)
  await submit.click()
  await expect(page.getByText('导入任务已创建并核对')).toBeVisible(settled)
  await expect(page).toHaveURL(new RegExp(`/self-built-banks/${PLAIN_BANK}/imports/[0-9a-f-]{36}$`))
  expect(await jobCount(service)).toBe(before + 1)
  // The verified intent is gone from the device: the form comes back.
  await page.goto(newPath)
  await expect(page.getByRole('heading', { name: '1. 选择资料' })).toBeVisible()
  expect(await recordedUploads(page)).toEqual([])
})

test('a create whose answer was lost is found through its uploads, never sent again', async ({ page, service }) => {
  const before = await jobCount(service)
  await signIn(page, 'teacher')
  await page.goto(newPath)
  await chooseFiles(page)
  // The job now exists at the service, but the page does not get to know it. Starting again at
  // this point would make a second job from the same files.
  await service.fault({ method: 'POST', path: consumePath, action: 'apply-then-drop' })
  await page.getByRole('button', { name: '开始识题' }).click()
  await expect(page.getByRole('heading', { name: '本次导入待核对' })).toBeVisible(settled)
  await expect(page.getByText('3 个文件 · 提取资料中的答案')).toBeVisible()
  await expect(page.getByText('已保留本次上传记录。先查询已有任务，避免重复识题。')).toBeVisible()
  // While the intent is open the start button is absent, not just disabled, so the teacher has to
  // look first.
  await expect(page.getByRole('button', { name: '开始识题' })).toHaveCount(0)

  // The intent outlives a reload; the service still works on one upload at the first look.
  await page.reload()
  await expect(page.getByRole('heading', { name: '本次导入待核对' })).toBeVisible(settled)
  // The id comes from the journal after the reload, so this also shows that the recorded uploads
  // survived it.
  const [first] = await recordedUploads(page)
  // Despite the action's name, this is a well-formed answer: status 200 with a PROCESSING body for
  // one of the three uploads. A single unfinished upload is enough to keep the result open. The
  // fault is used up by the first look, so the second gets the real state.
  await service.fault({
    method: 'GET', path: `/self-built-question-bank/import/uploads/${first}/result`, action: 'fail', status: 200,
    body: { code: 0, message: 'ok', data: { schemaVersion: 1, uploadId: first, state: 'PROCESSING' } },
  })
  await page.getByRole('button', { name: '查询导入结果' }).click()
  await expect(page.getByRole('alert')).toHaveText('服务器仍在处理本次导入，请稍后核对。')
  // The record is the teacher's way back to the job, so it cannot be removed while the service may
  // still finish the work.
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)

  await page.getByRole('button', { name: '查询导入结果' }).click()
  await expect(page.getByText('导入任务已创建并核对')).toBeVisible(settled)
  await expect(page).toHaveURL(new RegExp(`/self-built-banks/${PLAIN_BANK}/imports/[0-9a-f-]{36}$`))
  expect(await jobCount(service)).toBe(before + 1)
  // One consume request across the start, the reload and two looks: the job was found by reading
  // the upload results.
  expect((await service.calls())[`POST ${consumePath}`]).toBe(1)
})

test('a create the service refused clears its intent with the service\'s text, and the form comes back', async ({ page, service }) => {
  const before = await jobCount(service)
  // A refusal is a definite answer, unlike a lost one. The page knows that no job was made, so it
  // can drop the intent at once without a look.
  await importControl(service, { createRefusal: 400 })
  await signIn(page, 'teacher')
  await page.goto(newPath)
  await chooseFiles(page)
  await page.getByRole('button', { name: '开始识题' }).click()
  await expect(page.getByRole('alert')).toHaveText('服务暂不接受新的导入任务', settled)
  await expect(page.getByRole('heading', { name: '1. 选择资料' })).toBeVisible()
  // The files are still listed and marked ready, because the refusal concerned the create and not
  // the uploads.
  await expect(page.getByRole('list', { name: '导入文件' }).getByRole('listitem').first()).toContainText('文件就绪')
  expect(await recordedUploads(page)).toEqual([])

  // The uploads the service still holds go into the next create without being sent again.
  await importControl(service, { createRefusal: null })
  // Counted after the first attempt has uploaded its files. An equal number at the end means that
  // the second start used those uploads again.
  const uploadsBefore = (await service.calls())['POST /uploads/intents'] ?? 0
  await page.getByRole('button', { name: '开始识题' }).click()
  await expect(page.getByText('导入任务已创建并核对')).toBeVisible(settled)
  expect(await jobCount(service)).toBe(before + 1)
  expect((await service.calls())['POST /uploads/intents'] ?? 0).toBe(uploadsBefore)
})

test('a sent create that never arrived offers no way out before a look, and is sent again with the same uploads', async ({ page, service }) => {
  const before = await jobCount(service)
  await signIn(page, 'teacher')
  await page.goto(newPath)
  await chooseFiles(page)
  // The request is lost before the service sees it. To the page this looks the same as the lost
  // answer in the earlier test, so both cases begin in the same waiting state.
  await service.fault({ method: 'POST', path: consumePath, action: 'drop' })
  await page.getByRole('button', { name: '开始识题' }).click()
  await expect(page.getByRole('heading', { name: '本次导入待核对' })).toBeVisible(settled)
  // The request may still arrive: nothing may be removed until a look proves it cannot.
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
  await page.getByRole('button', { name: '查询导入结果' }).click()
  // The look has settled the matter: no job, and the request was not received. The page offers to
  // create again with the same files, and still does not offer to remove the record.
  await expect(page.getByRole('alert')).toHaveText('暂未查到导入任务，本次创建请求未被服务接收，可以用同一批文件重新创建。')
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
  const uploadsBefore = (await service.calls())['POST /uploads/intents'] ?? 0
  // Sending again is allowed here because the look came first. It must give one job in total, with
  // no new upload intents.
  await page.getByRole('button', { name: '用同一批文件重新创建' }).click()
  await expect(page.getByText('导入任务已创建并核对')).toBeVisible(settled)
  expect(await jobCount(service)).toBe(before + 1)
  expect((await service.calls())['POST /uploads/intents'] ?? 0).toBe(uploadsBefore)
})

test('an unreadable import record stops the form until the teacher clears it after the shared confirm', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(newPath)
  await expect(page.getByRole('heading', { name: '1. 选择资料' })).toBeVisible()
  // The text breaks off after the first property, so it cannot be parsed. It is written while the
  // form is open, and the reload makes the page read it.
  await page.evaluate((key) => sessionStorage.setItem(key, '{"schemaVersion":1,'), journalKey)
  await page.reload()
  await expect(page.getByRole('alert').filter({ hasText: '本机导入记录无法读取。清除前请先在服务端核对相关结果。' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '1. 选择资料' })).toHaveCount(0)
  await page.getByRole('button', { name: '清除本机记录' }).click()
  // An unreadable record cannot be split by account, so clearing it removes the entries of all
  // accounts on the device. The confirmation has to say so.
  await expect(page.getByText('这份本机记录保存着本设备上所有账号的同类记录')).toBeVisible()
  await page.getByRole('button', { name: '移除记录' }).click()
  await expect(page.getByRole('heading', { name: '1. 选择资料' })).toBeVisible()
  // The key itself is gone; an empty journal left in its place would fail this check.
  expect(await page.evaluate((key) => sessionStorage.getItem(key), journalKey)).toBeNull()
})

test('files uploaded before the app closed go into the job from their recorded ids, never uploaded again', async ({ page, service }) => {
  const before = await jobCount(service)
  // The first create is refused on purpose. It is sent just to get a real journal entry with valid
  // upload ids, and it must not make a job, or the final count would be before + 2.
  await importControl(service, { createRefusal: 400 })
  await signIn(page, 'teacher')
  await page.goto(newPath)
  await chooseFiles(page)
  // The create is held long enough to read the intent the device stored just before sending it.
  const create = await holdRequests(page, 'POST', consumePath)
  const sent = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith(consumePath), settled)
  await page.getByRole('button', { name: '开始识题' }).click()
  await sent
  // Read while the request is held. Once it is released the refusal clears the intent from the
  // journal, and there would be nothing left to copy.
  const stored = JSON.parse((await page.evaluate((key) => sessionStorage.getItem(key), journalKey))!) as { creates: { data: { phase: string } }[] }
  create.release()
  await expect(page.getByRole('alert')).toHaveText('服务暂不接受新的导入任务', settled)

  // The device as it was after the uploads, the create not yet sent.
  stored.creates[0]!.data.phase = 'prepared'
  // Put back after the refusal has cleared the journal, since an earlier write would be wiped with
  // it. The reload then reads the restored entry as a reopened app would.
  await page.evaluate(([key, text]) => sessionStorage.setItem(key!, text!), [journalKey, JSON.stringify(stored)])
  await importControl(service, { createRefusal: null })
  await page.reload()
  await expect(page.getByRole('heading', { name: '文件已就绪' })).toBeVisible()
  await expect(page.getByText('3 个文件 · 提取资料中的答案')).toBeVisible()
  await expect(page.getByText('识题请求尚未发送，可以继续创建任务。')).toBeVisible()
  // Cancelling asks first, and keeping the record must leave the continue button working, which
  // the next steps rely on.
  await page.getByRole('button', { name: '取消本次导入' }).click()
  await expect(page.getByText('识题请求尚未发送。取消后可重新选择文件。')).toBeVisible()
  await page.getByRole('button', { name: '继续保留' }).click()

  const uploads = (await service.calls())['POST /uploads/intents'] ?? 0
  await page.getByRole('button', { name: '继续创建任务' }).click()
  await expect(page.getByText('导入任务已创建并核对')).toBeVisible(settled)
  expect(await jobCount(service)).toBe(before + 1)
  // The page has no file contents after the reload, just the recorded ids. An unchanged intent
  // count confirms that the job was made from those.
  expect((await service.calls())['POST /uploads/intents'] ?? 0).toBe(uploads)
})
