/*
 * Describes the app's writes as table rows, so that one driver can put them through the same run.
 * A row names the account and the request; an optional `seed` returns a context, `prepare` brings
 * the page to just before the press, `send` presses, `done` locates the proof on screen and
 * `effect` reads from the service how often the write took hold. Several rows fill the shared
 * context only in `prepare`, so their `path` and `effect` mean something only afterwards.
 * Journaled rows mostly check a reload with `loaded` and `holds`, the others mostly with `reopen`
 * and `shown`.
 */
import type { Page } from '@playwright/test'
import { expect } from '../fixtures.ts'
import type { Probe, WriteRow } from './cells.ts'
import { apiAs, schoolAccounts, schoolSignInBody } from './session.ts'
import { authoringCourses, confirmPublish, fillBasics, fillNewDraft, newDraftOnPublish, nextStep, perCourse, saveDraft } from '../authoring/authoring-helpers.ts'
import { png } from '../coursework/coursework-helpers.ts'
import { chooseFile, filledTemplate, importCount, roster, shippedTemplate } from '../courses/class-import-helpers.ts'
import { createImportJob, finishedImportJob, importControls, jobPath, progressCard, repairPhoto } from '../question-banks/self-built-import-job-helpers.ts'
import { accounts } from '../shell-helpers.ts'

// Every write of the app, one row each: how a user makes it and how the service's own state tells
// how often it was applied.

/** 孙老师's twin course "算法设计" (five students). */
const twinCourse = 'c0000000-0000-4000-8000-000000000202'
/** 周老师's course with its catalogue of knowledge points, and an assignment of it. */
const knowledgeCourse = 'c0000000-0000-4000-8000-000000000101'
const knowledgeAssignment = 'a0000000-0000-4000-8000-000000000101'
/**
 * Builds a question id from its number: 0x34 plus `n`, written in hex and padded to twelve digits.
 * For question 6 that is 0x34 + 6 = 0x3a, so the id ends in `00000000003a`. The padding keeps the
 * last group of the UUID at its full length.
 */
const knowledgeQuestion = (n: number) => `e0000000-0000-4000-8000-${(0x34 + n).toString(16).padStart(12, '0')}`
/**
 * Shared by the rows that create and edit items, upload a picture, rename a bank and create an
 * import. `importCounts` falls back to it as well, so a count asked for without a bank is a count
 * of this one.
 */
const plainBank = 'b1000000-0000-4000-8000-000000000012'
/** 周老师's quiz: question 5 is a short answer with three rubric rows (4, 4 and 2 points). */
const quiz = 'a2000000-0000-4000-8000-000000000001'
/**
 * Names one entry of the quiz's submissions only together with a student id: the seeds below
 * search the list by both, since a student has entries for other questions and a question has
 * entries from other students.
 */
const quizShort = 'e2000000-0000-4000-8001-000000000005'
const linStudent = 'd3000000-0000-4000-8000-000000000000'
/**
 * The ten-question assignment that both the cloud-draft row and the whole-paper row work on, each
 * from its own tab of the same page.
 */
const allTypes = 'a1000000-0000-4000-8000-000000001001'

/**
 * Takes the page and the label first and hands back the check, which `kept` then calls with the
 * text to expect. The text is passed separately because some rows expect a variant of `typed`,
 * such as the title with a suffix in `draftUpdate`.
 */
const valueOf = (page: Page, label: string) => async (typed: string) => expect(page.getByLabel(label)).toHaveValue(typed)
/**
 * Looks for the button inside the dialog only, because the page behind it often has a button of
 * the same name, as with "删除草稿" or "移入回收站". Playwright's click wants exactly one match, so a
 * second open dialog with such a button makes the press fail instead of choosing one.
 */
const dialogPress = (page: Page, name: string) => page.getByRole('dialog').getByRole('button', { name }).click()
/**
 * A missing list counts as 0, which lets callers pass `data?.items` straight from a reply.
 * Repeated entries are counted one by one: two members with the same account give 2, and that is
 * how a write applied twice becomes visible.
 */
const count = <T>(items: T[] | undefined, match: (item: T) => boolean) => (items ?? []).filter(match).length

const courseCreate: WriteRow = {
  name: '创建课程',
  who: 'teacher2',
  method: 'POST',
  path: () => '/courses',
  async prepare({ page, typed }) {
    await page.goto('/courses/new')
    await page.getByLabel('课程名称').fill(typed)
    await page.getByLabel('学期').fill('2026 秋季')
  },
  // `exact` matters here: a name given as a string otherwise matches any button whose name
  // contains it.
  send: ({ page }) => page.getByRole('button', { name: '创建课程', exact: true }).click(),
  done: ({ page, typed }) => page.getByRole('heading', { level: 1, name: typed }),
  // Counted by method and path through the probe's `applied` rather than by looking for the name,
  // so two creations read as 2 whatever the course list makes of equal names.
  effect: ({ applied }) => applied('POST /courses'),
  kept: ({ page, typed }) => valueOf(page, '课程名称')(typed),
  double: /发现 \d+ 门同名的新课程/,
  journaled: false,
  // `void` drops the response that `goto` resolves to, so the function resolves to nothing. The
  // other `reopen` functions that only load an address use the same form.
  reopen: async ({ page }) => void (await page.goto('/courses')),
  // The typed name becomes a pattern, so it also matches a link whose name holds more than the
  // course name. This relies on `typed` having no characters with a meaning in a regular
  // expression.
  shown: ({ page, typed }, times) => expect(page.getByRole('link', { name: new RegExp(typed) })).toHaveCount(times),
}

const courseEdit: WriteRow = {
  name: '修改课程',
  who: 'teacher2',
  method: 'PATCH',
  path: () => `/courses/${twinCourse}`,
  async prepare({ page, typed }) {
    await page.goto(`/courses/${twinCourse}/edit`)
    // Waits until the form shows the stored name before typing. Filling earlier could have the
    // text replaced when the loaded course arrives, and the save would then send the old name.
    await expect(page.getByLabel('课程名称')).toHaveValue('算法设计')
    await page.getByLabel('课程名称').fill(typed)
  },
  send: ({ page }) => page.getByRole('button', { name: '保存课程' }).click(),
  done: ({ page, typed }) => page.getByRole('heading', { level: 1, name: typed }),
  async effect({ call }, { typed }) {
    // A rename leaves a state and not a count: applied once or twice, the course has the typed
    // name and this reads 1. A copy of the request therefore cannot raise the result to 2.
    return (await call('GET', `/courses/${twinCourse}`)).data?.name === typed ? 1 : 0
  },
  kept: ({ page, typed }) => valueOf(page, '课程名称')(typed),
  journaled: false,
  reopen: async ({ page }) => void (await page.goto(`/courses/${twinCourse}`)),
  // With `times` 0 the page must have no heading with the typed name, with 1 exactly one. The zero
  // case is what shows that the old name is still in place.
  shown: ({ page, typed }, times) => expect(page.getByRole('heading', { level: 1, name: typed })).toHaveCount(times),
}

const memberAdd: WriteRow = {
  name: '添加学生',
  who: 'teacher2',
  method: 'POST',
  path: () => `/courses/${twinCourse}/students`,
  async prepare({ page, typed }) {
    await page.goto(`/courses/${twinCourse}/members`)
    await page.getByRole('button', { name: '添加学生' }).click()
    const sheet = page.getByRole('dialog', { name: '添加学生' })
    // The account is "g9" plus the last four characters of `typed`, so a text ending in 0042 gives
    // g90042. `done`, `effect` and `shown` derive it again in the same way, so a change here has
    // to be made in those three places too.
    await sheet.getByLabel('学号').fill(`g9${typed.slice(-4)}`)
    await sheet.getByLabel('姓名').fill('新同学')
  },
  send: ({ page }) => page.getByRole('dialog', { name: '添加学生' }).getByRole('button', { name: '确认添加' }).click(),
  done: ({ page, typed }) => page.locator('.members-row', { hasText: `g9${typed.slice(-4)}` }),
  async effect({ call }, { typed }) {
    // One page of 100 is enough because the twin course starts with five students. A course with
    // more than 100 members would need further pages, or the new account might not be in the
    // reply.
    const { data } = await call('GET', `/courses/${twinCourse}/students?page=1&pageSize=100`)
    // Compares the whole account, so g90042 is not found in a longer one. An account listed twice
    // would give 2.
    return count(data?.items as { account?: string }[], (s) => s.account === `g9${typed.slice(-4)}`)
  },
  journaled: false,
  settleWith: /^(先刷新成员列表|刷新成员列表)/,
  // The sheet's own press is the retry once the list shows the student missing; the password dialog is answered.
  confirmWith: /^(已知晓|确认添加)$/,
  reopen: async ({ page }) => void (await page.goto(`/courses/${twinCourse}/members`)),
  shown: ({ page, typed }, times) => expect(page.locator('.members-row', { hasText: `g9${typed.slice(-4)}` })).toHaveCount(times),
}

/** 李老师, a teacher of the school: an assistant of the twin course once added. */
const assistantAccount = 't1002'
/**
 * The text filter matches any member row that contains the account, which works while no other
 * account in the list has `t1002` as a part of it.
 */
const assistantRow = (page: Page) => page.locator('.members-row', { hasText: assistantAccount })

/**
 * Takes an object with the page, not the page itself, so that the rows below can hand over their
 * whole cell and use the function as `reopen` without a wrapper.
 */
async function openAssistants({ page }: { page: Page }): Promise<void> {
  await page.goto(`/courses/${twinCourse}/members`)
  // The pattern fixes only the start of the tab's name, so whatever follows "助教" in it does not
  // matter.
  await page.getByRole('tab', { name: /^助教/ }).click()
  // An enabled add button is the sign that the assistants' tab has taken over. Reading rows before
  // that could still look at the students.
  await expect(page.getByRole('button', { name: '添加助教' })).toBeEnabled()
}

/**
 * Asks the service, not the page, and serves both assistant rows: adding expects the number to go
 * from 0 to 1, removing from 1 to 0.
 */
async function listedAssistants(call: Probe['call']): Promise<number> {
  const { data } = await call('GET', `/courses/${twinCourse}/assistants?page=1&pageSize=100`)
  return count(data?.items as { account?: string }[], (a) => a.account === assistantAccount)
}

const assistantAdd: WriteRow = {
  name: '添加助教',
  who: 'teacher2',
  method: 'POST',
  path: () => `/courses/${twinCourse}/assistants`,
  async prepare(cell) {
    await openAssistants(cell)
    await cell.page.getByRole('button', { name: '添加助教' }).click()
    // Leaves the sheet open with the account filled in, so that `send` is a single press and
    // nothing but the write happens after it.
    await cell.page.getByRole('dialog', { name: '添加助教' }).getByLabel('教师账号').fill(assistantAccount)
  },
  send: ({ page }) => page.getByRole('dialog', { name: '添加助教' }).getByRole('button', { name: '确认添加' }).click(),
  done: ({ page }) => assistantRow(page),
  effect: ({ call }) => listedAssistants(call),
  // The sheet itself must still be open, since the field is looked up inside the dialog. A closed
  // sheet fails the check even if the account is remembered elsewhere.
  kept: async ({ page }) => expect(page.getByRole('dialog', { name: '添加助教' }).getByLabel('教师账号')).toHaveValue(assistantAccount),
  journaled: false,
  settleWith: /^(先刷新成员列表|刷新成员列表)/,
  // The sheet's own press is the retry once the list shows the assistant missing.
  confirmWith: /^(已知晓|确认添加)$/,
  reopen: openAssistants,
  shown: ({ page }, times) => expect(assistantRow(page)).toHaveCount(times),
}

const assistantRemove: WriteRow<Seeded> = {
  name: '移除助教',
  who: 'teacher2',
  method: 'DELETE',
  // The address takes the assistant's own id, which is not known beforehand: `seed` adds the
  // assistant and reads the id back from the list.
  path: ({ id }) => `/courses/${twinCourse}/assistants/${id}`,
  async seed({ call }) {
    // The assistant has to be there before there is anything to remove. A refusal stops the cell
    // here, because otherwise `effect` would read the missing assistant as a removal already
    // applied.
    expect((await call('POST', `/courses/${twinCourse}/assistants`, { account: assistantAccount })).status).toBeLessThan(300)
    const { data } = await call('GET', `/courses/${twinCourse}/assistants?page=1&pageSize=100`)
    // The `!` relies on the addition just checked: without the account in the list this throws, so
    // the cell ends in its seed and not later on an address with no id.
    return { id: (data.items as { account: string; assistantId: string }[]).find((a) => a.account === assistantAccount)!.assistantId }
  },
  async prepare(cell) {
    await openAssistants(cell)
    // One row must be on screen before the press, so that a later absence comes from the removal
    // and not from a list still loading.
    await expect(assistantRow(cell.page)).toHaveCount(1)
  },
  async send({ page }) {
    // The page's button only opens the confirmation; the request leaves with the second press. The
    // button's name contains the person's name, so this line and `settleWith` have to change
    // together if the account does.
    await page.getByRole('button', { name: '移除李老师' }).click()
    await dialogPress(page, '确认移除')
  },
  // Confirmed, or the list read again without the assistant: what the service holds.
  done: ({ page }) => page.getByRole('status').filter({ hasText: /^已从服务端确认成员移出课程/ })
    .or(page.locator(`main:not(:has(.members-row:has-text("${assistantAccount}"))) [role="status"]:has-text("已刷新成员列表")`)),
  // Turns presence into a count of removals: one listed gives 1 - 1 = 0, none listed gives 1 - 0 =
  // 1. This holds only because the seed put exactly one assistant there.
  effect: async ({ call }) => 1 - (await listedAssistants(call)),
  journaled: false,
  // Once the list is read again, the way forward for an assistant still there is to remove again.
  settleWith: /^(先刷新成员列表|刷新成员列表|移除李老师)$/,
  confirmWith: /^确认移除$/,
  reopen: openAssistants,
  // The mirror of adding: a removal applied once must leave 1 - 1 = 0 rows, one not applied must
  // leave 1. The formula fits `times` of 0 and 1 only.
  shown: ({ page }, times) => expect(assistantRow(page)).toHaveCount(1 - times),
}

const knowledgeCatalog = (page: Page) => page.getByRole('region', { name: '课程知识点目录' })

