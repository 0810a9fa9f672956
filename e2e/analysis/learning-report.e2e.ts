/*
 * Drives a teacher's assignment report through generation, reading, export and printing. The tests
 * that generate first set the service up with a scripted job or a fault on the generate POST, then
 * follow the status lines and alerts of a single panel. Job counts and request ids taken outside
 * the visible page tell one request from two. The last group runs a separate build at its own
 * origin, so it signs in there and uses full addresses.
 */
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { appBuilds } from '../app-builds.ts'
import { servedBuild, signInAt } from '../served-build.ts'
import { test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

/**
 * `none` starts without a report and serves the first-generation tests, while `ready` already has
 * one to read, export or regenerate.
 */
const IDS = {
  none: 'a3000000-0000-4000-8000-000000000003',
  ready: 'a3000000-0000-4000-8000-000000000004',
  classCourse: 'c0000000-0000-4000-8000-000000000401',
}
const panel = (page: Page) => page.getByRole('region', { name: '报告生成与导出' })
/**
 * The filter matches part of the text, so a count of 0 means that this message is absent, not that
 * the panel has no status at all.
 */
const statusLine = (page: Page, text: string) => panel(page).getByRole('status').filter({ hasText: text })

/**
 * Tests call this before the page asks for a report. A refused script fails here at once instead
 * of showing up later as a timeout.
 */
async function script(origin: string, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${origin}/__test/learning-reports/script`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  expect(reply.ok).toBe(true)
}
/**
 * The service is asked directly, so a duplicate job is found even when the page shows nothing of
 * it.
 */
async function jobCount(origin: string, assignmentId: string): Promise<number> {
  const reply = await fetch(`${origin}/__test/learning-reports/jobs?assignmentId=${assignmentId}`)
  return ((await reply.json()) as { data: { count: number } }).data.count
}
async function confirm(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog')
  // The title is checked before the press, because generating, regenerating and retrying each have
  // a dialog of their own and the wrong one must not be confirmed.
  await expect(dialog).toContainText(title)
  await dialog.getByRole('button', { name: button }).click()
}

test('周老师 generates a first report, reads its tabs, searches and pages the students and opens a portrait', async ({ page, service }) => {
  await script(service.origin, { assignmentId: IDS.none, readsPerStage: 2, outcome: 'SUCCEEDED', keepReportId: false })
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${IDS.none}/report`)
  await expect(page.getByText('暂时没有可查看的报告')).toBeVisible()
  await panel(page).getByRole('button', { name: '生成报告' }).click()
  await confirm(page, '确认生成报告？', '确认生成')
  await expect(statusLine(page, '生成请求已受理，报告仍在处理中。')).toBeVisible()
  // The longer limit leaves time for the job to pass through its stages after the request was
  // accepted.
  await expect(statusLine(page, '本次报告已生成并核对。')).toBeVisible({ timeout: 20_000 })
  const tabs = page.getByRole('group', { name: '报告内容' })
  await expect(tabs.getByRole('button')).toHaveText(['整体概况', '题目分析', '知识点', '学生表现', '历史趋势', '批改质量', '教学建议'])
  await expect(page.locator('.lr-metric').first()).toContainText('课程人数45')

  await tabs.getByRole('button', { name: '学生表现' }).click()
  const pager = page.getByRole('navigation', { name: '报告分页' })
  await expect(pager).toContainText('1 / 3 · 45 条')
  await pager.getByRole('button', { name: '下一页' }).click()
  await pager.getByRole('button', { name: '下一页' }).click()
  await expect(pager).toContainText('3 / 3 · 45 条')
  // Three pages for 45 students with 5 on the last means 20 on each of the first two.
  await expect(page.locator('.lr-list > li')).toHaveCount(5)
  await page.getByRole('searchbox', { name: '搜索报告内容' }).fill('r012')
  // The search starts from page 3, so the pager must also fall back to page 1 when a single match
  // is left.
  await expect(pager).toContainText('1 / 1 · 1 条')
  await page.getByRole('link', { name: '查看学习画像' }).click()
  await expect(page).toHaveURL(new RegExp(`/courses/${IDS.classCourse}/students/d5000000-0000-4000-8000-00000000000c/portrait$`))
})

