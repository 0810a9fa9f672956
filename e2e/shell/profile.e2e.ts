/*
 * Checks the account side of the app: changing a password, reading the manual and the legal texts,
 * signing out, and the profile of a simulated native build. The helpers at the top drive the forms
 * and the way to the profile, while the tests judge the outcome from addresses, shown text and the
 * service's call counts. The first three groups run on the `page` and `service` fixtures. The last
 * two start a dev service of their own build in `beforeAll`, share its `origin` among their tests
 * and end the process in `afterAll`.
 */
import type { Page } from '@playwright/test'
import type {} from '../../src/native-sim/native-sim-api.ts'
import { appBuilds, ensureBuild } from '../app-builds.ts'
import { expect, startDevService, test } from '../fixtures.ts'
import { mainNav, signIn } from '../shell-helpers.ts'

/**
 * Gives a locator, which is looked up afresh on each use, so it still works after a reload and may
 * be made before the form is shown.
 */
const passwordForm = (page: Page) => page.getByRole('form', { name: '修改密码' })

/**
 * Submits without waiting for an outcome: the caller's next expectation does that. `confirm` falls
 * back to `next`, so a fourth argument is needed only to make the two entries differ.
 */
async function fillPasswordForm(page: Page, current: string, next: string, confirm = next): Promise<void> {
  const form = passwordForm(page)
  await form.getByLabel('当前密码').fill(current)
  // The match is exact because the label of the confirm field, 再次输入新密码, contains 新密码 as well; a
  // loose match would find both fields and fail.
  await form.getByLabel('新密码', { exact: true }).fill(next)
  await form.getByLabel('再次输入新密码').fill(confirm)
  await form.getByRole('button', { name: '更新密码' }).click()
}

/**
 * Expects a sign-in screen with the agreement still unticked, as the click on the checkbox toggles
 * it. On the school build the school has to be chosen before this is called.
 */
async function signInWith(page: Page, account: string, password: string): Promise<void> {
  const form = page.getByRole('form', { name: '登录青禾课堂' })
  await form.getByPlaceholder('请输入账号').fill(account)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await form.getByRole('button', { name: '登录', exact: true }).click()
}

async function openProfile(page: Page): Promise<void> {
  await mainNav(page).getByRole('link', { name: '我的' }).click()
  await expect(page).toHaveURL(/\/profile$/)
  await expect(page.getByRole('heading', { level: 1, name: '我的' })).toBeVisible()
}

