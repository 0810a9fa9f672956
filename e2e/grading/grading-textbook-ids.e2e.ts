/*
 * Takes homework built from the textbook bank through three teacher screens, after preparing it
 * over the API. The setup publishes two bank questions, hands in an answer to the first and yields
 * the two ids that the page addresses are built from. The test then visits the AI review dialog,
 * the return preview and the grading settings in turn. The first two stop short of a commit, while
 * the new weights are saved and read back over the API under the same catalogue ids.
 */
import { signInToApi, test, expect, type ServiceControl, type Who } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

// Homework built from the textbook bank keeps the catalogue ids of its questions ("q-7a-0112"):
// the grading screen's AI review, the return for redo and the grading settings take them.

const ALGEBRA_COURSE = 'c0000000-0000-4000-8000-00000000a201'
const BANK_QUESTION = 'q-7a-0112'
const SECOND_QUESTION = 'q-7a-0113'

/**
 * Signs in once and hands back a function bound to that account, so teacher and student calls can
 * alternate without mixing sessions. The cast on the data is unchecked: callers narrow the fields
 * they need themselves.
 */
async function caller(service: ServiceControl, who: Who) {
  const { call } = await signInToApi(service.origin, who)
  return async (method: string, path: string, body?: unknown) => {
    const { status, data } = await call(method, path, body)
    return { status, data: data as Record<string, unknown> }
  }
}

/** 吴老师 publishes one question of the textbook bank; a student of the course hands it in. */
async function bankHomework(service: ServiceControl): Promise<{ assignmentId: string; versionId: string }> {
  const teacher = await caller(service, 'teacher3')
  // Both ids stand in the same order in the selection, the order list and the publish items, which
  // makes the first one question 1 on the later screens. The weights start at 50 and 50, and the
  // deadline lies 24 hours after the run.
  const published = await teacher('POST', '/assignments/publish-direct', {
    courseId: ALGEBRA_COURSE, title: '课本练习 · 一元一次方程', description: '', totalScore: 10, startsAt: null,
    deadline: new Date(Date.now() + 86400000).toISOString(), answerTimeLimitMinutes: null, status: 'DRAFT',
    aiEnabled: true, visibleAfterSubmit: true, allowViewAnswer: false, allowViewScore: true, appealEnabled: false, allowMidAttemptExit: true,
    handwritingRecognition: false, plagiarismDetection: false, strictPlagiarismDetection: false, aiCopyDetection: false, jumpStepDetection: false,
    stepConflictDetection: false, requiredStepDetection: false, aiGradingStrictness: 'BALANCED', aiPromptGuidance: '', aiConfidenceThreshold: 0.6, aiMinScoreRatio: 0,
    questions: [], selectedQuestionIds: [BANK_QUESTION, SECOND_QUESTION],
    questionOrder: [{ source: 'EXISTING', questionId: BANK_QUESTION }, { source: 'EXISTING', questionId: SECOND_QUESTION }],
    publishItems: [{ source: 'BANK', questionId: BANK_QUESTION, weight: 50 }, { source: 'BANK', questionId: SECOND_QUESTION, weight: 50 }],
  })
  expect(published.status).toBe(200)
  const assignmentId = String((published.data.assignment as { id: string }).id)
  const student = await caller(service, 'student3')
  // One map with an empty list for the answered question serves all four file fields, since the
  // answer is text without attachments.
  const none = { [BANK_QUESTION]: [] as string[] }
  const submitted = await student('POST', `/assignments/${assignmentId}/answer-submissions`, {
    assignmentId, answers: [{ questionId: BANK_QUESTION, contentText: '移项得 x = 3。' }], submitMode: 'MANUAL',
    filesByQuestion: none, draftFileRefsByQuestion: none, draftCodeFileRefsByQuestion: none, existingFileRefsByQuestion: none, existingCodeFileRefsByQuestion: none,
  })
  expect(submitted.status).toBe(200)
  // Read as the teacher, after the hand-in succeeded. The row is picked by question id, not by
  // position, because the second question was left unanswered.
  const items = (await teacher('GET', `/submissions/by-assignment/${assignmentId}`)).data.items as { submissionVersionId: string; questionId: string }[]
  return { assignmentId, versionId: items.find((item) => item.questionId === BANK_QUESTION)!.submissionVersionId }
}

test('a question of the textbook bank: its AI review can be requested, its return previewed and its weight set', async ({ page, service }) => {
  const { assignmentId, versionId } = await bankHomework(service)
  await signIn(page, 'teacher3')
  await page.goto(`/assignments/${assignmentId}/submissions/${versionId}`)
  await expect(page.getByRole('heading', { name: '按学生批改' })).toBeVisible()

  await page.getByRole('region', { name: '教师评分操作' }).getByRole('button', { name: /AI 建议/ }).click()
  const sheet = page.getByRole('dialog', { name: 'AI 建议 · 教师复核' })
  await sheet.getByRole('button', { name: '请求新的 AI 批改' }).click()
  // The confirmation opens while the suggestion sheet is still there, so its own text tells the
  // two dialogs apart.
  const ask = page.getByRole('dialog').filter({ hasText: '现有教师成绩和本地草稿保留，新建议需要你复核后保存。' })
  await expect(ask).toBeVisible()
  // Backing out here proves that the request gets as far as the confirmation, without depending on
  // a new review being produced.
  await ask.getByRole('button', { name: '暂不请求' }).click()
  // An absence check passes at once, so it has to follow the visible confirmation; placed earlier,
  // it could pass before the error had a chance to appear.
  await expect(sheet.getByText('AI 批改预览与提交不一致，请重新读取')).toHaveCount(0)
  await sheet.getByRole('button', { name: '关闭面板' }).click()

  await page.goto(`/assignments/${assignmentId}/submissions/${versionId}/return`)
  await page.getByRole('button', { name: '预览将清除的记录' }).click()
  await expect(page.getByRole('heading', { name: '确认清除范围' })).toBeVisible()
  await expect(page.getByText('第 1 题', { exact: true })).toBeVisible()

  await page.goto(`/assignments/${assignmentId}/grading-config`)
  await expect(page.getByRole('heading', { name: '作业信息' })).toBeVisible()
  await expect(page.getByText('当前服务未返回完整安全的批改设置，请联系管理员更新服务后重试。')).toHaveCount(0)
  // Both weights move away from 50 and still add up to 100, so the final comparison cannot pass on
  // the old values.
  await page.getByLabel('第 1 题权重').fill('60')
  await page.getByLabel('第 2 题权重').fill('40')
  await page.getByRole('button', { name: '确认修改' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认并立即生效' }).click()
  await expect(page.getByRole('heading', { name: '修改已生效' })).toBeVisible()
  const teacher = await caller(service, 'teacher3')
  const config = (await teacher('GET', `/assignments/${assignmentId}/grading-config`)).data as { snapshot: { questions: { questionId: string; weight: number }[] } }
  // The pairs are compared in order, so this checks the question sequence as well as the ids and
  // weights.
  expect(config.snapshot.questions.map((q) => [q.questionId, q.weight])).toEqual([[BANK_QUESTION, 60], [SECOND_QUESTION, 40]])
})
