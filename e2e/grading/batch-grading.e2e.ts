/*
 * Browser tests for saving several reviewed AI suggestions in one go. The versions put in the
 * address become the rows in that order, so a row's position, its badge and its entry in the
 * versions array belong together. The tests tick rows, confirm the save and read the badges, then
 * use the service's call counts to see which saves were really sent.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../fixtures.ts'
import { quiz, versionOf } from './grading-helpers.ts'
import { signIn } from '../shell-helpers.ts'

const rows = (page: Page) => page.locator('article.card')
const badge = (page: Page, n: number) => rows(page).nth(n).locator('.badge')

async function openBatch(page: Page, versions: string[]): Promise<void> {
  const query = versions.map((v) => `version=${v}`).join('&')
  await page.goto(`/assignments/${quiz}/review-ai?${query}`)
  await expect(page.getByRole('heading', { name: '批量复核 AI 建议' })).toBeVisible()
  // Waits until all rows are loaded and nothing is ticked. The fixed 3 means this helper works
  // with exactly three reviewable versions.
  await expect(page.getByText('可复核 3 条 · 已选 0 条 · 已保存 0 条')).toBeVisible()
}

async function confirmSave(page: Page, count: number): Promise<void> {
  // The count stands on both buttons, so a selection of another size fails here before anything is
  // saved.
  await page.getByRole('button', { name: `确认并保存所选 ${count} 条` }).click()
  await page.getByRole('dialog').filter({ hasText: '确认采用已复核的 AI 建议' }).getByRole('button', { name: `保存 ${count} 条` }).click()
}

test('two reviewed AI suggestions of three are saved and confirmed by reading back', async ({ page, service }) => {
  await signIn(page, 'teacher')
  const versions = [await versionOf(service, 1), await versionOf(service, 11), await versionOf(service, 13)]
  await openBatch(page, versions)
  await rows(page).nth(0).getByText('已复核本条，采用此评分').click()
  await rows(page).nth(2).getByText('已复核本条，采用此评分').click()
  await confirmSave(page, 2)
  await expect(badge(page, 0)).toHaveText('已保存并核对')
  await expect(badge(page, 2)).toHaveText('已保存并核对')
  await expect(badge(page, 1)).toHaveText('待复核')
  await expect(page.getByRole('status').filter({ hasText: '已核对保存 2 条。' })).toBeVisible()
  // The row left unticked must cause no save request at all.
  expect((await service.calls())[`PUT /submissions/${versions[1]}/grading`]).toBeUndefined()
})

test('a refused save lets the batch go on; a lost reply that cannot be read back stops it until the row check settles it', async ({ page, service }) => {
  await signIn(page, 'teacher')
  const versions = [await versionOf(service, 1), await versionOf(service, 11), await versionOf(service, 13)]
  await openBatch(page, versions)
  await page.getByRole('button', { name: '已核对全部可保存项' }).click()
  // The faults are set after the page has loaded, so no read made while opening can use up the one
  // meant for the read-back.
  await service.fault({ method: 'PUT', path: `/submissions/${versions[0]}/grading`, action: 'fail', status: 409, body: { code: 409, message: '成绩已被其他教师更新' } })
  await service.fault({ method: 'PUT', path: `/submissions/${versions[1]}/grading`, action: 'apply-then-drop' })
  // The read-back after the lost reply fails as well: nothing proves the save either way.
  await service.fault({ method: 'GET', path: `/submissions/${versions[1]}/grading-context`, action: 'drop' })
  await confirmSave(page, 3)
  await expect(badge(page, 0)).toHaveText('服务端已拒绝')
  await expect(badge(page, 1)).toHaveText('结果待确认')
  await expect(badge(page, 2)).toHaveText('待复核')
  await expect(page.getByRole('status').filter({ hasText: '已核对保存 0 条。存在待确认结果，已停止后续保存。' })).toBeVisible()
  await expect(page.getByRole('button', { name: /确认并保存所选/ })).toBeDisabled()
  await rows(page).nth(1).getByRole('button', { name: '核对本条保存结果' }).click()
  await expect(badge(page, 1)).toHaveText('已保存并核对')
  // The count falls from 3 to 1: the first row was refused, the second is now saved, and the third
  // is still waiting.
  await expect(page.getByRole('button', { name: '确认并保存所选 1 条' })).toBeEnabled()
  // Still one save request, so the row check settled the result by reading and did not send the
  // grade again.
  expect((await service.calls())[`PUT /submissions/${versions[1]}/grading`]).toBe(1)
})