const knowledgeCreate: WriteRow = {
  name: '新建知识点',
  who: 'teacher',
  method: 'POST',
  path: () => `/courses/${knowledgeCourse}/knowledge-points`,
  async prepare({ page, typed }) {
    await page.goto(`/courses/${knowledgeCourse}/knowledge-points`)
    // A click on the text opens the part with the name field. `first()` settles which element is
    // meant, because the button that saves has the same wording and a click on several matches
    // would be refused.
    await knowledgeCatalog(page).getByText('新建知识点', { exact: true }).first().click()
    await knowledgeCatalog(page).getByRole('textbox', { name: '新知识点名称' }).fill(typed)
  },
  async send({ page }) {
    // Opens the confirmation; the creation is sent only by the press in the dialog after it.
    await knowledgeCatalog(page).getByRole('button', { name: '新建知识点' }).click()
    await dialogPress(page, '确认保存')
  },
  done: ({ page }) => knowledgeCatalog(page).getByText('课程知识点已创建。'),
  async effect({ call }, { typed }) {
    // The text is encoded because it goes into a query string, where a space or Chinese characters
    // could not stand as they are.
    const { data } = await call('GET', `/courses/${knowledgeCourse}/knowledge-points/mobile?keyword=${encodeURIComponent(typed)}&page=1&pageSize=20`)
    // The keyword search may also return names that merely contain the text, so only equal names
    // are counted. Two points of the same name give 2.
    return count(data?.items as { name: string }[], (p) => p.name === typed)
  },
  journaled: true,
  settleWith: /^(核对创建结果|重试原创建请求)/,
  confirmWith: /^(核对并重试|确认)/,
  loaded: ({ page }) => knowledgeCatalog(page).getByText(/^共 \d+ 个匹配项/),
  // The total must be exactly 44, which ties the check to the size of the starting catalogue: a
  // reading of 43 or 45 fails alike. Adding a knowledge point to the starting data means changing
  // this number.
  holds: async ({ page }) => expect(knowledgeCatalog(page).getByText('共 44 个匹配项')).toBeVisible(),
}

const knowledgeMapping: WriteRow = {
  name: '保存题目知识点',
  who: 'teacher',
  method: 'PUT',
  // The question's id is worked out from its number, and `prepare` waits for "第 6 题" on the page.
  // The number 6 has to agree in the path, the address and the `effect` request.
  path: () => `/assignments/${knowledgeAssignment}/questions/${knowledgeQuestion(6)}/knowledge-points`,
  async prepare({ page }) {
    await page.goto(`/assignments/${knowledgeAssignment}/knowledge-points/${knowledgeQuestion(6)}?page=1`)
    await expect(page.getByText('第 6 题', { exact: true })).toBeVisible()
    // `check` leaves an already ticked box as it is. The row therefore counts on this point not
    // being mapped to question 6 at the start, since `effect` would otherwise read 1 before
    // anything was sent.
    await page.getByRole('checkbox', { name: '选择知识点：补集与全集' }).check()
  },
  async send({ page }) {
    await page.getByRole('region', { name: '知识点保存操作' }).getByRole('button', { name: '保存本题' }).click()
    await dialogPress(page, '确认保存')
  },
  done: ({ page }) => page.getByText('本题知识点映射已保存并读回确认'),
  async effect({ call }) {
    const { data } = await call('GET', `/assignments/${knowledgeAssignment}/questions/${knowledgeQuestion(6)}/knowledge-points/mobile`)
    // Looks for the point's name in the whole reply as text, so its place in the structure does
    // not matter. The mapping is replaced as a whole, so the answer is yes or no and a repeated
    // PUT still reads 1.
    return JSON.stringify(data ?? {}).includes('补集与全集') ? 1 : 0
  },
  journaled: true,
  settleWith: /^(核对映射结果|重试原映射请求)/,
  confirmWith: /^(核对并重试|确认)/,
  loaded: ({ page }) => page.getByRole('group', { name: '本题已选知识点' }),
  holds: async ({ page }) => {
    // Both halves are needed: the group must list the point, and the region for an unproved save
    // must be gone. The list alone could be the screen's own unsaved choice.
    await expect(page.getByRole('group', { name: '本题已选知识点' })).toContainText('补集与全集')
    await expect(page.getByRole('region', { name: '映射保存结果待确认' })).toHaveCount(0)
  },
}

/**
 * Chooses one class before writing the text. The closing button carries the number of chosen
 * classes in its name, "完成选择（1）", so a class chosen beforehand would give it another name and the
 * press would find nothing.
 */
async function writeNotice(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '选择班级' }).click()
  const sheet = page.getByRole('dialog', { name: '选择接收班级' })
  await sheet.getByRole('checkbox', { name: '选择班级 高一数学（3）班' }).check()
  await sheet.getByRole('button', { name: '完成选择（1）' }).click()
  await page.getByLabel('通知标题').fill(title)
  await page.getByLabel('通知正文').fill('周五下午在教室答疑。')
}

const noticeSend: WriteRow = {
  name: '发送通知',
  who: 'teacher',
  method: 'POST',
  path: () => '/notifications/teacher/sent',
  async prepare({ page, typed }) {
    await page.goto('/notifications/new')
    await writeNotice(page, typed)
  },
  async send({ page }) {
    // The preview opens the dialog, and the notice is sent from there. The dialog is looked up by
    // its title, so another dialog on the page cannot take the press.
    await page.getByRole('button', { name: '预览并确认发送' }).click()
    await page.getByRole('dialog', { name: '确认发布通知' }).getByRole('button', { name: '确认发送' }).click()
  },
  done: ({ page }) => page.getByText(/^通知已发送，已核对 \d+ 位收件人/),
  async effect({ call }, { typed }) {
    const { data } = await call('GET', `/notifications/teacher/sent?keyword=${encodeURIComponent(typed)}&page=1&pageSize=20`)
    // Counts sent notices with exactly this title. The keyword only narrows the list, and a notice
    // sent twice shows up as 2.
    return count(data?.items as { title: string }[], (n) => n.title === typed)
  },
  journaled: true,
  settleWith: /^(继续核对|核对发送结果|重试同一次操作|重试同一次发送|重试)/,
  recordKey: 'qhk.mobile.notifications.v1',
  // The compose screen's address names its device record, so a reload comes back to the same notice;
  // once the send is confirmed, it names the sent notice, and the record left as its marker leads there.
  loaded: ({ page }) => page.getByRole('button', { name: '预览并确认发送' }).or(page.getByRole('heading', { level: 1, name: '已发送通知' })),
  // Reopened after the send was applied: the notice shows as sent (settled now, or the sent notice's own
  // page the confirmed send moved to), never as an empty form.
  holds: async ({ page, typed }) => {
    await expect(page.getByText(/^通知已发送，已核对 \d+ 位收件人/).or(page.getByRole('heading', { level: 1, name: '已发送通知' }))).toBeVisible()
    // The title may stand on the page more than once, and a visibility check on several matches is
    // an error, hence `first()`.
    await expect(page.getByText(typed).first()).toBeVisible()
  },
}

const noticeWithdraw: WriteRow<Seeded> = {
  name: '撤回通知',
  who: 'teacher',
  method: 'DELETE',
  path: ({ id }) => `/notifications/teacher/sent/${id}`,
  // Sends the notice through the service, so that the screen has only the withdrawal to do. The
  // class is looked up by name because the request wants its id.
  async seed({ call }, typed) {
    const { data: courses } = await call('GET', '/notifications/teacher/courses?page=1&pageSize=20')
    const course = (courses.items as { id: string; name: string }[]).find((c) => c.name === '高一数学（3）班')!
    // A new request id for each seed keeps this notice apart from those of other cells. `typed` is
    // the title, which `prepare` then waits for on the notice's page.
    const { data } = await call('POST', '/notifications/teacher/sent', { requestId: crypto.randomUUID(), title: typed, body: '周五下午在教室答疑。', courseIds: [course.id] })
    return { id: data.notificationId as string }
  },
  async prepare({ page, ctx, typed }) {
    await page.goto(`/notifications/sent/${ctx.id}`)
    // Waiting for the title makes sure the seeded notice is the one on screen before it is
    // withdrawn.
    await expect(page.getByRole('heading', { level: 2, name: typed })).toBeVisible()
  },
  async send({ page }) {
    await page.getByRole('button', { name: '撤回通知' }).click()
    await page.getByRole('dialog', { name: '撤回这条通知？' }).getByRole('button', { name: '确认撤回并删除记录' }).click()
  },
  done: ({ page }) => page.getByText('通知已撤回，已核对服务记录'),
  // A withdrawn notice is gone, so the service answers 404 and the result is 1; any other status
  // gives 0. A second DELETE finds nothing more to remove, so the result cannot exceed 1.
  effect: async ({ call }, { ctx }) => ((await call('GET', `/notifications/teacher/sent/${ctx.id}`)).status === 404 ? 1 : 0),
  journaled: true,
  settleWith: /^(继续核对|核对发送结果|重试同一次操作|重试)/,
  recordKey: 'qhk.mobile.notifications.v1',
  loaded: ({ page }) => page.getByRole('heading', { level: 1 }),
  // Reopened once the withdrawal settled, the notice's own page finds it gone at the service.
  holds: async ({ page }) => expect(page.getByText('通知已撤回，已核对服务记录').or(page.getByRole('alert').filter({ hasText: '通知不存在或已撤回' }))).toBeVisible(),
}

const bankCreate: WriteRow = {
  name: '新建题库',
  who: 'teacher',
  method: 'POST',
  path: () => '/self-built-question-bank/banks',
  async prepare({ page, typed }) {
    await page.goto('/self-built-banks')
    // Goes through the list's own link and not straight to the form's address, so the form is
    // reached as a user reaches it.
    await page.getByRole('link', { name: '新建题库' }).click()
    await page.getByRole('textbox', { name: '题库名称' }).fill(typed)
  },
  send: ({ page }) => page.getByRole('button', { name: '保存题库' }).click(),
  // The toast, or the new bank's own page it leads to once the toast has gone.
  done: ({ page, typed }) => page.getByText('已保存并核对题库').or(page.getByRole('heading', { level: 1, name: typed })),
  // Counts creations by request and not by name, in the same way as for courses, so two banks of
  // the same name read as 2.
  effect: ({ applied }) => applied('POST /self-built-question-bank/banks'),
  kept: async ({ page, typed }) => expect(page.getByRole('textbox', { name: '题库名称' })).toHaveValue(typed),
  double: /发现 \d+ 个同名的新题库/,
  journaled: false,
  // A creation that never arrived leaves the form as typed: its own press is the retry.
  settleWith: /^(重新核对结果|重试|保存题库)/,
  reopen: async ({ page }) => void (await page.goto('/self-built-banks')),
  shown: ({ page, typed }, times) => expect(page.getByRole('link', { name: new RegExp(typed) })).toHaveCount(times),
}

/**
 * Looked up inside the region named exactly "本题", so that the text box of another part of the form
 * cannot answer. Creating, editing and the picture row rely on it.
 */
const stem = (page: Page) => page.getByRole('region', { name: '本题', exact: true }).getByRole('textbox', { name: '题干' })

const itemCreate: WriteRow = {
  name: '新建自建题',
  who: 'teacher',
  method: 'POST',
  path: () => '/self-built-question-bank/items',
  async prepare({ page, typed }) {
    await page.goto(`/self-built-banks/${plainBank}/items/new`)
    // Only the stem is filled; the other fields stay as the form offers them, so the row depends
    // on the form accepting an item with those.
    await stem(page).fill(typed)
  },
  send: ({ page }) => page.getByRole('button', { name: '创建题目' }).click(),
  // The toast, or the item's own page a confirmed save leads to once the toast has gone.
  done: ({ page, typed }) => page.getByText('题目已保存并核对').or(page.getByRole('article').getByText(typed)),
  effect: ({ applied }) => applied('POST /self-built-question-bank/items'),
  kept: async ({ page, typed }) => expect(stem(page)).toHaveValue(typed),
  double: /发现 \d+ 个同名的新题目/,
  journaled: false,
  settleWith: /^(重新核对结果|重试|创建题目)/,
  reopen: async ({ page }) => void (await page.goto(`/self-built-banks/${plainBank}`)),
  // Reads the bank's page, where each item created under this text shows once: none after a lost
  // creation, one after an applied one, two after a double.
  shown: ({ page, typed }, times) => expect(page.getByText(typed)).toHaveCount(times),
}

/**
 * The context of rows that need one id from their seed. What the id names differs from row to row:
 * an assistant, a notice, an item, a bank, a submission version or a student. As a type it may be
 * declared below its first use.
 */
interface Seeded { id: string }

const itemEdit: WriteRow<Seeded> = {
  name: '修改自建题',
  who: 'teacher',
  method: 'PATCH',
  path: ({ id }) => `/self-built-question-bank/items/${id}`,
  async seed({ call }) {
    // Each cell edits an item of its own. The fixed starting stem gives `prepare` something to
    // wait for and differs from `typed`, so finding `typed` afterwards proves the edit.
    const { data } = await call('POST', '/self-built-question-bank/items', {
      bankId: plainBank,
      recognizedQuestion: { nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: { text: '原来的题干' }, standardAnswer: { text: '参考答案' }, defaultScore: 5, rubric: [] },
    })
    // Accepts the new id under either field name. With neither of them the id would be undefined
    // and end up as text in the addresses built from it.
    return { id: (data.id ?? data.itemId) as string }
  },
  async prepare({ page, ctx, typed }) {
    await page.goto(`/self-built-banks/${plainBank}/items/${ctx.id}/edit`)
    // Waits for the stored stem first, so that a late load cannot overwrite the text filled in on
    // the next line.
    await expect(stem(page)).toHaveValue('原来的题干')
    await stem(page).fill(typed)
  },
  send: ({ page }) => page.getByRole('button', { name: '保存修改' }).click(),
  // The toast, or the item's own page a confirmed save leads to once the toast has gone.
  done: ({ page, typed }) => page.getByText('题目已保存并核对').or(page.getByRole('article').getByText(typed)),
  async effect({ call }, { ctx, typed }) {
    // The item is read back and searched as text for the new stem. An edit sets a value, so one or
    // two applications both read 1, and a reply without data reads 0.
    return JSON.stringify((await call('GET', `/self-built-question-bank/items/${ctx.id}`)).data ?? {}).includes(typed) ? 1 : 0
  },
  kept: async ({ page, typed }) => expect(stem(page)).toHaveValue(typed),
  journaled: false,
  settleWith: /^(重新核对结果|重试|保存修改)/,
  reopen: async ({ page, ctx }) => void (await page.goto(`/self-built-banks/${plainBank}/items/${ctx.id}`)),
  shown: ({ page, typed }, times) => expect(page.getByText(typed)).toHaveCount(times),
}

const gradingBar = (page: Page) => page.getByRole('region', { name: '教师评分操作' })

