/*
 * Walks a teacher through the question bank: textbooks, chapters, filtered question pages and
 * single questions. Beside what the screen shows, several tests compare the service's own call
 * counts, which tell whether a read was reused, made ahead or avoided. Broken or unusually large
 * data is made by rewriting the structure reply on its way to the page, or by asking the service's
 * test controls for it. The list filter and page travel in the address, so many steps are checked
 * through the URL.
 */
import { test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

/**
 * Looks up one entry of the service's call counts. A call that was never made has no entry, so it
 * counts as 0.
 */
const pageReads = async (calls: () => Promise<Record<string, number>>) => (await calls())['GET /question-bank/page'] ?? 0

test('a teacher browses a textbook, filters and pages its questions, and opens one', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.getByRole('link', { name: '教材题库' }).click()
  await expect(page.getByText('当前可访问 3 本教材')).toBeVisible()
  // The spaces around the term must not matter: the physics book is still found, and the maths
  // book is filtered out.
  await page.getByRole('searchbox', { name: '搜索教材' }).fill(' 物理 ')
  await expect(page.getByRole('link', { name: /八年级物理/ })).toBeVisible()
  await expect(page.getByRole('link', { name: /七年级数学/ })).toHaveCount(0)
  await page.getByRole('searchbox', { name: '搜索教材' }).fill('数学')
  await page.getByRole('link', { name: /七年级数学/ }).click()

  const contents = page.locator('section.qb-section', { has: page.getByRole('heading', { name: '章节目录' }) })
  // The order is part of the check. Sorting the titles as text would put 第10章 before 第2章.
  await expect(contents.getByRole('link')).toHaveText(['第1章 有理数', '第2章', '第10章', '第3章 一元一次方程'])
  await contents.getByRole('link', { name: '第2章' }).click()
  await expect(page).toHaveURL(/\/question-bank\/books\/tb-math-7a\/chapters\/ch-7a-02$/)

  await page.getByRole('combobox', { name: '筛选题型' }).selectOption({ label: '单选题' })
  await page.getByRole('combobox', { name: '筛选结构' }).selectOption({ label: '作答题目' })
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  // Pages hold 20 questions, so 45 make three: 20, 20 and 5. Question 41 is therefore the first
  // one on page 3.
  await expect(page.getByText('共 45 条 · 第 1 / 3 页')).toBeVisible()
  const pager = page.getByRole('navigation', { name: '题库分页' })
  await pager.getByRole('button', { name: '下一页' }).click()
  await pager.getByRole('button', { name: '下一页' }).click()
  await expect(page.getByText('共 45 条 · 第 3 / 3 页')).toBeVisible()
  await expect(pager.getByRole('button', { name: '下一页' })).toBeDisabled()
  await page.getByRole('link', { name: '有理数加法 第41题' }).click()
  await expect(page).toHaveURL(/\/question-bank\/questions\/q-7a-0041\?/)
  await expect(page.getByRole('heading', { name: '有理数加法 第41题' })).toBeVisible()
  // The question's address keeps the list page it was opened from, which the way back and the
  // neighbours rely on.
  await expect(new URL(page.url()).searchParams.get('page')).toBe('3')
  // The list, the textbook, its chapters and the question's detail all stood on one read of the structure.
  expect((await service.calls())['GET /question-bank/structure']).toBe(1)
})

test('the detail of a sub-question in nested material, its neighbours and the way back', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto('/question-bank/questions/q-7a-0112')
  // The enclosing materials are listed from the outermost inwards, and the array form also fixes
  // their number at two.
  await expect(page.getByRole('link', { name: /· 上级材料$/ })).toHaveText(['行程问题材料 · 上级材料', '第（1）组：匀速行驶 · 上级材料'])
  await page.getByText('参考答案与解析').click()
  await expect(page.getByText('3 小时')).toBeVisible()
  await page.getByText('评分细则').click()
  await expect(page.getByRole('heading', { name: '评分点 1 · 4 分' })).toBeVisible()
  await expect(page.getByText('难度与知识点')).toBeVisible()
  await expect(page.getByText('置信度 88%')).toBeVisible()
  // Opened without a list filter: no neighbours, and back to its chapter.
  await expect(page.getByRole('navigation', { name: '相邻题目' })).toHaveCount(0)

  await page.goto('/question-bank/books/tb-math-7a/chapters/ch-7a-02?questionType=SINGLE_CHOICE')
  await page.getByRole('link', { name: '有理数加法 第20题', exact: true }).click()
  // Question 20 is the last on page 1, so its next neighbour lies on page 2, and the step has to
  // cross the page boundary.
  await page.getByRole('navigation', { name: '相邻题目' }).getByRole('button', { name: '下一题' }).click()
  await expect(page.getByRole('heading', { name: '有理数加法 第21题' })).toBeVisible()
  expect(new URL(page.url()).searchParams.get('page')).toBe('2')
  await page.getByRole('button', { name: '返回上一页' }).click()
  // Going back leads to page 2, where question 21 stands, although the list was left from page 1.
  // The type filter is kept as well.
  await expect(page).toHaveURL(/\/question-bank\/books\/tb-math-7a\/chapters\/ch-7a-02\?questionType=SINGLE_CHOICE&page=2$/)
  await expect(page.getByText('共 45 条 · 第 2 / 3 页')).toBeVisible()
})

