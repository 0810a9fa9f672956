import { expect, test } from './fixtures.ts'
import { signIn } from './shell-helpers.ts'

// A bank of 周老师's own, whose import upload screen has not landed yet.
const importsPath = '/self-built-banks/b1000000-0000-4000-8000-000000000012/imports'

test('a screen not open yet leads back to where the user came from, else home', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(importsPath)
  await page.waitForLoadState('networkidle')
  await page.getByRole('link', { name: '上传 PDF 或图片' }).click()
  await expect(page).toHaveURL(/\/imports\/new$/)
  await expect(page.getByText('该页面暂未开放')).toBeVisible()
  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page).toHaveURL(new RegExp(`${importsPath}$`))
  await expect(page.getByRole('link', { name: '上传 PDF 或图片' })).toBeVisible()

  // Opened by its address, there is nowhere to come back to: home.
  await page.goto(`${importsPath}/new`)
  await expect(page.getByText('该页面暂未开放')).toBeVisible()
  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page).toHaveURL(/\/$/)
})