const gradingSave: WriteRow<Seeded> = {
  name: '保存评分',
  who: 'teacher',
  method: 'PUT',
  // The id is that of a submission version and not of a submission or a student; the seed finds it
  // by student and question.
  path: ({ id }) => `/submissions/${id}/grading`,
  async seed({ call }) {
    const { data } = await call('GET', `/submissions/by-assignment/${quiz}`)
    const items = data.items as { submissionVersionId: string; studentId: string; questionId: string }[]
    // Needs both ids, because the list has one entry for each pair of student and question. The
    // `!` makes a missing entry fail in the seed.
    return { id: items.find((i) => i.studentId === linStudent && i.questionId === quizShort)!.submissionVersionId }
  },
  async prepare({ page, ctx, typed }) {
    // The last question of the student's paper: the press saves without moving on.
    await page.goto(`/assignments/${quiz}/submissions/${ctx.id}?mode=question`)
    // The score fields are enabled only when the paper can be graded; filling before that would
    // have to wait anyway and would hide which step was late.
    await expect(gradingBar(page).getByLabel('评分点 1 得分')).toBeEnabled()
    // The three rows allow 4, 4 and 2 points, so 4, 3 and 2 stay within their limits and give 9 of
    // 10. A rubric with lower limits would need other values here.
    for (const [n, value] of [[1, '4'], [2, '3'], [3, '2']] as const) await gradingBar(page).getByLabel(`评分点 ${n} 得分`).fill(value)
    await gradingBar(page).getByLabel('教师总评').fill(typed)
  },
  // The same press saves under two labels: it reads "下一位" or "保存教师评分" depending on where the
  // teacher stands, so the pattern takes both in full.
  send: ({ page }) => gradingBar(page).getByRole('button', { name: /^(下一位|保存教师评分)$/ }).click(),
  // A confirmed save moves on to the next student.
  done: ({ page }) => page.getByText(/^评分已保存，并已核对服务端结果/).or(page.getByText('服务端结果已核对，本机待确认记录已清除。'))
    .or(page.getByRole('button', { name: '切换批改学生' }).filter({ hasNotText: '林小禾' })),
  // Grading the same answer twice leaves the same marks, so reading them back could not tell one
  // save from two. The count by request can.
  effect: ({ applied }, { ctx }) => applied(`PUT /submissions/${ctx.id}/grading`),
  kept: async ({ page, typed }) => expect(gradingBar(page).getByLabel('教师总评')).toHaveValue(typed),
  journaled: true,
  recordKey: 'qhk.mobile.gradingDrafts.v1',
  settleWith: /^(核对保存结果|核对并重试原评分)/,
  confirmWith: /^核对并重试/,
  // `and` narrows the match to the field while it is enabled, so waiting for this locator waits
  // for a screen ready for grading and not for a field that is merely drawn.
  loaded: ({ page }) => gradingBar(page).getByLabel('评分点 1 得分').and(page.locator(':enabled')),
  // The screen holds the saved grading, or has moved on to the next student once the save was confirmed.
  async holds({ page, typed }) {
    // Polls because the screen may move to the next student between two looks. Each round reads
    // the name first and then the comment, and the first round that fits either case ends the
    // wait.
    await expect.poll(async () => {
      const picker = (await page.getByRole('button', { name: '切换批改学生' }).textContent()) ?? ''
      // With another student shown the save was confirmed and the comment is not read at all. With
      // 林小禾 still shown, her comment must be the typed one.
      return !picker.includes('林小禾') || (await gradingBar(page).getByLabel('教师总评').inputValue()) === typed
    }, { message: 'the saved grading on screen' }).toBe(true)
  },
}

const answerBox = (page: Page) => page.getByRole('textbox', { name: '你的答案' })
const answerActions = (page: Page) => page.getByRole('region', { name: '作答操作' })

const answerDraftSave: WriteRow = {
  name: '保存云端草稿',
  who: 'student',
  method: 'PUT',
  path: () => `/assignments/${allTypes}/answer-draft`,
  async prepare({ page, typed }) {
    await page.goto(`/assignments/${allTypes}`)
    await expect(page.getByText('第 1 / 10 题')).toBeVisible()
    // Four presses from question 1 lead to question 5, where the text box for the answer is.
    // `holds` repeats the same four steps.
    for (let n = 0; n < 4; n++) await answerActions(page).getByRole('button', { name: '下一题' }).click()
    await answerBox(page).fill(typed)
    // The text has to be stored on the device before the save is pressed, so that what `holds` and
    // `settleWith` rely on after a failure already exists.
    await expect(answerActions(page).getByRole('status')).toHaveText(/已存本机/)
  },
  send: ({ page }) => answerActions(page).getByRole('button', { name: '保存草稿' }).click(),
  done: ({ page }) => page.getByText('草稿已同步到学校服务'),
  async effect({ call }, { typed }) {
    // The draft is one document replaced by each PUT, so this asks whether the typed text is in
    // it, not how often it was saved.
    return JSON.stringify((await call('GET', `/assignments/${allTypes}/answer-draft`)).data ?? {}).includes(typed) ? 1 : 0
  },
  kept: async ({ page, typed }) => expect(answerBox(page)).toHaveValue(typed),
  journaled: true,
  settleWith: /^(核对云端|核对云端内容|恢复本机作答|保存草稿)$/,
  confirmWith: /^(读取云端版本|重新读取)/,
  loaded: ({ page }) => answerActions(page).getByRole('status'),
  holds: async ({ page, typed }) => {
    // A reopened page starts at the first question again, so the way to question 5 is walked once
    // more before the text can be compared.
    for (let n = 0; n < 4; n++) await answerActions(page).getByRole('button', { name: '下一题' }).click()
    await expect(answerBox(page)).toHaveValue(typed)
  },
}

/** 林小禾's timed quiz whose attempt may not be left without ending it (the other is `timedWork`), and the first question of `timedWork`. */
const timedNoExit = 'a1000000-0000-4000-8000-000000001003'
/**
 * The key under which `answerSubmit` looks up how many versions the service holds for the first of
 * the quiz's two questions.
 */
const timedFirst = 'e1000000-0000-4000-8102-000000000001'

/** Starts a timed attempt on its start card; `seconds` long, so no time-out falls inside a cell. */
async function startAttempt(page: Page, origin: string, id: string, seconds: number): Promise<void> {
  // Sets the length before the page is opened and the attempt begins, so the new attempt is the
  // one it applies to. A refused setting fails at once, since the cell would otherwise run under
  // an unknown time limit.
  expect((await fetch(`${origin}/__test/coursework/controls`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ attemptSeconds: seconds }),
  })).ok).toBe(true)
  await page.goto(`/assignments/${id}`)
  await page.getByRole('button', { name: '开始作答' }).click()
  // The start card's button only opens the dialog; time starts to run with this press.
  await dialogPress(page, '开始计时')
  await expect(page.getByText('第 1 / 2 题')).toBeVisible()
}

const attemptEnd: WriteRow<{ origin: string }> = {
  name: '结束限时作答',
  who: 'student',
  method: 'POST',
  path: () => `/assignments/${timedNoExit}/attempt/abandon`,
  // `prepare` is given the context and not the service here, so the seed passes the origin on for
  // the control request in `startAttempt`.
  seed: async ({ service }) => ({ origin: service.origin }),
  // 600 seconds, ten minutes, leave the cell enough room to finish, so that the attempt ends by
  // the press and not by the clock.
  prepare: ({ page, ctx }) => startAttempt(page, ctx.origin, timedNoExit, 600),
  async send({ page }) {
    // Leaving the page is what ends this attempt: the back press asks first, and the confirm sends
    // the request.
    await page.getByRole('button', { name: '返回上一页' }).click()
    await dialogPress(page, '确认离开')
  },
  done: ({ page }) => page.getByRole('heading', { level: 1, name: '作业' }),
  // An ended attempt stays ended, so this is a state with the values 0 and 1. An attempt still
  // running or never started reads 0.
  effect: async ({ call }) => ((await call('GET', `/assignments/${timedNoExit}/attempt`)).data?.attemptStatus === 'ABANDONED' ? 1 : 0),
  journaled: false,
  // After an end not proved, the way on is to leave again: the back press and its confirm.
  settleWith: /^返回上一页$/,
  confirmWith: /^确认离开$/,
  reopen: async ({ page }) => void (await page.goto(`/assignments/${timedNoExit}`)),
  // The notice appears only when the attempt was ended, so `times` 0 asks for a page without it
  // and 1 for exactly one.
  shown: ({ page }, times) => expect(page.getByText('本次限时作答已退出，无法继续编辑。')).toHaveCount(times),
}

const answerSubmit: WriteRow<{ origin: string }> = {
  name: '提交作答',
  who: 'student',
  method: 'POST',
  // `timedWork` is declared further down. That works because the name is read only when this
  // function is called, after the whole module has loaded; as a plain value here it would fail on
  // import.
  path: () => `/assignments/${timedWork}/answer-submissions`,
  seed: async ({ service }) => ({ origin: service.origin }),
  async prepare({ page, ctx, typed }) {
    await startAttempt(page, ctx.origin, timedWork, 900)
    // The two answers differ in their last character, so a check can tell which question's box it
    // is looking at. `kept` expects the second one, because the page ends on question 2.
    await answerBox(page).fill(`${typed}一`)
    await answerActions(page).getByRole('button', { name: '下一题' }).click()
    await answerBox(page).fill(`${typed}二`)
    // Either wording will do: the answer may have gone to the cloud already by the time this
    // looks. What matters is that it is stored before the submission starts.
    await expect(answerActions(page).getByRole('status')).toHaveText(/已存本机|已同步云端/)
    await answerActions(page).getByRole('button', { name: '检查并提交' }).click()
    // This press still sends nothing. It opens the last question, "确认提交作业？", and `send` answers
    // that.
    await page.getByRole('button', { name: '确认并提交' }).click()
    await expect(page.getByText('确认提交作业？')).toBeVisible()
  },
  send: ({ page }) => dialogPress(page, '提交作业'),
  done: ({ page }) => page.getByText('已提交 2 道题，请在提交记录中核对。'),
  async effect({ service }) {
    const counts = (await (await fetch(`${service.origin}/__test/coursework/count?assignmentId=${timedWork}`)).json()) as { versions: Record<string, number> }
    // Both answers travel in one submission, and only the first question's versions are counted,
    // so one submission reads 1 and not 2. A question without an entry reads 0.
    return counts.versions[timedFirst] ?? 0
  },
  kept: async ({ page, typed }) => expect(answerBox(page)).toHaveValue(`${typed}二`),
  journaled: false,
  // A submission that did not arrive is sent again from the answer card; a result not proved is checked against the cloud.
  settleWith: /^(检查并提交|核对云端)$/,
  confirmWith: /^(确认并提交|提交作业|读取云端版本)$/,
  reopen: async ({ page }) => void (await page.goto(`/assignments/${timedWork}`)),
}

const publishQuiz = 'a2100000-0000-4000-8000-000000000001'
/**
 * Shared by the publishing and the grading-settings rows, which work on the same quiz. It returns
 * no context; it only makes sure that the service accepted the request for starting data.
 */
const gradingScoresSeed = async ({ service }: Probe) => {
  expect((await fetch(`${service.origin}/__test/grading-scores/seed`, { method: 'POST' })).ok).toBe(true)
}

const scorePublish: WriteRow = {
  name: '发布学生成绩',
  who: 'teacher',
  method: 'POST',
  path: () => '/scores/publish',
  seed: gradingScoresSeed,
  async prepare({ page }) {
    await page.goto(`/assignments/${publishQuiz}/publish-scores`)
    // The option is chosen by its full label, name and role together, and the heading awaited next
    // confirms that the page has switched to this student.
    await page.getByLabel('选择学生').selectOption({ label: '林小禾 · student' })
    await expect(page.getByRole('heading', { name: '林小禾的成绩' })).toBeVisible()
  },
  async send({ page }) {
    await page.getByRole('button', { name: '发布该学生成绩' }).click()
    await dialogPress(page, '确认发布')
  },
  done: ({ page }) => page.getByRole('status').filter({ hasText: '已核对成绩发布状态和加权总分。' }),
  // Publishing again at the same revision publishes the same score: what counts is whether it is published.
  async effect({ service }) {
    // Reads as the student and not as the teacher who publishes: the score counts as published
    // once the student's own list has it.
    const { data } = await (await apiAs(service, 'student'))('GET', '/scores/me')
    // An entry alone is not enough, since an assignment can be listed with a null total; only one
    // with a score counts.
    return count(data?.items as { assignmentId: string; totalScore: number | null }[], (s) => s.assignmentId === publishQuiz && s.totalScore !== null)
  },
  journaled: false,
  // A publication the read-back shows nothing of is offered again: the same press, at the same revision.
  settleWith: /^(核对发布结果|重新核对|发布该学生成绩)/,
  async reopen({ page }) {
    // The choice of student does not survive a new load of the page, so it is made again before
    // the button can be judged.
    await page.goto(`/assignments/${publishQuiz}/publish-scores`)
    await page.getByLabel('选择学生').selectOption({ label: '林小禾 · student' })
    await expect(page.getByRole('heading', { name: '林小禾的成绩' })).toBeVisible()
  },
  // The button's wording changes once the current score is out, so its presence stands for an
  // applied publication and its absence for none.
  shown: ({ page }, times) => expect(page.getByRole('button', { name: '当前成绩已发布' })).toHaveCount(times),
}

async function openGradingSettings(page: Page): Promise<void> {
  await page.goto(`/assignments/${publishQuiz}/grading-config`)
  await expect(page.getByRole('heading', { name: '批改设置' })).toBeVisible()
}

const gradingConfig: WriteRow = {
  name: '修改批改设置',
  who: 'teacher',
  method: 'PUT',
  path: () => `/assignments/${publishQuiz}/grading-config`,
  seed: gradingScoresSeed,
  async prepare({ page }) {
    await openGradingSettings(page)
    await expect(page.getByLabel('作业总分')).toBeEnabled()
    await page.getByLabel('作业总分').fill('120')
    // The weights have to add up to 100 exactly: 33.33 + 33.33 + 33.34 = 100, while three times
    // 33.33 would stop at 99.99. The next line waits for the page to agree before going on.
    for (const [n, weight] of [[1, '33.33'], [2, '33.33'], [3, '33.34']] as const) await page.getByLabel(`第 ${n} 题权重`).fill(weight)
    await expect(page.getByText('权重合计 100%')).toBeVisible()
  },
  async send({ page }) {
    // Only opens the dialog; the change takes effect with the press inside it.
    await page.getByRole('button', { name: '确认修改' }).click()
    await dialogPress(page, '确认并立即生效')
  },
  done: ({ page }) => page.getByRole('status').filter({ hasText: '修改已生效' }),
  // Keyed by its request id, so a copy is answered from the receipt: what counts is what the settings hold.
  async effect({ call }) {
    const { data } = await call('GET', `/assignments/${publishQuiz}/grading-config`)
    // Searches the serialised settings for the total that `prepare` typed, so the two numbers have
    // to change together. Settings hold one value, so the result is 0 or 1 however often the
    // request arrives.
    return JSON.stringify(data ?? {}).includes('"totalScore":120') ? 1 : 0
  },
  kept: async ({ page }) => expect(page.getByLabel('作业总分')).toHaveValue('120'),
  journaled: true,
  settleWith: /^(核对保存结果|核对修改结果|重试原修改)/,
  confirmWith: /^(核对并重试|确认)/,
  loaded: ({ page }) => page.getByLabel('作业总分').and(page.locator(':enabled')),
  // The same 120 as typed, read from the reloaded form: the settings as the page shows them after
  // the change.
  holds: async ({ page }) => expect(page.getByLabel('作业总分')).toHaveValue('120'),
}

