/*
 * Signs in and reads computed styles and positions from the real page, comparing them with the
 * theme's green, with each other or with 'none'. Values that may settle after a scroll or a late
 * style are polled; the others are read once, after a visible element shows that the screen is
 * there.
 */
import { test, expect } from '../fixtures.ts'
import { mainNav, signIn } from '../shell-helpers.ts'

// The theme's shared looks, where only a real layout engine shows them.

const green = 'rgb(46, 125, 91)'

test('native and kit controls take the theme green', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto('/courses/new')
  await expect(page.getByRole('radio', { name: '进行中' })).toBeVisible()
  // Computed colours come back in rgb() form, so the theme's #2e7d5b has to be compared as 46,
  // 125, 91.
  expect(await page.getByRole('radio', { name: '进行中' }).evaluate((radio) => getComputedStyle(radio).accentColor)).toBe(green)

  await mainNav(page).getByRole('link', { name: '我的', exact: true }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  const confirm = page.getByRole('dialog').getByRole('button', { name: '退出账号' })
  await expect(confirm).toBeVisible()
  // The dialog is only looked at; confirming it would end the session.
  expect(await confirm.evaluate((button) => getComputedStyle(button).color)).toBe(green)
})

test("the teacher's six status tabs fade at their end until scrolled there", async ({ page }) => {
  // The fade depends on the row overflowing, so the width is fixed at that of a phone before the
  // page is laid out.
  await page.setViewportSize({ width: 390, height: 844 })
  await signIn(page, 'teacher')
  await mainNav(page).getByRole('link', { name: '作业', exact: true }).click()
  const tabs = page.getByRole('tablist', { name: '作业状态' })
  await expect(tabs.getByRole('tab')).toHaveCount(6)
  const fade = () => tabs.evaluate((row) => getComputedStyle(row).maskImage)
  await expect.poll(fade).toContain('linear-gradient')
  // The browser clamps the target to the furthest scroll position: a row 500 wide in a space of
  // 390 would stop at 110. An instant jump avoids waiting on a smooth scroll.
  await tabs.evaluate((row) => row.scrollTo({ left: row.scrollWidth, behavior: 'instant' }))
  await expect.poll(fade).toBe('none')
  // Back at the start the fade has to return, which shows that it follows the position and is not
  // dropped for good after one scroll.
  await tabs.evaluate((row) => row.scrollTo({ left: 0, behavior: 'instant' }))
  await expect.poll(fade).toContain('linear-gradient')

  // A row that fits shows no fade at all.
  await mainNav(page).getByRole('link', { name: '课程', exact: true }).click()
  const courseTabs = page.getByRole('tablist', { name: '课程状态' })
  await expect(courseTabs).toBeVisible()
  await expect.poll(() => courseTabs.evaluate((row) => getComputedStyle(row).maskImage)).toBe('none')
})

test('the local drafts of the sent list sit at the same inset as the rest of the list', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto('/notifications/new')
  await page.getByLabel('通知标题').fill('运动会报名')
  await page.getByRole('button', { name: '保存本机草稿' }).click()
  // The draft must be stored before the page is left, since the card looked for next is made from
  // it.
  await expect(page.getByText('草稿已保存在本机')).toBeVisible()
  await page.getByRole('button', { name: '返回上一页' }).click()
  const card = page.getByRole('region', { name: '本机通知草稿' }).getByRole('listitem').first()
  const search = page.getByRole('searchbox', { name: '搜索已发送通知' })
  await expect(card).toBeVisible()
  // Both read in one frame: the back transition still slides the whole page sideways.
  const searchElement = await search.elementHandle()
  // The handle passed as an argument arrives in the page as the element itself, so one call can
  // measure both.
  const [cardX, searchX] = await card.evaluate((element, other) => [element.getBoundingClientRect().x, other!.getBoundingClientRect().x], searchElement)
  expect(cardX).toBe(searchX)
})

test('a signed-in page sets its text in the same face whichever screen loaded first', async ({ page }) => {
  // Returns the whole computed font list as a string, so the comparison at the end also notices a
  // changed fallback or order.
  const bodyFace = () => page.evaluate(() => getComputedStyle(document.body).fontFamily)
  await signIn(page, 'student')
  const afterSignIn = await bodyFace()
  // The sign-in screen's own face stays on that screen.
  expect(afterSignIn).not.toContain('Qinghe Login')
  // A reload restores the session straight onto home, so the sign-in screen's code and styles never load.
  await page.reload()
  // The face is read only once home is drawn, not while the page is still starting.
  await expect(mainNav(page).getByRole('link', { name: '学习' })).toBeVisible()
  expect(await bodyFace()).toBe(afterSignIn)
})
