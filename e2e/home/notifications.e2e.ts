/*
 * Drives the notice inbox, compose, preview and sent-list screens in a real browser, as a student
 * and as a teacher. The sending tests fill the form through one shared helper, confirm in the
 * preview dialog, and then compare the screen with the total of sent notices that the service
 * itself reports. Tests of lost or refused sends arm a fault between opening the preview and
 * confirming it, so that it meets exactly that POST. Drafts and unsettled requests live in the
 * page's session storage, which is why a reload or a fresh visit is the usual way to prove that
 * something was really kept or dropped.
 */
import type { Page } from '@playwright/test'
import { signInToApi, test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

const publicOpenA = 'a0000000-0000-4000-8000-000000000101'

/**
 * Signs in to the API anew on each call, apart from the page's own session, and reads the total
 * from the service instead of the screen. Callers take it once before acting and compare
 * differences, so no test depends on how many notices the seed holds.
 */
async function sentTotal(origin: string): Promise<number> {
  const { data } = await (await signInToApi(origin, 'teacher')).call('GET', '/notifications/teacher/sent')
  return (data as { total: number }).total
}

/**
 * A function of the page, because a locator is looked up again at each expectation: the same
 * expression finds the dot before reading and finds none afterwards.
 */
const dot = (page: Page) => page.getByTestId('unread-dot')

/**
 * Needs the compose screen open and editable, and leaves the picker closed with nothing saved or
 * sent. The texts go in exactly as given, so a test can pass outer spaces or a blank title.
 */
async function writeNotice(page: Page, title: string, body: string, classes: string[]): Promise<void> {
  await page.getByRole('button', { name: '选择班级' }).click()
  const sheet = page.getByRole('dialog', { name: '选择接收班级' })
  // check() leaves a ticked box ticked, so these classes are added to a selection the draft
  // already has; nothing is unticked here.
  for (const name of classes) await sheet.getByRole('checkbox', { name: `选择班级 ${name}` }).check()
  // The button's name carries the number of ticked classes, so two names need “完成选择（2）”. The click
  // therefore also proves the count, and it would time out if the draft already held a class that
  // is not in the list.
  await sheet.getByRole('button', { name: `完成选择（${classes.length}）` }).click()
  await page.getByLabel('通知标题').fill(title)
  await page.getByLabel('通知正文').fill(body)
}

test('a student sees the dashboard, reads the inbox, marks it read and follows a link', async ({ page }) => {
  await signIn(page, 'student')
  await expect(page.getByText('林小禾，你好')).toBeVisible()
  await expect(page.getByText(/^学生 · /)).toBeVisible()
  // The section is found by the heading inside it, which keeps the card titles of other sections
  // out of the comparison. Given an array, toHaveText checks the number and the order of the cards
  // as well as their text.
  const pendingSection = page.locator('section', { has: page.getByRole('heading', { name: '待完成作业' }) })
  await expect(pendingSection.locator('.assignment-card h3')).toHaveText(['趣味数独 限时挑战', '一百题 综合训练', '限时小测 不可中途退出'])
  // The figure and its label are separate pieces of text that run together without a space. The
  // metric says 5 while the section lists three cards, so the two are not expected to agree.
  await expect(page.locator('.home-metric').first()).toContainText('5待完成作业')
  await expect(page.locator('.home-course').first()).toContainText('高一数学（3）班')
  await expect(page.getByRole('link', { name: '查看我的成绩' })).toBeVisible()
  // A count of zero passes at once on a page that has not rendered yet, so this comes after the
  // checks that wait for the student's own content.
  await expect(page.getByRole('heading', { name: '学情与题库' })).toHaveCount(0)

  await expect(dot(page)).toBeVisible()
  await page.getByRole('link', { name: '查看通知' }).click()
  await expect(page).toHaveURL(/\/notifications$/)
  await expect(page.getByText('2 条未读消息')).toBeVisible()
  await expect(page.locator('.inbox-item h2')).toHaveText(['新作业已发布', '成绩已发布', '学习资料更新', '系统维护通知', '校园活动'])
  await expect(page.getByRole('link', { name: '发布通知' })).toHaveCount(0)
  // The allow-list: the encoded path, the query after a score and the outside URL give no link.
  await expect(page.locator('.inbox-action')).toHaveText(['去完成', '查看详情'])
  await expect(page.locator('.inbox-item', { hasText: '校园活动' })).toContainText('系统通知 · ')

  await page.getByRole('button', { name: '全部标记为已读' }).click()
  await expect(page.getByRole('status').filter({ hasText: '已标记 2 条通知为已读' })).toBeVisible()
  await expect(page.getByText('0 条未读消息')).toBeVisible()
  await expect(page.getByRole('button', { name: '全部标记为已读' })).toBeDisabled()
  // The exact match matters: “0 条未读消息” is still on the screen and contains 未读, so a substring
  // match could not come down to zero.
  await expect(page.getByText('未读', { exact: true })).toHaveCount(0)

  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page).toHaveURL(/\/$/)
  // Waiting for the greeting first makes the missing dot mean something; before the dashboard is
  // back, there would be no dot in any case.
  await expect(page.getByText('林小禾，你好')).toBeVisible()
  await expect(dot(page)).toHaveCount(0)

  // A full load of the inbox, not a step inside the app. The link must still be there although its
  // notice has been marked read.
  await page.goto('/notifications')
  await page.getByRole('link', { name: '去完成' }).click()
  await expect(page).toHaveURL(new RegExp(`/assignments/${publicOpenA}$`))
})

