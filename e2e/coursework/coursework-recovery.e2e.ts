/*
 * Breaks the exchange between page and service, or the page's own storage, and checks that answers
 * survive and can be saved or cleared afterwards. The trouble comes from a service control, a
 * fault, a stubbed route or a damaged storage entry, and has to be in place before the step that
 * meets it. Version counts tell whether a submission took effect once; the stored draft text tells
 * what stays on the device.
 */
import { expect, test } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'
import { actions, answerBox, courseworkControl, openAssignment, png, startTimed, statusLine, versionCounts } from './coursework-helpers.ts'

// Work that the page could not confirm: a reload in the middle of an edit, another device's save,
// a submission whose reply was lost, and one the service answered with nothing.

const ALL_TYPES = 'a1000000-0000-4000-8000-000000001001'
const TIMED = 'a1000000-0000-4000-8000-000000001002'
const PROFILE_A = '33333333-3333-4333-8333-000000000001'

test.describe('unconfirmed work', () => {
  test('work left on the device comes back after a reload; another device\'s save stops the next automatic save', async ({ page, service }) => {
    test.setTimeout(60_000)
    await signIn(page, 'student')
    await openAssignment(page, ALL_TYPES)
    await page.getByRole('radio').nth(1).check()
    // Four taps lead from question 1 to question 5, a written one that takes a photo.
    for (let n = 0; n < 4; n++) await actions(page).getByRole('button', { name: '下一题' }).click()
    await answerBox(page).fill('本机保留的文字')
    await page.getByLabel('拍照').setInputFiles(png)
    await expect(statusLine(page)).toHaveText('文字已存本机，附件请点保存上传')

    await page.reload()
    await expect(page.getByRole('heading', { name: '发现未同步的本机作答' })).toBeVisible()
    await page.getByRole('button', { name: '恢复本机作答' }).click()
    await expect(page.getByText('已恢复本机作答，将继续同步到云端')).toBeVisible()
    await expect(page.getByRole('radio').nth(1)).toBeChecked()
    for (let n = 0; n < 4; n++) await actions(page).getByRole('button', { name: '下一题' }).click()
    await expect(answerBox(page)).toHaveValue('本机保留的文字')
    await expect(page.getByRole('list', { name: '待上传附件' })).toContainText('作答照片.png')
    await actions(page).getByRole('button', { name: '保存草稿' }).click()
    await expect(page.getByText('草稿已同步到学校服务')).toBeVisible()

    // This comes after the page's own save is confirmed, so the cloud moves on from the state the
    // page last knew; the edit below then sets off a save with no button pressed and meets the
    // change.
    await courseworkControl(service, { saveElsewhere: { assignmentId: ALL_TYPES, studentId: PROFILE_A } })
    await answerBox(page).fill('本机保留的文字，再补一句')
    await expect(page.getByText('云端作答已有变化，请核对云端内容后继续')).toBeVisible({ timeout: 10_000 })
    await page.getByRole('button', { name: '核对云端内容' }).click()
    await expect(page.getByText('重新读取云端内容？')).toBeVisible()
    await page.getByRole('button', { name: '读取云端版本' }).click()
    await expect(page.getByText('云端作答已有变化，请核对云端内容后继续')).toHaveCount(0)
  })

  test('a submission applied with its reply lost settles from the versions the service holds; one answered with nothing keeps the edits', async ({ page, service }) => {
    test.setTimeout(60_000)
    await signIn(page, 'student')
    await startTimed(page, TIMED)
    await answerBox(page).fill('第一题的作答')
    await actions(page).getByRole('button', { name: '下一题' }).click()
    await answerBox(page).fill('第二题的作答')
    await service.fault({ method: 'POST', path: `/assignments/${TIMED}/answer-submissions`, action: 'apply-then-drop' })
    await actions(page).getByRole('button', { name: '检查并提交' }).click()
    await page.getByRole('dialog', { name: '答题卡' }).getByRole('button', { name: '确认并提交' }).click()
    await page.getByRole('button', { name: '提交作业' }).click()
    // The reply is lost, but the versions read afterwards hold what was sent: it is done, once.
    await expect(page.getByText('已提交 2 道题，请在提交记录中核对。')).toBeVisible()
    await expect(statusLine(page)).toHaveText('已载入上次提交，可继续检查')
    await expect(page.getByText(/结果尚未确认/)).toHaveCount(0)
    // Two questions with one version each: a second hand-in after the lost reply would have raised
    // these counts.
    expect(Object.values(await versionCounts(service, TIMED))).toEqual([1, 1])

    await courseworkControl(service, { acceptNothing: true })
    await answerBox(page).fill('改过的第一题')
    await actions(page).getByRole('button', { name: '下一题' }).click()
    await actions(page).getByRole('button', { name: '检查并提交' }).click()
    await page.getByRole('dialog', { name: '答题卡' }).getByRole('button', { name: '确认并提交' }).click()
    await page.getByRole('button', { name: '提交作业' }).click()
    await expect(page.getByText('服务器未接收到可提交的作答，请查看提交记录。')).toBeVisible()
    await expect(page.getByRole('heading', { name: '发现未同步的本机作答' })).toBeVisible()
    await page.getByRole('button', { name: '恢复本机作答' }).click()
    // The reload emptied the paper for a moment, so the page stands on the first question again.
    await expect(answerBox(page)).toHaveValue('改过的第一题')
    // Still one version each, so the edit that was not accepted lives on the device alone.
    expect(Object.values(await versionCounts(service, TIMED))).toEqual([1, 1])
  })

  test('with the local attachment database refusing writes, a manual save still uploads the photo', async ({ page }) => {
    // An init script runs before the page's own scripts on every load, so it has to be in place
    // before sign-in opens the first page. The stub throws from `open` itself, not later through
    // an error event on a request.
    await page.addInitScript(() => {
      IDBFactory.prototype.open = function open() {
        throw new DOMException('blocked for this test', 'UnknownError')
      }
    })
    await signIn(page, 'student')
    await openAssignment(page, ALL_TYPES)
    for (let n = 0; n < 4; n++) await actions(page).getByRole('button', { name: '下一题' }).click()
    await answerBox(page).fill('附件存不进本机')
    await page.getByLabel('拍照').setInputFiles(png)
    await expect(page.getByText('文字已存本机，但部分附件未保存；请保留页面并同步云端')).toBeVisible()
    // No reload before this save: the device has no copy of the photo, so the upload has to come
    // from what the open page holds.
    await actions(page).getByRole('button', { name: '保存草稿' }).click()
    await expect(page.getByText('草稿已同步到学校服务')).toBeVisible()
    await expect(page.locator('.attachment-list')).toContainText('作答照片.png')
  })

  test('an unreadable answer-draft document is cleared with the confirm for every account, and the page saves again', async ({ page }) => {
    await signIn(page, 'student')
    // Cut-off JSON that cannot be parsed. It goes in after sign-in, once the tab is on the app's
    // origin, and the full page load that follows keeps the tab's session storage and reads it
    // afresh.
    await page.evaluate(() => sessionStorage.setItem('qhk.mobile.studentDrafts.v1', '{"version":1,"records":['))
    await openAssignment(page, ALL_TYPES)
    await expect(page.getByText(/本机作答草稿无法读取/).first()).toBeVisible()
    await page.getByRole('button', { name: '清除本机记录' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('所有账号')
    await dialog.getByRole('button', { name: '移除记录' }).click()
    await expect(page.getByRole('button', { name: '清除本机记录' })).toHaveCount(0)
    await page.getByRole('radio').nth(1).check()
    // The broken text did not hold this id, so finding it proves that a new draft was written
    // after the clear; the poll allows for a delayed save.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('qhk.mobile.studentDrafts.v1'))).toContain(ALL_TYPES)
  })

  test('the device record of an assignment that is gone is removed after the confirm', async ({ page }) => {
    await signIn(page, 'student')
    await openAssignment(page, ALL_TYPES)
    await page.getByRole('radio').nth(1).check()
    // Without this wait the reload could come before the draft is stored, and there would be no
    // leftover record to report.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('qhk.mobile.studentDrafts.v1'))).toContain(ALL_TYPES)
    // The pattern ends at the id, so the assignment's own read gets the 404 while paths below it
    // still reach the service.
    await page.route(`**/api/v1/assignments/${ALL_TYPES}`, (route) => route.fulfill({ status: 404, json: { code: 404, message: '作业不存在', data: null } }))
    await page.reload()
    await expect(page.getByText('本机还保留着这份作业未同步的作答，但作业已无法打开。')).toBeVisible()
    await page.getByRole('button', { name: '移除本机记录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '移除记录' }).click()
    await expect(page.getByText('本机还保留着这份作业未同步的作答，但作业已无法打开。')).toHaveCount(0)
    // `toContain` fails on null even when negated, so the document has to remain as text and lose
    // just this assignment's record.
    expect(await page.evaluate(() => sessionStorage.getItem('qhk.mobile.studentDrafts.v1'))).not.toContain(ALL_TYPES)
  })
})
