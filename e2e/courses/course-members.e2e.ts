/*
 * Browser tests for a course's members screen, run as teacher2 against a course that starts with
 * five students. Each test signs in, acts through the screen's dialogs, then reads the status
 * line, the tab counts and the rows to see what was confirmed. The failure tests disturb one
 * request by holding its reply, by routing it in the browser or by setting a fault on the service,
 * and the disturbance has to be in place before the click that sends the request. Several tests
 * count from the same five students, so they rely on the data starting over for each test.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, holdReplies } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

// The twin course of teacher2 holds five students (g0001 to g0005) and no assistant.
const courseId = 'c0000000-0000-4000-8000-000000000202'

// The three writes share one state: 5 students become 6 with g9001 and fall back to 5 once g0001
// is removed. The last tab check therefore depends on the first part having worked.
test('a teacher adds a student and sees the password once, adds an assistant and removes a student', async ({ page }) => {
  await signIn(page, 'teacher2')
  await page.goto(`/courses/${courseId}`)
  await page.getByRole('navigation', { name: '课程工具' }).getByRole('link', { name: '课程成员' }).click()
  await expect(page).toHaveURL(`/courses/${courseId}/members`)
  await expect(page.getByText('孙老师')).toBeVisible()
  const tabs = page.getByRole('tablist', { name: '成员身份' })
  // An array makes toHaveText check the number and the order of the tabs as well as their text.
  await expect(tabs.getByRole('tab')).toHaveText(['学生 5', '助教 0'])
  await expect(page.locator('.members-row')).toHaveCount(5)

  await page.getByRole('button', { name: '添加学生' }).click()
  const sheet = page.getByRole('dialog', { name: '添加学生' })
  // The outer spaces are part of the test. The dialog below must read 账号：g9001 with nothing
  // between the colon and the account.
  await sheet.getByLabel('学号').fill(' g9001 ')
  await sheet.getByLabel('姓名').fill('新同学')
  await sheet.getByRole('button', { name: '确认添加' }).click()
  const created = page.getByRole('dialog', { name: '新账号已创建' })
  await expect(created).toContainText('账号：g9001')
  // A missing text becomes an empty string and fails the length check, which asks for at least 7
  // characters. That check also gives the later searches for the password a real value to look
  // for.
  const password = (await created.locator('strong').textContent()) ?? ''
  expect(password.length).toBeGreaterThan(6)
  await created.getByRole('button', { name: '已知晓' }).click()
  await expect(created).toBeHidden()
  await expect(page.getByRole('status').filter({ hasText: '已从服务端确认成员加入课程。' })).toBeVisible()
  await expect(tabs.getByRole('tab', { name: '学生 6' })).toBeVisible()
  // Searching the whole body also covers the status line and the new member's row, not just the
  // closed dialog.
  await expect(page.locator('body')).not.toContainText(password)
  // The password never reached the device's stores.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
  // Both stores were dumped as JSON with keys and values, so the password would turn up under
  // whatever key it had been kept.
  expect(stored).not.toContain(password)

  await tabs.getByRole('tab', { name: '助教 0' }).click()
  await page.getByRole('button', { name: '添加助教' }).click()
  const assistantSheet = page.getByRole('dialog', { name: '添加助教' })
  await assistantSheet.getByLabel('教师账号').fill('t1002')
  await assistantSheet.getByRole('button', { name: '确认添加' }).click()
  await expect(page.getByRole('status').filter({ hasText: '已从服务端确认成员加入课程。' })).toBeVisible()
  // Only a newly made account has a password to show. t1002 joins with an account that already
  // exists, so this dialog must not come up.
  await expect(page.getByRole('dialog', { name: '新账号已创建' })).toHaveCount(0)
  // The sheet took just the account, so the name 李老师 has to come from the service. The one-element
  // array also demands exactly one row.
  await expect(page.locator('.members-row')).toHaveText([/李老师\s*t1002/])

  await tabs.getByRole('tab', { name: /^学生/ }).click()
  // Capitals and outer spaces must not matter: ' G0001 ' still finds the row of g0001.
  await page.getByRole('searchbox', { name: '搜索课程成员' }).fill(' G0001 ')
  await expect(page.locator('.members-row')).toHaveCount(1)
  await page.getByRole('button', { name: '移除钱思琪1' }).click()
  const confirm = page.getByRole('dialog')
  await expect(confirm).toContainText('移除学生？')
  await expect(confirm).toContainText('将 钱思琪1（g0001）移出“算法设计”。')
  await confirm.getByRole('button', { name: '确认移除' }).click()
  await expect(page.getByRole('status').filter({ hasText: '已从服务端确认成员移出课程。' })).toBeVisible()
  // The search for g0001 is still in force after the removal, so the filtered list is empty while
  // the tab counts all 5 remaining students.
  await expect(page.getByText('没有找到成员')).toBeVisible()
  await expect(tabs.getByRole('tab', { name: '学生 5' })).toBeVisible()
})

test('an add that times out blocks writes until the list is refreshed', async ({ page, service }) => {
  // The fake clock must be in the page before the app starts its timers. Installed later, it would
  // leave the add's time limit running on real time.
  await page.clock.install()
  await signIn(page, 'teacher2')
  await page.goto(`/courses/${courseId}/members`)
  // The service takes the add, its reply is held; the app's clock runs past its time limit meanwhile.
  const add = await holdReplies(page, 'POST', `/courses/${courseId}/students`)
  await page.getByRole('button', { name: '添加学生' }).click()
  const sheet = page.getByRole('dialog', { name: '添加学生' })
  await sheet.getByLabel('学号').fill('g9002')
  await sheet.getByLabel('姓名').fill('慢同学')
  // The wait is created before the click and awaited after it, because a request that leaves
  // before anyone listens would be missed.
  const sent = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith(`/courses/${courseId}/students`))
  await sheet.getByRole('button', { name: '确认添加' }).click()
  await sent
  // The jump of 31 seconds comes after the request has left, since a jump before that would find
  // no time limit running for it.
  await page.clock.fastForward(31_000)
  await expect(sheet.getByRole('alert')).toHaveText('连接超时，请检查网络后重试。请先刷新成员列表核对结果，再决定是否重新添加。')
  // A timeout doesn't tell whether the student was added, so the sheet must not let the same add
  // go out again before the list has been read.
  await expect(sheet.getByRole('button', { name: '确认添加' })).toBeDisabled()
  await expect(sheet.getByRole('button', { name: '先刷新成员列表' })).toBeVisible()
  await sheet.getByRole('button', { name: '关闭面板' }).click()

  await expect(page.getByRole('button', { name: '添加学生' })).toBeDisabled()
  // The block covers the whole screen: adding, removing and even switching to the assistants stay
  // shut, not just the sheet that timed out.
  await expect(page.getByRole('tab', { name: /^助教/ })).toBeDisabled()
  await expect(page.getByRole('button', { name: /^移除/ }).first()).toBeDisabled()
  // One counted POST shows that the service did get the add and that the app did not repeat it by
  // itself.
  expect((await service.calls())[`POST /courses/${courseId}/students`]).toBe(1)
  // Released only now, so the blocked states above were all seen while the reply was still
  // outstanding.
  add.release()
  // Names match as substrings by default, so without exact this one would also fit 先刷新成员列表, the
  // button in the sheet.
  await page.getByRole('button', { name: '刷新成员列表', exact: true }).click()
  await expect(page.getByRole('status').filter({ hasText: '已刷新成员列表，请核对刚才操作的账号。' })).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(0)
  await expect(page.getByRole('button', { name: '添加学生' })).toBeEnabled()
  await expect(page.getByRole('tab', { name: /^助教/ })).toBeEnabled()
})

test('an add the service refuses stays in the sheet and leaves adding open', async ({ page }) => {
  await signIn(page, 'teacher2')
  await page.goto(`/courses/${courseId}/members`)
  await page.getByRole('button', { name: '添加学生' }).click()
  const sheet = page.getByRole('dialog', { name: '添加学生' })
  // g0002 is already one of the five students. The name is left empty for the first click, so the
  // missing-field message is seen before the duplicate is refused.
  await sheet.getByLabel('学号').fill('g0002')
  await sheet.getByRole('button', { name: '确认添加' }).click()
  await expect(sheet.getByRole('alert')).toHaveText('请填写账号和学生姓名')
  await sheet.getByLabel('姓名').fill('孙博文2')
  await sheet.getByRole('button', { name: '确认添加' }).click()
  await expect(sheet.getByRole('alert')).toHaveText('该学生已在课程中')
  // A refusal is a definite answer, unlike a timeout: nothing was written, so the teacher may
  // correct the entry and send again without a refresh.
  await expect(sheet.getByRole('button', { name: '确认添加' })).toBeEnabled()
  await expect(sheet.getByRole('button', { name: '先刷新成员列表' })).toHaveCount(0)
})

test('a remove whose read-back carries no member list is not confirmed and blocks writes until a refresh', async ({ page, service }) => {
  await signIn(page, 'teacher2')
  await page.goto(`/courses/${courseId}/members`)
  await expect(page.locator('.members-row')).toHaveCount(5)
  // The service answers the remove as done without doing it, and the list read after it has no list.
  await page.route(`**/api/v1/courses/${courseId}/students/*`, (route) =>
    route.request().method() === 'DELETE'
      ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data: { success: true } }) })
      : route.fallback(),
  )
  // Set only after the five rows are on screen, or the first load would use the fault up. It
  // spoils a single read: the one after the remove gets data without a list, and the later refresh
  // gets the full list again.
  await service.fault({ method: 'GET', path: `/courses/${courseId}/students`, action: 'fail', status: 200, body: { code: 0, message: 'ok', data: {} } })
  await page.getByRole('button', { name: '移除钱思琪1' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认移除' }).click()
  await expect(page.getByRole('alert')).toContainText('服务返回了无法识别的数据')
  // Status 200 and code 0 on both replies are not enough for the success text; the list itself has
  // to show that the member is gone.
  await expect(page.getByRole('status').filter({ hasText: '已从服务端确认成员移出课程。' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '添加学生' })).toBeDisabled()
  await page.getByRole('button', { name: '刷新成员列表', exact: true }).click()
  await expect(page.getByRole('status').filter({ hasText: '已刷新成员列表，请核对刚才操作的账号。' })).toBeVisible()
  // Five and not four, because the DELETE was answered inside the browser and never changed the
  // service's data.
  await expect(page.locator('.members-row')).toHaveCount(5)
})

test('a long unbroken account and name stay inside their rows on the members screen and in the gradebook', async ({ page }) => {
  // 'g' and 79 nines make 80 characters with no space to break at; the name below is 35 letters
  // twice, so 70.
  const account = 'g' + '9'.repeat(79)
  await signIn(page, 'teacher2')
  await page.goto(`/courses/${courseId}/members`)
  await page.getByRole('button', { name: '添加学生' }).click()
  const sheet = page.getByRole('dialog', { name: '添加学生' })
  await sheet.getByLabel('学号').fill(account)
  await sheet.getByLabel('姓名').fill('Wolfeschlegelsteinhausenbergerdorff'.repeat(2))
  await sheet.getByRole('button', { name: '确认添加' }).click()
  const created = page.getByRole('dialog', { name: '新账号已创建' })
  await expect(created).toContainText(account)
  await expectInside(created.getByText(`账号：${account}`), created)
  await created.getByRole('button', { name: '已知晓' }).click()
  await expectInside(page.locator('.members-row').filter({ hasText: account }).getByText(account), page.locator('.members-row').filter({ hasText: account }))

  await page.goto(`/courses/${courseId}/gradebook`)
  const row = page.getByRole('listitem').filter({ hasText: account })
  await expectInside(row.getByText(account), row)
  await expectInside(row.getByText(/Wolfe/), row)
})

/** The text's box ends within its container's box and the container within the phone's width. */
async function expectInside(text: Locator, container: Locator): Promise<void> {
  // The measuring below happens once and is not retried, so both elements have to be visible
  // first.
  await expect(text).toBeVisible()
  await expect(container).toBeVisible()
  // All read in one frame: a dialog that is still growing in, or a page sliding in, moves both boxes.
  const outerElement = await container.elementHandle()
  const { innerRight, outerRight, width } = await text.evaluate((element, outer) => ({
    innerRight: element.getBoundingClientRect().right,
    outerRight: outer!.getBoundingClientRect().right,
    width: document.documentElement.clientWidth,
  }), outerElement)
  // Only right edges count. On a page 390 wide, a text ending at 340 in a row ending at 360
  // passes, as 340 ≤ 360 ≤ 390; a text ending at 372 fails here.
  expect(innerRight).toBeLessThanOrEqual(outerRight)
  expect(outerRight).toBeLessThanOrEqual(width)
}

