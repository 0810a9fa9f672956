import { expect, test } from './fixtures.ts'
import { signIn } from './shell-helpers.ts'

const courseOfProfileA = 'c0000000-0000-4000-8000-000000000101'

test('a screen not open yet leads back to where the user came from, else home', async ({ page }) => {
  await signIn(page, 'student')
  await page.goto(`/courses/${courseOfProfileA}`)
  await page.getByRole('link', { name: '课程成绩' }).click()
  await expect(page).toHaveURL(new RegExp(`/courses/${courseOfProfileA}/scores$`))
  await expect(page.getByText('该页面暂未开放')).toBeVisible()
  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page).toHaveURL(new RegExp(`/courses/${courseOfProfileA}$`))
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('高一数学（3）班')

  // Opened by its address, there is nowhere to come back to: home.
  await page.goto('/scores')
  await expect(page.getByText('该页面暂未开放')).toBeVisible()
  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page).toHaveURL(/\/$/)
})