const paperSave: WriteRow<{ papers: number }> = {
  name: '保存试卷',
  who: 'teacher',
  method: 'POST',
  path: () => '/question-bank/papers',
  // The service tells only how many papers there are in total, so the number before the write is
  // kept in the context as the base for `effect`.
  seed: async ({ service }) => ({ papers: await paperCount(service.origin) }),
  async prepare({ page, typed }) {
    await page.goto('/papers/new')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('新建试卷')
    await page.getByLabel('试卷名称').fill(typed)
    await page.getByRole('button', { name: '添加自编题' }).click()
    const sheet = page.getByRole('dialog', { name: '编辑自编题' })
    await sheet.getByLabel('试卷自编题题干').fill('说明一元一次方程的解法。')
    await sheet.getByRole('button', { name: '完成本题编辑' }).click()
    // The sheet has to be closed before the save: while it is open it lies over the editor whose
    // button `send` presses.
    await expect(sheet).toBeHidden()
  },
  send: ({ page }) => page.getByRole('button', { name: '保存试卷' }).click(),
  // Confirmed in the editor, or a tab reopened on the saved paper's own page.
  done: ({ page, typed }) => page.getByText('试卷已保存并核对').or(page.getByRole('heading', { level: 1, name: typed })),
  // The difference from the seeded number: 12 papers before and 13 after read as 1. A paper stored
  // by anything else in between would be counted too.
  effect: async ({ service }, { ctx }) => (await paperCount(service.origin)) - ctx.papers,
  kept: async ({ page, typed }) => expect(page.getByLabel('试卷名称')).toHaveValue(typed),
  journaled: true,
  settleWith: /^(查询本次结果|用同一请求重新发送)/,
  loaded: ({ page }) => page.getByLabel('试卷名称'),
  // The editor may have settled the record and started afresh: the library shows the paper saved.
  async holds({ page, typed }) {
    await page.goto('/papers')
    await expect(page.getByRole('heading', { name: typed })).toHaveCount(1)
  },
}

const memberRemove: WriteRow<Seeded> = {
  name: '移除学生',
  who: 'teacher2',
  method: 'DELETE',
  path: ({ id }) => `/courses/${twinCourse}/students/${id}`,
  async seed({ call }) {
    const { data } = await call('GET', `/courses/${twinCourse}/students?page=1&pageSize=100`)
    // Members may carry their id under one of three names, so the first one present is taken. The
    // student is found by account, and the `!` signs make a missing student or id fail here.
    return { id: (data.items as { account: string; studentId?: string; id?: string; userId?: string }[]).map((s) => ({ ...s, key: s.studentId ?? s.userId ?? s.id })).find((s) => s.account === 'g0001')!.key! }
  },
  async prepare({ page }) {
    await page.goto(`/courses/${twinCourse}/members`)
    // Five rows show that the list is complete and the course untouched, before one of them is
    // removed.
    await expect(page.locator('.members-row')).toHaveCount(5)
  },
  async send({ page }) {
    await page.getByRole('button', { name: '移除钱思琪1' }).click()
    await dialogPress(page, '确认移除')
  },
  // Confirmed, or the list read again without the student: what the service holds.
  done: ({ page }) => page.getByRole('status').filter({ hasText: /^已从服务端确认成员移出课程/ })
    .or(page.locator('main:not(:has(.members-row:has-text("g0001"))) [role="status"]:has-text("已刷新成员列表")')),
  async effect({ call }) {
    const { data } = await call('GET', `/courses/${twinCourse}/students?page=1&pageSize=100`)
    // Reads the other way round from adding: an account still listed means 0 removals, an account
    // no longer listed means 1.
    return count(data?.items as { account: string }[], (s) => s.account === 'g0001') ? 0 : 1
  },
  journaled: false,
  // Once the list is read again, the way forward for a student still there is to remove again.
  settleWith: /^(先刷新成员列表|刷新成员列表|移除钱思琪1)$/,
  confirmWith: /^确认移除$/,
  reopen: async ({ page }) => void (await page.goto(`/courses/${twinCourse}/members`)),
  // Starts from one row for this student, so a removal applied once must leave 1 - 1 = 0 rows and
  // one not applied must leave 1.
  shown: ({ page }, times) => expect(page.locator('.members-row', { hasText: 'g0001' })).toHaveCount(1 - times),
}

const courseDelete: WriteRow = {
  name: '删除课程',
  who: 'teacher2',
  method: 'DELETE',
  path: () => `/courses/${twinCourse}`,
  async prepare({ page }) {
    await page.goto(`/courses/${twinCourse}/edit`)
    // Seeing the stored name first makes sure the right course is loaded; the same name has to be
    // typed as the confirmation.
    await expect(page.getByLabel('课程名称')).toHaveValue('算法设计')
  },
  async send({ page }) {
    await page.getByRole('button', { name: '删除课程' }).click()
    const sheet = page.getByRole('dialog', { name: '确认删除课程' })
    // The sheet asks for the complete name. `prepare` checks that the course still has it, so the
    // text here and there must stay the same.
    await sheet.getByLabel('输入完整课程名称确认').fill('算法设计')
    await sheet.getByRole('button', { name: '确认删除课程' }).click()
  },
  // The toast, or the course list it leads to once the toast has gone.
  done: ({ page }) => page.getByText('已确认课程删除').or(page.getByRole('link', { name: '创建课程' })),
  effect: async ({ call }) => ((await call('GET', `/courses/${twinCourse}`)).status === 404 ? 1 : 0),
  journaled: false,
  reopen: async ({ page }) => void (await page.goto('/courses')),
  // Anchored at the start, so only links that begin with the course's name are counted. One is
  // there to begin with, hence 1 - `times`.
  shown: ({ page }, times) => expect(page.getByRole('link', { name: /^算法设计/ })).toHaveCount(1 - times),
}

const readAll: WriteRow = {
  name: '全部标记为已读',
  who: 'student',
  method: 'PATCH',
  path: () => '/notifications/inbox/read-all',
  async prepare({ page }) {
    await page.goto('/notifications')
    // Depends on the student starting with two unread messages. With none at the start `effect`
    // would read 1 before the press.
    await expect(page.getByText('2 条未读消息')).toBeVisible()
  },
  send: ({ page }) => page.getByRole('button', { name: '全部标记为已读' }).click(),
  done: ({ page }) => page.getByText('0 条未读消息'),
  async effect({ call }) {
    const { data } = await call('GET', '/notifications/inbox/unread-summary')
    // Accepts a zero under any of four field names. `"unread":0` matches, while `"unread":10` does
    // not, because the 0 must follow the colon directly; `\b` then keeps a longer number from
    // matching.
    return JSON.stringify(data ?? {}).match(/"(unread|unreadCount|count|total)":0\b/) ? 1 : 0
  },
  journaled: false,
  settleWith: /^全部标记为已读$/,
  reopen: async ({ page }) => void (await page.goto('/notifications')),
  shown: ({ page }, times) => expect(page.getByText('0 条未读消息')).toHaveCount(times),
}

const authoringCourse = '代数基础（1）班'
/**
 * Takes the 36-character id out of the address. The closing slash is part of the pattern, so
 * `/assignments/<id>/publish` gives the id and `/assignments/<id>` gives an empty text.
 */
const draftIdFrom = (page: Page) => /\/assignments\/([0-9a-f-]{36})\//.exec(new URL(page.url()).pathname)?.[1] ?? ''

const draftCreate: WriteRow = {
  name: '保存作业草稿',
  who: 'teacher3',
  method: 'POST',
  path: () => '/assignments/drafts',
  prepare: ({ page, typed }) => fillNewDraft(page, authoringCourse, typed),
  send: ({ page }) => saveDraft(page),
  done: ({ page }) => page.getByRole('heading', { level: 1, name: '检查并发布' }),
  async effect({ service }, { typed }) {
    // Adds up the assignments of this title over the courses: 1 in one course and 0 in another
    // give 1. A second draft shows up as 2 in whichever course it lands.
    return Object.values(await perCourse(service, typed)).reduce((sum, n) => sum + n, 0)
  },
  kept: async ({ page, typed }) => {
    // The form must not have moved on to the checking step, which is where `done` expects a saved
    // draft. The address check then makes sure the page is still within the assignments.
    await expect(page.getByRole('heading', { level: 1 })).not.toHaveText('检查并发布')
    expect(page.url()).toContain('/assignments/')
    void typed
  },
  double: /发现 \d+ 个同名的新(作业|草稿)/,
  journaled: false,
  // A save that never arrived keeps the form: the way forward is the same save again.
  settleWith: /^(重新核对草稿|保存草稿并检查)$/,
  reopen: async ({ page }) => void (await page.goto('/assignments')),
  shown: ({ page, typed }, times) => expect(page.getByText(typed)).toHaveCount(times),
}

const publishOwnDraft: WriteRow<{ id: string }> = {
  name: '发布作业草稿',
  who: 'teacher3',
  method: 'POST',
  path: ({ id }) => `/assignments/${id}/publish`,
  // The draft is made through the screen in `prepare`, so its id is not known yet. The empty text
  // is a placeholder that is replaced there, before `path` and `effect` use it.
  seed: async () => ({ id: '' }),
  async prepare({ page, ctx, typed }) {
    await newDraftOnPublish(page, authoringCourse, typed)
    // Read right after the draft is saved, while the address still ends in a step behind the id,
    // as `draftIdFrom` needs it.
    ctx.id = draftIdFrom(page)
  },
  send: ({ page }) => confirmPublish(page),
  // The toast, or the assignment's page it leads to once the toast has gone.
  done: ({ page }) => page.getByText('作业已发布').or(page.getByRole('heading', { level: 1, name: '作业详情' })),
  // A published assignment has the status OPEN. Any other status, or a reply without one, counts
  // as not published.
  effect: async ({ call }, { ctx }) => ((await call('GET', `/assignments/${ctx.id}`)).data?.status === 'OPEN' ? 1 : 0),
  journaled: true,
  // A publish that never arrived leaves the draft a draft: the way forward is the same publish again.
  settleWith: /^(核对发布结果|核对并继续未完成课程|重新核对|重试|发布作业$)/,
  // The publish confirm's other button, "继续检查", is its cancel.
  confirmWith: /^确认发布$/,
  loaded: ({ page }) => page.getByRole('heading', { level: 1 }),
  // Either wording proves the publication, and both may be on the page together; `first()` keeps
  // that from being an error.
  holds: async ({ page }) => expect(page.getByText(/已发布|这份作业已不是草稿/).first()).toBeVisible(),
}

const draftUpdate: WriteRow<{ id: string }> = {
  name: '更新作业草稿',
  who: 'teacher3',
  method: 'PUT',
  path: ({ id }) => `/assignments/${id}/draft`,
  seed: async () => ({ id: '' }),
  // The draft is created under `typed` and then renamed to `typed` with "改" at the end, so the old
  // and the new title can be told apart in `shown`.
  async prepare({ page, ctx, typed }) {
    await newDraftOnPublish(page, authoringCourse, typed)
    ctx.id = draftIdFrom(page)
    await page.goto(`/assignments/${ctx.id}/edit`)
    await expect(page.getByLabel('作业标题')).toHaveValue(typed)
    await page.getByLabel('作业标题').fill(`${typed}改`)
    // The save button stands at the end of the steps, so the form is walked through its two
    // remaining steps after the title is changed.
    await nextStep(page, '选择题目')
    await nextStep(page, '作答设置')
  },
  send: ({ page }) => saveDraft(page),
  done: ({ page }) => page.getByRole('heading', { level: 1, name: '检查并发布' }),
  // A second copy of the replace names the revision the first moved on: the service refuses it.
  effect: ({ applied }, { ctx }) => applied(`PUT /assignments/${ctx.id}/draft`),
  kept: ({ page, typed }) => valueOf(page, '作业标题')(`${typed}改`),
  journaled: false,
  settleWith: /^(重新核对草稿|保存草稿并检查)$/,
  reopen: async ({ page, ctx }) => void (await page.goto(`/assignments/${ctx.id}/edit`)),
  async shown({ page, typed }, times) {
    // Checks both outcomes by value: the changed title when the update was applied, the original
    // one when it was not. A count would not do, because the field is there in either case.
    await expect(page.getByLabel('作业标题')).toHaveValue(times ? `${typed}改` : typed)
  },
}

const draftDelete: WriteRow<{ id: string }> = {
  name: '删除作业草稿',
  who: 'teacher3',
  method: 'DELETE',
  path: ({ id }) => `/assignments/${id}/draft`,
  seed: async () => ({ id: '' }),
  async prepare({ page, ctx, typed }) {
    await newDraftOnPublish(page, authoringCourse, typed)
    ctx.id = draftIdFrom(page)
    // Leaves the checking step for the draft's own page, which is where the delete button is.
    await page.goto(`/assignments/${ctx.id}`)
    await expect(page.getByRole('button', { name: '删除草稿' })).toBeVisible()
  },
  async send({ page }) {
    // The page's button and the dialog's have the same name. Here only the page's one exists;
    // after the dialog opens, `dialogPress` picks the one inside it.
    await page.getByRole('button', { name: '删除草稿' }).click()
    await dialogPress(page, '删除草稿')
  },
  // The toast, or the list it leads to once the toast has gone: a delete settled by the read-back can
  // be done before the driver first looks.
  done: ({ page }) => page.getByText('草稿已删除').or(page.getByRole('heading', { level: 1, name: '作业', exact: true })),
  // A deleted draft is answered with 404. It can be deleted only once, so the result stays at 1
  // however many copies arrive.
  effect: async ({ call }, { ctx }) => ((await call('GET', `/assignments/${ctx.id}`)).status === 404 ? 1 : 0),
  journaled: false,
  settleWith: /^删除草稿$/,
  confirmWith: /^删除草稿$/,
  reopen: async ({ page }) => void (await page.goto('/assignments')),
  // The title was unique to this draft, so the list shows it once before the deletion and not at
  // all afterwards.
  shown: ({ page, typed }, times) => expect(page.getByText(typed)).toHaveCount(times ? 0 : 1),
}

