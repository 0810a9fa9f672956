import type { ChildProcess } from 'node:child_process'
import type { Page } from '@playwright/test'
import { ensureBuild, type appBuilds } from './app-builds.ts'
import { expect, startDevService, test } from './fixtures.ts'
import { accounts } from './shell-helpers.ts'

/** A build of its own, served by a local service started for the enclosing describe block. */
export function servedBuild(build: (typeof appBuilds)[keyof typeof appBuilds]) {
  const served = { origin: '', child: null as ChildProcess | null }
  test.beforeAll(async () => {
    test.setTimeout(180_000)
    const started = await startDevService(await ensureBuild(build))
    served.origin = started.origin
    served.child = started.child
  })
  test.afterAll(() => {
    served.child?.kill()
  })
  return served
}

/** Signs in on the sign-in page of a build served at `origin`, and waits for home. */
export async function signInAt(page: Page, origin: string, who: keyof typeof accounts): Promise<void> {
  await page.goto(`${origin}/login`)
  await page.getByRole('textbox', { name: '账号' }).fill(accounts[who].account)
  await page.getByLabel('密码', { exact: true }).fill(accounts[who].password)
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(`${origin}/`)
}
