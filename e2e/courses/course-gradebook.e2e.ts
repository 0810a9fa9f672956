/*
 * Checks the gradebook page on a course big enough to need paging: browsing, searching and
 * filtering cards, opening a student's sheet, error replies and a reply that arrives in two parts.
 * Cards appear in batches of 20, and the chosen assignment decides both what a card shows and
 * which entries its sheet lists. The names, counts and scores expected here come from the
 * service's test data, so the two must change together. The last two tests alter what the page
 * receives, one through a service fault and one through a wrapped fetch in the page.
 */
import { test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

// teacher2's large course: 100 students (g0001…, the last without name or account) by 40 assignments.
const courseId = 'c0000000-0000-4000-8000-000000000201'
const firstStudentId = 'd1000000-0000-4000-8000-000000000001'

test('a teacher pages, searches and filters the gradebook and opens a student sheet and portrait', async ({ page }) => {
  await signIn(page, 'teacher2')
  await page.goto(`/courses/${courseId}`)
  await page.getByRole('navigation', { name: '课程工具' }).getByRole('link', { name: '成绩册' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('课程成绩册')
  // exact keeps assignment names such as 数据结构 作业 04 from matching too.
  await expect(page.getByText('数据结构', { exact: true })).toBeVisible()
  await expect(page.getByText('100 名学生')).toBeVisible()
  await expect(page.getByText('40 份作业')).toBeVisible()
  const cards = page.locator('.gradebook-card')
  await expect(cards).toHaveCount(20)
  // The first screen's cards are laid out at once; those below it only as they come near the view.
  const skipping = await page.locator('.gradebook-list > li').evaluateAll((items) => items.map((item) => getComputedStyle(item).contentVisibility))
  expect(skipping).toEqual([...Array<string>(8).fill('visible'), ...Array<string>(12).fill('auto')])

  // The button names what is left before the click, while the count is taken after it: with 20
  // shown and 80 left, one click gives 40.
  for (const [remaining, count] of [[80, 40], [60, 60], [40, 80], [20, 100]] as const) {
    await page.getByRole('button', { name: `再显示 20 名学生（剩余 ${remaining} 名）` }).click()
    await expect(cards).toHaveCount(count)
  }
  await expect(page.getByRole('button', { name: /^再显示/ })).toHaveCount(0)
  await expect(cards.last()).toHaveText(/未命名学生\s*学号未填写/)

  const search = page.getByRole('searchbox', { name: '搜索学生' })
  // Blanks and letter case are ignored. g000 fits g0001 to g0009, hence 9; g0010 has no such run
  // of characters.
  await search.fill(' G000 ')
  await expect(cards).toHaveCount(9)
  await search.fill('没有这个人')
  await expect(page.getByText('没有找到学生')).toBeVisible()
  await search.fill('')
  // Clearing the search starts again at the first batch, not at the 100 cards shown before.
  await expect(cards).toHaveCount(20)

  await page.getByLabel('作业').selectOption({ label: '数据结构 作业 04' })
  // g0001 has a final score of 0 beside an AI score; g0002 has handed in only; g0003 has an AI score.
  await expect(cards.nth(0)).toContainText('已有最终分')
  // A score of 0 is a real score and must show as 0; the dash further down stands for no score.
  await expect(cards.nth(0).locator('b')).toHaveText('0')
  await expect(cards.nth(0)).toContainText('AI 建议 68')
  await page.getByLabel('作业').selectOption({ label: '数据结构 作业 01' })
  await expect(cards.nth(0)).toContainText('未提交')
  await expect(cards.nth(0).locator('b')).toHaveText('—')
  await expect(cards.nth(1)).toContainText('待批改')
  await expect(cards.nth(2)).toContainText('待教师确认')
  await expect(cards.nth(3)).toContainText('已有最终分')
  await expect(cards.nth(3).locator('b')).toHaveText('56.46')

  // With the filter set, the sheet lists that assignment alone.
  await cards.nth(3).click()
  let sheet = page.getByRole('dialog', { name: '冯天佑4的成绩' })
  await expect(sheet.locator('.gradebook-sheet-card')).toHaveCount(1)
  await expect(sheet.locator('.gradebook-sheet-card')).toContainText('最终分56.46')
  await expect(sheet.locator('.gradebook-sheet-card')).toContainText('满分100')
  await sheet.getByRole('button', { name: '完成' }).click()
  await expect(sheet).toBeHidden()

  await page.getByLabel('作业').selectOption({ label: '全部作业' })
  await expect(cards.nth(0)).toContainText('查看各次作业的成绩与批改状态')
  await cards.nth(0).click()
  sheet = page.getByRole('dialog', { name: '钱思琪1的成绩' })
  await expect(sheet).toContainText('g0001')
  await expect(sheet.locator('.gradebook-sheet-card')).toHaveCount(40)
  await expect(sheet.locator('.gradebook-sheet-card h3').first()).toHaveText('数据结构 作业 01')
  await sheet.getByRole('link', { name: '查看学习画像' }).click()
  await expect(page).toHaveURL(`/courses/${courseId}/students/${firstStudentId}/portrait?from=gradebook`)
  await expect(page.getByRole('dialog', { name: '钱思琪1的成绩' })).toHaveCount(0)
})

test('a reply that is no gradebook JSON, cut within its cells or an error envelope shows its error, and a reload shows the gradebook', async ({ page, service }) => {
  await signIn(page, 'teacher2')
  const path = `/courses/${courseId}/gradebook`
  for (const [body, text] of [
    ['{"course": {"name": "数据结构"}, "students": [', '服务返回了无法识别的数据'],
    [{ code: 403, message: '你不是这门课程的教师' }, '你不是这门课程的教师'],
    // The cells are parsed after the first screen: a reply cut within them still shows its error alone.
    ['{"code":0,"message":"ok","data":{"course":{"name":"数据结构"},"students":[{"studentId":"s1","name":"甲"}],"assignments":[],"cells":[{"studentId":"s1",', '服务返回了无法识别的数据'],
  ] as const) {
    // The status is 200, so the error has to be found in the body and not in the HTTP status. The
    // fault serves one request, so the reload below gets the real gradebook.
    await service.fault({ method: 'GET', path, action: 'fail', status: 200, body })
    await page.goto(path)
    await expect(page.getByText(text)).toBeVisible()
    // Nothing of the reply is shown beside its error.
    await expect(page.locator('.gradebook-card')).toHaveCount(0)
    // Two of the bodies contain this course name, so a page showing partly read data would be
    // caught here.
    await expect(page.getByText('数据结构', { exact: true })).toHaveCount(0)
    await page.getByRole('button', { name: '重新加载' }).click()
    await expect(page.locator('.gradebook-card')).toHaveCount(20)
  }
})

test('the cards show before the reply\'s cells are in, and a sheet opened then shows its scores once they are', async ({ page }) => {
  // The page's fetch hands the gradebook's body on up to a little past the start of its cells, and the
  // rest only when the test lets it go.
  await page.addInitScript(() => {
    // Kept before window.fetch is replaced, or the wrapper would call itself. bind keeps window as
    // its receiver.
    const platformFetch = window.fetch.bind(window)
    let release: () => void = () => undefined
    // The executor runs at once, so release is the real resolve before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve))
    Object.assign(window, { releaseCells: () => release() })
    window.fetch = async (input, init) => {
      const reply = await platformFetch(input, init)
      const url = input instanceof Request ? input.url : String(input)
      if (!url.endsWith('/gradebook') || !reply.ok) return reply
      const text = await reply.text()
      const bytes = new TextEncoder().encode(text)
      // The cut is counted in bytes, since these Chinese characters take three bytes each in UTF-8
      // and a character index would fall short. The searched text is 10 characters long, so adding
      // 40 cuts 30 characters into the cells.
      const at = new TextEncoder().encode(text.slice(0, text.indexOf(',"cells":[') + 40)).length
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(bytes.slice(0, at))
          // The first part can be read while start is still waiting here, which is what lets the
          // page draw its cards.
          await held
          controller.enqueue(bytes.slice(at))
          controller.close()
        },
      })
      return new Response(body, { status: reply.status, headers: { 'Content-Type': 'application/json' } })
    }
  })
  await signIn(page, 'teacher2')
  await page.goto(`/courses/${courseId}/gradebook`)
  const cards = page.locator('.gradebook-card')
  await expect(cards).toHaveCount(20)
  await expect(page.getByText('100 名学生')).toBeVisible()
  // Order matters: the sheet is opened while the cells are still held, so the scores must appear
  // in a sheet that is already open.
  await cards.nth(0).click()
  await page.evaluate(() => (window as unknown as { releaseCells(): void }).releaseCells())
  const sheet = page.getByRole('dialog', { name: '钱思琪1的成绩' })
  await expect(sheet.locator('.gradebook-sheet-card')).toHaveCount(40)
  await expect(sheet.locator('.gradebook-sheet-card', { hasText: '数据结构 作业 04' })).toContainText('AI 建议分68')
  await sheet.getByRole('button', { name: '完成' }).click()
  await page.getByLabel('作业').selectOption({ label: '数据结构 作业 04' })
  await expect(cards.nth(0)).toContainText('AI 建议 68')
})
