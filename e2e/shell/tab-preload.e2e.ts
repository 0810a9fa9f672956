import { test, expect } from '../fixtures.ts'
import { mainNav, signIn } from '../shell-helpers.ts'

const isCode = (url: string) => /\.(js|mjs|css)(\?|$)/.test(new URL(url).pathname)

test('once the shell has preloaded its tabs, a first tap on "助手" loads no code', async ({ page }) => {
  const signInCode: string[] = []
  page.on('request', (request) => {
    if (isCode(request.url())) signInCode.push(new URL(request.url()).pathname)
  })
  await page.goto('/login')
  await page.getByRole('button', { name: '登录', exact: true }).waitFor()
  await page.waitForLoadState('networkidle')
  // The sign-in route itself carries none of it.
  const routeCode = [...signInCode]
  expect(routeCode.some((path) => /rich-text-engine|assistant-owner|AssistantView/.test(path))).toBe(false)

  await signIn(page, 'student')
  // The shell preloads the tabs one after another once the page is still, "我的" last: once its
  // screen's code is in, the assistant's has been loaded before it.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/ProfileView-[^/]*\.js$/.test(new URL(entry.name).pathname))), { timeout: 15_000 }).toBe(true)
  await page.waitForLoadState('networkidle')

  const loadedOnTap: string[] = []
  page.on('request', (request) => {
    if (isCode(request.url())) loadedOnTap.push(new URL(request.url()).pathname)
  })
  await mainNav(page).getByRole('link', { name: '助手' }).click()
  await expect(page.getByRole('heading', { name: '教学助手' })).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(loadedOnTap).toEqual([])
})
