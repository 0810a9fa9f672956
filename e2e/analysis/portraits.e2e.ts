/*
 * Drives the portrait screens in a browser against a test service: a student's paged course list
 * and course portraits, the teacher's view of one student, a course held by her other profile, and
 * the layout at 320 px. Extra courses, delays and scores are put in place through the service
 * before the screen that needs them is opened. The navigation tests follow the address as closely
 * as the content, because the query string carries the list's page and search into a portrait and
 * back out again. The layout tests measure boxes in the page instead of comparing pictures.
 */
import { test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

// 林小禾 with 30 more courses ("…拓展 NN", each with one published paper) beside her seven; 高一数学（3）班
// holds the course's knowledge tree and a missed assignment.
const mathA = 'c0000000-0000-4000-8000-000000000101'
const linId = '33333333-3333-4333-8333-000000000001'

/**
 * Sends a GET when body is left out and a JSON POST otherwise; only undefined selects the GET. A
 * status outside 2xx throws, so a failed setup stops the test here and not later at some missing
 * element. The reply's data comes back as unknown, and a caller that reads it casts it.
 */
async function control(origin: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${origin}/__test${path}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`)
  return ((await reply.json()) as { data: unknown }).data
}

test('林小禾 pages through her portrait courses, opens one, switches course and comes back to the same page', async ({ page, service }) => {
  await control(service.origin, '/portraits/many-courses', { count: 30 })
  // The delay holds each read open long enough for several to overlap, which the in-flight check
  // further down relies on.
  await control(service.origin, '/portraits/controls', { delayMs: 150 })
  await signIn(page, 'student')
  await page.goto('/profile')
  await page.getByRole('link', { name: '学习画像' }).click()
  await expect(page).toHaveURL(/\/portraits$/)
  await expect(page.getByText('共 37 门课程；以下比较来自各课程最近一次有效成绩。')).toBeVisible()

  await page.getByLabel('搜索课程').fill('拓展')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(page.getByText('共 30 门课程；以下比较来自各课程最近一次有效成绩。')).toBeVisible()
  const pager = page.getByRole('navigation', { name: '画像课程分页' })
  await expect(pager).toContainText('1 / 2')
  await pager.getByRole('button', { name: '下一页' }).click()
  await expect(page).toHaveURL(/\/portraits\?search=%E6%8B%93%E5%B1%95&page=2$/)
  const cards = page.locator('article.qh-card')
  // The search finds 30 courses on two pages, so with 20 on the first page 10 are left for this
  // one.
  await expect(cards).toHaveCount(10)
  await expect(cards.first().getByText('最近成绩')).toBeVisible()
  // No card may still be loading when the next batch starts, or its reads would mix with the ones
  // to be counted.
  await expect(page.getByText('正在读取课程画像…')).toHaveCount(0)
  // The first page's reads were given up at the page turn but held on at the stand-in: count a fresh batch.
  await control(service.origin, '/portraits/controls', { delayMs: 150 })
  await page.getByRole('button', { name: '刷新画像课程' }).click()
  await expect(cards.first().getByText('最近成绩')).toBeVisible()
  await expect(page.getByText('正在读取课程画像…')).toHaveCount(0)
  const most = (await control(service.origin, '/portraits/in-flight')) as { most: number }
  // The lower bound proves that the cards load side by side; a screen reading one after the other
  // would otherwise pass. The upper bound proves the cap: ten cards must not bring more than four
  // reads at a time.
  expect(most.most).toBeGreaterThan(1)
  expect(most.most).toBeLessThanOrEqual(4)

  await cards.first().getByRole('link').click()
  // The list's page and search travel along under names of their own, and the way back at the end
  // is built from them.
  await expect(page).toHaveURL(/\/portrait\?overviewPage=2&overviewSearch=%E6%8B%93%E5%B1%95$/)
  await expect(page.getByRole('heading', { name: '我的学习画像' })).toBeVisible()
  await expect(page.getByRole('img', { name: '个人和班级成绩趋势，纵轴为原始分数；无成绩处断开' })).toBeVisible()

  await page.getByLabel('切换课程').selectOption({ label: '高一数学（3）班 · 2026 春季' })
  // Switching course has to keep both overview parameters, otherwise the way back would lose the
  // second page of the search.
  await expect(page).toHaveURL(new RegExp(`/courses/${mathA}/portrait\\?overviewPage=2&overviewSearch=`))
  const knowledge = page.getByRole('region', { name: '知识点掌握' })
  // The anchored pattern accepts any count but no other wording, so a loading text does not pass.
  await expect(knowledge.getByRole('status')).toHaveText(/^共 \d+ 个知识点$/)
  const knowledgePager = knowledge.getByRole('navigation', { name: '知识点分页' })
  await expect(knowledgePager).toContainText('1 / 3')
  await knowledgePager.getByRole('button', { name: '下一页' }).click()
  await expect(knowledgePager).toContainText('2 / 3')
  // The search starts from page 2 and finds a single point, so the old page must not be applied to
  // the shorter result. With one page left the pager goes away.
  await knowledge.getByLabel('搜索知识点').fill('单调')
  await expect(knowledge.getByRole('status')).toHaveText('共 1 个知识点')
  await expect(knowledgePager).toHaveCount(0)

  await page.getByRole('button', { name: '返回上一页' }).click()
  // The way back leads to the list, not to the portrait shown before the course switch. The
  // pattern depends on parameter order: page comes first here, while paging through the list
  // earlier put search first.
  await expect(page).toHaveURL(/\/portraits\?page=2&search=%E6%8B%93%E5%B1%95$/)
  await expect(page.getByLabel('搜索课程')).toHaveValue('拓展')
  await expect(page.getByRole('navigation', { name: '画像课程分页' })).toContainText('2 / 2')
})

test('周老师 reads a student\'s portrait from the gradebook and from the members list, and comes back to each', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(`/courses/${mathA}/gradebook`)
  await page.locator('.gradebook-card').filter({ hasText: '林小禾' }).click()
  await page.getByRole('dialog', { name: '林小禾的成绩' }).getByRole('link', { name: '查看学习画像' }).click()
  // A plain string must match the whole address, so the from parameter is required here as well.
  await expect(page).toHaveURL(`/courses/${mathA}/students/${linId}/portrait?from=gradebook`)
  await expect(page.getByRole('heading', { name: '学生画像' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '薄弱知识点' })).toBeVisible()
  await page.getByRole('button', { name: '查看未提交作业' }).click()
  const sheet = page.getByRole('dialog', { name: '未提交作业' })
  await expect(sheet.getByText('函数的概念 课后作业')).toBeVisible()
  await sheet.getByRole('button', { name: '关闭面板' }).click()
  // Waits for the sheet to leave, so that the next click meets the page and not a panel that is
  // still closing.
  await expect(sheet).toBeHidden()
  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page).toHaveURL(`/courses/${mathA}/gradebook`)

  await page.goto(`/courses/${mathA}/members`)
  await page.getByRole('link', { name: '查看林小禾的学习画像' }).click()
  await expect(page.getByRole('heading', { name: '学生画像' })).toBeVisible()
  await page.getByRole('button', { name: '返回上一页' }).click()
  // Together with the gradebook check above, this shows that the way back depends on where the
  // reader came from and is not one fixed screen.
  await expect(page).toHaveURL(`/courses/${mathA}/members`)
})

test('林小禾\'s courses of her other course profile show as such, and opening one asks before switching', async ({ page }) => {
  await signIn(page, 'student')
  await page.goto('/portraits?search=%E5%85%B4%E8%B6%A3')
  const card = page.locator('article.qh-card').filter({ hasText: '数学兴趣班' })
  await expect(card.getByText('另一课程身份', { exact: true })).toBeVisible()
  // A course of the other profile is a normal state of the card, not a failed read.
  await expect(card.getByRole('alert')).toHaveCount(0)

  await card.getByRole('link', { name: '数学兴趣班' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('切换课程身份？')
  await dialog.getByRole('button', { name: '取消' }).click()
  // Cancelling leaves her on the list with its search, so the same card can be opened again below.
  await expect(page).toHaveURL(/\/portraits\?search=/)

  await card.getByRole('link', { name: '数学兴趣班' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '切换并查看' }).click()
  await expect(page.getByRole('heading', { name: '我的学习画像' })).toBeVisible()
  // The list was opened without a page parameter, and the portrait's address still names page 1
  // explicitly.
  await expect(page).toHaveURL(/\/courses\/c0000000-0000-4000-8000-[0-9a-f]{12}\/portrait\?overviewPage=1&overviewSearch=/)
})

test.describe('at 320 px', () => {
  test.use({ viewport: { width: 320, height: 700 } })

  test('trend labels of five digits and more stay inside the drawing', async ({ page, service, api }) => {
    expect((await fetch(`${service.origin}/__test/grading-scores/seed`, { method: 'POST' })).ok).toBe(true)
    const teacher = await api('teacher')
    // Fails the test at the first refused step. The cast to string values is not checked; only the
    // revision is read from the replies.
    const call = async (method: string, path: string, body?: unknown) => {
      const reply = await teacher.call(method, path, body)
      expect(reply.ok).toBe(true)
      return reply.data as Record<string, string>
    }
    // 林小禾's quiz published, then its total raised to 100,000: her portrait's axis reads up to 77,000.
    const quiz = 'a2100000-0000-4000-8000-000000000001'
    // Each write has to name the revision it was based on, so a read comes before it. The grading
    // config is read after publishing, just before its own change, so that its revision is
    // current.
    const preview = await call('GET', `/scores/assignments/${quiz}/students/${linId}/publication`)
    await call('POST', '/scores/publish', { assignmentId: quiz, studentId: linId, expectedRevision: preview.revision })
    const config = await call('GET', `/assignments/${quiz}/grading-config`)
    await call('PUT', `/assignments/${quiz}/grading-config`, { requestId: '9e1f0c3a-5b7d-4c2e-8f10-00000000e2e9', expectedRevision: config.revision, totalScore: 100000 })

    await signIn(page, 'student')
    await page.goto('/courses/c0000000-0000-4000-8000-000000000102/portrait')
    const chart = page.getByRole('img', { name: '个人和班级成绩趋势，纵轴为原始分数；无成绩处断开' })
    // Proves that the long labels are really drawn; with short ones the measurement below would
    // pass without testing anything.
    await expect(chart.locator('text').first()).toHaveText('77,000')
    const outside = await chart.evaluate((svg) => {
      const box = svg.getBoundingClientRect()
      // Only the left edge is checked, with half a pixel allowed for rounding: with the drawing
      // starting at 20, a label at 19.4 counts as outside and one at 19.6 does not. Returning the
      // texts makes a failure name the labels.
      return Array.from(svg.querySelectorAll('text')).filter((label) => label.getBoundingClientRect().left < box.left - 0.5).map((label) => label.textContent)
    })
    expect(outside).toEqual([])
  })

  test('a long unbroken name stays inside the teacher\'s summary card', async ({ page }) => {
    // Seventy letters without a space or hyphen give the browser no natural place to break the
    // line.
    const long = 'Wolfeschlegelsteinhausenbergerdorff'.repeat(2)
    // Set up before the portrait is opened, so that its first read is already changed. The real
    // reply is fetched and only name and account are replaced, which keeps the rest of the card
    // realistic.
    await page.route(`**/api/v1/courses/${mathA}/students/${linId}/portrait`, async (route) => {
      const reply = await route.fetch()
      const body = (await reply.json()) as { data: { student: Record<string, unknown> } }
      body.data.student = { ...body.data.student, name: long, account: `${long}@school` }
      await route.fulfill({ response: reply, json: body })
    })
    await signIn(page, 'teacher')
    await page.goto(`/courses/${mathA}/students/${linId}/portrait`)
    const card = page.getByRole('region', { name: '学生概况' })
    await expect(card.getByRole('heading', { name: long })).toBeVisible()
    // Three measures, as each misses cases the others catch: elements reaching past the card's
    // right edge, content wider than the card itself, and a page that can be scrolled sideways.
    const overflow = await card.evaluate((section) => {
      const box = section.getBoundingClientRect()
      const spill = Array.from(section.querySelectorAll('*')).filter((el) => el.getBoundingClientRect().right > box.right + 0.5).length
      return { spill, scroll: section.scrollWidth - section.clientWidth, page: document.documentElement.scrollWidth - window.innerWidth }
    })
    expect(overflow).toEqual({ spill: 0, scroll: 0, page: 0 })
  })
})
