import type { Page } from '@playwright/test'
import { fillOriginStorage, emptyOriginStorage, test, expect } from '../fixtures.ts'
import { quiz, versionOf } from './grading-helpers.ts'
import { signIn } from '../shell-helpers.ts'

// The one way out of a device journal, on every grading screen that holds one: a document that
// cannot be read stops nothing for good. "清除本机记录" stands outside the load-error frame, stays
// after a reload, asks the shared confirm and clears the document; the screen then works again.

const settingsQuiz = 'a2100000-0000-4000-8000-000000000001'
const broken = '{"schemaVersion":1,"records":['

interface Screen {
  name: string
  slot: string
  path: (version: string) => string
  works: (page: Page) => Promise<void>
  seeded?: boolean
}

// The settings story's assignment is added in test mode only.
const seedSettings = async (origin: string) => {
  expect((await fetch(`${origin}/__test/grading-scores/seed`, { method: 'POST' })).ok).toBe(true)
}

const screens: Screen[] = [
  {
    name: 'the grading screen', slot: 'gradingDrafts', path: (v) => `/assignments/${quiz}/submissions/${v}?mode=question`,
    works: (page) => expect(page.getByRole('region', { name: '教师评分操作' }).getByLabel('评分点 1 得分')).toBeEnabled(),
  },
  {
    name: 'the batch page', slot: 'gradingDrafts', path: (v) => `/assignments/${quiz}/review-ai?version=${v}`,
    // The row is read past the journal, to the service's own answer: no AI result to adopt yet.
    works: (page) => expect(page.getByRole('alert').filter({ hasText: '本次提交尚无成功 AI 结果，请单独批改' })).toBeVisible(),
  },
  {
    name: 'the grading drafts list', slot: 'gradingDrafts', path: () => '/grading-drafts',
    works: (page) => expect(page.getByText('暂无本机评分草稿')).toBeVisible(),
  },
  {
    name: 'the AI review requests', slot: 'aiReviews', path: () => '/ai-reviews',
    works: (page) => expect(page.getByText('暂无本机请求记录')).toBeVisible(),
  },
  {
    name: 'the return screen', slot: 'operations', path: (v) => `/assignments/${quiz}/submissions/${v}/return`,
    works: (page) => expect(page.getByRole('heading', { name: '选择退回范围' })).toBeVisible(),
  },
  {
    name: 'the grading settings', slot: 'gradingConfig', path: () => `/assignments/${settingsQuiz}/grading-config`, seeded: true,
    works: (page) => expect(page.getByLabel('作业总分')).toBeEnabled(),
  },
]

for (const screen of screens) {
  test(`an unreadable document on ${screen.name} is cleared after the shared confirm, and the screen works again`, async ({ page, service }) => {
    if (screen.seeded) await seedSettings(service.origin)
    const version = await versionOf(service, 0)
    await signIn(page, 'teacher')
    const key = `qhk.mobile.${screen.slot}.v1`
    await page.evaluate(([k, text]) => sessionStorage.setItem(k!, text!), [key, broken])
    await page.goto(screen.path(version))
    const clear = page.getByRole('button', { name: '清除本机记录' })
    await expect(clear).toBeVisible()
    // Still there after a reload: the way out does not live in a load-error frame.
    await page.reload()
    await expect(clear).toBeVisible()
    await clear.click()
    const dialog = page.getByRole('dialog').filter({ hasText: '清除本机记录？' })
    await expect(dialog).toContainText('所有账号')
    await dialog.getByRole('button', { name: '取消' }).click()
    expect(await page.evaluate((k) => sessionStorage.getItem(k), key)).toBe(broken)
    await clear.click()
    await dialog.getByRole('button', { name: '移除记录' }).click()
    await expect(clear).toHaveCount(0)
    expect(await page.evaluate((k) => sessionStorage.getItem(k), key)).toBeNull()
    await screen.works(page)
  })
}

test('a full device storage shows the grading settings journal\'s own text, never the browser\'s', async ({ page, service }) => {
  await seedSettings(service.origin)
  await signIn(page, 'teacher')
  await page.goto(`/assignments/${settingsQuiz}/grading-config`)
  await expect(page.getByLabel('作业总分')).toBeEnabled()
  await fillOriginStorage(page)
  await page.getByLabel('作业总分').fill('120')
  await page.getByRole('button', { name: '确认修改' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认并立即生效' }).click()
  const alert = page.getByRole('alert').filter({ hasText: '本机存储空间已满，修改尚未保存到本机' })
  await expect(alert).toBeVisible()
  await expect(alert).not.toContainText(/quota|exceeded/i)
  await emptyOriginStorage(page)
})
