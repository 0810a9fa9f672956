/*
 * Exercises the teacher's own question banks from creating a bank to deleting items, with most of
 * the weight on saves whose outcome is uncertain. The tests drive the page through labelled
 * regions and steer the service from the side: faults lose, delay or repeat a request, and the
 * control endpoint changes stored data behind the page's back. Results are then checked twice, in
 * what the page tells the teacher and in the service's own counts. A fault or control has to be
 * set after the page has loaded its data and before the click it should affect.
 */
import type { Page } from '@playwright/test'
import { test, expect, type ServiceControl } from '../fixtures.ts'
import { signIn } from '../shell-helpers.ts'

const DRILL_BANK = 'b1000000-0000-4000-8000-000000000011'
const PLAIN_BANK = 'b1000000-0000-4000-8000-000000000012'
const USED_ITEM = 'd1000000-0000-4000-8000-000000001100'
const JUDGE_ITEM = 'd1000000-0000-4000-8000-000000001001'
/**
 * The bytes are the same for every name, so tests can tell pictures apart by file name and label
 * but not by content.
 */
const photo = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPYsu8EVsQwtCQAqQGOgfXoOUkAAAAASUVORK5CYII=', 'base64'),
})

/**
 * Changes the service's state without going through the page. The reply is asserted because a
 * rejected control would leave the service as it was, and the test would then fail later at a
 * misleading place.
 */
