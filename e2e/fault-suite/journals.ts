import type { Locator, Page } from '@playwright/test'
import { expect } from '../fixtures.ts'
import type { Road } from './cells.ts'
import type { Who } from './session.ts'
import { png } from '../coursework/coursework-helpers.ts'
import { confirmPublish, newDraftOnPublish } from '../authoring/authoring-helpers.ts'

// Every document the app keeps on the device for writes whose outcome may be open: where its
// screen is, and how that screen shows it works.

export interface JournalRow {
  /**
   * Becomes the title of the row's describe block, so it has to be unique: Playwright refuses
   * duplicate test titles in a file.
   */
  name: string
  /** The web build's storage key of the document. */
  key: string
  /**
   * Picks the storage that the unreadable text is planted in and read back from; it has to be the
   * one the app reads `key` from, or the screen never meets the planted text.
   */
  storage: 'session' | 'local'
  who: Who
  /** Opens the screen that reads the document. */
  open(page: Page): Promise<void>
  /** The screen working once the document is gone. */
  works(page: Page): Locator
  /** Makes the screen write the document; with a full storage the journal's own text must show. */
  write?(page: Page): Promise<void>
  /** The journal's own full-storage text (default: any of the app's "full" texts). */
  fullText?: RegExp
  /**
   * A road given here runs that test as expected to fail, with the road as the reason. Once the
   * test passes, Playwright reports the unexpected pass, so the entry has to go then.
   */
  expectedToFail?: Partial<Record<'unreadable' | 'full', Road>>
}

/**
 * Nothing here creates the records behind these ids; they have to match what the service already
 * holds.
 */
const quiz = 'a2000000-0000-4000-8000-000000000001'
const knowledgeAssignment = 'a0000000-0000-4000-8000-000000000101'
const knowledgeQuestion7 = 'e0000000-0000-4000-8000-00000000003b'
const knowledgeQuestion6 = 'e0000000-0000-4000-8000-00000000003a'
const plainBank = 'b1000000-0000-4000-8000-000000000012'
const allTypes = 'a1000000-0000-4000-8000-000000001001'
const readyReport = 'a3000000-0000-4000-8000-000000000004'
const teacherDraft = 'a0000000-0000-4000-8000-000000000104'

/**
 * `slot('papers')` gives `qhk.mobile.papers.v1`. A key that differs from the app's own would plant
 * text nobody reads and refuse a write nobody makes.
 */
const slot = (name: string) => `qhk.mobile.${name}.v1`
const heading = (page: Page) => page.getByRole('heading', { level: 1 })
/**
 * The region name is exact because Playwright otherwise matches part of a name, and a longer
 * region name containing 本题 would count too.
 */
const itemStem = (page: Page) => page.getByRole('region', { name: '本题', exact: true }).getByRole('textbox', { name: '题干' })

/**
 * Reads a submission's id from the first link of the quiz's list, since that id is not fixed here.
 * `getAttribute` waits for the link to appear. The pattern takes the 36 characters after
 * `submissions/` and ignores whatever follows, so a link ending in `/return` gives the same id; a
 * link without such an id gives an empty string.
 */
async function quizVersion(page: Page): Promise<string> {
  await page.goto(`/assignments/${quiz}/submissions`)
  const link = page.locator(`a[href*="/assignments/${quiz}/submissions/"]`).first()
  const href = (await link.getAttribute('href')) ?? ''
  return /submissions\/([0-9a-f-]{36})/.exec(href)?.[1] ?? ''
}

/**
 * Each row yields the unreadable test; only those with a `write` also get the full-storage one. A
 * `write` stops at the action that should store the document and leaves checking the shown text to
 * the test.
 */
