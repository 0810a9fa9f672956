/*
 * Checks which screens load the class import password. The value is read from .env and searched
 * for in the scripts fetched by the sign-in page and later by the import screen.
 */
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

/**
 * A missing line makes the match null and stops the file while it loads.
 */
const INITIAL_PASSWORD = /^VITE_CLASS_IMPORT_INITIAL_PASSWORD=(.*)$/m.exec(await readFile('.env', 'utf8'))![1]!.trim()

/** Collects every script the page fetches from here on; its body is read again from the service. */
function scriptBodies(page: Page): Promise<{ url: string; text: string }>[] {
  // The array is returned at once and keeps growing with each response, so callers wait for a
  // quiet network before they await its contents.
  const bodies: Promise<{ url: string; text: string }>[] = []
  page.on('response', (response) => {
    const url = response.url()
    if (response.request().resourceType() === 'script') bodies.push(fetch(url).then(async (reply) => ({ url, text: await reply.text() })))
  })
  return bodies
}

test('the class import password ships with the class import screen, never with the sign-in route', async ({ page }) => {
  // Every text contains the empty string, so the searches below mean something only with a real
  // value.
  expect(INITIAL_PASSWORD).not.toBe('')
  const signInScripts = scriptBodies(page)
  await page.goto('/login')
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await page.waitForLoadState('networkidle')
  const loaded = await Promise.all(signInScripts)
  expect(loaded.length).toBeGreaterThan(0)
  expect(loaded.filter(({ text }) => text.includes(INITIAL_PASSWORD)).map(({ url }) => url)).toEqual([])

  await signIn(page, 'teacher')
  const later = scriptBodies(page)
  await page.goto('/class-imports')
  await page.getByRole('link', { name: '导入新班级' }).click()
  await expect(page.getByLabel('选择 Excel 文件')).toBeAttached()
  await page.waitForLoadState('networkidle')
  expect((await Promise.all(later)).some(({ text }) => text.includes(INITIAL_PASSWORD))).toBe(true)
})
