/*
 * Walks one paper of ten questions from the list to the hand-in and back, in a single long story.
 * The questions are met in order, one tap on the next button at a time, so a skipped or added tap
 * puts the later answers on the wrong questions. A photo and its text go through a cloud save
 * midway, and the whole paper is then submitted and compared with the service's version counts and
 * the history panel.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { mainNav, signIn } from '../shell-helpers.ts'
import { actions, png, statusLine, versionCounts } from './coursework-helpers.ts'

// The student's answering workspace against the local service: every question type, drafts on the
// device and in the cloud, submission and what the service then holds.

const ALL_TYPES = 'a1000000-0000-4000-8000-000000001001'

/**
 * Performs the tap and returns its promise, unlike the locator helpers; an unawaited call could
 * let the next fill land on the old question.
 */
const next = (page: Page) => actions(page).getByRole('button', { name: '下一题' }).click()
const heading = (page: Page, n: number, total: number) => expect(page.getByText(`第 ${n} / ${total} 题`)).toBeVisible()

test.describe('answering an assignment', () => {
  test('a student answers every question type, saves a photo to the cloud draft and hands the paper in', async ({ page, service }) => {
    test.setTimeout(60_000)
    await signIn(page, 'student')
    await mainNav(page).getByRole('link', { name: '作业' }).click()
    await page.getByText('九种题型 综合练习').click()
    await expect(page).toHaveURL(new RegExp(`/assignments/${ALL_TYPES}$`))
    await heading(page, 1, 10)
    await expect(statusLine(page)).toHaveText('已载入上次提交，可继续检查')

    await page.getByRole('radio').nth(1).check()
    await next(page)
    await page.getByRole('checkbox').nth(0).check()
    await page.getByRole('checkbox').nth(2).check()
    await next(page)
    await page.getByRole('radio', { name: '正确' }).check()
    await next(page)
    await page.getByRole('textbox', { name: '第 1 空' }).fill('5')
    await page.getByRole('button', { name: '添加一空' }).click()
    await page.getByRole('textbox', { name: '第 2 空' }).fill('6')
    await next(page)
    await expect(page.getByText('共用题干')).toBeVisible()
    // While the student types, each key holds the local save back.
    const typing = page.getByRole('textbox', { name: '你的答案' }).pressSequentially('量出影长，按相似三角形计算树高。', { delay: 120 })
    // Read while the keys are still going in: 16 characters at 120 ms take about two seconds,
    // which keeps the saving state up long enough to be seen.
    await expect(statusLine(page)).toHaveText('正在保存本机草稿…')
    // The promise is awaited here so that the text is complete before the photo goes in, and a
    // failure in typing still fails the story.
    await typing
    await page.getByLabel('拍照').setInputFiles(png)
    await expect(statusLine(page)).toHaveText('文字已存本机，附件请点保存上传')
    await actions(page).getByRole('button', { name: '保存草稿' }).click()
    await expect(page.getByText('草稿已同步到学校服务')).toBeVisible()
    await expect(page.getByRole('list', { name: '待上传附件' })).toHaveCount(0)
    for (const text of ['数学让生活更有条理。', '结果是 1/3。', '假设它是有理数，推出矛盾。']) {
      // Moves on before filling, so the three texts go to questions 6, 7 and 8 and the tap after
      // the loop reaches 9.
      await next(page)
      await page.getByRole('textbox', { name: '你的答案' }).fill(text)
    }
    await next(page)
    await expect(page.getByText('已保留电脑端代码作答。手机端可以查看内容；代码编辑与运行请使用电脑端。')).toBeVisible()
    await page.getByRole('button', { name: '改为文字 / 附件作答' }).click()
    await page.getByRole('button', { name: '切换作答方式' }).click()
    await page.getByRole('textbox', { name: '你的答案' }).fill('return a + b')
    await next(page)
    await expect(page.getByText('这道题未提供独立选项。请按题干填写选项编号，多选用逗号分隔。')).toBeVisible()
    await page.getByRole('textbox', { name: '你的答案' }).fill('B')

    await actions(page).getByRole('button', { name: '检查并提交' }).click()
    const card = page.getByRole('dialog', { name: '答题卡' })
    await expect(card.getByText('已作答 10 / 10 题，可以提交。')).toBeVisible()
    await card.getByRole('button', { name: '确认并提交' }).click()
    await expect(page.getByText('确认提交作业？')).toBeVisible()
    await page.getByRole('button', { name: '提交作业' }).click()
    await expect(page.getByText('已提交 10 道题，请在提交记录中核对。')).toBeVisible()
    // The paper came with one submitted version, and this hand-in adds one for each of ten
    // questions: 1 + 10 = 11. Summing avoids naming the question that already had one.
    expect(Object.values(await versionCounts(service, ALL_TYPES)).reduce((a, b) => a + b, 0)).toBe(11)

    await page.getByRole('button', { name: '提交记录' }).click()
    const history = page.getByRole('dialog', { name: '提交记录' })
    await expect(history.getByText('第 2 次提交', { exact: false })).toBeVisible()
    await expect(history.getByRole('heading', { name: '第 10 题' })).toBeVisible()
    await history.getByRole('button', { name: '关闭面板' }).click()

    // The task bar hides the tabs; the header leads back to the list, which reads the lists again.
    await page.getByRole('button', { name: '返回上一页' }).click()
    await expect(page).toHaveURL(/\/assignments$/)
    await expect(page.locator('.assignment-card', { hasText: '九种题型 综合练习' })).toContainText('已提交')
  })
})
