/*
 * Drives the question tutor as a signed-in student on one graded assignment, covering the
 * conversation, its completion card, the material tab, attachments and a streaming reply. A
 * scenario that needs special service behaviour sets it through a `/__test/` endpoint before the
 * page asks anything. `openTutor` then opens the dialog and returns its locator, which the
 * scenarios use to scope their queries. Outcomes are read from the page and also from behind it,
 * in the service's call counts and the browser's IndexedDB, so a screen that merely looks right
 * does not pass.
 */
import type { Page } from '@playwright/test'
import { expect, test, type ServiceControl } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'
import { openAssignment, png } from '../coursework/coursework-helpers.ts'

// The per-question tutor over the student's assignment page.

const GRADED = 'a1000000-0000-4000-8000-000000001004'

/**
 * The reply is asserted, so a refused control stops the test here and does not surface later as a
 * puzzling mismatch in the dialog.
 */
async function tutorControl(service: ServiceControl, body: unknown): Promise<void> {
  const reply = await fetch(`${service.origin}/__test/tutoring/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  expect(reply.ok).toBe(true)
}

/** Entries of the local attachment store: pending ones, and all of them (released copies are cache). */
const storeEntries = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ pending: number; all: number }>((resolve, reject) => {
        // Opened without a version number, an existing database is read at its current version
        // with no upgrade. If none exists, the browser creates an empty one, which is why the
        // store check below is needed.
        const opening = indexedDB.open('qhk.mobile.attachments.v1')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const db = opening.result
          // Starting a transaction on a store that does not exist throws, so a database without
          // `entries` is reported as holding nothing.
          if (!db.objectStoreNames.contains('entries')) return resolve({ pending: 0, all: 0 })
          const all = db.transaction('entries').objectStore('entries').getAll()
          all.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database by the
            // page, and this probe runs repeatedly under `expect.poll`.
            db.close()
            const entries = all.result as { pending: boolean }[]
            // The two numbers tell a release from a deletion: one entry whose flag is cleared
            // gives pending 0 and all 1, a deleted one gives 0 and 0.
            resolve({ pending: entries.filter((entry) => entry.pending).length, all: entries.length })
          }
        }
      }),
  )

async function openTutor(page: Page) {
  await page.getByRole('button', { name: '问智能助手辅导本题' }).click()
  const sheet = page.getByRole('dialog', { name: '第 1 题 · 智能辅导' })
  // Waiting for this text first proves the dialog is there. Otherwise the zero count on the next
  // line could pass simply because nothing had rendered yet.
  await expect(sheet.getByText('使用已提交作答。关闭辅导即可回到原页面，作业草稿继续保留。')).toBeVisible()
  await expect(sheet.getByText('正在恢复本题辅导…')).toHaveCount(0)
  return sheet
}

test.describe('the question tutor', () => {
  test('a graded question opens the tutor; a completion card pauses it until the student goes on, also after reopening', async ({ page, service }) => {
    // With two turns set, the first reply must come without a card and the second must bring it.
    // Four stars are expected as four filled and one hollow.
    await tutorControl(service, { completeAfterTurns: 2, stars: 4 })
    // Collected from before sign-in so that no tutoring read is missed; the last address later
    // supplies the id for the revision bump.
    const tutoringReads: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/assistant/tutoring/')) tutoringReads.push(request.url())
    })
    await signIn(page, 'student')
    await openAssignment(page, GRADED)
    const sheet = await openTutor(page)
    const box = sheet.getByRole('textbox', { name: '本题辅导问题' })
    const send = sheet.getByRole('button', { name: '发送', exact: true })

    await expect(sheet.getByRole('heading', { name: '从你已经做对的部分开始' })).toBeVisible()
    await expect(send).toBeDisabled()
    await sheet.getByRole('button', { name: '帮我分析思路' }).click()
    await expect(box).toHaveValue('请结合我已提交的作答，从做对的部分和下一步提示开始辅导，不要直接给出完整答案。')
    // The suggestion button fills the box without sending. A route that was never called has no
    // key in the counts, so the check is for undefined, not 0.
    expect((await service.calls())['POST /assistant/chat/stream']).toBeUndefined()

    await send.click()
    const replies = sheet.getByRole('article', { name: '本题助手回复' })
    await expect(replies.last().getByText('对照你的作答，找出已经成立的一步')).toBeVisible({ timeout: 15_000 })
    await expect(sheet.getByRole('article', { name: '我的辅导消息' })).toHaveCount(1)
    await expect(sheet.getByRole('region', { name: '本轮辅导评价' })).toHaveCount(0)

    await box.fill('下一步该用哪条性质？')
    await send.click()
    const card = sheet.getByRole('region', { name: '本轮辅导评价' })
    await expect(card.getByRole('heading', { name: '本轮辅导已完成' })).toBeVisible({ timeout: 15_000 })
    await expect(card.getByRole('img', { name: '辅导评价 4 星' })).toHaveText('★★★★☆')
    await expect(box).toBeDisabled()
    await expect(sheet.getByLabel('添加辅导附件')).toBeDisabled()
    await expect(send).toBeDisabled()

    // Dismissing the card is what unlocks the input. The reopening below checks that this choice
    // outlives the dialog.
    await card.getByRole('button', { name: '继续讨论本题' }).click()
    await expect(card).toHaveCount(0)
    await expect(box).toBeEnabled()

    await sheet.getByRole('button', { name: '关闭面板' }).click()
    await expect(sheet).toBeHidden()
    const again = await openTutor(page)
    await expect(again.getByRole('article', { name: '本题助手回复' })).toHaveCount(2)
    await expect(again.getByRole('region', { name: '本轮辅导评价' })).toHaveCount(0)
    await expect(again.getByRole('textbox', { name: '本题辅导问题' })).toBeEnabled()
    const calls = await service.calls()
    // Two sends make two calls, so neither closing nor reopening the dialog sent anything again.
    expect(calls['POST /assistant/chat/stream']).toBe(2)

    // The feedback changed on the service: the same question opens on a new, empty conversation.
    const versionId = /\/assistant\/tutoring\/([^?]+)/.exec(tutoringReads.at(-1) ?? '')?.[1]
    // The id is the path segment after `/assistant/tutoring/`, cut at any query string. The bump
    // comes before reopening because the next opening is what has to pick up the new revision.
    await tutorControl(service, { bumpRevision: versionId })
    await again.getByRole('button', { name: '关闭面板' }).click()
    const renewed = await openTutor(page)
    await expect(renewed.getByRole('heading', { name: '从你已经做对的部分开始' })).toBeVisible()
    await expect(renewed.getByRole('article')).toHaveCount(0)
  })

  test('the question tab shows the material; a removed waiting file leaves no pending copy on the device', async ({ page }) => {
    // One refused image address among the material's: that image alone gives way to a notice.
    await page.route('**/api/v1/assistant/tutoring/**', async (route) => {
      // The real request still goes out and one image is added to its body. Passing `response` to
      // `fulfill` keeps the original status and headers.
      const reply = await route.fetch()
      const body = (await reply.json()) as { data: { images: { name: string; url: string }[] } }
      body.data.images.push({ name: '外链图', url: 'javascript:alert(1)' })
      await route.fulfill({ response: reply, json: body })
    })
    await signIn(page, 'student')
    await openAssignment(page, GRADED)
    const sheet = await openTutor(page)

    await sheet.getByRole('tab', { name: '题目与作答' }).click()
    const material = sheet.getByRole('tabpanel', { name: '题目与作答' })
    await expect(material.getByRole('heading', { name: '评分反馈 · 8 分' })).toBeVisible()
    await expect(material.getByText('第 1 题的作答')).toBeVisible()
    await expect(material.getByText('最后一步缺少检验')).toBeVisible()
    await expect(material.getByText('5 / —')).toBeVisible()
    await expect(material.getByRole('img', { name: 'answer-1.png' })).toBeVisible()
    await expect(material.getByText('图片地址无效，暂时无法显示')).toBeVisible()
    // The refused image is replaced by text and has no image role, so two pictures remain out of
    // the three the material now lists.
    await expect(material.getByRole('img')).toHaveCount(2)

    await sheet.getByRole('tab', { name: '辅导对话' }).click()
    await sheet.getByLabel('添加辅导附件').setInputFiles([png])
    await expect(sheet.getByText(png.name)).toBeVisible()
    // Polled because the write to IndexedDB is asynchronous and may finish after the file name
    // shows.
    await expect.poll(() => storeEntries(page)).toEqual({ pending: 1, all: 1 })
    await sheet.getByRole('button', { name: '移除辅导附件 1' }).click()
    await expect(sheet.getByText(png.name)).toHaveCount(0)
    // Deleted, not merely released: the copy of a file the student took back is not kept as cache.
    await expect.poll(() => storeEntries(page)).toEqual({ pending: 0, all: 0 })

    // Four images at most with the material's three: two more are refused before any upload.
    const photo = (n: number) => ({ ...png, name: `思路${n}.png` })
    // The single file above fitted, as 3 + 1 = 4. Two more make 5, and the whole selection is
    // refused: not even the first photo is kept, though it would fit alone.
    await sheet.getByLabel('添加辅导附件').setInputFiles([photo(1), photo(2)])
    await expect(sheet.getByRole('alert')).toHaveText('本题已附带 3 张图片，合计最多 4 张。请减少图片附件。')
    await expect(sheet.getByText('思路1.png')).toHaveCount(0)
  })
})

test('a reply streaming while the student reads the question tab goes on and is there on return', async ({ page, service }) => {
  // The gap spreads the reply over time, so the tab can be switched while it is still arriving.
  const reply = await fetch(`${service.origin}/__test/assistant/stream`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mode: 'full', gapMs: 80 }) })
  expect(reply.ok).toBe(true)
  await signIn(page, 'student')
  await openAssignment(page, GRADED)
  const sheet = await openTutor(page)
  await sheet.getByRole('button', { name: '讲解关键知识点' }).click()
  await sheet.getByRole('button', { name: '发送', exact: true }).click()
  // The stop button shows that the reply is in progress; without this wait the tab switch might
  // come before the stream starts.
  await expect(sheet.getByRole('button', { name: '停止接收' })).toBeVisible()
  await sheet.getByRole('tab', { name: '题目与作答' }).click()
  await expect(sheet.getByRole('tabpanel', { name: '辅导对话' })).toBeHidden()
  await sheet.getByRole('tab', { name: '辅导对话' }).click()
  const answer = sheet.getByRole('article', { name: '本题助手回复' })
  await expect(answer.getByRole('button', { name: '复制内容' })).toBeVisible({ timeout: 20_000 })
  await expect(answer.getByText('想一想下一步需要用到哪条性质')).toBeVisible()
  // One call in total: returning to the conversation continued the same reply and did not request
  // it again.
  expect((await service.calls())['POST /assistant/chat/stream']).toBe(1)
})
