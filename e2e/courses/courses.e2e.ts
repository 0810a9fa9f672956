/*
 * Browser tests for the course list, a course's own page and the assignment list, seen by a
 * student and by a teacher. Names and titles are compared as whole ordered lists, so the starting
 * data and its order are part of what is checked. When data has to change behind the open page, or
 * exist before it opens, a helper signs in to the service directly and checks the reply's status.
 * Request counts from the service then show which calls the app made and which it left out.
 */
import type { Page } from '@playwright/test'
import { signInToApi, test, expect } from '../fixtures.ts'
import { mainNav, signIn } from '../shell-helpers.ts'

async function openTab(page: Page, label: string): Promise<void> {
  // Names match as substrings by default, so without exact 课程 would fit every link in the bar
  // whose name contains it.
  await mainNav(page).getByRole('link', { name: label, exact: true }).click()
}

/** Set on the page once; a reload would lose it. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => document.documentElement.setAttribute('data-test-mark', 'kept'))
}

/**
 * A locator is looked up afresh at each check, so these two helpers give the current cards after
 * every change of tab or filter.
 */
const cardTitles = (page: Page) => page.locator('.assignment-card h3')
const courseNames = (page: Page) => page.locator('.course-card h2')

/**
 * Works in a session of its own, apart from the page. The status check stops the test here when
 * the course was not made, instead of later on a page that cannot open.
 */
async function createCourseThroughApi(origin: string, name: string): Promise<string> {
  const reply = await (await signInToApi(origin, 'teacher')).call('POST', '/courses', { name, semester: '2026 春季', status: 'ACTIVE' })
  expect(reply.status).toBe(201)
  return (reply.data as { id: string }).id
}

/**
 * Uses the same account as the page but another session, which is how the test plays the second
 * device.
 */
async function deleteDraftThroughApi(origin: string, assignmentId: string): Promise<void> {
  const reply = await (await signInToApi(origin, 'teacher')).call('DELETE', `/assignments/${assignmentId}/draft`)
  expect(reply.status).toBe(200)
}

const publicDraftId = 'a0000000-0000-4000-8000-000000000104'

