/*
 * Drives the single grading page, the batch AI review and the return page while a planned fault
 * hits one write. The tests share a pattern: prepare the page, arm the fault, click, then compare
 * the screen with the stored result or the request counter. Arming has to come before the click
 * that sends the write. The counter tells a write settled by reading, which stays at 1, from one
 * that was sent again, which reaches 2.
 */
import type { Page } from '@playwright/test'
import { test, expect, type ServiceControl } from '../fixtures.ts'
import { bar, quiz, teacherGet, versionOf } from './grading-helpers.ts'
import { signIn } from '../shell-helpers.ts'

// The grading writes when the connection fails them: the service's own counters and what it holds
// after the fault, against what the screen says.

const score = (page: Page, n: number) => bar(page).getByLabel(`评分点 ${n} 得分`)
/**
 * Used both to aim a fault and, with the method in front, as the key into the service's call
 * counters, so the two must keep the same form.
 */
const gradingPath = (version: string) => `/submissions/${version}/grading`
/**
 * Gives null while no final grading exists; a stored total of 0 stays 0, so "not graded" and
 * "graded with nothing" remain distinct.
 */
const finalTotal = async (service: ServiceControl, version: string) =>
  ((await (await teacherGet(service))(`/submissions/${version}/grading-context`)) as { finalGrading: { totalScore: number } | null }).finalGrading?.totalScore ?? null

/**
 * Leaves the page filled in but unsaved, so the caller can arm a fault first. Waiting for the
 * first field to be enabled keeps the fills from racing the load. The scores 4, 3 and 2 give the
 * total of 9 expected later.
 */
async function openGrading(page: Page, version: string): Promise<void> {
  await page.goto(`/assignments/${quiz}/submissions/${version}?mode=question`)
  await expect(page.getByRole('heading', { name: '按题目批改' })).toBeVisible()
  await expect(score(page, 1)).toBeEnabled()
  for (const [n, value] of [[1, '4'], [2, '3'], [3, '2']] as const) await score(page, n).fill(value)
}

test('a grading save whose connection closed before the reply, resent by the browser itself, is confirmed as saved', async ({ page, service }) => {
  const version = await versionOf(service, 0)
  await signIn(page, 'teacher')
  await openGrading(page, version)
  await service.fault({ method: 'PUT', path: gradingPath(version), action: 'apply-then-close' })
  await bar(page).getByRole('button', { name: '下一位' }).click()
  // Confirmed, so the screen moves on to the next student; never the other teacher's conflict.
  await expect(page.getByRole('button', { name: '切换批改学生' })).not.toContainText('林小禾')
  await expect(page.getByText('成绩已被其他教师更新')).toHaveCount(0)
  expect(await finalTotal(service, version)).toBe(9)
  // One click, yet two requests arrive: the one whose connection closed and the browser's own
  // resend.
  expect((await service.calls())[`PUT ${gradingPath(version)}`]).toBe(2)
  // The local record must be gone too. A missing key becomes an empty string, so the check works
  // whether the whole entry was removed or just this version.
  expect(await page.evaluate(() => sessionStorage.getItem('qhk.mobile.gradingDrafts.v1') ?? '')).not.toContain(version)
})

test('a grading save that never arrived keeps the request, and the retry sends it once more unchanged', async ({ page, service }) => {
  const version = await versionOf(service, 0)
  await signIn(page, 'teacher')
  await openGrading(page, version)
  // Nothing lifts the fault before the retry, which still gets through: arming it affects a single
  // request.
  await service.fault({ method: 'PUT', path: gradingPath(version), action: 'drop' })
  await bar(page).getByRole('button', { name: '下一位' }).click()
  // The match begins at the full stop, which leaves open whatever cause the alert names before it.
  await expect(page.getByRole('alert').filter({ hasText: '。保存结果待确认，请点“核对保存结果”，不要重复保存。' })).toBeVisible()
  // Null shows that the dropped request stored nothing, so the total found at the end must come
  // from the retry.
  expect(await finalTotal(service, version)).toBeNull()
  await bar(page).getByRole('button', { name: '核对并重试原评分' }).click()
  await page.getByRole('dialog').filter({ hasText: '重试原评分请求' }).getByRole('button', { name: '核对并重试' }).click()
  await expect(page.getByText('评分已保存，并已核对服务端结果。成绩可见性仍由作业设置和发布状态决定。')).toBeVisible()
  expect(await finalTotal(service, version)).toBe(9)
  // The counter includes the dropped request: that one plus the confirmed retry makes 2.
  expect((await service.calls())[`PUT ${gradingPath(version)}`]).toBe(2)
})

const rows = (page: Page) => page.locator('article.card')
/**
 * Counts from zero, so badge 1 belongs to the second card and to versions[1] in the batch tests.
 */
const badge = (page: Page, n: number) => rows(page).nth(n).locator('.badge')

/**
 * The address repeats the version parameter once for each submission, and the returned array keeps
 * that order so that tests can match cards by index. The "3 条" text is awaited before ticking,
 * since ticking all during loading could select fewer rows.
 */
