/*
 * Runs the cloud writes against a fake service and a fake clock and checks what gets sent, what
 * stays on the device and what the page shows. A helper builds the page state, a recording device
 * draft and the real work phase, then hands them to the writes; tests edit an answer, move the
 * clock or press save or submit. The first group covers timing, order and the one-write rule. The
 * second makes the send fail, or lose its reply, and follows the read-back to its outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, effectScope, ref, shallowRef } from 'vue'
import { ApiError } from '../../core/errors'
import { typeText, type StudentAnswer } from '../answers'
import type { LatestSubmission } from '../coursework-client'
import { cloudFingerprint } from '../draft-fingerprints'
import { partialBlankReason } from './submission-body'
import { ASSIGNMENT, fakeWorkspace, student } from './fake-workspace-ports'
import { unconfirmedSuffix, useCloudWrites, type WorkMarks } from './cloud-writes'
import type { LocalSaveResult } from './device-draft'
import { useWorkPhase } from './work-phase'
import type { PendingJob, ServerAttachment } from './workspace-ports'

// The automatic save waits on a timer, so the clock is faked before each test. The async advance
// also lets pending promises run, which the awaited steps of a write need.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const shortAnswer = { questionId: 'q1', questionIndex: 1, nodeType: 'LEAF' as const, questionType: 'SHORT_ANSWER', prompt: 'p' }
const choice = { questionId: 'q2', questionIndex: 2, nodeType: 'LEAF' as const, questionType: 'SINGLE_CHOICE', prompt: 'p', questionSchema: { options: [{ text: 'a' }, { text: 'b' }] } }

/**
 * The writes alone: a page of one short-answer question (and a choice with `withChoice`), a device
 * draft that records its calls and keeps the last record it was asked to write (its answers and
 * whether it is marked as maybe sent).
 */
function cloudWrites({ withChoice = false } = {}) {
  const paper = withChoice ? [shortAnswer, choice] : [shortAnswer]
  const fake = fakeWorkspace({ questions: paper })
  const answers = ref<Record<string, StudentAnswer>>({})
  // Each question starts with an empty attachment list.
  const attachments = ref<Record<string, ServerAttachment[]>>(Object.fromEntries(paper.map((q) => [q.questionId, []])))
  const files = ref<Record<string, PendingJob[]>>({})
  const latest = shallowRef<LatestSubmission[]>([])
  const questions = computed(() => paper)
  const state = () => ({ questions: questions.value, answers: answers.value, attachments: attachments.value, files: files.value })
  // The automatic save fingerprints a fresh read of the draft and submissions and halts when it
  // differs from cloudFp. Starting from the fake service's own draft with no submissions makes the
  // first comparison match.
  const marks: WorkMarks = { snapshotFp: 'snap', cloudFp: cloudFingerprint(fake.service.draft, []), edits: 0, removedSubmitted: false }
  let stored: { pending: boolean; answers: StudentAnswer[] } | null = null
  const device = {
    save: vi.fn(async (pending?: boolean): Promise<LocalSaveResult> => {
      // The flag is true when the caller asks for it or while the writes still hold their own
      // mark. Reading writes before its declaration works because save runs only after the scope
      // has returned. Questions without an answer drop out of the list, and the rest keep the
      // paper's order.
      stored = { pending: !!pending || writes.pending(), answers: paper.flatMap((q) => answers.value[q.questionId] ?? []) }
      return 'saved'
    }),
    remove: vi.fn(async () => void (stored = null)),
    recovery: shallowRef(null),
  }
  const phase = useWorkPhase()
  // A null remaining and an untimed page keep the low-time stop and the time-out submission out of
  // these tests. writable turns false once the phase reports an unknown result, which is what
  // blocks a further manual write.
  const page = {
    latest, attachments, files, phase, actionError: ref(''), notice: ref(''), dirty: ref(false), savedAt: ref<string | null>(null),
    questions, editable: questions, answered: computed(() => Object.keys(answers.value).length), writable: computed(() => !phase.unknownResult.value),
    remaining: computed(() => null), localOnlyReason: computed(() => partialBlankReason(state())), state, hasPendingFiles: () => false, timed: () => false,
  }
  // The reload is only recorded, so the refs keep what the write left in them and can be checked
  // afterwards.
  const load = vi.fn(async () => undefined)
  const scope = effectScope()
  const writes = scope.run(() => useCloudWrites({
    ports: fake.ports, assignmentId: ref(ASSIGNMENT), marks, page, device, signal: () => new AbortController().signal, uploadPending: async () => undefined, load,
    session: { owner: () => student, generation: () => 1, current: (gen) => gen === 1, held: () => false, busy: () => false },
  }))!
  // Stands in for an edit on the page. dirty must be set before scheduleAuto, which starts no
  // timer on a clean page, and the edit count lets a save notice that it was overtaken.
  const setAnswer = (answer: StudentAnswer) => {
    answers.value = { ...answers.value, [answer.questionId]: answer }
    marks.edits += 1
    page.dirty.value = true
    writes.scheduleAuto()
  }
  const edit = (text: string) => setAnswer(typeText('q1', text))
  return { ...fake, writes, page, marks, device, load, edit, setAnswer, stored: () => stored }
}

