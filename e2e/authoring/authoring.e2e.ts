/*
 * Follows a teacher through writing, saving and publishing assignments, and tests what the page
 * does when requests are lost, doubled, refused or delayed. Most scenarios bring a draft to the
 * publish screen with the shared helpers, then arm a fault or change the service's state just
 * before the action under test. The order matters: armed earlier, the fault could hit a request of
 * the setup, and a change made earlier would simply be loaded with the page. After a publish,
 * counts per course often confirm that exactly the intended assignments exist, whatever the page
 * says.
 */
import type { Page } from '@playwright/test'
import { appBuilds } from '../app-builds.ts'
import { test, expect, holdRequests } from '../fixtures.ts'
import { servedBuild, signInAt } from '../served-build.ts'
import { mainNav, signIn } from '../shell-helpers.ts'
import {
  addTextbookQuestions, authoringControl, authoringCourses, confirmPublish, fillBasics, fillNewDraft, newDraftOnPublish, nextStep,
  perCourse, publishBar, questionBar, saveDraft,
} from './authoring-helpers.ts'

// A stem picture: one 8 × 8 PNG.
const stemPicture = {
  name: '路线图.png',
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPYsu8EVsQwtCQAqQGOgfXoOUkAAAAASUVORK5CYII=', 'base64'),
}

