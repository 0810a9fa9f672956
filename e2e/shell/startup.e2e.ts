/*
 * Runs built copies of the app in a browser and checks what start-up puts on the page: the sign-in
 * screen, a requested screen, or a failure text on the root element. Failures are provoked by
 * aborting requests for a screen's script chunk, or by serving a build whose service base is
 * refused. The last group drives a simulated native build through `window.nativeSim`, whose types
 * the empty type import brings in without any runtime code. Listeners and request blocks are set
 * before the step they watch or break, since requests already made would escape them.
 */
import type {} from '../../src/native-sim/native-sim-api.ts'
import { appBuilds } from '../app-builds.ts'
import { servedBuild } from '../served-build.ts'
import { expect, test } from '../fixtures.ts'
import { mainNav, signIn } from '../shell-helpers.ts'

test('the sign-in screen replaces the start-up placeholder', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.getByRole('form', { name: '登录青禾课堂' })).toBeVisible()
  await expect(page.getByText('正在连接学校服务…')).toHaveCount(0)
})

test('a screen module that cannot load on the first navigation is a start-up failure', async ({ page }) => {
  // The name's middle part varies from build to build, so a pattern matches the chunk instead of a
  // fixed path.
  await page.route(/\/assets\/LoginView-[^/]+\.js$/, (route) => route.abort())
  await page.goto('/login')
  await expect(page.locator('#app')).toHaveAttribute('role', 'alert')
  await expect(page.locator('#app')).toHaveText(/^应用启动失败：/)
})

test('a tab with nothing stored loads the session and the route table only for a sign-in, which lands home even without a focus in the form', async ({ page }) => {
  const scripts: string[] = []
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
  })
  // Exactly eight characters must stand between the name and `.js`: `session-Ab3_x9Qz.js` matches,
  // `session-store-Ab3_x9Qz.js` does not.
  const sessionCode = /\/assets\/(session|routes)-[\w-]{8}\.js$/
  await page.goto('/courses/c-1')
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled()
  await page.waitForLoadState('networkidle')
  // Checked only after the network is idle, so a late background load of either chunk would still
  // be caught.
  expect(scripts.filter((path) => sessionCode.test(path))).toEqual([])
  // Filled and sent by script, so that no focus ever lands in the form to start its warm-up.
  const type = (field: string, text: string) =>
    page.getByLabel(field, { exact: true }).evaluate((input: HTMLInputElement, value) => {
      // Setting `value` from script fires no event, so the `input` event is sent by hand for the
      // form to notice the text.
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
    }, text)
  await type('账号', 'student')
  await type('密码', 'Student#2026')
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).evaluate((box: HTMLElement) => box.click())
  await expect(page.getByRole('checkbox', { name: '我已阅读并同意' })).toBeChecked()
  // Unlike `submit()`, `requestSubmit()` validates the form and fires its `submit` event, so the
  // page's own handler runs.
  await page.evaluate(() => document.querySelector<HTMLFormElement>('form')!.requestSubmit())
  await expect(page).toHaveURL(/\/$/)
  await expect(mainNav(page)).toBeVisible()
  // With nothing focused, `activeElement` is the body.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true)
  expect(scripts.filter((path) => sessionCode.test(path))).toHaveLength(2)
})

