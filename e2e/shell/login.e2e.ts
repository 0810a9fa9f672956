/*
 * Drives the sign-in screen from the filled form to what follows it: landing pages, refusals,
 * waiting times, leaving early, and restored sessions. The public tests run on the service of the
 * shared fixture, while the school tests build and start a service of their own and so use
 * absolute addresses. A local helper fills and sends the form; tests that need a particular reply
 * arrange a throttle, a fault or a held request before the step that triggers it.
 */
import type { ChildProcess } from 'node:child_process'
import type { Page } from '@playwright/test'
import { appBuilds, ensureBuild } from '../app-builds.ts'
import { expect, holdRequests, startDevService, test } from '../fixtures.ts'

/**
 * Expects the sign-in screen to be open already and returns right after the press, without waiting
 * for a result, because callers go on to look for a landing page, an error or a request in flight.
 * The check boxes are toggled, not set, so the helper counts on both being clear when it starts.
 */
async function signIn(page: Page, account: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
  await page.getByRole('textbox', { name: '账号' }).fill(account)
  await page.getByLabel('密码', { exact: true }).fill(password)
  if (options.remember) await page.getByRole('checkbox', { name: '保持本次会话' }).click()
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

const mainNav = (page: Page) => page.getByRole('navigation', { name: '主导航' })

test.describe('public accounts (web build)', () => {
  test('a student signs in with the agreement ticked and lands on the study tab', async ({ page }) => {
    await page.goto('/login')
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible()
    await expect(page.getByText('公网账号服务')).toBeVisible()
    await signIn(page, 'student', 'Student#2026')
    await expect(page).toHaveURL(/\/$/)
    await expect(mainNav(page).getByRole('link', { name: '学习' })).toBeVisible()
  })

  test('an empty form marks account, password and agreement and sends nothing', async ({ page, service }) => {
    await page.goto('/login')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    for (const text of ['请输入账号', '请输入密码', '请先阅读并同意协议']) await expect(page.getByRole('alert').filter({ hasText: text })).toBeVisible()
    // All three entries are missing, and the focus goes to the first of them.
    await expect(page.getByRole('textbox', { name: '账号' })).toBeFocused()
    await expect(page.getByRole('textbox', { name: '账号' })).toHaveAttribute('aria-invalid', 'true')
    expect((await service.calls())['POST /public-auth/login'] ?? 0).toBe(0)
  })

  test('a wrong password shows the service message in the alert line', async ({ page }) => {
    await page.goto('/login')
    await signIn(page, 'student', 'wrong-password')
    // textContent below reads once without retrying, so the line must have its text before it is
    // read.
    await expect(page.locator('.login-error')).toHaveText(/\S/)
    const message = await page.locator('.login-error').textContent()
    // This is the general failure text; finding it here would mean that the service's own message
    // was lost.
    expect(message).not.toBe('操作失败，请稍后重试')
    await expect(page).toHaveURL(/\/login$/)
    // Typing clears the error.
    await page.getByLabel('密码', { exact: true }).fill('Student#2026')
    await expect(page.locator('.login-error')).toHaveText('')
  })

  test.describe('any input in the form clears the error text', () => {
    for (const [what, act] of [
      ['typing the account', (page: Page) => page.getByRole('textbox', { name: '账号' }).fill('student2')],
      ['toggling remember', (page: Page) => page.getByRole('checkbox', { name: '保持本次会话' }).click()],
      ['toggling the agreement', (page: Page) => page.getByRole('checkbox', { name: '我已阅读并同意' }).click()],
    ] as const) {
      test(what, async ({ page }) => {
        await page.goto('/login')
        await signIn(page, 'student', 'wrong-password')
        // The error must be seen first, or the empty line expected after the input would also pass
        // if no error had ever come.
        await expect(page.locator('.login-error')).toHaveText(/\S/)
        await act(page)
        await expect(page.locator('.login-error')).toHaveText('')
      })
    }
  })

  test('a refusal with a wait counts down and then enables the button again', async ({ page, service }) => {
    // Set up to apply once with a wait of 2 seconds, so the first press is refused and the second
    // one, with the same account, goes through.
    await fetch(`${service.origin}/__test/auth/throttle`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: 'student', seconds: 2, form: 'both', times: 1 }),
    })
    await page.goto('/login')
    await signIn(page, 'student', 'Student#2026')
    const button = page.locator('.login-submit')
    // The count may already have moved from 2 to 1 when the text is first read, so either is
    // accepted.
    await expect(button).toHaveText(/^[12] 秒后重试$/)
    await expect(button).toBeDisabled()
    await expect(button).toHaveText('登录', { timeout: 5000 })
    await expect(button).toBeEnabled()
    // The form still holds its entries and the ticked agreement. Filling it through the helper
    // again would toggle the agreement off.
    await button.click()
    await expect(page).toHaveURL(/\/$/)
  })

  test('an administrator ends on the management pages by a full page load', async ({ page }) => {
    // A move inside the app requests no document, so '/admin' in this list proves a full load. The
    // list also holds the sign-in page itself, hence toContain and not an exact match.
    const documents: string[] = []
    page.on('request', (request) => {
      if (request.resourceType() === 'document') documents.push(new URL(request.url()).pathname)
    })
    await page.goto('/login')
    await signIn(page, 'admin', 'Admin#2026')
    await page.waitForURL('**/admin')
    expect(documents).toContain('/admin')
  })

  test('leaving the screen while the sign-in is in flight neither navigates nor shows an error afterwards', async ({ page }) => {
    // Without the success pause a screen that ignored its leaving would navigate at once.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    const login = await holdRequests(page, 'POST', '/public-auth/login')
    await page.goto('/login')
    await signIn(page, 'student', 'Student#2026')
    // Shows that the request is under way before the screen is left; leaving earlier would test
    // nothing.
    await expect(page.locator('.login-submit')).toHaveText('正在登录')
    await page.getByRole('link', { name: '用户协议' }).click()
    await expect(page).toHaveURL(/\/legal\/terms$/)
    login.release()
    // The session still completes the sign-in; the screen that asked for it is gone.
    await page.waitForFunction(() => sessionStorage.getItem('auth.user.student') !== null)
    // Checked only after the session has been stored, the moment from which a screen still acting
    // on the reply could navigate.
    await expect(page).toHaveURL(/\/legal\/terms$/)
    await expect(page.getByRole('alert')).toHaveCount(0)
  })

  test('while the sign-in is in flight the check boxes are inert and say so', async ({ page }) => {
    // Held through every look below: a reply in the middle of them would end the sign-in screen.
    const login = await holdRequests(page, 'POST', '/public-auth/login')
    await page.goto('/login')
    const boxes = [page.getByRole('checkbox', { name: '保持本次会话' }), page.getByRole('checkbox', { name: '我已阅读并同意' })]
    // The state before sending is checked too, so the disabled state found later is known to come
    // from the sign-in in flight.
    for (const box of boxes) await expect(box).not.toHaveAttribute('aria-disabled', 'true')
    await signIn(page, 'student', 'Student#2026')
    await expect(page.locator('.login-submit')).toHaveText('正在登录')
    for (const box of boxes) {
      await expect(box).toHaveAttribute('aria-disabled', 'true')
      await expect(box).toBeDisabled()
    }
    // Without force, Playwright would wait for the box to become enabled and time out. The helper
    // ticked this box, so a click that got through would leave it unchecked.
    await boxes[1]!.click({ force: true })
    await expect(boxes[1]!).toBeChecked()
    login.release()
  })

  test('the register button opens the service page in the same tab with the return path', async ({ page }) => {
    await page.goto('/login')
    await page.getByRole('button', { name: '注册账号' }).click()
    // The return value is percent-encoded: %2Fmobile%2Flogin reads /mobile/login.
    await expect(page).toHaveURL(/\/register\?web=1&return=%2Fmobile%2Flogin$/)
  })

  test("the form's first frame stands in the system's fonts, and its own face then sets its text", async ({ page }) => {
    // Installed before the page's own scripts run. It looks once a frame until the submit button
    // exists, then notes the font families registered at that moment and leaves them on window for
    // the test to read later.
    await page.addInitScript(() => {
      const look = () => {
        if (!document.querySelector('.login-submit')) return void requestAnimationFrame(look)
        const faces: string[] = []
        document.fonts.forEach((face) => void faces.push(face.family))
        Object.assign(window, { facesAtFirstFrame: faces })
      }
      requestAnimationFrame(look)
    })
    await page.goto('/login')
    const faceLoaded = () =>
      page.evaluate(() => {
        let loaded = false
        // The family may be reported with quotes around it, so they are stripped before comparing.
        // A single loaded face of the family is enough.
        document.fonts.forEach((face) => void (loaded ||= face.family.replace(/"/g, '') === 'Qinghe Login' && face.status === 'loaded'))
        return loaded
      })
    await expect.poll(faceLoaded).toBe(true)
    // An empty list means that no font face was registered yet when the form first stood on the
    // page.
    expect(await page.evaluate(() => (window as unknown as { facesAtFirstFrame: string[] }).facesAtFirstFrame)).toEqual([])
    expect(await page.getByRole('heading', { name: '欢迎回来' }).evaluate((heading) => getComputedStyle(heading).fontFamily)).toMatch(/^"?Qinghe Login/)
  })

  test('a hidden page pauses every animation of the screen, the mascot’s included', async ({ page }) => {
    await page.goto('/login')
    const float = page.locator('.mascot-float')
    await expect(float).toHaveCSS('animation-play-state', 'running')
    await page.evaluate(() => {
      // The test's page stays visible, so the property is overridden on the document itself and
      // the event sent by hand. The override has to come first, because listeners read the state
      // when the event arrives.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await expect(float).toHaveCSS('animation-play-state', 'paused')
  })

  test.describe('reloads', () => {
    // Both settings must survive a reload in the same tab.
    for (const [label, remember] of [
      ['the remembered session (remember on)', true],
      ['the bridge session of the same tab (remember off)', false],
    ] as const) {
      test(`a reload restores ${label}`, async ({ page }) => {
        await page.goto('/login')
        await signIn(page, 'student', 'Student#2026', { remember })
        await expect(mainNav(page).getByRole('link', { name: '学习' })).toBeVisible()
        await page.reload()
        await expect(page).toHaveURL(/\/$/)
        await expect(mainNav(page).getByRole('link', { name: '学习' })).toBeVisible()
      })
    }

    test('a refresh refused with 401 lands on the sign-in screen with its reason', async ({ page, service }) => {
      await page.goto('/login')
      await signIn(page, 'student', 'Student#2026', { remember: true })
      await expect(page).toHaveURL(/\/$/)
      // Set only after the sign-in has landed, so the refusal meets the refresh that the reload
      // makes.
      await service.fault({ method: 'POST', path: '/public-auth/refresh', action: 'fail', status: 401, body: { code: 401, message: '登录已过期' } })
      await page.reload()
      await expect(page).toHaveURL(/\/login$/)
      await expect(page.locator('.login-error')).toHaveText('登录已失效，请重新登录')
    })
  })
})

test.describe('school accounts', () => {
  let origin = ''
  let child: ChildProcess | null = null

  test.beforeAll(async () => {
    // Building the school version can take far longer than a test's usual limit, so this hook gets
    // three minutes.
    test.setTimeout(180_000)
    const started = await startDevService(await ensureBuild(appBuilds.school))
    origin = started.origin
    child = started.child
  })

  test.afterAll(() => {
    // The child is still null if the build or the start failed, and the hook runs all the same.
    child?.kill()
  })

  test('a teacher picks the school, lands on the workbench, and sends the same device id again', async ({ page }) => {
    await page.goto(`${origin}/login`)
    // The public build shows this line on its sign-in screen; its absence tells the two builds
    // apart.
    await expect(page.getByText('公网账号服务')).toHaveCount(0)
    await page.getByLabel('学校').selectOption({ label: '澜石大学' })
    await signIn(page, 't1001', 'Teacher#2026')
    await expect(page).toHaveURL(`${origin}/`)
    await expect(mainNav(page).getByRole('link', { name: '工作台' })).toBeVisible()

    // Signed out by dropping the tab's session; the device id outlives it.
    await page.evaluate(() => sessionStorage.clear())
    await page.goto(`${origin}/login`)
    // The school is not picked again this time, and the sign-in still has to succeed.
    await signIn(page, 't1001', 'Teacher#2026')
    await expect(page).toHaveURL(`${origin}/`)

    const devices = (await (await fetch(`${origin}/__test/auth/devices`)).json()) as Record<string, string[]>
    // After two sign-ins the account has one device listed; a fresh id on the second would have
    // made it two.
    expect(devices.t1001).toHaveLength(1)
    expect(devices.t1001?.[0]).toMatch(/^[0-9a-f]{32}$/)
  })
})
