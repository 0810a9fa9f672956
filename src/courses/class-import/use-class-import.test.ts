/*
 * Drives the import screen through upload, review, send, receipt check, removal and leaving. The
 * screens work on one record key, and the journal's document in session storage carries that
 * record from one screen to the next. Uploads, service calls and the confirm dialog are mocks
 * whose answers each test sets before the step that uses them, so the order of those lines
 * matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { ApiError } from '../../core/errors'
import { MalformedReplyError } from '../../core/journal/verified-request'
import { serviceConfig } from '../../core/service-config'
import { KEY, receipts, UPLOAD } from './class-import-fixtures'

// The import screen's steps over the real journal (the web build's session storage), with the
// service's uploads and import calls replaced by fixed answers.

const uploads = vi.hoisted(() => ({ runUpload: vi.fn(), getUpload: vi.fn(), waitUploadValidated: vi.fn() }))
const service = vi.hoisted(() => ({ submitClassImport: vi.fn(), getClassImportReceipt: vi.fn() }))
/**
 * The dialog agrees by default; a test that needs a refusal queues a single `false`, after which
 * the default applies again.
 */
const confirm = vi.hoisted(() => ({ confirmDialog: vi.fn(async () => true) }))
vi.mock('../../core/uploads', () => uploads)
vi.mock('../../shell/components/confirm-dialog', () => confirm)
// Only the two service calls are replaced. The rest of the client stays real, so receipts are
// still checked against the stored request.
vi.mock('./class-import-client', async (original) => ({ ...(await original<object>()), ...service }))
vi.mock('../../core/session/session', async () => {
  // Vitest lifts this factory above the file's imports, so it loads `shallowRef` itself.
  const { shallowRef } = await import('vue')
  const user = { userId: '55555555-0000-4000-8000-000000000001', role: 'TEACHER', schoolId: '澜石大学', account: 't', accountType: 'PUBLIC' }
  return { authState: shallowRef({ user, restoring: false, error: null }), session: { epoch: 1 }, api: {} }
})
vi.mock('../../core/query-client', () => ({ queryClient: { invalidateQueries: vi.fn() } }))

const { useClassImport } = await import('./use-class-import')

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
const roster = (text = 'roster', name = '名单.xlsx') => new File([text], name, { type: XLSX })
const uploadRecord = (file: File, status: string) => ({
  uploadId: UPLOAD, status, purpose: 'ADMIN_IMPORT', fileName: file.name, sizeBytes: file.size, declaredContentType: XLSX, expiresAt: '2026-12-27T00:00:00Z',
})
/**
 * Steps that nobody awaits, such as the read when a screen opens, run over several promise turns.
 * Twenty ticks and one timer turn let them finish before anything is asserted.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * A second call in one test stands for a reload: the new screen shares no refs with the first and
 * finds its record through the stored document under the same key.
 */
async function openScreen() {
  const scope = effectScope()
  const screen = scope.run(() => useClassImport(() => ({ mode: 'local', param: KEY })))!
  await settle()
  return screen
}

/** A draft of `file` uploaded to READY through the screen. */
async function uploaded(file = roster()) {
  const screen = await openScreen()
  // The semester is left at the form's own default, which the first test expects to be 上学期 in the
  // sent request.
  Object.assign(screen.form, { courseName: '大学英语', className: '2026级1班' })
  // `onIntent` runs before the upload id is returned, as it is through this callback that the
  // screen learns of the upload while it is still under way.
  uploads.runUpload.mockImplementationOnce(async (_job, _purpose, _signal, options) => {
    await options.onIntent(uploadRecord(file, 'UPLOADING'))
    return UPLOAD
  })
  uploads.getUpload.mockResolvedValue(uploadRecord(file, 'READY'))
  // Every file choice in these tests is announced by a tap first, then handed over.
  screen.noteFileTap()
  await screen.chooseFile([file])
  await screen.saveAndUpload()
  return screen
}

beforeEach(() => {
  // The journal keeps its records here, so without this a test would open on the record of the one
  // before.
  sessionStorage.clear()
  serviceConfig.value = { base: 'https://svc.example/api/v1', schools: [], publicService: true }
  vi.clearAllMocks()
  // `clearAllMocks` forgets calls but keeps answers, so a READY left by an earlier test has to be
  // reset separately.
  uploads.getUpload.mockReset()
  // Unless a test says otherwise, the service knows no import under the request.
  service.getClassImportReceipt.mockResolvedValue(receipts.notFound())
})

