/*
 * Drives the whole workspace engine against fake ports: loading, local and cloud saves, recovery,
 * submission and the timed attempt. A case opens the engine in an effect scope, edits through its
 * public methods, then moves fake time forward to let the delayed saves run. Results are checked
 * on both sides: the refs a screen would read, and what the fake service and device journal hold.
 * Failures are made by replacing a single port call, often for one call only, so the rest of the
 * flow keeps its usual behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, isProxy, ref } from 'vue'
import { ApiError } from '../../core/errors'
import { abandonRecordConfirm } from '../../core/device-journal'
import { hiddenAfterSubmitText } from '../coursework-client'
import { typeText } from '../answers'
import { ASSIGNMENT, fakeWorkspace, student } from './fake-workspace-ports'
import { partialLocalText, useAssignmentWork } from './use-assignment-work'
import { sendOpenReads } from './open-reads'

beforeEach(() => {
  // Local and cloud saves wait on timers, so fake time must be in place before a workspace is
  // created.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function open(options: Parameters<typeof fakeWorkspace>[0] = {}) {
  const fake = fakeWorkspace(options)
  const scope = effectScope()
  const block = ref(false)
  const work = scope.run(() => useAssignmentWork(ref(ASSIGNMENT), block, fake.ports))!
  // Moving by 0 ms lets the pending promises of the first load settle, so callers get a loaded
  // workspace.
  await vi.advanceTimersByTimeAsync(0)
  return { ...fake, work, block, scope }
}

const record = async (fake: Awaited<ReturnType<typeof open>>) => fake.journal.get(student, ASSIGNMENT)

describe('the workspace engine: load, local saves and automatic saves', () => {
  it('takes a press\'s reads for its first load only, and reads itself on every later load', async () => {
    const fake = fakeWorkspace()
    const reads = [fake.ports.getAssignment, fake.ports.client.getAttempt, fake.ports.client.getTeachingSnapshot, fake.ports.client.getStudentDraft, fake.ports.client.getLatestSubmissions]
    const pressed = sendOpenReads(fake.ports, ASSIGNMENT)
    const take = vi.fn(() => pressed)
    fake.ports.takePressedReads = take
    // The press above already called these mocks. Clearing drops those counts but keeps the
    // implementations, so any call seen later comes from the workspace itself.
    for (const read of reads) vi.mocked(read).mockClear()
    const work = effectScope().run(() => useAssignmentWork(ref(ASSIGNMENT), ref(false), fake.ports))!
    await vi.advanceTimersByTimeAsync(0)
    expect(take).toHaveBeenCalledExactlyOnceWith(ASSIGNMENT, expect.any(AbortSignal))
    expect(work.questions.value.map((q) => q.questionId)).toEqual(['q1', 'q2'])
    for (const read of reads) expect(read).not.toHaveBeenCalled()
    await work.load()
    // Still one call in total: the second load did not ask for pressed reads, and each port was
    // called once instead.
    expect(take).toHaveBeenCalledOnce()
    for (const read of reads) expect(read).toHaveBeenCalledOnce()
  })

  it('merges the cloud and writes one local record for a burst of edits within 250 ms', async () => {
    const fake = await open()
    expect(fake.work.questions.value.map((q) => q.questionId)).toEqual(['q1', 'q2'])
    // The edits fall at 0, 100 and 200 ms and the check comes at 300 ms. No write by then shows
    // that every edit restarts the wait, since 250 ms counted from the first one would have run
    // out.
    for (const text of ['a', 'ab', 'abc']) {
      fake.work.setAnswer(typeText('q1', text))
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(fake.slot.writes).toBe(0)
    // Now 400 ms after the last edit: past the local delay, yet well short of the 2000 ms cloud
    // save that would remove the record.
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.slot.writes).toBe(1)
    expect((await record(fake))?.answers[0]).toMatchObject({ questionId: 'q1', contentText: 'abc' })
    expect(fake.work.localSavedAt.value).not.toBeNull()
  })

  it('holds the answers and attachments raw, replacing the record whole on an edit', async () => {
    const fake = await open()
    const before = fake.work.answers.value
    // The values must not be wrapped by Vue, so a change inside them would go unnoticed; an edit
    // has to put a new record in place, as the next checks show.
    expect(isProxy(before) || isProxy(before.q1) || isProxy(fake.work.attachments.value)).toBe(false)
    fake.work.setAnswer(typeText('q1', '新'))
    expect(fake.work.answers.value).not.toBe(before)
    expect(before.q1?.contentText).not.toBe('新')
    expect(isProxy(fake.work.answers.value.q1)).toBe(false)
  })

  it('saves to the cloud after 2000 ms of quiet and removes the local record once confirmed', async () => {
    const fake = await open()
    fake.work.setAnswer(typeText('q1', '答案'))
    await vi.advanceTimersByTimeAsync(2100)
    expect(fake.service.saves).toHaveLength(1)
    expect(fake.work.dirty.value).toBe(false)
    expect(fake.work.savedAt.value).toBe(fake.service.draft.updatedAt)
    expect(await record(fake)).toBeNull()
  })

  it('stops with a cloud change when another device saved meanwhile, and keeps the edit locally', async () => {
    const fake = await open()
    // Changed behind the workspace's back after its load, so the version it knows is out of date.
    // The automatic save has to notice this before sending, which is why no save body is recorded.
    fake.service.draft = { assignmentId: ASSIGNMENT, updatedAt: '2026-12-27T09:00:00Z', items: [] }
    fake.work.setAnswer(typeText('q1', '我的'))
    await vi.advanceTimersByTimeAsync(2100)
    expect(fake.service.saves).toHaveLength(0)
    expect(fake.work.cloudChanged.value).toBe(true)
    expect(fake.work.autoSaveError.value).toBe('云端作答已有变化，请核对云端内容后继续')
    expect((await record(fake))?.answers[0]?.contentText).toBe('我的')
    // The halt outlasts the edit that met it: another edit and 3000 ms of quiet still send
    // nothing.
    fake.work.setAnswer(typeText('q1', '再改'))
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.service.saves).toHaveLength(0)
  })

  it.each([
    ['a pending file', (f: Awaited<ReturnType<typeof open>>) => f.work.addFiles('q1', [new File(['x'], 'p.png', { type: 'image/png' })])],
    ['a part-filled blank', (f: Awaited<ReturnType<typeof open>>) => f.work.setAnswer({ questionId: 'q3', contentText: 'a\n', answerFormat: 'STRUCTURED', answerPayload: { blanks: ['a', ''] } })],
  ])('never saves to the cloud by itself with %s', async (_case, edit) => {
    // The part-filled case needs a fill-blank question, so this paper brings its own q3.
    const fake = await open({ questions: [
      { questionId: 'q1', questionIndex: 1, nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: 'p' },
      { questionId: 'q3', questionIndex: 2, nodeType: 'LEAF', questionType: 'FILL_BLANK', prompt: 'p' },
    ] })
    edit(fake)
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.service.saves).toHaveLength(0)
    // Shows that the edit was taken in and kept on the device; otherwise zero cloud saves could
    // just mean that nothing had changed.
    expect(fake.slot.writes).toBeGreaterThan(0)
  })
})

describe('the load', () => {
  it('issues its reads together: the paper and the cloud do not wait for the assignment and the attempt', async () => {
    const fake = fakeWorkspace()
    // A placeholder until the promise below runs its executor, which happens at once, so `answer`
    // is the real resolver by the time it is called.
    let answer = () => undefined as void
    const held = new Promise<void>((done) => (answer = done))
    // Taken before the mock is replaced, as the new implementation calls it and would otherwise
    // end up calling itself.
    const attempt = vi.mocked(fake.ports.client.getAttempt).getMockImplementation()!
    vi.mocked(fake.ports.client.getAttempt).mockImplementation(async (id, signal) => {
      await held
      return attempt(id, signal)
    })
    const scope = effectScope()
    const work = scope.run(() => useAssignmentWork(ref(ASSIGNMENT), ref(false), fake.ports))!
    await vi.advanceTimersByTimeAsync(0)
    const { client } = fake.ports
    expect([client.getTeachingSnapshot, client.getStudentDraft, client.getLatestSubmissions].map((call) => vi.mocked(call).mock.calls.length)).toEqual([1, 1, 1])
    // The other reads have gone out, but the load is not finished while the attempt is held back.
    expect(work.loading.value).toBe(true)
    answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(work.questions.value).toHaveLength(2)
    scope.stop()
  })

  it('sends the first load\'s reads within the setup that opens the screen, before its first render', () => {
    const fake = fakeWorkspace()
    const scope = effectScope()
    scope.run(() => useAssignmentWork(ref(ASSIGNMENT), ref(false), fake.ports))
    const { client } = fake.ports
    // No await or timer step comes before this check, so reads sent in a later tick would be
    // counted as 0.
    expect([fake.ports.getAssignment, client.getAttempt, client.getTeachingSnapshot, client.getStudentDraft, client.getLatestSubmissions]
      .map((call) => vi.mocked(call).mock.calls.length)).toEqual([1, 1, 1, 1, 1])
    scope.stop()
  })

  it('on a start card drops the paper read unread, and a failure of it is no load failure', async () => {
    const fake = fakeWorkspace()
    fake.service.attempt = { ...fake.service.attempt, canStart: true, canWrite: false, attemptStatus: 'NOT_STARTED', answerTimeLimitMinutes: 1 }
    // The paper is refused because the attempt has not started. The load sends that read anyway,
    // together with the others, and must ignore its failure once the attempt shows a start card.
    vi.mocked(fake.ports.client.getTeachingSnapshot).mockRejectedValue(new ApiError('作业尚未开始', 403))
    const scope = effectScope()
    const work = scope.run(() => useAssignmentWork(ref(ASSIGNMENT), ref(false), fake.ports))!
    await vi.advanceTimersByTimeAsync(0)
    expect([work.loading.value, work.error.value, work.attempt.value?.canStart, work.questions.value]).toEqual([false, '', true, []])
    scope.stop()
  })
})

describe('a device record the workspace can no longer open', () => {
  it.each([
    ['the assignment is gone', (fake: ReturnType<typeof fakeWorkspace>) => {
      vi.mocked(fake.ports.getAssignment).mockRejectedValue(new ApiError('作业不存在', 404))
    }],
    ['the assignment is hidden after submitting', (fake: ReturnType<typeof fakeWorkspace>) => {
      vi.mocked(fake.ports.getAssignment).mockImplementation(async (id) => ({ id, visibleAfterSubmit: false }) as never)
      vi.mocked(fake.ports.client.getTeachingSnapshot).mockRejectedValue(new ApiError(hiddenAfterSubmitText, 404))
    }],
  ])('is offered for removal after the shared confirm when %s', async (_case, close) => {
    const fake = await open()
    fake.work.setAnswer(typeText('q1', '没同步'))
    // Long enough for the local write at 250 ms but too short for the cloud save at 2000 ms, so
    // the record is still on the device when the assignment closes.
    await vi.advanceTimersByTimeAsync(300)
    expect(await record(fake)).not.toBeNull()
    close(fake)
    await fake.work.load(true)
    expect(fake.work.unreachable.value?.answers[0]?.contentText).toBe('没同步')
    // Declining must leave the record alone; it is the only copy of this text, as nothing was
    // saved to the cloud.
    fake.service.confirmAnswer = false
    await fake.work.removeUnreachable()
    expect(await record(fake)).not.toBeNull()
    fake.service.confirmAnswer = true
    await fake.work.removeUnreachable()
    expect(fake.service.confirms).toEqual([abandonRecordConfirm.title, abandonRecordConfirm.title])
    expect(await record(fake)).toBeNull()
    expect(fake.work.unreachable.value).toBeNull()
  })
})

describe('the cloud the page holds', () => {
  it('after the page took new versions in itself, the next edit saves by itself against them', async () => {
    const fake = await open()
    // A whole paper's recognition wrote versions meanwhile; the page reads them in.
    fake.service.latest = [{
      questionId: 'q1', contentText: '识别的作答', answerFormat: 'RICH_TEXT', answerPayload: null, submissionVersionId: 'v9', isFinal: false,
      submittedAt: '2026-12-27T08:05:00Z', submitNo: 1, attachments: [],
    } as (typeof fake.service.latest)[number]]
    // Reading the versions in also moves the state that later saves are compared with. Without
    // that, the next automatic save would take the page's own refresh for a change from elsewhere
    // and halt.
    expect(await fake.work.refreshLatest()).toBe(true)
    expect(fake.work.answers.value.q1?.contentText).toBe('识别的作答')
    fake.work.setAnswer(typeText('q1', '识别的作答，补一句'))
    await vi.advanceTimersByTimeAsync(2100)
    expect(fake.work.autoSaveError.value).toBe('')
    expect(fake.work.cloudChanged.value).toBe(false)
    expect(fake.service.saves.map((body) => body.answers[0]?.contentText)).toEqual(['识别的作答，补一句'])
  })

  it('a save that never arrived leaves a record that can be restored and sent again', async () => {
    const fake = await open()
    fake.work.setAnswer(typeText('q1', '没送到'))
    // Offline: the send and the read back both fail, so the record stays marked as maybe sent.
    vi.mocked(fake.ports.client.saveStudentDraft).mockImplementationOnce(async () => {
      // Set up inside the send, so the rejection hits the first draft read after it and not one
      // made earlier in the save.
      vi.mocked(fake.ports.client.getStudentDraft).mockRejectedValueOnce(new Error('offline'))
      throw new Error('无法连接学校服务，请检查网络和服务地址')
    })
    await fake.work.save()
    expect(fake.work.unknownResult.value).toBe(true)
    // Neither the send nor the read back gave an answer, so the record is kept and marked as
    // pending instead of being removed.
    expect((await record(fake))?.pending).toBe(true)
    await fake.work.load(true)
    expect(fake.work.recovery.value?.answers[0]?.contentText).toBe('没送到')
    // The cloud is unchanged since the edit, so restoring the record overwrites nothing and no
    // conflict is raised.
    expect(fake.work.recoveryConflict.value).toBe(false)
    await fake.work.restoreRecovery()
    expect(fake.work.answers.value.q1?.contentText).toBe('没送到')
    await fake.work.save()
    // One body in all: the failed attempt ran the replaced mock and never reached the fake
    // service, so this is the second save's.
    expect(fake.service.saves.map((body) => body.answers[0]?.contentText)).toEqual(['没送到'])
  })
})

describe('the write procedure: outcome of a manual save or submission', () => {
  it('a submission answered with no items after the browser\'s own resend settles from the versions the service holds', async () => {
    const fake = await open()
    fake.work.setAnswer(typeText('q1', '答案'))
    fake.work.setAnswer({ questionId: 'q2', contentText: 'A', answerFormat: 'STRUCTURED', answerPayload: { selectedOptionIds: ['A'], selectedOptionId: 'A' } })
    const applied = vi.mocked(fake.ports.client.submitAnswers).getMockImplementation()!
    // The first copy made the versions; the resend found them held and made none.
    vi.mocked(fake.ports.client.submitAnswers).mockImplementationOnce(async (body) => {
      // The service really stores the answers, and then the reply claims no items. The outcome can
      // therefore be told only from the versions read afterwards.
      await applied(body)
      return { items: [] }
    })
    await fake.work.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.work.notice.value).toBe('已提交 2 道题，请在提交记录中核对。')
    expect(fake.work.recovery.value).toBeNull()
    expect(await record(fake)).toBeNull()
  })

  it('a confirmed submission removes the record, counts the items, marks the lists stale and reloads', async () => {
    const fake = await open()
    fake.work.setAnswer(typeText('q1', '答案'))
    // Both questions need an answer, because a manual submission is refused while one is empty.
    fake.work.setAnswer({ questionId: 'q2', contentText: 'A', answerFormat: 'STRUCTURED', answerPayload: { selectedOptionIds: ['A'], selectedOptionId: 'A' } })
    await fake.work.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.service.confirms).toEqual(['确认提交作业？'])
    expect(fake.work.notice.value).toBe('已提交 2 道题，请在提交记录中核对。')
    expect(fake.service.invalidated).toBe(1)
    expect(await record(fake)).toBeNull()
    expect(fake.work.latest.value).toHaveLength(2)
  })

  it('a submission answered with no items keeps the edits on the device and brings them back for recovery', async () => {
    const fake = await open()
    fake.work.setAnswer(typeText('q1', '只在本机'))
    fake.work.setAnswer({ questionId: 'q2', contentText: 'B', answerFormat: 'STRUCTURED', answerPayload: { selectedOptionIds: ['B'], selectedOptionId: 'B' } })
    // Replaces the whole call, so unlike the resend case the service stores nothing. With no items
    // and no matching versions, the edits must come back from the device record.
    vi.mocked(fake.ports.client.submitAnswers).mockResolvedValueOnce({ items: [] })
    await fake.work.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.work.notice.value).toBe('服务器未接收到可提交的作答，请查看提交记录。')
    expect(fake.work.recovery.value?.answers.map((a) => a.contentText)).toEqual(['只在本机', 'B'])
    expect(fake.work.recoveryConflict.value).toBe(false)
    await fake.work.restoreRecovery()
    expect(fake.work.answers.value.q1?.contentText).toBe('只在本机')
  })

  it('refuses a submission with unanswered questions before asking', async () => {
    const fake = await open()
    fake.work.setAnswer(typeText('q1', '答案'))
    await fake.work.submit()
    // Only q2 is unanswered, hence the count of 1. The empty list of confirms below shows that
    // this check runs before the student is asked.
    expect(fake.work.actionError.value).toBe('还有 1 道题未作答，请检查答题卡')
    expect(fake.service.confirms).toEqual([])
  })

  it('uploads a file even when the device could not keep it, and keeps the text locally with the warning', async () => {
    const fake = await open()
    // Reports every file as missing from device storage, while the file itself is still held by
    // the page and can be uploaded.
    vi.mocked(fake.ports.files.store).mockImplementation(async (_context, jobs) => ({ stored: [], missing: jobs.map((job) => job.file.name) }))
    fake.work.setAnswer(typeText('q1', '看图'))
    fake.work.addFiles('q1', [new File(['x'], 'photo.png', { type: 'image/png' })])
    await fake.work.save()
    await vi.advanceTimersByTimeAsync(0)
    // A manual save sends all editable questions, so q2 appears with an empty list.
    expect(fake.service.saves[0]?.filesByQuestion).toEqual({ q1: ['up-photo.png'], q2: [] })
    expect(fake.work.notice.value).toBe('草稿已同步到学校服务')
    // Once saved, the file moves from the pending list to the attachments under its server ref, so
    // it is neither counted nor uploaded twice.
    expect(fake.work.files.value.q1).toEqual([])
    expect(fake.work.attachments.value.q1?.map((a) => a.ref)).toEqual(['ref-up-photo.png'])
    fake.work.addFiles('q1', [new File(['y'], 'second.png', { type: 'image/png' })])
    // Past the 250 ms local delay, so the new record is written and the warning about the file
    // that could not be kept appears.
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.work.localError.value).toBe(partialLocalText)
  })

  it('fails an upload whose record could not be written at all', async () => {
    const fake = await open()
    // What the device keeps is no longer the record that was written. The upload depends on that
    // record, so the save stops before anything reaches the service.
    fake.slot.alterWrite = () => 'broken'
    fake.work.addFiles('q1', [new File(['x'], 'photo.png', { type: 'image/png' })])
    await fake.work.save()
    expect(fake.work.actionError.value).toBe('上传记录未保存到本机，请保留页面后重试')
    expect(fake.service.saves).toHaveLength(0)
  })
})

describe('the timed attempt', () => {
  it('submits once at time-out with only the answered questions', async () => {
    const fake = await open({ timedSeconds: 3 })
    fake.work.setAnswer(typeText('q1', '答了一题'))
    await vi.advanceTimersByTimeAsync(300)
    // The service's clock and the timers are separate: this line moves the time past the 3 second
    // limit, and the next lets the workspace's timers run and notice it.
    fake.service.now += 3000
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(0)
    // q2 was never answered, so the time-out body leaves it out, where a manual submission would
    // have been refused.
    expect(fake.service.submissions.map((s) => [s.submitMode, s.answers.map((a) => a.questionId)])).toEqual([['TIMEOUT_AUTO', ['q1']]])
    // More time after the deadline must not send the paper again.
    fake.service.now += 5000
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.service.submissions).toHaveLength(1)
  })

  it.each([
    ['applied with its reply lost: the paper loads and the failure is not shown', true, ''],
    ['not applied: the start card stays with the failure', false, '网络断了'],
  ])('a start %s', async (_case, applied, shown) => {
    const fake = await open()
    // Changed after the first load, so the load below is what brings up the start card and clears
    // the questions.
    fake.service.attempt = { ...fake.service.attempt, canStart: true, canWrite: false, attemptStatus: 'NOT_STARTED', answerTimeLimitMinutes: 1 }
    await fake.work.load()
    expect(fake.work.questions.value).toEqual([])
    vi.mocked(fake.ports.client.startAttempt).mockImplementationOnce(async () => {
      // When applied, the attempt becomes active before the error is thrown, just as when a reply
      // is lost on the way. The workspace cannot tell the two cases apart from the error, so it
      // has to read the attempt again.
      if (applied) fake.service.attempt = { ...fake.service.attempt, canStart: false, canWrite: true, attemptStatus: 'ACTIVE' }
      throw new Error('网络断了')
    })
    await fake.work.begin()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.work.questions.value.length).toBe(applied ? 2 : 0)
    expect(fake.work.attempt.value?.canStart).toBe(!applied)
    expect(fake.work.actionError.value).toBe(shown)
    // An uncertain start is settled by reading, not by sending it a second time.
    expect(fake.ports.client.startAttempt).toHaveBeenCalledTimes(1)
  })
})
