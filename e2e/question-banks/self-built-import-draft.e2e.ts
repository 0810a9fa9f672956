/*
 * Drives the correction page for one draft of a fixed import job, while the service's own copy of
 * the draft is changed from outside by a direct HTTP call. The first test follows a correction
 * from saving on the device, through a conflict with a changed service draft, to being dropped for
 * the service's text. The second changes the service while typing is still unsaved, so the
 * conflict arises at the save itself. The tests use different drafts of the same job, so the
 * change made in one does not touch the draft of the other.
 */
import type { Page } from '@playwright/test'
import { test, expect, type ServiceControl } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

const PLAIN_BANK = 'b1000000-0000-4000-8000-000000000012'
/**
 * The labels that say 2 drafts depend on this job holding exactly two drafts that are not yet
 * stored.
 */
const SEED_JOB = 'f1000000-0000-4000-8000-000000000001'
const draftPath = (draftId: string) => `/self-built-banks/${PLAIN_BANK}/imports/${SEED_JOB}/drafts/${draftId}/edit`
const jobPath = `/self-built-banks/${PLAIN_BANK}/imports/${SEED_JOB}`

/**
 * Posts from the test process, not through the page, so an open page learns of the change only
 * when it next talks to the service. The check on the reply keeps the test from running on against
 * an unchanged draft.
 */
