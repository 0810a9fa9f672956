import { expect, test } from './fixtures.ts'
import { mainNav, signIn } from './shell-helpers.ts'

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
