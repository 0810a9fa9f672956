// Browser tests on the lab page (src/test-support/lab/): a test service of their own per worker,
// serving the lab build, its outside storage on a second (HTTPS) origin.
import type { Page } from '@playwright/test'
import type {} from '../src/test-support/lab/lab-api.ts'
import { appBuilds, ensureBuild } from './app-builds.ts'
import { expect, startDevService, test as base } from './fixtures.ts'

export interface LabService {
  origin: string
  storageOrigin: string
  control(path: string, body?: unknown): Promise<unknown>
  read(path: string): Promise<unknown>
}

export const test = base.extend<{ lab: LabService; labPage: Page }, { labWorker: LabService }>({
  labWorker: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture without dependencies
    async ({}, use) => {
      const { origin, storageOrigin, child } = await startDevService(await ensureBuild(appBuilds.lab))
      const control = async (path: string, body: unknown = {}) => {
        const reply = await fetch(`${origin}/__test${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
        if (!reply.ok) throw new Error(`test control ${path} failed: ${reply.status}`)
        return reply.json()
      }
      const read = async (path: string) => (await fetch(`${origin}/__test${path}`)).json()
      await use({ origin, storageOrigin, control, read })
      child.kill()
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  lab: async ({ labWorker }, use) => {
    await labWorker.control('/reset')
    await use(labWorker)
  },
  // The outside storage's certificate is made at its start.
  ignoreHTTPSErrors: true,
  labPage: async ({ page, lab }, use) => {
    await page.goto(`${lab.origin}/e2e/lab/index.html`)
    await expect(page.locator('html')).toHaveAttribute('data-lab-ready', '1')
    await use(page)
  },
})

export { expect }

export async function signInLab(page: Page): Promise<void> {
  await page.evaluate(() => window.lab.signIn())
}
