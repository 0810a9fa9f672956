import { expect, test } from './fixtures.ts'
import { signIn } from './shell-helpers.ts'

test('the dashboard shows only texts of a course read, each isolated from its neighbours', async ({ page }) => {
  // The course list is handed on unchecked: a member that is not text, and an open right-to-left override.
  await page.route('**/api/v1/courses', async (route) => {
    const reply = await route.fetch()
    const body = await reply.json() as { data?: { items: Record<string, unknown>[] } }
    const items = body.data!.items
    items[0]!.name = { zh: '对象名称' }
    items[1]!.semester = '\u202E2026 春季'
    items[1]!.teacherName = '周老师'
    await route.fulfill({ response: reply, json: body })
  })
  await signIn(page, 'teacher')
  const courses = page.locator('.home-course')
  await expect(courses).toHaveCount(3)
  await expect(courses.first().locator('.home-course-name')).toHaveText('')
  await expect(page.getByText('对象名称')).toHaveCount(0)

  const meta = courses.nth(1).locator('.home-course-meta')
  await expect(meta.locator('bdi')).toHaveText(['\u202E2026 春季', '周老师'])
  // The override stays inside the semester: the teacher is still drawn after it, at the line's end.
  const [semester, teacherName] = await meta.locator('bdi').evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().left))
  expect(teacherName!).toBeGreaterThan(semester!)
})

test('a tap during the slowed entrances lands on what was pressed, on the sign-in card and on the dashboard', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'no-preference' })
  await page.goto('/login')
  // Twenty times slower: every press below comes while the parts are still on their way in.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Animation.enable')
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 })
  const agreement = page.getByRole('checkbox', { name: '我已阅读并同意' })
  await agreement.click()
  await expect(agreement).toHaveAttribute('aria-checked', 'true')
  await page.getByPlaceholder('请输入账号').fill('teacher3')
  await page.getByPlaceholder('请输入密码').fill('Teacher#2026')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/$/)
  const assign = page.getByRole('link', { name: '布置作业' })
  await expect(assign).toBeVisible()
  expect(await assign.evaluate((link) => link.closest('.home-view > *')!.getAnimations().length)).toBe(1)
  await assign.click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('布置作业')
  await cdp.detach()
})
