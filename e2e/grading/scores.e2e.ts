/*
 * Follows a student from the dashboard to her scores by course, into one graded paper and back,
 * and checks that a hidden score is neither shown nor sent. The tests on the graded paper's marks
 * and tutor start in a shared helper that signs in and opens the detail by its address; the others
 * come in through the dashboard or the score list. Course cards and questions are looked up afresh
 * at each use, so the locators hold across redraws.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

// 林小禾 (the demo student): 立体几何专题 holds 周老师's graded paper "空间向量与立体几何 单元测验"
// (reference answers shown, marks on her photos, question 2 handed in again after grading); the
// archived 寒假数学阅读 hides its one score.
const geometry = 'c0000000-0000-4000-8000-000000000102'
const paper = 'a3100000-0000-4000-8000-000000000001'
const hiddenPaper = 'a0000000-0000-4000-8000-000000000108'

const card = (page: Page, name: string) => page.getByRole('link').filter({ has: page.getByRole('heading', { name, exact: true }) })
const question = (page: Page, n: number) => page.getByRole('article', { name: `第 ${n} 题` })

/**
 * Waits for the heading, so a caller can reach for a question at once. The tutor test expects this
 * same address, course id included, at its end.
 */
async function openPaper(page: Page): Promise<void> {
  await signIn(page, 'student')
  await page.goto(`/scores/${paper}?courseId=${geometry}`)
  await expect(page.getByRole('heading', { name: '成绩与反馈' })).toBeVisible()
}

test('林小禾 reads her scores by course, opens a detail from a filtered course page and comes back to it', async ({ page }) => {
  await signIn(page, 'student')
  // The dashboard's lists arrive one by one and move the link down; tap it once they all have.
  await expect(page.getByRole('region', { name: '待完成作业' }).getByRole('article')).toHaveCount(3)
  await expect(page.getByRole('region', { name: '我的课程' }).getByRole('link', { name: /2026 春季|2025 冬季/ })).toHaveCount(3)
  const scoresLink = page.getByRole('link', { name: '查看我的成绩' })
  await scoresLink.scrollIntoViewIfNeeded()
  await scoresLink.click()
  await expect(page).toHaveURL(/\/scores$/)
  const geometryCard = card(page, '立体几何专题')
  await expect(geometryCard).toContainText('未提交 0')
  await expect(geometryCard).toContainText('待发布 0')
  await expect(geometryCard).toContainText('已出分 2')
  await expect(card(page, '高一数学（3）班')).toContainText('未提交')

  await geometryCard.click()
  await expect(page.getByRole('heading', { name: '课程成绩' })).toBeVisible()
  await page.getByLabel('搜索本课程作业').fill('单元')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await page.getByRole('group', { name: '成绩状态筛选' }).getByRole('button', { name: /已出分/ }).click()
  // The filter is kept in the address, with 单元 percent-encoded as %E5%8D%95%E5%85%83, and the way
  // back must bring it up again. Search and status narrow the course's 2 graded papers to 1.
  await expect(page).toHaveURL(/search=%E5%8D%95%E5%85%83&status=graded$/)
  await expect(page.getByText('共 1 份匹配作业')).toBeVisible()
  await expect(page.getByText('86.67 分')).toBeVisible()
  await page.getByRole('link', { name: '查看成绩详情' }).click()

  await expect(page.getByRole('heading', { name: '成绩与反馈' })).toBeVisible()
  await expect(page.getByText('86.67分 / 100 分')).toBeVisible()
  const first = question(page, 1)
  // The question's mark is the sum of its rubric lines: 4 of 4 for R1 and 3 of 6 for R2 make 7 of
  // 10.
  await expect(first.getByText('7 / 10 分')).toBeVisible()
  await expect(first.getByRole('heading', { name: '教师反馈' })).toBeVisible()
  await expect(first.getByText('4 / 4 R1')).toBeVisible()
  await expect(first.getByText('3 / 6 R2')).toBeVisible()
  await first.getByText('查看参考答案').click()
  await expect(first.locator('details[open]')).toContainText('V')

  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page).toHaveURL(new RegExp(`/courses/${geometry}/scores\\?search=%E5%8D%95%E5%85%83&status=graded$`))
  await expect(page.getByLabel('搜索本课程作业')).toHaveValue('单元')
  await expect(page.getByRole('group', { name: '成绩状态筛选' }).getByRole('button', { name: /已出分/ })).toHaveAttribute('aria-pressed', 'true')
})

