/*
 * Browser tests for a course's catalogue of knowledge points and for linking those points to an
 * assignment's questions. A write goes through a confirm dialog, and the success text appears once
 * the app has verified the result. While the result is unknown, the request stays in a journal in
 * sessionStorage, and the page offers to check it, repeat it, end it or remove the record,
 * depending on what is known. The tests bring about these states by cutting off or rewriting
 * requests, by saving from a second session, or by writing the journal themselves.
 */
import type { Page, Request } from '@playwright/test'
import { test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

const COURSE = 'c0000000-0000-4000-8000-000000000101'
const ASSIGNMENT = 'a0000000-0000-4000-8000-000000000101'
/**
 * Question numbers start at 1 and the id ends in hexadecimal: for question 3, 0x34 + 3 is 0x37,
 * padded to 000000000037.
 */
const questionOf = (n: number) => `e0000000-0000-4000-8000-${(0x34 + n).toString(16).padStart(12, '0')}`
const createPath = `/courses/${COURSE}/knowledge-points`
/**
 * As a route pattern this path matches the save of one question only. The read, which ends in
 * /mobile, is not caught by it.
 */
const savePath = (question: string) => `/assignments/${ASSIGNMENT}/questions/${question}/knowledge-points`

/**
 * Searches inside the dialog only and returns right after the click, so the caller has to wait for
 * the outcome.
 */
async function confirm(page: Page, button: string): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: button }).click()
}

async function openQuestion(page: Page, n: number): Promise<void> {
  // Returns only when the question is shown. By then the page has read the mapping it will edit,
  // which the conflict test depends on.
  await page.goto(`/assignments/${ASSIGNMENT}/knowledge-points/${questionOf(n)}?page=1`)
  await expect(page.getByText(`第 ${n} 题`, { exact: true })).toBeVisible()
}

/**
 * check() leaves a box that is already ticked as it is, so calling this twice does not clear the
 * choice.
 */
const tick = (page: Page, name: string) => page.getByRole('checkbox', { name: `选择知识点：${name}` }).check()
/**
 * The page has more than one status and alert, so the checks on the save bar are narrowed to its
 * region.
 */
const actions = (page: Page) => page.getByRole('region', { name: '知识点保存操作' })

test('a teacher searches the catalogue and creates a point', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(`/courses/${COURSE}/knowledge-points`)
  const catalog = page.getByRole('region', { name: '课程知识点目录' })
  await expect(catalog.getByText('共 43 个匹配项')).toBeVisible()
  // Outer spaces are dropped and the term may stand anywhere in the name, which is why 三角函数的定义 is
  // found too.
  await catalog.getByRole('searchbox', { name: '搜索课程知识点' }).fill('  函数的 ')
  await catalog.getByRole('button', { name: '搜索' }).click()
  await expect(catalog.getByRole('heading', { level: 3 })).toHaveText(['函数的概念', '函数的定义域', '函数的值域', '函数的单调性', '函数的奇偶性', '函数的周期性', '函数的图像变换', '三角函数的定义', '正弦函数的图像'])
  await expect(catalog.getByText('M4.1 · 第 2 级')).toBeVisible()

  await catalog.getByText('新建知识点', { exact: true }).first().click()
  await catalog.getByRole('textbox', { name: '新知识点名称' }).fill(' 函数的零点 ')
  await catalog.getByRole('button', { name: '新建知识点' }).click()
  await expect(page.getByRole('dialog')).toContainText('将创建“函数的零点”。')
  await confirm(page, '确认保存')
  await expect(catalog.getByText('课程知识点已创建。创建知识点不代表题目映射已保存。')).toBeVisible()
  await expect(catalog.getByRole('textbox', { name: '新知识点名称' })).toHaveValue('')
  // The search stays in force after the create: the 9 matches become 10, because 函数的零点 contains
  // the term as well.
  await expect(catalog.getByText('共 10 个匹配项')).toBeVisible()
})

