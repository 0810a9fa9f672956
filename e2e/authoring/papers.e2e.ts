/*
 * Drives the paper library and editor in a real browser as a signed-in teacher, and checks what
 * the page shows, which URL it reaches and, in places, what the service or session storage holds.
 * Each test signs in before it opens a paper page. Faults are registered with the service just
 * before the click that should meet them, while changes from elsewhere are posted once the editor
 * has loaded or a save has been applied. A save moves from a local draft to a pending request and
 * then to a confirmed paper, and most tests break that path at one point and follow the recovery.
 */
import type { Page } from '@playwright/test'
import { test, expect, type ServiceControl } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'
import { fillBasics, nextStep, questionBar, saveDraft } from './authoring-helpers.ts'

/**
 * The tests that open this paper expect it to be named 第一章 混合练习 before they edit it. Its id also
 * serves as the paper named in a receipt that does not match the save.
 */
const mixedPaper = '7a000000-0000-4000-8000-000000000045'

/**
 * Asks the service rather than the page, so a duplicate paper is counted even when the editor
 * shows a single one.
 */
async function paperCount(service: ServiceControl): Promise<number> {
  return ((await (await fetch(`${service.origin}/__test/papers/count`)).json()) as { papers: number }).papers
}
/**
 * Changes papers behind the page's back. Awaiting the reply matters: the caller's next click must
 * come after the service has answered.
 */
