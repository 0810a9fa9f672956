/*
 * Layout and marking tests for the grading screen, mostly at phone sizes. A page function measures
 * the visible elements inside the browser, and expectTidy turns the measurements into assertions
 * after each panel is opened. The remaining tests check the marks in the question and student
 * pickers and where a refused AI fill is reported.
 */
import type { Page } from '@playwright/test'
import { test, expect } from '../fixtures.ts'
import { bar, quiz, versionOf } from './grading-helpers.ts'
import { signIn } from '../shell-helpers.ts'

// The grading screen as a phone shows it: inside the width, the theme's controls, a drawer that
// folds away and leaves the answer room.

const shots = process.env.QHK_SHOTS ?? ''

async function open(page: Page, versionId: string): Promise<void> {
  await page.goto(`/assignments/${quiz}/submissions/${versionId}?mode=question`)
  await expect(page.getByRole('heading', { name: '按题目批改' })).toBeVisible()
  // The heading can be there before the data; the enabled picker button shows that the screen can
  // be used.
  await expect(page.getByRole('button', { name: '选择批改题目' })).toBeEnabled()
}

/** What lies past the right edge, and which buttons still wear the browser's own grey. */
function layoutFaults(page: Page) {
  // This callback runs in the browser, so it can use nothing from the surrounding module and must
  // return plain data.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect()
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden'
    }
    // Limited to the grading page, its actions and open dialogs. Elements without a size or with
    // hidden visibility are left out, as they cannot spoil the layout.
    const scope = Array.from(document.querySelectorAll('.grading-page *, #task-actions *, [role="dialog"] *')).filter(shown)
    // Half a pixel is allowed for rounding: at a width of 390 a right edge of 390.4 passes and
    // 390.6 is reported.
    const past = scope.filter((element) => element.getBoundingClientRect().right > width + 0.5)
      .map((element) => `${element.tagName.toLowerCase()}.${Array.from(element.classList).join('.')} ${element.textContent?.trim().slice(0, 20)}`)
    const grey = scope.filter((element) => element.tagName === 'BUTTON' || (element instanceof HTMLInputElement && element.type === 'color'))
      .filter((element) => {
        const style = getComputedStyle(element)
        // Either sign is enough: the default grey background or the outset border that an unstyled
        // button gets.
        return style.backgroundColor === 'rgb(239, 239, 239)' || style.borderTopStyle === 'outset'
      })
      .map((element) => element.textContent?.trim() || element.getAttribute('aria-label') || '')
    // The scroll width covers the whole document, so it also catches overflow caused by elements
    // outside the scope above.
    return { past, grey, scrollWidth: document.documentElement.scrollWidth, width }
  })
}

async function expectTidy(page: Page, name: string): Promise<void> {
  // Taken before the assertions, so a failing layout still leaves its picture. With no folder set,
  // no picture is taken.
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` })
  const faults = await layoutFaults(page)
  expect(faults.past, `${name}: past the right edge`).toEqual([])
  expect(faults.grey, `${name}: native grey buttons`).toEqual([])
  expect(faults.scrollWidth, name).toBeLessThanOrEqual(faults.width)
}

// The two sizes take different paths: 568 is under the 640 limit and starts with a closed drawer,
// while 844 starts with it open.
for (const [width, height] of [[390, 844], [320, 568]] as const) {
  test(`at ${width} × ${height} the grading screen stays inside the width, in the theme's controls, its drawer bounded and folding away`, async ({ page, service }) => {
    await page.setViewportSize({ width, height })
    await signIn(page, 'teacher')
    await open(page, await versionOf(service, 0))
    const drawer = bar(page)
    // The button's name changes when it is tapped, so the pattern accepts both names and the
    // locator stays valid throughout.
    const toggle = drawer.getByRole('button', { name: /^(收起|展开)$/ })
    // A low screen opens with the drawer closed.
    if (height <= 640) {
      await expect(toggle).toHaveText('展开')
      await expect(drawer.getByLabel('评分点 1 得分')).toBeHidden()
      await toggle.click()
    }
    await expect(drawer.getByLabel('评分点 1 得分')).toBeVisible()
    await expectTidy(page, `grading-${width}-open`)

    const heading = drawer.getByRole('heading', { name: /^教师评分/ })
    expect((await heading.boundingBox())!.x).toBeGreaterThanOrEqual(12)
    const comment = drawer.getByLabel('教师总评')
    await comment.scrollIntoViewIfNeeded()
    const box = (await comment.boundingBox())!
    // Keeps a margin of 12 pixels on the right: the field may reach 378 on the wide screen and 308
    // on the narrow one.
    expect(box.x + box.width).toBeLessThanOrEqual(width - 12)
    // An open drawer may take half the height, 422 of 844 or 284 of 568, so the answer stays
    // readable above it.
    expect((await drawer.boundingBox())!.height).toBeLessThanOrEqual(height * 0.5)
    await expect(page.getByRole('button', { name: '切换批改学生' })).toContainText(/林小禾 · \S+ · \d+ \/ \d+ 位/)

    await toggle.click()
    await expect(toggle).toHaveText('展开')
    await expect(drawer.getByLabel('评分点 1 得分')).toBeHidden()
    // Folded away, the drawer must still show the score out of 10 in its heading.
    await expect(drawer.getByRole('heading', { name: /^教师评分 \S+ \/ 10$/ })).toBeVisible()
    expect((await drawer.boundingBox())!.height).toBeLessThanOrEqual(height * 0.3)
    await expectTidy(page, `grading-${width}-closed`)

    await page.getByRole('button', { name: '更多批改操作' }).click()
    await expect(page.getByRole('button', { name: '载入最新成绩' })).toBeVisible()
    await expectTidy(page, `grading-${width}-menu`)
    // The second tap closes the menu again, so it does not lie over the controls used next.
    await page.getByRole('button', { name: '更多批改操作' }).click()

    await page.getByRole('button', { name: '选择批改题目' }).click()
    const picker = page.getByRole('dialog', { name: '林小禾 · 选择题目' })
    await expect(picker.getByRole('button', { name: /第 5 题/ })).toBeVisible()
    await expectTidy(page, `grading-${width}-questions`)
    await picker.getByRole('button', { name: '关闭面板' }).click()

    await page.getByRole('button', { name: '作答图片 1，放大与批注' }).click()
    const editor = page.getByRole('dialog', { name: '作答图片 1 · 编辑批注' })
    await expect(editor.getByRole('button', { name: '矩形' })).toBeVisible()
    await expectTidy(page, `grading-${width}-editor`)
  })
}