export const journals: JournalRow[] = [
  {
    name: '作业草稿副本', key: slot('assignmentDraftCopies'), storage: 'session', who: 'teacher',
    // `goto` resolves to a response, while `open` promises nothing; `void` drops the value.
    open: async (page) => void (await page.goto('/assignments/new')),
    works: (page) => page.getByLabel('作业标题'),
    async write(page) {
      await page.goto('/assignments/new')
      await page.getByLabel('作业标题').fill('本机已满的草稿')
    },
  },
  {
    name: '知识点请求', key: slot('courseKnowledge'), storage: 'session', who: 'teacher',
    // The address and the text in `works` belong together: another question here would need
    // another number there.
    open: async (page) => void (await page.goto(`/assignments/${knowledgeAssignment}/knowledge-points/${knowledgeQuestion7}?page=1`)),
    works: (page) => page.getByText('第 7 题', { exact: true }),
    async write(page) {
      await page.goto(`/assignments/${knowledgeAssignment}/knowledge-points/${knowledgeQuestion6}?page=1`)
      await page.getByRole('checkbox', { name: '选择知识点：补集与全集' }).check()
      await page.getByRole('region', { name: '知识点保存操作' }).getByRole('button', { name: '保存本题' }).click()
      await page.getByRole('dialog').getByRole('button', { name: '确认保存' }).click()
    },
  },
  {
    name: '班级导入', key: slot('classImports'), storage: 'session', who: 'teacher',
    open: async (page) => void (await page.goto('/class-imports')),
    works: (page) => heading(page),
  },
  {
    name: '试卷', key: slot('papers'), storage: 'session', who: 'teacher',
    open: async (page) => void (await page.goto('/papers')),
    works: (page) => page.getByRole('heading', { name: '第一章 混合练习' }),
    async write(page) {
      await page.goto('/papers/new')
      await page.getByLabel('试卷名称').fill('本机满的试卷')
      await page.getByRole('button', { name: '保存到本机草稿' }).click()
    },
  },
  {
    name: '题库导入', key: slot('selfBuiltImports'), storage: 'session', who: 'teacher',
    open: async (page) => void (await page.goto(`/self-built-banks/${plainBank}/imports/new`)),
    works: (page) => page.getByRole('heading', { name: '1. 选择资料' }),
    // The files are uploaded, then the create intent is kept before the create is sent.
    async write(page) {
      await page.goto(`/self-built-banks/${plainBank}/imports/new`)
      // The PDF is built in memory, so the test needs no file on disk.
      await page.getByLabel('选择导入文件').setInputFiles({ name: '本机满.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n') })
      await page.getByLabel('答案处理方式').selectOption({ label: '提取资料中的答案' })
      await page.getByRole('button', { name: '开始识题' }).click()
    },
    fullText: /^本机导入存储已满，修改和请求意图尚未保存$/,
  },
  {
    name: '整卷提交', key: 'CapacitorStorage.qhk.mobile.smart-submission.v1', storage: 'local', who: 'student',
    async open(page) {
      await page.goto(`/assignments/${allTypes}`)
      // Waits until the screen has reacted to the unreadable document before changing tabs; this
      // text shows only while the submission's state is unknown, so `open` does not suit a device
      // without the planted text.
      await expect(page.getByText('整卷状态未知，暂不能保存、提交或自动交卷。')).toBeVisible()
      await page.getByRole('tab', { name: '上传答卷' }).click()
      await expect(page.getByRole('tab', { name: '上传答卷' })).toHaveAttribute('aria-selected', 'true')
    },
    // The upload tab's card, or after a reload the online tab's first choice, no longer held.
    works: (page) => page.getByText('尚未提交整卷').or(page.getByRole('radio', { name: 'A x=1' }).and(page.locator(':enabled'))),
    async write(page) {
      await page.goto(`/assignments/${allTypes}`)
      await page.getByRole('tab', { name: '上传答卷' }).click()
      const card = page.getByRole('region', { name: '上传答卷' })
      await card.getByLabel('选择答卷').setInputFiles([{ ...png, name: '第1页.png' }])
      // The submit is pressed only once the upload is confirmed, so what the refused key stops is
      // the submission and not the upload.
      await expect(card.getByText('文件已上传。这只是上传完成，请点击提交整卷后才会开始识别。')).toBeVisible()
      await card.getByRole('button', { name: '提交整卷' }).click()
    },
    fullText: /本机存储空间已满，修改尚未保存到本机/,
  },
  {
    name: '评分草稿', key: slot('gradingDrafts'), storage: 'session', who: 'teacher',
    open: async (page) => void (await page.goto('/grading-drafts')),
    works: (page) => heading(page),
    async write(page) {
      const version = await quizVersion(page)
      await page.goto(`/assignments/${quiz}/submissions/${version}`)
      const bar = page.getByRole('region', { name: '教师评分操作' })
      // No save is pressed after the fill: typing alone has to make the screen write its draft.
      await bar.getByLabel('教师总评').fill('本机已满时的评语')
    },
    fullText: /本机评分存储已满/,
  },
  {
    name: 'AI 批改请求', key: slot('aiReviews'), storage: 'session', who: 'teacher',
    open: async (page) => void (await page.goto('/ai-reviews')),
    works: (page) => heading(page),
  },
  {
    name: '退回请求', key: slot('operations'), storage: 'session', who: 'teacher',
    async open(page) {
      // This passes through the submissions list first, so the text is planted on that load and is
      // still the same single planting when the return screen opens.
      const version = await quizVersion(page)
      await page.goto(`/assignments/${quiz}/submissions/${version}/return`)
    },
    works: (page) => heading(page),
  },
  {
    name: '批改设置', key: slot('gradingConfig'), storage: 'session', who: 'teacher',
    open: async (page) => void (await page.goto(`/assignments/${quiz}/grading-config`)),
    works: (page) => heading(page),
  },
  {
    name: '通知', key: slot('notifications'), storage: 'session', who: 'teacher',
    open: async (page) => void (await page.goto('/notifications/new')),
    works: (page) => page.getByLabel('通知标题'),
    async write(page) {
      await page.goto('/notifications/new')
      await page.getByLabel('通知标题').fill('本机已满的通知')
      await page.getByRole('button', { name: '保存本机草稿' }).click()
    },
  },
  {
    name: '报告生成', key: slot('reportGeneration'), storage: 'session', who: 'teacher',
    open: async (page) => void (await page.goto(`/assignments/${readyReport}/report`)),
    works: (page) => page.getByRole('region', { name: '报告生成与导出' }),
  },
  {
    name: '报告反馈', key: slot('reportValidation'), storage: 'session', who: 'teacher',
    open: async (page) => void (await page.goto('/report-feedback')),
    works: (page) => heading(page),
  },
  {
    name: '学生作答草稿', key: slot('studentDrafts'), storage: 'session', who: 'student',
    open: async (page) => void (await page.goto(`/assignments/${allTypes}`)),
    works: (page) => page.getByText('第 1 / 10 题'),
    async write(page) {
      await page.goto(`/assignments/${allTypes}`)
      // `nth` counts from zero, so this checks the second choice on the page; the choice itself is
      // what gets stored.
      await page.getByRole('radio').nth(1).check()
    },
  },
  {
    name: '自建题编辑', key: slot('selfBuiltItemDrafts'), storage: 'session', who: 'teacher',
    open: async (page) => void (await page.goto(`/self-built-banks/${plainBank}/items/new`)),
    works: (page) => itemStem(page),
    async write(page) {
      await page.goto(`/self-built-banks/${plainBank}/items/new`)
      await itemStem(page).fill('本机已满时写下的题干')
    },
  },
  {
    name: '作业发布', key: slot('assignmentPublish'), storage: 'session', who: 'teacher',
    open: async (page) => void (await page.goto(`/assignments/${teacherDraft}/publish`)),
    works: (page) => page.getByRole('heading', { level: 1, name: '检查并发布' }),
    // The publish is written to the device before it is sent: a full storage stops it there.
    async write(page) {
      // Works on a draft of its own, so `teacherDraft`, which `open` relies on, is not the one
      // being published. The time keeps the text different from run to run.
      await newDraftOnPublish(page, '高一数学（3）班', `本机已满${Date.now()}`)
      await confirmPublish(page)
    },
  },
]

/** The browser's own quota text, which no screen may show. */
export const platformQuotaText = /quota|exceeded|QuotaExceededError/i

/**
 * A negative check passes at once when the text is absent, so call it after the app's own message
 * is visible; earlier it could pass before the screen has shown anything.
 */
export async function expectNoPlatformText(page: Page): Promise<void> {
  await expect(page.locator('body')).not.toContainText(platformQuotaText)
}
