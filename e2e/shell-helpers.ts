import type { Page } from '@playwright/test'
import config from '../playwright.config.ts'
import { accounts, expect } from './fixtures.ts'

export { accounts }

export async function signIn(page: Page, who: keyof typeof accounts): Promise<void> {
  await page.goto('/login')
  const form = page.getByRole('form', { name: '登录青禾课堂' })
  await form.getByPlaceholder('请输入账号').fill(accounts[who].account)
  await form.getByPlaceholder('请输入密码').fill(accounts[who].password)
  await form.getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await form.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/$/)
  // With motion the dashboard is built behind a picture of the sign-in screen, which takes every press until it lifts.
  await expect(page.locator('.sign-in-cover')).toHaveCount(0)
}

export const mainNav = (page: Page) => page.getByRole('navigation', { name: '主导航' })

/** A one-finger horizontal drag over real touch events, from (x, y) by dx in a few steps. */
export async function swipe(page: Page, x: number, y: number, dx: number, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / steps, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const launch = config.use?.launchOptions

/**
 * Launch options for swipe tests: desktop Chromium turns a sideways drag that the page does not take
 * into a history back, a gesture the app's web view does not have.
 */
export const withoutHistorySwipe = {
  launchOptions: { ...launch, args: [...(launch?.args ?? []), '--disable-features=OverscrollHistoryNavigation'] },
}
