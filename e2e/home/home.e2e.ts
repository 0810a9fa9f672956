import { expect, test } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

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

test('with motion the dashboard is built behind a picture of the signed-in sign-in screen, and enters once it lifts', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'no-preference' })
  // What the page shows while the picture is up, and the dashboard's blocks at the moment it lifts.
  await page.addInitScript(() => {
    const seen: Record<string, unknown> = {}
    ;(window as unknown as { __cover: typeof seen }).__cover = seen
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLElement) || !node.classList.contains('sign-in-cover')) continue
          const picture = node.querySelector<HTMLElement>('.login-view')!
          seen.shown = {
            hidden: picture.getAttribute('aria-hidden'), inert: picture.inert, label: picture.querySelector('.login-submit')?.textContent,
            status: node.querySelector('[role="status"]')?.textContent, app: document.getElementById('app')?.getAttribute('aria-hidden'),
          }
        }
        for (const node of Array.from(record.removedNodes)) {
          if (!(node instanceof HTMLElement) || !node.classList.contains('sign-in-cover')) continue
          const blocks = Array.from(document.querySelector('.home-view')?.children ?? [])
          seen.lifted = { path: location.pathname, states: blocks.flatMap((block) => block.getAnimations().map((animation: Animation) => animation.playState)) }
        }
      }
    }).observe(document, { childList: true, subtree: true })
  })
  await signIn(page, 'student')
  await expect(page.locator('.sign-in-cover')).toHaveCount(0)
  const seen = await page.evaluate(() => (window as unknown as { __cover: Record<string, { path: string; states?: string[] }> }).__cover)
  // The picture shows the success state; assistive technology is told it, and not the page built under it.
  expect(seen.shown).toEqual({ hidden: 'true', inert: true, label: '登录成功', status: '登录成功', app: 'true' })
  // Under it the dashboard was built, every block waiting at its start; the entrance plays from there as the page is seen.
  expect(seen.lifted!.path).toBe('/')
  expect(seen.lifted!.states!.length).toBeGreaterThanOrEqual(5)
  expect(new Set(seen.lifted!.states)).toEqual(new Set(['paused']))
  await expect(page.getByRole('heading', { name: '待完成作业' })).toBeVisible()
  await expect(page.locator('#app')).not.toHaveAttribute('aria-hidden')
  expect(await page.locator('.home-view > *').evaluateAll((blocks) => blocks.flatMap((block) => block.getAnimations().map((animation) => animation.playState)).filter((state) => state === 'paused'))).toEqual([])
})

test('under reduced motion a list read that does not answer holds the sign-in only briefly: the dashboard shows it loading, then its count', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' })
  let answer: () => void = () => undefined
  const answered = new Promise<void>((resolve) => (answer = resolve))
  await page.route('**/api/v1/assignments/teacher-list**', async (route) => {
    await answered
    await route.continue()
  })
  await signIn(page, 'teacher')
  const pending = page.locator('.home-section').filter({ has: page.getByRole('heading', { name: '待处理教学任务' }) })
  const count = page.locator('.home-metric-number').first()
  await expect(pending.locator('.async-state[role="status"]')).toHaveCount(1)
  await expect(count).toHaveText('—')
  // The course list, read in the meantime, is shown with the page.
  await expect(page.locator('.home-course')).toHaveCount(3)
  answer()
  await expect(pending.locator('.async-state[role="status"]')).toHaveCount(0)
  await expect(count).toHaveText(/^\d+$/)
})
