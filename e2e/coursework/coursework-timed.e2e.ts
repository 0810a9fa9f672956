/*
 * Runs attempts against the clock and checks how they begin and end: by time running out, by
 * leaving, or with a start or end whose reply goes missing. Faults and the shortened clock are set
 * before the request they concern, then the story goes through the same cards and confirms a
 * student uses. Opening the assignment again shows whether an ending outlasts the page that made
 * it. Two further stories read a graded paper and a hidden one, where editing or viewing is
 * closed.
 */
import { expect, test } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'
import { actions, answerBox, courseworkControl, openAssignment, startTimed, versionCounts } from './coursework-helpers.ts'

// Timed attempts, graded work with its review request, and a paper hidden after submitting.

const TIMED = 'a1000000-0000-4000-8000-000000001002'
const TIMED_NO_EXIT = 'a1000000-0000-4000-8000-000000001003'
const GRADED = 'a1000000-0000-4000-8000-000000001004'
const HIDDEN = 'a1000000-0000-4000-8000-000000001005'

test.describe('timed attempts', () => {
  test('the clock runs out and exactly one automatic submission hands in the answered question', async ({ page, service }) => {
    // Time enough for the answer below to be written on a loaded machine, as the clock runs from the start.
    await courseworkControl(service, { attemptSeconds: 12 })
    await signIn(page, 'student')
    await startTimed(page, TIMED)
    const clock = page.getByRole('timer')
    // 12 seconds is short enough for the warning look to be there from the start.
    await expect(clock).toHaveClass(/work-clock-warning/)
    await answerBox(page).fill('时间内写下的作答')
    // Nothing is tapped to hand in; the timeout of 20 seconds covers the 12 on the clock with room
    // for a slow machine.
    await expect(clock).toHaveText('已结束', { timeout: 20_000 })
    await expect(page.getByText(/已提交 1 道题，请在提交记录中核对。/)).toBeVisible()
    // Gives a second automatic submission time to arrive, as the count below would otherwise be
    // read too early to notice it.
    await page.waitForTimeout(1500)
    // One key, not two: the question left blank gets no version, and a repeated hand-in would
    // raise the 1.
    expect(await versionCounts(service, TIMED)).toEqual({ 'e1000000-0000-4000-8102-000000000001': 1 })
  })

  test('leaving an attempt that does not allow it asks first, then ends the attempt for good', async ({ page }) => {
    await signIn(page, 'student')
    await startTimed(page, TIMED_NO_EXIT)
    await page.getByRole('button', { name: '返回上一页' }).click()
    await expect(page.getByText('离开后无法继续作答')).toBeVisible()
    await page.getByRole('button', { name: '确认离开' }).click()
    await expect(page).toHaveURL(/\/assignments$/)
    // A fresh load drops the page's memory, so the notice rests on what was kept of the ended
    // attempt.
    await openAssignment(page, TIMED_NO_EXIT)
    await expect(page.getByText('本次限时作答已退出，无法继续编辑。')).toBeVisible()
    await expect(actions(page).getByRole('button', { name: '保存草稿' })).toHaveCount(0)
  })
})

test.describe('timed attempts under lost replies', () => {
  // Two actions by two stories make four tests; `as const` keeps the actions as literal types
  // instead of plain strings.
  for (const action of ['apply-then-drop', 'apply-then-close'] as const) {
    test(`a start whose reply is lost (${action}) opens the paper, not a second start`, async ({ page, service }) => {
      await signIn(page, 'student')
      await openAssignment(page, TIMED)
      await service.fault({ method: 'POST', path: `/assignments/${TIMED}/attempt`, action })
      await page.getByRole('button', { name: '开始作答' }).click()
      await page.getByRole('button', { name: '开始计时' }).click()
      // The start was applied although its reply was lost, so the page has to find the running
      // attempt; a failure message or a fresh start card would mean it took the lost reply for a
      // refusal.
      await expect(page.getByText('第 1 / 2 题')).toBeVisible()
      await expect(page.getByText('准备好开始了吗？')).toHaveCount(0)
      await expect(page.getByText('本次作业无法开始限时作答')).toHaveCount(0)
    })

    test(`an end of a no-exit attempt whose reply is lost (${action}) lets the student leave`, async ({ page, service }) => {
      await signIn(page, 'student')
      await startTimed(page, TIMED_NO_EXIT)
      await service.fault({ method: 'POST', path: `/assignments/${TIMED_NO_EXIT}/attempt/abandon`, action })
      await page.getByRole('button', { name: '返回上一页' }).click()
      await page.getByRole('button', { name: '确认离开' }).click()
      await expect(page).toHaveURL(/\/assignments$/)
      await openAssignment(page, TIMED_NO_EXIT)
      await expect(page.getByText('本次限时作答已退出，无法继续编辑。')).toBeVisible()
    })
  }

  test('a start that never arrived keeps the start card with the failure, and starts on the next try', async ({ page, service }) => {
    await signIn(page, 'student')
    await openAssignment(page, TIMED)
    await service.fault({ method: 'POST', path: `/assignments/${TIMED}/attempt`, action: 'drop' })
    await page.getByRole('button', { name: '开始作答' }).click()
    await page.getByRole('button', { name: '开始计时' }).click()
    await expect(page.getByText('准备好开始了吗？')).toBeVisible()
    await expect(page.getByRole('button', { name: '开始作答' })).toBeEnabled()
    // The fault is spent on the first try, so the same two taps now go through.
    await page.getByRole('button', { name: '开始作答' }).click()
    await page.getByRole('button', { name: '开始计时' }).click()
    await expect(page.getByText('第 1 / 2 题')).toBeVisible()
  })
})

test.describe('history and review', () => {
  test('a graded question is locked, and a review request shows as pending at once', async ({ page }) => {
    await signIn(page, 'student')
    await openAssignment(page, GRADED)
    await expect(page.getByText('本题已评分，当前作答已锁定。')).toBeVisible()
    await expect(answerBox(page)).toBeDisabled()
    await page.getByRole('button', { name: '提交记录' }).click()
    const history = page.getByRole('dialog', { name: '提交记录' })
    await expect(history.getByText('最终得分：8')).toBeVisible()
    await history.getByRole('button', { name: '申请复核' }).first().click()
    const appeal = page.getByRole('dialog', { name: '申请成绩复核' })
    await appeal.getByRole('textbox', { name: '复核理由' }).fill('第二步的推导应当给分')
    await appeal.getByRole('button', { name: '提交复核申请' }).click()
    // The history dialog is still open from before, so the pending line has to appear in it
    // without a reopening.
    await expect(history.getByText('申诉待处理：第二步的推导应当给分')).toBeVisible()
  })

  test('a paper hidden after submitting shows only the notice and the way back', async ({ page }) => {
    await signIn(page, 'student')
    await openAssignment(page, HIDDEN)
    const notice = page.getByRole('region', { name: '提交后查看限制' })
    await expect(notice.getByRole('heading', { name: '教师未开放查看' })).toBeVisible()
    await notice.getByRole('link', { name: '返回作业列表' }).click()
    await expect(page).toHaveURL(/\/assignments$/)
  })
})