test('"批改报告" on the assignment page reads the report once, on the press; "刷新报告" reads it again', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${IDS.ready}`)
  const link = page.getByRole('link', { name: '批改报告' })
  await expect(link).toBeVisible()
  const reads: string[] = []
  page.on('request', (request) => {
    // Matching the end of the path ignores any query and leaves out the generate POST, whose path
    // goes on after `learning-report`.
    if (new URL(request.url()).pathname.endsWith(`/assignments/${IDS.ready}/learning-report`)) reads.push(request.url())
  })
  // The screen's code is held until the read has gone out (or two seconds have passed): the read
  // does not wait for the screen.
  let readsBeforeCode = -1
  await page.route(/\/assets\/LearningReportView-[^/]*\.js$/, async (route) => {
    for (const until = Date.now() + 2000; reads.length === 0 && Date.now() < until;) await new Promise((settle) => setTimeout(settle, 20))
    // A 0 here means the two seconds ran out without a read. The initial -1 remains if the
    // screen's code was never requested.
    readsBeforeCode = reads.length
    await route.continue()
  })
  await link.click()
  await expect(page).toHaveURL(new RegExp(`/assignments/${IDS.ready}/report$`))
  await expect(page.locator('.lr-metric').first()).toBeVisible()
  expect(readsBeforeCode).toBe(1)
  // One read before the code arrived, and still one when the figures show, means the screen took
  // over the read begun by the press and sent none of its own.
  expect(reads).toHaveLength(1)
  await page.getByRole('button', { name: '刷新报告' }).click()
  await expect.poll(() => reads.length).toBe(2)
  await expect(page.locator('.lr-metric').first()).toBeVisible()
})

test('"批改报告" opened in another tab leaves the assignment page as it was, its focus on the link', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${IDS.ready}`)
  const link = page.getByRole('link', { name: '批改报告' })
  await link.focus()
  const opened = page.context().waitForEvent('page')
  // The modifier is Meta on macOS and Control elsewhere, which is what opens a link in a new tab.
  await link.click({ modifiers: ['ControlOrMeta'] })
  await (await opened).close()
  await expect(page).toHaveURL(new RegExp(`/assignments/${IDS.ready}$`))
  await expect(link).toBeFocused()
})

test('a POST applied and its reply lost is settled by its receipt, and again after a reload: one job at the service', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${IDS.none}/report`)
  await expect(panel(page).getByRole('button', { name: '生成报告' })).toBeEnabled()
  // The service carries out the request but the page gets no answer, so the page alone cannot tell
  // whether a job exists.
  await service.fault({ method: 'POST', path: `/assignments/${IDS.none}/learning-report/generate`, action: 'apply-then-drop' })
  await panel(page).getByRole('button', { name: '生成报告' }).click()
  await confirm(page, '确认生成报告？', '确认生成')
  // The reply is lost; the receipt read by request id settles the request all the same.
  await expect(statusLine(page, '生成请求已受理，报告仍在处理中。')).toBeVisible()
  await expect(panel(page).getByRole('alert')).toHaveCount(0)
  // Session storage survives a reload, so the page can take up the request it had recorded there.
  await page.reload()
  await expect(statusLine(page, '本次报告已生成并核对。')).toBeVisible({ timeout: 20_000 })
  // Neither the lost reply nor the reload may have led to a second job.
  expect(await jobCount(service.origin, IDS.none)).toBe(1)
})

test('a POST that never arrived is retried under the same request id', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${IDS.none}/report`)
  await expect(panel(page).getByRole('button', { name: '生成报告' })).toBeEnabled()
  await service.fault({ method: 'POST', path: `/assignments/${IDS.none}/learning-report/generate`, action: 'fail', status: 503 })
  await panel(page).getByRole('button', { name: '生成报告' }).click()
  await confirm(page, '确认生成报告？', '确认生成')
  // A 503 does not tell the page whether the request took effect, so it asks for a check of the
  // original request before anything is sent again.
  await expect(panel(page).getByRole('alert')).toContainText('请先核对原生成请求。')
  await panel(page).getByRole('button', { name: '核对生成结果' }).click()
  await expect(panel(page)).toContainText('尚未查到受理回执不代表请求未生效。请保留原请求，不能重复创建新请求。')
  // The id is read from the page's stored record before the retry, to have something to compare
  // the second POST with.
  const requestId = await page.evaluate(() => JSON.parse(sessionStorage.getItem('qhk.mobile.reportGeneration.v1') ?? '{}').records[0].input.requestId as string)
  // Registered before the press, so it catches the retry's POST; the first one has already gone.
  const sent = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/learning-report/generate'))
  await panel(page).getByRole('button', { name: '重试原请求' }).click()
  await confirm(page, '重试原生成请求？', '核对并重试')
  // An unchanged id is what lets a repeat be matched with the original if that did get through
  // after all.
  expect(JSON.parse((await sent).postData() ?? '{}').requestId).toBe(requestId)
  await expect(statusLine(page, '本次报告已生成并核对。')).toBeVisible({ timeout: 20_000 })
})

