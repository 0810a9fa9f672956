/*
 * Drives the class import through the browser, from an empty draft to the checked result, and sets
 * what the page shows against what the service counts. The draft's id in the address is also the
 * request id sent with the import, so a resend can be recognised as the same request. newDraft
 * yields that id, prepare goes as far as the open confirm dialog, and confirmImport presses its
 * button. Faults and routes are set between those last two, after the upload, so they hit the
 * import itself. The final group repeats the draft steps on a simulated native build, which stores
 * drafts elsewhere.
 */
import ExcelJS from 'exceljs'
import { readFile } from 'node:fs/promises'
import type { Page, Request } from '@playwright/test'
import { appBuilds } from '../app-builds.ts'
import { servedBuild, signInAt } from '../served-build.ts'
import { signInToApi, test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'
import { XLSX, chooseFile, filledTemplate, importCount, roster, shippedTemplate } from './class-import-helpers.ts'

/**
 * Read once while the module loads. A missing entry makes exec return null and stops the file
 * before a test can run. Blanks around the value are trimmed before it is compared with page
 * texts.
 */
const INITIAL_PASSWORD = /^VITE_CLASS_IMPORT_INITIAL_PASSWORD=(.*)$/m.exec(await readFile('.env', 'utf8'))![1]!.trim()

async function newDraft(page: Page): Promise<string> {
  await page.goto('/class-imports')
  await page.getByRole('link', { name: '导入新班级' }).click()
  await expect(page).toHaveURL(/\/class-imports\/local\/[0-9a-f-]{36}$/)
  // The match above ends at the id, so there is no query or trailing slash and the last path
  // segment is the id alone.
  return page.url().split('/').at(-1)!
}

/**
 * Needs a page already on a draft, and leaves the confirm dialog open with nothing imported yet.
 * The course name is typed with blanks around it, yet the dialog must show it directly followed by
 * the bracketed class name.
 */
async function prepare(page: Page, buffer: Buffer, className = '2026级1班'): Promise<void> {
  await page.getByRole('textbox', { name: '课程名称' }).fill(' 大学英语 ')
  await page.getByRole('textbox', { name: '班级名称' }).fill(className)
  await chooseFile(page, buffer)
  await expect(page.getByText(/高一英语名单\.xlsx · \d+\.\d KiB/)).toBeVisible()
  await page.getByRole('button', { name: '保存信息并上传文件' }).click()
  await expect(page.getByRole('status').filter({ hasText: '文件已就绪，可以核对并确认导入' })).toBeVisible()
  await page.getByRole('button', { name: '核对导入信息' }).click()
  const sheet = page.getByRole('dialog', { name: '确认创建课程并导入' })
  await expect(sheet).toContainText(`大学英语（${className}）`)
  await expect(sheet).toContainText(`新账号初始密码为${INITIAL_PASSWORD}。`)
}

/**
 * Works only while prepare's dialog is open. It resolves with the click, not with the import's
 * outcome, so each caller waits for its own result text.
 */
const confirmImport = (page: Page) => page.getByRole('dialog', { name: '确认创建课程并导入' }).getByRole('button', { name: '确认创建并导入' }).click()


test('a teacher saves the template, imports a filled roster and finds the new course', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto('/courses')
  await page.getByRole('link', { name: '导入班级' }).click()
  await expect(page).toHaveURL(/\/class-imports$/)
  await expect(page.getByText('暂无导入记录')).toBeVisible()
  await page.getByRole('link', { name: '导入新班级' }).click()
  await expect(page.getByText('当前登录学校').or(page.getByText('澜石大学'))).toBeVisible()

  // Listening starts before the click, since a download that begins at once would otherwise be
  // missed.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存 Excel 模板' }).click()
  const saved = await download
  expect(saved.suggestedFilename()).toBe('班级导入模板.xlsx')
  await expect(page.getByRole('status').filter({ hasText: '已发起模板下载，请在浏览器下载列表中查看' })).toBeVisible()
  const template = await readFile(await saved.path())
  const header = new ExcelJS.Workbook()
  await header.xlsx.load(template as unknown as ArrayBuffer)
  // ExcelJS counts columns from 1, so index 0 of a row's values is empty and 学号 sits at index 1.
  expect(header.worksheets[0]!.getRow(1).values).toEqual([undefined, '学号', '姓名', '身份', '邮箱'])

  // Fills in the file just downloaded, not the one on disk, so the template a teacher gets is
  // shown to be importable.
  await prepare(page, await filledTemplate(template, roster))
  await confirmImport(page)
  const summary = page.getByRole('region', { name: '导入结果', exact: true })
  await expect(summary.getByRole('heading', { name: '导入完成，部分行需处理' })).toBeVisible()
  await expect(summary).toContainText('共处理3行学生记录，另忽略1行。')
  await expect(summary).toContainText(`仅新增账号的初始密码为 ${INITIAL_PASSWORD}，请提醒学生首次登录后修改。`)
  await expect(page.getByRole('status').filter({ hasText: '已从服务端核对本次导入结果' })).toBeVisible()
  await expect(page.getByRole('region', { name: '本次导入信息' })).toContainText('大学英语（2026级1班）')

  const rows = page.getByRole('region', { name: '逐行导入结果' })
  await expect(rows.getByRole('listitem')).toHaveCount(4)
  await rows.getByRole('combobox', { name: '筛选结果' }).selectOption('SKIPPED')
  await expect(rows.getByRole('listitem')).toHaveCount(1)
  // Rows are numbered as in the sheet: the roster entry with the empty 学号 has index 3, and
  // filledTemplate writes it to row 3 + 2 = 5.
  await expect(rows.getByRole('listitem')).toContainText('第5行')
  await expect(rows.getByRole('listitem')).toContainText('学号为空')
  await rows.getByRole('combobox', { name: '筛选结果' }).selectOption('REUSED')
  // No count is needed here: a text check on a locator that matches several items fails, so 陈同学
  // must be the sole reused row.
  await expect(rows.getByRole('listitem')).toContainText('陈同学 · s2001')

  await summary.getByRole('link', { name: '查看新建课程' }).click()
  await expect(page).toHaveURL(/\/courses\/[0-9a-f-]{36}$/)
  await page.goto('/courses')
  await expect(page.getByText('大学英语（2026级1班）')).toBeVisible()
  await page.goto('/class-imports')
  await expect(page.getByRole('region', { name: '本机班级导入记录' })).toContainText('结果已核对 · 高一英语名单.xlsx')
  await expect(page.getByRole('list', { name: '服务端导入历史' })).toContainText('已完成，部分行未导入')
})