test('the header carries its picture; the question picker marks reviewed and attention entries', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await open(page, await versionOf(service, 2))
  // The empty alternative text marks the picture as decoration for screen readers.
  const picture = page.locator('header img[src="/ai-tab.png"]')
  await expect(picture).toHaveAttribute('alt', '')
  await expect(picture).toHaveJSProperty('complete', true)
  // A broken image also counts as complete, so a natural width above zero is what proves the
  // picture was decoded.
  expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0)

  await page.getByRole('button', { name: '选择批改题目' }).click()
  const picker = page.getByRole('dialog', { name: /· 选择题目$/ })
  const entries = picker.locator('button.pick')
  // Reading the entries in one go does not wait for them, so the first has to be visible
  // beforehand.
  await expect(entries.first()).toBeVisible()
  const marks = await entries.evaluateAll((buttons) => buttons.map((button) => [button.querySelector('.pick-label')?.textContent?.trim() ?? '', button.dataset.mark ?? ''] as const))
  for (const [label, mark] of marks) {
    // Reviewed and attention are told apart by the visible label, and an entry with another label
    // must carry no mark.
    const expected = label === '已批改' ? 'reviewed' : ['申诉中', '有异议', '批改失败'].includes(label) ? 'attention' : ''
    expect(mark, label).toBe(expected)
  }
  // Without this the loop would also pass on a list that has no attention entry, or on an empty
  // one.
  expect(marks.some(([, mark]) => mark === 'attention')).toBe(true)
})

test('the student picker shows a student in attention apart', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await open(page, await versionOf(service, 0))
  await page.getByRole('button', { name: '切换批改学生' }).click()
  const picker = page.getByRole('dialog', { name: '第 5 题 · 选择学生' })
  const appeal = picker.locator('button.pick').filter({ hasText: '申诉中' })
  // The locator must match exactly one entry, so a second appeal in the seed would fail this line.
  await expect(appeal).toHaveAttribute('data-mark', 'attention')
})

test('a refused AI fill says so in the AI sheet, where it was tapped, and the sheet keeps to the theme', async ({ page, service }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, 'teacher')
  await open(page, await versionOf(service, 8))
  await bar(page).getByRole('button', { name: /AI 建议/ }).click()
  const sheet = page.getByRole('dialog', { name: 'AI 建议 · 教师复核' })
  await sheet.getByRole('button', { name: '填入 AI 建议并复核' }).click()
  await expect(sheet.getByRole('alert').filter({ hasText: 'AI 建议与当前提交或评分快照不同，请逐项人工评分' })).toBeVisible()
  // The message must not appear among the score lines behind the sheet, where the teacher would
  // not see it.
  await expect(page.locator('.lines [role="alert"]')).toHaveCount(0)
  await expectTidy(page, 'grading-390-ai')
})