test('"下一题" after an idle moment shows the next question as its own open shows it, and the idle moment reads nothing more', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto('/question-bank/books/tb-math-7a/chapters/ch-7a-02?questionType=SINGLE_CHOICE')
  await page.getByRole('link', { name: '有理数加法 第20题', exact: true }).click()
  const next = page.getByRole('navigation', { name: '相邻题目' }).getByRole('button', { name: '下一题' })
  await expect(next).toBeEnabled()
  // Waits until the read made ahead for question 21 has reached the service; counting sooner could
  // miss it.
  await expect.poll(async () => (await service.calls())['GET /question-bank/q-7a-0021/annotation-summary'] ?? 0).toBe(1)
  // Idle periods one after another: the page's own idle work, a step per period, runs between them.
  await page.evaluate(async () => {
    // Each idle callback is requested only after the one before has run, which gives the page's
    // own idle work room in between.
    for (let period = 0; period < 12; period += 1) await new Promise((resolve) => requestIdleCallback(resolve))
  })
  const idle = await service.calls()
  // The detail's question, the one after it and its page; nothing for the question before.
  expect(Object.keys(idle).filter((call) => /^GET \/question-bank\/q-/.test(call)).toSorted()).toEqual([
    'GET /question-bank/q-7a-0020', 'GET /question-bank/q-7a-0020/annotation-summary', 'GET /question-bank/q-7a-0021', 'GET /question-bank/q-7a-0021/annotation-summary',
  ])

  await next.click()
  const card = page.locator('article.qb-card', { has: page.getByRole('heading', { name: '有理数加法 第21题' }) })
  // The formula must be typeset and the plain fallback gone before the markup is copied, or the
  // later comparison could catch a half-finished card.
  await expect(card.locator('.katex')).toHaveCount(1)
  await expect(card.locator('.rich-content--plain')).toHaveCount(0)
  const moved = await card.innerHTML()
  expect(moved).toContain('计算：')
  // Still one read after the move, so the question came from what was read ahead.
  expect((await service.calls())['GET /question-bank/q-7a-0021']).toBe(1)

  // The reload opens question 21 by its own address, without the earlier page's memory. Its card
  // must then match the copied markup exactly.
  await page.reload()
  await expect(card.locator('.katex')).toHaveCount(1)
  await expect(card.locator('.rich-content--plain')).toHaveCount(0)
  expect(await card.innerHTML()).toBe(moved)
})

test('addresses that cannot be read: an invalid filter reads nothing, a closed textbook says so', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto('/question-bank/books/tb-math-7a')
  await expect(page.getByText('共 58 条 · 第 1 / 3 页')).toBeVisible()
  // Taken once the first list is on the screen, so its read is already counted and cannot be
  // mistaken for one caused by the invalid filter.
  const before = await pageReads(service.calls)
  await page.goto('/question-bank/books/tb-math-7a?page=abc')
  await expect(page.getByRole('alert')).toHaveText('筛选条件无效，请重置筛选。')
  expect(await pageReads(service.calls)).toBe(before)
  await page.getByRole('button', { name: '重置筛选' }).click()
  await expect(page).toHaveURL(/\/question-bank\/books\/tb-math-7a$/)
  await expect(page.getByText('共 58 条 · 第 1 / 3 页')).toBeVisible()

  // Goes straight to the service's test controls, outside the browser, so the textbook closes
  // without the page being told.
  const reply = await fetch(`${service.origin}/__test/question-bank/close-textbook`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ textbookId: 'tb-math-7a' }) })
  expect(reply.ok).toBe(true)
  await page.goto('/question-bank/books/tb-math-7a')
  await expect(page.getByText('该教材已不可访问，请返回题库刷新')).toBeVisible()
})

