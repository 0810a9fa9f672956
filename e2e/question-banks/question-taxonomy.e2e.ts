/*
 * Drives the question taxonomy pages in a real browser, signed in as a teacher who arrives through
 * a course. The three tests share openFromCourse, which leaves the page on the taxonomy view with
 * the course id in its address; what follows depends on that entry. One test walks the relation
 * graph and result paging while watching how often the service is asked for the graph, one checks
 * the filters against the address and the list, and one follows annotations to the full question.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

const COURSE = 'c0000000-0000-4000-8000-000000000101'
const OWN_ITEM = 'd1000000-0000-4000-8000-000000000001'
const OWN_BANK = 'b1000000-0000-4000-8000-000000000001'
/**
 * The service reports its calls as a map from "METHOD path" to a count. A route that has not been
 * called has no key, so a missing entry is read as 0.
 */
const graphReads = async (calls: () => Promise<Record<string, number>>) => (await calls())['GET /question-annotations/graph'] ?? 0

async function openFromCourse(page: Page): Promise<void> {
  await signIn(page, 'teacher')
  await page.goto(`/courses/${COURSE}`)
  await page.getByText('题库与知识分类').click()
  await page.getByRole('link', { name: '题库知识图谱' }).click()
  // The pattern is anchored at the end, so an extra parameter after the course id fails here. The
  // question mark is escaped because it would otherwise be a quantifier.
  await expect(page).toHaveURL(new RegExp(`/question-taxonomy\\?courseId=${COURSE}$`))
}

test('a teacher explores the graph and pages the results without reading it again', async ({ page, service }) => {
  await openFromCourse(page)
  await expect(page.getByRole('heading', { name: '共 61 道题' })).toBeVisible()

  await page.getByRole('group', { name: '题库显示方式' }).getByRole('button', { name: '知识关系图' }).click()
  const drawing = page.getByRole('group', { name: '当前知识点关系图' })
  await expect(drawing.getByText('方程', { exact: true })).toBeVisible()
  const neighbours = drawing.getByRole('button', { name: /^查看.+的关系$/ })
  // Six neighbours here and one after the page turn below: this knowledge point has 7 relations,
  // split 6 + 1.
  await expect(neighbours).toHaveCount(6)
  for (const label of ['下级', '上级', '前置', '后续']) await expect(drawing.getByText(label, { exact: true }).first()).toBeVisible()
  await page.getByRole('navigation', { name: '相邻关系分页' }).getByRole('button', { name: '下一页' }).click()
  await expect(neighbours).toHaveCount(1)
  await expect(drawing.getByRole('button', { name: '查看函数的关系' })).toContainText('后续')

  await page.getByRole('button', { name: '查找「方程」的题目' }).click()
  await expect(page.getByText('当前知识点：方程')).toBeVisible()
  await page.getByRole('button', { name: '清除知识点筛选' }).click()
  await expect(page.getByRole('heading', { name: '共 61 道题' })).toBeVisible()
  // Taken after the filter is cleared and the full list is back, so reads caused by the steps
  // above fall outside the comparison.
  const readsBefore = await graphReads(service.calls)
  await page.getByRole('navigation', { name: '检索分页' }).getByRole('button', { name: '下一页' }).click()
  // 61 questions over 4 pages means 16 to 20 a page. Waiting for "2 / 4" also makes sure the page
  // turn has happened before the graph reads are counted again.
  await expect(page.getByRole('navigation', { name: '检索分页' }).getByText('2 / 4')).toBeVisible()
  expect(await graphReads(service.calls)).toBe(readsBefore)
})

test('a teacher filters by textbook, chapter and difficulty and chooses a knowledge point', async ({ page }) => {
  await openFromCourse(page)
  await page.getByText('更多筛选').click()
  await page.getByRole('combobox', { name: '图谱教材' }).selectOption({ label: '七年级数学（上册）' })
  await page.getByRole('combobox', { name: '图谱章节' }).selectOption({ label: '课时练习' })
  await page.getByRole('combobox', { name: '最低难度' }).selectOption({ label: '2 星' })
  await page.getByRole('combobox', { name: '最高难度' }).selectOption({ label: '4 星' })
  await page.getByRole('button', { name: '搜索题目' }).click()
  const query = new URL(page.url()).searchParams
  // The select boxes are chosen by label, but the address carries ids and bare numbers: "2 星"
  // becomes 2. The null for page shows that a fresh search starts without a page parameter.
  expect([query.get('textbookId'), query.get('chapterId'), query.get('difficultyMin'), query.get('difficultyMax'), query.get('page')]).toEqual(['tb-math-7a', 'ch-7a-03-1-1-a', '2', '4', null])
  const results = page.getByRole('region', { name: '题目列表' })
  await expect(results.getByText('共享题库').first()).toBeVisible()
  await expect(results.getByText('我的自建题').first()).toBeVisible()
  await results.getByRole('button', { name: '一元一次方程', exact: true }).first().click()
  await expect(page.getByText('当前知识点：一元一次方程')).toBeVisible()

  // Turns the range round, 4 as the minimum and 2 as the maximum, which the form must answer with
  // a message.
  await page.getByRole('combobox', { name: '最低难度' }).selectOption({ label: '4 星' })
  await page.getByRole('combobox', { name: '最高难度' }).selectOption({ label: '2 星' })
  await page.getByRole('button', { name: '搜索题目' }).click()
  await expect(page.getByRole('alert')).toHaveText('最低难度不能大于最高难度')
})

test('an annotation leads to the full question: the catalogue detail, or the teacher\'s own item', async ({ page }) => {
  await openFromCourse(page)
  const first = page.getByRole('region', { name: '题目列表' }).getByRole('listitem').first()
  await expect(first).toContainText('共享题库')
  await first.getByRole('link', { name: '查看题目标注' }).click()
  await expect(page).toHaveURL(new RegExp(`/question-taxonomy/ASSIGNMENT_QUESTION/q-7a-0001\\?courseId=${COURSE}$`))
  await expect(page.getByRole('heading', { name: '有理数加法 第1题' })).toBeVisible()
  await page.getByRole('link', { name: '查看完整题目与答案' }).click()
  await expect(page).toHaveURL(/\/question-bank\/questions\/q-7a-0001$/)
  await expect(page.getByRole('heading', { name: '有理数加法 第1题' })).toBeVisible()

  // Opened by address, without a courseId, so the annotation page must also work outside a course.
  // The link to the full item needs the bank id, which this address does not contain.
  await page.goto(`/question-taxonomy/TEACHER_BANK_ITEM/${OWN_ITEM}`)
  await expect(page.getByRole('heading', { name: '自编：追及问题' })).toBeVisible()
  await expect(page.getByRole('link', { name: '查看完整自建题' })).toHaveAttribute('href', `/self-built-banks/${OWN_BANK}/items/${OWN_ITEM}`)

  // The id is the one that opened above under ASSIGNMENT_QUESTION. Only the type segment differs,
  // so the refusal comes from the type and not from an unknown question.
  await page.goto('/question-taxonomy/TEXTBOOK/q-7a-0001')
  await expect(page.getByRole('alert')).toHaveText('题目入口无效或当前身份不可访问。')
})