test.describe('password change', () => {
  test('a student changes the password, signs in with the new one, and the old one is refused', async ({ page, service }) => {
    await signIn(page, 'student')
    await openProfile(page)
    await page.getByRole('link', { name: '修改密码' }).click()
    await expect(page).toHaveURL(/\/password$/)
    await expect(page.getByText('新密码需至少 10 位、最多 72 字节，且不能与当前密码相同。修改后需要重新登录。')).toBeVisible()

    // The new password has 16 characters, all ASCII and so 16 bytes, which lies within the 10
    // characters and 72 bytes the screen states.
    await fillPasswordForm(page, 'Student#2026', 'Garden path 2027')
    await expect(page).toHaveURL(/\/login$/)
    await expect(page.getByText('密码已更新，请重新登录')).toBeVisible()
    expect((await service.calls())['POST /public-auth/change-password']).toBe(1)
    // The change ended the session: the device signed out and revoked it.
    expect((await service.calls())['POST /public-auth/logout']).toBe(1)

    await signInWith(page, 'student', 'Student#2026')
    await expect(page.locator('.login-error')).toHaveText('账号或密码错误')
    await expect(page).toHaveURL(/\/login$/)
    // The refused try left the screen in place, so only the password is replaced. A second
    // `signInWith` would click the agreement again and take the tick away.
    await page.getByPlaceholder('请输入密码').fill('Garden path 2027')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL(/\/$/)
  })

  test('a wrong current password shows the service text and keeps what was typed', async ({ page, service }) => {
    await signIn(page, 'student')
    await page.goto('/password')
    await expect(passwordForm(page)).toBeVisible()
    // Taken once the form is shown, so that any refresh made by sign-in or the page load is
    // already in the count.
    const before = await service.calls()
    await fillPasswordForm(page, 'not-my-password', 'Garden path 2027')
    await expect(passwordForm(page).getByRole('alert')).toHaveText('当前密码不正确')
    await expect(page).toHaveURL(/\/password$/)
    await expect(passwordForm(page).getByLabel('新密码', { exact: true })).toHaveValue('Garden path 2027')
    // A 400 is never refreshed and sent again.
    const after = await service.calls()
    expect(after['POST /public-auth/change-password']).toBe(1)
    // Compared with the earlier count, not with a fixed number, so refreshes from before the
    // submit do not matter. If there were none, both sides are undefined and still match.
    expect(after['POST /public-auth/refresh']).toBe(before['POST /public-auth/refresh'])
  })

  test('the form stops a short password with the platform hint and a mismatch with its own text, sending nothing', async ({ page, service }) => {
    await signIn(page, 'student')
    await page.goto('/password')
    await fillPasswordForm(page, 'Student#2026', 'short')
    const next = passwordForm(page).getByLabel('新密码', { exact: true })
    // With 5 characters the field fails the browser's own length constraint, which blocks the
    // submit. No alert of the form is involved, so the validity flag is what gets checked.
    expect(await next.evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(true)
    // Both entries are long enough and differ in the last digit only, so the length constraint
    // passes and the form's comparison of the two is reached.
    await fillPasswordForm(page, 'Student#2026', 'Garden path 2027', 'Garden path 2028')
    await expect(passwordForm(page).getByRole('alert')).toHaveText('两次输入的新密码不一致')
    // Covers both submits above at once: one request from either would make the count 1.
    expect((await service.calls())['POST /public-auth/change-password'] ?? 0).toBe(0)
  })
})

test.describe('reading screens', () => {
  test('a teacher reads the help manual, follows a topic, opens the privacy policy and goes back to the profile', async ({ page }) => {
    await signIn(page, 'teacher')
    await openProfile(page)
    // Waiting for a link that teachers do have shows that the list is drawn, which gives the zero
    // count after it a meaning.
    await expect(page.getByRole('link', { name: '报告反馈记录' })).toBeVisible()
    await expect(page.getByRole('link', { name: '学习画像' })).toHaveCount(0)
    await page.getByRole('link', { name: '使用帮助' }).click()
    await expect(page).toHaveURL(/\/manual$/)

    const topics = page.getByRole('region', { name: '操作指南' })
    const heads = topics.getByRole('button')
    await expect(heads).toHaveCount(7)
    await expect(heads.first()).toHaveAttribute('aria-expanded', 'true')
    await expect(heads.first()).toContainText('课程与名单')
    // Together with the check on the first head, a count of one means that the other six topics
    // are closed.
    await expect(topics.locator('[aria-expanded="true"]')).toHaveCount(1)
    await expect(page.getByRole('region', { name: '常见问题' }).locator('[aria-expanded="true"]')).toHaveCount(0)

    await page.getByRole('link', { name: '打开课程' }).click()
    await expect(page).toHaveURL(/\/courses$/)
    await page.goBack()
    await expect(page).toHaveURL(/\/manual$/)

    await page.getByRole('navigation', { name: '账号与协议' }).getByRole('link', { name: '隐私政策' }).click()
    await expect(page).toHaveURL(/\/legal\/privacy$/)
    await expect(page.getByRole('heading', { level: 1, name: '隐私政策' })).toBeVisible()
    await expect(page.getByRole('article', { name: '隐私政策' })).toContainText('十、联系我们')
    await expect(mainNav(page)).toHaveCount(0)
    await page.getByRole('button', { name: '返回上一页' }).click()
    // The policy was opened from the manual, yet the button leads to the profile and not to the
    // screen shown just before.
    await expect(page).toHaveURL(/\/profile$/)
    await expect(mainNav(page)).toBeVisible()
  })

  test('signed out, the agreement link of the sign-in screen opens the agreement without the shell and back leads to sign-in', async ({ page }) => {
    await page.goto('/login')
    // The agreement line slides in last; until then a tap meets the card under it.
    await page.locator('.login-agreement').evaluate((line) => Promise.all(line.getAnimations().map((animation) => animation.finished)))
    await page.getByRole('link', { name: '用户协议' }).click()
    await expect(page).toHaveURL(/\/legal\/terms$/)
    await expect(page.getByRole('heading', { level: 1, name: '用户协议' })).toBeVisible()
    const agreement = page.getByRole('article', { name: '用户协议' })
    await expect(agreement).toContainText('十七、其他条款与联系方式')
    // Rendered, the sections keep their rules and the nested items leave the numbering alone.
    await expect(agreement.locator('hr')).toHaveCount(17)
    // The child combinator takes only the items directly in a numbered list; bulleted items have a
    // `ul` as their parent and are not counted.
    await expect(agreement.locator('ol > li')).toHaveCount(73)
    await expect(agreement.locator('ol + ul')).toHaveCount(25)
    await expect(mainNav(page)).toHaveCount(0)
    await page.getByRole('button', { name: '返回上一页' }).click()
    await expect(page).toHaveURL(/\/login$/)
  })

  test('a legal path of another document is the not-found screen when signed in and sign-in when signed out', async ({ page }) => {
    // The signed-out half has to run first, as the same page keeps its session once `signIn` has
    // been called.
    await page.goto('/legal/cookies')
    await expect(page).toHaveURL(/\/login$/)
    await signIn(page, 'student')
    await page.goto('/legal/cookies')
    await expect(page).toHaveURL(/\/legal\/cookies$/)
    await expect(page.getByRole('heading', { name: '用户协议' })).toHaveCount(0)
    await expect(page.getByRole('heading', { name: '隐私政策' })).toHaveCount(0)
  })
})

test.describe('sign-out', () => {
  test('a cancelled confirm changes nothing; a confirmed one ends on sign-in', async ({ page, service }) => {
    await signIn(page, 'student')
    await openProfile(page)
    await page.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('退出当前账号？')
    await expect(dialog).toContainText('未提交的修改请先保存。退出后需要重新登录。')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await expect(page).toHaveURL(/\/profile$/)
    expect((await service.calls())['POST /public-auth/logout'] ?? 0).toBe(0)

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '退出账号' }).click()
    await expect(page).toHaveURL(/\/login$/)
    // Polled, since the sign-in screen can show before the service has counted the revoke.
    await expect.poll(async () => (await service.calls())['POST /public-auth/logout']).toBe(1)
    // A full load of a page that needs a session shows that none was kept on the device.
    await page.goto('/profile')
    await expect(page).toHaveURL(/\/login$/)
  })

  test('a revoke that does not answer ends signed out, with the toast once its 8 s are up', async ({ page, service }) => {
    await signIn(page, 'student')
    await openProfile(page)
    // Set after sign-in and before the confirm. The 20 s delay outlasts both the 8 s wait and the
    // 10 s bound below, so the service's answer cannot be what ends the sign-out.
    await service.fault({ method: 'POST', path: '/public-auth/logout', action: 'delay', ms: 20_000 })
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '退出账号' }).click()
    const started = Date.now()
    await expect(page).toHaveURL(/\/login$/)
    await expect(page.getByText('已清除本机登录信息，服务端会话撤销失败。该会话将在有效期结束后失效。')).toBeVisible({ timeout: 10_000 })
    // The toast's own timeout starts only after the address has changed, so the total since the
    // tap is bounded separately.
    expect(Date.now() - started).toBeLessThan(10_000)
  })
})