test('a create whose reply is lost after the service applied it is verified, never sent twice', async ({ page }) => {
  await signIn(page, 'teacher')
  // The service applies the create; its reply never reaches the app.
  let dropped = false
  await page.route(`**/api/v1${createPath}`, async (route) => {
    // Only the first POST is caught. Reads and any later POST pass through, so the check that
    // follows gets true answers.
    if (route.request().method() !== 'POST' || dropped) return route.fallback()
    dropped = true
    // The fetch makes the service create the point; the abort then gives the app nothing but a
    // network error.
    await route.fetch()
    await route.abort('connectionreset')
  })
  await page.goto(`/courses/${COURSE}/knowledge-points`)
  const catalog = page.getByRole('region', { name: '课程知识点目录' })
  await expect(catalog.getByText('共 43 个匹配项')).toBeVisible()
  await catalog.getByText('新建知识点', { exact: true }).first().click()
  await catalog.getByRole('textbox', { name: '新知识点名称' }).fill('集合的基本关系')
  await catalog.getByRole('button', { name: '新建知识点' }).click()
  await confirm(page, '确认保存')
  const waiting = catalog.getByRole('region', { name: '知识点创建结果待确认' })
  await expect(waiting).toBeVisible()
  await expect(catalog.getByRole('alert')).toContainText('请先核对原请求结果。')
  // With one create still undecided, a second one must not be started.
  await expect(catalog.getByRole('button', { name: '新建知识点' })).toBeDisabled()

  await waiting.getByRole('button', { name: '核对创建结果' }).click()
  await expect(catalog.getByText('课程知识点已创建。创建知识点不代表题目映射已保存。')).toBeVisible()
  await expect(waiting).toHaveCount(0)
  // 44 is the 43 from the start and one new point. The search below finds the name once, so
  // nothing was created twice.
  await expect(catalog.getByText('共 44 个匹配项')).toBeVisible()
  await catalog.getByRole('searchbox', { name: '搜索课程知识点' }).fill('集合的基本关系')
  await catalog.getByRole('button', { name: '搜索' }).click()
  await expect(catalog.getByRole('heading', { level: 3 })).toHaveText(['集合的基本关系'])
})