test('a teacher drafts a notice on the device, sends it to two classes, a student finds it, and the teacher withdraws it', async ({ page, browser, baseURL }) => {
  // Taken before the teacher does anything, as the number that the withdrawal at the end has to
  // restore.
  const seeded = await sentTotal(baseURL ?? '')
  await signIn(page, 'teacher')
  await expect(page.getByRole('heading', { name: '待处理教学任务' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '学情与题库' })).toBeVisible()
  await page.getByRole('link', { name: '查看通知' }).click()
  await page.getByRole('link', { name: '发布通知' }).click()
  // 36 characters is the length of a UUID with its hyphens, 32 hex digits and 4 hyphens. The new
  // draft has an address of its own before anything is saved.
  await expect(page).toHaveURL(/\/notifications\/local\/[0-9a-f-]{36}$/)

  // The outer spaces are deliberate: the saved draft must come back as typed, spaces included,
  // which the value check after the reload compares.
  await writeNotice(page, '  期末复习安排 ', '周五下午在教室答疑。', ['高一数学（3）班', '数学兴趣班'])
  await page.getByRole('button', { name: '保存本机草稿' }).click()
  await expect(page.getByText('草稿已保存在本机')).toBeVisible()
  // The reload drops everything the page held in memory, so the title and the two classes seen
  // next can only come from the device record.
  await page.reload()
  await expect(page.getByLabel('通知标题')).toHaveValue('  期末复习安排 ')
  await expect(page.getByText('已选 2')).toBeVisible()

  await page.getByRole('button', { name: '预览并确认发送' }).click()
  const confirm = page.getByRole('dialog', { name: '确认发布通知' })
  await expect(confirm).toContainText('接收班级（2）')
  await confirm.getByRole('button', { name: '确认发送' }).click()
  await expect(page.getByText('通知已发送，已核对 2 位收件人')).toBeVisible()
  await expect(page.getByRole('heading', { name: '通知结果' })).toBeVisible()
  // The device record is gone: the address names the sent notice, which a reload opens.
  await expect(page).toHaveURL(/\/notifications\/sent\/[0-9a-f-]{36}$/)

  // The public student holds both course profiles; the profile of 高一数学（3）班 signs in.
  const other = await browser.newContext({ baseURL })
  // A context has its own cookies and storage, so the student's sign-in does not replace the
  // teacher's, and both pages stay usable side by side.
  const student = await other.newPage()
  await signIn(student, 'student')
  await student.getByRole('link', { name: '查看通知' }).click()
  const received = student.locator('.inbox-item', { hasText: '期末复习安排' })
  await expect(received).toContainText('周老师 · ')
  await expect(received).toContainText('未读')

  await page.getByRole('link', { name: '返回已发送' }).click()
  await expect(page).toHaveURL(/\/notifications\/sent$/)
  // The sent notice must not linger as a draft: with no other draft on the device, the whole
  // region is absent.
  await expect(page.getByRole('region', { name: '本机通知草稿' })).toHaveCount(0)
  const card = page.locator('.sent-card', { hasText: '期末复习安排' })
  await expect(card).toContainText('收件 2 人')
  await card.getByRole('link', { name: '查看详情与撤回' }).click()
  await page.getByRole('button', { name: '撤回通知' }).click()
  await page.getByRole('dialog', { name: '撤回这条通知？' }).getByRole('button', { name: '确认撤回并删除记录' }).click()
  await expect(page.getByText('通知已撤回，已核对服务记录')).toBeVisible()

  // The student's inbox has been open since before the withdrawal, so it is refreshed by hand
  // before the notice is expected to be gone.
  await student.getByRole('button', { name: '刷新收件箱' }).click()
  await expect(student.locator('.inbox-item', { hasText: '期末复习安排' })).toHaveCount(0)
  await other.close()
  // One send and one withdrawal cancel out: the total goes to seeded + 1 and back to seeded.
  expect(await sentTotal(baseURL ?? '')).toBe(seeded)
})

