/*
 * Holds the steps that the authoring scenarios share, from filling a new assignment to confirming
 * its publication. The larger helpers chain the smaller ones in screen order: basics, question
 * selection, answer settings, then save, which leads to the publish screen. Each step expects the
 * page to be where the previous one left it. Two further helpers bypass the page and talk to the
 * service's `/__test/authoring/` endpoints, one to change its state and one to count assignments
 * by title.
 */
import type { Page } from '@playwright/test'
import { expect, type ServiceControl } from '../fixtures.ts'

/**
 * The ids match courses on the service and are used in controls, addresses and count lookups,
 * while the page itself is driven by the visible course names.
 */
export const authoringCourses = {
  algebra: 'c0000000-0000-4000-8000-00000000a201',
  geometry: 'c0000000-0000-4000-8000-00000000a202',
  statistics: 'c0000000-0000-4000-8000-00000000a203',
  empty: 'c0000000-0000-4000-8000-00000000a204',
  doomed: 'c0000000-0000-4000-8000-00000000a205',
  taken: 'c0000000-0000-4000-8000-00000000a206',
} as const

export async function authoringControl(service: ServiceControl, body: unknown): Promise<void> {
  const reply = await fetch(`${service.origin}/__test/authoring/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  if (!reply.ok) throw new Error(`authoring control failed: ${reply.status}`)
}

/**
 * Counts are keyed by course id. A course with no assignment of that title may have no key at all,
 * so callers expecting none should check for undefined.
 */
export async function perCourse(service: ServiceControl, title: string): Promise<Record<string, number>> {
  const reply = await fetch(`${service.origin}/__test/authoring/counts?title=${encodeURIComponent(title)}`)
  return ((await reply.json()) as { perCourse: Record<string, number> }).perCourse
}

/** A date-time input value a few days ahead, in the page's local time. */
export function daysAhead(days: number): string {
  // One day is 86,400,000 ms, so five days ahead keeps the present time of day unless the clocks
  // change in between.
  const date = new Date(Date.now() + days * 86400000)
  const two = (n: number) => String(n).padStart(2, '0')
  // Local getters are used because `toISOString` would give UTC. Months count from 0, hence the +
  // 1, and padding turns 5 March, 9:07 into `03-05T09:07` after the year.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`
}

export const actionBar = (page: Page) => page.getByRole('region', { name: '布置作业操作' })
export const questionBar = (page: Page) => page.getByRole('region', { name: '题目操作' })
export const publishBar = (page: Page) => page.getByRole('region', { name: '发布作业操作' })

/** Step 0 filled: the course ticked, title, deadline and total. */
export async function fillBasics(page: Page, course: string, title: string, total = '100'): Promise<void> {
  // The name becomes a pattern so that it matches within a longer checkbox label. The course names
  // use full-width brackets, which have no special meaning in a regular expression; ASCII ones
  // would form a group.
  await page.getByRole('checkbox', { name: new RegExp(course) }).check()
  await page.getByLabel('作业标题').fill(title)
  await page.getByLabel('截止时间（必填）').fill(daysAhead(5))
  await page.getByLabel('作业总分').fill(total)
}

/** Adds textbook questions through the picker: the whole travel material group and one judge question. */
export async function addTextbookQuestions(page: Page): Promise<void> {
  await page.getByRole('button', { name: '教材题库' }).click()
  // Label matching is by substring by default, so `exact` keeps longer labels containing the same
  // word out.
  await page.getByLabel('教材', { exact: true }).selectOption({ label: '七年级数学（上册）' })
  await page.getByLabel('搜索题库').fill('行程问题材料')
  await page.getByRole('button', { name: '搜索题目' }).click()
  await page.getByRole('button', { name: '选择 行程问题材料 的全部子题' }).click()
  // The group adds three questions and the single pick one more, which gives the four checked
  // below. Waiting for each status keeps the next search from overtaking the addition.
  await expect(page.getByRole('status').filter({ hasText: '已添加 3 道作答题。' })).toBeVisible()
  await page.getByLabel('搜索题库').fill('方程的判断')
  await page.getByRole('button', { name: '搜索题目' }).click()
  await page.getByRole('checkbox', { name: '选择 方程的判断' }).check()
  await expect(page.getByRole('status').filter({ hasText: '已添加 1 道作答题。' })).toBeVisible()
  await expect(questionBar(page).getByText('已选 4 题')).toBeVisible()
  await questionBar(page).getByRole('button', { name: '完成选择，查看已选题' }).click()
}

export async function nextStep(page: Page, name: string): Promise<void> {
  await actionBar(page).getByRole('button', { name: `下一步：${name}` }).click()
}

export async function saveDraft(page: Page): Promise<void> {
  await actionBar(page).getByRole('button', { name: '保存草稿并检查' }).click()
}

/** A whole new draft with textbook questions only, filled up to its last step and not saved. */
export async function fillNewDraft(page: Page, course: string, title: string): Promise<void> {
  await page.goto('/assignments/new')
  await fillBasics(page, course, title)
  await nextStep(page, '选择题目')
  await addTextbookQuestions(page)
  await nextStep(page, '作答设置')
}

/** A whole new draft with textbook questions only, saved and on the publish screen. */
export async function newDraftOnPublish(page: Page, course: string, title: string): Promise<void> {
  // Ends on `/assignments/<id>/publish`, and callers take the draft id from that address.
  await fillNewDraft(page, course, title)
  await saveDraft(page)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('检查并发布')
  await expect(page.getByRole('tab', { name: '题目与分值 · 4' })).toBeVisible()
}

export async function confirmPublish(page: Page): Promise<void> {
  await publishBar(page).getByRole('button', { name: '发布作业' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('发布这份作业？')).toBeVisible()
  await dialog.getByRole('button', { name: '确认发布' }).click()
}