test.describe('school accounts', () => {
  let origin = ''
  let stop: (() => void) | null = null
  test.beforeAll(async () => {
    // Called in the hook, this raises the hook's own limit to three minutes, since a build may
    // have to be made before the service can start.
    test.setTimeout(180_000)
    const started = await startDevService(await ensureBuild(appBuilds.school))
    origin = started.origin
    stop = () => started.child.kill()
  })
  // `stop` is still null when the build or the start failed, and the optional call then does
  // nothing.
  test.afterAll(() => stop?.())
  // The tests share one service process, so it is reset before each of them. The count of exactly
  // 1 below depends on no calls being left over.
  test.beforeEach(async () => {
    await fetch(`${origin}/__test/reset`, { method: 'POST' })
  })

  test('a six-character password goes to the school service, whose own rule refuses it; a sound one signs out to sign-in', async ({ page }) => {
    await page.goto(`${origin}/login`)
    await page.getByLabel('学校').selectOption({ label: '澜石大学' })
    await signInWith(page, 's2001', 'Student#2026')
    await expect(page).toHaveURL(`${origin}/`)
    await openProfile(page)
    await expect(page.locator('.profile-identity')).toContainText('澜石大学')
    await page.getByRole('link', { name: '修改密码' }).click()
    await expect(page.getByText('修改后需要重新登录；密码要求以学校服务规则为准。')).toBeVisible()

    // Six letters and no digit: the form lets them through, and the one counted PATCH shows that
    // the refusal came after a request.
    await fillPasswordForm(page, 'Student#2026', 'abcdef')
    await expect(passwordForm(page).getByRole('alert')).toHaveText('新密码需至少 8 位，并同时包含字母和数字')
    // Read from the address of the service started for this group, which is not the one behind the
    // `service` fixture.
    const calls = (await (await fetch(`${origin}/__test/calls`)).json()) as Record<string, number>
    expect(calls['PATCH /auth/password']).toBe(1)

    // Ten characters with letters and digits meet both parts of the rule quoted in the refusal.
    await fillPasswordForm(page, 'Student#2026', 'Lesson2027')
    await expect(page).toHaveURL(`${origin}/login`)
    await expect(page.getByText('密码已更新，请重新登录')).toBeVisible()
    // The school is picked again, because `signInWith` fills only the account, the password and
    // the agreement.
    await page.getByLabel('学校').selectOption({ label: '澜石大学' })
    await signInWith(page, 's2001', 'Lesson2027')
    await expect(page).toHaveURL(`${origin}/`)
  })

  test('the sign-out confirm speaks of choosing the school again', async ({ page }) => {
    await page.goto(`${origin}/login`)
    await page.getByLabel('学校').selectOption({ label: '澜石大学' })
    await signInWith(page, 't1001', 'Teacher#2026')
    await openProfile(page)
    await page.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('未提交的修改请先保存。退出后，可重新选择学校并登录。')
    await dialog.getByRole('button', { name: '退出账号' }).click()
    await expect(page).toHaveURL(`${origin}/login`)
  })
})