const publishFurther: WriteRow<{ id: string }> = {
  name: '发布到更多课程',
  who: 'teacher3',
  method: 'POST',
  path: () => '/assignments/publish-direct',
  seed: async () => ({ id: '' }),
  async prepare({ page, ctx, typed }) {
    await newDraftOnPublish(page, authoringCourse, typed)
    ctx.id = draftIdFrom(page)
    // Opens the choice of courses. The number in the label is left to the pattern, since it
    // follows how many courses are chosen.
    await page.getByText(/发布到 \d 门课程/).click()
    await page.getByRole('checkbox', { name: /几何初步（2）班/ }).check()
  },
  send: ({ page }) => confirmPublish(page),
  done: ({ page }) => page.getByText('已发布到 2 门课程').or(page.getByRole('heading', { level: 1, name: '作业详情' })),
  // Counts the second course only. The draft already belongs to the first one, so including that
  // would read 1 before anything was sent; a course without an entry reads 0.
  effect: async ({ service }, { typed }) => (await perCourse(service, typed))[authoringCourses.geometry] ?? 0,
  double: /发现 \d+ 个同名的新作业/,
  journaled: true,
  settleWith: /^(核对并继续未完成课程|重新核对发布结果)$/,
  confirmWith: /^确认发布$/,
  loaded: ({ page }) => page.getByRole('heading', { level: 1 }),
  holds: async ({ page }) => expect(page.getByText(/已发布到 2 门课程|这份作业已不是草稿/).first()).toBeVisible(),
}

const reportNone = 'a3000000-0000-4000-8000-000000000003'
/**
 * The buttons and the status line of both report rows are looked up in this region, apart from the
 * report's own content.
 */
const reportPanel = (page: Page) => page.getByRole('region', { name: '报告生成与导出' })

const reportGenerate: WriteRow = {
  name: '生成学情报告',
  who: 'teacher',
  method: 'POST',
  path: () => `/assignments/${reportNone}/learning-report/generate`,
  async seed({ service }) {
    // The outcome is settled before the page is opened, so that the job started by the press runs
    // to a success. A refused script fails the cell here instead of as a long wait later.
    const reply = await fetch(`${service.origin}/__test/learning-reports/script`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ assignmentId: reportNone, readsPerStage: 1, outcome: 'SUCCEEDED', keepReportId: false }),
    })
    expect(reply.ok).toBe(true)
  },
  async prepare({ page }) {
    await page.goto(`/assignments/${reportNone}/report`)
    // The page must start without a report; otherwise it would offer to generate again, which is
    // the other row's write.
    await expect(page.getByText('暂时没有可查看的报告')).toBeVisible()
  },
  async send({ page }) {
    await reportPanel(page).getByRole('button', { name: '生成报告' }).click()
    await dialogPress(page, '确认生成')
  },
  done: ({ page }) => reportPanel(page).getByRole('status').filter({ hasText: '本次报告已生成并核对。' }),
  async effect({ service }) {
    const reply = await fetch(`${service.origin}/__test/learning-reports/jobs?assignmentId=${reportNone}`)
    // Taken as it is, without a base number, because this assignment has no report at the start.
    // `reportRegenerate` has to subtract one.
    return ((await reply.json()) as { data: { count: number } }).data.count
  },
  journaled: true,
  settleWith: /^(核对生成结果|重试原请求|重试生成请求|核对|重试)/,
  loaded: ({ page }) => reportPanel(page),
  // The report appears only when the job has run through its stages, so this waits up to 20
  // seconds instead of the usual time.
  holds: async ({ page }) => expect(page.getByRole('group', { name: '报告内容' })).toBeVisible({ timeout: 20_000 }),
}

const reportReady = 'a3000000-0000-4000-8000-000000000004'
const reportJobs = async (origin: string, assignmentId: string) =>
  ((await (await fetch(`${origin}/__test/learning-reports/jobs?assignmentId=${assignmentId}`)).json()) as { data: { count: number } }).data.count

const reportRegenerate: WriteRow<{ jobs: number }> = {
  name: '重新生成报告',
  who: 'teacher',
  method: 'POST',
  path: () => `/assignments/${reportReady}/learning-report/regenerate`,
  async seed({ service }) {
    const reply = await fetch(`${service.origin}/__test/learning-reports/script`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ assignmentId: reportReady, readsPerStage: 1, outcome: 'SUCCEEDED', keepReportId: false }),
    })
    expect(reply.ok).toBe(true)
    // Read after the script is in place, so anything that call may do to the jobs is already part
    // of the base. In the other order `effect` could be off.
    return { jobs: await reportJobs(service.origin, reportReady) }
  },
  async prepare({ page }) {
    await page.goto(`/assignments/${reportReady}/report`)
    await expect(page.getByRole('group', { name: '报告内容' })).toBeVisible()
    await expect(reportPanel(page).getByRole('button', { name: '重新生成' })).toBeEnabled()
  },
  async send({ page }) {
    await reportPanel(page).getByRole('button', { name: '重新生成' }).click()
    await dialogPress(page, '确认重新生成')
  },
  done: ({ page }) => reportPanel(page).getByRole('status').filter({ hasText: '本次报告已生成并核对。' }),
  // Only jobs added since the seed count: 1 before and 2 after read as one regeneration.
  effect: async ({ service }, { ctx }) => (await reportJobs(service.origin, reportReady)) - ctx.jobs,
  journaled: true,
  settleWith: /^(核对生成结果|重试原请求|重试生成请求|核对|重试)/,
  loaded: ({ page }) => reportPanel(page),
  holds: async ({ page }) => expect(page.getByRole('group', { name: '报告内容' })).toBeVisible({ timeout: 20_000 }),
}

const feedbackForm = (page: Page) => page.getByRole('form', { name: '教师反馈表单' })
const keptFeedback = (page: Page) => page.getByRole('region', { name: '原反馈请求' })

const reportFeedback: WriteRow<{ reportId: string }> = {
  name: '报告反馈',
  who: 'teacher',
  method: 'POST',
  path: ({ reportId }) => `/research/learning-validations/reports/${reportId}`,
  async seed({ call }) {
    // The feedback belongs to a particular report, so its id is asked of the service. The request
    // path, the page address and the count in `effect` are all built from it.
    return { reportId: (await call('GET', `/assignments/${reportReady}/learning-report`)).data.report.reportId as string }
  },
  async prepare({ page, ctx, typed }) {
    await page.goto(`/assignments/${reportReady}/reports/${ctx.reportId}/feedback`)
    const form = feedbackForm(page)
    await form.getByRole('combobox', { name: '评价对象' }).selectOption({ label: '薄弱知识点' })
    await form.getByRole('combobox', { name: '准确性评分' }).selectOption({ label: '4 分' })
    await form.getByRole('combobox', { name: '有用性评分' }).selectOption({ label: '5 分 · 很高' })
    await form.getByRole('combobox', { name: '是否已采用' }).selectOption({ label: '已采用' })
    await form.getByRole('textbox', { name: '反馈备注' }).fill(typed)
    // The button becomes available once the form is filled in, so this confirms that the four
    // choices and the note were taken before `send` starts.
    await expect(page.getByRole('button', { name: '提交反馈' })).toBeEnabled()
  },
  async send({ page }) {
    await page.getByRole('button', { name: '提交反馈' }).click()
    await dialogPress(page, '确认提交')
  },
  // After the send, or on the screen reopened over a request its receipt confirmed.
  done: ({ page }) => page.getByRole('status').filter({ hasText: '反馈已提交。' }).or(keptFeedback(page).getByRole('heading', { name: '提交结果已确认' })),
  async effect({ service }, { ctx }) {
    const reply = await fetch(`${service.origin}/__test/report-validations/count?reportId=${ctx.reportId}`)
    // Counts the feedback stored for this report, with no base number: the row relies on the
    // report having none at the start.
    return ((await reply.json()) as { data: { count: number } }).data.count
  },
  // The text is looked for in whichever is shown, the kept request or the form. The check wants a
  // single element, so the two must not be on the page at the same time.
  kept: async ({ page, typed }) => expect(keptFeedback(page).or(feedbackForm(page))).toContainText(typed),
  journaled: true,
  recordKey: 'qhk.mobile.reportValidation.v1',
  settleWith: /^(核对提交结果|重试原反馈)$/,
  confirmWith: /^核对并重试$/,
  loaded: ({ page }) => keptFeedback(page),
  holds: async ({ page }) => expect(keptFeedback(page)).toContainText('服务器已记录这条反馈。'),
}

/**
 * The same id as `linStudent`. Here it serves twice: to find the submission to open, and to ask
 * for the inbox in which the return is announced.
 */
const quizStudent0 = 'd3000000-0000-4000-8000-000000000000'

const returnWhole: WriteRow<Seeded> = {
  name: '退回重做',
  who: 'teacher',
  method: 'POST',
  path: () => `/submissions/by-assignment/${quiz}/returns`,
  async seed({ call }) {
    const { data } = await call('GET', `/submissions/by-assignment/${quiz}`)
    const items = data.items as { submissionVersionId: string; studentId: string; questionId: string }[]
    // The id is needed for the page's address only. The request itself goes to the assignment, so
    // `path` does not use the context.
    return { id: items.find((i) => i.studentId === quizStudent0 && i.questionId === quizShort)!.submissionVersionId }
  },
  async prepare({ page, ctx }) {
    await page.goto(`/assignments/${quiz}/submissions/${ctx.id}/return`)
    await expect(page.getByRole('heading', { name: '选择退回范围' })).toBeVisible()
    await page.getByLabel('退回范围').selectOption({ label: '当前学生 · 整份作业' })
    await page.getByLabel('退回理由（选填）').fill('请补写定义域的过程')
    await page.getByRole('button', { name: '预览将清除的记录' }).click()
    // Confirms the extent before it is accepted: one student with the whole paper makes 1 person
    // and 7 questions. Another number would mean that the choice above did not take.
    await expect(page.getByText('1 人 / 7 题')).toBeVisible()
    // The box has to be ticked before the return can be confirmed, and it is left ticked so that
    // `send` is one press.
    await page.getByLabel('我已核对范围，同意清除以上记录并通知学生重新作答。').check()
  },
  send: ({ page }) => page.getByRole('button', { name: '确认退回并清除记录' }).click(),
  done: ({ page }) => page.getByRole('heading', { name: '已退回，请学生重新作答' }),
  async effect({ service }) {
    // Counts what has reached the student's inbox about returns, so a return applied twice shows
    // as 2. The row relies on that inbox being empty at first.
    return ((await (await fetch(`${service.origin}/__test/returns/inbox?userId=${quizStudent0}`)).json()) as { count: number }).count
  },
  journaled: true,
  settleWith: /^(核对退回结果|按原确认范围重试)/,
  loaded: ({ page }) => page.getByRole('heading', { level: 1 }),
  holds: async ({ page }) => expect(page.getByRole('heading', { name: '已退回，请学生重新作答' })).toBeVisible(),
}

const aiRecords = (page: Page) => page.locator('article.ai-record')

const aiReview: WriteRow<Seeded> = {
  name: '请求 AI 批改',
  who: 'teacher',
  method: 'POST',
  path: ({ id }) => `/submissions/${id}/ai-review`,
  async seed({ call }) {
    const { data } = await call('GET', `/submissions/by-assignment/${quiz}`)
    const items = data.items as { submissionVersionId: string; studentId: string; questionId: string }[]
    return { id: items.find((i) => i.studentId === linStudent && i.questionId === quizShort)!.submissionVersionId }
  },
  async prepare({ page }) {
    await page.goto(`/assignments/${quiz}/submissions?mode=question&question=${quizShort}`)
    await page.getByRole('button', { name: '批量操作' }).click()
    await page.getByRole('checkbox', { name: /^选择 林小禾 第 5 题提交$/ }).check()
    await page.getByRole('region', { name: '批量批改操作' }).getByRole('button', { name: '请求 AI 批改' }).click()
    // One entry must be chosen, no more: the dialog in `send` is found by the text "请求 1 条 AI 批改".
    await expect(page.getByText('已选 1 条')).toBeVisible()
  },
  async send({ page }) {
    await page.getByRole('button', { name: '确认所选 AI 请求' }).click()
    await page.getByRole('dialog').filter({ hasText: '请求 1 条 AI 批改' }).getByRole('button', { name: '确认请求' }).click()
  },
  // The job moves on by itself, so any of its three states proves that the request was accepted.
  // Waiting for one of them alone could miss it.
  done: ({ page }) => aiRecords(page).first().getByRole('status').filter({ hasText: /^(排队中|AI 批改中|新 AI 建议已生成)$/ }),
  async effect({ service }, { ctx }) {
    const jobs = (await (await fetch(`${service.origin}/__test/ai-reviews/jobs`)).json()) as { byVersion: Record<string, number> }
    // Jobs are counted for this submission version, so those of other answers do not matter. A
    // version without an entry has had no job and reads 0.
    return jobs.byVersion[ctx.id] ?? 0
  },
  journaled: true,
  settleWith: /^(核对任务状态|核对并重试原请求)$/,
  confirmWith: /^确认$/,
  loaded: ({ page }) => page.getByRole('heading', { level: 1 }),
  holds: async ({ page }) => expect(aiRecords(page).first().getByRole('status')).toHaveText(/^(排队中|AI 批改中|新 AI 建议已生成)$/),
}

