/*
 * Follows uploaded answer sheets from file choice to a settled recognition, and checks along the
 * way whether online answering is open. Choosing files uploads them; a separate submit creates the
 * operation and its job, and the choices stay disabled until the job settles. The stories steer
 * the service through controls and faults set before the step they affect, switch between the two
 * tabs to see both sides, and read the first radio as the sign of the hold. Counts of operations
 * and jobs show whether a repeat created anything new.
 */
import type { Page } from '@playwright/test'
import { expect, test, type ServiceControl } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'
import { actions, openAssignment, png } from './coursework-helpers.ts'

// Handing in a whole paper from the "上传答卷" tab against the local service: the uploads, the
// operation and its receipt, the recognition job, and the write block it holds on the workspace.

const ALL_TYPES = 'a1000000-0000-4000-8000-000000001001'
/**
 * Same image bytes under another name, so the pages differ by file name alone.
 */
const photo = (n: number) => ({ ...png, name: `第${n}页.png` })
const pdf = { name: '答卷.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n') }

async function smartControl(service: ServiceControl, body: unknown): Promise<void> {
  const reply = await fetch(`${service.origin}/__test/smart-submissions/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  expect(reply.ok).toBe(true)
}
async function smartCounts(service: ServiceControl): Promise<{ operations: number; jobs: number }> {
  return (await (await fetch(`${service.origin}/__test/smart-submissions/count?assignmentId=${ALL_TYPES}`)).json()) as { operations: number; jobs: number }
}

const card = (page: Page) => page.getByRole('region', { name: '上传答卷' })
const uploadTab = (page: Page) => page.getByRole('tab', { name: '上传答卷' }).click()
const onlineTab = (page: Page) => page.getByRole('tab', { name: '在线作答' }).click()
/**
 * Works as the probe for the hold while question 1, a single-choice one, is on screen.
 */
const firstChoice = (page: Page) => page.getByRole('radio').first()

async function choosePaper(page: Page, files = [photo(1), photo(2), pdf]): Promise<void> {
  await card(page).getByLabel('选择答卷').setInputFiles(files)
  // Callers tap submit next, so the upload has to be finished here; recognition has not begun yet.
  await expect(card(page).getByText('文件已上传。这只是上传完成，请点击提交整卷后才会开始识别。')).toBeVisible()
}

test.describe('whole-paper hand-in', () => {
  test('a student uploads two photos and a PDF, submits, follows the recognition and answers online again', async ({ page }) => {
    test.setTimeout(60_000)
    await signIn(page, 'student')
    await openAssignment(page, ALL_TYPES)
    // Shows the choices open before any paper is sent, so the disabled state seen later comes from
    // the recognition.
    await expect(firstChoice(page)).toBeEnabled()
    await uploadTab(page)
    await expect(card(page).getByText('尚未选择答卷。选择后会立即上传，但不会开始识别。')).toBeVisible()
    await choosePaper(page)
    await card(page).getByRole('button', { name: '提交整卷' }).click()
    await expect(card(page).getByText('正在识别整卷。文件上传完成并不代表任务完成。')).toBeVisible()
    await onlineTab(page)
    await expect(page.getByText('整卷识别进行中，暂不能修改答案或自动交卷。')).toBeVisible()
    await expect(firstChoice(page)).toBeDisabled()
    await uploadTab(page)
    await expect(card(page).getByText('整卷已核对完成。')).toBeVisible({ timeout: 20_000 })
    await onlineTab(page)
    await expect(firstChoice(page)).toBeEnabled()
    for (let i = 0; i < 4; i++) await actions(page).getByRole('button', { name: '下一题' }).click()
    await expect(page.getByRole('textbox', { name: '你的答案' })).toHaveValue('整卷识别：第 5 题的作答')
    await expect(page.getByRole('textbox', { name: '你的答案' })).toBeEnabled()
    // The page took the recognised versions in itself: the first online edit saves by itself.
    await page.getByRole('textbox', { name: '你的答案' }).fill('整卷识别：第 5 题的作答，在线补充')
    // No save button is tapped. A page still working from the versions before recognition would
    // meet the changed-cloud notice here instead, which the next check rules out.
    await expect(actions(page).getByRole('status')).toHaveText(/^已同步云端/, { timeout: 15_000 })
    await expect(page.getByText('云端作答已有变化，请核对云端内容后继续')).toHaveCount(0)
  })

  test('a lost reply after the service committed is settled by the receipt; the service holds one operation and one job', async ({ page, service }) => {
    test.setTimeout(60_000)
    await signIn(page, 'student')
    await openAssignment(page, ALL_TYPES)
    await uploadTab(page)
    await choosePaper(page, [photo(1)])
    // The service carries out the submission and the page hears nothing, so the settled line below
    // has to come by asking for the receipt, not from the reply.
    await service.fault({ method: 'POST', path: '/smart-submissions/uploads/consume', action: 'apply-then-drop' })
    await card(page).getByRole('button', { name: '提交整卷' }).click()
    await expect(card(page).getByText('整卷已核对完成。')).toBeVisible({ timeout: 20_000 })
    // One of each proves that the lost reply did not lead to a second operation or job.
    expect(await smartCounts(service)).toEqual({ operations: 1, jobs: 1 })
  })

  test('a stored paper whose job is gone holds the workspace until "移除本机记录" removes it after the confirm', async ({ page, service }) => {
    test.setTimeout(60_000)
    await smartControl(service, { runningReads: 1000 })
    await signIn(page, 'student')
    await openAssignment(page, ALL_TYPES)
    await uploadTab(page)
    await choosePaper(page, [photo(1)])
    await card(page).getByRole('button', { name: '提交整卷' }).click()
    await expect(card(page).getByText('正在识别整卷。文件上传完成并不代表任务完成。')).toBeVisible()
    // The service no longer knows the job this device recorded.
    await page.route(/\/api\/v1\/smart-submissions\/[0-9a-f-]{36}$/, (route) =>
      route.fulfill({ status: 404, json: { code: 404, message: '整卷任务不存在', data: null } }))
    // The route is in place by now, so the reloaded page finds its stored job answered with 404.
    // The pattern ends after the 36-character id, which leaves the upload paths to the service.
    await page.reload()
    await uploadTab(page)
    await expect(card(page).getByRole('alert')).toContainText('整卷任务不存在')
    await expect(card(page).getByRole('button', { name: '提交整卷' })).toBeDisabled()
    await card(page).getByRole('button', { name: '移除本机记录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '移除记录' }).click()
    await expect(card(page).getByText('尚未提交整卷')).toBeVisible()
    await onlineTab(page)
    await expect(firstChoice(page)).toBeEnabled()
  })

  test('a submission whose receipt is still pending holds the workspace; "重试原提交" sends the same operation', async ({ page, service }) => {
    test.setTimeout(60_000)
    // With 100 reads answered as pending, the page cannot settle the submission from its receipt
    // within this story.
    await smartControl(service, { receiptPendingReads: 100 })
    await signIn(page, 'student')
    await openAssignment(page, ALL_TYPES)
    await uploadTab(page)
    await choosePaper(page, [photo(1)])
    await service.fault({ method: 'POST', path: '/smart-submissions/uploads/consume', action: 'apply-then-drop' })
    await card(page).getByRole('button', { name: '提交整卷' }).click()
    await expect(card(page).getByRole('alert')).toHaveText('提交结果尚未确认，原稿已保留，请稍后查询结果')
    await expect(card(page).getByText('原整卷提交尚未确认，不会自动重新提交。')).toBeVisible()
    await expect(page.getByText('整卷提交尚未确认，暂不能修改答案或自动交卷。')).toBeVisible()
    // Listening starts after the first submission, so the list holds just what the retry sends.
    const sent: string[] = []
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/smart-submissions/uploads/consume')) sent.push(request.postData() ?? '')
    })
    await card(page).getByRole('button', { name: '重试原提交' }).click()
    await expect(card(page).getByRole('alert')).toHaveText('提交结果尚未确认，原稿已保留，请稍后查询结果')
    expect(sent).toHaveLength(1)
    // Two posts have now gone out and the service still holds one operation, so the retry was
    // taken as the first one again. No job exists while the receipt is pending.
    expect(await smartCounts(service)).toEqual({ operations: 1, jobs: 0 })
    await onlineTab(page)
    await expect(firstChoice(page)).toBeDisabled()
  })

  test('a submission refused with 400 whose receipt is missing releases online answering and allows a new one', async ({ page, service }) => {
    // A refusal alone could hide a submission that was stored; the missing receipt is what shows
    // that nothing was, so the hold can go.
    await smartControl(service, { refusePost: { status: 400, receiptMissing: true } })
    await signIn(page, 'student')
    await openAssignment(page, ALL_TYPES)
    await uploadTab(page)
    await choosePaper(page, [photo(1)])
    await card(page).getByRole('button', { name: '提交整卷' }).click()
    await expect(card(page).getByRole('alert')).toHaveText('整卷提交被拒绝')
    await expect(card(page).getByText('尚未提交整卷')).toBeVisible()
    await expect(card(page).getByRole('button', { name: '重试原提交' })).toHaveCount(0)
    await expect(card(page).getByRole('button', { name: '提交整卷' })).toBeEnabled()
    await onlineTab(page)
    await expect(firstChoice(page)).toBeEnabled()
  })

  test.describe('eligibility', () => {
    test('a 403 with the default message closes the feature without a retry', async ({ page, service }) => {
      await smartControl(service, { eligibility: { status: 403 } })
      await signIn(page, 'student')
      await openAssignment(page, ALL_TYPES)
      await uploadTab(page)
      await expect(card(page).getByText('当前账号不能使用整卷提交。')).toBeVisible()
      // A refusal is an answer, so asking again is not offered, in contrast to the dropped request
      // in the next story.
      await expect(card(page).getByRole('button', { name: '重新确认资格' })).toHaveCount(0)
      await expect(card(page).getByLabel('选择答卷')).toBeDisabled()
    })

    test('a network failure leaves it undetermined, with "重新确认资格"', async ({ page, service }) => {
      // Set before the assignment opens, so the first eligibility read meets it; the recheck below
      // gets through.
      await service.fault({ method: 'GET', path: '/smart-submissions/eligibility', action: 'drop' })
      await signIn(page, 'student')
      await openAssignment(page, ALL_TYPES)
      await uploadTab(page)
      await expect(card(page).getByText('暂时无法确认整卷资格，在线作答不受影响。')).toBeVisible()
      await card(page).getByRole('button', { name: '重新确认资格' }).click()
      await expect(card(page).getByText('暂时无法确认整卷资格，在线作答不受影响。')).toHaveCount(0)
      await expect(card(page).getByLabel('选择答卷')).toBeEnabled()
    })
  })

  test('a recognition still running after 60 s pauses polling; "重新查询" resumes and a partial result releases for good', async ({ page, service }) => {
    // The waits below allow 75, 20 and 4 seconds, 99 in all, before the sign-in and upload are
    // counted.
    test.setTimeout(150_000)
    // With `runningReads` at 0 the job keeps running past the polling limit; setting 1 later lets
    // it settle, with 7 processed and 2 fallback questions shown in the result line.
    await smartControl(service, { runningReads: 0, terminalStatus: 'PARTIAL', counts: { processed: 7, fallback: 2 } })
    await signIn(page, 'student')
    await openAssignment(page, ALL_TYPES)
    await uploadTab(page)
    await choosePaper(page, [photo(1)])
    await card(page).getByRole('button', { name: '提交整卷' }).click()
    await expect(card(page).getByText('正在识别整卷。文件上传完成并不代表任务完成。')).toBeVisible()
    await expect(card(page).getByText('仍在识别，自动查询已暂停。可手动重新查询，不会重复提交。')).toBeVisible({ timeout: 75_000 })
    await expect(page.getByText('整卷识别仍未结束，暂不能修改答案或自动交卷。')).toBeVisible()
    // Changed before the tap on the query button, so that the resumed polling can reach the
    // partial end.
    await smartControl(service, { runningReads: 1 })
    await card(page).getByRole('button', { name: '重新查询' }).click()
    const result = card(page).getByText('已识别 7 题，回退 2 题。这不是整份成功，可以在线补答。')
    await expect(result).toBeVisible({ timeout: 20_000 })
    await onlineTab(page)
    await expect(firstChoice(page)).toBeEnabled()
    // The hold does not come back once the job has settled.
    await page.waitForTimeout(4_000)
    await expect(page.getByText('整卷识别仍未结束，暂不能修改答案或自动交卷。')).toHaveCount(0)
    await expect(firstChoice(page)).toBeEnabled()
  })

  test('an unreadable whole-paper document holds every assignment page until "清除本机记录" clears it', async ({ page }) => {
    await signIn(page, 'student')
    // Written into local storage after sign-in, when the page is on the app's origin;
    // `openAssignment` then loads the page in full, which makes the app read the text.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.qhk.mobile.smart-submission.v1', 'not json at all'))
    await openAssignment(page, ALL_TYPES)
    await expect(page.getByText('整卷状态未知，暂不能保存、提交或自动交卷。')).toBeVisible()
    // Text that cannot be read might record a running paper, so the page holds the choices instead
    // of treating it as empty.
    await expect(firstChoice(page)).toBeDisabled()
    await uploadTab(page)
    await expect(card(page).getByText('本机整卷记录未能核对，不会自动重新提交。')).toBeVisible()
    // The alert line, and beside the clear the way-out component's own finding.
    await expect(card(page).getByRole('alert').first()).toContainText('本机整卷记录无法读取，请保留记录并联系管理员核对。')
    await card(page).getByRole('button', { name: '清除本机记录' }).click()
    const dialog = page.getByRole('dialog')
    // The kit's confirm: the document holds every account's records on this device.
    await expect(dialog.getByText('清除本机记录？')).toBeVisible()
    await expect(dialog).toContainText('所有账号')
    await dialog.getByRole('button', { name: '移除记录' }).click()
    await expect(card(page).getByText('尚未提交整卷')).toBeVisible()
    // The clear removes the whole entry, not one record in it, so the key reads as null.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.qhk.mobile.smart-submission.v1'))).toBeNull()
    await onlineTab(page)
    await expect(firstChoice(page)).toBeEnabled()
  })
})
