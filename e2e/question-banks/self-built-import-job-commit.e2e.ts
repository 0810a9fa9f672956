/*
 * Checks how the job page settles a commit that does not simply succeed: a version conflict part
 * way, a refusal that stored nothing, and replies that do not reach the page as they should. Each
 * test makes its own finished job of three drafts through the API, opens it, and only then arms
 * the service, so the page loads under normal conditions and the commit meets the trouble. The
 * heading 入库结果待核对 stands for an outcome still open, and each test ends by proving it gone or by
 * finishing the commit.
 */
import { test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'
import { answer, finishedImportJob, importControls, jobPath } from './self-built-import-job-helpers.ts'

/**
 * This is the service's path, while `jobPath` is a page of the app. It both arms the fault and
 * forms the key looked up in the call counts, so it must match the request the page sends.
 */
const commitPath = (jobId: string) => `/self-built-question-bank/import/jobs/${jobId}/commit`

test('a commit met by a new version after two drafts keeps what was stored and leaves the rest to be committed', async ({ page, service }) => {
  const jobId = await finishedImportJob(service)
  await signIn(page, 'teacher')
  await page.goto(jobPath(jobId))
  // With three drafts, the first two are stored and the third meets the conflict. That gives 2 / 3
  // in the dialog and 1 on the commit button.
  await importControls(service, { commit: { conflictAfter: 2 } })
  await page.getByRole('button', { name: '确认全部 3 道草稿入库' }).click()
  await answer(page, '确认 3 道草稿入库？', '全部确认入库')
  await expect(page.getByRole('alert').filter({ hasText: '草稿已有新版本，请重新读取任务后核对' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '入库结果待核对' })).toBeVisible()
  // The job read after the refusal shows the two drafts stored; the rest waits for the review.
  await expect(page.getByRole('button', { name: '确认全部 1 道草稿入库' })).toBeDisabled()

  // The commit button stays disabled until this review is closed. Keeping the progress leaves the
  // stored drafts as they are and frees only the third.
  await page.getByRole('button', { name: '核对进度并处理剩余草稿' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '结束本次冲突核对？' })
  await expect(dialog).toContainText('已入库 2 / 3 道。')
  await dialog.getByRole('button', { name: '保留进度并继续' }).click()
  await expect(page.getByText('已保留入库进度，请核对剩余草稿')).toBeVisible()
  await expect(page.getByRole('heading', { name: '入库结果待核对' })).toHaveCount(0)
  const choices = page.getByRole('group', { name: '选择草稿' })
  await expect(choices.getByRole('button', { name: '第 2 题 · 已入库' })).toBeVisible()
  await expect(choices.getByRole('button', { name: '第 3 题 · 待入库' })).toBeVisible()

  await page.getByRole('button', { name: '确认全部 1 道草稿入库' }).click()
  await answer(page, '确认 1 道草稿入库？', '全部确认入库')
  await expect(page.getByText('全部草稿已入库并核对')).toBeVisible()
  await expect(choices.getByRole('button', { name: '第 3 题 · 已入库' })).toBeVisible()
  // Asks the service rather than the page: 2 drafts from the first commit plus 1 from the second
  // make 3. Had the second commit stored all three again, the count would be 5.
  expect(await (await fetch(`${service.origin}/__test/imports/count`)).json()).toMatchObject({ items: 3 })
})

test('a commit refused with 400 that stored nothing is cleared with the service\'s text, and the drafts open for correction again', async ({ page, service }) => {
  const jobId = await finishedImportJob(service)
  await signIn(page, 'teacher')
  await page.goto(jobPath(jobId))
  // A refusal is a definite answer, unlike a lost reply, so the page has nothing to check later
  // and must not open the review.
  await importControls(service, { commit: { refuse: 400 } })
  await page.getByRole('button', { name: '确认全部 3 道草稿入库' }).click()
  await answer(page, '确认 3 道草稿入库？', '全部确认入库')
  await expect(page.getByRole('alert').filter({ hasText: '服务暂时无法受理入库请求，本次未保存任何草稿' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '入库结果待核对' })).toHaveCount(0)
  // Correcting and repairing must both be offered again, which shows that the refused commit left
  // no lock on the drafts.
  await expect(page.getByRole('link', { name: '修正本机草稿' })).toBeVisible()
  await expect(page.getByRole('button', { name: '用图片重新识别这道题' })).toBeEnabled()
  await expect(page.getByRole('button', { name: '确认全部 3 道草稿入库' })).toBeEnabled()

  // Nothing is left on the device: a reload offers the commit, not a check of the refused one.
  await page.reload()
  await expect(page.getByRole('button', { name: '确认全部 3 道草稿入库' })).toBeEnabled()
  await expect(page.getByRole('heading', { name: '入库结果待核对' })).toHaveCount(0)
})

test('a commit whose reply was lost is confirmed from the job, never sent again', async ({ page, service }) => {
  const jobId = await finishedImportJob(service)
  await signIn(page, 'teacher')
  await page.goto(jobPath(jobId))
  // The service carries out the commit but the page gets no reply, so it cannot tell stored from
  // not stored and has to keep the question open.
  await service.fault({ method: 'POST', path: commitPath(jobId), action: 'apply-then-drop' })
  await page.getByRole('button', { name: '确认全部 3 道草稿入库' }).click()
  await answer(page, '确认 3 道草稿入库？', '全部确认入库')
  await expect(page.getByRole('heading', { name: '入库结果待核对' })).toBeVisible()
  // Reloading clears what the page holds in memory, so the open question must survive somewhere
  // else to be shown again.
  await page.reload()
  await expect(page.getByRole('heading', { name: '入库结果待核对' })).toBeVisible()
  await page.getByRole('button', { name: '查询本次结果' }).click()
  await expect(page.getByText('全部草稿已入库并核对')).toBeVisible()
  await expect(page.getByRole('heading', { name: '入库结果待核对' })).toHaveCount(0)
  // One POST across the click, the reload and the query: the result must be found by reading the
  // job, because a second POST would commit again.
  expect((await service.calls())[`POST ${commitPath(jobId)}`]).toBe(1)
})

test('a commit the browser sent twice, the second copy refused, is confirmed from the job', async ({ page, service }) => {
  const jobId = await finishedImportJob(service)
  await signIn(page, 'teacher')
  await page.goto(jobPath(jobId))
  // Unlike the dropped reply, this case must settle without help: nothing presses 查询本次结果 before
  // the success text is expected.
  await service.fault({ method: 'POST', path: commitPath(jobId), action: 'apply-then-close' })
  await page.getByRole('button', { name: '确认全部 3 道草稿入库' }).click()
  await answer(page, '确认 3 道草稿入库？', '全部确认入库')
  await expect(page.getByText('全部草稿已入库并核对')).toBeVisible()
  await expect(page.getByRole('heading', { name: '入库结果待核对' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
})

test('a commit met by a new version whose reply was lost ends in the conflict review, not a locked job', async ({ page, service }) => {
  const jobId = await finishedImportJob(service)
  await signIn(page, 'teacher')
  await page.goto(jobPath(jobId))
  // The control and the fault work together: the commit stops after two of three drafts, and the
  // answer saying so is lost. The page first knows only that the outcome is open.
  await importControls(service, { commit: { conflictAfter: 2 } })
  await service.fault({ method: 'POST', path: commitPath(jobId), action: 'apply-then-drop' })
  await page.getByRole('button', { name: '确认全部 3 道草稿入库' }).click()
  await answer(page, '确认 3 道草稿入库？', '全部确认入库')
  await expect(page.getByRole('heading', { name: '入库结果待核对' })).toBeVisible()
  await page.getByRole('button', { name: '查询本次结果' }).click()
  // The conflict is learnt here from the query, not from the commit's reply, so its wording
  // differs from the first test. It must still lead to the same review dialog and the same way
  // out.
  await expect(page.getByRole('alert').filter({ hasText: '草稿版本已变化，本次入库无法全部完成' })).toBeVisible()
  await page.getByRole('button', { name: '核对进度并处理剩余草稿' }).click()
  await page.getByRole('dialog').filter({ hasText: '结束本次冲突核对？' }).getByRole('button', { name: '保留进度并继续' }).click()
  await expect(page.getByText('已保留入库进度，请核对剩余草稿')).toBeVisible()
  await expect(page.getByRole('heading', { name: '入库结果待核对' })).toHaveCount(0)
})
