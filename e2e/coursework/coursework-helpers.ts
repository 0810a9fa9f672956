/*
 * Sets up and questions the local service over its test endpoints, and finds and opens the
 * answering page's parts for the stories beside it. Controls and counts go straight from the test
 * process, past the browser; the openers work through the page and expect a student signed in
 * already.
 */
import type { Page } from '@playwright/test'
import { expect, type ServiceControl } from '../fixtures.ts'

// What the answering stories share: the service's coursework controls and the page's action bar.

export async function courseworkControl(service: ServiceControl, body: unknown): Promise<void> {
  const reply = await fetch(`${service.origin}/__test/coursework/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  // A refused control stops the story here, before the page runs against a service that was not
  // set up.
  expect(reply.ok).toBe(true)
}

export async function versionCounts(service: ServiceControl, assignmentId: string): Promise<Record<string, number>> {
  return ((await (await fetch(`${service.origin}/__test/coursework/count?assignmentId=${assignmentId}`)).json()) as { versions: Record<string, number> }).versions
}

export const actions = (page: Page) => page.getByRole('region', { name: '作答操作' })
export const statusLine = (page: Page) => actions(page).getByRole('status')

export async function openAssignment(page: Page, id: string): Promise<void> {
  await page.goto(`/assignments/${id}`)
  await expect(page.getByText('正在加载…')).toHaveCount(0)
}

export const png = { name: '作答照片.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64') }

export const answerBox = (page: Page) => page.getByRole('textbox', { name: '你的答案' })

/** Opens a timed assignment and starts its attempt through the start card and its confirm. */
export async function startTimed(page: Page, id: string, questions = 2): Promise<void> {
  await openAssignment(page, id)
  await expect(page.getByText('准备好开始了吗？')).toBeVisible()
  await page.getByRole('button', { name: '开始作答' }).click()
  await expect(page.getByText('开始限时作业？')).toBeVisible()
  await page.getByRole('button', { name: '开始计时' }).click()
  // The counter shows that the paper has replaced the start card, so the caller can type next; a
  // paper of another length than 2 needs its own `questions`.
  await expect(page.getByText(`第 1 / ${questions} 题`)).toBeVisible()
}
