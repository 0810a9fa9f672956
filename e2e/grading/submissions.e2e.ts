/*
 * Drives the teacher's submission list from several sides: filtering and paging, batch ticks, the
 * notices on the home page, and what shows while the list is still being read. The loading tests
 * hold the list request, and the last test counts its reads, so both set that up after the sign-in
 * and before the page opens. Student cards are counted through one shared locator, read afresh at
 * each check, against the quiz's 45 submitted students.
 */
import type { Page } from '@playwright/test'
import { test, expect, holdRequests } from '../fixtures.ts'
import { bar, quiz, shortQuestion, versionOf } from './grading-helpers.ts'
import { signIn } from '../shell-helpers.ts'

const groupCards = (page: Page) => page.locator('a.group')

test('the list by question, filtered and searched, opens an entry and the way back keeps mode, question and filter; groups page by 20', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${quiz}/submissions`)
  await expect(page.getByRole('heading', { name: '提交与批改' })).toBeVisible()
  await expect(page.getByText('45 位已提交学生')).toBeVisible()
  // The 45 cards come in steps of 20: 20, 40, then the last 5, after which the button has nothing
  // left to show and goes.
  await expect(groupCards(page)).toHaveCount(20)
  await page.getByRole('button', { name: '再显示 20 条' }).click()
  await expect(groupCards(page)).toHaveCount(40)
  await page.getByRole('button', { name: '再显示 20 条' }).click()
  await expect(groupCards(page)).toHaveCount(45)
  await expect(page.getByRole('button', { name: '再显示 20 条' })).toBeHidden()

  await page.getByRole('group', { name: '批改方式' }).getByRole('button', { name: '按题目' }).click()
  await expect(page).toHaveURL(/mode=question&question=/)
  await page.getByLabel('选择题目').selectOption({ label: '第 5 题' })
  await page.getByLabel('批改状态').selectOption({ label: '异常提交' })
  await expect(page.getByRole('heading', { name: '异常提交' })).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`question=${shortQuestion}&status=abnormal`))
  await page.getByRole('button', { name: '搜索学生' }).click()
  await expect(page.getByLabel('搜索学生姓名或账号')).toBeFocused()
  await page.getByLabel('搜索学生姓名或账号').fill('林')
  await expect(groupCards(page)).toHaveCount(1)
  await expect(groupCards(page)).toContainText('林可馨')
  await expect(groupCards(page)).toContainText('批改失败 1')
  await groupCards(page).click()

  await expect(page.getByRole('heading', { name: '按题目批改' })).toBeVisible()
  // The entry's address carries the status but no question after the mode; the question must still
  // be back in the list's address and in its select box on return.
  await expect(page).toHaveURL(/mode=question&status=abnormal$/)
  await bar(page).getByLabel('评分点 1 得分').fill('4')
  await bar(page).getByLabel('评分点 2 得分').fill('3')
  await bar(page).getByLabel('评分点 3 得分').fill('2')
  await bar(page).getByRole('button', { name: /下一位|保存教师评分/ }).click()
  // Saving has two good ends: a message that the score was saved, or a move to another student,
  // seen by the switch button no longer naming 林可馨.
  await expect(page.getByRole('status').filter({ hasText: /已保存|评分已保存/ }).or(page.getByRole('button', { name: '切换批改学生' }).filter({ hasNotText: '林可馨' }))).toBeVisible()
  await page.getByRole('button', { name: '返回提交列表' }).click()
  await expect(page).toHaveURL(new RegExp(`/assignments/${quiz}/submissions\\?mode=question&status=abnormal&question=${shortQuestion}$`))
  await expect(page.getByRole('heading', { name: '异常提交' })).toBeVisible()
  await expect(page.getByLabel('选择题目')).toHaveValue(shortQuestion)
  await expect(page.getByLabel('批改状态')).toHaveValue('abnormal')
})

test('a 21st submission stays unticked with the limit text, and a filter change clears the selection', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${quiz}/submissions`)
  await page.getByRole('button', { name: '批量操作' }).click()
  await expect(page.getByText(/位已提交学生 · 按题勾选/)).toBeVisible()
  const boxes = page.getByRole('checkbox', { name: /^选择 .+ 第 \d+ 题提交$/ })
  for (let n = 0; n < 20; n += 1) await boxes.nth(n).check()
  await page.getByRole('button', { name: '再显示 20 条' }).click()
  // nth counts from 0, so this is the 21st box. It is clicked, not checked, because check() itself
  // fails when the box does not end up ticked.
  await boxes.nth(20).click()
  await expect(boxes.nth(20)).not.toBeChecked()
  await expect(page.getByRole('alert')).toHaveText('每批最多复核 20 条，请先处理当前勾选。')
  const actions = page.getByRole('region', { name: '批量批改操作' })
  await expect(actions).toContainText('已选 20 / 20 条')
  await page.getByLabel('批改状态').selectOption({ label: '未人工批改' })
  await expect(page.getByRole('alert')).toBeHidden()
  await expect(actions).toBeHidden()
})


