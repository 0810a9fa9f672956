/*
 * Tests the two ways out of the workspace: the route's `canLeave`, which may ask, save and end the
 * attempt, and the synchronous `onUnload`. A helper builds the leaving logic over the fake ports,
 * with the real attempt clock and mocks for the device save and the automatic save's cancel. Each
 * test sets the page's flags, then checks the verdict, the questions asked and the calls made.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'
import { fakeWorkspace, student } from './fake-workspace-ports'
import type { LocalSaveResult } from './device-draft'
import { useAttemptClock } from './attempt-clock'
import { useLeaving } from './leaving'

/**
 * Leaving alone: the page's flags as plain refs, the confirm and the record's write recorded. With
 * `noExit` the attempt is a running one that may not be left, on a clock over the fake service.
 */
function leaving(page: { busy?: string; dirty?: boolean; kept?: boolean; unknown?: boolean; signedOut?: boolean; confirm?: boolean; noExit?: boolean } = {}) {
  const fake = fakeWorkspace(page.noExit ? { timedSeconds: 60 } : {})
  // Must come before `clock.keep`, which hands the clock the attempt it judges by.
  if (page.noExit) fake.service.attempt.allowMidAttemptExit = false
  const clock = useAttemptClock(() => fake.service.now)
  clock.keep(fake.service.attempt)
  fake.service.confirmAnswer = page.confirm ?? true
  if (page.signedOut) {
    // A throwing `owner` is how `canLeave` learns that nobody is signed in.
    fake.ports.journal = { ...fake.ports.journal, owner: () => {
      throw new Error('signed out')
    } }
  }
  const save = vi.fn(async (): Promise<LocalSaveResult> => 'saved')
  const cancel = vi.fn()
  const actionError = ref('')
  const messages: string[] = []
  // Replaces the fake's own confirm to record the message too, since the title alone does not tell
  // kept edits from unkept ones.
  vi.mocked(fake.ports.confirm).mockImplementation(async (request) => {
    messages.push(request.message)
    fake.service.confirms.push(request.title)
    return fake.service.confirmAnswer
  })
  const leave = useLeaving({
    ports: fake.ports, assignmentId: ref('a1'), clock,
    session: { owner: () => student, generation: () => 1, current: () => true, held: () => false, busy: () => false },
    marks: { snapshotFp: 's', cloudFp: 'c', edits: 0, removedSubmitted: false },
    phase: { busy: ref(page.busy ?? ''), unknownResult: ref(page.unknown ?? false) }, actionError, dirty: ref(page.dirty ?? false), writable: computed(() => true),
    writes: { joinAuto: async () => undefined, cancel },
    device: { localSavedAt: ref(page.kept ? '2026-12-27T08:00:00Z' : null), localError: ref(''), localSaving: ref(false), save },
    signal: () => new AbortController().signal,
  })
  return { ...fake, leave, messages, save, cancel, actionError, clock }
}

describe('leaving the workspace', () => {
  // The last column lists the confirm messages, so an empty list means the student was not asked.
  // The signed-out row has unsaved edits and still leaves unasked, because that check comes before
  // the one for edits.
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

  // The page is dirty as well, which shows that the running operation is checked before any
  // question about edits.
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
    // `onUnload` answers at once, as a browser's unload cannot wait; with dirty edits it also
    // starts a device save without awaiting it.
    expect(leaving(page).leave.onUnload()).toBe(asks)
  })

  it('asks before leaving a no-exit attempt and ends it; a failed end keeps the student', async () => {
    const w = leaving({ noExit: true })
    // Only the first end is rejected, and the service's attempt stays ACTIVE, so the student is
    // kept. The second try reaches the fake's own `abandonAttempt`, which sets ABANDONED. The
    // confirm is asked on both tries, hence two equal titles below.
    vi.mocked(w.ports.client.abandonAttempt).mockRejectedValueOnce(new Error('网络断了'))
    expect(await w.leave.canLeave()).toBe(false)
    expect(w.actionError.value).toBe('退出状态未确认：网络断了')
    expect(await w.leave.canLeave()).toBe(true)
    expect(w.service.confirms).toEqual(['离开后无法继续作答', '离开后无法继续作答'])
    expect(w.clock.attempt.value?.attemptStatus).toBe('ABANDONED')
  })

  it('an end applied with its reply lost lets the student leave at once', async () => {
    const w = leaving({ noExit: true })
    // The attempt changes before the throw, as when the service applied the end but its reply was
    // lost. The state read afterwards settles the matter, so one call is enough and no error is
    // shown.
    vi.mocked(w.ports.client.abandonAttempt).mockImplementationOnce(async () => {
      w.service.attempt = { ...w.service.attempt, canWrite: false, attemptStatus: 'ABANDONED' }
      throw new Error('网络断了')
    })
    expect(await w.leave.canLeave()).toBe(true)
    expect(w.ports.client.abandonAttempt).toHaveBeenCalledTimes(1)
    expect(w.actionError.value).toBe('')
  })
})