/** A request whose send was lost before the service saw it: the screen can only end it. */
const aiCancel: WriteRow<Seeded & { operationId: string }> = {
  name: '取消 AI 批改',
  who: 'teacher',
  method: 'POST',
  path: () => `/submissions/by-assignment/${quiz}/ai-review-cancellations`,
  async seed(probe, typed) {
    const seeded = await aiReview.seed!(probe, typed)
    // Set after the seed and before `prepare` presses, because the path needs the version's id and
    // the fault has to be waiting when the request is sent.
    await probe.service.fault({ method: 'POST', path: `/submissions/${seeded.id}/ai-review`, action: 'drop' })
    return { ...seeded, operationId: '' }
  },
  async prepare(cell) {
    const { page, ctx } = cell
    await aiReview.prepare(cell)
    // Makes the AI request through the other row's own steps; the drop planted in the seed keeps
    // it from the service. What remains on screen is a record that can only be ended.
    await aiReview.send(cell)
    const record = aiRecords(page).first()
    await expect(record.getByRole('button', { name: '结束未受理请求' })).toBeEnabled()
    // The operation id exists only on the device's record, so it is read from the card. The text
    // is trimmed because it goes into a request path in `effect`.
    ctx.operationId = ((await record.locator('code').textContent()) ?? '').trim()
  },
  async send({ page }) {
    await aiRecords(page).first().getByRole('button', { name: '结束未受理请求' }).click()
    await dialogPress(page, '确认')
  },
  done: ({ page }) => aiRecords(page).first().getByRole('status').filter({ hasText: /^已结束$/ }),
  // Ended is a state of the operation, not a count: once ended, no job may ever run for the version.
  async effect({ call, service }, { ctx }) {
    const jobs = (await (await fetch(`${service.origin}/__test/ai-reviews/jobs`)).json()) as { byVersion: Record<string, number> }
    // A job that ran must never pass for a clean end, so it is added to 1: one job reads 2, two
    // jobs read 3. Only without a job does the next line decide between 0 and 1.
    if (jobs.byVersion[ctx.id]) return 1 + jobs.byVersion[ctx.id]!
    return (await call('GET', `/submissions/ai-review/requests/${ctx.operationId}`)).data?.outcome === 'CANCELED' ? 1 : 0
  },
  journaled: true,
  // The retry of the original request would send it: only the end is pressed again.
  settleWith: /^结束未受理请求$/,
  confirmWith: /^确认$/,
  loaded: ({ page }) => page.getByRole('heading', { level: 1 }),
  holds: async ({ page }) => expect(aiRecords(page).first().getByRole('status')).toHaveText(/^已结束$/),
}

const gradedWork = 'a1000000-0000-4000-8000-000000001004'
const gradedFirst = 'e1000000-0000-4000-8104-000000000001'
const history = (page: Page) => page.getByRole('dialog', { name: '提交记录' })

async function openHistory(page: Page): Promise<void> {
  await page.goto(`/assignments/${gradedWork}`)
  // The page has to show the graded state first, and the dialog its score of 8, before anything in
  // the history can be trusted to be complete.
  await expect(page.getByText('本题已评分，当前作答已锁定。')).toBeVisible()
  await page.getByRole('button', { name: '提交记录' }).click()
  await expect(history(page).getByText('最终得分：8')).toBeVisible()
}

const appeal: WriteRow<Seeded> = {
  name: '申请成绩复核',
  who: 'student',
  method: 'POST',
  path: ({ id }) => `/submissions/${id}/appeal`,
  async seed({ call }) {
    const { data } = await call('GET', `/assignments/${gradedWork}/latest-submissions`)
    // The id of the first question's version. `prepare` presses the first "申请复核" in the list, so
    // the two have to mean the same question.
    return { id: (data.items as { questionId: string; submissionVersionId: string }[]).find((i) => i.questionId === gradedFirst)!.submissionVersionId }
  },
  async prepare({ page, typed }) {
    await openHistory(page)
    await history(page).getByRole('button', { name: '申请复核' }).first().click()
    await page.getByRole('dialog', { name: '申请成绩复核' }).getByRole('textbox', { name: '复核理由' }).fill(typed)
  },
  send: ({ page }) => page.getByRole('dialog', { name: '申请成绩复核' }).getByRole('button', { name: '提交复核申请' }).click(),
  done: ({ page, typed }) => history(page).getByText(`申诉待处理：${typed}`),
  async effect({ call }, { ctx, typed }) {
    const { data } = await call('GET', `/assignments/${gradedWork}/latest-submissions`)
    const item = (data.items as { submissionVersionId: string; appealReason?: string }[]).find((i) => i.submissionVersionId === ctx.id)
    // An answer holds one appeal reason, so this compares it with the typed one and reads 0 or 1.
    // A missing entry or another reason reads 0.
    return item?.appealReason === typed ? 1 : 0
  },
  kept: async ({ page, typed }) => expect(page.getByRole('dialog', { name: '申请成绩复核' }).getByRole('textbox', { name: '复核理由' })).toHaveValue(typed),
  journaled: false,
  settleWith: /^(提交复核申请|重新提交|重试)$/,
  reopen: openHistoryCell,
  shown: ({ page, typed }, times) => expect(history(page).getByText(`申诉待处理：${typed}`)).toHaveCount(times),
}

/**
 * Fits `openHistory`, which takes a page, to `reopen`, which passes a cell. Being a function
 * declaration, it can be named in the row above as a value.
 */
async function openHistoryCell({ page }: { page: Page }): Promise<void> {
  await openHistory(page)
}

const bankSettings = (bank: string) => `/self-built-banks/${bank}/settings`

const bankEdit: WriteRow = {
  name: '修改题库',
  who: 'teacher',
  method: 'PATCH',
  path: () => `/self-built-question-bank/banks/${plainBank}`,
  async prepare({ page, typed }) {
    await page.goto(bankSettings(plainBank))
    // The name field is enabled once the bank is loaded; text filled in before that could be lost
    // to the loaded name.
    await expect(page.getByRole('textbox', { name: '题库名称' })).toBeEnabled()
    await page.getByRole('textbox', { name: '题库名称' }).fill(typed)
  },
  send: ({ page }) => page.getByRole('button', { name: '保存题库' }).click(),
  done: ({ page, typed }) => page.getByText('已保存并核对题库').or(page.getByRole('heading', { level: 1, name: typed })),
  // Compares the stored name with the typed one. A repeated rename leaves the same name, so the
  // result stays at 1.
  effect: async ({ call }, { typed }) => ((await call('GET', `/self-built-question-bank/banks/${plainBank}`)).data?.name === typed ? 1 : 0),
  kept: async ({ page, typed }) => expect(page.getByRole('textbox', { name: '题库名称' })).toHaveValue(typed),
  journaled: false,
  settleWith: /^(重新核对结果|保存题库)$/,
  reopen: async ({ page }) => void (await page.goto('/self-built-banks')),
  shown: ({ page, typed }, times) => expect(page.getByRole('link', { name: new RegExp(typed) })).toHaveCount(times),
}

const bankDelete: WriteRow<Seeded> = {
  name: '删除题库',
  who: 'teacher',
  method: 'DELETE',
  path: ({ id }) => `/self-built-question-bank/banks/${id}`,
  async seed({ call }, typed) {
    // The bank is created only to be deleted, and under `typed`, so the deletion touches no bank
    // that other rows work on.
    const { data } = await call('POST', '/self-built-question-bank/banks', { name: typed })
    return { id: data.id as string }
  },
  async prepare({ page, ctx, typed }) {
    await page.goto(bankSettings(ctx.id))
    await expect(page.getByRole('textbox', { name: '题库名称' })).toHaveValue(typed)
    await page.getByRole('button', { name: '删除题库' }).click()
    // The deletion asks for the name, and it is typed here already, so that `send` is left with
    // the one press that makes the request.
    await page.getByRole('textbox', { name: '确认删除题库名称' }).fill(typed)
  },
  send: ({ page }) => page.getByRole('button', { name: '确认删除' }).click(),
  // The toast, or the bank list it leads to once the toast has gone.
  done: ({ page }) => page.getByText('题库已删除').or(page.getByRole('link', { name: '新建题库' })),
  effect: async ({ call }, { ctx }) => ((await call('GET', `/self-built-question-bank/banks/${ctx.id}`)).status === 404 ? 1 : 0),
  journaled: false,
  // A deletion that never arrived keeps its sheet with the typed name: its "确认删除" is the retry.
  settleWith: /^(重新核对结果)$/,
  reopen: async ({ page }) => void (await page.goto('/self-built-banks')),
  // The seeded bank's link is there once at the start, so an applied deletion leaves 1 - 1 = 0
  // links.
  shown: ({ page, typed }, times) => expect(page.getByRole('link', { name: new RegExp(typed) })).toHaveCount(1 - times),
}

const drillBank = 'b1000000-0000-4000-8000-000000000011'
const usedItem = 'd1000000-0000-4000-8000-000000001100'
/**
 * Both the recycling and the restoring row judge by this status. They work on the same item and
 * expect opposite results from it.
 */
const itemStatus = async (call: Probe['call']) => (await call('GET', `/self-built-question-bank/items/${usedItem}`)).data?.status as string | undefined

const itemRecycle: WriteRow = {
  name: '移入回收站',
  who: 'teacher',
  method: 'DELETE',
  path: () => `/self-built-question-bank/items/${usedItem}`,
  async prepare({ page }) {
    await page.goto(`/self-built-banks/${drillBank}/items/${usedItem}`)
    await expect(page.getByRole('button', { name: '移入回收站' })).toBeEnabled()
  },
  async send({ page }) {
    await page.getByRole('button', { name: '移入回收站' }).click()
    await dialogPress(page, '移入回收站')
  },
  // The restore button exists only for a recycled item, and it must be enabled, so that a page
  // still busy with the operation does not pass as finished.
  done: ({ page }) => page.getByText('已移入回收站，可恢复').or(page.getByRole('button', { name: '恢复题目' }).and(page.locator(':enabled'))),
  // Any status other than ACTIVE counts as recycled, so the row does not depend on the name of the
  // recycled state.
  effect: async ({ call }) => ((await itemStatus(call)) === 'ACTIVE' ? 0 : 1),
  journaled: false,
  // An operation that never arrived is offered again as it was first asked.
  settleWith: /^(重新核对结果|核对结果|移入回收站)$/,
  confirmWith: /^移入回收站$/,
  reopen: async ({ page }) => void (await page.goto(`/self-built-banks/${drillBank}/items/${usedItem}`)),
  shown: ({ page }, times) => expect(page.getByRole('button', { name: '恢复题目' })).toHaveCount(times),
}

const itemRestore: WriteRow = {
  name: '恢复题目',
  who: 'teacher',
  method: 'POST',
  path: () => '/self-built-question-bank/items/batch',
  async seed({ call }) {
    // Recycles the item through the service, so that there is something to restore. Anything but a
    // 200 stops the cell, because an item still active would read as restored.
    expect((await call('DELETE', `/self-built-question-bank/items/${usedItem}`)).status).toBe(200)
  },
  async prepare({ page }) {
    await page.goto(`/self-built-banks/${drillBank}/items/${usedItem}`)
    await expect(page.getByRole('button', { name: '恢复题目' })).toBeEnabled()
  },
  async send({ page }) {
    await page.getByRole('button', { name: '恢复题目' }).click()
    await dialogPress(page, '恢复题目')
  },
  done: ({ page }) => page.getByText('题目已恢复').or(page.getByRole('button', { name: '移入回收站' }).and(page.locator(':enabled'))),
  // The opposite reading of `itemRecycle`: ACTIVE means the restoration was applied. Restoring
  // twice still reads 1.
  effect: async ({ call }) => ((await itemStatus(call)) === 'ACTIVE' ? 1 : 0),
  journaled: false,
  settleWith: /^(重新核对结果|核对结果|恢复题目)$/,
  confirmWith: /^恢复题目$/,
  reopen: async ({ page }) => void (await page.goto(`/self-built-banks/${drillBank}/items/${usedItem}`)),
  shown: ({ page }, times) => expect(page.getByRole('button', { name: '移入回收站' })).toHaveCount(times),
}

/** A small PNG: the picture upload checks its content as an image. */
const photo = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPYsu8EVsQwtCQAqQGOgfXoOUkAAAAASUVORK5CYII=', 'base64'),
})
const itemRoot = (page: Page) => page.getByRole('region', { name: '本题', exact: true })

const imageConsume: WriteRow = {
  name: '题目图片入库',
  who: 'teacher',
  method: 'POST',
  path: () => '/self-built-question-bank/images/uploads/consume',
  async prepare({ page, typed }) {
    await page.goto(`/self-built-banks/${plainBank}/items/new`)
    await stem(page).fill(typed)
    // The picture part is folded away; opening it brings up the file field that `send` fills.
    await itemRoot(page).locator('summary', { hasText: '题干图片' }).click()
  },
  // Choosing the picture uploads it and consumes the upload into a stored image.
  send: ({ page, typed }) => itemRoot(page).getByLabel('选择本题题干图片').setInputFiles([photo(`${typed}.png`)]),
  done: ({ page }) => itemRoot(page).getByText('本题题干图片 · 1 张'),
  // Counts consumed uploads by request. The picture is not yet part of a saved item, so there is
  // no item at the service to read it from.
  effect: ({ applied }) => applied('POST /self-built-question-bank/images/uploads/consume'),
  kept: async ({ page, typed }) => {
    // Both parts must survive, the stem and the chosen picture. The file is named after `typed`,
    // so the name on screen identifies this cell's picture.
    await expect(stem(page)).toHaveValue(typed)
    await expect(itemRoot(page).getByText(`${typed}.png`)).toBeVisible()
  },
  // The chosen file lives in the page only: a reload starts the picture again from the device.
  journaled: false,
  settleWith: /^(重新核对图片|重试／核对上传)/,
}

const chosenCards = (page: Page) => page.locator('.draft-list-card')

const photoRecognize: WriteRow<{ page: Page | null }> = {
  name: '拍照识题',
  who: 'teacher',
  method: 'POST',
  path: () => '/self-built-question-bank/recognize',
  // `effect` receives the probe and the context but reads the page here, so the context has a
  // place for it. It stays null until `prepare` fills it in.
  seed: async () => ({ page: null }),
  async prepare({ page, ctx, typed }) {
    ctx.page = page
    await page.goto('/assignments/new')
    await fillBasics(page, '高一数学（5）班', typed)
    await nextStep(page, '选择题目')
    await page.getByRole('group', { name: '添加题目方式' }).getByRole('button', { name: '拍照识题' }).click()
    await expect(page.getByText('拍清题干和选项。识别后可编辑，再加入作业。')).toBeVisible()
  },
  async send({ page, typed }) {
    // The wait for the file chooser has to be set up before the press. Set up afterwards, it could
    // miss the event and wait in vain.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles(photo(`${typed}.png`))
  },
  // The stand-in reads one question off a photo of this name.
  done: ({ page }) => page.getByRole('heading', { name: '已选题目 · 1 题' }),
  // A recognition stores nothing at the service: what it writes is the entry it adds to the draft, once.
  effect: async (_probe, { ctx }) => chosenCards(ctx.page!).count(),
  kept: async ({ page }) => expect(page.getByRole('img', { name: '待识别的原题图片' })).toBeVisible(),
  journaled: false,
  settleWith: /^重试识别$/,
}

const passwordForm = (page: Page) => page.getByRole('form', { name: '修改密码' })
/**
 * Worked out from `typed`, so `prepare`, `kept` and `effect` arrive at the same password without
 * storing it.
 */
const newPassword = (typed: string) => `花园小路${typed}2027`

