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