test.describe('writing and publishing an assignment', () => {
  test('a teacher builds an assignment from textbook and custom questions, publishes it, and a student answers it', async ({ page, browser, baseURL }) => {
    // The limit is raised because one test covers the whole authoring flow and then a student's
    // session.
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await page.getByRole('link', { name: '布置作业' }).first().click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('布置作业')
    await fillBasics(page, '代数基础（1）班', '第一单元 综合练习', '20')
    await nextStep(page, '选择题目')
    await addTextbookQuestions(page)

    await page.getByRole('button', { name: '添加自编题' }).click()
    await expect(page.getByRole('heading', { name: '编辑第 5 题' })).toBeVisible()
    await page.getByLabel('自编题类型').selectOption('SINGLE_CHOICE')
    await page.getByLabel('自编题题干').fill('根据材料，甲乙两地的距离是多少千米？')
    await page.getByRole('button', { name: '添加题干图片（可选）' }).click()
    await page.getByLabel('选择题干图片').setInputFiles([stemPicture])
    // Moving to the answer step while a picture is still processing interrupts it, so the finished
    // picture is awaited first.
    await expect(page.getByRole('button', { name: '放大题干图片 1' })).toBeVisible()
    await page.getByText('上级材料（可选）').first().click()
    await page.getByLabel('自编题材料').fill('一辆汽车从甲地出发，3 小时到达乙地，速度为每小时 40 千米。')
    await questionBar(page).getByRole('button', { name: '下一项：答案' }).click()
    await page.getByLabel('选项 A').fill('120')
    await page.getByLabel('选项 B').fill('100')
    await page.getByLabel('正确答案 A').check()
    await questionBar(page).getByRole('button', { name: '下一项：评分' }).click()
    await questionBar(page).getByRole('button', { name: '完成编辑' }).click()
    await expect(page.getByRole('heading', { name: '已选题目 · 5 题' })).toBeVisible()
    await expect(page.getByText('第 5 题 · 单选题 · 自编题')).toBeVisible()

    await nextStep(page, '作答设置')
    await page.getByLabel('AI 批改严格度').selectOption('STRICT')
    await saveDraft(page)

    await expect(page.getByRole('heading', { level: 1 })).toHaveText('检查并发布')
    await expect(page.getByRole('tab', { name: '题目与分值 · 5' })).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByText('汽车需要行驶多少小时？')).toBeVisible()
    await expect(page.getByText('根据材料，甲乙两地的距离是多少千米？')).toBeVisible()
    await page.getByRole('tab', { name: '按分数' }).click()
    // The total of 20 set in the basics is spread evenly over five questions, 4 points each.
    await expect(page.getByLabel('第 1 题分数')).toHaveValue('4')
    await expect(publishBar(page)).toContainText('分数合计：20 分')
    await page.getByRole('tab', { name: '按权重' }).click()
    await expect(publishBar(page)).toContainText('权重合计：100%')
    await confirmPublish(page)
    await expect(page.getByText('作业已发布')).toBeVisible()
    // The closing `$` matters: the publish screen's address ends in `/publish` and must not match.
    await expect(page).toHaveURL(/\/assignments\/[0-9a-f-]{36}$/)

    // A separate context has its own cookies and storage, so the student signs in without
    // disturbing the teacher's session.
    const other = await browser.newContext({ baseURL, locale: 'zh-CN', viewport: { width: 412, height: 915 } })
    const student = await other.newPage()
    await signIn(student, 'student3')
    await mainNav(student).getByRole('link', { name: '作业' }).click()
    await student.getByText('第一单元 综合练习').click()
    await expect(student.getByText('第 1 / 5 题')).toBeVisible()
    await expect(student.getByText('汽车以每小时 40 千米匀速行驶。')).toBeVisible()
    await expect(student.getByText('汽车需要行驶多少小时？')).toBeVisible()
    // Question 1 is already on screen, so the walk starts at 2 and presses next four times. The
    // order checked is the order in which the teacher added them: three from the material group,
    // the judge question, then the custom one.
    for (const [n, text] of [[2, '行驶一半路程需要多少小时？'], [3, '返程速度提高到每小时 60 千米，需要多少小时？'], [4, '是一元一次方程。'], [5, '根据材料，甲乙两地的距离是多少千米？']] as const) {
      await student.getByRole('region', { name: '作答操作' }).getByRole('button', { name: '下一题' }).click()
      await expect(student.getByText(`第 ${n} / 5 题`)).toBeVisible()
      await expect(student.getByText(text).first()).toBeVisible()
    }
    await expect(student.getByText('一辆汽车从甲地出发，3 小时到达乙地，速度为每小时 40 千米。')).toBeVisible()
    await other.close()
  })

  test('a publish to three courses settles a lost reply by its title and skips a course without students', async ({ page, service }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await newDraftOnPublish(page, '代数基础（1）班', '三门课程的练习')
    await page.getByText(/发布到 \d 门课程/).click()
    await page.getByRole('checkbox', { name: /几何初步（2）班/ }).check()
    await page.getByRole('checkbox', { name: /统计入门（3）班/ }).check()
    await expect(page.getByText('发布到 3 门课程')).toBeVisible()
    // The service creates the assignment but its reply never arrives. Armed after the draft is
    // saved, the fault meets a publish to a further course, since the own course goes through
    // `/assignments/<id>/publish`.
    await service.fault({ method: 'POST', path: '/assignments/publish-direct', action: 'apply-then-drop' })
    await confirmPublish(page)
    // The lost reply is settled at once from the course, which holds the one assignment.
    await expect(page.getByText('已发布到 3 门课程')).toBeVisible()
    const counts = await perCourse(service, '三门课程的练习')
    // A blind resend after the lost reply would leave 2 in one of the courses.
    expect([counts[authoringCourses.algebra], counts[authoringCourses.geometry], counts[authoringCourses.statistics]]).toEqual([1, 1, 1])

    await newDraftOnPublish(page, '代数基础（1）班', '没有学生的课程')
    // The course loses its students only after the draft is ready, so the refusal comes from
    // publishing and not from the earlier steps.
    await authoringControl(service, { studentsOf: authoringCourses.geometry })
    await page.getByText(/发布到 \d 门课程/).click()
    await page.getByRole('checkbox', { name: /几何初步（2）班/ }).check()
    await page.getByRole('checkbox', { name: /统计入门（3）班/ }).check()
    await confirmPublish(page)
    await expect(page.getByText('课程没有学生，请先添加学生')).toBeVisible()
    // The course after the refused one is still published: one failure does not stop the rest of
    // the list.
    await expect(page.getByText('统计入门（3）班 · 已发布')).toBeVisible()
    await expect(page.getByText('几何初步（2）班 · 待发布')).toBeVisible()
    // A retry can still settle it once the course has students: no way out is offered.
    await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
    // The assertions on the match hold because `newDraftOnPublish` leaves the page on an address
    // containing the id.
    const id = /\/assignments\/([0-9a-f-]{36})\/publish/.exec(page.url())![1]!
    // Leaves the result screen and comes back through the assignment's own link, so the unfinished
    // course has to be read from a kept record.
    await page.goto(`/assignments/${id}`)
    await page.getByRole('link', { name: '各课程发布结果' }).click()
    await expect(page).toHaveURL(`/assignments/${id}/publish`)
    await expect(page.getByText('几何初步（2）班 · 待发布')).toBeVisible()
  })

  test('a further-course publish that never arrived is sent again; one the browser sent twice shows as a possible double', async ({ page, service }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await newDraftOnPublish(page, '代数基础（1）班', '未送达的发布')
    await page.getByText(/发布到 \d 门课程/).click()
    await page.getByRole('checkbox', { name: /几何初步（2）班/ }).check()
    // Here the request is lost before the service applies it, so the course holds nothing and the
    // entry stays pending.
    await service.fault({ method: 'POST', path: '/assignments/publish-direct', action: 'drop' })
    await confirmPublish(page)
    await expect(page.getByText('几何初步（2）班 · 待发布')).toBeVisible()
    await expect(page.getByRole('button', { name: '移除本机记录' })).toHaveCount(0)
    // Nothing lifts the fault before this retry, which is expected to succeed, so the fault must
    // be used up by the first attempt.
    await page.getByRole('button', { name: '核对并继续未完成课程' }).click()
    await expect(page.getByText('已发布到 2 门课程')).toBeVisible()
    expect((await perCourse(service, '未送达的发布'))[authoringCourses.geometry]).toBe(1)

    await newDraftOnPublish(page, '代数基础（1）班', '重发的发布')
    await page.getByText(/发布到 \d 门课程/).click()
    await page.getByRole('checkbox', { name: /几何初步（2）班/ }).check()
    // The service applies the request and closes the connection without a reply. A browser may
    // then repeat the request by itself, and the second copy creates another assignment, hence the
    // count of 2 below.
    await service.fault({ method: 'POST', path: '/assignments/publish-direct', action: 'apply-then-close' })
    await confirmPublish(page)
    await expect(page.getByText('几何初步（2）班 · 待核对')).toBeVisible()
    await expect(page.getByText('发现 2 个同名的新作业，可能重复创建，请核对并删除多余的')).toBeVisible()
    // Although both courses have the assignment, no overall success is announced while the double
    // is unresolved.
    await expect(page.getByText(/已发布到 \d 门课程/)).toHaveCount(0)
    expect((await perCourse(service, '重发的发布'))[authoringCourses.geometry]).toBe(2)
    // A link to each of the new assignments, to check and delete the extra one.
    const doubles = page.getByRole('link', { name: /^几何初步（2）班 · 新作业 [12]$/ })
    await expect(doubles).toHaveCount(2)
    const targets = await doubles.evaluateAll((links) => links.map((link) => link.getAttribute('href')))
    // Comparing distinct addresses rules out two links that lead to the same assignment, which
    // would hide the extra one.
    expect(new Set(targets).size).toBe(2)
    await doubles.first().click()
    await expect(page.getByRole('heading', { level: 2, name: '重发的发布' })).toBeVisible()
  })

  test('an own-course publish the browser sent twice is confirmed, not shown as refused', async ({ page, service }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await newDraftOnPublish(page, '代数基础（1）班', '重发的本课程发布')
    const id = /\/assignments\/([0-9a-f-]{36})\/publish/.exec(page.url())![1]!
    // The repeat targets the same assignment by id, so it cannot create a second one. It does find
    // the first copy already applied, and the page must still report success.
    await service.fault({ method: 'POST', path: `/assignments/${id}/publish`, action: 'apply-then-close' })
    await confirmPublish(page)
    await expect(page.getByText('作业已发布')).toBeVisible()
    await expect(page).toHaveURL(`/assignments/${id}`)
  })

  test('an unreadable publish record is cleared by its owner, and publishing goes on', async ({ page }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await newDraftOnPublish(page, '代数基础（1）班', '记录损坏后发布')
    // A lone brace is not valid JSON, so reading the record fails. `sessionStorage` survives a
    // reload of the same tab, which lets the damaged record meet a freshly loaded page.
    await page.evaluate(() => sessionStorage.setItem('qhk.mobile.assignmentPublish.v1', '{'))
    await page.reload()
    await expect(page.getByRole('alert')).toHaveText('本机发布记录无法读取。清除前请先在服务端核对相关结果。')
    await expect(page.getByRole('tab', { name: '题目与分值 · 4' })).toBeVisible()
    await page.getByRole('button', { name: '清除本机记录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '移除记录' }).click()
    await expect(page.getByRole('button', { name: '清除本机记录' })).toHaveCount(0)
    // Publishing to a second course after the clearing shows that a new record can be written and
    // followed.
    await page.getByText(/发布到 \d 门课程/).click()
    await page.getByRole('checkbox', { name: /几何初步（2）班/ }).check()
    await confirmPublish(page)
    await expect(page.getByText('已发布到 2 门课程')).toBeVisible()
  })
})

test.describe('drafts and publishing guards', () => {
  // Callers must already be on the publish screen; any other address gives an empty result and not
  // an error.
  const draftIdOf = (url: string) => /\/assignments\/([0-9a-f-]{36})\/publish/.exec(url)?.[1] ?? ''

  test('an edit saved elsewhere keeps the page and reloads on request; a lost save is confirmed by reading it back', async ({ page, service }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await newDraftOnPublish(page, '代数基础（1）班', '草稿冲突练习')
    const id = draftIdOf(page.url())
    // Steps count from 0, so `step=2` opens the answer settings directly.
    await page.goto(`/assignments/${id}/edit?step=2`)
    await expect(page.getByLabel('AI 批改严格度')).toBeVisible()
    // The other save must come after the form has loaded. Done before, the page would simply open
    // the newer draft and there would be no conflict.
    await authoringControl(service, { saveElsewhere: id })
    await page.getByLabel('AI 批改严格度').selectOption('LENIENT')
    await saveDraft(page)
    await expect(page.getByText('草稿已变化，本页修改已保留，请载入最新内容后重新编辑。')).toBeVisible()
    await expect(page.getByLabel('AI 批改严格度')).toHaveValue('LENIENT')
    await page.getByRole('button', { name: '载入最新草稿' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '载入最新草稿' }).click()
    await expect(page.getByText('草稿已变化，本页修改已保留，请载入最新内容后重新编辑。')).toHaveCount(0)
    // LENIENT was never saved, so loading the latest draft brings back BALANCED. Up to that
    // confirmed request the page keeps the teacher's choice.
    await expect(page.getByLabel('AI 批改严格度')).toHaveValue('BALANCED')

    // A save that never arrived keeps the form as it is, to be sent again.
    await page.getByLabel('AI 批改严格度').selectOption('STRICT')
    // With `drop` the draft stays unchanged on the service. The form has to remain enabled and
    // keep STRICT so that the same save can be repeated.
    await service.fault({ method: 'PUT', path: `/assignments/${id}/draft`, action: 'drop' })
    await saveDraft(page)
    await expect(page.getByRole('alert')).toHaveText('草稿尚未保存，本页内容已保留，可以重新保存。')
    await expect(page.getByLabel('AI 批改严格度')).toBeEnabled()
    await expect(page.getByLabel('AI 批改严格度')).toHaveValue('STRICT')
    // A lost reply is settled at once by reading the draft back.
    await service.fault({ method: 'PUT', path: `/assignments/${id}/draft`, action: 'apply-then-drop' })
    await saveDraft(page)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('检查并发布')
    await page.getByRole('tab', { name: '发布概览' }).click()
    await page.getByText('作答、可见性与 AI 批改设置').click()
    // Read on the next screen, this shows that the save with the lost reply really stored STRICT.
    await expect(page.getByText('AI 严格度：严格')).toBeVisible()
  })

  test('what the teacher typed survives a reload, a new draft\'s and an edit\'s, until it is saved', async ({ page }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await fillNewDraft(page, '代数基础（1）班', '重新载入前的作业')
    await page.getByLabel('学生可查看参考答案').check()
    await page.reload()
    await expect(page.getByText('已恢复本机保存的未保存内容')).toBeVisible()
    // Four questions come from the picker and 100 is the default total of `fillBasics`, so the
    // restored copy covers the earlier steps as well as the box ticked last.
    await expect(page.getByText('代数基础（1）班 · 4 题 · 满分 100')).toBeVisible()
    await expect(page.getByLabel('学生可查看参考答案')).toBeChecked()
    await saveDraft(page)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('检查并发布')
    const id = /\/assignments\/([0-9a-f-]{36})\/publish/.exec(page.url())![1]!

    // Saved: the copy is gone, a new draft starts empty.
    await page.goto('/assignments/new')
    await expect(page.getByLabel('作业标题')).toHaveValue('')
    await expect(page.getByText('已恢复本机保存的未保存内容')).toHaveCount(0)

    // The second half repeats the check for an existing draft, where the restored title must win
    // over the one stored on the service.
    await page.goto(`/assignments/${id}/edit`)
    await expect(page.getByLabel('作业标题')).toHaveValue('重新载入前的作业')
    await page.getByLabel('作业标题').fill('重新载入后的作业')
    await page.reload()
    await expect(page.getByLabel('作业标题')).toHaveValue('重新载入后的作业')
    await expect(page.getByRole('region', { name: '布置作业操作' }).getByText(/本页修改尚未保存/)).toBeVisible()
  })

  test('a new draft the browser sent twice shows as a possible double, and an edit it sent twice is still the teacher\'s', async ({ page, service }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await fillNewDraft(page, '代数基础（1）班', '重发的草稿')
    // A repeated POST creates a second draft with the same title. The page cannot tell which one
    // to continue with, so it stays and links to both.
    await service.fault({ method: 'POST', path: '/assignments/drafts', action: 'apply-then-close' })
    await saveDraft(page)
    await expect(page.getByRole('alert')).toHaveText('发现 2 个同名的新作业草稿，可能重复创建，请核对并删除多余的')
    await expect(page.getByRole('link', { name: /^新作业草稿 \d$/ })).toHaveCount(2)

    await newDraftOnPublish(page, '代数基础（1）班', '重发的修改')
    const id = draftIdOf(page.url())
    await page.goto(`/assignments/${id}/edit?step=2`)
    await page.getByLabel('AI 批改严格度').selectOption('LENIENT')
    // A repeated PUT addresses one draft by id, so nothing is doubled and the save may go on to
    // the publish screen.
    await service.fault({ method: 'PUT', path: `/assignments/${id}/draft`, action: 'apply-then-close' })
    await saveDraft(page)
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('检查并发布')
  })

  test('a draft changed before publishing stops before anything is sent; a lost publish is confirmed; leaving waits for the journal', async ({ page, service }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await newDraftOnPublish(page, '代数基础（1）班', '发布核对练习')
    const id = draftIdOf(page.url())
    // Changes the draft behind a publish screen that is already loaded, so what the teacher
    // checked is no longer what would be published.
    await authoringControl(service, { saveElsewhere: id })
    await confirmPublish(page)
    await expect(page.getByText('草稿或题目内容已变化，请重新载入并检查后再发布')).toBeVisible()
    // A route that was never called has no entry, which the fallback turns into 0. This proves
    // that the page stopped before sending the publish.
    expect((await service.calls())[`POST /api/v1/assignments/${id}/publish`] ?? 0).toBe(0)

    await page.getByText('更多操作').click()
    await page.getByRole('button', { name: '重新载入草稿' }).click()
    await expect(page.getByRole('tab', { name: '题目与分值 · 4' })).toBeVisible()
    // Never arrived: the draft is still a draft, the page's settings stay and the same publish goes again.
    await service.fault({ method: 'POST', path: `/assignments/${id}/publish`, action: 'drop' })
    await confirmPublish(page)
    await expect(page.getByText('发布请求未送达服务端，草稿仍未发布，本页设置已保留，可以重新发布。')).toBeVisible()
    // Applied with its reply lost: the assignment read back settles it, without a press.
    await service.fault({ method: 'POST', path: `/assignments/${id}/publish`, action: 'apply-then-drop' })
    // Same press, different loss: this time the service has published, and reading the assignment
    // back must end in success without another attempt.
    await confirmPublish(page)
    await expect(page.getByText('作业已发布')).toBeVisible()
    await expect(page).toHaveURL(`/assignments/${id}`)

    await newDraftOnPublish(page, '代数基础（1）班', '发布期间离开')
    await page.getByText(/发布到 \d 门课程/).click()
    await page.getByRole('checkbox', { name: /几何初步（2）班/ }).check()
    // The hold is set before confirming, so the publish to the further course stays in flight for
    // as long as the test needs to try leaving.
    const publish = await holdRequests(page, 'POST', '/assignments/publish-direct')
    await confirmPublish(page)
    await expect(page.getByRole('button', { name: '正在处理…' })).toBeVisible()
    await page.getByRole('button', { name: '返回上一页' }).click()
    await expect(page.getByText('正在核对发布，请稍候')).toBeVisible()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('检查并发布')
    // Released only after the back button has been refused; the held request then completes and
    // the page finishes by itself.
    publish.release()
    await expect(page.getByText('已发布到 2 门课程')).toBeVisible({ timeout: 10_000 })
    // The attempt to leave must not have caused a second publish.
    expect((await perCourse(service, '发布期间离开'))[authoringCourses.geometry]).toBe(1)
  })

  test('a course removed meanwhile is dropped from a new draft, and points with a zero-scored last question publish', async ({ page, service }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await authoringControl(service, { deleteCourse: authoringCourses.doomed })
    // The deleted course is preselected through the address, as an old link would do. Ticking
    // another course is what makes the notice go away.
    await page.goto(`/assignments/new?courseId=${authoringCourses.doomed}`)
    await expect(page.getByText('所选课程已不可用，请重新选择')).toBeVisible()
    await fillBasics(page, '代数基础（1）班', '分数换算练习', '6')
    await expect(page.getByText('所选课程已不可用，请重新选择')).toBeHidden()
    await nextStep(page, '选择题目')
    await addTextbookQuestions(page)
    // Three custom questions join the four from the textbook, which gives the 7 in the tab's name.
    for (let n = 0; n < 3; n++) {
      await page.getByRole('button', { name: '添加自编题' }).click()
      await page.getByLabel('自编题题干').fill(`附加题 ${n + 1}`)
      await questionBar(page).getByRole('button', { name: '下一项：答案' }).click()
      await page.getByLabel('自编题参考答案').fill('略')
      await questionBar(page).getByRole('button', { name: '下一项：评分' }).click()
      await questionBar(page).getByRole('button', { name: '完成编辑' }).click()
    }
    await nextStep(page, '作答设置')
    await saveDraft(page)
    await expect(page.getByRole('tab', { name: '题目与分值 · 7' })).toBeVisible()
    await page.getByRole('tab', { name: '按分数' }).click()
    // `entries()` yields the index from 0 next to the score, hence `n + 1` for the label. Six ones
    // and a zero add up to the total of 6.
    for (const [n, score] of [1, 1, 1, 1, 1, 1, 0].entries()) await page.getByLabel(`第 ${n + 1} 题分数`).fill(String(score))
    await page.getByRole('tab', { name: '按权重' }).click()
    // A sixth of 100 rounds to 16.67, and six of those would make 100.02. Five make 83.35, leaving
    // 16.65 for the sixth question. The remainder goes to the last question that has points, so
    // question 7 stays at 0.
    await expect(page.getByLabel('第 6 题权重')).toHaveValue('16.65')
    await expect(page.getByLabel('第 7 题权重')).toHaveValue('0')
    await confirmPublish(page)
    await expect(page.getByText('作业已发布')).toBeVisible()
  })
})

test.describe('question list and earlier records', () => {
  test('a bank question turned custom keeps its own entry when the bank question is picked again', async ({ page }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await page.goto('/assignments/new')
    await fillBasics(page, '代数基础（1）班', '改编题练习')
    await nextStep(page, '选择题目')
    await page.getByRole('button', { name: '教材题库' }).click()
    await page.getByLabel('教材', { exact: true }).selectOption({ label: '七年级数学（上册）' })
    await page.getByLabel('搜索题库').fill('方程的判断')
    await page.getByRole('button', { name: '搜索题目' }).click()
    await page.getByRole('checkbox', { name: '选择 方程的判断' }).check()
    await expect(page.getByRole('status').filter({ hasText: '已添加 1 道作答题。' })).toBeVisible()
    await questionBar(page).getByRole('button', { name: '完成选择，查看已选题' }).click()
    await page.getByRole('button', { name: /第 1 题 · 判断题/ }).click()
    // From here the entry is a custom question, although its content is left as it was in the
    // bank.
    await page.getByRole('button', { name: '编辑为自编题' }).click()
    await questionBar(page).getByRole('button', { name: '下一项：答案' }).click()
    await questionBar(page).getByRole('button', { name: '下一项：评分' }).click()
    await questionBar(page).getByRole('button', { name: '完成编辑' }).click()
    await expect(page.getByText('第 1 题 · 判断题 · 自编题')).toBeVisible()

    await page.getByRole('button', { name: '教材题库' }).click()
    // The bank question can be ticked again because the converted entry no longer counts as it;
    // the list must then hold two entries and not merge them.
    await page.getByRole('checkbox', { name: '选择 方程的判断' }).check()
    await expect(questionBar(page).getByText('已选 2 题')).toBeVisible()
    await questionBar(page).getByRole('button', { name: '完成选择，查看已选题' }).click()
    await page.getByRole('button', { name: '移除第 1 题' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '移除题目' }).click()
    await expect(page.getByRole('heading', { name: '已选题目 · 1 题' })).toBeVisible()
    // The custom entry was removed and the other moved up to number 1. `exact` excludes the longer
    // label ending in 自编题, so this proves that the bank question is the one left.
    await expect(page.getByText('第 1 题 · 判断题', { exact: true })).toBeVisible()
  })

  test('a record left by a refused publish to several courses is not carried out by a later publish to the own course', async ({ page, service }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await newDraftOnPublish(page, '代数基础（1）班', '被拒后单独发布')
    const id = /\/assignments\/([0-9a-f-]{36})\/publish/.exec(page.url())?.[1] ?? ''
    await page.getByText(/发布到 \d 门课程/).click()
    await page.getByRole('checkbox', { name: /几何初步（2）班/ }).check()
    // The refusal hits the own-course publish while a second course is ticked, which leaves a
    // record naming both.
    await service.fault({ method: 'POST', path: `/assignments/${id}/publish`, action: 'fail', status: 400, body: { code: 'VALIDATION_FAILED', message: '请求内容无效' } })
    await confirmPublish(page)
    await expect(page.getByRole('alert')).toHaveText('请求内容无效')
    // The second attempt is for the own course alone. If the old record were still followed,
    // geometry would receive a copy that the teacher has just deselected.
    await page.getByRole('checkbox', { name: /几何初步（2）班/ }).uncheck()
    await confirmPublish(page)
    await expect(page.getByText('作业已发布')).toBeVisible()
    const counts = await perCourse(service, '被拒后单独发布')
    // Undefined, not 0: no assignment of this title was ever counted for the course.
    expect(counts[authoringCourses.geometry]).toBeUndefined()
    expect(counts[authoringCourses.algebra]).toBe(1)
  })
})

test.describe('pictures on their way', () => {
  test('a stem picture still being checked when the teacher moves on is marked interrupted, not with the platform text', async ({ page }) => {
    test.setTimeout(90_000)
    await signIn(page, 'teacher3')
    await page.goto('/assignments/new')
    await fillBasics(page, '代数基础（1）班', '图片处理中离开')
    await nextStep(page, '选择题目')
    await page.getByRole('button', { name: '添加自编题' }).click()
    await page.getByLabel('自编题题干').fill('看图作答')
    // Must be in place before the file is chosen, or the picture could finish processing before
    // the teacher moves on.
    const consume = await holdRequests(page, 'POST', '/self-built-question-bank/images/uploads/consume')
    await page.getByRole('button', { name: '添加题干图片（可选）' }).click()
    await page.getByLabel('选择题干图片').setInputFiles([stemPicture])
    await expect(page.getByText('正在处理图片…')).toBeVisible()
    await questionBar(page).getByRole('button', { name: '下一项：答案' }).click()
    // The answer is let through after the panel step has changed, so it arrives too late to
    // complete the picture.
    consume.release()
    await questionBar(page).getByRole('button', { name: /上一项/ }).click()
    await expect(page.getByText('图片处理已中断，请核对或移除后重新选择').first()).toBeVisible()
    // This is the browser's own wording for an aborted request, which must not reach the teacher
    // in place of the page's message.
    await expect(page.getByText('signal is aborted without reason')).toHaveCount(0)
  })
})

test.describe('narrow screens', () => {
  for (const width of [390, 320]) {
    test(`the textbook picker with a long chapter path fits a ${width} px screen`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 })
      await signIn(page, 'teacher3')
      await page.goto('/assignments/new')
      await fillBasics(page, '代数基础（1）班', '窄屏选题')
      await nextStep(page, '选择题目')
      await page.getByRole('button', { name: '教材题库' }).click()
      await page.getByLabel('教材', { exact: true }).selectOption({ label: '七年级数学（上册）' })
      const chapter = page.getByLabel('章节', { exact: true })
      // The chapters depend on the chosen textbook, so the option is awaited before its text is
      // read below.
      await expect(chapter.locator('option', { hasText: '课时练习' })).toHaveCount(1)
      // Selecting by label needs the full text, so the long chapter path is read from the option
      // itself and not repeated here.
      await chapter.selectOption({ label: (await chapter.locator('option', { hasText: '课时练习' }).textContent())! })
      await expect(page.getByRole('button', { name: '搜索题目' })).toBeVisible()
      // Nothing of the screen may reach past its right edge: the shell hides what does.
      const widest = await page.locator('main').evaluate((main) => Math.max(...Array.from(main.querySelectorAll('*'))
        .filter((element) => element.getClientRects().length > 0)
        .map((element) => element.getBoundingClientRect().right)))
      // Hidden elements have no client rects and are left out. An element from 300 to 340 px fails
      // at width 320 even if the shell clips it, which a check for a scroll bar would not notice.
      expect(widest).toBeLessThanOrEqual(width)
    })
  }
})

