/// <reference types="trusted-types" />
import { expect, test } from './fixtures.ts'
import { signIn } from './shell-helpers.ts'

test('a markup insertion the page refuses is seen by the page and reported to the service', async ({ page, policyViolations }) => {
  await page.goto('/login')
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  // The framework asked for no policy of its own: loading the app reported nothing.
  expect(policyViolations.take()).toEqual([])
  const outcome = await page.evaluate(() => {
    try {
      // Under enforced Trusted Types, a plain string given to an HTML sink throws a TypeError
      // before anything is parsed, so the image never exists.
      document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="1">')
      return 'inserted'
    } catch (error) {
      return error instanceof TypeError ? 'refused' : String(error)
    }
  })
  expect(outcome).toBe('refused')
  const seen: string[] = []
  // take() empties the list it returns, so each round adds to what earlier rounds collected;
  // otherwise a violation could be lost between two polls.
  await expect.poll(() => (seen.push(...policyViolations.take()), seen.join('\n'))).toContain('require-trusted-types-for')
  const reports: unknown[] = []
  // The browser sends its reports in its own time, hence the longer timeout.
  await expect.poll(async () => (reports.push(...await policyViolations.received()), reports.length), { timeout: 10_000 }).toBeGreaterThan(0)
  expect(JSON.stringify(reports)).toContain('require-trusted-types-for')
})

test('a worker starts only from the reply worker\'s policy, which no other script can make again', async ({ page, policyViolations }) => {
  await signIn(page, 'teacher2')
  await page.goto('/courses/c0000000-0000-4000-8000-000000000201/gradebook')
  // Waits for the full gradebook, so the check for no violations covers the page's regular work.
  await expect(page.locator('.gradebook-card')).toHaveCount(20)
  expect(policyViolations.take()).toEqual([])
  const outcomes = await page.evaluate(() => {
    const attempt = (run: () => unknown) => {
      try {
        run()
        return 'made'
      } catch (error) {
        return error instanceof TypeError ? 'refused' : String(error)
      }
    }
    return [
      attempt(() => new Worker('/assets/any.js', { type: 'module' })),
      attempt(() => window.trustedTypes?.createPolicy('qhk-reply-worker', { createScriptURL: (input: string) => input })),
    ]
  })
  expect(outcomes).toEqual(['refused', 'refused'])
  const seen: string[] = []
  // Reduces each line to its first word, the directive, and drops repeats, leaving one entry per
  // attempt in the order they were made.
  await expect.poll(() => (seen.push(...policyViolations.take()), [...new Set(seen.map((line) => line.split(' ')[0]))])).toEqual(['require-trusted-types-for', 'trusted-types'])
  // The reports reach the service as well; taken off here, so that they do not fail the test.
  const reports: unknown[] = []
  await expect.poll(async () => (reports.push(...await policyViolations.received()), reports.length), { timeout: 10_000 }).toBe(2)
  expect(JSON.stringify(reports)).toContain('Worker constructor|/assets/any.js')
})
