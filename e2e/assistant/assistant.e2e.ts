/*
 * Exercises the teaching assistant in a browser: asking with attachments, replies that are
 * streamed, cut or stalled, a conversation kept across reloads and profile switches, scrolling,
 * and the cards through which a teacher publishes an assignment. The service's test routes decide
 * how a stream or an action reply fails, and are set before the step they are to affect. The
 * service's call counts then show that nothing was sent twice. A test that reloads first polls the
 * record in sessionStorage, because the screen writes it with a delay.
 */
import type { Page } from '@playwright/test'
import { expect, test, type ServiceControl } from '../fixtures.ts'
import { mainNav, signIn } from '../shell-helpers.ts'

/**
 * The header bytes are followed by 4000 filler bytes running through 0 to 250 again and again,
 * 4008 in all. The file has a type and a size but no picture content.
 */
const png = { name: '题目照片.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 4000 }, (_, i) => i % 251)]) }
const pdf = { name: '讲义.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n' + '讲义内容 '.repeat(200)) }

/**
 * Always a POST, and a refused one fails the test at the setup step instead of leaving the service
 * in its normal mode unnoticed.
 */
async function control(service: ServiceControl, path: string, body: unknown): Promise<void> {
  const reply = await fetch(`${service.origin}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  expect(reply.ok).toBe(true)
}

/**
 * Goes through the app's navigation, not a page load, so what the app holds in memory survives. It
 * returns once the restoring text is gone, since typing or attaching earlier would race with the
 * restored conversation.
 */
async function openAssistant(page: Page): Promise<void> {
  await mainNav(page).getByRole('link', { name: '助手' }).click()
  await expect(page.getByRole('heading', { name: '教学助手' })).toBeVisible()
  await expect(page.getByText('正在恢复本机对话…')).toHaveCount(0)
}

const composer = (page: Page) => page.getByRole('textbox', { name: '发送给教学助手的问题' })
/**
 * The locator is resolved anew at each use, so a reply kept in a constant moves on to the newest
 * one as soon as another question is asked.
 */
const lastReply = (page: Page) => page.getByRole('article', { name: '助手回复' }).last()

/**
 * Returns right after the click without waiting for a reply, so that callers can watch the
 * unfinished state.
 */
async function ask(page: Page, question: string): Promise<void> {
  await composer(page).fill(question)
  await page.getByRole('button', { name: '发送问题' }).click()
}

/** A student's conversation of four questions and their replies, longer than the transcript's view. */
async function longConversation(page: Page): Promise<void> {
  await signIn(page, 'student')
  await openAssistant(page)
  for (const question of ['第一个问题', '第二个问题', '第三个问题', '第四个问题']) {
    await ask(page, question)
    // The copy button marks a finished reply. The next question has to wait for it, because
    // sending is blocked while a reply is open.
    await expect(lastReply(page).getByRole('button', { name: '复制消息' })).toBeVisible({ timeout: 15_000 })
  }
}

/** The conversation record kept in the tab, as the next load of the screen reads it. */
function keptRecord(page: Page): Promise<{ draft?: string; pendingFiles?: { name: string }[]; messages?: { role: string; state: string; operationId?: string }[] } | null> {
  // Gives null when nothing is stored, as the text 'null' parses to null, so a poll simply tries
  // again instead of failing on a missing key.
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('qhk.mobile.assistant.v1') ?? 'null'))
}

test.describe('the teaching assistant', () => {
  test('a student asks with a photo and a document, watches the reply stream in, copies it and starts anew', async ({ page, context, service }) => {
    // The second permission lets the test paste nothing but still read back what the copy button
    // wrote.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await signIn(page, 'student')
    await openAssistant(page)
    await expect(page.getByText('有什么问题？')).toBeVisible()

    await page.getByRole('button', { name: '添加附件或拍照' }).click()
    // The exact match is needed because the button's name, 添加附件或拍照, contains this label too.
    await page.getByLabel('添加附件', { exact: true }).setInputFiles([png, pdf])
    const waiting = page.getByRole('list', { name: '待发送附件' })
    await expect(waiting.getByRole('listitem')).toHaveCount(2)

    await ask(page, '勾股定理怎么用？')
    const reply = lastReply(page)
    await expect(reply.getByText('分析摘要')).toBeVisible({ timeout: 15_000 })
    await expect(reply.getByText('代入数值并检查单位')).toBeVisible()
    // Finding the class shows that the formula was typeset by KaTeX and not left as source text.
    await expect(reply.locator('.katex').first()).toBeVisible()
    await expect(page.getByRole('article', { name: '我的消息' }).getByText('题目照片.png')).toBeVisible()
    await expect(waiting).toHaveCount(0)
    const calls = await service.calls()
    // Each of the two files is consumed once, and together they go with a single question.
    expect(calls['POST /assistant/uploads/consume']).toBe(2)
    expect(calls['POST /assistant/chat/stream']).toBe(1)

    await reply.getByRole('button', { name: '复制消息' }).click()
    await expect(page.getByText('已复制内容')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('勾股定理')

    await page.getByRole('button', { name: '开启新对话' }).click()
    // The dialog's button bears the same name as the one that opened it, so the search is limited
    // to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '开启新对话' }).click()
    await expect(page.getByText('有什么问题？')).toBeVisible()
    expect((await service.calls())['POST /assistant/session/reset']).toBe(1)
  })

  test('a reply cut mid-stream is recovered by its operation id; a reload keeps the draft and the waiting file', async ({ page, service }) => {
    await signIn(page, 'student')
    await openAssistant(page)
    await control(service, '/assistant/stream', { mode: 'cut' })
    // The first read of the operation finds it still pending and the next one gets the result,
    // which makes the two reads counted below.
    await control(service, '/assistant/controls', { pendingReads: 1 })
    await ask(page, '第一个问题')
    const reply = lastReply(page)
    await expect(reply.getByText('代入数值并检查单位')).toBeVisible({ timeout: 20_000 })
    await expect(reply.getByRole('button', { name: '复制消息' })).toBeVisible()
    // The operation id is part of each key, so the entries are picked by prefix and their counts
    // added up.
    const reads = Object.entries(await service.calls()).filter(([key]) => key.startsWith('GET /assistant/operations/'))
    expect(reads.reduce((sum, [, count]) => sum + count, 0)).toBe(2)

    // A reload keeps the draft and the waiting file: the file comes back from the local attachment store.
    await page.getByRole('button', { name: '添加附件或拍照' }).click()
    await page.getByLabel('添加附件', { exact: true }).setInputFiles([png])
    await page.keyboard.press('Escape')
    await expect(page.getByRole('list', { name: '待发送附件' }).getByRole('listitem')).toHaveCount(1)
    await composer(page).fill('留着的草稿')
    // The screen keeps its record a moment after the last change; a reload before that would lose it.
    await expect.poll(() => keptRecord(page)).toMatchObject({ draft: '留着的草稿', pendingFiles: [{ name: '题目照片.png' }] })
    await page.reload()
    await expect(page.getByRole('heading', { name: '教学助手' })).toBeVisible()
    await expect(page.getByRole('list', { name: '待发送附件' }).getByText('题目照片.png')).toBeVisible()
    await expect(composer(page)).toHaveValue('留着的草稿')
  })

  test('a photo sent just before a switch to the sibling profile does not come back as waiting', async ({ page, service }) => {
    // Belongs to the student's other profile, so opening it forces the switch this test is about.
    const courseOfProfileB = 'c0000000-0000-4000-8000-000000000105'
    await signIn(page, 'student')
    await openAssistant(page)
    // The photo waits in the kept record when the screen opens.
    await page.getByRole('button', { name: '添加附件或拍照' }).click()
    await page.getByLabel('添加附件', { exact: true }).setInputFiles([png])
    await page.keyboard.press('Escape')
    await expect.poll(() => keptRecord(page)).toMatchObject({ pendingFiles: [{ name: '题目照片.png' }] })
    // The reload makes the photo a restored one, already listed in the stored record. The test is
    // about that entry not outliving the send.
    await page.reload()
    await expect(page.getByRole('list', { name: '待发送附件' }).getByText('题目照片.png')).toBeVisible()

    // The stall lasts far longer than the steps up to the switch, so the reply is sure to be
    // unfinished when the profile changes.
    await control(service, '/assistant/stream', { mode: 'stall', ms: 60_000 })
    await ask(page, '看看这张照片')
    await expect(lastReply(page).getByText('正在回复')).toBeVisible({ timeout: 15_000 })
    // The photo has left the waiting list before the switch; the same check at the end shows that
    // restoring the conversation does not put it back.
    await expect(page.getByRole('list', { name: '待发送附件' })).toHaveCount(0)
    expect((await service.calls())['POST /assistant/uploads/consume']).toBe(1)

    // Opening a course of the sibling profile switches to it while the reply is unfinished.
    await mainNav(page).getByRole('link', { name: '课程', exact: true }).click()
    await page.locator(`a.course-card[href="/courses/${courseOfProfileB}"]`).click()
    await expect(page).toHaveURL(new RegExp(`/courses/${courseOfProfileB}$`))
    // Back on the assistant, the owning profile is restored and its reply fetched; the photo is not waiting again.
    await openAssistant(page)
    await expect(page.getByRole('article', { name: '我的消息' }).getByText('题目照片.png')).toBeVisible()
    // The stream is stalled for a minute, so text appearing within 20 seconds has to come from a
    // separate read of the reply.
    await expect(lastReply(page).getByText('代入数值并检查单位')).toBeVisible({ timeout: 20_000 })
    await expect(page.getByRole('list', { name: '待发送附件' })).toHaveCount(0)
    // The count has not moved since the question was sent: coming back did not use the upload a
    // second time.
    expect((await service.calls())['POST /assistant/uploads/consume']).toBe(1)
  })

  test('a file the service no longer takes bytes for fails after one fresh intent instead of uploading for ever', async ({ page, service }) => {
    await signIn(page, 'student')
    await openAssistant(page)
    // The service goes on granting upload intents but refuses the bytes, so every fresh intent
    // ends in the same 409.
    await control(service, '/uploads/controls', { refuseTransfers: true })
    await page.getByRole('button', { name: '添加附件或拍照' }).click()
    await page.getByLabel('添加附件', { exact: true }).setInputFiles([pdf])
    await page.keyboard.press('Escape')
    await page.getByRole('list', { name: '待发送附件' }).getByRole('button', { name: '处理失败 · 查看' }).click({ timeout: 15_000 })
    await expect(page.getByRole('dialog').getByRole('alert')).toHaveText('上传失败（409），请重试')
    // A screen that kept trying would ask for a third intent in this second. The count must stay
    // at two, the first intent and one fresh one.
    await page.waitForTimeout(1000)
    expect((await service.calls())['POST /uploads/intents']).toBe(2)
  })

  test('after a reload the pending reply is fetched by its operation id', async ({ page, service }) => {
    await signIn(page, 'student')
    await openAssistant(page)
    await control(service, '/assistant/stream', { mode: 'stall', ms: 60_000 })
    await ask(page, '会被打断的问题')
    await expect(lastReply(page).getByText('正在回复')).toBeVisible({ timeout: 15_000 })
    // Without the operation id in the stored record the reloaded screen would have nothing to
    // fetch the reply by, so the reload waits for it.
    await expect.poll(async () => (await keptRecord(page))?.messages?.at(-1)).toMatchObject({ role: 'assistant', state: 'streaming', operationId: expect.any(String) })
    await page.reload()
    await expect(lastReply(page).getByText('代入数值并检查单位')).toBeVisible({ timeout: 20_000 })
    await expect(page.getByText('原回复尚未完成。可恢复原回复，不必重新发送。')).toHaveCount(0)
    // Disabled only because the composer is empty; the next two lines show that the recovered
    // reply no longer blocks sending.
    await expect(page.getByRole('button', { name: '发送问题' })).toBeDisabled()
    await composer(page).fill('下一个问题')
    await expect(page.getByRole('button', { name: '发送问题' })).toBeEnabled()
  })

  test('a question sent at the end of a long conversation is followed in the first frame that lays it out', async ({ page }) => {
    await longConversation(page)
    const transcript = page.getByRole('log', { name: '对话记录' })
    // Makes sure there is something to scroll: a view 400 pixels high needs more than 600 pixels
    // of content. In a shorter transcript the measurement below would say nothing.
    expect(await transcript.evaluate((element) => element.scrollHeight > element.clientHeight * 1.5)).toBe(true)
    // An observer's first word on the new question reports the frame that first laid it out: the
    // transcript has scrolled on to it by then, not in a later frame after painting it below the view.
    await page.evaluate(() => {
      const view = document.querySelector('.assistant-transcript')!
      const before = view.scrollTop
      const seen = new Promise<number>((done) => {
        // An IntersectionObserver reports once after observe even if the element is out of view,
        // and does so after that frame's layout. The scroll distance is therefore taken at the
        // first frame, and disconnecting keeps later frames out.
        const intersection = new IntersectionObserver(() => {
          intersection.disconnect()
          done(view.scrollTop - before)
        }, { root: view })
        // Mutation callbacks run before the browser paints, so the new question is under
        // observation in time for its first frame. Additions other than the question are passed
        // over.
        const added = new MutationObserver(() => {
          const asked = Array.from(view.querySelectorAll('.assistant-user-text')).find((element) => element.textContent === '最后一个问题')
          if (!asked) return
          added.disconnect()
          intersection.observe(asked)
        })
        added.observe(view, { childList: true, subtree: true })
      })
      // The promise is parked on window because evaluate would wait for a returned one, and it
      // cannot settle until the question is asked below.
      Object.assign(window, { scrolledInFirstFrame: seen })
    })
    await ask(page, '最后一个问题')
    expect(await page.evaluate(() => (window as unknown as { scrolledInFirstFrame: Promise<number> }).scrolledInFirstFrame)).toBeGreaterThan(100)
  })

  test('a long kept conversation opens on its latest reply, with the kept draft\'s height, in the first frame that shows it', async ({ page }) => {
    await longConversation(page)
    const draft = '草稿第一行\n草稿第二行\n草稿第三行'
    // Three lines make the composer taller than its empty state, so a height applied too late
    // would show up in the comparison at the end.
    await composer(page).fill(draft)
    await expect.poll(async () => (await keptRecord(page))?.draft).toBe(draft)
    await mainNav(page).getByRole('link', { name: '我的' }).click()
    await expect(page).toHaveURL(/\/profile$/)
    // Reloading on the profile screen leaves the conversation only in storage and the transcript
    // not yet built, so the observers can be in place before it first appears.
    await page.reload()
    await expect(mainNav(page)).toBeVisible()
    await expect(page.locator('.assistant-transcript')).toHaveCount(0)

    // The first word of an observer on the latest reply comes from the frame that first laid it out:
    // what that frame shows is where the transcript was scrolled and how tall the composer was.
    await page.evaluate(() => {
      const seen = new Promise<{ inView: boolean; scrollTop: number; composer: number }>((done) => {
        const added = new MutationObserver(() => {
          const view = document.querySelector('.assistant-transcript')
          const replies = view?.querySelectorAll('[aria-label="助手回复"]')
          const latest = replies?.[replies.length - 1]
          // Waits until the transcript holds the fourth question as well as a reply, so that a
          // partly built conversation is not measured.
          if (!view || !latest || !view.textContent?.includes('第四个问题')) return
          added.disconnect()
          const intersection = new IntersectionObserver(([entry]) => {
            intersection.disconnect()
            const box = document.querySelector<HTMLTextAreaElement>('.assistant-input')!
            // All three values are read in the same callback and so describe one frame. Read one
            // by one from the test, they could come from later frames.
            done({ inView: entry!.isIntersecting, scrollTop: view.scrollTop, composer: box.offsetHeight })
          }, { root: view })
          intersection.observe(latest)
        })
        // The whole body is watched because the transcript does not exist yet.
        added.observe(document.body, { childList: true, subtree: true })
      })
      Object.assign(window, { firstShown: seen })
    })
    await mainNav(page).getByRole('link', { name: '助手' }).click()
    const first = await page.evaluate(() => (window as unknown as { firstShown: Promise<{ inView: boolean; scrollTop: number; composer: number }> }).firstShown)
    expect(first.inView).toBe(true)
    // The latest reply could also be in view in a transcript that does not scroll; the distance
    // proves that it opened scrolled down.
    expect(first.scrollTop).toBeGreaterThan(100)
    await expect(composer(page)).toHaveValue(draft)
    // The settled box must show the whole draft, with at most a pixel hidden. Its height is then
    // the measure for the first frame: any difference would mean that the composer jumped after
    // being shown.
    const settled = await composer(page).evaluate((box: HTMLTextAreaElement) => ({ height: box.offsetHeight, text: box.scrollHeight - box.clientHeight }))
    expect(settled.text).toBeLessThanOrEqual(1)
    expect(first.composer).toBe(settled.height)
  })

  test('a reply whose result the service cannot tell offers to fetch it again', async ({ page, service }) => {
    await signIn(page, 'student')
    await openAssistant(page)
    await control(service, '/assistant/stream', { mode: 'cut' })
    // Set before the question, so that the first look at the operation after the cut already gets
    // an unclear answer.
    await control(service, '/assistant/controls', { operationOutcome: 'unknown' })
    await ask(page, '结果不明的问题')
    await expect(lastReply(page).getByText('结果待确认，可稍后恢复原回复。')).toBeVisible({ timeout: 15_000 })
    await expect(page.getByText('原回复尚未完成。可恢复原回复，不必重新发送。')).toBeVisible()
    await composer(page).fill('再问一个')
    // The composer holds text, so it is the unresolved reply that blocks sending here, unlike the
    // empty composer after a recovered one.
    await expect(page.getByRole('button', { name: '发送问题' })).toBeDisabled()
    await control(service, '/assistant/controls', { operationOutcome: 'complete' })
  })
})

test.describe('assistant action cards', () => {
  // Brings a teacher to a finished reply with an action card. Publishing must not be on offer yet:
  // the card has to be checked against the service and a question picked first, in that order.
  async function prepare(page: Page): Promise<ReturnType<typeof lastReply>> {
    await signIn(page, 'teacher')
    await openAssistant(page)
    await ask(page, '帮我布置一份勾股定理的课后作业')
    const reply = lastReply(page)
    await expect(reply.getByRole('button', { name: '核对最新确认单 / 结果' })).toBeEnabled({ timeout: 15_000 })
    await expect(reply.getByRole('button', { name: '查看并确认发布' })).toHaveCount(0)
    return reply
  }

  test('a teacher checks, picks a question and confirms; the assignment list shows it', async ({ page }) => {
    const reply = await prepare(page)
    await reply.getByRole('button', { name: '核对最新确认单 / 结果' }).click()
    await reply.getByRole('button', { name: '勾股定理应用题 · 难度 中' }).click()
    await expect(reply.getByText('尚未选择')).toHaveCount(0)
    await reply.getByRole('button', { name: '查看并确认发布' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('确认创建并发布作业')
    // The dialog names the picked question, which shows that the choice made on the card is the
    // one about to be published.
    await expect(dialog).toContainText('题目：勾股定理应用题')
    await dialog.getByRole('button', { name: '确认发布' }).click()
    await expect(reply.getByText('已发布', { exact: true })).toBeVisible()
    await reply.getByRole('link', { name: '查看已发布作业' }).click()
    await expect(page).toHaveURL(/\/assignments\/[0-9a-f-]{36}$/)
    // Looks the assignment up in the list too, so the result does not rest on the card's own word.
    await mainNav(page).getByRole('link', { name: '作业' }).click()
    await expect(page.getByRole('heading', { name: '勾股定理 课后练习' })).toBeVisible()
  })

  test('a confirm whose reply is lost stays unconfirmed until checked, and is never posted twice', async ({ page, service }) => {
    const reply = await prepare(page)
    await reply.getByRole('button', { name: '核对最新确认单 / 结果' }).click()
    await reply.getByRole('button', { name: '勾股定理应用题 · 难度 中' }).click()
    await expect(reply.getByRole('button', { name: '查看并确认发布' })).toBeVisible()
    // Set only after the question is picked, so that the single dropped reply falls on the
    // confirmation and not on an earlier post of the card.
    await control(service, '/assistant/controls', { dropActionPosts: 1 })
    await reply.getByRole('button', { name: '查看并确认发布' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确认发布' }).click()
    await expect(reply.getByText('操作结果尚未确认。请先核对结果，不要重复提交。')).toBeVisible({ timeout: 15_000 })
    await expect(reply.getByRole('link', { name: '到作业列表核对' })).toBeVisible()
    // With the outcome unknown the publish button is gone, which leaves checking as the way on and
    // rules out a second confirmation from the card.
    await expect(reply.getByRole('button', { name: '查看并确认发布' })).toHaveCount(0)

    await reply.getByRole('button', { name: '核对最新确认单 / 结果' }).click()
    // The check finds the assignment published, so the lost confirmation had been applied and only
    // its reply was missing.
    await expect(reply.getByText('已发布', { exact: true })).toBeVisible()
    await expect(reply.getByRole('link', { name: '查看已发布作业' })).toBeVisible()
    // The action's id sits in the middle of the key, so the entries are matched by both ends and
    // added up; a second confirmation would make the sum 2.
    const confirms = Object.entries(await service.calls()).filter(([key]) => key.startsWith('POST /assistant/actions/') && key.endsWith('/confirm'))
    expect(confirms.reduce((sum, [, count]) => sum + count, 0)).toBe(1)
  })

  test('a student sees a card without any action area', async ({ page }) => {
    await signIn(page, 'student')
    await openAssistant(page)
    await ask(page, '这节课讲了什么？')
    const reply = lastReply(page)
    // Waiting for the card's content first gives the next line its meaning: the button is absent
    // from a card that is there, not from one still to come.
    await expect(reply.getByRole('region', { name: '相关知识点' })).toBeVisible({ timeout: 15_000 })
    await expect(reply.getByRole('button', { name: '核对最新确认单 / 结果' })).toHaveCount(0)
  })
})
