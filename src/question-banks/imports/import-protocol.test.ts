/*
 * Exercises the client rules of question imports: file choice, job checks, commit requests,
 * display values and service calls. Jobs are built by `job` from fixture drafts and bent by one
 * override per case, so a refusal can be traced to one broken rule. Where a check exists both
 * whole and in slices, the same input goes through both and must give the same result or message.
 * The calls run for real down to `api.request`, which is replaced by a spy holding the reply; an
 * untouched spy shows that a refusal came before sending. Replies and session changes are undone
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, SessionChangedError } from '../../core'
import { api, session } from '../../core/session/session'
import {
  badArgumentText, buildCommitRequest, buildCommitRequestInSlices, commitImportJob, createImportJob, formatImportTime, getImportUploadResult, getRepairUploadResult,
  importProgressPercent, listImportJobs, readImportJob, readImportJobInSlices, repairImportDraft, validateImportFiles, type ChosenFile,
} from './import-protocol'
import type { ImportDraft, ImportJob } from './import-forms'
import { importDraftFixture } from './import-fixtures'
import { draftFingerprint } from './import-drafts'

/**
 * Pads the number to the twelve digits of a UUID's last group: `id(3)` ends in `000000000003`. The
 * fixed part carries version 4 and variant 8, so the ids pass as UUIDs and a refusal must have
 * another cause.
 */