describe('the cloud writes', () => {
  it('saves by itself after 2000 ms of quiet, the record marked as maybe sent first, and removes it once confirmed', async () => {
    const w = cloudWrites()
    w.edit('一')
    await vi.advanceTimersByTimeAsync(1500)
    // The second edit at 1500 ms restarts the wait, moving the save from 2000 to 3500 ms. At 3400
    // ms nothing has gone out; at 3600 ms one save carries the latest text.
    w.edit('一二')
    await vi.advanceTimersByTimeAsync(1900)
    expect(w.service.saves).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(w.service.saves.map((body) => body.answers[0]?.contentText)).toEqual(['一二'])
    // The argument true marks the record as maybe sent, so a page lost during the send still
    // leaves that fact on the device.
    expect(w.device.save).toHaveBeenCalledWith(true)
    expect(w.device.remove).toHaveBeenCalledTimes(1)
    expect([w.page.dirty.value, w.writes.pending()]).toEqual([false, false])
  })

  it.each([
    ['the device record could not be written', 'failed', '本机草稿未保存，请点按保存草稿同步到云端'],
    ['the device kept only part of it', 'partial', '本机草稿未保存，请点按保存草稿同步到云端'],
  ] as const)('never sends by itself when %s', async (_case, kept, shown) => {
    const w = cloudWrites()
    // Anything other than 'saved' stops an automatic write before the send, because the device
    // would not hold the full content if the send went wrong.
    w.device.save.mockResolvedValue(kept)
    w.edit('一')
    await vi.advanceTimersByTimeAsync(2100)
    expect(w.service.saves).toHaveLength(0)
    expect(w.writes.autoSaveError.value).toBe(shown)
    // The mark was set before the device write and has to be withdrawn, since nothing left the
    // page.
    expect(w.writes.pending()).toBe(false)
  })

  it('an edit during an automatic save keeps the page unsaved and the record on the device', async () => {
    const w = cloudWrites()
    // Keeps the fake's normal behaviour at hand, so the one-time override can add its step and
    // still apply the save.
    const applied = vi.mocked(w.ports.client.saveStudentDraft).getMockImplementation()!
    vi.mocked(w.ports.client.saveStudentDraft).mockImplementationOnce(async (body) => {
      // The edit lands after the save noted its count: it was sent at 1 and is confirmed at 2, so
      // the confirmation must not mark the page clean.
      w.marks.edits += 1
      return applied(body)
    })
    w.edit('一')
    await vi.advanceTimersByTimeAsync(2100)
    expect(w.page.dirty.value).toBe(true)
    expect(w.device.remove).not.toHaveBeenCalled()
    // The last device save comes without the mark: the earlier send is confirmed, and the newer
    // edit has not been sent. The follow-up save is due 2000 ms later, beyond the time this test
    // advances.
    expect(w.device.save).toHaveBeenLastCalledWith()
  })

  it('runs one write at a time: a save pressed while another is on its way sends nothing', async () => {
    const w = cloudWrites()
    w.edit('一')
    let release = () => undefined as void
    const applied = vi.mocked(w.ports.client.saveStudentDraft).getMockImplementation()!
    vi.mocked(w.ports.client.saveStudentDraft).mockImplementationOnce(async (body) => {
      // Holds the first save inside the client call, so that it is still in flight when the second
      // is pressed.
      await new Promise<void>((done) => (release = done))
      return applied(body)
    })
    const first = w.writes.save()
    // Lets the first save run as far as the held call, where release becomes the resolver of its
    // promise.
    await vi.advanceTimersByTimeAsync(0)
    await w.writes.save()
    release()
    await first
    expect(w.service.saves).toHaveLength(1)
    expect(w.page.notice.value).toBe('草稿已同步到学校服务')
  })

  it('a confirmed submission reloads the page and marks the lists stale', async () => {
    const w = cloudWrites()
    w.edit('一')
    // With one question and one answer the count check passes, so the submission goes on to the
    // confirm dialog and then the write.
    await w.writes.submit()
    expect(w.service.submissions).toHaveLength(1)
    expect(w.load).toHaveBeenCalledWith(true)
    expect(w.service.invalidated).toBe(1)
    expect(w.page.notice.value).toBe('已提交 1 道题，请在提交记录中核对。')
  })

  it.each([
    ['a save', 'save', (w: ReturnType<typeof cloudWrites>) => [w.device.save.mock.calls.length, w.service.saves.length]],
    ['a submission', 'submit', (w: ReturnType<typeof cloudWrites>) => [w.service.confirms.length, w.service.submissions.length]],
  ] as const)('%s pressed paints the tap before any of its work', async (_case, kind, work) => {
    const w = cloudWrites()
    w.edit('一')
    // Clears earlier calls, so the zeros below speak only of the press.
    w.device.save.mockClear()
    let painted = () => undefined as void
    // Keeps the paint pending, which freezes the press at the first point where it waits for the
    // screen.
    vi.mocked(w.ports.afterPaint).mockImplementation(() => new Promise<void>((done) => (painted = done)))
    const pressed = kind === 'save' ? w.writes.save() : w.writes.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(work(w)).toEqual([0, 0])
    // A save enters the phase before it waits for the paint, so its busy line is already set. A
    // submission waits once before its confirm dialog, when no phase has been entered yet.
    expect(w.page.phase.busy.value).toBe(kind === 'save' ? '正在保存草稿…' : '')
    // A submission waits for a paint a second time inside the write. Later calls must resolve by
    // themselves, or releasing only the first would leave the press hanging.
    vi.mocked(w.ports.afterPaint).mockResolvedValue(undefined)
    painted()
    await pressed
    expect(kind === 'save' ? w.service.saves : w.service.submissions).toHaveLength(1)
  })
})