test('a roster past the row bound fails with the service\'s reason and creates no course', async ({ page }) => {
  await signIn(page, 'teacher')
  await newDraft(page)
  const template = await shippedTemplate()
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(template as unknown as ArrayBuffer)
  book.worksheets[0]!.getRow(2).values = ['20260001', '张三', '学生', null]
  // Row 1 is the header, so row 10,002 is the 10,001st data row, one past the limit of 10,000. Two
  // filled rows are enough to be refused, so the limit goes by position in the sheet and not by
  // the number of filled rows.
  book.worksheets[0]!.getRow(10_002).values = ['20260002', '李四', '学生', null]
  await prepare(page, Buffer.from(await book.xlsx.writeBuffer() as ArrayBuffer))
  await confirmImport(page)
  await expect(page.getByText('名单超过10000行，请分成多个名单导入').first()).toBeVisible()
  await expect(page.getByText('服务返回了无法识别的数据')).toHaveCount(0)
  await page.goto('/courses')
  // Wait for the page's content first; on a page still loading, the zero count below would pass
  // without proving anything.
  await expect(page.getByRole('heading', { name: '课程' }).or(page.getByText('导入班级')).first()).toBeVisible()
  await expect(page.getByText('大学英语（2026级1班）')).toHaveCount(0)
})