async function control(service: ServiceControl, body: unknown): Promise<void> {
  const reply = await fetch(`${service.origin}/__test/imports/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  expect(reply.ok).toBe(true)
}

const choices = (page: Page) => page.getByRole('group', { name: '选择草稿' })
/**
 * The region name is matched exactly because role names otherwise match on any substring.
 */
const stem = (page: Page) => page.getByRole('region', { name: '本题', exact: true }).getByRole('textbox', { name: '题干' })

/**
 * Must start on a draft's edit page and ends on the job page. Saving navigates by itself, and
 * waiting for the URL keeps the next step from acting on the page being left.
 */
async function correct(page: Page, text: string, code: string): Promise<void> {
  await stem(page).fill(text)
  await page.getByRole('textbox', { name: '题目编号（可选）' }).fill(code)
  await page.getByRole('button', { name: '保存到本机草稿' }).click()
  await expect(page.getByText('已保存到本机草稿，尚未入库')).toBeVisible()
  await expect(page).toHaveURL(jobPath)
}

test('a correction is kept on the device until the service changes the draft, and taking the service\'s draft removes it', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto(jobPath)
  await expect(page.getByRole('heading', { name: '识题完成' })).toBeVisible()
  await choices(page).getByRole('button', { name: '第 1 题 · 待入库' }).click()
  await page.getByRole('link', { name: '修正本机草稿' }).click()
  await expect(page).toHaveURL(draftPath('seed-1'))
  await expect(page.getByRole('heading', { name: '修正识题草稿' })).toBeVisible()
  await expect(page.getByText('第 1 题 · 来源 第 1 页')).toBeVisible()
  await expect(stem(page)).toHaveValue('说明函数 f(x) = 1x 的单调性。')
  await correct(page, '说明函数 f(x) = x 的单调性并给出理由。', '练习 1-1')
  // The job screen shows the correction in place of the service's text.
  await expect(page.getByText('说明函数 f(x) = x 的单调性并给出理由。')).toBeVisible()
  await expect(page.getByRole('button', { name: '确认全部 2 道草稿入库' })).toBeEnabled()

  // Opened again, the page shows the correction rather than the service's text.
  await page.goto(draftPath('seed-1'))
  await expect(stem(page)).toHaveValue('说明函数 f(x) = x 的单调性并给出理由。')
  await expect(page.getByRole('textbox', { name: '题目编号（可选）' })).toHaveValue('练习 1-1')

  // The saved correction was based on the earlier text, so this change puts it in conflict: the
  // next read of the job turns the draft from 待入库 to 需核对.
  await control(service, { changeDraft: { jobId: SEED_JOB, draftId: 'seed-1' } })
  await page.goto(jobPath)
  await expect(choices(page).getByRole('button', { name: '第 1 题 · 需核对' })).toBeVisible()
  await expect(page.getByText('1 道草稿与本机修正存在版本冲突，请进入对应草稿核对后再入库。')).toBeVisible()
  // One draft in conflict blocks the commit for both. The label still counts 2, but the button
  // cannot be pressed.
  await expect(page.getByRole('button', { name: '确认全部 2 道草稿入库' })).toBeDisabled()
  await choices(page).getByRole('button', { name: '第 1 题 · 需核对' }).click()
  await page.getByRole('link', { name: '修正本机草稿' }).click()

  const card = page.getByRole('alert').filter({ hasText: '草稿版本需要核对' })
  await expect(card).toContainText('本机修正仍保留。服务端的内容已变化，不能直接用旧草稿覆盖。')
  await expect(stem(page)).toHaveValue('说明函数 f(x) = x 的单调性并给出理由。')
  // Until a version is chosen, the correction stays readable but cannot be edited.
  await expect(stem(page)).toBeDisabled()
  await card.getByText('查看服务端草稿').click()
  await expect(card).toContainText('说明函数 f(x) = 1x 的单调性。（服务端已修改）')

  await card.getByRole('button', { name: '采用服务端草稿' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '采用服务端草稿？' })
  await expect(dialog).toContainText('将丢弃这道题的本机修正和本页未保存输入，再载入服务端当前内容。')
  await dialog.getByRole('button', { name: '采用服务端' }).click()
  await expect(page.getByText('草稿版本需要核对')).toHaveCount(0)
  // Both fields must come from the service now: the stem carries the service's suffix, and the
  // code goes from 练习 1-1 back to 1.
  await expect(stem(page)).toHaveValue('说明函数 f(x) = 1x 的单调性。（服务端已修改）')
  await expect(page.getByRole('textbox', { name: '题目编号（可选）' })).toHaveValue('1')

  await page.getByRole('button', { name: '返回导入任务' }).click()
  await expect(page).toHaveURL(jobPath)
  await expect(choices(page).getByRole('button', { name: '第 1 题 · 待入库' })).toBeVisible()
  await expect(page.getByRole('button', { name: '确认全部 2 道草稿入库' })).toBeEnabled()
})

test('a save after the service changed the draft keeps the typing and offers the service\'s draft; a missing draft is refused', async ({ page, service }) => {
  await signIn(page, 'teacher')
  // The job exists and only the draft id is unknown, so the page has to name the missing draft
  // instead of showing an empty form.
  await page.goto(draftPath('no-such-draft'))
  await expect(page.getByText('任务中没有这道草稿')).toBeVisible()

  await page.goto(draftPath('seed-2'))
  await stem(page).fill('本页正在修改的题干')
  // The order matters: the page has already loaded the draft and taken the typing, so it still
  // holds the earlier version when it saves.
  await control(service, { changeDraft: { jobId: SEED_JOB, draftId: 'seed-2' } })
  await page.getByRole('button', { name: '保存到本机草稿' }).click()
  // Two alerts are open at once, one for the refused save and one for the version check. Each is
  // filtered by its text, since a bare alert locator would match both and fail.
  await expect(page.getByRole('alert').filter({ hasText: '服务端草稿已变化，本页编辑尚未清除。请核对当前草稿再决定采用哪个版本。' })).toBeVisible()
  await expect(page.getByRole('alert').filter({ hasText: '草稿版本需要核对' })).toBeVisible()
  await expect(stem(page)).toHaveValue('本页正在修改的题干')

  // Leaving with unsaved typing asks first.
  await expect(page.getByRole('button', { name: '返回导入任务' })).toBeDisabled()
  // The button back to the job is disabled at this point, so the test takes the other way out to
  // reach the question.
  await page.getByRole('button', { name: '返回上一页' }).click()
  const leave = page.getByRole('dialog').filter({ hasText: '离开草稿编辑？' })
  await expect(leave).toContainText('本页尚未保存的输入和图片选择会丢失，之前保存到本机的草稿仍会保留。')
  await leave.getByRole('button', { name: '继续编辑' }).click()
  await expect(page).toHaveURL(draftPath('seed-2'))
})
