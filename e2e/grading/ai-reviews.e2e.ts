/*
 * Browser tests that request AI reviews of quiz submissions, three at once from the question list
 * or one from a submission's own AI sheet. The page shows a record card for a request, and
 * pressing the status check carries it from queued through running to ready. The tests set those
 * cards beside the job and call counts read from the service, so they also show whether a retry
 * started a second job.
 */
import type { Page } from '@playwright/test'
import { test, expect, type ServiceControl } from '../fixtures.ts'
import { bar, quiz, shortQuestion, versionOf } from './grading-helpers.ts'
import { signIn } from '../shell-helpers.ts'

/**
 * Asked directly of the service, not through the page, so the count is independent of what the
 * cards claim. The keys of byVersion are submission version ids.
 */
const jobs = async (service: ServiceControl) => (await (await fetch(`${service.origin}/__test/ai-reviews/jobs`)).json()) as { count: number; byVersion: Record<string, number> }

async function chooseThree(page: Page): Promise<void> {
  await page.goto(`/assignments/${quiz}/submissions?mode=question&question=${shortQuestion}`)
  await page.getByRole('button', { name: '批量操作' }).click()
  // The label names question 5, which has to stay the question that shortQuestion selects in the
  // address, or no box matches.
  const boxes = page.getByRole('checkbox', { name: /^选择 .+ 第 5 题提交$/ })
  for (let n = 0; n < 3; n += 1) await boxes.nth(n).check()
  await page.getByRole('region', { name: '批量批改操作' }).getByRole('button', { name: '请求 AI 批改' }).click()
  await expect(page.getByRole('heading', { name: '批量请求 AI 批改' })).toBeVisible()
  await expect(page.getByText('已选 3 条')).toBeVisible()
  await page.getByRole('button', { name: '确认所选 AI 请求' }).click()
  // The count in the filter ties the confirmation to the three ticked rows; a dialog for another
  // number would not be found.
  const ask = page.getByRole('dialog').filter({ hasText: '请求 3 条 AI 批改' })
  await ask.getByRole('button', { name: '确认请求' }).click()
}

const records = (page: Page) => page.locator('article.ai-record')

test('three AI requests go queued, running and ready; the new suggestion opens for review and its record is removed', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await chooseThree(page)
  await expect(records(page)).toHaveCount(3)
  for (let n = 0; n < 3; n += 1) await expect(records(page).nth(n).getByRole('status')).toHaveText('排队中')
  // One press moves all three records one step, so the running state can be asserted before the
  // second press makes them ready.
  await page.getByRole('button', { name: '核对任务状态' }).click()
  for (let n = 0; n < 3; n += 1) await expect(records(page).nth(n).getByRole('status')).toHaveText('AI 批改中')
  await page.getByRole('button', { name: '核对任务状态' }).click()
  for (let n = 0; n < 3; n += 1) await expect(records(page).nth(n).getByRole('status')).toHaveText('新 AI 建议已生成')
  // Still three after two status checks: checking reads the jobs and starts none.
  expect((await jobs(service)).count).toBe(3)

  await records(page).first().getByRole('link', { name: '查看新建议并复核' }).click()
  await expect(page.getByRole('heading', { name: '按学生批改' })).toBeVisible()
  await bar(page).getByRole('button', { name: /AI 建议\s*7\.5/ }).click()
  const sheet = page.getByRole('dialog', { name: 'AI 建议 · 教师复核' })
  await expect(sheet.getByText('AI 建议分 7.5')).toBeVisible()
  await expect(sheet.getByRole('status')).toHaveText('新 AI 建议已生成')
  await sheet.getByRole('button', { name: '完成复核，移除本机记录' }).click()
  await page.getByRole('dialog').filter({ hasText: '移除本机记录' }).getByRole('button', { name: '确认' }).click()
  // Finishing the review removes the local record but not the suggestion, which is why the 7.5 is
  // looked for again below.
  await expect(sheet.locator('article.ai-record')).toHaveCount(0)
  await expect(sheet.getByRole('button', { name: '请求新的 AI 批改' })).toBeVisible()
  await expect(sheet.getByText('AI 建议分 7.5')).toBeVisible()
})

