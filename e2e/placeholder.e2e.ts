import { expect, test } from './fixtures.ts'
import { signIn } from './shell-helpers.ts'

test('a screen not open yet leads back to where the user came from, else home', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto('/')
  await page.waitForLoadState('networkidle')
  await page.getByRole('link', { name: '试卷库' }).click()
  await expect(page).toHaveURL(/\/papers$/)
  await expect(page.getByText('该页面暂未开放')).toBeVisible()
  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page).toHaveURL(/\/$/)
  await expect(page.getByRole('heading', { name: '学情与题库' })).toBeVisible()

  // Opened by its address, there is nowhere to come back to: home.
  await page.goto('/papers')
  await expect(page.getByText('该页面暂未开放')).toBeVisible()
  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page).toHaveURL(/\/$/)
})