test('a reply lost after the service applied the import is settled by re-sending the same request, once', async ({ page, service }) => {
  await signIn(page, 'teacher')
  const key = await newDraft(page)
  const posts: Request[] = []
  // Set before the import and matched on method and address ending, so upload posts and receipt
  // reads stay out of the list.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/teacher/class-imports')) posts.push(request)
  })
  await prepare(page, await filledTemplate(await shippedTemplate(), roster))
  // The service applies the import and the reply never arrives; the first receipt read lags behind.
  await service.fault({ method: 'POST', path: '/teacher/class-imports', action: 'apply-then-drop' })
  // Without this the first receipt read could already report the applied import, leaving nothing
  // to resend.
  await service.fault({ method: 'GET', path: `/teacher/class-imports/requests/${key}`, action: 'fail', status: 200, body: { code: 0, message: 'ok', data: { schemaVersion: 1, requestId: key, state: 'NOT_FOUND' } } })
  await confirmImport(page)
  await expect(page.getByRole('alert')).toContainText(/^导入结果尚未确认：.+。请继续核对原请求。$/)
  const card = page.getByRole('region', { name: '本次导入信息' })
  await expect(card.getByRole('heading', { name: '导入结果待核对' })).toBeVisible()
  await expect(page.getByRole('textbox', { name: '课程名称' })).toHaveCount(0)
  expect(await importCount(service.origin)).toBe(1)

  await card.getByRole('button', { name: '继续原导入' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '继续原导入' }).click()
  await expect(page.getByRole('region', { name: '导入结果', exact: true })).toBeVisible()
  await expect(page.getByRole('alert')).toHaveCount(0)
  expect(posts).toHaveLength(2)
  expect(posts[1]!.postDataJSON()).toEqual(posts[0]!.postDataJSON())
  // The draft's id is the request id, and the typed course name arrives without its blanks.
  // prepare never fills in a semester, so 上学期 comes from the form itself.
  expect(posts[0]!.postDataJSON()).toMatchObject({ requestId: key, courseName: '大学英语', className: '2026级1班', semester: '上学期' })
  // Two posts and still one import: the service took the second as a repeat of the first.
  expect(await importCount(service.origin)).toBe(1)
})

/**
 * Signs in once and returns a function that hands back a reply's data. A list is reduced to its
 * first element, which fits the upload intents, where one item is asked for and one is used.
 * Status codes are not passed on.
 */
async function teacherApi(origin: string) {
  const { call } = await signInToApi(origin, 'teacher')
  return async (method: string, path: string, body?: Buffer | object) => {
    const { data } = await call(method, path, body)
    return (Array.isArray(data) ? data[0] : data) as Record<string, unknown>
  }
}

