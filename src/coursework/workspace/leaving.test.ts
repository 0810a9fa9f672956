import { describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'
import { fakeWorkspace, student } from './fake-workspace-ports'
import type { LocalSaveResult } from './device-draft'
import { useLeaving } from './leaving'

/** Leaving alone: the page's flags as plain refs, the confirm and the record's write recorded. */
function leaving(page: { busy?: string; dirty?: boolean; kept?: boolean; unknown?: boolean; signedOut?: boolean; confirm?: boolean } = {}) {
  const fake = fakeWorkspace()
  fake.service.confirmAnswer = page.confirm ?? true
  if (page.signedOut) {
    fake.ports.journal = { ...fake.ports.journal, owner: () => {
      throw new Error('signed out')
    } }
  }
  const save = vi.fn(async (): Promise<LocalSaveResult> => 'saved')
  const cancel = vi.fn()
  const actionError = ref('')
  const messages: string[] = []
  vi.mocked(fake.ports.confirm).mockImplementation(async (request) => {
    messages.push(request.message)
    return fake.service.confirmAnswer
  })
  const leave = useLeaving({
    ports: fake.ports, assignmentId: ref('a1'), clock: { noExit: () => false, keep: () => undefined },
    session: { owner: () => student, generation: () => 1, current: () => true, held: () => false, busy: () => false },
    marks: { snapshotFp: 's', cloudFp: 'c', edits: 0, removedSubmitted: false },
    phase: { busy: ref(page.busy ?? ''), unknownResult: ref(page.unknown ?? false) }, actionError, dirty: ref(page.dirty ?? false), writable: computed(() => true),
    writes: { joinAuto: async () => undefined, cancel },
    device: { localSavedAt: ref(page.kept ? '2026-12-27T08:00:00Z' : null), localError: ref(''), localSaving: ref(false), save },
    signal: () => new AbortController().signal,
  })
  return { leave, messages, save, cancel, actionError }
}

describe('leaving the workspace', () => {
  it.each([
    ['a clean page', {}, true, []],
    ['signed out, whatever the page holds', { dirty: true, signedOut: true }, true, []],
    ['edits kept on the device', { dirty: true, kept: true }, true, ['作答与所选附件已保存在本机，尚未成为正式提交。']],
    ['edits not kept yet', { dirty: true }, true, ['当前有未同步的修改或尚未确认的保存结果。离开会丢失本页未保存的内容。']],
    ['an unconfirmed result, the student staying', { unknown: true, confirm: false }, false, ['当前有未同步的修改或尚未确认的保存结果。离开会丢失本页未保存的内容。']],
  ])('with %s', async (_case, page, goes, asked) => {
    const w = leaving(page)
    expect(await w.leave.canLeave()).toBe(goes)
    expect(w.messages).toEqual(asked)
  })

  it('keeps the student while an operation runs, without asking', async () => {
    const w = leaving({ busy: '正在提交作业…', dirty: true })
    expect(await w.leave.canLeave()).toBe(false)
    expect(w.actionError.value).toBe('正在处理作答，请等待操作结束后再离开')
    expect(w.messages).toEqual([])
  })

  it('writes the edits to the device and stops the automatic save on the way out', async () => {
    const w = leaving({ dirty: true, unknown: true })
    expect(await w.leave.canLeave()).toBe(true)
    expect(w.cancel).toHaveBeenCalled()
    // An unconfirmed result leaves the record marked as maybe sent.
    expect(w.save).toHaveBeenCalledWith(true)
  })

  it.each([
    ['a clean page', {}, false],
    ['unsaved edits', { dirty: true }, true],
    ['a running operation', { busy: '正在保存草稿…' }, true],
  ])('the unload with %s asks before leaving: %s', (_case, page, asks) => {
    expect(leaving(page).leave.onUnload()).toBe(asks)
  })
})
