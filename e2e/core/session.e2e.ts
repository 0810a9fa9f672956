import { expect, test } from '../fixtures.ts'
import { mainNav, signIn } from '../shell-helpers.ts'

test.describe('the shared sign-in of the tab', () => {
  test('a page reloaded in the middle of its refresh leaves no lease for the next load to wait on', async ({ page, service }) => {
    await signIn(page, 'student')
    // The first reload's refresh stays in flight until the page is gone.
    await service.fault({ method: 'POST', path: '/public-auth/refresh', action: 'delay', ms: 20_000 })
    const refreshing = page.waitForRequest((request) => request.url().endsWith('/api/v1/public-auth/refresh'))
    await page.reload()
    await refreshing
    expect(await page.evaluate(() => sessionStorage.getItem('auth.refreshLease'))).not.toBeNull()
    const started = Date.now()
    await page.reload()
    await expect(mainNav(page).getByRole('link', { name: '学习' })).toBeVisible({ timeout: 5000 })
    await expect(page).toHaveURL(/\/$/)
    // Well inside the 10 s that a lease left behind would hold the next load.
    expect(Date.now() - started).toBeLessThan(5000)
  })
})

test('one lost refresh reply, then some quiet, leaves the user signed in', async ({ page, service }) => {
  // Short-lived access tokens, so that each step below has to refresh for real.
  await service.settings({ accessTokenTtlMs: 1500 })
  await signIn(page, 'student')
  await page.waitForTimeout(2000)
  // The service rotates the token, but its reply never arrives.
  await service.fault({ method: 'POST', path: '/public-auth/refresh', action: 'apply-then-drop' })
  // Screens whose reads no idle preload has made yet.
  await mainNav(page).getByRole('link', { name: '课程', exact: true }).click()
  await page.locator('.course-card', { hasText: '高一数学（3）班' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('高一数学（3）班')
  // The lost reply and the try at once after it (a slow machine may refresh once more meanwhile).
  const refreshed = (await service.calls())['POST /public-auth/refresh'] ?? 0
  expect(refreshed).toBeGreaterThanOrEqual(2)
  // Longer than the access token lives and than a short replay grace: the next call refreshes again.
  await page.waitForTimeout(6000)
  await mainNav(page).getByRole('link', { name: '学习' }).click()
  await page.getByRole('link', { name: '查看通知' }).click()
  await expect(page.locator('.inbox-item').first()).toBeVisible()
  await expect(page).toHaveURL(/\/notifications$/)
  expect((await service.calls())['POST /public-auth/refresh']).toBeGreaterThan(refreshed)
})
