/*
 * Walks through question-by-question grading: scoring, annotating, adopting AI suggestions,
 * recovering unconfirmed saves, keeping drafts and switching students. The tests open a student's
 * submission, wait until the score fields are usable, act, and check the screen; several also read
 * the result back from the service or count the requests it received. What the device keeps
 * matters as much as what the service stores, so a number of tests reload the page midway. Faults
 * and full storage are set up after the page has opened, so the opening runs undisturbed.
 */
import type { Page } from '@playwright/test'
import { emptyOriginStorage, fillOriginStorage, test, expect } from '../fixtures.ts'
import { bar, quiz, shortQuestion, teacherGet, versionOf } from './grading-helpers.ts'
import { signIn } from '../shell-helpers.ts'

// 周老师's quiz "函数单元测验": question 5 is a short answer with three rubric rows (R1 4, R2 4, R3 2).
const lin = 0

/**
 * Rows count from 1, matching R1 to R3. The lookup stays inside the grading bar, so the same label
 * elsewhere on the page cannot match.
 */
const score = (page: Page, n: number) => bar(page).getByLabel(`评分点 ${n} 得分`)

/**
 * Returns once the first score field accepts input; filling earlier would race the loading of the
 * submission.
 */
async function open(page: Page, versionId: string): Promise<void> {
  await page.goto(`/assignments/${quiz}/submissions/${versionId}?mode=question`)
  await expect(page.getByRole('heading', { name: '按题目批改' })).toBeVisible()
  await expect(score(page, 1)).toBeEnabled()
}

test('周老师 grades a short answer in question mode, saves once and moves to the next student', async ({ page, service }) => {
  const version = await versionOf(service, lin)
  await signIn(page, 'teacher')
  await open(page, version)
  await expect(page.getByRole('button', { name: '切换批改学生' })).toContainText('林小禾')
  await expect(page.getByRole('img', { name: '作答图片 1' })).toBeVisible()
  await score(page, 1).fill('4')
  // R2 allows at most 4, so 5 has to be refused. The other two rows are valid, which ties the
  // alert to this one.
  await score(page, 2).fill('5')
  await score(page, 3).fill('2')
  await bar(page).getByRole('button', { name: '下一位' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '请填写 R2 的得分（0～4，最多两位小数）' })).toBeVisible()
  // With R1 at 4 and R3 at 2 this makes 9.5, the total expected from the service, and shows that a
  // half point is kept.
  await score(page, 2).fill('3.5')
  await bar(page).getByLabel('评分点 2 依据').fill('单调区间只写了一侧')
  await bar(page).getByLabel('教师总评').fill('过程清楚，注意区间的完整性。')

  await page.getByRole('button', { name: '下一张答卷图片' }).click()
  await page.getByRole('button', { name: '作答图片 2，放大与批注' }).click()
  const editor = page.getByRole('dialog', { name: '作答图片 2 · 编辑批注' })
  await editor.getByRole('button', { name: '矩形' }).click()
  // The drag uses raw mouse events that do not wait for a target, so the drawing layer must be in
  // place first.
  await expect(editor.locator('.board-overlay')).toBeAttached()
  // Mouse positions are page coordinates, so the points are taken as fractions of the stage. On a
  // stage 400 wide, the rectangle would run from 80 to 200 past its left edge.
  const box = (await editor.locator('.board-stage').boundingBox())!
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2)
  await page.mouse.down()
  // The five steps produce intermediate move events, as a real drag does, instead of one jump.
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.3, { steps: 5 })
  await page.mouse.up()
  await editor.getByRole('button', { name: '文字' }).click()
  // The text is entered first; the click on the image then decides where it goes.
  await editor.getByLabel('批注文字').fill('此处有误')
  await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.4)
  // A second mark can exist only if the rectangle was kept too, so this confirms both before they
  // are applied.
  await expect(editor.getByRole('button', { name: '标记 2' })).toBeVisible()
  // Applying changes the local grading alone; the marks reach the service with the scores in the
  // save below.
  await editor.getByRole('button', { name: '应用批注到本地评分' }).click()
  await expect(editor).toBeHidden()
  await expect(page.getByText('2 条批注')).toBeVisible()

  await bar(page).getByRole('button', { name: '下一位' }).click()
  await expect(page.getByRole('button', { name: '切换批改学生' })).not.toContainText('林小禾')
  await expect(page).toHaveURL(/mode=question/)

  const get = await teacherGet(service)
  const context = await get(`/submissions/${version}/grading-context`) as { finalGrading: { source: string; totalScore: number; finalComment: string } }
  expect(context.finalGrading).toMatchObject({ source: 'MANUAL', totalScore: 9.5, finalComment: '过程清楚，注意区间的完整性。' })
  // The first cast names just the fields compared above, so the annotations need a second one by
  // way of unknown.
  const marks = (context.finalGrading as unknown as { submissionAnnotations: { images: Record<string, { type: string; text?: string }[]> } }).submissionAnnotations.images
  // Images are keyed from 0, so the marks on the second image sit under "1", and the untouched
  // first image has no entry.
  expect(Object.keys(marks)).toEqual(['1'])
  // Marks come back in drawing order. A rectangle carries no text, which is turned into null to
  // keep the pairs comparable.
  expect(marks['1']!.map((m) => [m.type, m.text ?? null])).toEqual([['rect', null], ['text', '此处有误']])
  // The attempt with 5 points was stopped on the page: only the corrected save was counted.
  expect((await service.calls())[`PUT /submissions/${version}/grading`]).toBe(1)
})