test('a student filters courses, opens one and filters assignments by course', async ({ page }) => {
  await signIn(page, 'student')
  await openTab(page, '课程')

  const tabs = page.getByRole('tablist', { name: '课程状态' })
  await expect(tabs.getByRole('tab', { name: '进行中' })).toHaveAttribute('aria-selected', 'true')
  await expect(courseNames(page)).toHaveText(['高一数学（3）班', '立体几何专题', '数学竞赛入门', '数学兴趣班', '逻辑思维训练'])
  await tabs.getByRole('tab', { name: '已归档' }).click()
  await expect(courseNames(page)).toHaveText(['寒假数学阅读', '生活中的统计'])
  await expect(page.locator('.course-card').first()).toContainText('已归档')
  await tabs.getByRole('tab', { name: '全部' }).click()
  // The 5 courses in progress and the 2 archived ones make 7, so no course is missing from both
  // tabs.
  await expect(courseNames(page)).toHaveCount(7)

  await page.getByRole('button', { name: '搜索课程' }).click()
  const search = page.getByRole('searchbox', { name: '搜索课程' })
  // Outer spaces are ignored and a part of the name is enough.
  await search.fill('  逻辑 ')
  await expect(courseNames(page)).toHaveText(['逻辑思维训练'])
  // The semester is searched as well as the name. The hit is an archived course, which can appear
  // because the tab is still 全部.
  await search.fill('2025 冬季')
  await expect(courseNames(page)).toHaveText(['寒假数学阅读'])
  await search.fill('没有这门课')
  await expect(page.getByText('没有找到相关课程')).toBeVisible()
  await page.getByRole('button', { name: '清除筛选' }).click()
  await expect(courseNames(page)).toHaveCount(7)

  await page.locator('.course-card', { hasText: '高一数学（3）班' }).click()
  await expect(page).toHaveURL(/\/courses\/c0000000-0000-4000-8000-000000000101$/)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('高一数学（3）班')
  await expect(page.getByText('2026 春季 · 周老师')).toBeVisible()
  const tools = page.getByRole('navigation', { name: '课程工具' })
  // The exact list matters: a student gets these two tools, and 课程成员, which teachers have, must
  // not be among them.
  await expect(tools.getByRole('link')).toHaveText(['课程成绩', '学习画像'])
  await expect(page.getByText('8 份')).toBeVisible()
  const open = page.locator('.assignment-card', { hasText: '集合与常用逻辑用语' })
  await expect(open.locator('.assignment-badge')).toHaveText('待完成')
  const missed = page.locator('.assignment-card', { hasText: '函数的概念 课后作业' })
  await expect(missed.locator('.assignment-badge')).toHaveText('已截止')
  await expect(missed).toContainText('限时 40 分钟')
  // The course line is left out on the course's own page.
  await expect(open.locator('.assignment-course')).toHaveCount(0)

  await openTab(page, '作业')
  // The 14 are made up of 5 open, 7 submitted, 1 past its deadline and 1 not yet started.
  await expect(page.getByText('共 14 份作业')).toBeVisible()
  const statusTabs = page.getByRole('tablist', { name: '作业状态' })
  await expect(statusTabs.getByRole('tab')).toHaveText(['全部', '待完成', '已提交', '已截止'])
  await expect(statusTabs.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
  // Not started yet: under "全部" only.
  await expect(page.locator('.assignment-card', { hasText: '竞赛入门 第二讲' }).locator('.assignment-badge')).toHaveText('未开始')
  await statusTabs.getByRole('tab', { name: '待完成' }).click()
  await expect(cardTitles(page)).toHaveText(['一百题 综合训练', '限时小测 不可中途退出', '限时小测 一分钟', '集合与常用逻辑用语', '趣味数独 限时挑战'])
  await statusTabs.getByRole('tab', { name: '已提交' }).click()
  await expect(cardTitles(page)).toHaveText(['提交后不可查看 测验', '已评分作业 复核练习', '九种题型 综合练习', '空间向量与立体几何 单元测验', '空间几何体 测验', '逻辑推理 第一讲', '寒假阅读笔记'])

  await page.getByRole('button', { name: '搜索与筛选作业' }).click()
  // The course filter works on top of the chosen tab: of the 7 submitted assignments, 2 belong to
  // this course.
  await page.getByLabel('按课程筛选').selectOption({ label: '立体几何专题' })
  await expect(cardTitles(page)).toHaveText(['空间向量与立体几何 单元测验', '空间几何体 测验'])
  await expect(page.getByText('共 2 份作业')).toBeVisible()
  await expect(page.locator('.assignment-card').first()).toContainText('立体几何专题')
  // Changing the tab keeps the course filter. None of the 5 open assignments belongs to 立体几何专题, so
  // the list is empty.
  await statusTabs.getByRole('tab', { name: '待完成' }).click()
  await expect(page.getByText('没有找到相关作业')).toBeVisible()
  // Clearing the filters keeps the tab.
  await page.getByRole('button', { name: '清除筛选' }).click()
  await expect(statusTabs.getByRole('tab', { name: '待完成' })).toHaveAttribute('aria-selected', 'true')
  await expect(cardTitles(page)).toHaveText(['一百题 综合训练', '限时小测 不可中途退出', '限时小测 一分钟', '集合与常用逻辑用语', '趣味数独 限时挑战'])
})

test('a teacher sees the pending-grading tab and deletes a draft after the confirm', async ({ page }) => {
  await signIn(page, 'teacher')
  await openTab(page, '作业')
  // Marked before the draft is deleted, so the check at the end can tell a list updated in place
  // from one that came with a new page load.
  await markPage(page)
  const statusTabs = page.getByRole('tablist', { name: '作业状态' })
  await expect(statusTabs.getByRole('tab')).toHaveText(['全部', '待批改', '进行中', '已截止', '草稿', '已归档'])
  await statusTabs.getByRole('tab', { name: '待批改' }).click()
  // 逻辑推理 第一讲 holds a usable AI result for every question: processed, so not waiting for grading.
  await expect(cardTitles(page)).toHaveText(['提交后不可查看 测验', '九种题型 综合练习', '函数单元测验', '函数单调性 批改练习', '空间向量与立体几何 单元测验'])

  await statusTabs.getByRole('tab', { name: '草稿' }).click()
  const draft = page.locator('.assignment-card', { hasText: '下周挑战（草稿）' })
  await expect(draft.locator('.assignment-badge')).toHaveText('草稿')
  await expect(draft).toContainText('未设置 截止')
  await draft.getByRole('button', { name: '删除草稿' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('删除作业草稿？')
  await expect(dialog).toContainText('下周挑战（草稿）')
  // The tap opened the dialog, not the assignment.
  await expect(page).toHaveURL(/\/assignments$/)
  await dialog.getByRole('button', { name: '删除草稿' }).click()
  await expect(page.getByText('草稿已删除')).toBeVisible()
  // It was the only draft, so the tab has to turn empty without a manual refresh.
  await expect(page.getByText('没有找到相关作业')).toBeVisible()
  await statusTabs.getByRole('tab', { name: '全部' }).click()
  // Looked for again under 全部, because a draft that had merely changed its status would also have
  // left the draft tab.
  await expect(page.locator('.assignment-card', { hasText: '下周挑战（草稿）' })).toHaveCount(0)
  await expect(page.locator('html')).toHaveAttribute('data-test-mark', 'kept')
})

test('a draft deleted meanwhile on another device gives the refresh text', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await openTab(page, '作业')
  await page.getByRole('tablist', { name: '作业状态' }).getByRole('tab', { name: '草稿' }).click()
  const draft = page.locator('.assignment-card', { hasText: '下周挑战（草稿）' })
  // The card must be on screen before the draft is deleted elsewhere; otherwise the list could
  // load without it and there would be nothing to press.
  await expect(draft).toBeVisible()
  await deleteDraftThroughApi(service.origin, publicDraftId)

  // Counted after the direct delete, which uses the same path. What is added from here on can only
  // come from the page.
  const before = await service.calls()
  await draft.getByRole('button', { name: '删除草稿' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '删除草稿' }).click()
  await expect(draft.getByRole('alert')).toHaveText('草稿不存在或服务尚未更新，请刷新列表核对')
  // The failure is shown in the card, and the button must come back instead of staying locked by
  // the failed attempt.
  await expect(draft.getByRole('button', { name: '删除草稿' })).toBeEnabled()
  const after = await service.calls()
  // The re-read found nothing, so no second delete went out.
  expect(after[`DELETE /assignments/${publicDraftId}/draft`] ?? 0).toBe(before[`DELETE /assignments/${publicDraftId}/draft`] ?? 0)
})

test('an identity student\'s courses come from the enrolment pages of every profile', async ({ page, service }) => {
  await signIn(page, 'student')
  await openTab(page, '课程')
  await page.getByRole('tablist', { name: '课程状态' }).getByRole('tab', { name: '全部' }).click()
  await expect(courseNames(page)).toHaveText(['高一数学（3）班', '立体几何专题', '寒假数学阅读', '数学竞赛入门', '数学兴趣班', '逻辑思维训练', '生活中的统计'])
  // Read once all seven names are shown, so the page reads that the list needed have been made.
  const calls = await service.calls()
  // Three pages of three courses each; the school course list is never asked.
  expect(calls['GET /courses/public-enrollments']).toBe(3)
  // A path that was never requested has no entry at all, so the value is undefined and not 0.
  expect(calls['GET /courses']).toBeUndefined()
})

test('a long course name shows two lines until the title is expanded', async ({ page, service }) => {
  const name = '高一年级数学必修第一册第三章函数的概念与性质单元复习与拓展提升课程（含课后练习讲评与错题整理）'
  const id = await createCourseThroughApi(service.origin, name)
  await signIn(page, 'teacher')
  await page.goto(`/courses/${id}`)
  const heading = page.getByRole('heading', { level: 1 })
  // The button's name carries the full title, so a screen reader gets it even while only two lines
  // are visible.
  const toggle = heading.getByRole('button', { name: `展开完整标题：${name}` })
  await expect(toggle).toBeVisible()
  const lineHeight = await heading.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight))
  const collapsed = (await heading.boundingBox())!.height
  // With a line height of 28 px the limit is 57: two lines of 28 and 1 px for rounding.
  expect(collapsed).toBeLessThanOrEqual(2 * lineHeight + 1)
  await toggle.click()
  await expect(heading.getByRole('button', { name: `收起完整标题：${name}` })).toHaveAttribute('aria-expanded', 'true')
  // Half a line more is enough to prove growth. From 56 px with lines of 28 the height must pass
  // 70, and a third line brings it to 84.
  expect((await heading.boundingBox())!.height).toBeGreaterThan(collapsed + lineHeight / 2)
})

