import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, effectScope, ref, shallowRef } from 'vue'
import { typeText, type StudentAnswer } from '../answers'
import type { LatestSubmission } from '../coursework-client'
import { cloudFingerprint } from '../draft-fingerprints'
import { partialBlankReason } from './submission-body'
import { ASSIGNMENT, fakeWorkspace, student } from './fake-workspace-ports'
import { useCloudWrites, type WorkMarks } from './cloud-writes'
import type { LocalSaveResult } from './device-draft'
import { useWorkPhase } from './work-phase'
import type { PendingJob, ServerAttachment } from './workspace-ports'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The writes alone: a page of one short-answer question, a device draft that only records its calls. */
function cloudWrites() {
  const fake = fakeWorkspace({ questions: [{ questionId: 'q1', questionIndex: 1, nodeType: 'LEAF', questionType: 'SHORT_ANSWER', prompt: 'p' }] })
  const answers = ref<Record<string, StudentAnswer>>({})
  const attachments = ref<Record<string, ServerAttachment[]>>({ q1: [] })
  const files = ref<Record<string, PendingJob[]>>({})
  const latest = shallowRef<LatestSubmission[]>([])
  const questions = computed(() => [{ questionId: 'q1', questionIndex: 1, nodeType: 'LEAF' as const, questionType: 'SHORT_ANSWER', prompt: 'p' }])
  const state = () => ({ questions: questions.value, answers: answers.value, attachments: attachments.value, files: files.value })
  const marks: WorkMarks = { snapshotFp: 'snap', cloudFp: cloudFingerprint(fake.service.draft, []), edits: 0, removedSubmitted: false }
  const device = {
    save: vi.fn(async (): Promise<LocalSaveResult> => 'saved'),
    remove: vi.fn(async () => undefined),
    recovery: shallowRef(null),
  }
  const phase = useWorkPhase()
  const page = {
    latest, attachments, files, phase, actionError: ref(''), notice: ref(''), dirty: ref(false), savedAt: ref<string | null>(null),
    questions, editable: questions, answered: computed(() => 1), writable: computed(() => true), remaining: computed(() => null),
    localOnlyReason: computed(() => partialBlankReason(state())), state, hasPendingFiles: () => false, timed: () => false,
  }
  const load = vi.fn(async () => undefined)
  const scope = effectScope()
  const writes = scope.run(() => useCloudWrites({
    ports: fake.ports, assignmentId: ref(ASSIGNMENT), marks, page, device, signal: () => new AbortController().signal, uploadPending: async () => undefined, load,
    session: { owner: () => student, generation: () => 1, current: (gen) => gen === 1, held: () => false, busy: () => false },
  }))!
  const edit = (text: string) => {
    answers.value = { q1: typeText('q1', text) }
    marks.edits += 1
    page.dirty.value = true
    writes.scheduleAuto()
  }
  return { ...fake, writes, page, marks, device, load, edit }
}

describe('the cloud writes', () => {
  it('saves by itself after 2000 ms of quiet, the record marked as maybe sent first, and removes it once confirmed', async () => {
    const w = cloudWrites()
    w.edit('一')
    await vi.advanceTimersByTimeAsync(1500)
    w.edit('一二')
    await vi.advanceTimersByTimeAsync(1900)
    expect(w.service.saves).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(w.service.saves.map((body) => body.answers[0]?.contentText)).toEqual(['一二'])
    expect(w.device.save).toHaveBeenCalledWith(true)
    expect(w.device.remove).toHaveBeenCalledTimes(1)
    expect([w.page.dirty.value, w.writes.pending()]).toEqual([false, false])
  })

  it.each([
    ['the device record could not be written', 'failed', '本机草稿未保存，请点按保存草稿同步到云端'],
    ['the device kept only part of it', 'partial', '本机草稿未保存，请点按保存草稿同步到云端'],
  ] as const)('never sends by itself when %s', async (_case, kept, shown) => {
    const w = cloudWrites()
    w.device.save.mockResolvedValue(kept)
    w.edit('一')
    await vi.advanceTimersByTimeAsync(2100)
    expect(w.service.saves).toHaveLength(0)
    expect(w.writes.autoSaveError.value).toBe(shown)
    expect(w.writes.pending()).toBe(false)
  })

  it('an edit during an automatic save keeps the page unsaved and the record on the device', async () => {
    const w = cloudWrites()
    const applied = vi.mocked(w.ports.client.saveStudentDraft).getMockImplementation()!
    vi.mocked(w.ports.client.saveStudentDraft).mockImplementationOnce(async (body) => {
      w.marks.edits += 1
      return applied(body)
    })
    w.edit('一')
    await vi.advanceTimersByTimeAsync(2100)
    expect(w.page.dirty.value).toBe(true)
    expect(w.device.remove).not.toHaveBeenCalled()
    expect(w.device.save).toHaveBeenLastCalledWith()
  })

  it('runs one write at a time: a save pressed while another is on its way sends nothing', async () => {
    const w = cloudWrites()
    w.edit('一')
    let release = () => undefined as void
    const applied = vi.mocked(w.ports.client.saveStudentDraft).getMockImplementation()!
    vi.mocked(w.ports.client.saveStudentDraft).mockImplementationOnce(async (body) => {
      await new Promise<void>((done) => (release = done))
      return applied(body)
    })
    const first = w.writes.save()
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
    w.device.save.mockClear()
    let painted = () => undefined as void
    vi.mocked(w.ports.afterPaint).mockImplementation(() => new Promise<void>((done) => (painted = done)))
    const pressed = kind === 'save' ? w.writes.save() : w.writes.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(work(w)).toEqual([0, 0])
    expect(w.page.phase.busy.value).toBe(kind === 'save' ? '正在保存草稿…' : '')
    vi.mocked(w.ports.afterPaint).mockResolvedValue(undefined)
    painted()
    await pressed
    expect(kind === 'save' ? w.service.saves : w.service.submissions).toHaveLength(1)
  })
})
