import { expect, test } from '../fixtures.ts'
import { mainNav, signIn } from '../shell-helpers.ts'

// Opening an assignment from "作业" once the shell is still: the screen's code is already in, so the
// tap's requests at the service are its reads and the route check's lookup alone, each sent once.

const screenCode = /\/(AssignmentEntryView|StudentAssignmentView|QuestionTutor)-[^/]*\.(js|css)$/

test('a tap on an assignment card, the shell still, fetches none of its screen code and sends each read once', async ({ page }) => {
  await signIn(page, 'student')
  await expect.poll(() => page.evaluate((pattern) => performance.getEntriesByType('resource').some((entry) => new RegExp(pattern).test(new URL(entry.name).pathname)), screenCode.source), { timeout: 15_000 }).toBe(true)
  await mainNav(page).getByRole('link', { name: '作业' }).click()
  const card = page.locator('.assignment-card', { hasText: '一百题 综合训练' })
  await card.waitFor()
  await page.waitForLoadState('networkidle')

  const sent: string[] = []
  page.on('request', (request) => sent.push(new URL(request.url()).pathname))
  await card.click()
  await expect(page.getByText('第 1 / 100 题')).toBeVisible()
  await expect(page.getByRole('textbox', { name: '你的答案' })).toBeEnabled()
  await page.waitForLoadState('networkidle')

  expect(sent.filter((path) => screenCode.test(path))).toEqual([])
  expect(sent.filter((path) => path.endsWith('/courses/public-entry'))).toHaveLength(1)
  expect(sent.filter((path) => /\/api\/v1\/assignments\/[^/]+\/snapshot$/.test(path))).toHaveLength(1)
})