test('a mapping save, then save-and-next to the following question', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${ASSIGNMENT}/knowledge-points`)
  await expect(page.getByText('共 45 题')).toBeVisible()
  const row = page.getByRole('link', { name: /第 3 题/ })
  await expect(row).toContainText('未关联')
  await row.click()
  await expect(page).toHaveURL(new RegExp(`/knowledge-points/${questionOf(3)}\\?page=1$`))

  await tick(page, '集合的概念')
  await expect(actions(page).getByRole('status')).toHaveText('已选 1 个 · 尚未保存')
  await actions(page).getByRole('button', { name: '保存本题' }).click()
  await expect(page.getByRole('dialog')).toContainText('将保存第 3 题的 1 个课程知识点关联。')
  await confirm(page, '确认保存')
  await expect(page.getByRole('status').first()).toHaveText('本题知识点映射已保存并读回确认；如需更新报告，请另行确认重新生成。')
  await expect(actions(page).getByRole('status')).toHaveText('已选 1 个 · 与服务端一致')

  // The box ticked for the first save is still set, so this save carries two points. The row at
  // the end reads 2 for that reason.
  await tick(page, '集合的表示方法')
  await actions(page).getByRole('button', { name: '保存并下一题' }).click()
  await confirm(page, '确认保存')
  await expect(page).toHaveURL(new RegExp(`/knowledge-points/${questionOf(4)}\\?page=1$`))
  await expect(page.getByText('第 4 题', { exact: true })).toBeVisible()

  // Back from question 4 leads to the list and not to question 3, so save-and-next must not leave
  // an extra step in the history.
  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page).toHaveURL(new RegExp(`/assignments/${ASSIGNMENT}/knowledge-points\\?page=1$`))
  await expect(page.getByRole('link', { name: /第 3 题/ })).toContainText('2 个课程知识点')
})

test('a stale save answered 409 is recorded as refused and can be abandoned', async ({ page, api }) => {
  await signIn(page, 'teacher')
  await openQuestion(page, 5)
  // Another device saves the same question meanwhile.
  const teacher = await api('teacher')
  const current = (await teacher.call('GET', `/assignments/${ASSIGNMENT}/questions/${questionOf(5)}/knowledge-points/mobile`)).data as { revision: string }
  // Even an empty mapping counts as a save and makes the page's revision outdated. It also means
  // the service holds no points at the end, hence 已选 0 个.
  await teacher.call('PUT', savePath(questionOf(5)), { requestId: crypto.randomUUID(), expectedRevision: current.revision, items: [] })

  await tick(page, '子集与真子集')
  await actions(page).getByRole('button', { name: '保存本题' }).click()
  await confirm(page, '确认保存')
  await expect(actions(page).getByRole('alert')).toHaveText('题目映射已被修改，请重新读取后再保存。 请先核对原请求结果。')
  const waiting = page.getByRole('region', { name: '映射保存结果待确认' })
  await waiting.getByRole('button', { name: '核对映射结果' }).click()
  await expect(waiting).toContainText('暂未查到完成回执')
  // The same request would carry the same outdated revision, so a retry could not succeed and must
  // not be offered.
  await expect(waiting.getByRole('button', { name: '重试原映射请求' })).toHaveCount(0)
  await waiting.getByRole('button', { name: '结束未生效修改' }).click()
  await confirm(page, '核对并结束')
  await expect(page.getByRole('status').first()).toHaveText('原请求已结束，请按最新信息重新编辑并确认。')
  await expect(waiting).toHaveCount(0)
  // The tick that was refused is gone: the selection now follows the service and no longer the
  // abandoned edit.
  await expect(actions(page).getByRole('status')).toHaveText('已选 0 个 · 与服务端一致')
})

test('a save lost to the network is retried with the same request', async ({ page }) => {
  await signIn(page, 'teacher')
  await openQuestion(page, 6)
  const bodies: string[] = []
  // The event also fires for requests that the route then aborts, so the lost save and its retry
  // both end up in the list.
  page.on('request', (request: Request) => {
    if (request.method() === 'PUT') bodies.push(request.postData() ?? '')
  })
  let dropped = false
  await page.route(`**/api/v1${savePath(questionOf(6))}`, (route) => {
    if (dropped) return route.fallback()
    dropped = true
    // No fetch comes first, unlike in the lost create above, so the service never sees this save.
    return route.abort('internetdisconnected')
  })
  await tick(page, '补集与全集')
  await actions(page).getByRole('button', { name: '保存本题' }).click()
  await confirm(page, '确认保存')
  await expect(actions(page).getByRole('alert')).toContainText('请先核对原请求结果。')
  // The save may still arrive: the way on is the retry under the same request id, never a removal.
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
  const waiting = page.getByRole('region', { name: '映射保存结果待确认' })
  await waiting.getByRole('button', { name: '核对映射结果' }).click()
  await expect(waiting.getByRole('button', { name: '结束未生效修改' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
  await waiting.getByRole('button', { name: '重试原映射请求' }).click()
  await confirm(page, '核对并重试')
  await expect(page.getByRole('status').first()).toHaveText('本题知识点映射已保存并读回确认；如需更新报告，请另行确认重新生成。')
  expect(bodies).toHaveLength(2)
  // The bodies must be equal character for character, request id included; a fresh id would turn
  // the retry into a second, separate save.
  expect(bodies[1]).toBe(bodies[0])
})

test('an unreadable journal blocks the question until its owner clears it after the confirm', async ({ page }) => {
  await signIn(page, 'teacher')
  // The JSON is cut off in the middle and cannot be parsed. It is written after the sign-in
  // because sessionStorage belongs to the origin of the open page.
  await page.evaluate(() => sessionStorage.setItem('qhk.mobile.courseKnowledge.v1', '{"schemaVersion":1,"records":['))
  // openQuestion would not do here, since it waits for the question to appear and that is exactly
  // what must not happen yet.
  await page.goto(`/assignments/${ASSIGNMENT}/knowledge-points/${questionOf(7)}?page=1`)
  await expect(page.getByRole('alert').first()).toHaveText('本机知识点请求记录无法读取，请保留记录并联系管理员核对。')
  await expect(page.getByText('第 7 题', { exact: true })).toHaveCount(0)
  await page.getByRole('button', { name: '清除本机记录' }).click()
  await expect(page.getByRole('dialog')).toContainText('本机无法确认这条请求在服务端的结果。')
  // A record that cannot be read cannot be matched to an owner either, so clearing drops the
  // records of all accounts, and the dialog has to say so.
  await expect(page.getByRole('dialog')).toContainText('所有账号的同类记录')
  await confirm(page, '移除记录')
  await expect(page.getByText('第 7 题', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '清除本机记录' })).toHaveCount(0)
  expect(await page.evaluate(() => sessionStorage.getItem('qhk.mobile.courseKnowledge.v1'))).toBeNull()
})

test('a save that the full journal cannot record leaves the question open with the journal\'s text', async ({ page }) => {
  await signIn(page, 'teacher')
  // Another teacher of this device holds the 20 records the journal keeps.
  await page.evaluate(() => {
    // Builds ids of valid shape that differ by number: c7000000 with 3 gives
    // c7000000-0000-4000-8000-000000000003.
    const id = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`
    // Each record has its own course, revision and request id but the same foreign owner. The
    // limit of 20 therefore counts the whole journal, not just the records of the signed-in
    // teacher.
    const records = Array.from({ length: 20 }, (_, n) => ({
      owner: { base: 'https://other.example/api/v1', schoolId: '澜石大学', userId: id('77777777', 1) },
      courseId: id('c7000000', n), revision: id('d7000000', n), updatedAt: '2026-12-26T08:00:00.000Z', phase: 'prepared',
      operation: 'CREATE_POINT', input: { name: `别人的知识点${n}`, requestId: id('97000000', n) },
    }))
    sessionStorage.setItem('qhk.mobile.courseKnowledge.v1', JSON.stringify({ schemaVersion: 1, records }))
  })
  await openQuestion(page, 8)
  await tick(page, '子集与真子集')
  await actions(page).getByRole('button', { name: '保存本题' }).click()
  await confirm(page, '确认保存')
  await expect(actions(page).getByRole('alert')).toHaveText('本机最多保留20条待确认知识点请求，请先核对已有记录。')
  // Nothing was recorded for this save, so there is no pending result to check.
  await expect(page.getByRole('region', { name: '映射保存结果待确认' })).toHaveCount(0)
  // Still open: the teacher can change the selection and try again.
  await expect(page.getByRole('checkbox', { name: '选择知识点：子集与真子集' })).toBeEnabled()
  await expect(actions(page).getByRole('button', { name: '保存本题' })).toBeEnabled()
})