test.describe('an add whose reply was lost after the service made the account', () => {
  const passwordLost = '账号已创建，但初始密码未能取回，请在网页管理端为该学生重置密码'

  // Returns the sheet filled but not sent, so each test makes the final click itself. Waiting for
  // the five rows makes sure the first list read is over by then.
  async function openAdd(page: Page, account: string) {
    await signIn(page, 'teacher2')
    await page.goto(`/courses/${courseId}/members`)
    await expect(page.locator('.members-row')).toHaveCount(5)
    await page.getByRole('button', { name: '添加学生' }).click()
    const sheet = page.getByRole('dialog', { name: '添加学生' })
    await sheet.getByLabel('学号').fill(account)
    await sheet.getByLabel('姓名').fill('新同学')
    return sheet
  }

  test('the browser sent it again by itself: the conflict is confirmed by the list, not shown as a refusal', async ({ page }) => {
    // What a browser does when the connection closed before any byte: the same request once more.
    await page.route(`**/api/v1/courses/${courseId}/students`, async (route) => {
      if (route.request().method() !== 'POST') return route.continue()
      // The first fetch creates the account and its reply is thrown away. The second meets the
      // existing member, and the app sees only that conflict.
      await route.fetch()
      await route.fulfill({ response: await route.fetch() })
    })
    const sheet = await openAdd(page, 'g9101')
    await sheet.getByRole('button', { name: '确认添加' }).click()
    await expect(page.getByRole('status').filter({ hasText: `已从服务端确认成员加入课程。${passwordLost}` })).toBeVisible()
    await expect(sheet).toBeHidden()
    await expect(page.getByText('该学生已在课程中')).toHaveCount(0)
    // 6 and not 7: two POSTs reached the service but made one member.
    await expect(page.getByRole('tablist', { name: '成员身份' }).getByRole('tab', { name: '学生 6' })).toBeVisible()
    await expect(page.getByRole('button', { name: '添加学生' })).toBeEnabled()
  })

  test('the reply never came: the refresh that shows the member says once that the password is gone', async ({ page, service }) => {
    // The member is created but the app gets no reply at all, so it cannot confirm by itself as in
    // the test above and has to ask for a refresh.
    await service.fault({ method: 'POST', path: `/courses/${courseId}/students`, action: 'apply-then-drop' })
    const sheet = await openAdd(page, 'g9102')
    await sheet.getByRole('button', { name: '确认添加' }).click()
    await expect(sheet.getByRole('alert')).toContainText('请先刷新成员列表核对结果，再决定是否重新添加。')
    await sheet.getByRole('button', { name: '先刷新成员列表' }).click()
    await expect(page.getByRole('status').filter({ hasText: `已刷新成员列表，请核对刚才操作的账号。${passwordLost}` })).toBeVisible()
    await expect(page.locator('.members-row', { hasText: 'g9102' })).toHaveCount(1)
  })
})
