/*
 * Opens the built page in a browser and checks what arrives before and around the app's own code.
 * The first two tests leave asset requests unanswered, so the page can only show what its own
 * document brings. The last two look at pictures: one reads raw PNG bytes from the service, the
 * other watches over the DevTools protocol where each icon response came from.
 */
import { test, expect } from '../fixtures.ts'

test('the page shows the start-up placeholder and sends its content security policy', async ({ page }) => {
  // Hold the app's script back so that the placeholder stays on screen.
  await page.route('**/assets/*.js', () => new Promise(() => {}))
  // The default wait is for the load event, which the held script would keep from ever firing;
  // 'commit' returns as soon as the reply's document starts to arrive.
  const reply = await page.goto('/', { waitUntil: 'commit' })
  const policy = reply?.headers()['content-security-policy'] ?? ''
  expect(policy).toContain("script-src 'self'")
  expect(policy).not.toContain("'unsafe-eval'")
  const status = page.getByRole('status')
  await expect(status.getByText('青禾课堂')).toBeVisible()
  await expect(status.getByText('正在连接学校服务…')).toBeVisible()
  await expect(status.locator('img')).toHaveAttribute('src', '/logo.svg')
})

test('the placeholder and the theme paint with every script and style sheet held back', async ({ page }) => {
  await page.route(/\/assets\/.*\.(js|css)$/, () => new Promise(() => {}))
  await page.goto('/', { waitUntil: 'commit' })
  await expect(page.getByRole('status').getByText('正在连接学校服务…')).toBeVisible()
  // The theme's tokens come with the page itself, so the first screen finds them without a round trip.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--qh-colour-primary').trim())).toBe('#2e7d5b')
  expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0)
})

test('the pictures other pages of the service link to are served as PNG under their names', async ({ page }) => {
  for (const [name, width, height] of [['/login-aurora.png', 400, 800], ['/ai-tab.png', 256, 256], ['/login-mascot-private.png', 256, 256]] as const) {
    const reply = await page.request.get(name)
    expect(reply.headers()['content-type'], name).toContain('image/png')
    const head = await reply.body()
    // The PNG signature, then the image header's width and height.
    expect(head.subarray(0, 8).toString('hex'), name).toBe('89504e470d0a1a0a')
    // After the 8 signature bytes come the chunk's 4-byte length and 4-byte type, so the width
    // starts at 16 and the height at 20, both big-endian.
    expect([head.readUInt32BE(16), head.readUInt32BE(20)], name).toEqual([width, height])
  }
})

test("the page's icon is fetched once: the in-app navigations after it find it in the browser's cache", async ({ page }) => {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const fetched: string[] = []
  cdp.on('Network.responseReceived', ({ response }) => {
    if (/\/logo-64[^/]*\.png$/.test(new URL(response.url).pathname)) {
      fetched.push(response.fromDiskCache ? 'cache' : 'network')
    }
  })
  await page.goto('/login')
  await expect(page.locator('.login-submit')).toBeEnabled()
  await expect.poll(() => fetched.length).toBeGreaterThan(0)
  for (let round = 0; round < 2; round += 1) {
    await page.getByRole('link', { name: '用户协议' }).click()
    await expect(page).toHaveURL(/\/legal\/terms$/)
    // One response is counted from the sign-in page, and each move adds one: 2 and 3 in round 0, 4
    // and 5 in round 1. Waiting for the exact count keeps a late response from being counted under
    // the next move.
    await expect.poll(() => fetched.length).toBe(2 + round * 2)
    await page.goBack()
    await expect(page.locator('.login-submit')).toBeEnabled()
    await expect.poll(() => fetched.length).toBe(3 + round * 2)
  }
  expect(fetched.filter((source) => source === 'network')).toHaveLength(1)
})