test('a kept grading draft and an AI request show as two notices on the teacher home, and lead to their lists', async ({ page, service }) => {
  await signIn(page, 'teacher')
  // The AI request is made on one version and the draft on another, so the home page has one of
  // each to count.
  await page.goto(`/assignments/${quiz}/submissions/${await versionOf(service, 1)}`)
  const sheetButton = bar(page).getByRole('button', { name: /AI 建议/ })
  await sheetButton.click()
  const sheet = page.getByRole('dialog', { name: 'AI 建议 · 教师复核' })
  await sheet.getByRole('button', { name: '请求新的 AI 批改' }).click()
  await page.getByRole('dialog').filter({ hasText: '重新生成 AI 建议' }).getByRole('button', { name: '确认请求' }).click()
  await expect(sheet.locator('article.ai-record')).toBeVisible()

  const draftVersion = await versionOf(service, 0)
  await page.goto(`/assignments/${quiz}/submissions/${draftVersion}`)
  await bar(page).getByLabel('评分点 1 得分').fill('3')
  // Waited for before leaving: the page says here that the edit is kept, and the home notice and
  // the restored 3 at the end depend on it.
  await expect(bar(page).getByRole('status')).toHaveText('修改已保留，待提交评分')
  await page.getByRole('button', { name: '返回提交列表' }).click()
  await page.getByRole('dialog').filter({ hasText: '离开批改页' }).getByRole('button', { name: '离开页面' }).click()
  await expect(page.getByRole('link', { name: '本机有 1 条 AI 批改请求，点击核对或查看新建议。' })).toBeVisible()

  await page.goto('/')
  const ai = page.getByRole('link', { name: '本机有 1 条 AI 批改请求，点击核对或查看新建议。' })
  const drafts = page.getByRole('link', { name: '本机有 1 条评分草稿或待确认请求，点击恢复。' })
  await expect(ai).toBeVisible()
  await expect(drafts).toBeVisible()
  const header = await page.locator('.home-header').boundingBox()
  // Being visible is not enough: the notice must stand above the header, so its top edge has to
  // have the smaller y.
  expect((await drafts.boundingBox())!.y).toBeLessThan(header!.y)
  await ai.click()
  await expect(page.getByRole('heading', { name: '本机 AI 批改请求' })).toBeVisible()
  await expect(page.locator('article.ai-record')).toHaveCount(1)
  await page.goto('/')
  await drafts.click()
  await expect(page.getByRole('heading', { name: '本机评分草稿' })).toBeVisible()
  await expect(page.getByText('评分尚未提交')).toBeVisible()
  await page.getByRole('link', { name: '打开并核对' }).click()
  await expect(page).toHaveURL(new RegExp(`/submissions/${draftVersion}$`))
  await expect(bar(page).getByLabel('评分点 1 得分')).toHaveValue('3')
})