test('a course list with items of any shape lists the others, and an override in a semester stays inside it', async ({ page, service }) => {
  // Name and semester are typed unknown so that wrong shapes can be passed in. The two digits of
  // id complete the last group of the UUID.
  const course = (id: string, name: unknown, semester: unknown) =>
    ({ id: `c0000000-0000-4000-8000-0000000000${id}`, name, semester, status: 'ACTIVE', teacherId: 't', teacherName: '师老周' })
  // null and 'x' are not courses and must be dropped, leaving two cards. The first has an object
  // for a name and shows an empty title. The semester of the second holds U+202E, which makes the
  // text after it run from right to left.
  const items = [null, course('01', { zh: '数学' }, 7), 'x', course('02', '线性代数', '2026 \u202e季春')]
  // The idle prefetch and the screen may each read the list once.
  await service.fault({ method: 'GET', path: '/courses', action: 'fail', status: 200, body: { code: 0, message: 'ok', data: { items } }, times: 2 })
  await signIn(page, 'teacher')
  await openTab(page, '课程')
  await expect(courseNames(page)).toHaveText(['', '线性代数'])
  // A brace would mean that the object given as a name was printed as JSON.
  await expect(page.locator('.course-list')).not.toContainText('{')
  const caption = page.locator('.course-card').nth(1).locator('.course-caption')
  // The teacher's name keeps its place after the semester, at the end of the line.
  const [semester, teacher] = await caption.locator('bdi').evaluateAll((parts) => parts.map((part) => part.getBoundingClientRect()))
  // Positions are compared because the override changes only how the line is drawn; the text in
  // the page would read the same either way. The 0.5 allows for fractions of a pixel.
  expect(teacher!.left).toBeGreaterThanOrEqual(semester!.right - 0.5)
  await expect(caption.locator('bdi').nth(1)).toHaveText('师老周')
})
