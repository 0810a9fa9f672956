/*
 * Checks that the course form tells the teacher the true outcome of a create, save or delete, also
 * when replies are lost, refused, held back or doubled. The page is driven as teacher2, while api
 * signs in to the service separately, both to play a second device and to look up what was really
 * stored. The service's counters of calls and applied requests show whether something was sent and
 * whether it took effect. A course with the same name as one being created is already there and
 * could be mistaken for it.
 */
import type { Page } from '@playwright/test'
import { signInToApi, test, expect, holdRequests } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

/**
 * This course exists before the tests begin and is named 算法设计, as the edit test reads back.
 * Creating another 算法设计 must not be confirmed by finding this one.
 */
const twinId = 'c0000000-0000-4000-8000-000000000202'

/**
 * Signs in anew for each call and keeps the status, so a refusal such as the 404 after a delete
 * can be checked as an ordinary value.
 */
async function api(origin: string, method: string, path: string, body?: unknown): Promise<{ status: number; data: unknown }> {
  const { status, data } = await (await signInToApi(origin, 'teacher2')).call(method, path, body)
  return { status, data }
}

/**
 * Yields an empty string where the address is not a course page, such as /courses/new, so call it
 * once the new course is open.
 */
const courseIdFrom = (page: Page) => /\/courses\/([0-9a-f-]{36})$/.exec(new URL(page.url()).pathname)?.[1] ?? ''

async function fillCourse(page: Page, name: string, semester: string): Promise<void> {
  await page.getByLabel('课程名称').fill(name)
  await page.getByLabel('学期').fill(semester)
}

test('a teacher creates, edits, archives, restores and deletes a course', async ({ page, service }) => {
  await signIn(page, 'teacher2')
  await page.goto('/courses')
  await page.getByRole('link', { name: '创建课程' }).click()
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('创建课程')
  await expect(page.getByText('由当前教师账号创建课程')).toBeVisible()
  // exact keeps this from matching longer names such as 重试创建课程.
  const submit = page.getByRole('button', { name: '创建课程', exact: true })
  await expect(submit).toBeDisabled()
  await fillCourse(page, '  数据库原理 ', '2026 秋季')
  await submit.click()
  await expect(page.getByText('已确认课程保存')).toBeVisible()
  await expect(page).toHaveURL(/\/courses\/[0-9a-f-]{36}$/)
  const id = courseIdFrom(page)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('数据库原理')

  await page.getByRole('link', { name: '课程设置' }).click()
  await expect(page.getByText('授课教师：孙老师')).toBeVisible()
  await page.getByLabel('课程名称').fill('数据库系统原理')
  await page.getByRole('button', { name: '保存课程' }).click()
  await expect(page).toHaveURL(`/courses/${id}`)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('数据库系统原理')

  // Each pass starts and ends on the course page. The archived notice must appear after the first
  // pass and be gone after the second.
  for (const [choice, archived] of [['已归档', true], ['进行中', false]] as const) {
    await page.getByRole('link', { name: '课程设置' }).click()
    await page.getByLabel(choice).check()
    await page.getByRole('button', { name: '保存课程' }).click()
    await expect(page).toHaveURL(`/courses/${id}`)
    await expect(page.getByText('课程已归档')).toHaveCount(archived ? 1 : 0)
  }

  // Another device renames the course while this one edits it.
  await page.getByRole('link', { name: '课程设置' }).click()
  // The form must have loaded the old name before the rename below; loaded later, it would show
  // the new name and there would be no conflict.
  await expect(page.getByLabel('课程名称')).toHaveValue('数据库系统原理')
  expect((await api(service.origin, 'PATCH', `/courses/${id}`, { name: '数据库概论' })).status).toBe(200)
  await page.getByLabel('学期').fill('2027 春季')
  // Counted after the other device's rename, which is itself a PATCH on this course. The equal
  // count further down then proves that the page noticed the change without sending its own.
  const calls = await service.calls()
  await page.getByRole('button', { name: '保存课程' }).click()
  await expect(page.getByRole('alert')).toHaveText('课程已在其他页面更新。本次未提交，请重新载入后编辑。')
  await expect(page.getByText('当前名称：数据库概论 · 2026 秋季')).toBeVisible()
  await expect(page.getByLabel('课程名称')).toBeDisabled()
  await expect(page.getByRole('button', { name: '删除课程' })).toBeDisabled()
  expect((await service.calls())[`PATCH /courses/${id}`]).toBe(calls[`PATCH /courses/${id}`])
  await page.getByRole('button', { name: '重新载入课程' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '重新载入' }).click()
  await expect(page.getByLabel('课程名称')).toHaveValue('数据库概论')
  // Reloading drops the unsaved 2027 春季 in favour of the stored value.
  await expect(page.getByLabel('学期')).toHaveValue('2026 秋季')

  await page.getByRole('button', { name: '删除课程' }).click()
  const sheet = page.getByRole('dialog', { name: '确认删除课程' })
  await expect(sheet).toContainText('即将删除数据库概论（2026 秋季）。')
  const confirm = sheet.getByRole('button', { name: '确认删除课程' })
  // A trailing blank and a mere beginning of the name are both turned down: the typed name must
  // match exactly.
  for (const typed of ['数据库概论 ', '数据库']) {
    await sheet.getByLabel('输入完整课程名称确认').fill(typed)
    await expect(confirm).toBeDisabled()
  }
  await sheet.getByLabel('输入完整课程名称确认').fill('数据库概论')
  await confirm.click()
  await expect(page.getByText('已确认课程删除')).toBeVisible()
  await expect(page).toHaveURL(/\/courses$/)
  expect((await api(service.origin, 'GET', `/courses/${id}`)).status).toBe(404)
})