test('a student home shows neither notice', async ({ page }) => {
  await signIn(page, 'student')
  await expect(page.locator('.home-header')).toBeVisible()
  await expect(page.getByRole('link', { name: /本机有 \d+ 条/ })).toHaveCount(0)
})

test('while the list is still read, the summary gives no count of students', async ({ page }) => {
  await signIn(page, 'teacher')
  const list = await holdRequests(page, 'GET', `/submissions/by-assignment/${quiz}`)
  await page.goto(`/assignments/${quiz}/submissions`)
  await expect(page.getByRole('heading', { name: '提交与批改' })).toBeVisible()
  await expect(page.locator('.summary')).toBeVisible()
  // A missing text proves something only once the page is there. The heading and the summary are
  // waited for first, or a blank page would pass.
  await expect(page.getByText(/位已提交学生/)).toHaveCount(0)
  await page.getByRole('button', { name: '批量操作' }).click()
  await expect(page.getByText(/位已提交学生/)).toHaveCount(0)
  list.release()
  await expect(page.getByText('45 位已提交学生 · 按题勾选')).toBeVisible()
})

test('as the list is read in, the page never says it has no students before its first cards', async ({ page }) => {
  await signIn(page, 'teacher')
  const list = await holdRequests(page, 'GET', `/submissions/by-assignment/${quiz}`)
  await page.goto(`/assignments/${quiz}/submissions`)
  await expect(page.getByRole('heading', { name: '提交与批改' })).toBeVisible()
  // Every text put into the page is noted, so a message shown for a single frame is caught too.
  await page.evaluate(() => {
    // The same array is kept on window, so texts pushed later are there when it is read back; a
    // full page load in between would lose it.
    const seen: string[] = []
    ;(window as unknown as { seenTexts: string[] }).seenTexts = seen
    new MutationObserver((records) => {
      for (const record of records) {
        // An added node gives the text of its whole subtree. A text changed in place adds no node
        // and is caught by the characterData branch.
        record.addedNodes.forEach((node) => void (node.textContent && seen.push(node.textContent)))
        if (record.type === 'characterData' && record.target.textContent) seen.push(record.target.textContent)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  // Released after the observer is in place: any earlier, the cards could come in before anything
  // is watching.
  list.release()
  await expect(groupCards(page)).toHaveCount(20)
  await expect(page.getByText('45 位已提交学生')).toBeVisible()
  const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.join('\n'))
  expect(seen).not.toContain('暂无符合条件的学生')
  // The 0 must not follow another digit, so "20 位已提交学生" passes and "0 位已提交学生" does not. A line
  // break is a non-digit too, which covers the start of each joined text.
  expect(seen).not.toMatch(/(^|\D)0 位已提交学生/)
})

test('a version opened directly then "返回提交列表" shows the cards from the grading screen\'s own read of the list', async ({ page, service }) => {
  await signIn(page, 'teacher')
  const listPath = `/api/v1/submissions/by-assignment/${quiz}`
  const reads: string[] = []
  page.on('request', (request) => {
    // The path is compared without its query, so a read with any parameters counts, while a
    // request for a path below the list does not.
    if (request.method() === 'GET' && new URL(request.url()).pathname === listPath) reads.push(request.url())
  })
  // Starts to listen before the page opens and is awaited later; set up after goto, it could miss
  // a reply that had already come.
  const directoryRead = page.waitForResponse((response) => new URL(response.url()).pathname === listPath)
  await page.goto(`/assignments/${quiz}/submissions/${await versionOf(service, 3)}?mode=question`)
  await expect(bar(page).getByLabel('评分点 1 得分')).toBeVisible()
  await directoryRead
  // The student's place in the class: the directory is read and grouped.
  await expect(page.getByText(/ \/ 45 位/)).toBeVisible()
  await page.getByRole('button', { name: '返回提交列表' }).click()
  await expect(page.getByRole('heading', { name: '提交与批改' })).toBeVisible()
  await expect(groupCards(page)).toHaveCount(20)
  // One read in all: the list page drew its 20 cards from what the grading screen had fetched.
  expect(reads).toHaveLength(1)
})
