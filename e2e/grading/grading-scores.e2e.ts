/*
 * Browser tests for publishing a student's weighted score, the course grading overview, the
 * teacher's assignment page and the grading settings. Data is seeded before each test, and some
 * tests prepare published or changed scores through the service's API before the screen is used.
 * Injected faults separate three cases: a request that never arrived, one applied with its reply
 * lost, and one whose read-back fails too. Results are checked on the page and then against the
 * service's scores or request counts.
 */
import type { Page } from '@playwright/test'
import { signInToApi, test, expect, type ServiceControl } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

// 周老师's grading pages: one student's score published after a preview, the course grading overview
// and the teacher's assignment page.
const publishQuiz = 'a2100000-0000-4000-8000-000000000001'
const practice = 'a2100000-0000-4000-8000-000000000002'
const geometryCourse = 'c0000000-0000-4000-8000-000000000102'
const overviewCourse = 'c0000000-0000-4000-8000-000000000311'
const draft = 'a0000000-0000-4000-8000-000000000104'

// The pages' seed is added in test mode, so the default lists of the other stories stay as they were.
test.beforeEach(async ({ service }) => {
  // A failed seed stops the test here instead of showing up later as a missing assignment.
  expect((await fetch(`${service.origin}/__test/grading-scores/seed`, { method: 'POST' })).ok).toBe(true)
})

/**
 * Signs in as the student, so the result is what the student is given and not what a teacher may
 * see.
 */
async function studentScores(service: ServiceControl): Promise<{ assignmentId: string; totalScore: number | null }[]> {
  const { data } = await (await signInToApi(service.origin, 'student')).call('GET', '/scores/me')
  return (data as { items: { assignmentId: string; totalScore: number | null }[] }).items
}

const linId = '33333333-3333-4333-8333-000000000001'

async function teacherApi(service: ServiceControl): Promise<(method: string, path: string, body?: unknown) => Promise<{ data: Record<string, unknown> & { items?: Record<string, unknown>[] } }>> {
  const { call } = await signInToApi(service.origin, 'teacher')
  return async (method, path, body) => {
    const reply = await call(method, path, body)
    // Each preparation step must succeed, or the test ends here and not at some later, unrelated
    // assertion.
    expect(reply.ok).toBe(true)
    return { data: reply.data as Record<string, unknown> }
  }
}

/** 周老师 publishes 林小禾's quiz as previewed. */
async function publishQuizScore(service: ServiceControl): Promise<void> {
  const call = await teacherApi(service)
  const preview = await call('GET', `/scores/assignments/${publishQuiz}/students/${linId}/publication`)
  // The revision comes from the preview just read and ties the publication to the scores it
  // showed.
  await call('POST', '/scores/publish', { assignmentId: publishQuiz, studentId: linId, expectedRevision: preview.data.revision })
}

/** 周老师 grades 林小禾's first question of the quiz again, with full marks. */
async function regradeFirstQuestion(service: ServiceControl): Promise<void> {
  const call = await teacherApi(service)
  const items = (await call('GET', `/submissions/by-assignment/${publishQuiz}`)).data.items!
  // The first question is recognised by the end of its id, because the list holds the submissions
  // of other students and questions too.
  const first = items.find((i) => i.studentId === linId && String(i.questionId).endsWith('000000000001'))!
  const path = `/submissions/${String(first.submissionVersionId)}`
  const context = (await call('GET', `${path}/grading-context`)).data as { assignmentSnapshotId: string; questionIndex: number; finalGrading: { gradingId: string } | null }
  // The grading id just read names the grade being replaced, or null when there is none yet. The
  // total of 10 has to agree with the single rubric row, which also gets 10.
  await call('PUT', `${path}/grading`, {
    assignmentSnapshotId: context.assignmentSnapshotId, expectedGradingId: context.finalGrading?.gradingId ?? null, source: 'MANUAL', totalScore: 10,
    finalComment: '订正后满分。', items: [{ questionIndex: context.questionIndex, rubricItemKey: 'R1', score: 10, reason: '' }], submissionAnnotations: null,
  })
}