async function batchOfThree(page: Page, service: ServiceControl): Promise<string[]> {
  const versions = [await versionOf(service, 1), await versionOf(service, 11), await versionOf(service, 13)]
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${quiz}/review-ai?${versions.map((v) => `version=${v}`).join('&')}`)
  await expect(page.getByText('可复核 3 条 · 已选 0 条 · 已保存 0 条')).toBeVisible()
  await page.getByRole('button', { name: '已核对全部可保存项' }).click()
  return versions
}

/**
 * The count is part of both button names, so it doubles as a check: with another number selected,
 * the button is not found and the step times out.
 */
async function confirmBatch(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: `确认并保存所选 ${count} 条` }).click()
  await page.getByRole('dialog').filter({ hasText: '确认采用已复核的 AI 建议' }).getByRole('button', { name: `保存 ${count} 条` }).click()
}

test('a batch row whose save the browser resent after the connection closed counts as saved', async ({ page, service }) => {
  const versions = await batchOfThree(page, service)
  await service.fault({ method: 'PUT', path: gradingPath(versions[1]!), action: 'apply-then-close' })
  await confirmBatch(page, 3)
  await expect(page.getByRole('status').filter({ hasText: '已核对保存 3 条。请检查每条处理结果。' })).toBeVisible()
  for (const n of [0, 1, 2]) await expect(badge(page, n)).toHaveText('已保存并核对')
  expect((await service.calls())[`PUT ${gradingPath(versions[1]!)}`]).toBe(2)
})

test('a batch row whose save never arrived gets the retry of the recorded save, and the rest of the batch can still be saved', async ({ page, service }) => {
  const versions = await batchOfThree(page, service)
  // Aiming at the middle row leaves one row before the fault and one after it, which shows how the
  // batch treats both.
  await service.fault({ method: 'PUT', path: gradingPath(versions[1]!), action: 'drop' })
  await confirmBatch(page, 3)
  await expect(badge(page, 0)).toHaveText('已保存并核对')
  await expect(badge(page, 1)).toHaveText('结果待确认')
  // The batch stops at the unconfirmed row, so the third one was not attempted and is still
  // waiting for review.
  await expect(badge(page, 2)).toHaveText('待复核')
  // Of the three rows, one is saved and one is pending, which leaves a single row in the
  // selection.
  await confirmBatch(page, 1)
  await expect(badge(page, 2)).toHaveText('已保存并核对')
  await rows(page).nth(1).getByRole('button', { name: '核对并重试原评分' }).click()
  await page.getByRole('dialog').filter({ hasText: '重试原评分请求' }).getByRole('button', { name: '核对并重试' }).click()
  await expect(badge(page, 1)).toHaveText('已保存并核对')
  // The dropped save and its retry make 2; saving the third row in between did not send this one
  // again.
  expect((await service.calls())[`PUT ${gradingPath(versions[1]!)}`]).toBe(2)
  expect(await finalTotal(service, versions[1]!)).not.toBeNull()
})

const returnsPath = `/submissions/by-assignment/${quiz}/returns`

/**
 * Goes as far as ticking the consent box and leaves the commit button to the caller, which still
 * has to arm its fault.
 */
async function previewCurrentQuestion(page: Page, version: string): Promise<void> {
  await page.goto(`/assignments/${quiz}/submissions/${version}/return`)
  await expect(page.getByRole('heading', { name: '选择退回范围' })).toBeVisible()
  await page.getByRole('button', { name: '预览将清除的记录' }).click()
  await expect(page.getByRole('heading', { name: '确认清除范围' })).toBeVisible()
  await page.getByLabel('我已核对范围，同意清除以上记录并通知学生重新作答。').check()
}

test('a return applied with its reply lost and its result unread settles after a reload, without a second commit', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await previewCurrentQuestion(page, await versionOf(service, 2))
  await service.fault({ method: 'POST', path: returnsPath, action: 'apply-then-drop' })
  // The result read after the lost reply fails as well: the operation stays on the device.
  let blocked = 0
  // The trailing slash limits this to addresses below the returns path, so the commit itself
  // passes through. The first match is aborted while the counter goes from 0 to 1; later ones
  // reach the service. The route outlives the reload, which is why the read after it succeeds.
  await page.route((url) => url.pathname.includes(`/api/v1${returnsPath}/`), (route) => (blocked++ === 0 ? route.abort('connectionreset') : route.fallback()))
  await page.getByRole('button', { name: '确认退回并清除记录' }).click()
  await expect(page.getByRole('heading', { name: '有一笔退回需要核对' })).toBeVisible()
  await expect(page.getByRole('alert')).toHaveText('无法连接学校服务，请检查网络和服务地址')
  // Has to be checked before the reload, because the next read raises the counter again.
  expect(blocked).toBe(1)
  await page.reload()
  await expect(page.getByRole('heading', { name: '已退回，请学生重新作答' })).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(0)
  expect((await service.calls())[`POST ${returnsPath}`]).toBe(1)
})

test('a return that never arrived is retried under its operation id, and the settled result clears the earlier text', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await previewCurrentQuestion(page, await versionOf(service, 3))
  await service.fault({ method: 'POST', path: returnsPath, action: 'drop' })
  await page.getByRole('button', { name: '确认退回并清除记录' }).click()
  await expect(page.getByRole('alert')).toContainText('暂未查到退回结果')
  await page.getByRole('button', { name: '按原确认范围重试' }).click()
  await expect(page.getByRole('heading', { name: '已退回，请学生重新作答' })).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(0)
  // The dropped commit and the retry under the confirmed scope make 2.
  expect((await service.calls())[`POST ${returnsPath}`]).toBe(2)
})
