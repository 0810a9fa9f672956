/*
 * Follows a teacher's feedback on a generated report from the form, through the confirmation
 * dialog, to the record kept in the tab's sessionStorage and the count held by the service. Every
 * test starts with openFeedback, whose report id then serves to inject faults, to generate the
 * report again and to count what arrived. Device and service are checked separately, because a
 * lost reply, a refusal or a local removal can leave them in different states. Two tests edit the
 * stored record by hand and load a page afterwards, so that the screen reads the edited version.
 */
import type { Page } from '@playwright/test'
import { test, expect, holdRequests, type PolicyViolations } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

/**
 * This is the assignment's id. The report has an id of its own, which openFeedback reads from the
 * address.
 */
const READY = 'a3000000-0000-4000-8000-000000000004'

/**
 * Checks the title before pressing, so that a different dialog is never confirmed by mistake. The
 * dialog is looked up without a name, so just one may be open at a time.
 */
async function confirm(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText(title)
  await dialog.getByRole('button', { name: button }).click()
}

/**
 * Opens the ready report's feedback form from the report screen; gives the report id of its address.
 * The seeded narrative's raw HTML carries a click handler, whose parse by the sanitiser the page policy
 * refuses and reports: that refusal, and only it, is expected.
 */
async function openFeedback(page: Page): Promise<string> {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${READY}/report`)
  await page.getByRole('link', { name: '教师反馈' }).click()
  await expect(page.getByRole('form', { name: '教师反馈表单' })).toBeVisible()
  // The form is visible by now, so the address is already the feedback one; on any other address
  // exec gives null and this line throws.
  return /\/reports\/([0-9a-f-]{36})\/feedback$/.exec(page.url())![1]!
}

/** Takes the page policy's refusals of the narrative's click handler, which each render of the report's texts brings. */
async function takeNarrativeRefusals(page: Page, policyViolations: PolicyViolations): Promise<void> {
  const seen: string[] = []
  // Each poll adds what it takes to the list and then yields the list's length, so violations
  // taken by an earlier poll still count in the checks at the end.
  await expect.poll(() => (seen.push(...policyViolations.take()), seen.length)).toBeGreaterThan(0)
  const reports: unknown[] = []
  await expect.poll(async () => (reports.push(...await policyViolations.received()), reports.length)).toBeGreaterThan(0)
  // One render can bring several refusals. The pause and the last round gather late ones, so that
  // they are checked here and do not turn up in a later step.
  await page.waitForTimeout(300)
  seen.push(...policyViolations.take())
  reports.push(...await policyViolations.received())
  // Sets are compared, so the number of refusals does not matter, but a single one under another
  // directive fails the test. The directive is the first word of each line.
  expect(new Set(seen.map((line) => line.split(' ')[0]))).toEqual(new Set(['script-src-attr']))
  expect(new Set(reports.map((report) => (report as { 'csp-report': { 'effective-directive': string } })['csp-report']['effective-directive']))).toEqual(new Set(['script-src-attr']))
}

/**
 * Only the note differs between tests. The 409 test later expects the note and the target chosen
 * here, whose option value is WEAKNESS, to be back in the form.
 */
async function fill(page: Page, note: string): Promise<void> {
  const form = page.getByRole('form', { name: '教师反馈表单' })
  await form.getByRole('combobox', { name: '评价对象' }).selectOption({ label: '薄弱知识点' })
  await form.getByRole('combobox', { name: '准确性评分' }).selectOption({ label: '4 分' })
  await form.getByRole('combobox', { name: '有用性评分' }).selectOption({ label: '5 分 · 很高' })
  await form.getByRole('combobox', { name: '是否已采用' }).selectOption({ label: '已采用' })
  await form.getByRole('textbox', { name: '反馈备注' }).fill(note)
}

/**
 * Makes the service generate the report anew, which brings a new revision and leaves the one the
 * open form has read out of date.
 */
async function regenerate(origin: string, reportId: string): Promise<void> {
  const reply = await fetch(`${origin}/__test/report-validations/controls`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ regenerateReportId: reportId }),
  })
  expect(reply.ok).toBe(true)
}

/**
 * Asks the service itself how many feedbacks it holds for the report, independently of what the
 * device has kept.
 */
async function count(origin: string, reportId: string): Promise<number> {
  return ((await (await fetch(`${origin}/__test/report-validations/count?reportId=${reportId}`)).json()) as { data: { count: number } }).data.count
}

test('周老师 rates the report once, finds it kept on the device, and removes the local record while the service keeps it', async ({ page, service, policyViolations }) => {
  const reportId = await openFeedback(page)
  // The report's texts are rendered only once opened.
  expect(policyViolations.take()).toEqual([])
  await page.getByText('展开报告解读，核对后填写').click()
  await expect(page.getByRole('heading', { name: '总体评价' })).toBeVisible()
  // Comes after the texts are opened and before the form is sent, so the refusals are tied to this
  // one render.
  await takeNarrativeRefusals(page, policyViolations)
  await fill(page, '薄弱点判断准确，已用于下节课讲解')
  await page.getByRole('button', { name: '提交反馈' }).click()
  await confirm(page, '提交教师反馈？', '确认提交')
  await expect(page.getByRole('status').filter({ hasText: '反馈已提交。' })).toBeVisible()
  const kept = page.getByRole('region', { name: '原反馈请求' })
  await expect(kept.getByRole('heading', { name: '提交结果已确认' })).toBeVisible()
  await expect(kept).toContainText('服务器已记录这条反馈。')

  await page.getByRole('link', { name: '本机反馈记录' }).click()
  await expect(page).toHaveURL('/report-feedback')
  const card = page.locator('.lr-item').filter({ hasText: '已确认提交' })
  await expect(card).toContainText('薄弱知识点')
  await card.getByRole('button', { name: '移除本机已确认记录' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('移除本机已确认记录？')
  await dialog.getByRole('button', { name: '取消' }).click()
  // A cancelled removal leaves the screen as it was, ready for the next step.
  await expect(page.getByRole('button', { name: '重新读取记录' })).toBeEnabled()
  await expect(card.getByRole('button', { name: '移除本机已确认记录' })).toBeEnabled()
  await card.getByRole('button', { name: '移除本机已确认记录' }).click()
  await confirm(page, '移除本机已确认记录？', '移除本机记录')
  await expect(page.getByText('暂无本机反馈记录')).toBeVisible()
  await expect(page.getByRole('button', { name: '重新读取记录' })).toBeEnabled()
  // Still one after the local removal: the confirmation was posted once, and removing the record
  // did not reach the service.
  expect(await count(service.origin, reportId)).toBe(1)
})

test('a feedback POST applied with its reply lost is settled by its receipt, also after a reload: one feedback at the service', async ({ page, service }) => {
  const reportId = await openFeedback(page)
  await fill(page, '回执丢失')
  // Set before the submit, for this report's POST only: the service stores the feedback but its
  // reply never reaches the page.
  await service.fault({ method: 'POST', path: `/research/learning-validations/reports/${reportId}`, action: 'apply-then-drop' })
  await page.getByRole('button', { name: '提交反馈' }).click()
  await confirm(page, '提交教师反馈？', '确认提交')
  // The reply is lost; the receipt read by request id right after settles it.
  const kept = page.getByRole('region', { name: '原反馈请求' })
  await expect(kept.getByRole('heading', { name: '提交结果已确认' })).toBeVisible()
  // While the request is kept its form stays away, so the same feedback cannot be entered a second
  // time.
  await expect(page.getByRole('form', { name: '教师反馈表单' })).toBeHidden()
  // After the reload nothing is left in memory, so the confirmed state has to come from what the
  // tab has stored.
  await page.reload()
  await expect(kept.getByRole('heading', { name: '提交结果已确认' })).toBeVisible()
  expect(await count(service.origin, reportId)).toBe(1)
})

test('a rating refused with 409 after the report was generated again is dropped at once and refills the form', async ({ page, service }) => {
  const reportId = await openFeedback(page)
  await fill(page, '报告已重新生成')
  // The form has already read the old revision, so this submit starts out of date.
  await regenerate(service.origin, reportId)
  await page.getByRole('button', { name: '提交反馈' }).click()
  await confirm(page, '提交教师反馈？', '确认提交')
  // The fresh context read before the send already sees the new revision.
  await expect(page.getByRole('alert')).toContainText('报告内容已变化，已保留填写内容，请重新读取后核对。')
  await page.getByRole('button', { name: '重新读取报告' }).click()
  // The fields are not filled again from here on; the check of the note at the end shows that
  // reading the report anew kept them.
  await expect(page.getByRole('button', { name: '提交反馈' })).toBeEnabled()
  // Now the report moves on while the POST is on its way.
  const post = await holdRequests(page, 'POST', `/research/learning-validations/reports/${reportId}`)
  // The wait is registered before the click, since a request sent before anyone listens would be
  // missed. Testing the method leaves out reads, and the ending keeps to this report.
  const posted = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith(`/reports/${reportId}`))
  await page.getByRole('button', { name: '提交反馈' }).click()
  await confirm(page, '提交教师反馈？', '确认提交')
  // The POST must have left the page with its revision before the report changes. Any earlier and
  // the read made before sending would notice the change, as in the first attempt, and no refusal
  // would occur.
  await posted
  await regenerate(service.origin, reportId)
  // Only now does the held request go on, and it reaches a service that has moved to a newer
  // revision.
  post.release()
  // Refused, and its receipt proves nothing arrived: the request goes without asking, its refusal stays on screen.
  await expect(page.getByRole('alert')).not.toBeEmpty()
  await expect(page.getByRole('region', { name: '原反馈请求' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
  // The refused record must leave storage too, not just the screen. A missing key is read as an
  // empty string, so a store removed altogether also passes.
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('qhk.mobile.reportValidation.v1') ?? '')).not.toContain('"rejectedStatus"')
  const form = page.getByRole('form', { name: '教师反馈表单' })
  await expect(form.getByRole('textbox', { name: '反馈备注' })).toHaveValue('报告已重新生成')
  await expect(form.getByRole('combobox', { name: '评价对象' })).toHaveValue('WEAKNESS')
  // Zero covers both attempts: the first was stopped before sending and the second was refused.
  expect(await count(service.origin, reportId)).toBe(0)
})

test('a kept feedback whose receipt answers other content offers "移除本机记录", and then the form again', async ({ page, service }) => {
  const reportId = await openFeedback(page)
  await fill(page, '原本的备注')
  await service.fault({ method: 'POST', path: `/research/learning-validations/reports/${reportId}`, action: 'apply-then-drop' })
  await page.getByRole('button', { name: '提交反馈' }).click()
  await confirm(page, '提交教师反馈？', '确认提交')
  await expect(page.getByRole('heading', { name: '提交结果已确认' })).toBeVisible()
  // The device's record now holds other content under the same request id than the service applied.
  await page.evaluate(() => {
    const key = 'qhk.mobile.reportValidation.v1'
    const doc = JSON.parse(sessionStorage.getItem(key)!) as { records: Record<string, unknown>[] }
    const record = doc.records[0]!
    record.input = { ...(record.input as object), note: '另一条备注' }
    // Back in this phase and without its ack, the record looks sent but unanswered, so the reload
    // has to ask the service for the receipt again. That receipt belongs to 原本的备注, while the
    // record now says 另一条备注.
    record.phase = 'dispatched'
    delete record.ack
    sessionStorage.setItem(key, JSON.stringify(doc))
  })
  await page.reload()
  await expect(page.getByRole('alert').filter({ hasText: '反馈回执与原请求不一致，请保留记录并核对。' })).toBeVisible()
  // Sending again is not offered, because the service already holds other content under this
  // request id.
  await expect(page.getByRole('button', { name: '重试原反馈' })).toHaveCount(0)
  await page.getByRole('button', { name: '移除本机记录' }).click()
  await confirm(page, '移除本机记录？', '移除记录')
  const form = page.getByRole('form', { name: '教师反馈表单' })
  await expect(form).toBeVisible()
  // The form is refilled from the device's record, not from the note the service applied.
  await expect(form.getByRole('textbox', { name: '反馈备注' })).toHaveValue('另一条备注')
  // The one feedback is the original; neither the edited record nor its removal added or deleted
  // anything there.
  expect(await count(service.origin, reportId)).toBe(1)
})

test('a listed record whose stored receipt no longer matches it offers "移除本机记录" on its card, and the list goes empty', async ({ page, service }) => {
  const reportId = await openFeedback(page)
  await fill(page, '列表中核对')
  await page.getByRole('button', { name: '提交反馈' }).click()
  await confirm(page, '提交教师反馈？', '确认提交')
  await expect(page.getByRole('heading', { name: '提交结果已确认' })).toBeVisible()
  // The device's note changed after the receipt: the stored receipt's hash no longer matches.
  await page.evaluate(() => {
    const key = 'qhk.mobile.reportValidation.v1'
    const doc = JSON.parse(sessionStorage.getItem(key)!) as { records: { input: { note: string } }[] }
    // Phase and receipt stay untouched, unlike in the test before, so the mismatch can be found
    // from the stored record alone.
    doc.records[0]!.input.note = '另一条备注'
    sessionStorage.setItem(key, JSON.stringify(doc))
  })
  // A full load in the same tab keeps sessionStorage, so the list reads the edited record.
  await page.goto('/report-feedback')
  const card = page.locator('.lr-item')
  await expect(card).toContainText('本机保存的回执与原请求不一致')
  // A record that disagrees with its receipt no longer counts as confirmed, so the removal meant
  // for confirmed records is withheld and the other one is offered.
  await expect(card.getByRole('button', { name: '移除本机已确认记录' })).toHaveCount(0)
  await card.getByRole('button', { name: '移除本机记录' }).click()
  await confirm(page, '移除本机记录？', '移除记录')
  await expect(page.getByText('暂无本机反馈记录')).toBeVisible()
  expect(await count(service.origin, reportId)).toBe(1)
})