async function control(service: ServiceControl, body: unknown): Promise<void> {
  const reply = await fetch(`${service.origin}/__test/self-built/controls`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  expect(reply.ok).toBe(true)
}
/**
 * Reads totals for the whole service, not for one bank, so comparisons need either a known
 * starting amount or a snapshot taken shortly before.
 */
async function counts(service: ServiceControl): Promise<{ banks: number; items: number; uploads: number; consumed: number }> {
  return (await fetch(`${service.origin}/__test/self-built/count`)).json() as Promise<{ banks: number; items: number; uploads: number; consumed: number }>
}
/**
 * Role names match as substrings by default. With exact set, a short label such as "本题" cannot
 * also pick up a region whose longer name contains it.
 */
const block = (page: Page, label: string) => page.getByRole('region', { name: label, exact: true })

/**
 * Stops at the click and waits for no result, because callers expect different ones: a verified
 * bank, a form that stays open, or a duplicate warning. Each caller has to wait for its own
 * outcome before going on.
 */
async function newBank(page: Page, name: string, remark = ''): Promise<void> {
  await page.goto('/self-built-banks')
  await page.getByRole('link', { name: '新建题库' }).click()
  await page.getByRole('textbox', { name: '题库名称' }).fill(name)
  if (remark) await page.getByRole('textbox', { name: '题库备注' }).fill(remark)
  await page.getByRole('button', { name: '保存题库' }).click()
}

test('a teacher makes a bank, writes a single choice with a prompt photo, and edits it', async ({ page }) => {
  await signIn(page, 'teacher')
  await newBank(page, '二次函数')
  await expect(page.getByText('已保存并核对题库')).toBeVisible()
  await expect(page.getByRole('heading', { name: '二次函数' })).toBeVisible()
  await page.getByRole('link', { name: '添加题目' }).click()

  const root = block(page, '本题')
  await root.getByRole('combobox', { name: '题目类型' }).selectOption('SINGLE_CHOICE')
  await root.getByRole('textbox', { name: '题干' }).fill('下列函数中开口向上的是')
  await root.locator('summary', { hasText: '题干图片' }).click()
  await root.getByLabel('选择本题题干图片').setInputFiles([photo('题干.png')])
  // The count appears in the label once the picture belongs to the question, so this wait keeps
  // the later save from running ahead of the upload.
  await expect(root.getByText('本题题干图片 · 1 张')).toBeVisible()
  await root.getByRole('button', { name: '添加选项' }).click()
  await root.getByRole('button', { name: '添加选项' }).click()
  for (const [id, text] of [['A', 'y = -x²'], ['B', 'y = x²'], ['C', 'y = -2x²'], ['D', 'y = -x² + 1']]) {
    await root.getByRole('textbox', { name: `选项 ${id}` }).fill(text!)
  }
  // B is the one option with a positive leading coefficient, y = x², so it is the parabola that
  // opens upward.
  await root.getByRole('radio', { name: '设为正确答案 B' }).check()
  await root.getByRole('button', { name: '添加评分细则' }).click()
  // A new scoring point arrives with a name already filled in, which is why the test goes on to
  // fill just the standard.
  await expect(root.getByRole('textbox', { name: '评分点 1 名称' })).toHaveValue('得分点1')
  await root.getByRole('textbox', { name: '评分标准' }).fill('选对得分')
  await page.getByRole('button', { name: '创建题目' }).click()
  await expect(page.getByText('题目已保存并核对')).toBeVisible()
  await expect(page.getByRole('heading', { name: '自建题目' })).toBeVisible()
  // The stored photo is served and shown on the item.
  const picture = page.locator('article img').first()
  await expect(picture).toBeVisible()
  // An image element can be visible while its file failed to load. naturalWidth stays 0 until the
  // picture has been decoded, so polling for the photo's width of 8 proves that the stored bytes
  // came back.
  await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(8)

  await page.getByRole('link', { name: '编辑题目' }).click()
  await block(page, '本题').getByRole('textbox', { name: '选项 D' }).fill('y = -x² + 2')
  await page.getByRole('button', { name: '保存修改' }).click()
  await expect(page.getByText('题目已保存并核对')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  // Still one item after a create and an edit: the edit changed the stored question and did not
  // add another.
  await expect(page.getByText('共 1 道题 · 第 1 / 1 页')).toBeVisible()
  await page.goto('/self-built-banks')
  await expect(page.getByRole('link', { name: /二次函数/ })).toContainText('1 道题')
})

test('a material question with sub-questions and pictures, and a read-back that kept the old sub-questions', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto(`/self-built-banks/${PLAIN_BANK}/items/new`)
  await page.getByRole('combobox', { name: '题目结构' }).selectOption('GROUP')
  await block(page, '组合题材料').getByRole('textbox', { name: '共用材料 / 题干' }).fill('阅读材料')
  await block(page, '组合题材料').locator('summary', { hasText: '题干图片' }).click()
  await block(page, '组合题材料').getByLabel('选择组合题材料题干图片').setInputFiles([photo('材料.png')])
  await expect(block(page, '组合题材料').getByText('组合题材料题干图片 · 1 张')).toBeVisible()
  // The form starts with one sub-question, so two additions make the three that the loop fills.
  await page.getByRole('button', { name: '添加子题' }).click()
  await page.getByRole('button', { name: '添加子题' }).click()
  for (const n of [1, 2, 3]) await block(page, `第 ${n} 小题`).getByRole('textbox', { name: '题干' }).fill(`子题内容${n}`)
  await block(page, '第 3 小题').getByRole('textbox', { name: '答案解析（可选）' }).fill('第三问的解析')
  await block(page, '第 3 小题').locator('summary', { hasText: '解析图片' }).click()
  await block(page, '第 3 小题').getByLabel('选择第 3 小题解析图片').setInputFiles([photo('解析.png')])
  await expect(block(page, '第 3 小题').getByText('第 3 小题解析图片 · 1 张')).toBeVisible()

  // Removes the middle one to test renumbering. Sub-questions 1, 2, 3 become 1 and 2, and the old
  // third must carry its text, explanation and picture along to its new number.
  await block(page, '第 2 小题').getByRole('button', { name: '移除第 2 小题' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确认修改' }).click()
  await expect(block(page, '第 2 小题').getByRole('textbox', { name: '题干' })).toHaveValue('子题内容3')
  await expect(block(page, '第 3 小题')).toHaveCount(0)

  await page.getByRole('tab', { name: '预览题目' }).click()
  const preview = page.getByRole('region', { name: '题目预览' })
  for (const text of ['阅读材料', '子题内容1', '子题内容3', '第三问的解析']) await expect(preview.getByText(text)).toBeVisible()
  await expect(preview.getByRole('img', { name: '组合题材料题干图片 1' })).toBeVisible()
  // The picture was chosen under "第 3 小题". Its label now says 2, so labels follow the current
  // position and not the position at upload time.
  await expect(preview.getByRole('img', { name: '第 2 小题解析图片 1' })).toBeVisible()
  await page.getByRole('button', { name: '创建题目' }).click()
  await expect(page.getByText('题目已保存并核对')).toBeVisible()

  await page.getByRole('link', { name: '编辑题目' }).click()
  await block(page, '第 1 小题').getByRole('textbox', { name: '题干' }).fill('改过的子题')
  // Makes the service keep the earlier sub-questions when the next save comes in. It is set after
  // the editor has loaded; the save then succeeds, but the read-back differs from what was sent.
  await control(service, { storeOldChildren: true })
  await page.getByRole('button', { name: '保存修改' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '题目内容在保存后发生变化，请查看当前题目核对。本页编辑暂未清除。' })).toBeVisible()
  await expect(page.getByText('保存结果尚未确认。本页保留当前输入，不会自动重发保存请求。')).toBeVisible()
  // A read-back that does not match must not overwrite the form: the typed text is the teacher's
  // sole copy of the change.
  await expect(block(page, '第 1 小题').getByRole('textbox', { name: '题干' })).toHaveValue('改过的子题')
})

test('an edit made elsewhere meanwhile is refused, and the server version loads into a fresh form', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto(`/self-built-banks/${DRILL_BANK}/items/${USED_ITEM}/edit`)
  await expect(page.getByText('此题已被选用 3 次')).toBeVisible()
  await block(page, '本题').getByRole('textbox', { name: '题干' }).fill('我的改动')
  // The order matters. The editor has already loaded the item, so this change makes its version
  // out of date; made before the page opened, it would simply be loaded and no conflict would
  // arise.
  await control(service, { editElsewhere: USED_ITEM })
  await page.getByRole('button', { name: '保存修改' }).click()
  await expect(page.getByText('这道题已在其他页面修改。请先核对最新内容，再继续编辑。')).toBeVisible()
  await page.getByRole('button', { name: '载入服务端版本' }).click()
  await expect(page.getByRole('dialog')).toContainText('载入服务端版本？')
  // Loading the service's version discards "我的改动", which is why it sits behind a confirmation.
  await page.getByRole('dialog').getByRole('button', { name: '载入最新版本' }).click()
  await expect(block(page, '本题').getByRole('textbox', { name: '题干' })).toHaveValue(/已在其他设备修改/)
  // Zero matches also holds on a page that has not updated yet, so it is checked after the new
  // text has appeared in the form.
  await expect(page.getByText('这道题已在其他页面修改')).toHaveCount(0)

  // A true/false answer carrying a value this save interface would drop: the form warns and will not save.
  await page.goto(`/self-built-banks/${PLAIN_BANK}/items/${JUDGE_ITEM}/edit`)
  await expect(page.getByRole('alert')).toContainText('此题暂时无法安全保存')
  await expect(page.getByRole('alert')).toContainText('本题包含当前保存接口无法保留的结构化内容。')
  await expect(page.getByRole('button', { name: '保存修改' })).toBeDisabled()
})

test('lost replies and resent writes: bank and item saves settle from what the service holds', async ({ page, service }) => {
  await signIn(page, 'teacher')
  // With apply-then-drop the service carries out the write and the answer is lost. The page cannot
  // tell this from a failed write by the reply alone, so it has to look up what the service holds.
  await service.fault({ method: 'POST', path: '/self-built-question-bank/banks', action: 'apply-then-drop' })
  await newBank(page, '期末复习', '重点题')
  await expect(page.getByText('已保存并核对题库')).toBeVisible()
  // An absolute number that rests on the seeded data: 6 banks before the test, plus this one.
  // Adding a bank to the seed shifts this 7 and the 8 and 10 below.
  expect((await counts(service)).banks).toBe(7)

  // A create that never arrived keeps the form and may be sent again.
  await service.fault({ method: 'POST', path: '/self-built-question-bank/banks', action: 'drop' })
  await newBank(page, '期末复习', '重点题')
  await expect(page.getByRole('alert')).toHaveText('题库尚未创建，本页内容已保留，可以重新保存。')
  await expect(page.getByRole('textbox', { name: '题库名称' })).toBeEnabled()
  // No fault is cleared before this second attempt, yet it goes through: a fault affects one
  // matching request and is then used up.
  await page.getByRole('button', { name: '保存题库' }).click()
  await expect(page.getByText('已保存并核对题库')).toBeVisible()
  // The dropped create added nothing and the second attempt added one, so 7 becomes 8.
  expect((await counts(service)).banks).toBe(8)

  // The browser sends a create again when its connection closes before the reply: both copies show.
  await service.fault({ method: 'POST', path: '/self-built-question-bank/banks', action: 'apply-then-close' })
  await newBank(page, '期中复习')
  await expect(page.getByRole('alert')).toHaveText('发现 2 个同名的新题库，可能重复创建，请核对并删除多余的')
  // The name does not tell two equal banks apart, so the page offers numbered links and leaves the
  // choice to the teacher.
  await expect(page.getByRole('link', { name: /^新题库 \d$/ })).toHaveCount(2)
  // One click, two stored banks: 8 + 2 = 10. The first request was applied before its connection
  // closed, and the repeat was applied as well.
  expect((await counts(service)).banks).toBe(10)

  await page.goto(`/self-built-banks/${PLAIN_BANK}/items/new`)
  await block(page, '本题').getByRole('textbox', { name: '题干' }).fill('一道简答题')
  await service.fault({ method: 'POST', path: '/self-built-question-bank/items', action: 'apply-then-drop' })
  await page.getByRole('button', { name: '创建题目' }).click()
  await expect(page.getByText('题目已保存并核对')).toBeVisible()
  // Snapshot after the recovered save, so that item is already included. Below, the dropped create
  // adds 0 and the repeated one adds 2, which gives items + 2.
  const items = (await counts(service)).items

  await page.goto(`/self-built-banks/${PLAIN_BANK}/items/new`)
  await block(page, '本题').getByRole('textbox', { name: '题干' }).fill('另一道简答题')
  await service.fault({ method: 'POST', path: '/self-built-question-bank/items', action: 'drop' })
  await page.getByRole('button', { name: '创建题目' }).click()
  await expect(page.getByRole('alert')).toHaveText('题目尚未保存，本页内容已保留，可以重新保存。')
  await expect(block(page, '本题').getByRole('textbox', { name: '题干' })).toHaveValue('另一道简答题')
  // Set on the form that the dropped save left open. The same text now goes out again and this
  // time is stored twice.
  await service.fault({ method: 'POST', path: '/self-built-question-bank/items', action: 'apply-then-close' })
  await page.getByRole('button', { name: '创建题目' }).click()
  await expect(page.getByRole('alert')).toHaveText('发现 2 个同名的新题目，可能重复创建，请核对并删除多余的')
  expect((await counts(service)).items).toBe(items + 2)

  // The teacher's own edit, sent twice by the browser, is answered 409 the second time: it is still hers.
  await page.getByRole('link', { name: '新题目 1' }).click()
  await page.getByRole('link', { name: '编辑题目' }).click()
  // The link's navigation may still be on its way when the click returns.
  await expect(page).toHaveURL(/\/items\/[^/]+\/edit/)
  // The match cannot be null here, because the line before waited for an address of the same
  // shape.
  const itemId = /\/items\/([^/]+)\/edit/.exec(page.url())![1]!
  const patch = `/self-built-question-bank/items/${itemId}`
  await block(page, '本题').getByRole('textbox', { name: '题干' }).fill('改过的简答题')
  await service.fault({ method: 'PATCH', path: patch, action: 'apply-then-close' })
  await page.getByRole('button', { name: '保存修改' }).click()
  await expect(page.getByText('题目已保存并核对')).toBeVisible()
  // Checked after the success notice. Earlier, the absence of a conflict message could just mean
  // that the answer had not come yet.
  await expect(page.getByText('这道题已在其他页面修改')).toHaveCount(0)

  await page.getByRole('link', { name: '编辑题目' }).click()
  await block(page, '本题').getByRole('textbox', { name: '题干' }).fill('再改一次')
  // This time the edit does not reach the stored item, so its version is unchanged and the second
  // click can send the same text without a conflict.
  await service.fault({ method: 'PATCH', path: patch, action: 'drop' })
  await page.getByRole('button', { name: '保存修改' }).click()
  await expect(page.getByRole('alert')).toHaveText('题目尚未保存，本页内容已保留，可以重新保存。')
  await page.getByRole('button', { name: '保存修改' }).click()
  await expect(page.getByText('题目已保存并核对')).toBeVisible()
  await expect(page.locator('article').first()).toContainText('再改一次')
})

test('a picture whose consume reply is lost is recovered without a second upload', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto(`/self-built-banks/${PLAIN_BANK}/items/new`)
  const root = block(page, '本题')
  await root.locator('summary', { hasText: '题干图片' }).click()
  // The file itself is uploaded normally; what gets lost is the answer to the later consume step,
  // after the service has already applied it.
  await service.fault({ method: 'POST', path: '/self-built-question-bank/images/uploads/consume', action: 'apply-then-drop' })
  await root.getByLabel('选择本题题干图片').setInputFiles([photo('丢失.png')])
  await expect(root.getByText('图片处理结果未确认')).toBeVisible()
  // Taken after the lost answer, when the upload and its consumption are already counted. Checking
  // again may only read, so all four totals must stay equal.
  const before = await counts(service)
  await root.getByRole('button', { name: '重新核对图片' }).click()
  await expect(root.getByText('本题题干图片 · 1 张')).toBeVisible()
  expect(await counts(service)).toEqual(before)

  // Now the consume request does not reach the service at all. The upload's state is therefore set
  // by hand below, first to PROCESSING and then to READY, to walk the page through both answers.
  await service.fault({ method: 'POST', path: '/self-built-question-bank/images/uploads/consume', action: 'drop' })
  // Starts listening before the file is chosen; the reply could otherwise pass before anyone waits
  // for it. The promise is awaited on the next lines, once the upload has been triggered.
  const intent = page.waitForResponse((reply) => reply.url().endsWith('/uploads/intents'))
  await root.getByLabel('选择本题题干图片').setInputFiles([photo('稍后.png')])
  const uploadId = ((await (await intent).json()) as { data: { uploadId: string }[] }).data[0]!.uploadId
  await expect(root.getByText('图片处理结果未确认')).toBeVisible()
  // Snapshot after this picture's own intent was requested. Both checks that follow must leave the
  // number alone, since a new intent would mean a second upload.
  const uploads = (await service.calls())['POST /uploads/intents'] ?? 0
  await control(service, { imageResult: { uploadId, state: 'PROCESSING' } })
  await root.getByRole('button', { name: '重新核对图片' }).click()
  await expect(root.getByText('图片仍在处理中，请稍后重新核对')).toBeVisible()
  await control(service, { imageResult: { uploadId, state: 'READY' } })
  await root.getByRole('button', { name: '重新核对图片' }).click()
  // Two pictures: the one recovered in the first half and this one. The recovery adds to the list
  // and does not replace it.
  await expect(root.getByText('本题题干图片 · 2 张')).toBeVisible()
  expect((await service.calls())['POST /uploads/intents'] ?? 0).toBe(uploads)
})

