/*
 * Tests reading a single draft again from a new photo, from the sheet on the job page to the
 * result, with three endings: success, a repair ended by the service, and a refusal. The tests
 * share the steps up to sending, then each checks its own ending. The heading 修复结果待核对 marks a
 * repair whose outcome is still open: it must show after a terminated repair and be absent after a
 * success or a refusal.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'
import { answer, finishedImportJob, importControls, jobPath, repairPhoto } from './self-built-import-job-helpers.ts'

/**
 * Needs the job page open with the repair button on offer. It returns right after the click
 * without waiting for a result, so the caller must wait for the ending it expects.
 */
async function startRepair(page: Page): Promise<void> {
  await page.getByRole('button', { name: '用图片重新识别这道题' }).click()
  const sheet = page.getByRole('dialog', { name: '单题图片修复' })
  await expect(sheet).toContainText('重新识别会替换服务端这道草稿。')
  const send = sheet.getByRole('button', { name: '上传并修复当前题目' })
  await expect(send).toBeDisabled()
  await sheet.getByLabel('选择修复图片', { exact: true }).setInputFiles(repairPhoto)
  await expect(sheet.getByText('重拍.png')).toBeVisible()
  // A photo alone is not enough: sending opens only once the hint is filled in too.
  await expect(send).toBeDisabled()
  await sheet.getByRole('textbox', { name: '定位题干提示' }).fill('函数练习')
  await send.click()
}

test('one draft is read again from a new photo, and the result is read back', async ({ page, service }) => {
  const jobId = await finishedImportJob(service)
  await signIn(page, 'teacher')
  await page.goto(jobPath(jobId))
  // Has to be read before the repair starts, as the later comparison needs the old text.
  const before = await page.locator('.import-draft-preview').first().textContent()
  await startRepair(page)
  await expect(page.getByText('修复结果已读取，请核对题目')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '单题图片修复' })).toBeHidden()
  await expect(page.getByRole('heading', { name: '修复结果待核对' })).toHaveCount(0)
  await expect(page.locator('.import-draft-preview').first()).not.toHaveText(before ?? '')
  expect(await (await fetch(`${service.origin}/__test/imports/count`)).json()).toMatchObject({ repairs: 1 })

  // With a repair image chosen and not sent, leaving asks first.
  await page.getByRole('button', { name: '用图片重新识别这道题' }).click()
  await page.getByRole('dialog', { name: '单题图片修复' }).getByLabel('选择修复图片', { exact: true }).setInputFiles(repairPhoto)
  // The sheet is closed before leaving, so the question comes from the job page: closing the panel
  // does not make the chosen photo count as given up.
  await page.getByRole('button', { name: '关闭面板' }).click()
  await page.getByRole('button', { name: '返回上一页' }).click()
  await answer(page, '离开导入任务？', '继续处理')
  await expect(page).toHaveURL(new RegExp(`${jobPath(jobId)}$`))
})

test('a repair the service ended is kept until a second look proves it over', async ({ page, service }) => {
  const jobId = await finishedImportJob(service)
  await importControls(service, { repair: 'terminated' })
  await signIn(page, 'teacher')
  await page.goto(jobPath(jobId))
  await startRepair(page)
  // The same text may stand in more than one alert, and without `first()` a second match would
  // fail the check.
  await expect(page.getByRole('alert').filter({ hasText: '暂时无法确认单题修复结果，请保留记录，避免重复识题。' }).first()).toBeVisible()
  // The sheet gives way to the status card, where the recorded repair is checked.
  await expect(page.getByRole('dialog', { name: '单题图片修复' })).toBeHidden()
  await expect(page.getByRole('heading', { name: '修复结果待核对' })).toBeVisible()
  // While the recorded repair is unsettled the button is gone, not merely disabled, so a second
  // repair cannot be started beside it. It returns once the record is ended below.
  await expect(page.getByRole('button', { name: '用图片重新识别这道题' })).toHaveCount(0)

  await page.getByRole('button', { name: '核对并结束失败修复' }).click()
  await answer(page, '结束未完成的修复？', '结束本次修复')
  await expect(page.getByText('已结束本次修复记录')).toBeVisible()
  await expect(page.getByRole('heading', { name: '修复结果待核对' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '用图片重新识别这道题' })).toBeEnabled()
})

test('a repair the service refused before taking its picture is cleared with the service\'s text and can be sent again', async ({ page, service }) => {
  const jobId = await finishedImportJob(service)
  await importControls(service, { repairRefusal: 400 })
  await signIn(page, 'teacher')
  await page.goto(jobPath(jobId))
  // Making the job requests an upload intent for each of its files, so only the difference from
  // this baseline tells about the repair. A baseline of 3, for example, must end at 4.
  const intents = (await service.calls())['POST /uploads/intents'] ?? 0
  await startRepair(page)
  const sheet = page.getByRole('dialog', { name: '单题图片修复' })
  await expect(sheet.getByRole('alert')).toHaveText('服务暂不接受单题修复')
  await expect(page.getByRole('heading', { name: '修复结果待核对' })).toHaveCount(0)
  // The sheet stays open with the photo still chosen, so the retry below only has to press send
  // again.
  await expect(sheet.getByText('重拍.png')).toBeVisible()

  await importControls(service, { repairRefusal: null })
  await sheet.getByRole('button', { name: '上传并修复当前题目' }).click()
  await expect(page.getByText('修复结果已读取，请核对题目')).toBeVisible()
  const calls = await service.calls()
  // The picture the service never took is sent again under its upload, not uploaded a second time.
  expect(calls['POST /uploads/intents']).toBe(intents + 1)
  // Both attempts reach this call, the refused one and the accepted one, while the upload intents
  // rise by just one.
  expect(calls['POST /self-built-question-bank/import/repairs/uploads/consume']).toBe(2)
})