test.describe('the root after start-up', () => {
  test('a legal text opened while signed in shows without the shell and its tabs', async ({ page }) => {
    await signIn(page, 'student')
    await expect(mainNav(page)).toBeVisible()
    await page.goto('/legal/terms')
    // Waiting for the heading first matters: a count of zero tabs would also hold on a page still
    // blank.
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
    await expect(mainNav(page)).toHaveCount(0)
  })

  test('an address the app does not know shows the not-found screen under the page policy, and it leads home', async ({ page }) => {
    const refused: string[] = []
    page.on('console', (message) => {
      if (/TrustedHTML/.test(message.text())) refused.push(message.text())
    })
    await signIn(page, 'student')
    await page.goto('/no-such-page')
    await expect(page.getByRole('heading', { name: '暂时无法打开这个页面' })).toBeVisible()
    await expect(page.locator('#app')).not.toHaveAttribute('role', 'alert')
    await page.getByRole('link', { name: '返回工作台' }).click()
    await expect(page).toHaveURL(/\/$/)
    await expect(mainNav(page)).toBeVisible()
    expect(refused).toEqual([])
  })

  test('after a screen module fails to load every route shows the fatal block until it is reloaded', async ({ page }) => {
    const screenChunk = /\/assets\/NotFoundView-[^/]+\.js$/
    // `pushState` fires no `popstate`, so one is dispatched to make the router follow. The
    // document is not reloaded, so the state left by a failed load carries over to the next visit.
    const visit = (path: string) =>
      page.evaluate((to) => {
        history.pushState(history.state, '', to)
        dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
      }, path)
    await signIn(page, 'student')
    await page.route(screenChunk, (route) => route.abort())
    await visit('/no-such-page')
    const fatal = page.getByRole('alert').filter({ hasText: '页面暂时无法打开' })
    await expect(fatal).toContainText('页面资源加载失败，请检查网络后重新打开应用。')
    await expect(mainNav(page)).toHaveCount(0)
    // The profile chunk is not blocked, so the block still showing here comes from the earlier
    // failure.
    await visit('/profile')
    await expect(fatal).toBeVisible()
    // Lifted before the reload, so that the fresh document can load every chunk.
    await page.unroute(screenChunk)
    await fatal.getByRole('button', { name: '重新加载' }).click()
    await expect(mainNav(page)).toBeVisible()
    await expect(fatal).toHaveCount(0)
  })
})

test.describe('a build with a refused service base', () => {
  const served = servedBuild(appBuilds.badBase)

  test('shows the failure text with the base check message', async ({ page }) => {
    await page.goto(`${served.origin}/login`)
    const app = page.locator('#app')
    await expect(app).toHaveAttribute('role', 'alert')
    await expect(app).toHaveText('应用启动失败：学校服务必须使用 HTTPS 安全连接')
    // No child elements: the message stands in the root as plain text.
    await expect(app.locator('*')).toHaveCount(0)
  })
})

test.describe('the simulated native build', () => {
  const served = servedBuild(appBuilds.nativeSim)

  test('a tapped notification of the signed-in owner opens the inbox, another owner’s does nothing', async ({ page }) => {
    await page.goto(`${served.origin}/login`)
    await expect(page.getByRole('checkbox', { name: '保持登录' })).toHaveAttribute('aria-checked', 'true')
    await page.getByRole('textbox', { name: '账号' }).fill('student')
    await page.getByLabel('密码', { exact: true }).fill('Student#2026')
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL(`${served.origin}/`)

    // The owner may be set only after the page has reached home, so poll until it is non-empty
    // before reading it.
    await expect.poll(() => page.evaluate(() => window.nativeSim.notificationOwner())).not.toBe('')
    const owner = await page.evaluate(() => window.nativeSim.notificationOwner())
    // With no listener yet a tap would go unheard, and with two it would be handled twice.
    await expect.poll(() => page.evaluate(() => window.nativeSim.listenerCount('NativeNotifications', 'notificationOpened'))).toBe(1)

    // The suffix guarantees a different owner, whatever the real value: `u1` gives `u1-other`. The
    // next tap names no owner at all.
    await page.evaluate((other) => window.nativeSim.tapNotification(other), `${owner}-other`)
    await page.evaluate(() => window.nativeSim.tapNotification(undefined))
    await expect(page).toHaveURL(`${served.origin}/`)

    // The matching tap comes last because it leaves the home address that the check above relies
    // on.
    await page.evaluate((mine) => window.nativeSim.tapNotification(mine), owner)
    await expect(page).toHaveURL(`${served.origin}/notifications`)
  })
})