test('a lost request reply pauses the batch; the retry sends the same operation and the service runs one job for it', async ({ page, service }) => {
  await signIn(page, 'teacher')
  const second = await versionOf(service, 1)
  // Set before chooseThree, because its last click sends the requests. The dropped request starts
  // no job, unlike a fault that applies the change and loses just the reply.
  await service.fault({ method: 'POST', path: `/submissions/${second}/ai-review`, action: 'drop' })
  await chooseThree(page)
  await expect(records(page)).toHaveCount(3)
  await expect(records(page).nth(1).getByRole('alert')).toHaveText('尚未确认服务器是否受理。后续请求已暂停，请先核对本条。')
  await expect(records(page).nth(2).getByRole('status')).toHaveText('请求结果待核对')
  // The one job belongs to the first row: the second request was dropped and the third is held
  // back by the pause.
  expect((await jobs(service)).count).toBe(1)
  await records(page).nth(1).getByRole('button', { name: '核对并重试原请求' }).click()
  await page.getByRole('dialog').filter({ hasText: '重试原请求' }).getByRole('button', { name: '确认' }).click()
  await expect(records(page).nth(1).getByRole('status')).toHaveText(/排队中|AI 批改中/)
  expect((await jobs(service)).byVersion[second]).toBe(1)
  // The dropped attempt counts as a call too, so two calls beside one job show that the retry
  // really was sent.
  expect((await service.calls())[`POST /submissions/${second}/ai-review`]).toBe(2)
})

test('a request kept on the device hides the service suggestion before the AI sheet is opened; a new request asks first and is followed', async ({ page, service }) => {
  await signIn(page, 'teacher')
  const version = await versionOf(service, 1)
  await page.goto(`/assignments/${quiz}/submissions/${version}`)
  await bar(page).getByRole('button', { name: /AI 建议\s*9/ }).click()
  const sheet = page.getByRole('dialog', { name: 'AI 建议 · 教师复核' })
  await expect(sheet.getByText('AI 建议分 9')).toBeVisible()
  await sheet.getByRole('button', { name: '请求新的 AI 批改' }).click()
  const ask = page.getByRole('dialog').filter({ hasText: '重新生成 AI 建议' })
  await expect(ask).toContainText('现有教师成绩和本地草稿保留，新建议需要你复核后保存。')
  await ask.getByRole('button', { name: '确认请求' }).click()
  await expect(sheet.locator('article.ai-record').getByRole('status')).toHaveText('排队中')
  await expect(sheet.getByText('本次请求尚未返回可核对的新建议')).toBeVisible()

  // Opened afresh, the journal's request hides the service's suggestion without the sheet.
  await page.reload()
  await expect(bar(page).getByLabel('评分点 1 得分')).toBeEnabled()
  // The exact name is the proof: with a visible suggestion the button also carries its score, as
  // in the 9 matched before the reload.
  await expect(bar(page).getByRole('button', { name: 'AI 建议', exact: true })).toBeVisible()
  await expect(bar(page).getByLabel('评分点 2 得分')).toHaveValue('')
  await bar(page).getByRole('button', { name: 'AI 建议', exact: true }).click()
  await expect(sheet.getByText('本次请求尚未返回可核对的新建议')).toBeVisible()
  // Two presses again, queued to running and running to ready; the record survived the reload and
  // is followed from there.
  await sheet.getByRole('button', { name: '核对任务状态' }).click()
  await sheet.getByRole('button', { name: '核对任务状态' }).click()
  await expect(sheet.locator('article.ai-record').getByRole('status')).toHaveText('新 AI 建议已生成')
  await expect(sheet.getByText('AI 建议分 7.5')).toBeVisible()
})