test('an AI-graded answer opens filled in and saves as MIXED once changed; an uncertain one shows its reasons', async ({ page, service }) => {
  await signIn(page, 'teacher')
  const uncertain = await versionOf(service, 2)
  await open(page, uncertain)
  await expect(page.getByText('有异议 · 待教师复核')).toBeVisible()
  await expect(page.getByText('手写字迹不清，第二步无法辨认')).toBeVisible()

  const version = await versionOf(service, 1)
  await open(page, version)
  // The 3 was filled in from the AI grading. Checking it first proves that the 4 typed next is a
  // real change, which is what turns the source into MIXED.
  await expect(score(page, 2)).toHaveValue('3')
  await score(page, 2).fill('4')
  // Either label is accepted, as the button's wording is not what this test is about.
  await bar(page).getByRole('button', { name: /下一位|保存教师评分/ }).click()
  // Polled because nothing on screen is awaited after the click. Until a final grading exists the
  // source is undefined, and the poll keeps trying.
  await expect.poll(async () => ((await (await teacherGet(service))(`/submissions/${version}/grading-context`)) as { finalGrading: { source: string } | null }).finalGrading?.source).toBe('MIXED')
})

test('a suggestion made on another snapshot is shown with its warning and cannot be filled in', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await open(page, await versionOf(service, 8))
  await bar(page).getByRole('button', { name: /AI 建议/ }).click()
  const sheet = page.getByRole('dialog', { name: 'AI 建议 · 教师复核' })
  await expect(sheet.getByText('AI 使用的评分快照与当前批改不同，请以本页评分细则为准。')).toBeVisible()
  // The button can still be pressed; the refusal comes as a message asking for manual scoring.
  await sheet.getByRole('button', { name: '填入 AI 建议并复核' }).click()
  await expect(page.getByText('AI 建议与当前提交或评分快照不同，请逐项人工评分', { exact: true })).toBeVisible()
})

test('a lost reply whose read-back fails too is confirmed after a reload without a second save', async ({ page, service }) => {
  const version = await versionOf(service, lin)
  await signIn(page, 'teacher')
  await open(page, version)
  for (const [n, value] of [[1, '4'], [2, '4'], [3, '2']] as const) await score(page, n).fill(value)
  await service.fault({ method: 'PUT', path: `/submissions/${version}/grading`, action: 'apply-then-drop' })
  // With the read-back dropped as well, the page cannot learn that the save was applied and has to
  // keep it as pending. Both faults must be armed before the click.
  await service.fault({ method: 'GET', path: `/submissions/${version}/grading-context`, action: 'drop' })
  await bar(page).getByRole('button', { name: '下一位' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '。保存结果待确认，请点“核对保存结果”，不要重复保存。' })).toBeVisible()
  await page.reload()
  await expect(score(page, 1)).toHaveValue('4')
  await page.getByRole('button', { name: '更多批改操作' }).click()
  await expect(page.getByText('服务端结果已核对，本机待确认记录已清除。')).toBeVisible()
  // Still one save: after the reload, reading the stored result was enough to settle the pending
  // record.
  expect((await service.calls())[`PUT /submissions/${version}/grading`]).toBe(1)
})