test('a save whose receipt belongs to another request can be removed after the confirm, also after a reload', async ({ page }) => {
  await signIn(page, 'teacher')
  await openQuestion(page, 6)
  // Every save is cut off here, without the one-time flag of the retry test, so no save can reach
  // the service.
  await page.route(`**/api/v1${savePath(questionOf(6))}`, (route) => route.abort('internetdisconnected'))
  // The receipt lookup does reach the service; only the request id in its answer is replaced,
  // which makes the receipt look like that of another request.
  await page.route(`**/api/v1/courses/${COURSE}/knowledge-points/requests/*`, async (route) => {
    const reply = await route.fetch()
    const body = (await reply.json()) as { data: Record<string, unknown> }
    await route.fulfill({ response: reply, json: { ...body, data: { ...body.data, requestId: '9b2f3c1e-0000-4000-8000-00000000abcd' } } })
  })
  await tick(page, '补集与全集')
  await actions(page).getByRole('button', { name: '保存本题' }).click()
  await confirm(page, '确认保存')
  await expect(actions(page).getByRole('alert')).toContainText('请先核对原请求结果。')
  // sessionStorage survives a reload, so the record is found again and the mismatch must be
  // reported on the fresh page too.
  await page.reload()
  await expect(page.getByRole('alert').first()).toHaveText('知识点回执与原请求不一致，请保留记录并核对。')
  await page.getByRole('button', { name: '移除本机记录' }).click()
  await confirm(page, '移除记录')
  await page.unroute(`**/api/v1/courses/${COURSE}/knowledge-points/requests/*`)
  await expect(page.getByText('第 6 题', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
  // Removing one record keeps the journal and leaves an empty list, whereas clearing an unreadable
  // journal deletes the key itself.
  expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('qhk.mobile.courseKnowledge.v1')))!).records).toEqual([])
})