test('a send whose reply is lost after the service applied it is settled by its receipt, once', async ({ page, service }) => {
  const seeded = await sentTotal(service.origin)
  await signIn(page, 'teacher')
  await page.goto('/notifications/new')
  await expect(page).toHaveURL(/\/notifications\/local\/[0-9a-f-]{36}$/)
  // Kept now because the address changes to the sent notice once the send is settled; the end of
  // the test opens the draft's address twice more.
  const draftAt = page.url()
  await writeNotice(page, '停课通知', '明天停课一天。', ['高一数学（3）班'])
  await page.getByRole('button', { name: '预览并确认发送' }).click()
  // Armed only after the preview is open, directly before the confirm. The service carries out the
  // send and then closes the connection, so the page gets no reply to judge by.
  await service.fault({ method: 'POST', path: '/notifications/teacher/sent', action: 'apply-then-drop' })
  await page.getByRole('dialog', { name: '确认发布通知' }).getByRole('button', { name: '确认发送' }).click()
  // No reply to the POST arrived, so this message has to rest on the receipt that the page reads
  // afterwards.
  await expect(page.getByText('通知已发送，已核对 1 位收件人')).toBeVisible()
  // The browser may send a POST again on its own when the connection closes without a reply: the
  // request id makes it the same operation.
  expect(await sentTotal(service.origin)).toBe(seeded + 1)

  // The draft's own address, opened again while the settled record is kept, leads to the sent notice;
  // a later page's sent list drops the record, and it never shows as a draft.
  await expect(page).toHaveURL(/\/notifications\/sent\/[0-9a-f-]{36}$/)
  // page.url() does not wait, so it is read only after the expectation above has seen the address
  // change.
  const sentAt = page.url()
  await page.goto(draftAt)
  await expect(page).toHaveURL(sentAt)
  await expect(page.getByRole('heading', { level: 2, name: '停课通知' })).toBeVisible()
  await page.goto('/notifications/sent')
  // Proves that the sent list has loaded. Only then does the hidden draft region say anything,
  // since it is hidden on a blank page too.
  await expect(page.getByRole('link', { name: '查看详情与撤回' }).first()).toBeVisible()
  await expect(page.getByRole('region', { name: '本机通知草稿' })).toBeHidden()
  // The same address a second time, now that the record is dropped: it no longer leads to the sent
  // notice but opens an empty form.
  await page.goto(draftAt)
  await expect(page.getByLabel('通知标题')).toHaveValue('')
})