test('a 409 after the confirm drops its request at once, its text stays, and a new request can start', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${IDS.none}/report`)
  await expect(panel(page).getByRole('button', { name: '生成报告' })).toBeEnabled()
  // Unlike the 503, a 409 is a definite refusal, so there is nothing to check or retry. Its
  // message must reach the alert word for word.
  await service.fault({ method: 'POST', path: `/assignments/${IDS.none}/learning-report/generate`, action: 'fail', status: 409, body: { code: 'REPORT_REVISION_CONFLICT', message: '报告生成条件已变化，请重新读取' } })
  await panel(page).getByRole('button', { name: '生成报告' }).click()
  await confirm(page, '确认生成报告？', '确认生成')
  await expect(panel(page).getByRole('alert')).toHaveText('报告生成条件已变化，请重新读取')
  // These three buttons act on a kept request, so finding none of them shows that it was dropped.
  await expect(panel(page).getByRole('button', { name: /^(重试原请求|放弃原请求并核对|移除本机记录)$/ })).toHaveCount(0)
  await expect(panel(page).getByRole('button', { name: '生成报告' })).toBeEnabled()
  // The stored state must not keep the refusal either. The fallback covers the case where the key
  // has been removed altogether.
  expect(await page.evaluate(() => sessionStorage.getItem('qhk.mobile.reportGeneration.v1') ?? '')).not.toContain('"rejectedStatus"')
})

test('a regeneration that keeps the report id waits for its job, then shows the new content', async ({ page, service, policyViolations }) => {
  // With the report id kept, a changed id cannot serve as the sign that the new report is ready,
  // so the page has to follow the job.
  await script(service.origin, { assignmentId: IDS.ready, readsPerStage: 3, outcome: 'SUCCEEDED', keepReportId: true })
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${IDS.ready}/report`)
  const tabs = page.getByRole('group', { name: '报告内容' })
  await tabs.getByRole('button', { name: '教学建议' }).click()
  // The generation number in the text is what tells the old content from the new under the same
  // report id.
  await expect(page.getByText('第 1 次生成')).toBeVisible()
  await panel(page).getByRole('button', { name: '重新生成' }).click()
  await confirm(page, '确认重新生成报告？', '确认重新生成')
  await expect(statusLine(page, '生成请求已受理，报告仍在处理中。')).toBeVisible()
  // The old report can still be read under this id, so the page must not announce success while
  // the job is running.
  await expect(statusLine(page, '本次报告已生成并核对。')).toHaveCount(0)
  await expect(statusLine(page, '本次报告已生成并核对。')).toBeVisible({ timeout: 25_000 })
  await page.getByRole('group', { name: '报告内容' }).getByRole('button', { name: '教学建议' }).click()
  await expect(page.getByText('第 2 次生成')).toBeVisible()
  // The narrative's raw HTML carries a click handler: the sanitiser's parse of it is refused by the
  // page policy (and reported), and nothing else is.
  const seen: string[] = []
  // Each poll adds what has arrived and returns the running total, so nothing taken in an earlier
  // poll is lost.
  await expect.poll(() => (seen.push(...policyViolations.take()), seen.length)).toBeGreaterThan(0)
  const reports: unknown[] = []
  await expect.poll(async () => (reports.push(...await policyViolations.received()), reports.length)).toBeGreaterThan(0)
  // A late violation of another kind gets half a second to arrive, since the sets below can only
  // reveal what has been collected.
  await page.waitForTimeout(500)
  reports.push(...await policyViolations.received())
  seen.push(...policyViolations.take())
  // A set ignores how often the parse is refused and compares only the directive, the first word
  // of each line.
  expect(new Set(seen.map((line) => line.split(' ')[0]))).toEqual(new Set(['script-src-attr']))
  expect(new Set(reports.map((report) => (report as { 'csp-report': { 'effective-directive': string } })['csp-report']['effective-directive']))).toEqual(new Set(['script-src-attr']))
})