test('a request that never arrived reopens pending and the retry sends it unchanged after asking', async ({ page, service }) => {
  const version = await versionOf(service, lin)
  await signIn(page, 'teacher')
  await open(page, version)
  for (const [n, value] of [[1, '3'], [2, '3'], [3, '1']] as const) await score(page, n).fill(value)
  await service.fault({ method: 'PUT', path: `/submissions/${version}/grading`, action: 'drop' })
  await bar(page).getByRole('button', { name: '下一位' }).click()
  // Waits for the pending state before reloading, since an earlier reload could interrupt the save
  // while it is still being handled.
  await expect(bar(page).getByRole('button', { name: '核对保存结果' })).toBeVisible()
  await page.reload()
  await expect(page.getByText('已恢复待确认的评分请求：尚未确认本次评分结果，请稍后核对；不要重复保存')).toBeVisible()
  await bar(page).getByRole('button', { name: '核对并重试原评分' }).click()
  await page.getByRole('dialog').filter({ hasText: '重试原评分请求' }).getByRole('button', { name: '核对并重试' }).click()
  await expect(page.getByText('评分已保存，并已核对服务端结果。成绩可见性仍由作业设置和发布状态决定。')).toBeVisible()
  // The dropped request and the confirmed retry make 2; restoring the pending record after the
  // reload sent nothing by itself.
  expect((await service.calls())[`PUT /submissions/${version}/grading`]).toBe(2)
})

test('typed scores survive a reload as a device draft', async ({ page, service }) => {
  const version = await versionOf(service, lin)
  await signIn(page, 'teacher')
  await open(page, version)
  await score(page, 1).fill('2')
  // This status shows that the draft has been kept. Reloading before it appears could lose the
  // typed score.
  await expect(bar(page).getByRole('status')).toHaveText('修改已保留，待提交评分')
  await page.reload()
  await expect(score(page, 1)).toHaveValue('2')
  await page.getByRole('button', { name: '更多批改操作' }).click()
  await expect(page.getByText('已恢复本机评分草稿，请复核后保存到服务端。')).toBeVisible()
})

test('mended: 孙老师 grades meanwhile; 周老师 removes her pending save after the shared confirm and keeps her input to compare', async ({ page, browser, service }) => {
  const version = await versionOf(service, lin)
  await signIn(page, 'teacher')
  await open(page, version)
  for (const [n, value] of [[1, '4'], [2, '4'], [3, '2']] as const) await score(page, n).fill(value)
  await service.fault({ method: 'PUT', path: `/submissions/${version}/grading`, action: 'drop' })
  await bar(page).getByRole('button', { name: '下一位' }).click()
  // Her save of 4, 4 and 2 is now pending here while the service holds no grading, which leaves
  // room for the other teacher's save.
  await expect(bar(page).getByRole('button', { name: '核对保存结果' })).toBeEnabled()

  // A separate context has its own storage and sign-in, so the second teacher neither sees nor
  // overwrites the pending record on the first page.
  const other = await browser.newContext({ viewport: { width: 412, height: 915 } })
  const sun = await other.newPage()
  await signIn(sun, 'teacher2')
  await open(sun, version)
  for (const [n, value] of [[1, '1'], [2, '1'], [3, '1']] as const) await score(sun, n).fill(value)
  await bar(sun).getByRole('button', { name: '下一位' }).click()
  // Moving on to another student shows that the scores 1, 1 and 1 were saved; closing the context
  // sooner could cut that request off.
  await expect(sun.getByRole('button', { name: '切换批改学生' })).not.toContainText('林小禾')
  await other.close()

  await bar(page).getByRole('button', { name: '核对保存结果' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '服务端成绩与本次评分不一致，请载入最新成绩后检查' })).toBeVisible()
  // The way out stays reachable after a reload: the restored request is read back first.
  await page.reload()
  await expect(page.getByRole('alert').filter({ hasText: '已恢复待确认的评分请求：服务端成绩与本次评分不一致，请载入最新成绩后检查' })).toBeVisible()
  await page.getByRole('button', { name: '更多批改操作' }).click()
  // Loading the latest grades stays blocked as long as the unconfirmed record exists, so it has to
  // be removed first.
  await expect(page.getByRole('button', { name: '载入最新成绩' })).toBeDisabled()
  await page.getByRole('button', { name: '移除本机记录', exact: true }).click()
  await page.getByRole('dialog').filter({ hasText: '移除本机记录？' }).getByRole('button', { name: '移除记录' }).click()
  await expect(page.getByRole('button', { name: '移除本机记录', exact: true })).toHaveCount(0)
  // The field now shows the other teacher's 1 in place of her own 4, which moves to the comparison
  // text.
  await expect(score(page, 1)).toHaveValue('1')
  await expect(page.getByText('本机未确认的评分已移除，下列内容仅供对照。')).toBeVisible()
  const stored = await page.evaluate(() => sessionStorage.getItem('qhk.mobile.gradingDrafts.v1'))
  // The storage key may remain as an empty container; what counts is that no entry with a version
  // id is left in it.
  expect(stored === null || !stored.includes('"versionId"')).toBe(true)
})

