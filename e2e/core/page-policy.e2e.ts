/*
 * Checks that markup refused by the page is noticed twice, in the page and by the service.
 */
import { expect, test } from '../fixtures.ts'

test('a markup insertion the page refuses is seen by the page and reported to the service', async ({ page, policyViolations }) => {
  await page.goto('/login')
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  // The framework asked for no policy of its own: loading the app reported nothing.
  expect(policyViolations.take()).toEqual([])
  const outcome = await page.evaluate(() => {
    try {
      document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="1">')
      return 'inserted'
    } catch (error) {
      // Trusted Types refuse a plain string with a TypeError; another error keeps its text, so a
      // failure shows it.
      return error instanceof TypeError ? 'refused' : String(error)
    }
  })
  expect(outcome).toBe('refused')
  const seen: string[] = []
  // Each poll adds to what earlier ones took, so no message is lost between tries.
  await expect.poll(() => (seen.push(...policyViolations.take()), seen.join('\n'))).toContain('require-trusted-types-for')
  const reports: unknown[] = []
  await expect.poll(async () => (reports.push(...await policyViolations.received()), reports.length), { timeout: 10_000 }).toBeGreaterThan(0)
  expect(JSON.stringify(reports)).toContain('require-trusted-types-for')
})
