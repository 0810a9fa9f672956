/*
 * Drives the assignment editor through two ways of adding questions, a self-built bank and a
 * recognised photo, and follows the two successful stories to a saved draft. Bank data is prepared
 * over the service's API before the page opens, so the screens only have to choose and join it.
 * Faults and delays set on the service shape the photo stories. Its counters then tell whether an
 * upload or a recognition ran again, which the page alone would not show.
 */
import type { Page } from '@playwright/test'
import { signInToApi, test, expect, type ServiceControl } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'
import { fillBasics, nextStep, questionBar, saveDraft } from './authoring-helpers.ts'

// The assignment editor's self-built bank and photo sources, against the stand-in.

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPYsu8EVsQwtCQAqQGOgfXoOUkAAAAASUVORK5CYII=', 'base64')
const photoFile = (name: string) => ({ name, mimeType: 'image/png', buffer: png })

/**
 * Signs in to the API anew for each call and does not use the page's session, so it also works
 * before the page has signed in. A refused reply throws here with its status, so a failed
 * preparation does not surface later as a missing element. The data is cast without a check, so
 * callers convert the fields they need.
 */
async function teacherCall(service: ServiceControl, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await (await signInToApi(service.origin, 'teacher')).call(method, path, body)
  if (!reply.ok) throw new Error(`${method} ${path} failed: ${reply.status}`)
  return reply.data as Record<string, unknown>
}

/**
 * The number goes into the answer as well, so sub(3, …) carries 答案3 wherever it stands among the
 * children.
 */
const sub = (orderNo: number, text: string) => ({
  orderNo, questionType: 'SHORT_ANSWER', prompt: { text }, standardAnswer: { text: `答案${orderNo}` }, defaultScore: 5, rubric: [],
})

/** A bank of its own: a material item whose sub-questions are numbered 3, 1, 2, and a plain item. */
async function sourceBank(service: ServiceControl): Promise<{ plainItemId: string }> {
  // The bank comes first because both items need its id. The two items are what the option label
  // "组合题练习 · 2 题" counts, so one more item here would break the test that selects by it.
  const bank = await teacherCall(service, 'POST', '/self-built-question-bank/banks', { name: '组合题练习' })
  await teacherCall(service, 'POST', '/self-built-question-bank/items', {
    bankId: bank.id, title: '行程材料组合题',
    recognizedQuestion: {
      nodeType: 'GROUP', questionType: 'SHORT_ANSWER', prompt: { text: '甲乙两地相距 120 千米，汽车每小时行驶 40 千米。' }, standardAnswer: { text: '' },
      defaultScore: 15, rubric: [], children: [sub(3, '第三问：返程需要几小时？'), sub(1, '第一问：去程需要几小时？'), sub(2, '第二问：往返共几小时？')],
    },
  })
  const plain = await teacherCall(service, 'POST', '/self-built-question-bank/items', {
    bankId: bank.id, title: '速度换算',
    recognizedQuestion: { nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: { text: '把 72 千米每小时换算成米每秒。' }, standardAnswer: { text: '20' }, defaultScore: 5, rubric: [] },
  })
  // The test archives the plain item over the API later on, so its id has to be handed out.
  return { plainItemId: String(plain.id) }
}

const sources = (page: Page) => page.getByRole('group', { name: '添加题目方式' })

/**
 * Leaves the page on the question step of a new assignment with no question chosen yet. The basics
 * must be filled first, because the step is reached from them.
 */
async function openQuestionStep(page: Page, title: string): Promise<void> {
  await signIn(page, 'teacher')
  await page.goto('/assignments/new')
  await fillBasics(page, '高一数学（5）班', title, '100')
  await nextStep(page, '选择题目')
}

/**
 * Merges two counter replies into one object, so a test can match uploads and recognitions in a
 * single check.
 */
const counts = async (service: ServiceControl) => ({
  ...((await (await fetch(`${service.origin}/__test/self-built/count`)).json()) as { uploads: number; consumed: number }),
  ...((await (await fetch(`${service.origin}/__test/recognize/count`)).json()) as { recognitions: number }),
})

async function choosePhoto(page: Page, name: string): Promise<void> {
  // The wait starts before the click so that the event cannot be missed, and is awaited only after
  // it. Awaiting it here would hang, since nothing would have opened the chooser.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles(photoFile(name))
}

