/*
 * Walks the list of a bank's import jobs from its link to its last page, then opens it with an
 * invalid page number. The steps build on each other: the counts after the refresh include the
 * three jobs found at the start.
 */
import { test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

const PLAIN_BANK = 'b1000000-0000-4000-8000-000000000012'

test('a bank\'s import jobs are listed from its link, paged 20 at a time', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto(`/self-built-banks/${PLAIN_BANK}`)
  await page.getByRole('link', { name: '导入与识题' }).click()
  await expect(page.getByRole('heading', { name: '导入与识题' })).toBeVisible()
  await expect(page.getByRole('link', { name: '上传 PDF 或图片' })).toHaveAttribute('href', `/self-built-banks/${PLAIN_BANK}/imports/new`)
  const cards = page.getByRole('listitem')
  await expect(cards).toHaveCount(3)
  await expect(cards.first()).toContainText('识题失败')
  await expect(cards.nth(1)).toContainText('答案先留空 · 2 个文件')
  await expect(cards.nth(2)).toContainText('2 道草稿 · 0 道已入库')
  await expect(page.getByRole('navigation', { name: '导入任务翻页' })).toHaveCount(0)

  // 3 jobs plus 18 make 21, one more than a page holds. The pager, absent until now, must
  // therefore show two pages, with a single card on the second.
  const added = await fetch(`${service.origin}/__test/imports/controls`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ addJobs: { bankId: PLAIN_BANK, count: 18 } }),
  })
  expect(added.ok).toBe(true)
  await page.getByRole('button', { name: '刷新' }).click()
  const pager = page.getByRole('navigation', { name: '导入任务翻页' })
  await expect(pager).toContainText('1 / 2 页')
  await pager.getByRole('button', { name: '下一页' }).click()
  await expect(page).toHaveURL(/\?page=2$/)
  await expect(cards).toHaveCount(1)
  await expect(pager.getByRole('button', { name: '下一页' })).toBeDisabled()

  // Pages count from 1, so 0 must give a message and not quietly fall back to the first page.
  await page.goto(`/self-built-banks/${PLAIN_BANK}/imports?page=0`)
  await expect(page.getByRole('alert')).toHaveText('页码无效，请返回题库后重新进入。')
})