/** The password change of either kind of account: what it sends, and the sign-in that shows it applied. */
function passwordChangeRow(kind: 'public' | 'school'): WriteRow {
  // One flag decides the account, the method, the path and the sign-in used as proof. They belong
  // together: a school account's password changes with PATCH, a public one's with POST.
  const school = kind === 'school'
  const typedCurrent = school ? schoolAccounts.schoolStudent.password : accounts.student.password
  return {
    name: school ? '修改密码（校内账号）' : '修改密码',
    who: school ? 'schoolStudent' : 'student',
    method: school ? 'PATCH' : 'POST',
    path: () => (school ? '/auth/password' : '/public-auth/change-password'),
    async prepare({ page, typed }) {
      await page.goto('/password')
      const form = passwordForm(page)
      await form.getByLabel('当前密码').fill(typedCurrent)
      // `exact` is needed because the label of the field below, "再次输入新密码", contains "新密码", and two
      // matches would make the fill fail.
      await form.getByLabel('新密码', { exact: true }).fill(newPassword(typed))
      await form.getByLabel('再次输入新密码').fill(newPassword(typed))
    },
    send: ({ page }) => passwordForm(page).getByRole('button', { name: '更新密码' }).click(),
    // The toast, or the sign-in screen the accepted change leads to.
    done: ({ page }) => page.getByText('密码已更新，请重新登录').or(page.getByRole('form', { name: '登录青禾课堂' })),
    // A password is never read back: the new one signing in is the change applied.
    async effect({ service }, { typed }) {
      // The path and the body are chosen as a pair, since the two kinds of account sign in at
      // different addresses with different fields.
      const [path, body] = school
        ? ['auth/login', schoolSignInBody('schoolStudent', newPassword(typed))]
        : ['public-auth/login', { account: accounts.student.account, password: newPassword(typed) }]
      const reply = await fetch(`${service.origin}/api/v1/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      // A refused sign-in means the new password is not in force and reads 0. Signing in is a yes
      // or no, so a change sent twice also reads 1.
      return reply.ok ? 1 : 0
    },
    kept: async ({ page, typed }) => expect(passwordForm(page).getByLabel('新密码', { exact: true })).toHaveValue(newPassword(typed)),
    journaled: false,
    settleWith: /^更新密码$/,
    reopen: async ({ page }) => void (await page.goto('/password')),
  }
}

const passwordChange = passwordChangeRow('public')

/**
 * Used by `answerSubmit` above as well as by the row below. The uses above stand inside functions
 * that run after loading, so the order of declaration does no harm.
 */
const timedWork = 'a1000000-0000-4000-8000-000000001002'

const attemptStart: WriteRow = {
  name: '开始限时作答',
  who: 'student',
  method: 'POST',
  path: () => `/assignments/${timedWork}/attempt`,
  async prepare({ page }) {
    await page.goto(`/assignments/${timedWork}`)
    await expect(page.getByText('准备好开始了吗？')).toBeVisible()
    // Goes as far as the question whether to start, but not further: the clock must not run before
    // `send`.
    await page.getByRole('button', { name: '开始作答' }).click()
    await expect(page.getByText('开始限时作业？')).toBeVisible()
  },
  send: ({ page }) => page.getByRole('button', { name: '开始计时' }).click(),
  done: ({ page }) => page.getByText('第 1 / 2 题'),
  // An attempt exists as soon as the status is something other than NOT_STARTED, so one that has
  // since ended would count as started too.
  effect: async ({ call }) => ((await call('GET', `/assignments/${timedWork}/attempt`)).data?.attemptStatus === 'NOT_STARTED' ? 0 : 1),
  journaled: false,
  settleWith: /^(开始作答|开始计时|重新读取|重试)$/,
  confirmWith: /^开始计时$/,
  reopen: async ({ page }) => void (await page.goto(`/assignments/${timedWork}`)),
  // A running attempt opens directly on its first question; without one the start card is shown
  // and the text is missing.
  shown: ({ page }, times) => expect(page.getByText('第 1 / 2 题')).toHaveCount(times),
}

/**
 * Declared as a function so that the paper row further up can use it. It gives the total over the
 * service, and callers compare two readings.
 */
async function paperCount(origin: string): Promise<number> {
  return ((await (await fetch(`${origin}/__test/papers/count`)).json()) as { papers: number }).papers
}

const paperCard = (page: Page) => page.getByRole('region', { name: '上传答卷' })
/**
 * Stands before `wholePaper` on purpose: that row takes it as a value for `reopen` while the
 * module loads, so it must already exist then.
 */
const openPaperCard = async ({ page }: { page: Page }) => page.getByRole('tab', { name: '上传答卷' }).click()

const wholePaper: WriteRow = {
  name: '整卷提交',
  who: 'student',
  method: 'POST',
  path: () => '/smart-submissions/uploads/consume',
  async prepare({ page }) {
    await page.goto(`/assignments/${allTypes}`)
    await expect(page.getByText('第 1 / 10 题')).toBeVisible()
    await openPaperCard({ page })
    await paperCard(page).getByLabel('选择答卷').setInputFiles([{ ...png, name: '第1页.png' }])
    // The upload has to be complete before `send`, because the row is about the submission and not
    // about the upload. The message awaited here says that recognition has not begun.
    await expect(paperCard(page).getByText('文件已上传。这只是上传完成，请点击提交整卷后才会开始识别。')).toBeVisible()
  },
  send: ({ page }) => paperCard(page).getByRole('button', { name: '提交整卷' }).click(),
  // The recognition followed to its end and the latest submissions read again.
  done: ({ page }) => paperCard(page).getByText('整卷已核对完成。'),
  // One operation id: a copy of the request is answered from the same operation, never a second one.
  async effect({ service }) {
    const reply = await fetch(`${service.origin}/__test/smart-submissions/count?assignmentId=${allTypes}`)
    // Operations are counted, not requests: a copy answered from the same operation leaves the
    // number at 1.
    return ((await reply.json()) as { operations: number }).operations
  },
  journaled: true,
  settleWith: /^(重试原提交|重新查询)$/,
  // The page opens on the online tab: the card is one tap away.
  reopen: openPaperCard,
}

interface SeededPaper { id: string }

const paperDelete: WriteRow<SeededPaper> = {
  name: '删除试卷',
  who: 'teacher',
  method: 'DELETE',
  path: ({ id }) => `/question-bank/papers/${id}`,
  async seed({ call }, typed) {
    const { data: model } = await call('GET', '/question-bank/papers/7a000000-0000-4000-8000-000000000045')
    // Copies the content of an existing paper, so that the service gets a complete one, and names
    // it `typed`. The new request id makes it a separate paper for each cell.
    const { data } = await call('POST', '/question-bank/papers', { name: typed, content: model.content, requestId: crypto.randomUUID() })
    return { id: data.id as string }
  },
  async prepare({ page, ctx, typed }) {
    await page.goto(`/papers/${ctx.id}/edit`)
    await expect(page.getByLabel('试卷名称')).toHaveValue(typed)
  },
  async send({ page }) {
    // Button and dialog share the name "删除试卷"; the first press opens the dialog, the second one
    // inside it sends the deletion.
    await page.getByRole('button', { name: '删除试卷' }).click()
    await dialogPress(page, '删除试卷')
  },
  // A confirmed delete leads back to the library.
  done: ({ page }) => page.getByRole('heading', { level: 1, name: '试卷库' }),
  // Gone means 404 and reads 1. The paper was made for this cell, so nothing else can have deleted
  // it.
  effect: async ({ call }, { ctx }) => ((await call('GET', `/question-bank/papers/${ctx.id}`)).status === 404 ? 1 : 0),
  journaled: true,
  recordKey: 'qhk.mobile.papers.v1',
  settleWith: /^(查询本次结果|用同一请求重新发送)/,
}

const classImport: WriteRow<{ before: number }> = {
  name: '班级导入',
  who: 'teacher',
  method: 'POST',
  path: () => '/teacher/class-imports',
  seed: async ({ service }) => ({ before: await importCount(service.origin) }),
  async prepare({ page, typed }) {
    await page.goto('/class-imports')
    await page.getByRole('link', { name: '导入新班级' }).click()
    // The address must hold a local id before the form is filled in: that is the device's record
    // of this import, to which a reload of the page comes back.
    await expect(page).toHaveURL(/\/class-imports\/local\/[0-9a-f-]{36}$/)
    await page.getByRole('textbox', { name: '课程名称' }).fill('大学英语')
    await page.getByRole('textbox', { name: '班级名称' }).fill(typed)
    await chooseFile(page, await filledTemplate(await shippedTemplate(), roster))
    await page.getByRole('button', { name: '保存信息并上传文件' }).click()
    // The file has to be ready at the service before the import can be confirmed, so the upload is
    // finished here and kept out of `send`.
    await expect(page.getByRole('status').filter({ hasText: '文件已就绪，可以核对并确认导入' })).toBeVisible()
    await page.getByRole('button', { name: '核对导入信息' }).click()
  },
  send: ({ page }) => page.getByRole('dialog', { name: '确认创建课程并导入' }).getByRole('button', { name: '确认创建并导入' }).click(),
  done: ({ page }) => page.getByRole('region', { name: '导入结果', exact: true }),
  // The difference from the number in the seed: 4 imports before and 5 after read as 1, 6 would
  // read as 2.
  effect: async ({ service }, { ctx }) => (await importCount(service.origin)) - ctx.before,
  journaled: true,
  recordKey: 'qhk.mobile.classImports.v1',
  settleWith: /^(刷新导入结果|继续原导入)$/,
  confirmWith: /^继续原导入$/,
  loaded: ({ page }) => page.getByRole('region', { name: '本次导入信息' }),
  holds: async ({ page }) => expect(page.getByRole('region', { name: '导入结果', exact: true })).toBeVisible(),
}

// The import writes: each settles from the job (or the uploads) read afterwards, never from the send's answer.

interface ImportCounts { jobs: number; items: number; repairs: number }
/**
 * Reads jobs, items and repairs of one bank in one go. The rows below take it once in the seed and
 * once in `effect`, and each subtracts its own number.
 */
const importCounts = async (probe: Probe, bank = plainBank): Promise<ImportCounts> =>
  (await fetch(`${probe.service.origin}/__test/imports/count?bankId=${bank}`)).json() as Promise<ImportCounts>
interface ImportCell { jobId: string; before: ImportCounts }
/**
 * A tiny text with a PDF's opening and closing marks, enough for a file that is chosen and
 * uploaded; its content holds no questions.
 */
const importPdf = { name: '导入练习.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n') }

const importCreate: WriteRow<{ before: ImportCounts }> = {
  name: '创建导入任务',
  who: 'teacher',
  method: 'POST',
  path: () => '/self-built-question-bank/import/uploads/consume',
  seed: async (probe) => ({ before: await importCounts(probe) }),
  async prepare({ page }) {
    await page.goto(`/self-built-banks/${plainBank}/imports/new`)
    await page.getByLabel('选择导入文件').setInputFiles(importPdf)
    await page.getByLabel('答案处理方式').selectOption({ label: '提取资料中的答案' })
  },
  send: ({ page }) => page.getByRole('button', { name: '开始识题' }).click(),
  done: ({ page }) => page.getByText('导入任务已创建并核对').or(progressCard(page)),
  // Jobs added since the seed. Uploads without a job do not count, so a write that stopped halfway
  // reads 0.
  effect: async (probe, { ctx }) => (await importCounts(probe)).jobs - ctx.before.jobs,
  journaled: true,
  settleWith: /^(查询导入结果|用同一批文件重新创建|继续创建任务)$/,
  // The page opens on one of three headings, depending on how far the kept import had come. The
  // dot after the 1 is escaped so that it stands for itself.
  loaded: ({ page }) => page.getByRole('heading', { name: /^(本次导入待核对|文件已就绪|1\. 选择资料)$/ }),
  // Once the import is settled nothing is left to resume, so the page must be back at its first
  // step.
  holds: async ({ page }) => expect(page.getByRole('heading', { name: '1. 选择资料' })).toBeVisible(),
}

const importCancel: WriteRow<{ jobId: string }> = {
  name: '取消导入任务',
  who: 'teacher',
  method: 'POST',
  path: ({ jobId }) => `/self-built-question-bank/import/jobs/${jobId}/cancel`,
  async seed({ service }) {
    // Held on its first step, so the job is still running when the stop is pressed.
    await importControls(service, { processingReads: 1_000 })
    return { jobId: await createImportJob(service) }
  },
  async prepare({ page, ctx }) {
    await page.goto(jobPath(ctx.jobId))
    // Opens the question whether to stop; the request follows from the press in `send`.
    await progressCard(page).getByRole('button', { name: '停止识题' }).click()
  },
  send: ({ page }) => dialogPress(page, '停止识题'),
  done: ({ page }) => progressCard(page).getByText('已请求停止，等待当前处理结束。'),
  async effect({ call }, { ctx }) {
    const { data } = await call('GET', `/self-built-question-bank/import/jobs/${ctx.jobId}`)
    // A stop is first noted and takes effect later, so both the flag and the final status count.
    // Looking at one of them alone would depend on when this reads.
    return data?.cancelRequested === true || data?.status === 'CANCELLED' ? 1 : 0
  },
  journaled: false,
  settleWith: /^(刷新状态|停止识题)$/,
  confirmWith: /^停止识题$/,
  reopen: async ({ page, ctx }) => void (await page.goto(jobPath(ctx.jobId))),
  shown: ({ page }, times) => expect(progressCard(page).getByText('已请求停止，等待当前处理结束。')).toHaveCount(times),
}

const importCommit: WriteRow<ImportCell> = {
  name: '草稿入库',
  who: 'teacher',
  method: 'POST',
  path: ({ jobId }) => `/self-built-question-bank/import/jobs/${jobId}/commit`,
  async seed(probe) {
    const jobId = await finishedImportJob(probe.service)
    // The base is read after the job is finished, so whatever the job itself adds is in it and
    // only the commit makes a difference.
    return { jobId, before: await importCounts(probe) }
  },
  async prepare({ page, ctx }) {
    await page.goto(jobPath(ctx.jobId))
    await page.getByRole('button', { name: '确认全部 3 道草稿入库' }).click()
  },
  send: ({ page }) => dialogPress(page, '全部确认入库'),
  done: ({ page }) => page.getByText('全部草稿已入库并核对').or(progressCard(page).getByText('3 道草稿 · 3 道已入库')),
  // Three drafts make three items: a second application would make three more.
  effect: async (probe, { ctx }) => ((await importCounts(probe)).items - ctx.before.items) / 3,
  journaled: true,
  settleWith: /^(查询本次结果|用同一请求重新发送)$/,
  loaded: ({ page }) => progressCard(page),
  holds: async ({ page }) => expect(progressCard(page).getByText('3 道草稿 · 3 道已入库')).toBeVisible(),
}

const importRepair: WriteRow<ImportCell> = {
  name: '重拍修复',
  who: 'teacher',
  method: 'POST',
  path: () => '/self-built-question-bank/import/repairs/uploads/consume',
  async seed(probe) {
    const jobId = await finishedImportJob(probe.service)
    return { jobId, before: await importCounts(probe) }
  },
  async prepare({ page, ctx }) {
    await page.goto(jobPath(ctx.jobId))
    await page.getByRole('button', { name: '用图片重新识别这道题' }).click()
    const sheet = page.getByRole('dialog', { name: '单题图片修复' })
    await sheet.getByLabel('选择修复图片', { exact: true }).setInputFiles(repairPhoto)
    // The hint and the picture complete the sheet, so the press in `send` both uploads the picture
    // and starts the repair.
    await sheet.getByRole('textbox', { name: '定位题干提示' }).fill('函数练习')
  },
  send: ({ page }) => page.getByRole('dialog', { name: '单题图片修复' }).getByRole('button', { name: '上传并修复当前题目' }).click(),
  // The toast, or the draft as the repair left it once the toast has gone.
  done: ({ page }) => page.getByText('修复结果已读取，请核对题目').or(page.locator('.import-draft-preview').getByText(/已按 重拍\.png 重新识别/)),
  // Repairs are counted apart from jobs and items, so repairing a draft twice reads 2 although
  // there is still one draft.
  effect: async (probe, { ctx }) => (await importCounts(probe)).repairs - ctx.before.repairs,
  journaled: true,
  settleWith: /^(查询本次结果|用同一请求重新发送)$/,
  loaded: ({ page }) => progressCard(page),
  // No repair may be left waiting for a check after the reload; the finished one is judged by
  // `effect`.
  holds: async ({ page }) => expect(page.getByRole('heading', { name: '修复结果待核对' })).toHaveCount(0),
}

// The assistant's writes: the conversation is kept in the tab, the writes themselves are not.

const composer = (page: Page) => page.getByRole('textbox', { name: '发送给教学助手的问题' })
/**
 * `last()` means the newest reply. In a conversation with several questions, the earlier answers
 * are passed over.
 */
const assistantReply = (page: Page) => page.getByRole('article', { name: '助手回复' }).last()
const myMessage = (page: Page, typed: string) => page.getByRole('article', { name: '我的消息' }).filter({ hasText: typed })

async function openAssistant(page: Page): Promise<void> {
  await page.goto('/assistant')
  await expect(page.getByRole('heading', { name: '教学助手' })).toBeVisible()
  // The kept conversation is read back when the page opens. Typing or counting messages before
  // that has ended could meet an empty conversation that is then replaced.
  await expect(page.getByText('正在恢复本机对话…')).toHaveCount(0)
}

/** One question asked and answered, so the conversation has a context at the service to reset. */
async function askedOnce(page: Page, typed: string): Promise<void> {
  await openAssistant(page)
  await composer(page).fill(`${typed} 勾股定理怎么用？`)
  await page.getByRole('button', { name: '发送问题' }).click()
  // The answer is streamed, so its summary gets up to 15 seconds. The button awaited next is not
  // available while the reply is still coming.
  await expect(assistantReply(page).getByText('分析摘要')).toBeVisible({ timeout: 15_000 })
  await expect(page.getByRole('button', { name: '开启新对话' })).toBeEnabled()
}

const sessionReset: WriteRow = {
  name: '重置助手会话',
  who: 'student',
  method: 'POST',
  path: () => '/assistant/session/reset',
  async prepare({ page, typed }) {
    // A reset needs something to reset, so a question is asked and answered first. The dialog is
    // then opened, and `send` confirms it.
    await askedOnce(page, typed)
    await page.getByRole('button', { name: '开启新对话' }).click()
  },
  send: ({ page }) => dialogPress(page, '开启新对话'),
  // The kept conversation replaced by an empty one: only after the service said it reset the old one.
  done: ({ page }) => page.getByText('有什么问题？'),
  // The service keeps the reset sessions as a set: a copy of the request resets the same session again,
  // which holds it no more than once.
  effect: async ({ applied }) => Math.min(1, await applied('POST /assistant/session/reset')),
  kept: async ({ page, typed }) => expect(myMessage(page, typed)).toBeVisible(),
  journaled: false,
  settleWith: /^开启新对话$/,
  confirmWith: /^开启新对话$/,
  reopen: ({ page }) => openAssistant(page),
  // The kept conversation is replaced only on a confirmed reset: a reply that reached the tab before the
  // reload left the empty one, a reply that never did leaves the old one with starting anew offered again
  // (the same session reset a second time holds as once).
  async shown({ page, typed }) {
    // Takes no count, since a reset may leave either state behind. It requires only that one of
    // them is shown, and the next line that a new start is possible.
    await expect(myMessage(page, typed).or(page.getByText('有什么问题？'))).toBeVisible()
    await expect(page.getByRole('button', { name: '开启新对话' })).toBeEnabled()
  },
}

const actionCard = (page: Page) => assistantReply(page).getByRole('region', { name: '确认发布作业' })

/** The publish card's action, as the kept conversation holds it. */
async function keptActionId(page: Page): Promise<string> {
  // Runs inside the page, because the storage belongs to the tab. With nothing stored the text
  // 'null' is parsed to null, and the lines below turn that into an empty list.
  const record = await page.evaluate(() => JSON.parse(sessionStorage.getItem('qhk.mobile.assistant.v1') ?? 'null'))
  const cards = ((record?.messages ?? []) as { cards?: { actionId?: string }[] }[]).flatMap((message) => message.cards ?? [])
  // Gives the first action found in the order of the messages, or an empty text if no card has
  // one. The caller checks for the empty text.
  return cards.find((card) => card.actionId)?.actionId ?? ''
}

const actionConfirm: WriteRow<{ actionId: string }> = {
  name: '助手操作',
  who: 'teacher',
  method: 'POST',
  path: ({ actionId }) => `/assistant/actions/${actionId}/confirm`,
  seed: async () => ({ actionId: '' }),
  async prepare({ page, ctx, typed }) {
    await openAssistant(page)
    await composer(page).fill(`${typed} 帮我布置一份勾股定理的课后作业`)
    await page.getByRole('button', { name: '发送问题' }).click()
    const card = actionCard(page)
    await expect(card.getByRole('button', { name: '核对最新确认单 / 结果' })).toBeEnabled({ timeout: 15_000 })
    // The card as streamed is checked against the service first; the exercise is chosen after
    // that, so the choice is made on the current state of the card.
    await card.getByRole('button', { name: '核对最新确认单 / 结果' }).click()
    await card.getByRole('button', { name: '勾股定理应用题 · 难度 中' }).click()
    await expect(card.getByText('尚未选择')).toHaveCount(0)
    await card.getByRole('button', { name: '查看并确认发布' }).click()
    ctx.actionId = await keptActionId(page)
    // An empty id would give the path `/assistant/actions//confirm`, which matches no request, and
    // the cell would then test nothing.
    expect(ctx.actionId, 'the card names its action').not.toBe('')
  },
  send: ({ page }) => dialogPress(page, '确认发布'),
  // `exact` keeps longer texts that contain "已发布" from counting as the card's state.
  done: ({ page }) => actionCard(page).getByText('已发布', { exact: true }),
  // Each confirm the service answers 2xx publishes one assignment; a second one is refused as no longer pending.
  effect: ({ applied }, { ctx }) => applied(`POST /assistant/actions/${ctx.actionId}/confirm`),
  journaled: false,
  // The check first; once it shows the card still pending, the confirm under its dialog.
  settleWith: /^(核对最新确认单|查看并确认发布)/,
  confirmWith: /^确认发布$/,
  reopen: ({ page }) => openAssistant(page),
  // The kept card is as the stream left it: a check reads what the service holds.
  async shown({ page }, times) {
    const card = actionCard(page)
    await card.getByRole('button', { name: '核对最新确认单 / 结果' }).click()
    // Both outcomes have a wording of their own, "已发布" or "待确认", so an unconfirmed card is checked
    // as firmly as a confirmed one.
    await expect(card.getByText(times ? '已发布' : '待确认', { exact: true })).toBeVisible()
  },
}

const assistantPhoto = { ...png, name: '助手题图.png' }
/**
 * The reason given for two faults in `expectedToFail` below. They have in common that the consume
 * was applied and its reply lost, so the one explanation fits both.
 */
const consumedOnceOnly = "assistant wire: a consume is answered once and a second consume is 409, and nothing reads a consume's result back, so an applied consume whose reply is lost can only be chosen again"

const attachmentConsume: WriteRow = {
  name: '助手附件',
  who: 'student',
  method: 'POST',
  path: () => '/assistant/uploads/consume',
  async prepare({ page, typed }) {
    await openAssistant(page)
    await page.getByRole('button', { name: '添加附件或拍照' }).click()
    // `exact` is needed because the button pressed just before is called "添加附件或拍照", which contains
    // the label of the file field.
    await page.getByLabel('添加附件', { exact: true }).setInputFiles(assistantPhoto)
    await expect(page.getByRole('list', { name: '待发送附件' }).getByRole('listitem')).toHaveCount(1)
    await composer(page).fill(`${typed} 这道题怎么做？`)
  },
  // One press does two things: the attachment is consumed first, then the question goes out. The
  // row's method and path name the first of the two.
  send: ({ page }) => page.getByRole('button', { name: '发送问题' }).click(),
  // The question goes out only with its attachment consumed.
  done: ({ page, typed }) => myMessage(page, typed).getByText(assistantPhoto.name),
  // An upload is consumed once: each consume the service answers 2xx takes another upload.
  effect: ({ applied }) => applied('POST /assistant/uploads/consume'),
  // The question waits in the composer with its file, or has gone out with it (the copy of a consume that never arrived applies it).
  kept: async ({ page, typed }) => {
    const sent = myMessage(page, typed).getByText(assistantPhoto.name)
    const waiting = page.getByRole('list', { name: '待发送附件' }).getByText(assistantPhoto.name)
    // `isVisible` answers at once without waiting, so the poll below does the repeating. A
    // question in the composer without its file is not enough: both must be there if the message
    // has not gone out.
    const seen = async () => (await sent.isVisible()) || ((await composer(page).inputValue()) === `${typed} 这道题怎么做？` && (await waiting.isVisible()))
    await expect.poll(seen, { message: 'the question waits with its file, or went out with it' }).toBe(true)
  },
  journaled: false,
  reopen: ({ page }) => openAssistant(page),
  // Sent, the question shows with its attachment; not, the draft and the file wait in the composer.
  shown: async ({ page, typed }) => expect(myMessage(page, typed).or(page.getByRole('list', { name: '待发送附件' })).first()).toBeVisible(),
  // A consume without a reply is sent once more under the same upload: a consume that never arrived is
  // applied by the copy and the question goes out; an applied one has the copy refused with 409, and the
  // file shows "需重新添加" with no way forward but choosing it again.
  expectedToFail: { 'apply-then-drop': consumedOnceOnly, 'apply-then-close': consumedOnceOnly },
}

/** The operation ids of the replies the kept conversation holds for the question. */
async function keptOperations(page: Page, typed: string): Promise<string[]> {
  const record = await page.evaluate(() => JSON.parse(sessionStorage.getItem('qhk.mobile.assistant.v1') ?? 'null'))
  const messages = (record?.messages ?? []) as { role: string; text: string; operationId?: string }[]
  // The reply is taken to be the message directly after the question. A question with reply id "x"
  // gives ["x"]; a question still without a reply gives [""], which the caller skips.
  return messages.flatMap((message, n) => (message.role === 'user' && message.text.includes(typed) ? [messages[n + 1]?.operationId ?? ''] : []))
}

const chatAsk: WriteRow<{ page: Page | null }> = {
  name: '助手提问',
  who: 'student',
  method: 'POST',
  path: () => '/assistant/chat/stream',
  seed: async () => ({ page: null }),
  async prepare({ page, ctx, typed }) {
    // `effect` has to look into this tab's storage for the operation ids, and the context is how
    // it gets hold of the page.
    ctx.page = page
    await openAssistant(page)
    await composer(page).fill(`${typed} 勾股定理怎么用？`)
  },
  send: ({ page }) => page.getByRole('button', { name: '发送问题' }).click(),
  // The whole answer, streamed or fetched again by its operation id.
  done: ({ page }) => assistantReply(page).getByText('代入数值并检查单位'),
  // Each operation the service accepted for a question the device sent is one reply made (a copy under the
  // same operation id is refused, a second send is a new id).
  async effect({ call }, { ctx, typed }) {
    let made = 0
    for (const id of await keptOperations(ctx.page!, typed)) {
      // An empty id means the device never got as far as a reply, so nothing is asked. Only a 200
      // shows that the service knows the operation, and each one adds 1.
      if (id && (await call('GET', `/assistant/operations/${id}`)).status === 200) made += 1
    }
    return made
  },
  kept: async ({ page, typed }) => expect(myMessage(page, typed)).toBeVisible(),
  journaled: true,
  recordKey: 'qhk.mobile.assistant.v1',
  settleWith: /^恢复原回复$/,
  reopen: ({ page }) => openAssistant(page),
  loaded: ({ page, typed }) => myMessage(page, typed),
  // The answer may have to be fetched again after the reload, so its last part gets up to 20
  // seconds to appear.
  holds: async ({ page }) => expect(assistantReply(page).getByText('代入数值并检查单位')).toBeVisible({ timeout: 20_000 }),
}

// Each row keeps its own seeded context; the table holds them side by side.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const writes: WriteRow<any>[] = [
  courseCreate, courseEdit, memberAdd, knowledgeCreate, knowledgeMapping, noticeSend, bankCreate, itemCreate, itemEdit, gradingSave,
  answerDraftSave, scorePublish, gradingConfig, paperSave, memberRemove, courseDelete, readAll, draftCreate, publishOwnDraft, draftUpdate,
  draftDelete, publishFurther, reportGenerate, returnWhole, aiReview, aiCancel, appeal, bankEdit, bankDelete, itemRecycle, itemRestore, attemptStart,
  wholePaper, paperDelete, attemptEnd, answerSubmit, reportRegenerate, reportFeedback, classImport, importCreate, importCancel,
  importCommit, importRepair, imageConsume, photoRecognize, assistantAdd, assistantRemove, noticeWithdraw, passwordChange,
  sessionReset, actionConfirm, attachmentConsume, chatAsk,
]

/** The writes that only a build without the public account service sends: their rows run on that build. */
export const schoolWrites: WriteRow[] = [passwordChangeRow('school')]

/**
 * Writes of the app this table does not drive yet: each stands in the run as a cell to do, so none
 * goes missing without a word. The upload steps (intents, content, complete) run inside the consumes
 * below; sign-in, refresh and sign-out belong to the session, not to a screen's write.
 */
export const notDriven: { name: string; write: string; area: string }[] = []