/**
 * Ends with the student's scores on screen. Tests set their faults after this call, so that
 * loading the page does not meet them.
 */
async function openPublication(page: Page): Promise<void> {
  await page.goto(`/assignments/${publishQuiz}/publish-scores`)
  await expect(page.getByRole('heading', { name: '发布成绩' })).toBeVisible()
  await page.getByLabel('选择学生').selectOption({ label: '林小禾 · student' })
  await expect(page.getByRole('heading', { name: '林小禾的成绩' })).toBeVisible()
}

test.describe('score publication', () => {
  test('周老师 publishes 林小禾\'s weighted score after reading its sources, and the student then has it', async ({ page, service, browser, baseURL }) => {
    await signIn(page, 'teacher')
    await openPublication(page)
    // Two questions have a teacher's grade and one has an AI score, which is why the dialog later
    // warns of one unconfirmed question.
    await expect(page.getByText('教师评分')).toHaveCount(2)
    await expect(page.getByText('AI 成绩', { exact: true })).toBeVisible()
    // The marks are 8, 6 and 9 out of 10. The second weighs 30%, and 77 comes out with weights of
    // 40, 30 and 30: 32 + 18 + 27.
    await expect(page.getByText(/^加权总分/)).toHaveText('加权总分 77 / 100')
    await expect(page.getByText('已具备发布条件')).toBeVisible()
    await expect(page.getByText('得分 6 / 10 · 权重 30%')).toBeVisible()
    await page.getByRole('button', { name: '发布该学生成绩' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('发布学生成绩')
    await expect(dialog).toContainText('含 1 题尚未经教师确认的 AI 成绩。')
    await dialog.getByRole('button', { name: '确认发布' }).click()
    await expect(page.getByRole('status').filter({ hasText: '已核对成绩发布状态和加权总分。' })).toBeVisible()
    await expect(page.getByRole('button', { name: '当前成绩已发布' })).toBeDisabled()
    // Asks the service as the student, so the publication is proved beyond the teacher's own
    // screen.
    expect((await studentScores(service)).find((item) => item.assignmentId === publishQuiz)?.totalScore).toBe(77)

    // 林小禾, in a browser of her own, reads it in 我的成绩.
    const other = await browser.newContext({ baseURL, locale: 'zh-CN', viewport: { width: 412, height: 915 } })
    // A separate browser context has its own storage, so signing in the student leaves the
    // teacher's session alone.
    const student = await other.newPage()
    await signIn(student, 'student')
    await student.goto(`/courses/${geometryCourse}/scores`)
    await expect(student.getByRole('heading', { name: '课程成绩' })).toBeVisible()
    await expect(student.getByText('77 分')).toBeVisible()
    await other.close()
  })

  test('林小禾 reads no score of the quiz before it is published, and the published detail in full after it', async ({ page, service }) => {
    await signIn(page, 'student')
    await page.goto(`/courses/${geometryCourse}/scores`)
    await expect(page.getByRole('heading', { name: '课程成绩' })).toBeVisible()
    const row = page.getByRole('listitem').filter({ hasText: '二次函数 小测' })
    await expect(row).toContainText('待发布')
    // The quiz is graded (8, AI 6, 9) but unpublished: no submission shows a score, and the tutor is not offered.
    await page.goto(`/assignments/${publishQuiz}`)
    await page.getByRole('button', { name: '提交记录' }).click()
    const history = page.getByRole('dialog', { name: '提交记录' })
    await expect(history.getByRole('heading', { name: '第 1 题' })).toBeVisible()
    // A count of zero passes at once on an empty panel, so the question's heading is awaited first
    // to show that the history has loaded.
    await expect(history.getByText(/最终得分/)).toHaveCount(0)
    await history.getByRole('button', { name: '关闭面板' }).click()
    await expect(page.getByRole('button', { name: '问智能助手辅导本题' })).toHaveCount(0)

    // Published through the API while the student's page is open; the reload makes the page read
    // the scores again.
    await publishQuizScore(service)
    await page.reload()
    await page.getByRole('button', { name: '提交记录' }).click()
    // The history locator is resolved anew at each use, so it still works after the reload.
    await expect(history.getByText('最终得分：8')).toBeVisible()
    await history.getByRole('button', { name: '关闭面板' }).click()
    await expect(page.getByRole('button', { name: '问智能助手辅导本题' })).toBeVisible()
    await page.goto(`/scores/${publishQuiz}?courseId=${geometryCourse}`)
    await expect(page.getByText('77分 / 100 分')).toBeVisible()
    const first = page.getByRole('article', { name: '第 1 题' })
    await expect(first.getByText('8 / 10 分')).toBeVisible()
    await expect(first.getByRole('heading', { name: '教师反馈' })).toBeVisible()
    await expect(first.getByText('8 / 10 R1')).toBeVisible()
    await expect(first.getByRole('button', { name: '问智能助手辅导本题' })).toBeVisible()
    await expect(page.getByRole('article', { name: '第 2 题' }).getByText('6 / 10 分')).toBeVisible()
  })

  test('a publish whose reply is lost is confirmed by reading it back', async ({ page, service }) => {
    await signIn(page, 'teacher')
    await openPublication(page)
    // The service carries out the publication and loses just the reply, so the page has to learn
    // the result by reading.
    await service.fault({ method: 'POST', path: '/scores/publish', action: 'apply-then-drop' })
    await page.getByRole('button', { name: '发布该学生成绩' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认发布' }).click()
    await expect(page.getByRole('status').filter({ hasText: '已核对成绩发布状态和加权总分。' })).toBeVisible()
    await expect(page.getByRole('button', { name: '当前成绩已发布' })).toBeDisabled()
    // One request in all: the page read the state back and did not publish a second time.
    expect((await service.calls())['POST /scores/publish']).toBe(1)
  })

  test('a publish that never arrived is offered again and published once', async ({ page, service }) => {
    await signIn(page, 'teacher')
    await openPublication(page)
    // Here the request itself is lost, so the read-back finds the score unpublished and the page
    // may offer the button again.
    await service.fault({ method: 'POST', path: '/scores/publish', action: 'drop' })
    await page.getByRole('button', { name: '发布该学生成绩' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认发布' }).click()
    await expect(page.getByRole('alert')).toContainText('成绩尚未发布，可以重新发布。')
    await expect(page.getByLabel('选择学生')).toBeEnabled()
    await page.getByRole('button', { name: '发布该学生成绩' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认发布' }).click()
    await expect(page.getByRole('status').filter({ hasText: '已核对成绩发布状态和加权总分。' })).toBeVisible()
    // Counts publications carried out, not requests sent. Two were sent and the first was dropped,
    // so the plain call count would not fit here.
    expect((await service.applied())['POST /scores/publish']).toBe(1)
  })

  test('a publish whose reply and read-back are lost locks the screen, asks before leaving and is confirmed by the check', async ({ page, service }) => {
    await signIn(page, 'teacher')
    await openPublication(page)
    await service.fault({ method: 'POST', path: '/scores/publish', action: 'apply-then-drop' })
    // The read-back after the lost reply fails once as well.
    let failed = false
    // Catches requests made by the page, not those the test sends itself. It is set after the page
    // has opened, so the first read it meets is the one after the publish.
    await page.route('**/api/v1/scores/assignments/*/students/*/publication', (route) => {
      // Just the first read fails; later ones go through, which lets the manual check below
      // succeed.
      if (failed) return route.fallback()
      failed = true
      return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 503, message: '服务暂时不可用' }) })
    })
    await page.getByRole('button', { name: '发布该学生成绩' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认发布' }).click()
    await expect(page.getByRole('alert')).toContainText('结果待确认，请先核对发布结果。')
    // While the result is unknown, switching to another student is blocked.
    await expect(page.getByLabel('选择学生')).toBeDisabled()
    await page.getByRole('button', { name: '返回上一页' }).click()
    const leave = page.getByRole('dialog')
    await expect(leave).toContainText('发布结果待确认')
    // Cancelling must keep the teacher on the page, since the open result can still be checked
    // there.
    await leave.getByRole('button', { name: '取消' }).click()
    await expect(page).toHaveURL(new RegExp(`/assignments/${publishQuiz}/publish-scores$`))
    await page.getByRole('button', { name: '核对发布结果' }).click()
    await expect(page.getByRole('status').filter({ hasText: '已核对成绩发布状态和加权总分。' })).toBeVisible()
    await expect(page.getByRole('button', { name: '核对发布结果' })).toHaveCount(0)
    // The manual check reads the state as well, so the publish request was sent once.
    expect((await service.calls())['POST /scores/publish']).toBe(1)
  })
})

test('the course page\'s "课程批改" opens the overview with its figures, filters, search and pages', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(`/courses/${overviewCourse}`)
  await page.getByRole('link', { name: '课程批改' }).click()
  await expect(page.getByRole('heading', { name: '课程批改总览' })).toBeVisible()
  const figures = page.getByRole('region', { name: '课程作业概况' })
  await expect(figures.getByText('全部作业')).toBeVisible()
  // The figure covers the whole course, 200 assignments, while the list below shows 20 cards to a
  // page.
  await expect(figures.locator('dd').first()).toHaveText('200')
  const cards = page.locator('[data-grading-card]')
  await expect(cards).toHaveCount(20)
  await cards.first().getByText('查看题目提交统计').click()
  await expect(cards.first().getByText(/^AI 成功 \d+；AI 失败 \d+$/)).toBeVisible()
  await page.getByLabel('批改进度').selectOption({ label: '待处理' })
  await expect(cards.first().getByText('待处理', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '下一页' }).click()
  await expect(page.getByText(/^第 2 \/ \d+ 页$/)).toBeVisible()
  // Typed while page 2 is showing: the search must go back to the first page, or its single match
  // would not be seen.
  await page.getByRole('searchbox').fill('练习 007')
  await expect(cards).toHaveCount(1)
  await expect(page.getByText('第 1 / 1 页')).toBeVisible()
  await cards.first().getByRole('link', { name: '提交列表' }).click()
  // The id ends in 007 like the exercise searched for, so the link belongs to the card that was
  // found.
  await expect(page).toHaveURL(/\/assignments\/a2200000-0000-4000-8000-000000000007\/submissions$/)
})

test('周老师\'s assignment page shows the class\'s progress, finds a question and its reference answer, and the settings', async ({ page }) => {
  // Registered before the page is opened, so the first read of the assignment already lacks the
  // field.
  await page.route(`**/api/v1/assignments/${practice}`, async (route) => {
    const reply = await route.fetch()
    const body = await reply.json() as { data: Record<string, unknown> }
    // With the field absent the page must say that it was not returned, and not pass it off as
    // switched off.
    delete body.data.appealEnabled
    // Status and headers stay those of the real reply; the body alone is replaced.
    await route.fulfill({ response: reply, json: body })
  })
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${practice}`)
  const progress = page.getByRole('region', { name: '提交进度' })
  await expect(progress.getByText('待教师复核 3 人')).toBeVisible()
  await expect(progress).toContainText('2 人未交齐')
  await expect(progress.getByRole('link', { name: '查看异常提交' })).toHaveAttribute('href', `/assignments/${practice}/submissions?status=abnormal`)
  await page.getByRole('button', { name: '搜索题目' }).click()
  // The stray spaces are deliberate: the search has to find question 3 in spite of them.
  await page.getByRole('searchbox', { name: '搜索题号、标题或题干' }).fill(' 第  3题 ')
  await expect(page.getByRole('listitem', { name: /^查看第 \d+ 题$/ })).toHaveCount(1)
  await page.getByRole('button', { name: '查看第 3 题答案' }).click()
  const sheet = page.getByRole('dialog', { name: '第 3 题' })
  await sheet.getByText('参考答案与评分细则').click()
  await expect(sheet.getByText('评分项 1 · 10 分')).toBeVisible()
  await sheet.getByRole('button', { name: '关闭面板' }).click()
  await page.getByRole('button', { name: '更多作业设置' }).click()
  const settings = page.getByRole('dialog', { name: '作业说明与设置' })
  // Outer containers match the text as well. The last match in document order is the innermost
  // one, the row of this setting.
  await expect(settings.locator('div', { hasText: '允许申诉' }).last()).toContainText('未返回')
  await expect(settings.locator('div', { hasText: '学生可查看成绩' }).last()).toContainText('开启')
})

test('a draft offers publishing and editing and shows no progress', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${draft}`)
  await expect(page.getByRole('link', { name: '检查并发布' })).toHaveAttribute('href', `/assignments/${draft}/publish`)
  await expect(page.getByRole('link', { name: '继续编辑草稿' })).toBeVisible()
  await expect(page.getByText('发布后可查看题目与参考答案')).toBeVisible()
  // Checked after the draft's own text is visible, so the missing region is not just a page still
  // loading.
  await expect(page.getByRole('region', { name: '提交进度' })).toHaveCount(0)
})

test.describe('grading settings', () => {
  const teacherToken = async (service: ServiceControl) => (await signInToApi(service.origin, 'teacher')).token.accessToken
  const configPath = (service: ServiceControl) => `${service.origin}/api/v1/assignments/${publishQuiz}/grading-config`

  async function openSettings(page: Page): Promise<void> {
    // Goes through the assignment page and its settings panel, as a teacher would, so the link is
    // tested too.
    await page.goto(`/assignments/${publishQuiz}`)
    await page.getByRole('button', { name: '更多作业设置' }).click()
    await page.getByRole('dialog', { name: '作业说明与设置' }).getByRole('link', { name: '批改设置' }).click()
    await expect(page.getByRole('heading', { name: '批改设置' })).toBeVisible()
    // The field is locked while a change is unconfirmed, so on reopening this also waits for that
    // change to be settled.
    await expect(page.getByLabel('作业总分')).toBeEnabled()
  }

  async function editAndConfirm(page: Page): Promise<void> {
    await page.getByLabel('作业总分').fill('120')
    // The last weight takes the rounding rest: 33.33 + 33.33 + 33.34 is exactly 100.
    for (const [n, weight] of [[1, '33.33'], [2, '33.33'], [3, '33.34']] as const) await page.getByLabel(`第 ${n} 题权重`).fill(weight)
    await expect(page.getByText('权重合计 100%')).toBeVisible()
    await page.getByLabel('AI 置信度阈值（0～1）').fill('0.75')
    await page.getByRole('button', { name: '确认修改' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('确认修改批改设置？')
    // The dialog must warn that published scores will be recalculated, since confirming takes
    // effect at once.
    await expect(dialog).toContainText('更改总分或题目权重会重算已发布的加权成绩。')
    await dialog.getByRole('button', { name: '确认并立即生效' }).click()
  }

  test('周老师 changes the total, the weights and the AI threshold and the published score follows', async ({ page, service }) => {
    // The order matters: the score is published with 8 for the first question, and the new 10
    // comes afterwards. Under the new settings the published marks give 26.664 + 19.998 + 30.006 =
    // 76.668%, which is 92 of 120.
    await publishQuizScore(service)
    // A re-grade after the publication is not published by the settings change.
    await regradeFirstQuestion(service)
    await signIn(page, 'teacher')
    await openSettings(page)
    await editAndConfirm(page)
    const applied = page.getByRole('status').filter({ hasText: '修改已生效' })
    await expect(applied).toBeVisible()
    await expect(applied).toContainText('已更新题目权重快照，原题目内容保留。')
    await expect(applied).toContainText('已执行已发布加权成绩的重算流程')
    await expect(page.getByLabel('作业总分')).toHaveValue('120')
    // The published 8, 6 and 9 under the new weights and total; the re-graded 10 would give 100.
    expect((await studentScores(service)).find((item) => item.assignmentId === publishQuiz)?.totalScore).toBe(92)
    await openPublication(page)
    // The preview uses the new grade of 10: 33.33 + 19.998 + 30.006 = 83.334%, which is 100 of
    // 120. The student keeps 92 until this is published.
    await expect(page.getByText(/^加权总分/)).toHaveText('加权总分 100 / 120')
    await expect(page.getByText('已具备发布条件')).toBeVisible()
  })

  test('a change applied with its reply lost is settled by its receipt on reopening, applied once', async ({ page, service }) => {
    await signIn(page, 'teacher')
    await openSettings(page)
    // The change takes effect but its reply is lost, so the page knows of a pending change without
    // knowing how it ended.
    await service.fault({ method: 'PUT', path: `/assignments/${publishQuiz}/grading-config`, action: 'apply-then-drop' })
    await editAndConfirm(page)
    await expect(page.getByRole('alert')).toContainText('请先核对保存结果。')
    await expect(page.getByRole('region', { name: '待确认修改' })).toContainText('修改结果待确认')
    await expect(page.getByLabel('作业总分')).toBeDisabled()
    // Leaving the page drops its state in memory, so the pending change has to be found again when
    // the settings are reopened.
    await page.goto('/')
    await openSettings(page)
    await expect(page.getByRole('status').filter({ hasText: '修改已生效' })).toBeVisible()
    await expect(page.getByRole('region', { name: '待确认修改' })).toHaveCount(0)
    // Settled without sending the change again: reopening causes no second save.
    expect((await service.calls())[`PUT /assignments/${publishQuiz}/grading-config`]).toBe(1)
  })

  test('a change refused because another device changed the settings shows the conflict and can be abandoned', async ({ page, service }) => {
    await signIn(page, 'teacher')
    await openSettings(page)
    const token = await teacherToken(service)
    // Reads the current revision for a change made outside the page, which has loaded its settings
    // already and so is left with an outdated revision.
    const current = await (await fetch(configPath(service), { headers: { Authorization: `Bearer ${token}` } })).json() as { data: { revision: string } }
    await fetch(configPath(service), {
      method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ requestId: '9e1f0c3a-5b7d-4c2e-8f10-00000000e2e1', expectedRevision: current.data.revision, appealEnabled: true }),
    })
    // Sent with the page's old revision, so the service must refuse it and not overwrite the other
    // change.
    await editAndConfirm(page)
    const pending = page.getByRole('region', { name: '待确认修改' })
    await expect(pending).toContainText('配置版本发生冲突')
    await pending.getByRole('button', { name: '核对保存结果' }).click()
    // Repeating the same change would carry the same outdated revision, so abandoning it is the
    // way out offered here.
    await expect(pending.getByRole('button', { name: '重试原修改' })).toHaveCount(0)
    await pending.getByRole('button', { name: '放弃并载入最新设置' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '放弃并重新读取' }).click()
    await expect(pending).toHaveCount(0)
    // The abandoned 120 is gone and the total is 100 again, while the appeal setting checked next
    // shows that the other device's change was kept.
    await expect(page.getByLabel('作业总分')).toHaveValue('100')
    await expect(page.getByRole('checkbox', { name: '允许申诉' })).toBeChecked()
  })
})