test.describe('question sources of the assignment editor', () => {
  test('a material item of three sub-questions joins as three entries with its material, and an archived item is refused', async ({ page, service }) => {
    test.setTimeout(90_000)
    const { plainItemId } = await sourceBank(service)
    await openQuestionStep(page, '行程问题组合练习')

    await sources(page).getByRole('button', { name: '自建题库' }).click()
    await expect(page.getByRole('heading', { name: '自建题库' })).toBeVisible()
    await page.getByLabel('选择题库').selectOption({ label: '组合题练习 · 2 题' })
    const material = page.locator('article', { hasText: '行程材料组合题' })
    await expect(material.getByText('第 1 小题')).toBeVisible()
    await material.getByRole('checkbox', { name: '组合题 · 3 小题' }).check()
    // One ticked item counts as 1 in the bar, although its 3 sub-questions join the list as
    // separate entries.
    await questionBar(page).getByRole('button', { name: '加入已选 1 项' }).click()

    await expect(page.getByRole('heading', { name: '已选题目 · 3 题' })).toBeVisible()
    const cards = page.locator('.draft-list-card')
    // The bank received the sub-questions as 3, 1, 2, so this order holds only if the editor sorts
    // by orderNo. Positions count from 0 and labels from 1: the card at 0 reads 第 1 题. Each card
    // must also repeat the shared material.
    for (const [at, text] of ['第一问：去程需要几小时？', '第二问：往返共几小时？', '第三问：返程需要几小时？'].entries()) {
      await expect(cards.nth(at)).toContainText(`第 ${at + 1} 题 · 简答题 · 自建题库`)
      await expect(cards.nth(at)).toContainText(text)
      await expect(cards.nth(at)).toContainText('甲乙两地相距 120 千米，汽车每小时行驶 40 千米。')
    }

    await sources(page).getByRole('button', { name: '自建题库' }).click()
    await page.getByLabel('选择题库').selectOption({ label: '组合题练习 · 2 题' })
    // The locator is resolved afresh in the reopened bank. A joined item stays ticked but
    // disabled, so it cannot be joined a second time.
    const added = material.getByRole('checkbox', { name: '组合题 · 3 小题 · 已加入' })
    await expect(added).toBeChecked()
    await expect(added).toBeDisabled()

    await page.locator('article', { hasText: '速度换算' }).getByRole('checkbox', { name: '简答题' }).check()
    // The item is archived only after it was ticked, so the page still holds it as a valid choice
    // and the refusal has to come at joining.
    await teacherCall(service, 'DELETE', `/self-built-question-bank/items/${plainItemId}`)
    await questionBar(page).getByRole('button', { name: '加入已选 1 项' }).click()
    await expect(page.getByRole('alert').filter({ hasText: '归档题目不能加入作业' })).toBeVisible()
    // The refused item adds nothing and the three entries joined before it stay.
    await expect(questionBar(page).getByText('已选 3 题')).toBeVisible()

    await page.getByRole('button', { name: '返回题目列表' }).click()
    await nextStep(page, '作答设置')
    await saveDraft(page)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('检查并发布')
    await expect(page.getByRole('tab', { name: '题目与分值 · 3' })).toBeVisible()
  })

  test('a photo is uploaded once; a refused recognition is retried alone and gives one entry per recognised question', async ({ page, service }) => {
    test.setTimeout(90_000)
    await openQuestionStep(page, '拍照识题练习')
    await sources(page).getByRole('button', { name: '拍照识题' }).click()
    await expect(page.getByText('拍清题干和选项。识别后可编辑，再加入作业。')).toBeVisible()

    // Set before the photo is chosen, because choosing it starts the upload and the recognition
    // without another click. Only the recognition fails, and the upload before it goes through.
    await service.fault({ method: 'POST', path: '/self-built-question-bank/recognize', action: 'fail', status: 503, body: { code: 503, message: '识题服务繁忙，请稍后重试' } })
    await choosePhoto(page, '行程材料.png')
    await expect(page.getByRole('alert').filter({ hasText: '识题服务繁忙，请稍后重试' })).toBeVisible()
    await expect(page.getByRole('img', { name: '待识别的原题图片' })).toBeVisible()

    // The delay keeps the progress status on screen long enough to be seen.
    await fetch(`${service.origin}/__test/recognize/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ delayMs: 1500 }) })
    await page.getByRole('button', { name: '重试识别' }).click()
    await expect(page.getByRole('status').filter({ hasText: '正在上传并识别题目…' })).toBeVisible()
    await expect(page.getByRole('heading', { name: '已选题目 · 3 题' })).toBeVisible()
    // Two tries share one upload, so the retry reused the stored photo. The refused recognition is
    // not counted, which leaves 1.
    expect(await counts(service)).toMatchObject({ uploads: 1, consumed: 1, recognitions: 1 })

    const cards = page.locator('.draft-list-card')
    await expect(cards.nth(0)).toContainText('第 1 题 · 填空题 · 自编题')
    await expect(cards.nth(1)).toContainText('第 2 题 · 判断题 · 自编题')
    await expect(cards.nth(2)).toContainText('第 3 题 · 简答题 · 自编题')
    await expect(cards.nth(0)).toContainText('一辆汽车以每小时 60 千米的速度从甲地开往乙地，行驶 2 小时后到达。')
    for (const n of [1, 2, 3]) {
      await cards.nth(n - 1).getByRole('button', { name: /编辑题目/ }).click()
      await expect(page.getByLabel('自编题标题')).toHaveValue(`拍照识题 ${n}`)
      await page.getByRole('button', { name: '返回题目列表' }).click()
    }

    await nextStep(page, '作答设置')
    await saveDraft(page)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('检查并发布')
  })

  test('a recognition of a type outside the six is refused with a text of the app, and the photo stays for a retry', async ({ page, service }) => {
    await openQuestionStep(page, '作文识题')
    await sources(page).getByRole('button', { name: '拍照识题' }).click()
    // The picture's bytes are the same as in the test above; the file gets another name.
    await choosePhoto(page, 'essay.png')
    await expect(page.getByRole('alert').filter({ hasText: '识别结果格式无法读取，请重试或改用其他方式添加' })).toBeVisible()
    await expect(page.getByRole('button', { name: '重试识别' })).toBeEnabled()
    await expect(questionBar(page).getByText('已选 0 题')).toBeVisible()
    // Here the recognition does count: the service answered, and it was the page that turned the
    // result down.
    expect(await counts(service)).toMatchObject({ uploads: 1, recognitions: 1 })
  })
})
