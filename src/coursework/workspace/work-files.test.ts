/*
 * Tests the workspace's file handling apart from the page: adding, removing and uploading files
 * over fake ports. Each test builds its own setup, in which the remaining time, the result of the
 * device save and the edit callback can be set or observed directly. The cases concentrate on when
 * a file may leave the device and when a failed upload has to be reported.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'
import { fakeWorkspace, student } from './fake-workspace-ports'
import type { LocalSaveResult } from './device-draft'
import { useWorkFiles } from './work-files'
import { useWorkPhase } from './work-phase'
import type { ServerAttachment } from './workspace-ports'

const png = (name: string) => new File(['x'], name, { type: 'image/png' })
/**
 * The ref is built from the source, so the submitted and the draft attachment stay distinct.
 */
const kept = (source: ServerAttachment['source']): ServerAttachment => ({ ref: `r-${source}`, name: 'n', url: '/u', kind: 'IMAGE', mimeType: 'image/png', source })

/** The files alone over the fake ports, with the page's remaining time and the record's write as plain values. */
function workFiles() {
  const fake = fakeWorkspace()
  // Null means no countdown; a test sets a number to simulate time left or time over.
  const left = ref<number | null>(null)
  const keep = vi.fn(async (): Promise<LocalSaveResult> => 'saved')
  const touch = vi.fn()
  const marks = { snapshotFp: 's', cloudFp: 'c', edits: 0, removedSubmitted: false }
  // The order matters to the removal cases: index 0 is the submitted attachment and index 1 the
  // draft one.
  const attachments = ref<Record<string, ServerAttachment[]>>({ q1: [kept('submitted'), kept('draft')] })
  const actionError = ref('')
  const localError = ref('')
  const files = useWorkFiles({
    ports: fake.ports, marks, attachments, phase: useWorkPhase(), actionError, localError: () => localError,
    session: { owner: () => student, generation: () => 1, current: () => true, held: () => false, busy: () => false },
    editable: computed(() => [{ questionId: 'q1', questionIndex: 1, nodeType: 'LEAF' as const, questionType: 'SHORT_ANSWER', prompt: 'p' }]),
    remaining: computed(() => left.value), signal: () => new AbortController().signal, tick: () => undefined, touch, keep,
  })
  return { ...fake, files, left, keep, touch, marks, attachments, actionError, localError }
}

describe('the files of the workspace', () => {
  it('refuses files the check rejects, without marking the page edited', () => {
    const w = workFiles()
    // Replaced after setup, so the files code has to call check through the ports object for this
    // to take effect.
    w.ports.files.check = () => {
      throw new Error('文件太大')
    }
    w.files.addFiles('q1', [png('big.png')])
    expect([w.actionError.value, w.files.allJobs().length, w.touch.mock.calls.length]).toEqual(['文件太大', 0, 0])
  })

  it.each([
    ['a submitted attachment', 0, true],
    ['a draft attachment', 1, false],
  ])('removing %s marks that only a submission carries it: %s', (_case, index, marked) => {
    const w = workFiles()
    w.files.removeAttachment('q1', index)
    expect(w.attachments.value.q1).toHaveLength(1)
    expect(w.marks.removedSubmitted).toBe(marked)
    expect(w.touch).toHaveBeenCalledTimes(1)
  })

  // Release needs both a file kept on the device and a record written in full. A partial or failed
  // save is not enough, since the stored record may still name the file.
  it.each([
    ['kept on the device, record saved', true, 'saved', true],
    ['kept on the device, record partial', true, 'partial', false],
    ['kept on the device, record not written', true, 'failed', false],
    ['never kept on the device', false, 'saved', false],
  ] as const)('a removed file %s leaves the device: %s', async (_case, localSaved, result, released) => {
    const w = workFiles()
    w.files.addFiles('q1', [png('a.png')])
    // Set by hand, because keep is a mock and stores nothing.
    w.files.files.value.q1![0]!.localSaved = localSaved
    // Queued after addFiles, so the save made by removeFile receives this result.
    w.keep.mockResolvedValueOnce(result)
    await w.files.removeFile('q1', 0)
    expect(w.files.hasPendingFiles()).toBe(false)
    expect(vi.mocked(w.ports.files.release).mock.calls.length).toBe(released ? 1 : 0)
  })

  it('never sends a byte of an upload whose record could not be written', async () => {
    const w = workFiles()
    w.files.addFiles('q1', [png('a.png')])
    // Applies to every save, so a repeated attempt within the upload fails as well.
    w.keep.mockResolvedValue('failed')
    await expect(w.files.uploadPending(1)).rejects.toThrow('上传记录未保存到本机，请保留页面后重试')
  })

  it.each([
    ['time left: the failure stands', 30, true],
    ['time out: the upload stops quietly', 0, false],
  ])('an upload failing with %s', async (_case, leftAfter, throws) => {
    const w = workFiles()
    w.files.addFiles('q1', [png('a.png')])
    vi.mocked(w.ports.upload).mockImplementationOnce(async () => {
      // Changed inside the upload, so the time runs out while the file is being sent and not
      // before it starts. With 30 left the error reaches the caller; with 0 the promise resolves.
      w.left.value = leftAfter
      throw new Error('中断')
    })
    const run = w.files.uploadPending(1)
    if (throws) await expect(run).rejects.toThrow('中断')
    else await expect(run).resolves.toBeUndefined()
  })
})