test('a lost create reply is verified to the new course, never to its twin', async ({ page, service }) => {
  await signIn(page, 'teacher2')
  await page.goto('/courses/new')
  await service.fault({ method: 'POST', path: '/courses', action: 'apply-then-drop' })
  await fillCourse(page, '算法设计', '2026 秋季')
  await page.getByRole('button', { name: '创建课程', exact: true }).click()
  // The list read after the lost reply shows one new course beside the twin: that one is the create.
  await expect(page.getByText('已确认课程保存')).toBeVisible()
  await expect(page).toHaveURL(/\/courses\/[0-9a-f-]{36}$/)
  const id = courseIdFrom(page)
  expect(id).not.toBe(twinId)
  expect(await api(service.origin, 'GET', `/courses/${id}`)).toMatchObject({ status: 200, data: { name: '算法设计', semester: '2026 秋季' } })
})

test('a create that never reached the service is not confirmed by the twin course, and goes again from the notice', async ({ page, service }) => {
  await signIn(page, 'teacher2')
  await page.goto('/courses/new')
  await service.fault({ method: 'POST', path: '/courses', action: 'drop' })
  await fillCourse(page, '算法设计', '2026 秋季')
  await page.getByRole('button', { name: '创建课程', exact: true }).click()
  await expect(page.getByRole('alert')).toHaveText('服务端没有收到这次创建，填写的内容已保留，可以重新创建。')
  await expect(page).toHaveURL(/\/courses\/new$/)
  await expect(page.getByLabel('课程名称')).toHaveValue('算法设计')
  // One call and no more: the page does not resend by itself.
  expect((await service.calls())['POST /courses']).toBe(1)

  // Leaving now only asks about the unsaved form: nothing is pending.
  await page.getByRole('button', { name: '返回上一页' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('放弃未保存的修改？')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(/\/courses\/new$/)

  await page.getByRole('button', { name: '重试创建课程' }).click()
  await expect(page.getByText('已确认课程保存')).toBeVisible()
  const id = courseIdFrom(page)
  expect(id).not.toBe(twinId)
  // The first create was called but never applied, so after the retry the applied count is 1, not
  // 2.
  expect((await service.applied())['POST /courses']).toBe(1)
})

test('leaving during a save is refused, and a refused update leaves the form usable', async ({ page, service }) => {
  await signIn(page, 'teacher2')
  await page.goto(`/courses/${twinId}/edit`)
  await expect(page.getByLabel('课程名称')).toHaveValue('算法设计')
  await page.getByLabel('课程名称').fill('算法设计与分析')
  await service.fault({ method: 'PATCH', path: `/courses/${twinId}`, action: 'fail', status: 409, body: { code: 409, message: '课程名称已被占用' } })
  await page.getByRole('button', { name: '保存课程' }).click()
  await expect(page.getByRole('alert')).toHaveText('课程名称已被占用')
  // A 409 is a definite answer, so there is nothing left to verify and the form stays open for
  // another try.
  await expect(page.getByText('先核对操作结果')).toHaveCount(0)
  await expect(page.getByLabel('课程名称')).toBeEnabled()

  // Set up after the refused save, so it catches the next PATCH and holds it until release. The
  // checks in between need the save to be still under way.
  const save = await holdRequests(page, 'PATCH', `/courses/${twinId}`)
  await page.getByRole('button', { name: '保存课程' }).click()
  await expect(page.getByRole('button', { name: '正在保存与核对…' })).toBeVisible()
  await page.getByRole('button', { name: '返回上一页' }).click()
  await expect(page.getByText('正在核对操作结果，请稍候')).toBeVisible()
  await expect(page).toHaveURL(`/courses/${twinId}/edit`)
  save.release()
  // The verified save leaves without asking.
  await expect(page.getByText('已确认课程保存')).toBeVisible()
  await expect(page).toHaveURL(`/courses/${twinId}`)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('算法设计与分析')
})

test('a create the browser sent twice confirms neither course and leads to both', async ({ page }) => {
  await signIn(page, 'teacher2')
  await page.goto('/courses/new')
  // What a browser does when the connection closed before any byte: the same request once more.
  await page.route('**/api/v1/courses', async (route) => {
    // Other methods on this address pass through untouched, so only the create is doubled.
    if (route.request().method() !== 'POST') return route.continue()
    await route.fetch()
    // Two real creates happen, and the page receives the second reply alone, which says nothing of
    // the first.
    await route.fulfill({ response: await route.fetch() })
  })
  await fillCourse(page, '编译原理', '2026 秋季')
  await page.getByRole('button', { name: '创建课程', exact: true }).click()
  await expect(page.getByRole('alert')).toHaveText('发现 2 门同名的新课程，可能重复创建，请核对并删除多余的课程')
  await expect(page.getByText('已确认课程保存')).toHaveCount(0)
  await expect(page).toHaveURL(/\/courses\/new$/)
  const links = page.getByRole('list', { name: '同名的新课程' }).getByRole('link')
  await expect(links).toHaveCount(2)
  await expect(page.getByRole('button', { name: '创建课程', exact: true })).toBeDisabled()
  // Read before the click, because the list is gone once the page has moved on.
  const second = await links.nth(1).getAttribute('href')
  await links.nth(1).click()
  await expect(page).toHaveURL(second!)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('编译原理')
})