async function paperControl(service: ServiceControl, body: unknown): Promise<void> {
  await fetch(`${service.origin}/__test/papers/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
}

/** A new paper with a name and one short-answer question, ready to save. */
async function newPaper(page: Page, name: string): Promise<void> {
  await page.goto('/papers/new')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('新建试卷')
  await page.getByLabel('试卷名称').fill(name)
  await page.getByRole('button', { name: '添加自编题' }).click()
  const sheet = page.getByRole('dialog', { name: '编辑自编题' })
  await sheet.getByLabel('试卷自编题题干').fill('说明一元一次方程的解法。')
  await sheet.getByRole('button', { name: '完成本题编辑' }).click()
  // The save button lies on the page behind this dialog, so the helper returns only once the
  // dialog has gone. The paper is still unsaved at that point, and each caller decides how to save
  // it.
  await expect(sheet).toBeHidden()
}

test.describe('exam papers', () => {
  test('a teacher builds a paper from textbook and custom questions, saves it and starts an assignment from it', async ({ page }) => {
    // This test walks through the editor, the saved paper and the whole assignment form, which
    // needs more than Playwright's default of 30 seconds.
    test.setTimeout(90_000)
    await signIn(page, 'teacher')
    await page.goto('/papers')
    await expect(page.getByRole('heading', { name: '第一章 混合练习' })).toBeVisible()
    await page.getByRole('link', { name: '新建试卷' }).click()
    // An unsaved paper lives under a local key of 36 hex digits and hyphens. The address loses its
    // local part after the save below.
    await expect(page).toHaveURL(/\/papers\/local\/[0-9a-f-]{36}$/)
    await page.getByLabel('试卷名称').fill('第三章 行程问题练习')

    await page.getByRole('button', { name: '从教材选题' }).click()
    const picker = page.getByRole('dialog', { name: '从教材选题' })
    // getByLabel matches part of a label by default; exact keeps it to the control labelled just
    // 教材.
    await picker.getByLabel('教材', { exact: true }).selectOption({ label: '七年级数学（上册）' })
    await picker.getByLabel('搜索题库').fill('行程问题材料')
    await picker.getByRole('button', { name: '搜索题目' }).click()
    // One click takes all the sub-questions of the material. The next button's own text then
    // confirms that there are 3 of them.
    await picker.getByRole('button', { name: '选择 行程问题材料 的全部子题' }).click()
    await picker.getByRole('button', { name: '加入 3 道题' }).click()
    await expect(page.getByRole('heading', { name: '教材题 · 3' })).toBeVisible()
    await expect(page.getByRole('link', { name: /^1\. .* · 查看内容$/ })).toBeVisible()

    await page.getByRole('button', { name: '添加自编题' }).click()
    const sheet = page.getByRole('dialog', { name: '编辑自编题' })
    await sheet.getByLabel('试卷自编题类型').selectOption('SINGLE_CHOICE')
    await sheet.getByRole('button', { name: '添加选项' }).click()
    await sheet.getByRole('button', { name: '添加选项' }).click()
    await sheet.getByLabel('试卷自编题题干').fill('甲乙两地相距 120 千米，汽车每小时行驶 40 千米，需要几小时？')
    await sheet.getByLabel('试卷选项 A').fill('3 小时')
    await sheet.getByLabel('试卷选项 B').fill('4 小时')
    // The answer fits the stem: 120 km at 40 km per hour takes 3 hours, which is option A.
    await sheet.getByLabel('试卷单选题正确选项').selectOption('A')
    await sheet.getByRole('button', { name: '完成本题编辑' }).click()
    await expect(page.getByRole('button', { name: '自编题 1 · 单选题' })).toBeVisible()

    await page.getByRole('button', { name: '保存试卷' }).click()
    await expect(page.getByText('试卷已保存并核对')).toBeVisible()
    // This pattern cannot match a local address, because "local/" contains letters outside a to f.
    // Reaching it shows that the paper now has an id of its own.
    await expect(page).toHaveURL(/\/papers\/[0-9a-f-]{36}$/)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('第三章 行程问题练习')
    await expect(page.getByText('共 4 题 · 教材题 3 · 自编题 1')).toBeVisible()
    await expect(page.getByText('甲乙两地相距 120 千米，汽车每小时行驶 40 千米，需要几小时？')).toBeVisible()
    // The test never typed this sentence, so it has to come from the textbook question's content.
    await expect(page.getByText('汽车需要行驶多少小时？')).toBeVisible()

    await page.getByRole('link', { name: '用于布置作业' }).click()
    // The paper reaches the assignment form through the paperId in the query, which is why it is
    // on offer in the question step below.
    await expect(page).toHaveURL(/\/assignments\/new\?paperId=[0-9a-f-]{36}$/)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('布置作业')
    await fillBasics(page, '高一数学（5）班', '行程问题作业', '100')
    await nextStep(page, '选择题目')
    await expect(page.getByRole('heading', { name: '从试卷添加题目' })).toBeVisible()
    await expect(page.getByRole('link', { name: '预览“第三章 行程问题练习”' })).toBeVisible()
    await page.getByRole('button', { name: '选择整份试卷' }).click()
    await page.getByRole('button', { name: '加入选中的 4 道题' }).click()
    await expect(questionBar(page).getByText('已选 4 题')).toBeVisible()
    await questionBar(page).getByRole('button', { name: '完成选择，查看已选题' }).click()
    await expect(page.getByRole('heading', { name: '已选题目 · 4 题' })).toBeVisible()
    // The three textbook questions take places 1 to 3, so the custom question in place 4 shows
    // that the paper's order was kept.
    await expect(page.getByText('第 4 题 · 单选题 · 自编题')).toBeVisible()
    await nextStep(page, '作答设置')
    await saveDraft(page)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('检查并发布')
  })

  test('a save whose reply is lost is settled by its receipt and sent again under the same request', async ({ page, service }) => {
    await signIn(page, 'teacher')
    // Taken before the save, so the final check compares a difference and does not depend on how
    // many papers exist already.
    const before = await paperCount(service)
    await newPaper(page, '丢失回复的试卷')
    // Has to be in place before the click. The request is lost without taking effect, as the
    // receipt lookup below finds no result.
    await service.fault({ method: 'POST', path: '/question-bank/papers', action: 'drop' })
    await page.getByRole('button', { name: '保存试卷' }).click()
    const notice = page.getByRole('status').filter({ hasText: '请求结果待核对' })
    await expect(notice).toBeVisible()
    // The request has already left the page, so withdrawing it as unsent is not offered.
    await expect(notice.getByRole('button', { name: '撤销未发送请求' })).toBeHidden()
    // The form stays locked while the outcome is unknown, so the name cannot drift from the
    // request that may be sent again.
    await expect(page.getByLabel('试卷名称')).toBeDisabled()
    await notice.getByRole('button', { name: '查询本次结果' }).click()
    // Finding no receipt is not treated as a failure: the request stays pending, and the teacher
    // may ask again later or resend it.
    await expect(page.getByRole('alert')).toHaveText('尚未查到保存结果；可以稍后再查，或使用同一请求重新发送。')
    await notice.getByRole('button', { name: '用同一请求重新发送' }).click()
    await expect(page.getByText('试卷已保存并核对')).toBeVisible()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('丢失回复的试卷')
    // Exactly one paper more. Had the lost request and the resent one each created a paper, the
    // count would be before + 2.
    expect(await paperCount(service)).toBe(before + 1)
  })

  test('a pending save whose receipt breaks its form twice in a row, or names another request, may be removed from the device', async ({ page, service }) => {
    await signIn(page, 'teacher')
    // Each round creates its own paper and ends by removing the pending record, so the second
    // round does not find the first one's request.
    for (const broken of ['twice malformed', 'another operation'] as const) {
      await newPaper(page, `回执异常的试卷 ${broken}`)
      await service.fault({ method: 'POST', path: '/question-bank/papers', action: 'drop' })
      await page.getByRole('button', { name: '保存试卷' }).click()
      const notice = page.getByRole('status').filter({ hasText: '请求结果待核对' })
      await expect(notice).toBeVisible()
      // The receipt's address contains the request id, which the page creates itself, so the id is
      // read from the stored pending record.
      const requestId = await page.evaluate(() => {
        const doc = JSON.parse(sessionStorage.getItem('qhk.mobile.papers.v1')!) as { records: { pending?: { input: { requestId: string } } }[] }
        return doc.records.find((record) => record.pending)!.pending!.input.requestId
      })
      const path = `/question-bank/papers/requests/${requestId}`
      // Both bodies report APPLIED for the right request. The first lacks the operation, paper id
      // and revision; the second has them all, but tells of a DELETE although a save was sent.
      const body = broken === 'twice malformed'
        ? { code: 0, message: 'ok', data: { schemaVersion: 1, requestId, state: 'APPLIED' } }
        : { code: 0, message: 'ok', data: { schemaVersion: 1, requestId, state: 'APPLIED', operation: 'DELETE', paperId: mixedPaper, revision: `p1:${'c'.repeat(64)}` } }
      // Status 200 puts the trouble in the body rather than in the transport. Two uses cover both
      // lookups of the malformed case, and the id in the path keeps the fault away from other
      // requests.
      await service.fault({ method: 'GET', path, action: 'fail', status: 200, body, times: 2 })
      await notice.getByRole('button', { name: '查询本次结果' }).click()
      await expect(page.getByRole('alert').first()).toBeVisible()
      if (broken === 'twice malformed') {
        // One unreadable receipt may be a glitch: only a second one in a row proves nothing can settle it.
        await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
        // Only the malformed case needs this second lookup. A complete receipt for another
        // operation allows removal after one.
        await notice.getByRole('button', { name: '查询本次结果' }).click()
      }
      await page.getByRole('button', { name: '移除本机记录' }).click()
      await page.getByRole('dialog').getByRole('button', { name: '移除记录' }).click()
      await expect(page).toHaveURL('/papers')
    }
  })

  test('a paper changed elsewhere is refused and reloaded on request', async ({ page, service }) => {
    await signIn(page, 'teacher')
    await page.goto(`/papers/${mixedPaper}/edit`)
    // Waits for the stored name, so that loading cannot overwrite the text filled in next.
    await expect(page.getByLabel('试卷名称')).toHaveValue('第一章 混合练习')
    await page.getByLabel('试卷名称').fill('第一章 混合练习（改）')
    // Comes after the editor has loaded, so the page still holds the older version when it saves.
    await paperControl(service, { editElsewhere: mixedPaper })
    await page.getByRole('button', { name: '保存试卷' }).click()
    // The alert carries the service's own refusal; the receipt then proved nothing was applied.
    await expect(page.getByRole('alert')).toHaveText('试卷已变化，请读取最新版本后再保存')
    await expect(page.getByText('试卷版本已变化，本机修改仍保留。')).toBeVisible()
    // The refusal leaves the typed name alone; only the confirmed reload below replaces it.
    await expect(page.getByLabel('试卷名称')).toHaveValue('第一章 混合练习（改）')
    await page.getByRole('button', { name: '核对并载入最新内容' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '载入最新内容' }).click()
    // The change made elsewhere did not touch the name, so seeing the original again shows that
    // the local edit was discarded.
    await expect(page.getByLabel('试卷名称')).toHaveValue('第一章 混合练习')
    await expect(page.getByLabel('试卷名称')).toBeEnabled()
  })

  test('while a save runs every question row is locked with the form', async ({ page, service }) => {
    await signIn(page, 'teacher')
    await page.goto(`/papers/${mixedPaper}/edit`)
    await expect(page.getByLabel('试卷名称')).toHaveValue('第一章 混合练习')
    const rows = page.locator('.paper-row')
    // Sets the baseline: the button works before the save, so finding it disabled later is due to
    // the save.
    await expect(rows.last().getByRole('button', { name: '移除' })).toBeEnabled()
    // Holds the reply for 1.5 seconds, and the checks for disabled controls have to finish within
    // that time.
    await service.fault({ method: 'POST', path: '/question-bank/papers', action: 'delay', ms: 1500 })
    await page.getByRole('button', { name: '保存试卷' }).click()
    for (const name of ['上移', '移除']) await expect(rows.last().getByRole('button', { name })).toBeDisabled()
    // The first row is tested for moving down and the last for moving up, since a row at the end
    // of a list may have the other direction disabled anyway.
    await expect(rows.first().getByRole('button', { name: '下移' })).toBeDisabled()
    await expect(page.getByLabel('试卷名称')).toBeDisabled()
    await expect(page.getByText('试卷已保存并核对')).toBeVisible()
  })

  test('a paper deleted right after a confirmed save continues as a new paper; papers and drafts are removed', async ({ page, service }) => {
    await signIn(page, 'teacher')
    await page.goto(`/papers/${mixedPaper}/edit`)
    await page.getByLabel('试卷名称').fill('删除前的修改')
    // Unlike a plain drop, the save takes effect here and only its reply is lost, so a later
    // lookup finds a receipt.
    await service.fault({ method: 'POST', path: '/question-bank/papers', action: 'apply-then-drop' })
    await page.getByRole('button', { name: '保存试卷' }).click()
    // Waiting for this button makes sure the save has been applied before the paper is deleted. In
    // the other order the save would meet a missing paper.
    await expect(page.getByRole('button', { name: '查询本次结果' })).toBeVisible()
    await paperControl(service, { deleteElsewhere: mixedPaper })
    await page.getByRole('button', { name: '查询本次结果' }).click()
    await expect(page.getByRole('status').filter({ hasText: '服务端试卷已删除' })).toBeVisible()
    await page.getByRole('button', { name: '作为新试卷继续编辑' }).click()
    await expect(page).toHaveURL(/\/papers\/local\/[0-9a-f-]{36}$/)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('新建试卷')
    // The unsaved name moves to the new local key, so the deletion on the service costs the
    // teacher no work.
    await expect(page.getByLabel('试卷名称')).toHaveValue('删除前的修改')
    await page.getByRole('button', { name: '保存到本机草稿' }).click()
    await expect(page.getByText('已保存到本机')).toBeVisible()

    await page.goto('/papers')
    const local = page.locator('.paper-card').filter({ hasText: '本机草稿与待确认请求' })
    await expect(local).toContainText('删除前的修改')
    await local.getByRole('button', { name: '移除本机草稿' }).click()
    await expect(page.getByRole('dialog')).toContainText('移除本机草稿？')
    await page.getByRole('dialog').getByRole('button', { name: '移除本机草稿' }).click()
    await expect(local).toBeHidden()

    // The earlier paper is gone by now, so deleting from the editor is tried on another one.
    await page.goto('/papers/7a000000-0000-4000-8000-000000000044/edit')
    await page.getByRole('button', { name: '删除试卷' }).click()
    await expect(page.getByRole('dialog')).toContainText('删除这份试卷？')
    await page.getByRole('dialog').getByRole('button', { name: '删除试卷' }).click()
    await expect(page).toHaveURL(/\/papers$/)
    await expect(page.getByRole('heading', { name: '有理数综合测验' })).toBeHidden()

    // The deleted paper's editor, opened again while its settled record is kept, leads to the library;
    // a later page's library drops the record, and the editor then shows the service's answer.
    await page.goto('/papers/7a000000-0000-4000-8000-000000000044/edit')
    await expect(page).toHaveURL(/\/papers$/)
    await expect(page.getByRole('heading', { level: 1, name: '试卷库' })).toBeVisible()
    await expect(page.getByText('本机草稿与待确认请求')).toBeHidden()
    await page.goto('/papers')
    await expect(page.getByRole('heading', { level: 1, name: '试卷库' })).toBeVisible()
    // The record is dropped some time after the heading appears, hence the polling. Missing
    // storage counts as an empty string and passes. Opening the editor before the record is gone
    // would lead back to the library, as above.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('qhk.mobile.papers.v1') ?? '')).not.toContain('7a000000-0000-4000-8000-000000000044')
    await page.goto('/papers/7a000000-0000-4000-8000-000000000044/edit')
    await expect(page.getByText('试卷不存在')).toBeVisible()
  })

  test('the editor of a paper of 2,000 textbook and 200 custom questions shows both groups whole and saves it to the device', async ({ page }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher')
    await page.goto('/papers/7a000000-0000-4000-8000-000000000001/edit')
    await expect(page.getByRole('heading', { name: '教材题 · 2000' })).toBeVisible()
    await expect(page.getByText('共 2200 题。教材题在前，自编题在后；可在各组内调整顺序。')).toBeVisible()
    // The form below the first screen comes after it: the custom group, its pager and the footer.
    await expect(page.getByRole('heading', { name: '自编题 · 200' })).toBeAttached()
    await expect(page.getByRole('navigation', { name: '已选教材题分页' })).toContainText('1 / 100')
    await expect(page.getByRole('navigation', { name: '自编题分页' })).toContainText('1 / 10')
    // Each group shows one page of 20 rows: 2000 questions over 100 pages and 200 over 10 pages,
    // so 20 + 20 = 40.
    await expect(page.locator('.paper-row')).toHaveCount(40)
    // The pattern also matches the loading line, so the check retries until that line is replaced.
    // It accepts whatever text follows, whether or not the title could be read.
    await expect(page.getByRole('link', { name: /^1\. .+ · 查看内容$/ })).not.toHaveText('1. 正在读取题目标题… · 查看内容')
    await page.getByRole('button', { name: '保存到本机草稿' }).click()
    await expect(page.getByText('已保存到本机')).toBeVisible()
  })

  test('the editor opened again in the same visit shows the titles it has read at once, never the loading line', async ({ page, service }) => {
    test.setTimeout(90_000)
    // The textbook questions the large paper names, so their titles can be read.
    await fetch(`${service.origin}/__test/authoring/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ benchQuestions: 2000 }) })
    await signIn(page, 'teacher')
    await page.goto('/papers/7a000000-0000-4000-8000-000000000001/edit')
    const first = page.getByRole('link', { name: /^1\. .+ · 查看内容$/ })
    await expect(first).not.toHaveText('1. 正在读取题目标题… · 查看内容')
    const title = await first.textContent()
    // Rules out the text for an unreadable question, so the comparison below works with a real
    // title.
    expect(title).not.toContain('题目暂不可读取')
    // Goes back inside the app. A full page load would clear the page's memory, including titles
    // held only there.
    await page.getByRole('button', { name: '返回上一页' }).click()
    await expect(page.getByRole('link', { name: '编辑试卷' })).toBeVisible()
    // Every first row the editor puts in is noted, from its first render on.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { firstRows: string[] }).firstRows = seen
      // Notes a text only when it differs from the last one noted. Watching character data as well
      // catches a loading line that is replaced inside the same node.
      new MutationObserver(() => {
        const row = document.querySelector('.paper-form .paper-row a')
        if (row?.textContent && seen.at(-1) !== row.textContent) seen.push(row.textContent)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await page.getByRole('link', { name: '编辑试卷' }).click()
    await expect(page.getByRole('button', { name: '保存到本机草稿' })).toBeVisible()
    await expect(first).toHaveText(title!)
    // A flash of the loading line would leave two entries, that line and then the title, so
    // exactly one entry is required. The array survives on window because the link does not reload
    // the page.
    expect(await page.evaluate(() => (window as unknown as { firstRows: string[] }).firstRows)).toEqual([title])
  })

  test('a signed-out teacher with unsaved changes leaves the editor for the sign-in screen', async ({ page, service }) => {
    await signIn(page, 'teacher')
    await newPaper(page, '未保存的试卷')
    await service.fault({ method: 'POST', path: '/question-bank/papers', action: 'fail', status: 401, body: { code: 401, message: '登录已过期' } })
    // Refreshing the session has to fail too; otherwise the app could renew it and stay in the
    // editor.
    await service.fault({ method: 'POST', path: '/public-auth/refresh', action: 'fail', status: 401, body: { code: 401, message: '登录已过期' } })
    await page.getByRole('button', { name: '保存试卷' }).click()
    await expect(page).toHaveURL(/\/login/)
    // No question about unsaved changes may hold the teacher back once the session has ended.
    await expect(page.getByRole('dialog')).toBeHidden()
  })

  test('an unreadable device document is cleared on request and no longer blocks the library', async ({ page }) => {
    await signIn(page, 'teacher')
    // Session storage belongs to an origin, so this runs after signing in, when the app's page is
    // open. It survives the navigation below, where the app reads it afresh.
    await page.evaluate(() => sessionStorage.setItem('qhk.mobile.papers.v1', '{not json'))
    await page.goto('/papers')
    await expect(page.getByRole('alert')).toContainText('本机试卷记录无法读取')
    // The broken local record does not keep the service's own papers from being listed.
    await expect(page.getByRole('heading', { name: '第一章 混合练习' })).toBeVisible()
    await page.getByRole('button', { name: '清除本机记录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '移除记录' }).click()
    await expect(page.getByRole('button', { name: '清除本机记录' })).toBeHidden()
    // Writing a new draft shows that the storage is usable again, not merely that the warning has
    // gone.
    await newPaper(page, '清除后的新试卷')
    await page.getByRole('button', { name: '保存到本机草稿' }).click()
    await expect(page.getByText('已保存到本机')).toBeVisible()
  })

  test('a local key that is not one shows the not-found screen', async ({ page }) => {
    await signIn(page, 'teacher')
    // The last part lacks the 36-character form of a local key, and the app shows an error screen
    // instead of starting an empty paper under it.
    await page.goto('/papers/local/not-a-key')
    await expect(page.getByRole('heading', { name: '暂时无法打开这个页面' })).toBeVisible()
  })
})