test('under reduced motion the way to the scores waits only a short while for a slow read, and its cards follow', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await signIn(page, 'student')
  await expect(page.getByRole('region', { name: '待完成作业' }).getByRole('article')).toHaveCount(3)
  await expect(page.getByRole('region', { name: '我的课程' }).getByRole('link', { name: /2026 春季|2025 冬季/ })).toHaveCount(3)
  // The scores reply is held until the screen is there: a way in that waited for the read itself would never arrive.
  let release = () => undefined as void
  // A promise runs its executor at once, so release is already the real resolver when the route is
  // set. Once resolved it stays so, and later reads pass straight through.
  const held = new Promise<void>((resolve) => (release = resolve))
  // A single star stops at a slash: the list read is held with or without a query, a deeper path
  // under it is not.
  await page.route('**/api/v1/scores/me*', async (route) => {
    await held
    await route.continue()
  })
  const scoresLink = page.getByRole('link', { name: '查看我的成绩' })
  await scoresLink.scrollIntoViewIfNeeded()
  await scoresLink.click()
  await expect(page).toHaveURL(/\/scores$/)
  // Checked before the release, while no scores reply can have come; with the release moved up,
  // the test would no longer prove that the screen opens without it.
  await expect(page.getByRole('heading', { name: '我的成绩' })).toBeVisible()
  release()
  await expect(card(page, '立体几何专题')).toContainText('已出分 2')
})

test('the teacher\'s marks show read-only, and not over a version handed in after grading', async ({ page }) => {
  await openPaper(page)
  const first = question(page, 1)
  await first.getByRole('button', { name: '查看教师图片批注' }).click()
  await expect(first.getByText('点击图片查看教师批注。')).toBeVisible()
  await first.getByRole('button', { name: /^作答图片 1/ }).click()
  const viewer = page.getByRole('dialog', { name: '作答图片 1 · 查看批注' })
  await expect(viewer.getByRole('button', { name: '标记 2' })).toBeVisible()
  await expect(viewer.getByRole('button', { name: '矩形' })).toHaveCount(0)
  await expect(viewer.getByRole('button', { name: '撤销批注' })).toHaveCount(0)
  await viewer.getByRole('button', { name: '放大图片' }).click()
  await expect(viewer.getByText('125%')).toBeVisible()
  await viewer.getByRole('button', { name: '旋转图片' }).click()
  await viewer.getByRole('button', { name: '完成查看' }).click()
  await expect(viewer).toBeHidden()

  const second = question(page, 2)
  await second.getByRole('button', { name: '查看教师图片批注' }).click()
  await expect(second.getByRole('alert')).toHaveText('当前提交与这份成绩的版本不同，请刷新成绩后查看批注')
  // The refusal must not leave the button stuck: the student can press it again.
  await expect(second.getByRole('button', { name: '查看教师图片批注' })).toBeEnabled()
})

test('the tutor opens on the submitted version of one question and closes back to the detail', async ({ page }) => {
  await openPaper(page)
  const third = question(page, 3)
  await third.getByText('查看参考答案').click()
  await third.getByRole('button', { name: '问智能助手辅导本题' }).click()
  const sheet = page.getByRole('dialog', { name: /第 3 题 · 智能辅导/ })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '关闭面板' }).click()
  await expect(sheet).toBeHidden()
  await expect(page).toHaveURL(new RegExp(`/scores/${paper}\\?courseId=${geometry}$`))
  // Still open from before the tutor: the detail kept its state under the sheet.
  await expect(third.locator('details[open]')).toBeVisible()
})

test('a course whose teacher hides scores says so, and its detail answers without any score on the wire', async ({ page }) => {
  await signIn(page, 'student')
  await page.goto('/scores')
  const reading = card(page, '寒假数学阅读')
  await expect(reading).toContainText('另有 1 份作业由教师设置成绩不可见')
  await reading.click()
  // The text may stand in more than one place, and a visibility check on several matches fails, so
  // one is picked.
  await expect(page.getByText('教师设置不可见', { exact: true }).last()).toBeVisible()
  await expect(page.getByText('教师尚未开放本次作业的成绩查看。')).toBeVisible()

  const replies: string[] = []
  // Set before the detail is opened, or its first reply could be missed. A body that cannot be
  // read is skipped, which also keeps a rejected promise from going unhandled.
  page.on('response', (reply) => {
    if (reply.url().includes('/api/v1/scores/me')) void reply.text().then((text) => replies.push(text), () => undefined)
  })
  await page.goto(`/scores/${hiddenPaper}`)
  await expect(page.getByText('教师已设置成绩不可见')).toBeVisible()
  // Bodies are read after the response event, so the text on screen may come first. Without a wait
  // for at least one, the loop below could pass over an empty list.
  await expect.poll(() => replies.length).toBeGreaterThan(0)
  // The pattern is case-sensitive: Score catches a key such as totalScore, not a lower-case
  // scores.
  for (const text of replies) expect(text).not.toMatch(/Score|questions|48/)
})
