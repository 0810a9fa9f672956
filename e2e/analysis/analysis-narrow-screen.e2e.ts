/*
 * Puts overlong text into the service's replies, lays the pages out at 320 px and compares element
 * edges with that width. Each test registers its bent route before it signs in and navigates,
 * since a route only affects requests made after it is set. Measuring starts once the planted text
 * is visible, so the numbers come from a page that has already laid it out.
 */
import type { Page, Route } from '@playwright/test'
import { test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

// The teacher's analysis screens on the narrowest phone: long unbroken texts the service may send
// (an e-mail account, a course name without spaces) wrap inside their cards, and the scope selectors
// stay on the screen.

const READY = 'a3000000-0000-4000-8000-000000000004'
const WIDTH = 320
const email = 'zhang.san.student.account@example-school.edu.cn'
const longCourse = 'Grade10Class5MathematicsCompulsoryVolume1FunctionsAndEquationsReview'

type Json = Record<string, unknown>

/** Answers a read with the service's own reply, bent by `bend`. */
async function bent(page: Page, pattern: string, bend: (data: Json) => void): Promise<void> {
  await page.route(pattern, async (route: Route) => {
    const reply = await route.fetch()
    const body = (await reply.json()) as { data?: Json }
    // A reply without `data` goes through as it came.
    if (body.data) bend(body.data)
    // Passing the fetched reply keeps its status and headers, and `json` replaces only the body.
    await route.fulfill({ response: reply, json: body })
  })
}

/** Whether the element's box lies within the viewport's width and shows all of its content. */
async function fits(page: Page, selector: string): Promise<{ right: number; clipped: boolean }[]> {
  // Nothing here waits for elements to appear, so callers first wait for text on the page.
  return page.locator(selector).evaluateAll((elements) => elements.map((element) => {
    const box = element.getBoundingClientRect()
    // The edge is rounded up, so 320.2 becomes 321 and breaks a limit of 320. The two widths are
    // whole numbers, and the extra pixel keeps rounding between them from counting as clipping.
    return { right: Math.ceil(box.right), clipped: element.scrollWidth > element.clientWidth + 1 }
  }))
}

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: WIDTH, height: 700 })
})

test('the overview\'s scope selectors and a student card headed by an e-mail account stay within 320 px', async ({ page }) => {
  await bent(page, '**/api/v1/teacher/learning-analysis?**', (data) => {
    const rows = data.studentDiagnosis as Json[]
    for (const row of rows) {
      // Without a name the card has to head itself with the account, which the heading check below
      // waits for.
      row.name = null
      row.account = email
    }
  })
  await signIn(page, 'teacher')
  await page.goto('/learning-analysis?section=students')
  await expect(page.getByRole('heading', { name: email }).first()).toBeVisible()
  for (const box of await fits(page, '.ov-scope .ov-field, .ov-scope select')) expect(box.right).toBeLessThanOrEqual(WIDTH)
  const card = page.locator('.ov-student').first()
  const cardRight = await card.evaluate((element) => element.getBoundingClientRect().right)
  expect(cardRight).toBeLessThanOrEqual(WIDTH)
  const badgeRight = await card.locator('.ov-badge').evaluate((element) => element.getBoundingClientRect().right)
  expect(badgeRight).toBeLessThanOrEqual(cardRight)
  // A document wider than the viewport would scroll sideways, so this also catches elements that
  // were not measured one by one.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(WIDTH)
})

test('a long unbroken course name wraps in the report\'s status card', async ({ page }) => {
  await bent(page, `**/api/v1/assignments/${READY}/learning-report`, (data) => {
    data.courseName = longCourse
  })
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${READY}/report`)
  const heading = page.getByRole('heading', { name: longCourse })
  await expect(heading).toBeVisible()
  const card = page.locator('.lr-card').filter({ has: heading })
  const cardBox = await card.evaluate((element) => ({ right: element.getBoundingClientRect().right, clipped: element.scrollWidth > element.clientWidth + 1 }))
  expect(cardBox.clipped).toBe(false)
  expect(cardBox.right).toBeLessThanOrEqual(WIDTH)
  const [box] = await fits(page, '#lr-course')
  // `fits` rounds up, so the card's edge must be rounded too: with both at 304.5, 305 against
  // 304.5 would fail though nothing sticks out.
  expect(box?.right).toBeLessThanOrEqual(Math.ceil(cardBox.right))
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(WIDTH)
})
