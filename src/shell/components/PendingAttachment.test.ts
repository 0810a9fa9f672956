/*
 * Checks how attachments are shown before and after they are stored, and how a file's kind and
 * tile mark are worked out. A pending row turns one upload job into a state text, a progress bar,
 * a retry button and an error sheet; the stored list names its items and reports removals. The
 * last group calls the two pure functions directly, without mounting anything.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { UploadJob } from '../../core/uploads/upload-records'
import AttachmentList, { type StoredAttachment } from './AttachmentList.vue'
import PendingAttachment, { type PendingJob } from './PendingAttachment.vue'
import { documentMark, fileKind } from '../file-preview/file-kind'

const file = new File(['x'], 'answer.pdf', { type: 'application/pdf' })
/**
 * A waiting job by default; each case overrides only the fields it is about.
 */
const job = (fields: Partial<PendingJob>): PendingJob => ({ file, status: 'waiting', ...fields })

// The error sheet is looked up in the document's body, so whatever a test leaves there must not
// reach the next one.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('PendingAttachment', () => {
  // 2999 of 4000 is 74.975 per cent and shows 74, so the share is rounded down; 5000 of 4000 is
  // held at 100. A failure wins over the screen's own text, and a `localError` is enough for it
  // while the status is still waiting.
  it.each<[string, Partial<PendingJob>, string | undefined, string]>([
    ['waiting', {}, undefined, '准备上传'],
    ['waiting, saved on the device', { localSaved: true }, undefined, '已存本机'],
    ['uploading with a total', { status: 'uploading', progress: { loaded: 2999, total: 4000 } }, undefined, '正在上传 74%'],
    ['uploading past the total', { status: 'uploading', progress: { loaded: 5000, total: 4000 } }, undefined, '正在上传 100%'],
    ['uploading without a total', { status: 'uploading', progress: { loaded: 10, total: null } }, undefined, '正在上传'],
    ['validating', { status: 'validating' }, undefined, '正在处理'],
    ['ready', { status: 'ready' }, undefined, '已上传'],
    ['ready with the screen\'s text', { status: 'ready' }, '已附加到消息', '已附加到消息'],
    ['failed, whatever the screen says', { status: 'failed', error: '上传失败（500），请重试' }, '已附加到消息', '处理失败 · 查看'],
    ['a local store failure on a waiting job', { localError: '本机附件空间已满' }, undefined, '处理失败 · 查看'],
  ])('%s shows "%s"', (_, fields, statusText, shown) => {
    const row = mount(PendingAttachment, { props: { job: job(fields), statusText } })
    expect(row.find('.pending-attachment-state').text()).toContain(shown)
  })

  it('offers retry only for a failed status, and the error sheet tells the failure', async () => {
    // The status is still `waiting` here: the row reads as failed, yet `retryable` alone brings no
    // retry button.
    const localOnly = mount(PendingAttachment, { props: { job: job({ localError: '本机附件未保存，请保留页面并重试' }), retryable: true } })
    expect(localOnly.find('[aria-label="重试上传 answer.pdf"]').exists()).toBe(false)

    const failed = mount(PendingAttachment, { props: { job: job({ status: 'failed', error: '文件验证未通过，请移除后重新选择' }), retryable: true }, attachTo: document.body })
    await failed.find('[aria-label="重试上传 answer.pdf"]').trigger('click')
    expect(failed.emitted('retry')).toHaveLength(1)
    await failed.find('.pending-attachment-failed').trigger('click')
    // A turn of the event loop lets the sheet render before it is looked up.
    await new Promise((resolve) => setTimeout(resolve))
    expect(document.body.querySelector('[role="alert"]')?.textContent).toBe('文件验证未通过，请移除后重新选择')
    failed.unmount()
  })

  it('shows an indeterminate bar while validating and a percent bar while uploading', () => {
    const bar = (fields: Partial<UploadJob>) => mount(PendingAttachment, { props: { job: job(fields) } }).find('[role="progressbar"]')
    // No `aria-valuenow` is how ARIA marks an indeterminate bar. Reading an attribute of an
    // element that was not found throws, so this also proves the bar is there.
    expect(bar({ status: 'validating' }).attributes('aria-valuenow')).toBeUndefined()
    expect(bar({ status: 'uploading', progress: { loaded: 1, total: 2 } }).attributes('aria-valuenow')).toBe('50')
    expect(bar({ status: 'ready' }).exists()).toBe(false)
  })
})

describe('AttachmentList', () => {
  it('names unnamed items by position and removes by position', async () => {
    const items: StoredAttachment[] = [
      { ref: 'r1', name: '实验报告.pdf', url: 'files/a.pdf', kind: 'FILE' },
      { ref: 'r2', url: 'files/b.pdf', kind: 'FILE' },
    ]
    const list = mount(AttachmentList, { props: { items, removable: true } })
    // The shown position counts from one while the emitted one is the array index: the second item
    // is "附件 2" but is removed as 1.
    expect(list.findAll('.attachment-list-caption').map((caption) => caption.text())).toEqual(['实验报告.pdf', '附件 2'])
    await list.find('[aria-label="移除附件 附件 2"]').trigger('click')
    expect(list.emitted('remove')).toEqual([[1]])
    expect(mount(AttachmentList, { props: { items: [] } }).find('ul').exists()).toBe(false)
  })
})

describe('file kinds', () => {
  // The image rule runs first, so `shot.png` is an image despite its `text/plain` type. `a.heic`
  // is one only through its type, as that ending is not among the image names; endings match in
  // either case.
  it.each([
    ['IMAGE', '', 'scan', 'image'],
    [undefined, 'image/heic', 'a.heic', 'image'],
    [undefined, '', 'photo.JPG', 'image'],
    [undefined, 'application/json', 'data', 'text'],
    [undefined, 'application/x-yaml', 'config', 'text'],
    [undefined, '', 'Main.KT', 'text'],
    [undefined, 'text/plain', 'shot.png', 'image'],
    [undefined, 'application/pdf', 'handout.pdf', 'document'],
  ])('kind %s, type "%s", name %s is %s', (kind, type, name, expected) => {
    expect(fileKind(kind, type, name)).toBe(expected)
  })

  // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name;
  // `archive.` leaves an empty part and falls back to "附件".
  it.each([['README', 'README'], ['.env', 'ENV'], ['a.tar.gz', 'GZ'], ['archive.', '附件']])('%s shows the tile %s', (name, mark) => {
    expect(documentMark(name)).toBe(mark)
  })
})