describe('useClassImport', () => {
  it('stores a name changed after the upload when the review opens, and sends exactly that request', async () => {
    const screen = await uploaded()
    expect(screen.notice.value).toBe('文件已就绪，可以核对并确认导入')
    expect(screen.record.value).toMatchObject({ uploadId: UPLOAD })
    // The spaces around the name must be gone both in the stored form and in the request that is
    // sent.
    screen.form.className = ' 2026级2班 '
    await screen.review()
    expect({ open: screen.reviewOpen.value, busy: screen.busy.value }).toEqual({ open: true, busy: false })
    expect(screen.record.value?.form.className).toBe('2026级2班')
    const input = { courseName: '大学英语', className: '2026级2班', semester: '上学期' }
    // The submit answers only PROCESSING, so the APPLIED state stored below can come only from the
    // receipt read that follows it.
    service.submitClassImport.mockResolvedValue(receipts.processing({ input }))
    service.getClassImportReceipt.mockResolvedValue(receipts.applied({ input }, { course: { id: 'c0000000-0000-4000-8000-000000000900', name: '大学英语（2026级2班）', semester: '上学期', status: 'ACTIVE' } }))
    await screen.send()
    // The request id is the record's own key, which `prepare` copies into the request when it
    // fixes it.
    expect(service.submitClassImport).toHaveBeenCalledWith({ requestId: KEY, uploadId: UPLOAD, ...input }, expect.any(AbortSignal))
    expect(screen.record.value).toMatchObject({ dispatched: true, terminal: 'APPLIED' })
    expect(screen.result.value?.enrolled).toBe(9)
    expect(screen.error.value).toBe('')
    expect(screen.dirty.value).toBe(false)
  })

  it('refuses another file for an uploaded draft at once, and completes an UPLOADED upload only with the same file', async () => {
    const file = roster()
    await uploaded(file)
    // `getUpload` still answers READY from the helper, so the UPLOADED status shown below comes
    // from this wait.
    uploads.waitUploadValidated.mockResolvedValue(uploadRecord(file, 'UPLOADED'))
    const screen = await openScreen()
    expect(screen.uploadStatus.value).toBe('UPLOADED')
    expect(screen.uploadAgainOffered.value).toBe(true)
    screen.noteFileTap()
    // Same file name, different content: the name alone must not be enough to pass as the
    // original.
    await screen.chooseFile([roster('another roster')])
    expect(screen.error.value).toBe('请选择原文件；如需更换，请先移除尚未导入的本机草稿再新建')
    expect(screen.chosen.value).toBeNull()
    await screen.saveAndUpload()
    expect(screen.error.value).toBe('请重新选择原 Excel 文件，再继续上传；系统不会凭文件名恢复内容')
    // The one call is the helper's first upload; neither the refused file nor the save without a
    // file started another.
    expect(uploads.runUpload).toHaveBeenCalledTimes(1)

    uploads.runUpload.mockImplementationOnce(async (job, _purpose, _signal, options) => {
      // The job carries the existing upload id, so the interrupted upload is continued and no
      // second one is opened.
      expect(job.uploadId).toBe(UPLOAD)
      await options.onIntent(uploadRecord(file, 'UPLOADED'))
      return UPLOAD
    })
    screen.noteFileTap()
    // A new `File` object with equal name and bytes is accepted, so the match rests on content and
    // not on object identity.
    await screen.chooseFile([roster()])
    await screen.saveAndUpload()
    expect(screen.error.value).toBe('')
    expect(screen.uploadStatus.value).toBe('READY')
  })

  it('keeps a failed send unconfirmed until the receipt decides, and reads a PROCESSING receipt only when asked', async () => {
    const screen = await uploaded()
    await screen.review()
    // A 503 does not tell whether the import arrived, so the screen must call the result
    // unconfirmed and not failed.
    service.submitClassImport.mockRejectedValue(new ApiError('服务繁忙', 503))
    await screen.send()
    expect(screen.error.value).toBe('导入结果尚未确认：服务繁忙。请继续核对原请求。')
    expect(screen.resendOffered.value).toBe(true)
    // The import may still arrive: the way on is the resend under the same request id, not a removal.
    expect(screen.abandonOffered.value).toBe(false)
    service.submitClassImport.mockResolvedValue(receipts.processing())
    service.getClassImportReceipt.mockResolvedValue(receipts.processing())
    await screen.resend()
    expect(confirm.confirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '继续核对同一次导入？' }))
    expect(service.submitClassImport).toHaveBeenCalledTimes(2)
    // Both sends must carry an equal request, including its id, so that the resend counts as the
    // same import.
    expect(service.submitClassImport.mock.calls[1]![0]).toEqual(service.submitClassImport.mock.calls[0]![0])
    expect(screen.receipt.value?.state).toBe('PROCESSING')
    expect(screen.error.value).toBe('')
    // The count is taken after the resend has settled; an unchanged count 50 ms later shows that
    // no read follows by itself in that time, and `refresh` then adds exactly one.
    const reads = service.getClassImportReceipt.mock.calls.length
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(service.getClassImportReceipt).toHaveBeenCalledTimes(reads)
    await screen.refresh()
    expect(service.getClassImportReceipt).toHaveBeenCalledTimes(reads + 1)
  })

  it('keeps a receipt that contradicts the request off the record, and lets the owner give the record up after the confirm', async () => {
    const screen = await uploaded()
    await screen.review()
    // The receipt is final and well formed but names another upload, so `settle` throws before it
    // can write `terminal`.
    service.getClassImportReceipt.mockResolvedValue(receipts.applied({ uploadId: 'f0000000-0000-4000-8000-000000000009' }))
    await screen.send()
    expect(screen.error.value).toBe('导入回执与原文件或课程信息不一致，请保留本机记录')
    expect(screen.record.value?.terminal).toBeUndefined()
    expect(screen.abandonOffered.value).toBe(true)
    expect(screen.removal.value?.label).toBe('移除本机记录')
    // The first attempt is declined and must leave the fixed request in place; the second falls
    // back to the agreeing default and removes the record.
    confirm.confirmDialog.mockResolvedValueOnce(false)
    await screen.abandon()
    expect(screen.record.value?.request).toBeDefined()
    await screen.abandon()
    await settle()
    expect(screen.record.value).toBeNull()
    // Removal empties the list of records while the document itself stays in storage.
    expect(JSON.parse(sessionStorage.getItem('qhk.mobile.classImports.v1')!).records).toEqual([])
  })

  it.each([
    ['a receipt of another file', () => service.getClassImportReceipt.mockResolvedValue(receipts.applied({ uploadId: 'f0000000-0000-4000-8000-000000000009' })), '导入回执与原文件或课程信息不一致，请保留本机记录'],
    ['a receipt that breaks its form on every read', () => service.getClassImportReceipt.mockRejectedValue(new MalformedReplyError('导入统计不一致')), '导入统计不一致'],
  ])('offers the way out of %s after a reload, and starts the next import under a fresh key', async (_case, answer, text) => {
    const screen = await uploaded()
    await screen.review()
    // The case's answer is set only now, because `beforeEach` and the upload helper have to run
    // under the usual answers first.
    answer()
    await screen.send()
    const again = await openScreen()
    expect(again.loadError.value).toBeNull()
    expect(again.error.value).toBe(text)
    expect(again.record.value?.request).toBeDefined()
    // One unreadable reply may be passing; two in a row are taken for good.
    if (!again.abandonOffered.value) await again.refresh()
    expect(again.abandonOffered.value).toBe(true)
    const next = await again.abandon()
    // `abandon` returns the key for the next import. It must differ from the old one, since the
    // key also becomes the request id and reuse would tie a new import to the abandoned request.
    expect(next).toMatch(/^[0-9a-f-]{36}$/)
    expect(next).not.toBe(KEY)
    expect(JSON.parse(sessionStorage.getItem('qhk.mobile.classImports.v1')!).records).toEqual([])
  })

  it('offers no way out after one unreadable receipt, nor for a not-found receipt of a sent import', async () => {
    const screen = await uploaded()
    await screen.review()
    // Only one read is malformed; the refresh below gets the default not-found receipt, which for
    // a sent import offers a resend and no removal.
    service.getClassImportReceipt.mockRejectedValueOnce(new MalformedReplyError('导入统计不一致'))
    await screen.send()
    expect(screen.abandonOffered.value).toBe(false)
    await screen.refresh()
    expect(screen.resendOffered.value).toBe(true)
    expect(screen.abandonOffered.value).toBe(false)
    // Calling `abandon` while it is not offered gives null instead of a new key.
    await expect(screen.abandon()).resolves.toBeNull()
  })

  it('asks before unsaved texts or a chosen file are left, and never leaves while a step runs', async () => {
    const screen = await openScreen()
    await expect(screen.leave()).resolves.toBe(true)
    screen.form.courseName = '大学英语'
    confirm.confirmDialog.mockResolvedValueOnce(false)
    await expect(screen.leave()).resolves.toBe(false)
    expect(confirm.confirmDialog).toHaveBeenLastCalledWith(expect.objectContaining({ title: '离开班级导入？' }))
    await expect(screen.leave()).resolves.toBe(true)

    screen.form.className = '2026级1班'
    screen.noteFileTap()
    await screen.chooseFile([roster()])
    // The upload promise stays open until `release` is called, which holds the screen in its busy
    // state for the checks in between.
    let release: (id: string) => void = () => {}
    uploads.runUpload.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
    const running = screen.saveAndUpload()
    await settle()
    expect(screen.busy.value).toBe(true)
    // An unchanged count proves that leaving during a step is refused outright, without asking the
    // user.
    const asked = confirm.confirmDialog.mock.calls.length
    await expect(screen.leave()).resolves.toBe(false)
    expect(confirm.confirmDialog).toHaveBeenCalledTimes(asked)
    // `beforeEach` removed the answer of `getUpload`, so the upload needs a READY record before it
    // is let go.
    uploads.getUpload.mockResolvedValue(uploadRecord(roster(), 'READY'))
    release(UPLOAD)
    await running
    expect(screen.busy.value).toBe(false)
  })
})