test('a send that fails unconfirmed and is not found waits for an explicit retry of the same request', async ({ page, service }) => {
  const seeded = await sentTotal(service.origin)
  await signIn(page, 'teacher')
  await page.goto('/notifications/new')
  await writeNotice(page, '补课安排', '周六上午补课。', ['高一数学（3）班'])
  await page.getByRole('button', { name: '预览并确认发送' }).click()
  // Unlike a dropped connection, a reply does arrive, but a 503 does not settle whether the send
  // took effect. The fault is spent on one request: the retry below gets through without anything
  // being reset.
  await service.fault({ method: 'POST', path: '/notifications/teacher/sent', action: 'fail', status: 503 })
  await page.getByRole('dialog', { name: '确认发布通知' }).getByRole('button', { name: '确认发送' }).click()
  await expect(page.getByText('暂未查到发送结果。可继续核对，或明确重试同一次操作；请勿另建通知重复发送。')).toBeVisible()
  await expect(page.getByRole('heading', { name: '发送结果待核对' })).toBeVisible()

  // Leaving and coming back verifies the kept request before anything is editable.
  await page.reload()
  await expect(page.getByRole('button', { name: '重试同一次操作' })).toBeVisible()
  // With the request still open, the form is not shown at all, so its content cannot drift away
  // from what a retry would send.
  await expect(page.getByLabel('通知标题')).toHaveCount(0)
  // The retry takes two steps, this button and then a confirm, so one stray click does not send
  // again.
  await page.getByRole('button', { name: '重试同一次操作' }).click()
  await page.getByRole('button', { name: '确认重试' }).click()
  await expect(page.getByText('通知已发送，已核对 1 位收件人')).toBeVisible()
  // Two attempts, one notice: the total rises by one, from seeded to seeded + 1.
  expect(await sentTotal(service.origin)).toBe(seeded + 1)
})

test('a refused send becomes an editable draft again, and leaving unsaved changes asks first', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto('/notifications/new')
  await writeNotice(page, '家长会', '周日上午召开家长会。', ['高一数学（3）班'])
  await page.getByRole('button', { name: '预览并确认发送' }).click()
  // A 403 with the service's own body is a refusal, not an open result, so this send must end as
  // an editable draft and not as a pending request like the one after a 503.
  await service.fault({ method: 'POST', path: '/notifications/teacher/sent', action: 'fail', status: 403, body: { code: 403, message: '无权发送' } })
  await page.getByRole('dialog', { name: '确认发布通知' }).getByRole('button', { name: '确认发送' }).click()
  await expect(page.getByText('服务未接受这次操作，可调整后重新确认')).toBeVisible()
  // The alert quotes the message from the faulted body, 无权发送. The search is limited to the main
  // region so that an alert elsewhere on the page is not picked up.
  await expect(page.getByRole('main').getByRole('alert')).toHaveText('操作响应未确认：无权发送。正在核对服务记录。')
  await expect(page.getByLabel('通知标题')).toBeEditable()

  // Changes the form without saving it, which is what makes leaving ask first.
  await page.getByLabel('通知标题').fill('家长会（改期）')
  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page.getByText('尚未保存在本机的修改会丢失。')).toBeVisible()
  await page.getByRole('button', { name: '取消' }).click()
  // Cancelling keeps the teacher on the draft. The second try below confirms, and only then does
  // the address change.
  await expect(page).toHaveURL(/\/notifications\/local\//)
  await page.getByRole('button', { name: '返回上一页' }).click()
  await page.getByRole('button', { name: '离开页面' }).click()
  await expect(page).toHaveURL(/\/notifications\/sent$/)
  // The refused draft stays on the device, with the content it was refused with.
  await expect(page.getByRole('region', { name: '本机通知草稿' })).toContainText('家长会本机草稿')
})