describe('the outcome of a manual save or submission', () => {
  const fail = (status: number) => new ApiError('失败了', status)
  // A plain error without a status, so it cannot count as a definite refusal and the outcome has
  // to be read back.
  const network = () => new Error('无法连接学校服务，请检查网络和服务地址')
  // After a failure that is no definite refusal the workspace reads back what the write goes to:
  // a failed read leaves the result unknown; a cloud as before proves nothing arrived, and the
  // content may be sent again; a cloud holding what was sent settles it as done.
  it.each([
    ['save refused with 409', 'save', fail(409), 'works', { unknown: false, error: '失败了', pending: false }],
    ['save refused with 408, read back failing', 'save', fail(408), 'fails', { unknown: true, error: `失败了${unconfirmedSuffix}`, pending: true }],
    ['save failing with 503, read back failing', 'save', fail(503), 'fails', { unknown: true, error: `失败了${unconfirmedSuffix}`, pending: true }],
    ['save failing on the network, read back failing', 'save', network(), 'fails', { unknown: true, error: `${network().message}${unconfirmedSuffix}`, pending: true }],
    ['save failing with 503, nothing arrived', 'save', fail(503), 'works', { unknown: false, error: '失败了', pending: false }],
    ['save failing on the network, nothing arrived', 'save', network(), 'works', { unknown: false, error: network().message, pending: false }],
    ['submission refused with 400', 'submit', fail(400), 'works', { unknown: false, error: '失败了', pending: false }],
    ['submission timing out with 408, read back failing', 'submit', fail(408), 'fails', { unknown: true, error: `失败了${unconfirmedSuffix}`, pending: true }],
    ['submission timing out with 408, nothing arrived', 'submit', fail(408), 'works', { unknown: false, error: '失败了', pending: false }],
  ] as const)('%s', async (_case, kind, failure, readBack, expected) => {
    const fake = cloudWrites({ withChoice: true })
    fake.setAnswer(typeText('q1', '答案'))
    // Both questions need an answer: submit stops with a message while fewer are answered than the
    // paper holds.
    fake.setAnswer({ questionId: 'q2', contentText: 'A', answerFormat: 'STRUCTURED', answerPayload: { selectedOptionIds: ['A'], selectedOptionId: 'A' } })
    const call = kind === 'save' ? fake.ports.client.saveStudentDraft : fake.ports.client.submitAnswers
    vi.mocked(call).mockImplementationOnce(async () => {
      if (readBack === 'fails') {
        // The failing reads are armed inside the send, so they hit the read-back. Both are armed
        // because a save reads the draft and a submission reads the latest versions.
        vi.mocked(fake.ports.client.getLatestSubmissions).mockRejectedValueOnce(network())
        vi.mocked(fake.ports.client.getStudentDraft).mockRejectedValueOnce(network())
      }
      throw failure
    })
    await (kind === 'save' ? fake.writes.save() : fake.writes.submit())
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.page.phase.unknownResult.value).toBe(expected.unknown)
    expect(fake.page.actionError.value).toBe(expected.error)
    expect(fake.page.writable.value).toBe(!expected.unknown)
    // The local record keeps the content, and says whether the write may have reached the service.
    expect(fake.stored()?.pending).toBe(expected.pending)
    expect(fake.stored()?.answers[0]?.contentText).toBe('答案')
    // Waits well past the 2000 ms quiet period to show that a failed manual write is not repeated
    // by itself. Client calls are counted, not the service's records, because the failed call
    // never reached the fake's own handling.
    await vi.advanceTimersByTimeAsync(5000)
    expect(vi.mocked(fake.ports.client.saveStudentDraft).mock.calls.length + vi.mocked(fake.ports.client.submitAnswers).mock.calls.length).toBe(1)
  })

  it.each([
    ['a save', 'save', '草稿已同步到学校服务'],
    ['a submission', 'submit', '已提交 2 道题，请在提交记录中核对。'],
  ] as const)('%s applied with its reply lost settles as done from the read-back', async (_case, kind, notice) => {
    const fake = cloudWrites({ withChoice: true })
    fake.setAnswer(typeText('q1', '答案'))
    fake.setAnswer({ questionId: 'q2', contentText: 'A', answerFormat: 'STRUCTURED', answerPayload: { selectedOptionIds: ['A'], selectedOptionId: 'A' } })
    const call = kind === 'save' ? fake.ports.client.saveStudentDraft : fake.ports.client.submitAnswers
    const applied = vi.mocked(call).getMockImplementation()!
    vi.mocked(call).mockImplementationOnce(async (body) => {
      // The service takes the write in before the error is thrown, so only the read-back can show
      // that it arrived.
      await applied(body)
      throw network()
    })
    await (kind === 'save' ? fake.writes.save() : fake.writes.submit())
    await vi.advanceTimersByTimeAsync(0)
    // For the submission the reply count is 0, but the read-back holds both answers, so the notice
    // takes the larger of 0 and 2. The save settles through the same path as a normal confirmation
    // and gives the same notice.
    expect([fake.page.phase.unknownResult.value, fake.page.actionError.value, fake.page.notice.value]).toEqual([false, '', notice])
    expect(fake.stored()).toBeNull()
    expect(fake.page.dirty.value).toBe(false)
  })
})