test('the recycle bin, a deletion in a bank without one, and a bank that still holds items', async ({ page }) => {
  await signIn(page, 'teacher')
  await page.goto(`/self-built-banks/${DRILL_BANK}/items/${USED_ITEM}`)
  await page.getByRole('button', { name: '移入回收站' }).click()
  // The page button and the confirming button share a name, so the second click has to be limited
  // to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: '移入回收站' }).click()
  await expect(page.getByText('已移入回收站，可恢复')).toBeVisible()
  await page.getByRole('button', { name: '恢复题目' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '恢复题目' }).click()
  await expect(page.getByText('题目已恢复')).toBeVisible()

  await page.goto(`/self-built-banks/${PLAIN_BANK}/items/${JUDGE_ITEM}`)
  await page.getByRole('button', { name: '删除题目' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '删除题目' }).click()
  await expect(page.getByText('题目已删除')).toBeVisible()
  // In this bank the deletion is final: there is no restore step, and the teacher is returned to
  // the bank, since the item's own page no longer has anything to show.
  await expect(page).toHaveURL(new RegExp(`/self-built-banks/${PLAIN_BANK}$`))

  await page.goto(`/self-built-banks/${DRILL_BANK}/settings`)
  await page.getByRole('button', { name: '删除题库' }).click()
  const sheet = page.getByRole('dialog', { name: '确认删除题库' })
  // The trailing space is deliberate. The typed name must equal the bank's name exactly, without
  // trimming, before the delete button is enabled.
  await sheet.getByRole('textbox', { name: '确认删除题库名称' }).fill('函数专项练习 ')
  await expect(sheet.getByRole('button', { name: '确认删除' })).toBeDisabled()
  await sheet.getByRole('textbox', { name: '确认删除题库名称' }).fill('函数专项练习')
  await sheet.getByRole('button', { name: '确认删除' }).click()
  // The name check passed, so this refusal concerns the contents. The bank still holds items,
  // among them the one restored above, and items in the recycle bin count too.
  await expect(page.getByRole('alert')).toHaveText('题库中仍有题目（含回收站），请先移出全部题目后再删除')
})