test.describe('the simulated native build', () => {
  const served = servedBuild(appBuilds.nativeSim)
  // Presses back through the object the simulated build puts on `window`; the cast is needed
  // because the type of `window` does not know it.
  const back = (page: Page) => page.evaluate(() => (window as unknown as { nativeSim: { back(): void } }).nativeSim.back())

  test('the back button closes the custom question panel, then goes back a step, then leaves', async ({ page }) => {
    test.setTimeout(90_000)
    await signInAt(page, served.origin, 'teacher3')
    // Visited first so that the history holds a page to return to when the last back press leaves
    // the editor.
    await page.goto(`${served.origin}/assignments`)
    await page.goto(`${served.origin}/assignments/new`)
    await fillBasics(page, '代数基础（1）班', '返回键练习')
    await nextStep(page, '选择题目')
    await page.getByRole('button', { name: '添加自编题' }).click()
    await expect(page.getByRole('heading', { name: '编辑第 1 题' })).toBeVisible()
    // Closing the panel keeps the question, even with nothing typed into it, so the list shows one
    // entry.
    await back(page)
    await expect(page.getByRole('heading', { name: '已选题目 · 1 题' })).toBeVisible()
    await back(page)
    await expect(page.getByLabel('作业标题')).toBeVisible()
    // On the first step there is nothing left to close or step back to. The unsaved content makes
    // this press ask before it leaves for the assignment list.
    await back(page)
    await page.getByRole('dialog').getByRole('button', { name: '离开页面' }).click()
    await expect(page).toHaveURL(`${served.origin}/assignments`)
  })
})