test('a draft key that is no id is refused, and an empty title cannot be previewed', async ({ page }) => {
  await signIn(page, 'teacher')
  // The last segment does not have the form of a draft id, so the screen reports it instead of
  // opening an empty draft under that key.
  await page.goto('/notifications/local/not-a-key')
  await expect(page.getByText('通知或草稿编号无效')).toBeVisible()
  await page.goto('/notifications/new')
  // Only the title is at fault here: it is three spaces, which count as empty, while the body and
  // the class are valid.
  await writeNotice(page, '   ', '正文', ['高一数学（3）班'])
  await page.getByRole('button', { name: '预览并确认发送' }).click()
  await expect(page.getByText('请填写通知标题、正文，并选择至少一个班级；标题最多 128 字，正文最多 5000 字。')).toBeVisible()
  // Checked after the message has appeared, so the missing dialog is the outcome and not just a
  // dialog that has yet to open.
  await expect(page.getByRole('dialog', { name: '确认发布通知' })).toHaveCount(0)
})

test('the sent list shows a device draft that reopens, and removes it after a confirm', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto('/notifications/new')
  // A title alone is enough to save a draft; the body and the classes are demanded only at the
  // preview.
  await page.getByLabel('通知标题').fill('运动会报名')
  await page.getByRole('button', { name: '保存本机草稿' }).click()
  await expect(page.getByText('草稿已保存在本机')).toBeVisible()
  const draftUrl = page.url()
  await page.getByRole('button', { name: '返回上一页' }).click()

  // Looked up afresh at each use, so this one locator serves both visits to the list and the final
  // check that the region is gone.
  const local = page.getByRole('region', { name: '本机通知草稿' })
  await local.getByRole('link', { name: /运动会报名/ }).click()
  // The same address as before shows that the link reopened the saved record and did not start a
  // new draft.
  await expect(page).toHaveURL(draftUrl)
  await expect(page.getByLabel('通知标题')).toHaveValue('运动会报名')
  await page.getByRole('button', { name: '返回上一页' }).click()

  await local.getByRole('button', { name: '移除本机草稿' }).click()
  await expect(page.getByText('将移除“运动会报名”的本机内容。')).toBeVisible()
  await page.getByRole('button', { name: '移除草稿' }).click()
  await expect(local).toHaveCount(0)
})

test('a send that may still arrive offers the retry but no removal, also after a reload, and is settled once', async ({ page, service }) => {
  const seeded = await sentTotal(service.origin)
  await signIn(page, 'teacher')
  await page.goto('/notifications/new')
  await writeNotice(page, '作业提醒', '周末完成练习册。', ['高一数学（3）班'])
  await page.getByRole('button', { name: '预览并确认发送' }).click()
  // The service applies the send, its reply is lost, and the first receipt read fails on the way.
  await service.fault({ method: 'POST', path: '/notifications/teacher/sent', action: 'apply-then-drop' })
  let aborted = false
  // Fails the first receipt read only and lets later ones through. The route outlives navigation,
  // but in the second half of the test the flag is already set, so receipts come from the service
  // there.
  await page.route('**/api/v1/notifications/teacher/requests/*', async (route) => {
    if (aborted) return route.continue()
    aborted = true
    return route.abort('connectionreset')
  })
  await page.getByRole('dialog', { name: '确认发布通知' }).getByRole('button', { name: '确认发送' }).click()
  await expect(page.getByRole('heading', { name: '发送结果待核对' })).toBeVisible()
  await expect(page.getByRole('main').getByRole('alert')).toBeVisible()
  // The service may have carried out the send, so the local record is the only trace of it here,
  // and the page must not offer to remove it.
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)

  // The second receipt read, started by hand, passes the route and finds the applied send. Nothing
  // is posted again for it.
  await page.getByRole('button', { name: '核对操作结果' }).click()
  await expect(page.getByText('通知已发送，已核对 1 位收件人')).toBeVisible()
  expect(await sentTotal(service.origin)).toBe(seeded + 1)

  await page.goto('/notifications/new')
  await writeNotice(page, '补课通知', '周六补课。', ['高一数学（3）班'])
  await page.getByRole('button', { name: '预览并确认发送' }).click()
  // The second case: the service answers 503 and its receipts can be read, yet the send stays
  // open. Retry is offered, removal is not, and a reload changes neither.
  await service.fault({ method: 'POST', path: '/notifications/teacher/sent', action: 'fail', status: 503 })
  await page.getByRole('dialog', { name: '确认发布通知' }).getByRole('button', { name: '确认发送' }).click()
  await expect(page.getByRole('button', { name: '重试同一次操作' })).toBeVisible()
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
  await page.reload()
  await expect(page.getByRole('button', { name: '重试同一次操作' })).toBeVisible()
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
})

