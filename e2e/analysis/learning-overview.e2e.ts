/*
 * Takes a teacher through the learning overview in two journeys, with the page address as the
 * record of the view: section, filter, page, sorting, course, window and focused knowledge point.
 * Each step waits for the address or the control it should have changed before the next one acts.
 * The first journey leaves for a portrait and must come back to the identical address, and the
 * second ends by comparing an exported file with the scope chosen at its start.
 */
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

const CLASS_COURSE = 'c0000000-0000-4000-8000-000000000401'
const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title })

test('from the home tile 周老师 finds the students who need attention, sorts them, opens 学生画像 and comes back to the same view', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.getByRole('link', { name: '学情总览' }).first().click()
  await expect(page).toHaveURL(/\/learning-analysis$/)
  const summary = page.getByRole('region', { name: '教学关注摘要' })
  await expect(summary.getByRole('heading', { name: '需要关注' })).toBeVisible()
  // The text is read only once below, so this waits until the number has been rendered.
  await expect(summary).toContainText(/\d+人/)
  // For "12人" this gives 12, and text without a match gives NaN, which fails the next check.
  // Reading the count from the page keeps the seed's number out of the test.
  const people = Number(/(\d+)人/.exec((await summary.textContent()) ?? '')?.[1])
  expect(people).toBeGreaterThan(0)
  await summary.getByRole('button', { name: '查看需关注学生' }).click()

  await expect(page.getByRole('heading', { name: '学生诊断' })).toBeVisible()
  const scopeGroup = page.getByRole('group', { name: '学生范围' })
  // The filter's own count must agree with the summary's, so both have to use the same rule for
  // who needs attention.
  await expect(scopeGroup.getByRole('button', { name: `需关注 ${people}` })).toHaveAttribute('aria-pressed', 'true')
  await expect(page).toHaveURL(/section=students&risk=attention/)

  await page.getByRole('button', { name: '筛选与排序' }).click()
  const filter = sheet(page, '筛选与排序')
  await filter.getByRole('radio', { name: '平均分' }).check()
  // The button is labelled with the direction in force, so pressing the descending one turns it
  // into the ascending one.
  await filter.getByRole('button', { name: '降序排列 ↓' }).click()
  await expect(filter.getByRole('button', { name: '升序排列 ↑' })).toBeVisible()
  await filter.getByRole('button', { name: '完成' }).click()
  await expect(page.getByRole('button', { name: '平均分 · 升序' })).toBeVisible()

  const pager = page.getByRole('navigation', { name: '学生分页' })
  await pager.getByRole('button', { name: '下一页' }).click()
  await expect(pager).toContainText('2 /')
  // The end anchor fixes the order of these parameters and allows none after them.
  await expect(page).toHaveURL(/section=students&risk=attention&page=2&sort=averageScore&direction=asc$/)
  // Taken only after the address has settled on page 2, because the return link and the way back
  // are both compared with it.
  const view = new URL(page.url())

  const card = page.getByRole('link', { name: /^查看.+的学生画像$/ }).first()
  // The attribute may be a relative address, so it is resolved against the current origin.
  const href = new URL((await card.getAttribute('href'))!, view.origin)
  expect(href.pathname).toMatch(/^\/courses\/[0-9a-f-]{36}\/students\/[0-9a-f-]{36}\/portrait$/)
  // `get` decodes the parameter, so it can be compared directly with the plain path and query.
  expect(href.searchParams.get('analysisReturn')).toBe(`${view.pathname}${view.search}`)
  await card.click()
  await expect(page).toHaveURL(href.href)
  await expect(page.getByRole('heading', { name: '学生画像' })).toBeVisible()

  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page).toHaveURL(view.href)
  await expect(page.getByRole('heading', { name: '学生诊断' })).toBeVisible()
  // The sorting, the page and the pressed filter are checked as well as the address, since the
  // screen has to rebuild them after the portrait replaced it.
  await expect(page.getByRole('button', { name: '平均分 · 升序' })).toBeVisible()
  await expect(page.getByRole('navigation', { name: '学生分页' })).toContainText('2 /')
  await expect(scopeGroup.getByRole('button', { name: `需关注 ${people}` })).toHaveAttribute('aria-pressed', 'true')
})