test('the history pages, and a past import opens read-only in request mode', async ({ page, service }) => {
  const call = await teacherApi(service.origin)
  const template = await shippedTemplate()
  const ids: string[] = []
  for (let n = 1; n <= 21; n++) {
    const bytes = await filledTemplate(template, [[`2026${String(n).padStart(4, '0')}`, `学生${n}`, '学生', null]])
    const intent = await call('POST', '/uploads/intents', { items: [{ purpose: 'ADMIN_IMPORT', fileName: `${n}.xlsx`, sizeBytes: bytes.length, contentType: XLSX }] })
    const uploadId = intent.uploadId as string
    await call('PUT', `/uploads/${uploadId}/content`, bytes)
    await call('POST', `/uploads/${uploadId}/complete`, {})
    // Asks again until the upload leaves VALIDATING, because the import below refers to it by id.
    while ((await call('GET', `/uploads/${uploadId}`)).status === 'VALIDATING');
    const requestId = crypto.randomUUID()
    // Imports are made one after another, so ids[0] is the oldest and ends up on the second page.
    ids.push(requestId)
    await call('POST', '/teacher/class-imports', { requestId, uploadId, courseName: '数学', className: `${n}班`, semester: '下学期' })
  }
  await signIn(page, 'teacher')
  await page.goto('/class-imports')
  const pager = page.getByRole('navigation', { name: '导入历史分页' })
  await expect(pager).toContainText('第1页 · 共21次')
  const history = page.getByRole('list', { name: '服务端导入历史' })
  // 21 imports at 20 to a page leave one for page 2; newest first puts 21班 on top and 1班 last.
  await expect(history.getByRole('listitem')).toHaveCount(20)
  await expect(history.getByRole('heading').first()).toHaveText('数学（21班）')
  await expect(pager.getByRole('button', { name: '上一页' })).toBeDisabled()
  await pager.getByRole('button', { name: '下一页' }).click()
  await expect(page).toHaveURL(/\/class-imports\?page=2$/)
  await expect(pager).toContainText('第2页 · 共21次')
  await expect(history.getByRole('listitem')).toHaveCount(1)
  await expect(history).toContainText('入班1人 · 新增1 · 复用0 · 未导入0行')
  await expect(pager.getByRole('button', { name: '下一页' })).toBeDisabled()

  await history.getByRole('link', { name: '查看导入结果' }).click()
  await expect(page).toHaveURL(`/class-imports/requests/${ids[0]}`)
  await expect(page.getByRole('region', { name: '本次导入信息' })).toContainText('数学（1班）')
  await expect(page.getByRole('region', { name: '导入结果', exact: true }).getByRole('heading', { name: '导入完成' })).toBeVisible()
  await expect(page.getByRole('region', { name: '逐行导入结果' })).toContainText('学生1 · 20260001')
  await expect(page.getByRole('textbox')).toHaveCount(0)
  await expect(page.getByRole('button', { name: '继续原导入' })).toHaveCount(0)
  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page).toHaveURL(/\/class-imports$/)
})