test('a chapter that does not fit, last in the structure, fails its own textbook only, and never shows it', async ({ page }) => {
  // Installed before the sign-in, because the structure is read once and then reused; a later
  // route could miss that read.
  await page.route((url) => url.pathname.endsWith('/api/v1/question-bank/structure'), async (route) => {
    const response = await route.fetch()
    const body = await response.json()
    // The id contains spaces, which is what makes the chapter unfit. It comes last in the list, so
    // the fault shows up only after the sound chapters have been passed.
    body.data.chapters.push({ id: 'ch 7a bad', textbookId: 'tb-math-7a', parentId: null, title: '不应显示的章节', orderNo: 0 })
    await route.fulfill({ response, json: body })
  })
  await signIn(page, 'teacher')
  await page.getByRole('link', { name: '教材题库' }).click()
  // The broken chapter does not cost any textbook its place in the list; the failure appears only
  // when its own textbook is opened.
  await expect(page.getByText('当前可访问 3 本教材')).toBeVisible()
  await page.getByRole('link', { name: /八年级物理/ }).click()
  await expect(page.getByRole('heading', { name: '章节目录' })).toBeVisible()
  await page.getByRole('button', { name: '返回上一页' }).click()
  await page.getByRole('link', { name: /七年级数学/ }).click()
  await expect(page.getByText('教材或章节数据不完整，请重新加载')).toBeVisible()
  await expect(page.getByRole('heading', { name: '章节目录' })).toHaveCount(0)
  await expect(page.getByText('不应显示的章节')).toHaveCount(0)
  // A question of that textbook is refused too, though its own chapter is sound.
  await page.goto('/question-bank/questions/q-7a-0041')
  await expect(page.getByText('教材或章节数据不完整，请重新加载')).toBeVisible()
  await expect(page.getByRole('heading', { name: '有理数加法 第41题' })).toHaveCount(0)
})

test('a textbook of 200 chapters, listed backwards in the structure, shows its first screen and then all of them in order', async ({ page, service }) => {
  const added = await fetch(`${service.origin}/__test/question-bank/wide-textbook`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ children: 200 }) })
  expect(added.ok).toBe(true)
  await page.route((url) => url.pathname.endsWith('/api/v1/question-bank/structure'), async (route) => {
    const response = await route.fetch()
    const body = await response.json()
    // Reversing the list means its position cannot supply the order, so the page has to sort the
    // chapters itself.
    body.data.chapters.reverse()
    await route.fulfill({ response, json: body })
  })
  // The chapters the contents show in the frame that first holds them.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      const heading = Array.from(document.querySelectorAll('h2')).find((h2) => h2.textContent?.trim() === '章节目录')
      // Runs on every change to the document and waits until the heading is attached to a parent
      // whose links can be read.
      if (!heading?.parentElement) return
      // Stopping at the first match keeps the record to the first rendering; later rows would
      // otherwise overwrite it.
      seen.disconnect()
      ;(window as unknown as { firstContents: string[] }).firstContents = Array.from(heading.parentElement.querySelectorAll('a')).map((link) => link.textContent ?? '')
      ;(window as unknown as { searchWithContents: boolean }).searchWithContents = document.querySelector('form[role="search"]') !== null
    })
    // The script runs before the page has built anything, so it watches the document itself, not
    // an element that does not exist yet.
    seen.observe(document, { childList: true, subtree: true })
  })
  await signIn(page, 'teacher')
  await page.getByRole('link', { name: '教材题库' }).click()
  await page.getByRole('link', { name: /章节练习（宽）/ }).click()
  const contents = page.locator('section.qb-section', { has: page.getByRole('heading', { name: '章节目录' }) })
  const titles = Array.from({ length: 200 }, (_, i) => `第${i + 1}节`)
  await expect(contents.getByRole('link')).toHaveCount(200)
  // allTextContents() does not wait, so the count of 200 is awaited before the titles are read.
  expect(await contents.getByRole('link').allTextContents()).toEqual(titles)
  const first = await page.evaluate(() => (window as unknown as { firstContents: string[] }).firstContents)
  // Without this, an empty first rendering would pass the next check, since it equals a slice of
  // length 0.
  expect(first.length).toBeGreaterThan(0)
  // Compares with as many titles as were rendered: 12 rows, for example, must be 第1节 to 第12节. How
  // many fit is left open.
  expect(first).toEqual(titles.slice(0, first.length))
  // Rows that fill the first screen are rendered without the search below them, which follows.
  expect(await page.evaluate(() => (window as unknown as { searchWithContents: boolean }).searchWithContents)).toBe(false)
  await expect(page.getByRole('search', { name: '查找题目' })).toBeVisible()
  // An empty result still counts as one page, not as page 1 of 0.
  await expect(page.getByText('共 0 条 · 第 1 / 1 页')).toBeVisible()
})