test('mended: with the tab storage full, typing shows the fixed text and leaving asks "仍然离开" after the retry failed', async ({ page, service }) => {
  const version = await versionOf(service, lin)
  await signIn(page, 'teacher')
  await open(page, version)
  // Filled after the page has opened, so the first write to fail is the draft of the score typed
  // next.
  await fillOriginStorage(page)
  await score(page, 1).fill('2')
  await expect(page.getByText('本机保存失败：本机评分存储已满，修改尚未保存到本机。请保留页面，修复前不要退出应用。')).toBeVisible()
  // Storage is still full, so this retry fails too, and leaving then has to warn about losing the
  // changes.
  await page.getByRole('button', { name: '重试保存本机草稿' }).click()
  await page.getByRole('button', { name: '返回提交列表' }).click()
  await page.getByRole('dialog').filter({ hasText: '本机保存失败，离开将丢失尚未保存到本机的评分修改。' }).getByRole('button', { name: '仍然离开' }).click()
  await expect(page).toHaveURL(new RegExp(`/assignments/${quiz}/submissions\\?mode=question`))
  // Storage stays full until the page has been left, so that the warning could not be avoided by a
  // late successful write.
  await emptyOriginStorage(page)
})

test('the student picker lists the class with status labels; the way back carries mode, status and question; leaving a draft asks first', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${quiz}/submissions/${await versionOf(service, lin)}?mode=question&status=pending`)
  await expect(score(page, 1)).toBeEnabled()
  await page.getByRole('button', { name: '切换批改学生' }).click()
  const picker = page.getByRole('dialog', { name: '第 5 题 · 选择学生' })
  await expect(picker.locator('button.pick')).toHaveCount(45)
  await expect(picker.getByRole('button', { name: /林小禾/ })).toContainText('待批改')
  await expect(picker.locator('button.pick').filter({ hasText: '申诉中' })).toHaveCount(1)
  // A click needs exactly one match, so this also requires a single student with that label.
  await picker.locator('button.pick').filter({ hasText: '有异议' }).click()
  await expect(page.getByText('有异议 · 待教师复核')).toBeVisible()
  // The address keeps the pending filter even though the chosen student has another status: the
  // filter belongs to the list, not to the student.
  await expect(page).toHaveURL(/mode=question&status=pending$/)

  await score(page, 1).fill('1')
  // The draft must be stored before leaving, because the dialog below promises that it was kept.
  await expect(bar(page).getByRole('status')).toHaveText('修改已保留，待提交评分')
  await page.getByRole('button', { name: '返回提交列表' }).click()
  const ask = page.getByRole('dialog').filter({ hasText: '离开批改页' })
  await expect(ask).toContainText('评分草稿已保留在本机。重新打开后会核对提交和成绩版本，再恢复草稿。')
  await ask.getByRole('button', { name: '离开页面' }).click()
  // The question id was not in the address the test opened; the way back adds it so the list can
  // return to the same question. The end anchor rules out further parameters.
  await expect(page).toHaveURL(new RegExp(`/assignments/${quiz}/submissions\\?mode=question&status=pending&question=${shortQuestion}$`))
})