test('a send whose receipt belongs to another request can be removed after the confirm, and the next send has a new request id', async ({ page, service }) => {
  const seeded = await sentTotal(service.origin)
  await signIn(page, 'teacher')
  await page.goto('/notifications/new')
  await writeNotice(page, '考试安排', '下周一考试。', ['高一数学（3）班'])
  await page.getByRole('button', { name: '预览并确认发送' }).click()
  await service.fault({ method: 'POST', path: '/notifications/teacher/sent', action: 'fail', status: 503 })
  // A receipt that answers for a withdrawal, not for this send: no retry can settle it.
  await page.route('**/api/v1/notifications/teacher/requests/*', async (route) => {
    // Takes the id from the last path segment, which leaves out any query, and echoes it in the
    // receipt. The id therefore matches the request, and the mismatch lies in the operation,
    // DELETE instead of a send.
    const requestId = new URL(route.request().url()).pathname.split('/').pop()
    await route.fulfill({
      json: { code: 0, message: 'ok', data: { schemaVersion: 1, requestId, state: 'APPLIED', operation: 'DELETE', notificationId: '00000000-0000-4000-8000-000000000abc', recipientCount: 0 } },
    })
  })
  const sends: string[] = []
  page.on('request', (request) => {
    // The same path also serves the list, so the method is checked as well. The id is read from
    // the body as the browser sends it, before any fault answers it.
    if (request.method() === 'POST' && request.url().endsWith('/notifications/teacher/sent')) sends.push((request.postDataJSON() as { requestId: string }).requestId)
  })
  await page.getByRole('dialog', { name: '确认发布通知' }).getByRole('button', { name: '确认发送' }).click()
  await expect(page.getByRole('main').getByRole('alert')).toHaveText('通知回执与原请求不一致')
  // The reload makes the page start from the kept record, so the removal is shown to work for a
  // request met again later.
  await page.reload()
  await page.getByRole('button', { name: '移除本机记录' }).click()
  await expect(page.getByText('本机无法确认这条请求在服务端的结果。')).toBeVisible()
  await page.getByRole('button', { name: '移除记录' }).click()
  await expect(page.getByLabel('通知标题')).toBeEditable()

  // Needs the same pattern as the route above. From here on, a receipt read for the second send is
  // answered by the service and not by the made-up withdrawal.
  await page.unroute('**/api/v1/notifications/teacher/requests/*')
  await writeNotice(page, '考试安排', '下周一考试。', ['高一数学（3）班'])
  await page.getByRole('button', { name: '预览并确认发送' }).click()
  await page.getByRole('dialog', { name: '确认发布通知' }).getByRole('button', { name: '确认发送' }).click()
  await expect(page.getByText('通知已发送，已核对 1 位收件人')).toBeVisible()
  // One POST for the failed send and one for the new one. The first was not repeated on its own,
  // and the second carries a fresh id although title, body and class are the same.
  expect(sends).toHaveLength(2)
  expect(sends[1]).not.toBe(sends[0])
  expect(await sentTotal(service.origin)).toBe(seeded + 1)
})