test('what the teacher typed stays across a reload of the item editor, and is saved once', async ({ page, service }) => {
  await signIn(page, 'teacher')
  await page.goto(`/self-built-banks/${PLAIN_BANK}/items/new`)
  const root = block(page, '本题')
  await page.getByLabel('题目标注（可选）').fill('刷新前的标注')
  await root.getByRole('textbox', { name: '题干' }).fill('刷新前写下的题干')
  // The draft is written some time after typing, and a reload before that would lose the text.
  // getItem gives null until the first write, so it is turned into an empty string for the text
  // comparison.
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('qhk.mobile.selfBuiltItemDrafts.v1') ?? '')).toContain('刷新前写下的题干')
  await page.reload()
  await expect(page.getByRole('status').filter({ hasText: '已恢复本页上次未保存的输入。' })).toBeVisible()
  await expect(root.getByRole('textbox', { name: '题干' })).toHaveValue('刷新前写下的题干')
  await expect(page.getByLabel('题目标注（可选）')).toHaveValue('刷新前的标注')
  // Here applied() is the right count, not calls(): the question is how many creates were carried
  // out, and the difference must be exactly one.
  const before = (await service.applied())['POST /self-built-question-bank/items'] ?? 0
  await page.getByRole('button', { name: '创建题目' }).click()
  // The annotation serves as the item's heading. The item in the first test had none and showed
  // "自建题目" instead.
  await expect(page.getByRole('heading', { level: 2, name: '刷新前的标注' })).toBeVisible()
  expect((await service.applied())['POST /self-built-question-bank/items'] ?? 0).toBe(before + 1)
  // Read after the heading appears, when the address has moved from items/new to the new id. The
  // 36-character pattern would not match "new".
  const made = /\/items\/([0-9a-f-]{36})/.exec(page.url())![1]!
  // Saved: the device copy is gone, and the editor opens empty again.
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('qhk.mobile.selfBuiltItemDrafts.v1') ?? '')).not.toContain('刷新前写下的题干')
  await page.goto(`/self-built-banks/${PLAIN_BANK}/items/new`)
  await expect(root.getByRole('textbox', { name: '题干' })).toHaveValue('')

  // An edit reloaded while its save is held at the service: the reopened editor checks it, never sends it again.
  await page.goto(`/self-built-banks/${PLAIN_BANK}/items/${made}/edit`)
  // Waits for the stored text to load before typing, so that a late load cannot replace the new
  // input.
  await expect(root.getByRole('textbox', { name: '题干' })).toHaveValue('刷新前写下的题干')
  await root.getByRole('textbox', { name: '题干' }).fill('刷新时正在保存的题干')
  // Holds the save for 1.5 seconds, which leaves room for the reload to happen while the write is
  // unfinished.
  await service.fault({ method: 'PATCH', path: `/self-built-question-bank/items/${made}`, action: 'delay', ms: 1500 })
  const patches = (await service.calls())[`PATCH /self-built-question-bank/items/${made}`] ?? 0
  await page.getByRole('button', { name: '保存修改' }).click()
  // The service must have received the request before the page reloads. A reload right after the
  // click could cancel the save in the browser, and nothing would be left to recover.
  await expect.poll(async () => (await service.calls())[`PATCH /self-built-question-bank/items/${made}`] ?? 0).toBe(patches + 1)
  await page.reload()
  // Success has two faces here: the notice, or the item page already showing the new text. Either
  // is accepted because the timing decides which one the reopened editor reaches.
  const savedItem = page.getByText('题目已保存并核对').or(page.getByRole('article').getByText('刷新时正在保存的题干'))
  // Checked before the held save lands, it reads as not stored: the input stays, and saving again is safe (the version guards it).
  const notYet = page.getByRole('alert').filter({ hasText: '题目尚未保存，本页内容已保留，可以重新保存。' })
  // The first() is needed because both parts of the combined locator can match at once, and a
  // strict locator fails on more than one element.
  await expect(savedItem.or(notYet).first()).toBeVisible({ timeout: 20_000 })
  // Lets the held save finish before choosing a branch, so that saving again cannot overlap with
  // it.
  await expect.poll(() => service.inFlight()).toBe(0)
  // isVisible answers at once and does not wait. That is enough here, since the line above the
  // poll has already waited for one of the two outcomes.
  if (await notYet.isVisible()) {
    await expect(root.getByRole('textbox', { name: '题干' })).toHaveValue('刷新时正在保存的题干')
    await page.getByRole('button', { name: '保存修改' }).click()
  }
  await expect(savedItem.first()).toBeVisible()
  const applied = await service.applied()
  // The item was made in this test, so its count starts at 0. Both branches must end at 1: the
  // held save is the one that is applied, and a second click finds a newer version and changes
  // nothing.
  expect(applied[`PATCH /self-built-question-bank/items/${made}`] ?? 0).toBe(1)
})
