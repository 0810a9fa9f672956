/*
 * Holds the manual's texts against the app: each control name they put in curly quotes must be
 * visible on a screen. The names are taken from the texts themselves, the table of screens says
 * how to reach each one, and a shared locator finds the control. For each role the table and the
 * texts are compared first, and then its screens are opened in order on one page.
 */
import type { Page } from '@playwright/test'
import { manualQuestions } from '../../src/shell/manual/manual-questions.ts'
import { manualTopics } from '../../src/shell/manual/manual-topics.ts'
import { expect, test } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

/** Every name the texts quote, in their order. */
function quotedNames(texts: readonly string[]): string[] {
  // The captured group leaves the quote marks out, and the set drops repeats while keeping the
  // first place of each: “课程”, “作业”, “课程” gives 课程, 作业.
  return [...new Set(texts.flatMap((text) => [...text.matchAll(/“([^”]+)”/g)].map((match) => match[1]!)))]
}

const topicTexts = (role: keyof typeof manualTopics) => manualTopics[role].flatMap((topic) => [topic.summary, ...topic.steps])

/**
 * One stop on the walk through a role's screens. Stops share a page and run in table order, so one
 * may continue from where the previous one ended.
 */
interface Screen {
  /** Opens the screen from wherever the page is. */
  open(page: Page): Promise<unknown>
  names: string[]
}

/**
 * Returns only when the course's tools are visible, so a caller can press one of them straight
 * away.
 */
const courseCard = async (page: Page) => {
  await page.goto('/courses')
  await page.locator('.course-card').first().click()
  await expect(page.getByRole('navigation', { name: '课程工具' })).toBeVisible()
}

/** Where each quoted name of the manual is found, by role. */
const screens: Record<'TEACHER' | 'STUDENT', Screen[]> = {
  TEACHER: [
    { open: (page) => page.goto('/'), names: ['课程', '作业', '助手', '我的', '工作台', '布置作业', '自建题库', '试卷库', '教材题库'] },
    { open: (page) => page.goto('/courses'), names: ['创建课程', '导入班级'] },
    { open: courseCard, names: ['课程成员', '课程批改', '课程知识点', '成绩册'] },
    {
      open: async (page) => {
        await courseCard(page)
        await page.getByRole('link', { name: '课程成员', exact: true }).click()
        await expect(page.getByRole('tablist', { name: '成员身份' })).toBeVisible()
      },
      names: ['添加学生'],
    },
    {
      // Does not navigate: it presses a tab on the members screen that the entry before it opened,
      // so the two must stay in this order. The pattern matches only the start, as the label may
      // go on after the name.
      open: async (page) => {
        await page.getByRole('tab', { name: /^助教/ }).click()
      },
      names: ['添加助教'],
    },
    { open: (page) => page.goto('/class-imports'), names: ['导入新班级'] },
    { open: (page) => page.goto('/class-imports/new'), names: ['保存 Excel 模板', '核对导入信息'] },
    { open: (page) => page.goto('/assignments'), names: ['待批改'] },
    { open: (page) => page.goto('/profile'), names: ['报告反馈记录'] },
    { open: (page) => page.goto('/notifications'), names: ['发布通知', '已发送与本机草稿'] },
  ],
  STUDENT: [
    { open: (page) => page.goto('/'), names: ['学习', '课程', '作业', '助手', '我的', '查看我的成绩'] },
    { open: (page) => page.goto('/assignments'), names: ['待完成', '已提交'] },
    { open: courseCard, names: ['课程成绩'] },
    { open: (page) => page.goto('/profile'), names: ['学习画像'] },
  ],
}

/**
 * Names are put into a regular expression below, where a character such as a bracket or a dot
 * would otherwise be read as syntax: 'a.b' becomes 'a\.b'.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** A control of that name, or a tab whose label starts with it (tabs may carry a count). */
function control(page: Page, name: string) {
  // A name may match several controls at once, and Playwright's strict mode refuses such a locator
  // in an assertion, hence the first match. For tabs, '待批改 3' fits the name 待批改, but '待批改中' does
  // not.
  return page.getByRole('link', { name, exact: true })
    .or(page.getByRole('button', { name, exact: true }))
    .or(page.getByRole('tab', { name: new RegExp(`^${escape(name)}(\\s|$)`) }))
    .first()
}

for (const [role, account] of [['TEACHER', 'teacher'], ['STUDENT', 'student']] as const) {
  test(`every control the ${role.toLowerCase()}'s guide quotes is on its screen`, async ({ page }) => {
    const quoted = quotedNames(topicTexts(role))
    // Compared in both directions before the browser does anything: a newly quoted name without a
    // screen fails, and so does a listed name that the texts no longer quote. The set allows a
    // name to be listed under more than one screen.
    expect([...quoted].sort(), 'each quoted name has a screen to be found on').toEqual([...new Set(screens[role].flatMap((screen) => screen.names))].sort())
    await signIn(page, account)
    for (const screen of screens[role]) {
      await screen.open(page)
      for (const name of screen.names) await expect(control(page, name), `“${name}”`).toBeVisible()
    }
  })
}

test('the common questions quote only what the sign-in screen shows', async ({ page }) => {
  const quoted = quotedNames(manualQuestions.flatMap((entry) => [entry.question, entry.answer]))
  // Pins the list itself, so that the loop below can't pass by finding no names, and a new quote
  // has to be considered here.
  expect(quoted).toEqual(['忘记密码'])
  await page.goto('/login')
  for (const name of quoted) await expect(control(page, name), `“${name}”`).toBeVisible()
})