test('an import the service never received offers only the resend of the same request, also after a reload', async ({ page, service }) => {
  await signIn(page, 'teacher')
  const key = await newDraft(page)
  await prepare(page, await filledTemplate(await shippedTemplate(), roster), '3班')
  // Set after the upload and before the confirm. The post fails without being applied, but the
  // page cannot tell that from a lost reply, so it shows the same unconfirmed state.
  await service.fault({ method: 'POST', path: '/teacher/class-imports', action: 'fail', status: 503, body: { code: 503, message: '服务繁忙' } })
  await confirmImport(page)
  await expect(page.getByRole('alert')).toHaveText('导入结果尚未确认：服务繁忙。请继续核对原请求。')
  expect(await importCount(service.origin)).toBe(0)

  // The list offers no way to drop a request that may still have been applied.
  await page.goto('/class-imports')
  const local = page.getByRole('region', { name: '本机班级导入记录' })
  await expect(local).toContainText('导入结果待核对 · 高一英语名单.xlsx')
  await expect(local.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
  await local.getByRole('link').click()

  // Neither does the screen: the request may still arrive, and its way on is the same request again.
  const card = page.getByRole('region', { name: '本次导入信息' })
  await expect(card.getByRole('button', { name: '继续原导入' })).toBeVisible()
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
  await page.reload()
  await expect(card.getByRole('button', { name: '继续原导入' })).toBeVisible()
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
  // The fault has served its one post, so this resend reaches the service and the count goes from
  // 0 to 1.
  await card.getByRole('button', { name: '继续原导入' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '继续原导入' }).click()
  await expect(page.getByRole('status').filter({ hasText: '已从服务端核对本次导入结果' })).toBeVisible()
  expect(page.url()).toContain(key)
  expect(await importCount(service.origin)).toBe(1)
})

test('an import whose receipt contradicts it can be removed after the confirm, also after a reload, and the next import has a fresh key', async ({ page, service }) => {
  await signIn(page, 'teacher')
  const key = await newDraft(page)
  await prepare(page, await filledTemplate(await shippedTemplate(), roster), '4班')
  // The service answers for another file under this request id: no resend can settle the record.
  await page.route('**/api/v1/teacher/class-imports/requests/*', async (route) => {
    const reply = await route.fetch()
    const body = (await reply.json()) as { data: Record<string, unknown> }
    await route.fulfill({ response: reply, json: { ...body, data: { ...body.data, uploadId: 'f0000000-0000-4000-8000-000000000009' } } })
  })
  await confirmImport(page)
  await expect(page.getByRole('alert')).toHaveText('导入回执与原文件或课程信息不一致，请保留本机记录')

  // The route stays in force across the reload, so the fresh read meets the same contradiction.
  await page.reload()
  const card = page.getByRole('region', { name: '本次导入信息' })
  await expect(page.getByRole('alert')).toHaveText('导入回执与原文件或课程信息不一致，请保留本机记录')
  await page.getByRole('button', { name: '移除本机记录' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('本机无法确认这条请求在服务端的结果。')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(card).toBeVisible()
  await page.getByRole('button', { name: '移除本机记录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '移除记录' }).click()
  await expect(page.getByRole('region', { name: '导入准备' })).toBeVisible()
  await expect(page).toHaveURL(/\/class-imports\/local\/[0-9a-f-]{36}$/)
  // Removal leads to a new draft under a new id, so the next import cannot be taken for a repeat
  // of the old request.
  expect(page.url()).not.toContain(key)
  await page.unroute('**/api/v1/teacher/class-imports/requests/*')
  await page.goto('/class-imports')
  await expect(page.getByRole('region', { name: '本机班级导入记录' })).toHaveCount(0)
  // Only this device's record was removed; the import stays on the service.
  expect(await importCount(service.origin)).toBe(1)
})

test('an unreadable import document is cleared only after a confirm that names every account of the device', async ({ page }) => {
  await signIn(page, 'teacher')
  // The text breaks off after a comma, so it cannot be parsed. It is put in after signing in, and
  // session storage lasts through the page load that follows in the same tab.
  await page.evaluate(() => sessionStorage.setItem('qhk.mobile.classImports.v1', '{"schemaVersion":1,'))
  await page.goto('/class-imports')
  await expect(page.getByRole('alert').first()).toHaveText('本机班级导入记录无法读取。清除前请先在服务端核对相关结果。')
  await page.getByRole('button', { name: '清除本机记录' }).click()
  await expect(page.getByRole('dialog')).toContainText('所有账号的同类记录')
  await page.getByRole('dialog').getByRole('button', { name: '移除记录' }).click()
  await expect(page.getByRole('button', { name: '清除本机记录' })).toHaveCount(0)
  expect(await page.evaluate(() => sessionStorage.getItem('qhk.mobile.classImports.v1'))).toBeNull()
})

test.describe('the simulated native build', () => {
  const served = servedBuild(appBuilds.nativeSim)

  test('the shell saves the template, and a draft is kept in the device slot through its upload', async ({ page }) => {
    await signInAt(page, served.origin, 'teacher')
    await page.goto(`${served.origin}/class-imports/new`)
    await page.getByRole('button', { name: '保存 Excel 模板' }).click()
    await expect(page.getByRole('status').filter({ hasText: '班级导入模板已保存' })).toBeVisible()

    await page.getByRole('textbox', { name: '课程名称' }).fill('大学英语')
    await page.getByRole('textbox', { name: '班级名称' }).fill('2026级1班')
    await chooseFile(page, await filledTemplate(await shippedTemplate(), roster))
    await page.getByRole('button', { name: '保存信息并上传文件' }).click()
    await expect(page.getByRole('status').filter({ hasText: '文件已就绪，可以核对并确认导入' })).toBeVisible()
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('native-sim.secure.classImports') ?? 'null'))
    // Matching against a one-item array also fixes the length: exactly one record, already holding
    // its upload id.
    expect(kept.records).toMatchObject([{ form: { courseName: '大学英语', className: '2026级1班' }, file: { name: '高一英语名单.xlsx' }, uploadId: expect.any(String) }])
    expect(await page.evaluate(() => sessionStorage.getItem('qhk.mobile.classImports.v1'))).toBeNull()
  })
})