const id = (n: number) => `e2000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const bankId = id(1)
const jobId = id(2)
const content = (text: string) => ({ text, media: [] })
const time = '2026-10-08T09:30:00Z'

const draft = importDraftFixture

/**
 * The counts are derived from the drafts, so a job passes the count check unless a case overrides
 * them. `fields` is spread last for that: one committed draft gives `savedCount` 1, and `{
 * savedCount: 0 }` then makes it disagree. The cast lets a case hold values the type would not
 * allow.
 */
function job(drafts: ImportDraft[], fields: Record<string, unknown> = {}): ImportJob {
  return {
    jobId, bankId, status: 'COMPLETED', answerMode: 'extract_visible', totalFiles: 1, totalPages: 2, processedPages: 2, createdCount: drafts.length,
    draftCount: drafts.length, savedCount: drafts.filter((entry) => entry.committedItemId).length, error: null, createdAt: time,
    updatedAt: time, startedAt: time, completedAt: time, pending: false, pendingContinueQuestionKey: null, pendingPageLabels: [],
    currentLabel: null, draftItems: drafts, logs: [], ...fields,
  } as ImportJob
}

/**
 * Sets what the service replies for the rest of the test; called again, it replaces the reply. The
 * returned spy also tells whether, and with what, a request was made.
 */
const answer = (value: unknown) => vi.spyOn(api, 'request').mockResolvedValue(value)
const signal = () => new AbortController().signal
// Without this a spied reply or the raised session epoch of one test would still be in force in
// the next.
afterEach(() => vi.restoreAllMocks())

describe('validateImportFiles', () => {
  // The empty default type skips the comparison of declared type and extension, so cases about
  // names or sizes need not give one.
  const file = (name: string, size = 1024, type = ''): ChosenFile => ({ name, size, type })
  const mb = 1024 * 1024
  // A null text means the files are accepted. Order matters in the total case: thirteen files of
  // 20 MiB make 260 MiB, over the 250 allowed, and their name `a` has no extension, so the message
  // proves the total is checked before any single file. Twenty images of 10 MiB make only 200 and
  // pass.
  it.each<[string, ChosenFile[], boolean, string | null]>([
    ['twenty images of 10 MiB', Array.from({ length: 20 }, (_, n) => file(`${n}.jpg`, 10 * mb)), false, null],
    ['a twenty-first file', Array.from({ length: 21 }, (_, n) => file(`${n}.jpg`)), false, '请选择 1 至 20 个导入文件'],
    ['no file', [], false, '请选择 1 至 20 个导入文件'],
    ['two repair images', [file('a.png'), file('b.png')], true, '请选择一张修复图片'],
    ['thirteen PDFs of 20 MiB fail the total first', Array.from({ length: 13 }, () => file('a', 20 * mb)), false, '本次导入文件总大小不能超过 250 MB'],
    ['a name with a slash', [file('a/b.pdf')], false, '文件名称无效或过长，请重命名后重新选择'],
    ['a name with a control character', [file('a\u0007.pdf')], false, '文件名称无效或过长，请重命名后重新选择'],
    ['an upper-case extension', [file('SCAN.PDF', 1, 'application/pdf')], false, null],
    ['a PDF typed application/x-pdf', [file('a.pdf', 1, 'application/x-pdf; charset=binary')], false, null],
    ['an octet-stream image', [file('a.webp', 1, 'application/octet-stream')], false, null],
    ['a jpg typed image/png', [file('a.jpg', 1, 'image/png')], false, '文件类型与扩展名不一致：a.jpg'],
    ['no extension', [file('scan')], false, '导入仅支持 PDF、JPG、PNG 或 WebP 文件'],
    ['a trailing space after the extension', [file('a.pdf ')], false, '导入仅支持 PDF、JPG、PNG 或 WebP 文件'],
    ['a PDF as repair image', [file('a.pdf')], true, '修复仅支持 JPG、PNG 或 WebP 图片'],
    ['an empty file', [file('a.png', 0)], false, 'a.png 须大于 0，图片不超过 10 MB，PDF 不超过 20 MB'],
    ['an image above 10 MiB', [file('a.png', 10 * mb + 1)], false, 'a.png 须大于 0，图片不超过 10 MB，PDF 不超过 20 MB'],
    ['a PDF of 20 MiB', [file('a.pdf', 20 * mb)], false, null],
  ])('%s', (_case, files, repair, text) => {
    // `toThrow` with a string looks for it inside the message, so a case would still pass if text
    // were added around it.
    if (text) expect(() => validateImportFiles(files, repair)).toThrow(text)
    else expect(() => validateImportFiles(files, repair)).not.toThrow()
  })
})

describe('readImportJob', () => {
  const committed = { committedItemId: id(9), committedAt: time }
  // The failing cases follow the layers of the check: missing or malformed drafts fail the form,
  // then come bank and job ids, counts, repeated draft ids, and last the rules within one draft. A
  // sound job must hold two drafts, as the success branch counts them.
  it.each<[string, unknown, string | null]>([
    ['a sound job', job([draft(1), draft(2, committed)]), null],
    ['a job without drafts', { ...job([]), draftItems: undefined }, '导入任务数据不完整，请重新加载核对'],
    ['another bank', job([], { bankId: id(7) }), '导入任务或题库编号不一致，请返回题库重新打开'],
    ['another job', job([], { jobId: id(7) }), '导入任务或题库编号不一致，请返回题库重新打开'],
    ['a saved count off by one', job([draft(1, committed)], { savedCount: 0 }), '导入草稿数量或入库进度不完整，请重新加载核对'],
    ['a draft count off by one', job([draft(1)], { draftCount: 2 }), '导入草稿数量或入库进度不完整，请重新加载核对'],
    ['a repeated draft id', job([draft(1), draft(1)]), '导入草稿编号重复，请重新加载核对'],
    ['an item id without a time', job([draft(1, { committedItemId: id(9) })], { savedCount: 1 }), '草稿入库记录不完整，请重新核对任务'],
    ['a group without children', job([draft(1, { nodeType: 'GROUP' })]), '导入草稿的组合结构不一致，请重新加载'],
    ['a draft of no form', job([draft(1), { draftId: 'd-2' } as ImportDraft]), '导入任务数据不完整，请重新加载核对'],
  ])('%s, checked whole or in slices', async (_case, value, text) => {
    if (text) {
      expect(() => readImportJob(value, bankId, jobId)).toThrow(text)
      await expect(readImportJobInSlices(value, bankId, jobId, signal())).rejects.toThrow(text)
    } else {
      expect(readImportJob(value, bankId, jobId).draftItems).toHaveLength(2)
      // The sliced reader puts its result together as a new object, so the two jobs are compared
      // by value and not by identity.
      expect(await readImportJobInSlices(value, bankId, jobId, signal())).toEqual(readImportJob(value, bankId, jobId))
    }
  })

  // A checked job is remembered by identity and handed back without a second parse, hence `toBe`.
  // The id comparison runs before that shortcut; otherwise a job read for one bank could be used
  // under another.
  it('takes a job it checked as it is, and still compares its bank and job', () => {
    const read = readImportJob(job([draft(1)]), bankId, jobId)
    expect(readImportJob(read, bankId, jobId)).toBe(read)
    expect(() => readImportJob(read, id(7))).toThrow('导入任务或题库编号不一致，请返回题库重新打开')
    expect(() => readImportJob(read, bankId, id(7))).toThrow('导入任务或题库编号不一致，请返回题库重新打开')
  })

  // Unknown members must survive reading so that a later commit can refuse the draft, as the
  // `extra` case of the commit table expects, and not lose them silently.
  it('keeps the members a draft does not name', () => {
    expect(readImportJob(job([draft(1, { extra: { a: 1 } })]), bankId).draftItems[0]).toMatchObject({ extra: { a: 1 } })
  })

  it('holds the job frozen, and a frozen draft keeps the fingerprints of its plain copy', () => {
    const read = readImportJob(job([draft(1), draft(2)]), bankId)
    const first = read.draftItems[0]!
    // The nested `prompt` is looked at too, because a shallow freeze would leave it open to change
    // while the job still counts as checked.
    expect(Object.isFrozen(read) && Object.isFrozen(first) && Object.isFrozen(first.prompt)).toBe(true)
    const plain = structuredClone(first)
    // The clone is not frozen and serves as the reference. Asking with the version, without it and
    // with it again would expose a remembered fingerprint that ignores the option.
    for (const includeVersion of [true, false, true]) expect(draftFingerprint(first, { includeVersion })).toBe(draftFingerprint(plain, { includeVersion }))
    expect(draftFingerprint(first, { includeVersion: true })).not.toBe(draftFingerprint(first))
  })
})

describe('buildCommitRequest', () => {
  // One open and one stored draft: the smallest job in which a commit has something to do and
  // something it must leave alone. Most refusals below change just one of the two.
  const committed = draft(2, { committedItemId: id(9), committedAt: time })
  const base = job([draft(1), committed])

  it('sends every draft and the version of each uncommitted one, trimmed by the forms, built whole or in slices alike', async () => {
    const request = buildCommitRequest(base, [draft(1, { title: '改过的题' }), committed])
    // Only `d-1` is listed: `d-2` is already stored, so its version is not expected again, though
    // the draft itself is still sent.
    expect(request.expectedDraftVersions).toEqual({ 'd-1': 'v1' })
    expect(request.draftItems.map((entry) => entry.title)).toEqual(['改过的题', '第2题'])
    expect(await buildCommitRequestInSlices(base, [draft(1, { title: '改过的题' }), committed])).toEqual(request)
  })

  // Refusals about the whole request come first: status, the set of draft ids, nothing left open,
  // versions, and the limit of 1000 that 1001 drafts exceed. Then each draft is parsed, and after
  // that compared with the job and put through the save form. The name in a save message falls
  // from title to question code to number, so a draft with the first two empty is called `1`.
  it.each<[string, ImportJob, ImportDraft[], string]>([
    ['a running job', job([draft(1)], { status: 'PROCESSING' }), [draft(1)], '导入仍在处理中，请处理结束后再确认入库'],
    ['a draft missing', base, [draft(1)], '此接口会入库任务的全部草稿，请完整核对每道题后提交'],
    ['a draft of another job', base, [draft(1), draft(3)], '此接口会入库任务的全部草稿，请完整核对每道题后提交'],
    ['every draft committed', job([committed]), [committed], '全部草稿已入库，无需重复提交'],
    ['an open draft without version', job([draft(1, { version: undefined })]), [draft(1)], '未收到完整草稿版本，请重新加载任务后再确认入库'],
    ['a member the commit does not name', base, [draft(1, { extra: 1 }), committed], '草稿包含当前保存接口不支持的内容，请保留原稿并核对'],
    ['a structured answer', base, [draft(1, { standardAnswer: { text: '', media: [], blanks: ['1'] } }), committed], '草稿包含当前保存接口不支持的内容，请保留原稿并核对'],
    ['a changed version', base, [draft(1, { version: 'v9' }), committed], '草稿归属、来源或入库记录不能修改，请重新加载'],
    ['a changed question key', base, [draft(1, { questionKey: 'other' }), committed], '草稿归属、来源或入库记录不能修改，请重新加载'],
    ['a changed committed draft', base, [draft(1), { ...committed, title: '改' }], '已入库草稿不能在导入任务中修改，请到题库编辑'],
    ['a draft the save form refuses', base, [draft(1, { prompt: content(' ') }), committed], '草稿「第1题」尚不能保存：题干不能为空'],
    ['an untitled draft named by its number', base, [draft(1, { title: '', questionCode: '', defaultScore: 0 }), committed], '草稿「1」尚不能保存：分值须大于 0 且不超过 999999.99'],
    ['more drafts than one commit takes', job(Array.from({ length: 1001 }, (_, n) => draft(n + 1))), Array.from({ length: 1001 }, (_, n) => draft(n + 1)), '草稿包含当前保存接口不支持的内容，请保留原稿并核对'],
  ])('refuses %s, whole or in slices', async (_case, given, drafts, text) => {
    expect(() => buildCommitRequest(given, drafts)).toThrow(text)
    // The whole-request checks run inside the async function, so even they arrive as a rejection
    // and not as a synchronous throw.
    await expect(buildCommitRequestInSlices(given, drafts)).rejects.toThrow(text)
  })

  it('sends a committed draft with blanks around its texts exactly as the job holds it', () => {
    // Parsing trims texts, so ` 甲 ` would become `甲` and the stored draft would seem edited. The
    // commit therefore compares the draft as given with the job's and sends the job's own, blanks
    // included.
    const stored = draft(2, {
      committedItemId: id(9), committedAt: time, questionType: 'SINGLE_CHOICE', options: [{ id: 'A', text: ' 甲 ' }, { id: 'B', text: '乙' }], correctOptionIds: ['A'],
      rubric: [{ rubricItemKey: ' 选对 ', maxScore: 5, criteria: ' 选 A ' }],
    })
    const request = buildCommitRequest(job([draft(1), stored]), [draft(1), stored])
    expect(request.draftItems[1]).toEqual(stored)
  })

  it('takes a group with a null child explanation through the save form', () => {
    // The null explanation is removed from a copy before the save form sees it, for the children
    // as for the group itself. The copy serves only that check; the request carries the parsed
    // draft.
    const child = { orderNo: 1, questionType: 'SHORT_ANSWER', prompt: content('子题'), standardAnswer: content('答'), answerExplanation: null, defaultScore: 2, rubric: [] }
    const group = draft(1, { nodeType: 'GROUP', questionType: 'SHORT_ANSWER', children: [child] })
    expect(buildCommitRequest(job([group]), [group]).draftItems).toHaveLength(1)
  })
})

describe('progress and times', () => {
  // No pages gives 0 and not a division by zero; 2 of 3 is 66.7 and rounds to 67; 5 of 3 would be
  // 167 and is held at 100.
  it.each([[0, 0, 0], [1, 3, 33], [2, 3, 67], [1, 2, 50], [5, 3, 100]])('%i of %i pages gives %i', (processedPages, totalPages, percent) => {
    expect(importProgressPercent({ processedPages, totalPages })).toBe(percent)
  })

  // Null, undefined and the empty text are never parsed; `no time` is parsed and gives no number.
  // Both ways end in the same text.
  it.each([null, undefined, '', 'no time'])('shows %s as missing', (text) => {
    expect(formatImportTime(text)).toBe('时间未提供')
  })
})

describe('calls', () => {
  it('refuses a malformed id before sending, with our own text', async () => {
    const request = answer({})
    await expect(createImportJob({ bankId: 'x', answerMode: 'leave_empty', uploadIds: [id(3)] }, signal())).rejects.toThrow(badArgumentText)
    // A repeated upload is the one argument fault that keeps its own message; others are replaced
    // by `badArgumentText`.
    await expect(createImportJob({ bankId, answerMode: 'leave_empty', uploadIds: [id(3), id(3)] }, signal())).rejects.toThrow('上传记录不能重复')
    await expect(getRepairUploadResult(bankId, jobId, ' ', id(3), signal())).rejects.toThrow(badArgumentText)
    expect(request).not.toHaveBeenCalled()
  })

  it('checks a create against its files and answer mode', async () => {
    // The answer mode agrees with the request, so the refusal can only come from two files
    // reported for one upload id.
    answer(job([], { totalFiles: 2 }))
    await expect(createImportJob({ bankId, answerMode: 'extract_visible', uploadIds: [id(3)] }, signal()))
      .rejects.toThrow('创建的导入任务与文件数或答案模式不一致，请通过上传记录核对')
  })

  it('drops an answer that came after the session moved on', async () => {
    vi.spyOn(api, 'request').mockImplementation(async () => {
      // The epoch moves while the request is under way, after the call noted the old one. The
      // argument is read through the new spy, which still passes on the real value, so the result
      // is one higher. The job returned is otherwise acceptable, which leaves the session check as
      // the only reason to reject.
      vi.spyOn(session, 'epoch', 'get').mockReturnValue(session.epoch + 1)
      return job([])
    })
    await expect(createImportJob({ bankId, answerMode: 'extract_visible', uploadIds: [id(3)] }, signal())).rejects.toBeInstanceOf(SessionChangedError)
  })

  it('never sends once the signal is aborted', async () => {
    const request = answer(job([]))
    const controller = new AbortController()
    controller.abort()
    // The arguments are valid, so it is the guard's first check, made as the call starts, that
    // stops it.
    await expect(createImportJob({ bankId, answerMode: 'extract_visible', uploadIds: [id(3)] }, controller.signal)).rejects.toThrow('操作已取消')
    expect(request).not.toHaveBeenCalled()
  })

  it('refuses a commit answer in which a draft is not committed, and passes a conflict through', async () => {
    const open = job([draft(1), draft(2)])
    // The saved count is derived as 1 of 2, so this reply passes the job checks. It fails only the
    // commit's own rule that each draft sent must come back with an item id.
    answer(job([draft(1, { committedItemId: id(9), committedAt: time }), draft(2)]))
    const body = buildCommitRequest(open, open.draftItems)
    await expect(commitImportJob(open, body, signal())).rejects.toThrow('尚未确认全部草稿入库，请重新读取任务核对，不要重复提交')
    vi.spyOn(api, 'request').mockRejectedValue(new ApiError('草稿版本已变化', 409))
    // The status must reach the caller unchanged: `isCommitConflict` tells a version conflict from
    // other failures by the 409.
    await expect(commitImportJob(open, body, signal())).rejects.toMatchObject({ status: 409 })
  })

  it('sends the commit as the bytes of its JSON text, typed JSON, and reads the job answered as it arrives', async () => {
    const open = job([draft(1), draft(2)])
    // Both drafts carry an item id and a time, as the commit's final check and the job check
    // require.
    const stored = job([draft(1, { committedItemId: id(9), committedAt: time }), draft(2, { committedItemId: id(10), committedAt: time })], { savedCount: 2 })
    const request = answer(stored)
    // A member the text leaves out, and the request's members in their own order.
    const body = { expectedDraftVersions: { 'd-2': 'v2', 'd-1': 'v1' }, ...buildCommitRequest(open, open.draftItems), extra: undefined }
    await expect(commitImportJob(open, body, signal())).resolves.toEqual(stored)
    const [path, options] = request.mock.calls[0]!
    expect(path).toBe(`/self-built-question-bank/import/jobs/${jobId}/commit`)
    expect(options?.body).toBeInstanceOf(Blob)
    expect(options?.headers).toEqual({ 'Content-Type': 'application/json' })
    // `expectedDraftVersions` stands first in `body`; the spread replaces its value but not its
    // place, and `extra` has no JSON text. Text joined in a fixed order, or with `extra` written
    // as null, would differ here.
    expect(await (options?.body as Blob).text()).toBe(JSON.stringify(body))
    // The reply's drafts are parsed a run at a time; the value is what a parse of the whole body gives.
    const text = JSON.stringify({ code: 0, message: 'ok', data: job(Array.from({ length: 300 }, (_, n) => draft(n + 1))) })
    const reply = new Response(text, { headers: { 'Content-Type': 'application/json' } })
    // The reader is taken from the options the commit really passed, so this tests what a live
    // reply would go through. Its last argument maps errors and here returns them unchanged.
    const limit = options?.replyLimit
    expect(await limit?.readStream?.(reply.body!, limit, (error) => error)).toEqual(JSON.parse(text))
  })

  it('refuses a repair of a committed draft before sending', async () => {
    const request = answer({})
    // The saved count follows from the draft, so the job itself is sound and the refusal concerns
    // the committed draft alone.
    const given = job([draft(1, { committedItemId: id(9), committedAt: time })])
    await expect(repairImportDraft(given, 'd-1', { uploadId: id(3), locatorPromptHint: '题干' }, signal())).rejects.toThrow('已入库草稿不能在导入任务中修复')
    expect(request).not.toHaveBeenCalled()
  })

  it('sends the query members in order and refuses a page of another bank', async () => {
    const item = { ...job([]), bankName: '题库', cancelRequested: false }
    const request = answer({ items: [item], total: 1, page: 1, pageSize: 20 })
    await expect(listImportJobs({ bankId, status: 'COMPLETED' }, signal())).resolves.toMatchObject({ total: 1 })
    // The query gave neither page nor size; 1 and 20 are filled in by its form before the path is
    // built.
    expect(request.mock.calls[0]?.[0]).toBe(`/self-built-question-bank/import/jobs/page?bankId=${bankId}&status=COMPLETED&page=1&pageSize=20`)
    answer({ items: [{ ...item, bankId: id(8) }], total: 1, page: 1, pageSize: 20 })
    await expect(listImportJobs({ bankId }, signal())).rejects.toThrow('导入任务分页或题库范围不一致，请重新加载')
    // A total of 0 cannot hold the one item shown: page 1 of size 20 needs at least 0 × 20 + 1 =
    // 1.
    answer({ items: [item], total: 0, page: 1, pageSize: 20 })
    await expect(listImportJobs({ bankId }, signal())).rejects.toThrow('导入任务分页或题库范围不一致，请重新加载')
  })

  // The bank is compared only for `AVAILABLE`, so `READY` may come without one, while the upload
  // id is compared in either state. A missing job fails the form, before ids are looked at.
  it.each<[string, unknown, string | null]>([
    ['READY of no bank', { schemaVersion: 1, uploadId: id(3), state: 'READY' }, null],
    ['AVAILABLE in another bank', { schemaVersion: 1, uploadId: id(3), state: 'AVAILABLE', jobId, bankId: id(8) }, '导入上传记录或题库编号不一致，请重新核对'],
    ['another upload', { schemaVersion: 1, uploadId: id(4), state: 'READY' }, '导入上传记录或题库编号不一致，请重新核对'],
    ['AVAILABLE without a job', { schemaVersion: 1, uploadId: id(3), state: 'AVAILABLE', bankId }, '导入上传恢复结果不完整，请保留上传记录'],
  ])('reads an import upload result: %s', async (_case, value, text) => {
    answer(value)
    const read = getImportUploadResult(bankId, id(3), signal())
    if (text) await expect(read).rejects.toThrow(text)
    else await expect(read).resolves.toMatchObject({ state: 'READY' })
  })

  // Here bank, job, draft and upload are compared whatever the state. `UNAVAILABLE` may stand
  // alone, but once `resolved` is set it needs a reason.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['terminated', { state: 'UNAVAILABLE', resolved: true, reason: 'REPAIR_TERMINATED' }, null],
    ['plainly unavailable', { state: 'UNAVAILABLE' }, null],
    ['resolved without a reason', { state: 'UNAVAILABLE', resolved: true }, '修复上传恢复结果不完整，请保留上传记录'],
    ['applied without a time', { state: 'AVAILABLE' }, '修复上传恢复结果不完整，请保留上传记录'],
    ['another draft', { state: 'READY', draftId: 'd-2' }, '修复上传记录、任务或草稿编号不一致，请重新核对'],
  ])('reads a repair upload result: %s', async (_case, fields, text) => {
    // The fields come last so that a case can replace an id, as the one with `d-2` does.
    answer({ schemaVersion: 1, uploadId: id(3), jobId, draftId: 'd-1', bankId, ...fields })
    const read = getRepairUploadResult(bankId, jobId, 'd-1', id(3), signal())
    if (text) await expect(read).rejects.toThrow(text)
    else await expect(read).resolves.toMatchObject({ draftId: 'd-1' })
  })
})
