/*
 * Drives the app in a browser to check where a visit ends: deep links, a course card, a failed
 * entry request, a drop-down's sheet and an unknown address. The tests act through the page, and
 * those about requests also read the service's call counts, keyed by method and path, to prove
 * what was or was not sent. `signIn` comes first wherever the shell is needed, since a signed-out
 * visit ends on /login.
 */
import { expect, test } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

// Seed courses of the public identity: the first belongs to its profile A (the sign-in profile), the second to profile B.
const courseOfProfileA = 'c0000000-0000-4000-8000-000000000101'
const courseOfProfileB = 'c0000000-0000-4000-8000-000000000105'

test('a signed-out visit to a deep link lands on the sign-in screen', async ({ page }) => {
  await page.goto(`/courses/${courseOfProfileA}/scores?page=2`)
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.getByRole('form', { name: '登录青禾课堂' })).toBeVisible()
})

test('an identity student opening a course of the sibling profile ends on it, with the query cache emptied', async ({ page, service }) => {
  await signIn(page, 'student')
  const nav = page.getByRole('navigation', { name: '主导航' })
  await nav.getByRole('link', { name: '课程', exact: true }).click()
  const card = page.locator(`a.course-card[href="/courses/${courseOfProfileB}"]`)
  await expect(card).toBeVisible()
  // Sums the GET counts under /courses without the public-entry calls and those naming the
  // sibling's course, so that opening the card does not pass for a list read. Counts of 2 for the
  // list, 1 for public-entry and 1 for that course give 2.
  const listReads = async () => Object.entries(await service.calls()).filter(([call]) => call.startsWith('GET /courses') && !call.includes('public-entry') && !call.includes(courseOfProfileB)).reduce((sum, [, n]) => sum + n, 0)
  const before = await listReads()
  await card.click()
  await expect(page).toHaveURL(new RegExp(`/courses/${courseOfProfileB}$`))
  expect((await service.calls())['POST /public-auth/switch-profile']).toBe(1)
  // Well within the cache's freshness: only an emptied cache reads the list again.
  await nav.getByRole('link', { name: '课程', exact: true }).click()
  await expect(card).toBeVisible()
  await expect.poll(listReads).toBeGreaterThan(before)
})

test('a refused entry lands on the section root with entryError', async ({ page, service }) => {
  await signIn(page, 'student')
  await service.fault({ method: 'GET', path: '/courses/public-entry', action: 'fail', status: 503 })
  await page.goto(`/courses/${courseOfProfileB}`)
  await expect(page).toHaveURL(/\/courses\?entryError=1$/)
  // An endpoint without calls may have no key, hence the fallback to 0. The failed lookup has to
  // stop the entry before any switch of profile.
  expect((await service.calls())['POST /public-auth/switch-profile'] ?? 0).toBe(0)
})

test('a drop-down opens the select sheet and the choice reaches it', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.evaluate(() => {
    const host = document.createElement('label')
    // Node by node: the page admits markup only through its rich-text policy.
    const label = document.createElement('span')
    label.textContent = '学期'
    const select = document.createElement('select')
    select.id = 'term'
    // `Option` takes the text first and the value second. The first option, 'a', starts out
    // selected, so picking 'b' is a real change.
    for (const [value, text] of [['a', '2025 秋季'], ['b', '2026 春季']]) select.append(new Option(text, value))
    host.append(label, select)
    document.querySelector('.shell-page')?.prepend(host)
    // Copies the value to the body, which shows that the choice fired a change event and did not
    // merely set the value.
    select.addEventListener('change', () => document.body.setAttribute('data-changed', select.value))
  })
  await page.locator('#term').tap()
  const list = page.getByRole('listbox', { name: '选择学期' })
  await expect(list).toBeVisible()
  await list.getByRole('option', { name: '2026 春季' }).tap()
  await expect(list).toBeHidden()
  await expect(page.locator('#term')).toHaveValue('b')
  await expect(page.locator('body')).toHaveAttribute('data-changed', 'b')
})

test('an address no route names shows the not-found screen inside the shell, under the page policy', async ({ page }) => {
  const refused: string[] = []
  // Attached before sign-in and the load, because a listener gets no messages that were logged
  // before it was added.
  page.on('console', (message) => {
    if (message.type() === 'error') refused.push(message.text())
  })
  await signIn(page, 'student')
  await page.goto('/no-such-page/deep')
  await expect(page.getByRole('heading', { name: '暂时无法打开这个页面' })).toBeVisible()
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
  expect(refused.filter((text) => text.includes('TrustedHTML'))).toEqual([])
})
