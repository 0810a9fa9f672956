/*
 * Walks a teacher through sending a whole assignment back to a student for rework, and checks what
 * the screen says when the answer to the confirm is lost or is a refusal. Both tests go through
 * one helper that ends with the acknowledgement ticked, so a fault on the returns path can be set
 * before the confirm button sends the request. The student's inbox, read straight from the
 * service, then shows how many notices went out.
 */
import type { Page } from '@playwright/test'
import { test, expect, type ServiceControl } from '../fixtures.ts'
import { classStudent, quiz, versionOf } from './grading-helpers.ts'
import { signIn } from '../shell-helpers.ts'

const inbox = async (service: ServiceControl, userId: string) =>
  (await (await fetch(`${service.origin}/__test/returns/inbox?userId=${userId}`)).json()) as { titles: string[]; count: number }
const returnsPath = `/submissions/by-assignment/${quiz}/returns`

/**
 * Needs a signed-in teacher and a version of the quiz. It stops with the box ticked and sends no
 * return, so the caller can still set a fault or look at the preview.
 */
async function previewWholeAssignment(page: Page, versionId: string): Promise<void> {
  await page.goto(`/assignments/${quiz}/submissions/${versionId}`)
  await page.getByRole('button', { name: '更多批改操作' }).click()
  await page.getByRole('link', { name: '退回重做' }).click()
  await expect(page.getByRole('heading', { name: '选择退回范围' })).toBeVisible()
  await page.getByLabel('退回范围').selectOption({ label: '当前学生 · 整份作业' })
  await page.getByLabel('退回理由（选填）').fill('请补写定义域的过程')
  await page.getByRole('button', { name: '预览将清除的记录' }).click()
  await expect(page.getByRole('heading', { name: '确认清除范围' })).toBeVisible()
  await expect(page.getByText('1 人 / 7 题')).toBeVisible()
  await page.getByLabel('我已核对范围，同意清除以上记录并通知学生重新作答。').check()
}

test('a whole assignment is returned after the preview and the acknowledgement; the student is notified', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await previewWholeAssignment(page, await versionOf(service, 0))
  await expect(page.getByRole('list', { name: '将退回的学生和题目' }).getByRole('listitem')).toHaveCount(7)
  // The page gets no direct answer to its confirm, yet the success heading must follow, with a
  // single notice in the inbox.
  await service.fault({ method: 'POST', path: returnsPath, action: 'apply-then-drop' })
  await page.getByRole('button', { name: '确认退回并清除记录' }).click()
  await expect(page.getByRole('heading', { name: '已退回，请学生重新作答' })).toBeVisible()
  await expect(page.getByText(/已清除 1 名学生的 7 道题记录/)).toBeVisible()
  expect(await inbox(service, classStudent(0))).toEqual({ titles: ['作业已退回重做'], count: 1 })
  await page.getByRole('link', { name: '返回提交列表' }).click()
  // One fewer than the 45 submitted students the list tests expect for this quiz: the returned
  // student has left the list.
  await expect(page.getByText('44 位已提交学生')).toBeVisible()
})

test('a refused return that the service never recorded is dropped with its refusal shown, also after a reload, and a new return is possible', async ({ page, service }) => {
  // Has to be called before each request that should be refused; the last commit is sent without
  // it and goes through.
  const refuse = () => service.fault({ method: 'POST', path: returnsPath, action: 'fail', status: 409, body: { code: 409, message: '作业状态不允许退回' } })
  // Picks no scope and no reason, so it goes with whatever the scope screen holds and must start
  // there.
  const commit = async () => {
    await page.getByRole('button', { name: '预览将清除的记录' }).click()
    await page.getByLabel('我已核对范围，同意清除以上记录并通知学生重新作答。').check()
    await page.getByRole('button', { name: '确认退回并清除记录' }).click()
  }
  await signIn(page, 'teacher')
  const versionId = await versionOf(service, 1)
  await previewWholeAssignment(page, versionId)
  await refuse()
  await page.getByRole('button', { name: '确认退回并清除记录' }).click()
  await expect(page.getByRole('alert').first()).toHaveText('作业状态不允许退回')
  await expect(page.getByRole('heading', { name: '选择退回范围' })).toBeVisible()
  await expect(page.getByRole('heading', { name: '确认清除范围' })).toBeHidden()

  // A commit that never arrived stays pending; reopened from the list, its retry is refused and dropped the same way.
  await service.fault({ method: 'POST', path: returnsPath, action: 'drop' })
  await commit()
  await expect(page.getByRole('alert').first()).toContainText('暂未查到退回结果')
  await page.goto(`/assignments/${quiz}/submissions`)
  await page.getByRole('link', { name: '有一笔退回重做需要核对：函数单元测验。点击恢复。' }).click()
  await expect(page.getByRole('heading', { name: '有一笔退回需要核对' })).toBeVisible()
  await refuse()
  await page.getByRole('button', { name: '按原确认范围重试' }).click()
  await expect(page.getByRole('alert').first()).toHaveText('作业状态不允许退回')

  await expect(page.getByRole('heading', { name: '选择退回范围' })).toBeVisible()
  await commit()
  await expect(page.getByRole('heading', { name: '已退回，请学生重新作答' })).toBeVisible()
  // The confirm was pressed four times for this student, with two refusals, one drop and one
  // success, and one notice came out of it.
  expect(await inbox(service, classStudent(1))).toEqual({ titles: ['作业已退回重做'], count: 1 })
  expect(page.url()).toContain(versionId)
})
