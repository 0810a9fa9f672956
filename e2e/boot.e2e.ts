/*
 * Checks what the first document offers before the app's script runs: its policy header and the
 * start-up status.
 */
import { test, expect } from './fixtures.ts'

test('the page shows the start-up placeholder and sends its content security policy', async ({ page }) => {
  // Hold the app's script back so that the placeholder stays on screen.
  await page.route('**/assets/*.js', () => new Promise(() => {}))
  // The held script keeps the load event from firing, so only the commit of the response is
  // awaited.
  const reply = await page.goto('/', { waitUntil: 'commit' })
  const policy = reply?.headers()['content-security-policy'] ?? ''
  expect(policy).toContain("script-src 'self'")
  expect(policy).not.toContain("'unsafe-eval'")
  const status = page.getByRole('status')
  await expect(status.getByText('青禾课堂')).toBeVisible()
  await expect(status.getByText('正在连接学校服务…')).toBeVisible()
  await expect(status.locator('img')).toHaveAttribute('src', '/logo.svg')
})