test.describe('the simulated native build', () => {
  let origin = ''
  let stop: (() => void) | null = null
  test.beforeAll(async () => {
    test.setTimeout(180_000)
    const started = await startDevService(await ensureBuild(appBuilds.nativeSim))
    origin = started.origin
    stop = () => started.child.kill()
  })
  test.afterAll(() => stop?.())

  test('the profile shows the notification card, names the native remember box and shows the version', async ({ page }) => {
    await page.goto(`${origin}/login`)
    const remember = page.getByRole('checkbox', { name: '保持登录' })
    await expect(remember).toHaveAttribute('aria-checked', 'true')
    // The agreement line slides in, and a tap before its animations finish can land on something
    // else. `signInWith` clicks its checkbox later on.
    await page.locator('.login-agreement').evaluate((line) => Promise.all(line.getAnimations().map((animation) => animation.finished)))
    // Unticked before sign-in, since the notification card is expected to advise ticking this box.
    await remember.click()
    await expect(remember).toHaveAttribute('aria-checked', 'false')
    await signInWith(page, 'student', 'Student#2026')
    await expect(page).toHaveURL(`${origin}/`)
    await openProfile(page)

    const card = page.getByRole('region', { name: '系统通知' })
    await expect(card).toContainText('如需离开应用后继续接收，请在登录时勾选“保持登录”。')
    await expect(page.getByText('青禾课堂 · 0.1.0')).toBeVisible()
    // The bridge asks for the permission shortly after start-up; once asked, the button leads to the settings.
    await expect(card.getByRole('button', { name: '通知设置' })).toBeVisible()
    await expect(card).toContainText('已开启。后台定期检查，送达可能延迟。')
    await card.getByRole('button', { name: '通知设置' }).click()
    // The simulated bridge lists its calls on `window.nativeSim`. Polling allows for a call that
    // is recorded a little after the tap returns.
    await expect
      .poll(() => page.evaluate(() => window.nativeSim.calls.some((call) => call.plugin === 'NativeNotifications' && call.method === 'settings')))
      .toBe(true)
  })
})