test('a 101st class is refused inside the picker, and its box stays unticked', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto('/notifications/new')
  await page.getByLabel('通知标题').fill('满额')
  // Saving first puts a record in session storage, which the script below then rewrites.
  await page.getByRole('button', { name: '保存本机草稿' }).click()
  await expect(page.getByText('草稿已保存在本机')).toBeVisible()
  // The draft gets 100 classes on the device, as 100 ticks in the picker would have given it.
  await page.evaluate(() => {
    const name = Object.keys(sessionStorage).find((key) => key.includes('notifications'))!
    const doc = JSON.parse(sessionStorage.getItem(name)!) as { records: { courses: unknown[] }[] }
    // Each index is padded to the 12 digits of a UUID's last group, so 7 becomes 000000000007.
    // That gives 100 distinct, well-formed ids, none of them the class ticked below.
    doc.records[0]!.courses = Array.from({ length: 100 }, (_, n) => ({ id: `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`, name: `班级${n}`, semester: '2026 春季' }))
    sessionStorage.setItem(name, JSON.stringify(doc))
  })
  await page.reload()
  await expect(page.getByText('已选 100')).toBeVisible()
  await page.getByRole('button', { name: '选择班级' }).click()
  const sheet = page.getByRole('dialog', { name: '选择接收班级' })
  const box = sheet.getByRole('checkbox', { name: '选择班级 高一数学（3）班' })
  // A plain click, because check() insists on the box being ticked afterwards and would fail on
  // the very refusal tested here.
  await box.click()
  await expect(sheet.getByRole('alert')).toHaveText('一次最多选择 100 个班级')
  await expect(box).not.toBeChecked()
  await expect(sheet.getByRole('button', { name: '完成选择（100）' })).toBeVisible()
})

test('a sent-list page that is not written in decimal digits fails before any request', async ({ page }) => {
  await signIn(page, 'teacher')
  const lists: string[] = []
  page.on('request', (request) => {
    // The question mark limits this to list reads with a query; a send to the same path has none.
    if (request.url().includes('/notifications/teacher/sent?')) lists.push(request.url())
  })
  // Number() would read all three as 2, the second one decoding to a space and a 2. They are
  // refused for how they are written, not for their value.
  for (const page_ of ['0x2', '%202', '2e0']) {
    await page.goto(`/notifications/sent?page=${page_}`)
    await expect(page.getByText('通知请求参数无效')).toBeVisible()
  }
  expect(lists).toEqual([])
  await page.goto('/notifications/sent?page=1')
  await expect(page.getByRole('heading', { name: '已发送通知' })).toBeVisible()
  // The counterpart to the empty list above: a valid page does produce a request this listener
  // sees. It is polled because the heading may appear before the request goes out.
  await expect.poll(() => lists.length).toBeGreaterThan(0)
})

test('an unreadable draft document is cleared only after a confirm that names every account of the device', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto('/notifications/new')
  await page.getByLabel('通知标题').fill('将被清除')
  await page.getByRole('button', { name: '保存本机草稿' }).click()
  await expect(page.getByText('草稿已保存在本机')).toBeVisible()
  await page.evaluate(() => {
    const name = Object.keys(sessionStorage).find((key) => key.includes('notifications'))!
    // Cut off after the first field, so parsing it as JSON fails. The whole document is lost with
    // it, not just one draft.
    sessionStorage.setItem(name, '{"schemaVersion":1,')
  })
  await page.goto('/notifications/sent')
  const card = page.locator('.journal-way-out-card')
  await expect(card.getByRole('alert')).toHaveText('本机通知草稿或待确认请求无法读取。清除前请先在服务端核对相关结果。')
  await card.getByRole('button', { name: '清除本机记录' }).click()
  // The document is shared by the accounts used on this device, so clearing it reaches beyond the
  // teacher who is signed in, and the confirm has to say so.
  await expect(page.getByText(/所有账号的同类记录/)).toBeVisible()
  await page.getByRole('button', { name: '移除记录' }).click()
  await expect(card).toHaveCount(0)
  await expect(page.locator('.sent-local-error')).toHaveCount(0)

  // The compose screen offers the same way out above its load error, and works once it is taken.
  await page.evaluate(() => sessionStorage.setItem('qhk.mobile.notifications.v1', '{"schemaVersion":1,'))
  await page.goto('/notifications/new')
  await page.locator('.journal-way-out-card').getByRole('button', { name: '清除本机记录' }).click()
  await page.getByRole('button', { name: '移除记录' }).click()
  // The form becomes usable on the spot, without another load of the page.
  await expect(page.getByLabel('通知标题')).toBeEnabled()
})