test('she narrows the course and the window, focuses a knowledge point from the radar, clears it in the knowledge list and exports the overview', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto('/learning-analysis')
  await page.getByRole('combobox', { name: '诊断课程' }).selectOption(CLASS_COURSE)
  // A string is compared with the whole address, so this also shows that no window parameter is
  // present until one is chosen.
  await expect(page).toHaveURL(`/learning-analysis?courseId=${CLASS_COURSE}`)
  await page.getByRole('combobox', { name: '分析范围' }).selectOption('recent3')
  await expect(page).toHaveURL(`/learning-analysis?courseId=${CLASS_COURSE}&window=recent3`)

  await page.getByRole('button', { name: /^趋势与课程比较/ }).click()
  const trends = sheet(page, '趋势与课程比较')
  await expect(trends).toContainText('范围统计 · ')
  await expect(trends).toContainText('/ 3 次作业')
  await expect(trends.getByRole('img', { name: /提交率和按时率趋势/ })).toBeVisible()
  await trends.getByRole('button', { name: '展开雷达图' }).click()
  await expect(trends.getByRole('img', { name: /知识点得分率雷达图/ })).toBeVisible()
  await trends.getByRole('button', { name: /指数函数/ }).click()
  await expect(page).toHaveURL(/knowledgeKey=ratio-1/)
  await expect(trends.getByRole('button', { name: /指数函数/ })).toHaveAttribute('aria-pressed', 'true')
  await trends.getByRole('button', { name: '关闭面板' }).click()
  // The focus belongs to the page and not to the panel, so it must still show after the panel is
  // closed.
  await expect(page.getByText('聚焦：指数函数')).toBeVisible()

  await page.getByRole('group', { name: '学情总览栏目' }).getByRole('button', { name: '知识点' }).click()
  await expect(page.getByRole('heading', { name: '知识点分析' })).toBeVisible()
  await page.getByRole('button', { name: '展开搜索' }).click()
  await page.getByRole('searchbox', { name: '搜索知识点' }).fill('指数函数')
  const entry = page.locator('details.ov-item').filter({ hasText: '指数函数' })
  // The button inside a `details` element cannot be pressed until its summary has opened it.
  await entry.locator('summary').click()
  // The seeded key carries capitals while the request holds it lower-cased.
  await entry.getByRole('button', { name: '取消此知识点聚焦' }).click()
  await expect(page.getByText('聚焦：指数函数')).toBeHidden()
  await expect(page).not.toHaveURL(/knowledgeKey/)
  // Clearing the focus is expected to leave the entry closed. If it stayed open, this click would
  // close it and hide the button checked next.
  await entry.locator('summary').click()
  await expect(entry.getByRole('button', { name: '聚焦此知识点' })).toBeVisible()

  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page.getByRole('heading', { name: '学情总览' })).toBeVisible()
  await page.getByRole('button', { name: '学情分析工具' }).click()
  const tools = sheet(page, '分析范围与工具')
  await expect(tools).toContainText('高一数学（5）班 · ')
  // The wait starts before the press so that a quick download is not missed, and is awaited only
  // afterwards.
  const download = page.waitForEvent('download')
  await tools.getByRole('button', { name: '导出 JSON' }).click()
  const file = await download
  // The name carries the chosen window and then a run of digits, T, Z and hyphens for the time.
  expect(file.suggestedFilename()).toMatch(/^学情总览-recent3-[0-9TZ-]+\.json$/)
  await expect(tools.getByRole('status')).toHaveText('已发起完整 JSON 下载，请在下载列表中查看。')
  // `path` resolves once the download has finished, so the file is complete when it is read.
  const content = JSON.parse(await readFile((await file.path())!, 'utf8')) as { scope: { window: string; selectedCourseId: string } }
  expect(content.scope).toMatchObject({ window: 'recent3', selectedCourseId: CLASS_COURSE })
})