test('the JSON export downloads the whole report, and the printout opens a window of the whole report', async ({ page, context }) => {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${IDS.ready}/report`)
  await expect(page.getByRole('group', { name: '报告内容' })).toBeVisible()
  const download = page.waitForEvent('download')
  await panel(page).getByRole('button', { name: '导出 JSON' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('指数函数 课后练习-learning-report.json')
  const exported = JSON.parse(await readFile((await file.path())!, 'utf8'))
  // Parsing keeps the order of the file's keys, so this checks that the export time was written
  // last.
  expect(Object.keys(exported.exportContext).at(-1)).toBe('exportedAt')
  // The screen shows 20 students at a time, but the export must hold all 45.
  expect(exported.report.stats.studentAnalysis.students).toHaveLength(45)
  await expect(statusLine(page, '报告下载已开始，请到浏览器下载记录核对。')).toBeVisible()

  const requests: string[] = []
  // Listening on the context covers the popup as well as the page, from before the window is
  // opened.
  context.on('request', (request) => requests.push(request.url()))
  const popup = page.waitForEvent('popup')
  await panel(page).getByRole('button', { name: '打印 / 保存 PDF' }).click()
  const printed = await popup
  // The prefix marks requests made by the print window, so that the last check can refuse all of
  // them whatever their address.
  printed.on('request', (request) => requests.push(`popup:${request.url()}`))
  await expect(statusLine(page, '打印窗口已打开，可选择打印或另存为 PDF。')).toBeVisible()
  await expect(printed.getByRole('table', { name: '报告信息' })).toBeVisible()
  // One section for each of the report's seven tabs, since the printout is not limited to the open
  // one.
  await expect(printed.locator('section')).toHaveCount(7)
  await expect(printed.getByText('图片：成绩分布图（外部图片未加载）')).toBeVisible()
  await expect(printed.getByText('参考 课程标准 调整进度。')).toBeVisible()
  // The markup has to appear as literal text, which means no element with a click handler was made
  // from it.
  await expect(printed.getByText('<b onclick="alert(1)">注意</b>', { exact: false })).toBeVisible()
  // A null opener leaves the print window no reference back to the app's page.
  expect(await printed.evaluate(() => window.opener)).toBeNull()
  expect(requests.filter((url) => url.startsWith('popup:') || url.includes('example.com'))).toEqual([])
})

test('with pop-ups blocked the printout says so', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${IDS.ready}/report`)
  await expect(page.getByRole('group', { name: '报告内容' })).toBeVisible()
  // A blocked `window.open` returns null. The replacement is made after the navigation, which
  // would have discarded it.
  await page.evaluate(() => { window.open = () => null })
  await panel(page).getByRole('button', { name: '打印 / 保存 PDF' }).click()
  await expect(panel(page).getByRole('alert')).toHaveText('浏览器未能打开打印窗口，请允许弹出窗口后重试')
})

test.describe('the simulated native build', () => {
  const served = servedBuild(appBuilds.nativeSim)

  test('prints through ReportExport, refuses "saved", and saves the JSON through the shell', async ({ page }) => {
    await signInAt(page, served.origin, 'teacher')
    await page.goto(`${served.origin}/assignments/${IDS.ready}/report`)
    await expect(page.getByRole('group', { name: '报告内容' })).toBeVisible()

    await panel(page).getByRole('button', { name: '打印 / 保存 PDF' }).click()
    await expect(statusLine(page, '打印窗口已打开，可选择打印或另存为 PDF。')).toBeVisible()
    const call = await page.evaluate(() => window.nativeSim.calls.find((c) => c.plugin === 'ReportExport'))
    // The print call takes the same base name as the JSON download, with a pdf ending, and hands
    // over the report as HTML.
    expect(call?.options).toMatchObject({ fileName: '指数函数 课后练习-learning-report.pdf', content: expect.stringContaining('<section id="summary">') })

    // From here the simulated shell answers a print with "saved", a status the page must treat as
    // a mismatch and not as success.
    await page.evaluate(() => { window.nativeSim.reportPrintStatus = 'saved' })
    await panel(page).getByRole('button', { name: '打印 / 保存 PDF' }).click()
    await expect(panel(page).getByRole('alert')).toHaveText('导出结果与当前报告不一致，请重新核对')

    await panel(page).getByRole('button', { name: '导出 JSON' }).click()
    // The shell's save is reported as finished, whereas the browser build only says that a
    // download has begun.
    await expect(statusLine(page, '报告文件已保存。')).toBeVisible()
  })
})
