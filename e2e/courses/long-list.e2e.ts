import { test, expect } from '../fixtures.ts'
import { mainNav, signIn } from '../shell-helpers.ts'

// A teacher's list of 1,000 exercises: only what is near the viewport is in the page, the scroll
// height is the whole list's, and scrolling reaches every end of it.
const mathCourse = 'c0000000-0000-4000-8000-000000000101'

test('a list of 1,000 assignments keeps its height, renders near the viewport and scrolls to both ends', async ({ page, service }) => {
  const seeded = await fetch(`${service.origin}/__test/courses/drill-assignments`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ count: 1000, courseId: mathCourse }),
  })
  expect(seeded.ok).toBe(true)
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, 'teacher')
  await mainNav(page).getByRole('link', { name: '作业', exact: true }).click()
  await expect(page.getByText(/^共 10\d\d 份作业$/)).toBeVisible()
  const cards = page.locator('.assignment-card')
  await expect(cards.first()).toBeVisible()
  const first = await cards.first().locator('h3').textContent()

  const scroller = page.locator('#main-content')
  const height = await scroller.evaluate((element) => element.scrollHeight)
  expect(height).toBeGreaterThan(1000 * 80)
  expect(await cards.count()).toBeLessThan(120)

  // A jump to the middle shows the cards there; the band it left is gone, and only the spacers above
  // and below the shown cards stay.
  await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight / 2))
  await expect.poll(() => scroller.evaluate((element) => {
    const view = element.getBoundingClientRect()
    const list = element.querySelector('.assignment-list')
    const shown = Array.from(element.querySelectorAll('.assignment-card')).some((card) => {
      const box = card.getBoundingClientRect()
      return box.bottom > view.top && box.top < view.bottom
    })
    const spacers = Array.from(list?.children ?? []).map((child, index) => (child.classList.contains('progressive-list-space') ? index : -1)).filter((index) => index >= 0)
    return { shown, spacers: spacers.length === 2 && spacers[0] === 0 && spacers[1] === (list?.children.length ?? 0) - 1 }
  }), { timeout: 10000 }).toEqual({ shown: true, spacers: true })
  await expect(page.getByRole('heading', { name: first ?? '', exact: true })).toHaveCount(0)

  // Flick to the end until nothing is left to add below.
  await expect(async () => {
    await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight))
    await expect(page.locator('.assignment-list > .progressive-list-space:last-child')).toHaveCount(0, { timeout: 500 })
    await expect(cards.last().locator('h3')).toHaveText('线性代数练习 001', { timeout: 500 })
  }).toPass({ timeout: 20000 })
  await expect(cards.last()).toBeInViewport()
  expect(await cards.count()).toBeLessThan(120)

  await scroller.evaluate((element) => (element.scrollTop = 0))
  await expect(cards.first().locator('h3')).toHaveText(first ?? '')
  await expect(cards.first()).toBeInViewport()
})
