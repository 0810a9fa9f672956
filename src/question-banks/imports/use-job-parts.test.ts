/*
 * Runs the poll, the commit and the repair separately over a real shared state and a real journal
 * store, with a fake storage slot and a fake service beneath them. `setup` builds that state
 * around one starting job. A test then puts the job on the state, scripts how the service answers,
 * runs one action and checks the state, the journal, the toasts or the count of reads. The job has
 * to be on the state first: a commit returns at once without it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { ApiError } from '../../core'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { importDraftFixture as draft } from './import-fixtures'
import type { ImportDraft, ImportJob, RepairUploadResult } from './import-forms'
import { fakeImportJobPorts } from './fake-import-job-ports'
import { useJobState } from './import-job-state'
import { SelfBuiltImportStore, type ImportScope } from './self-built-import-store'
import { useJobCommit } from './use-job-commit'
import { pollDelayMs, useJobPoll } from './use-job-poll'
import { useJobRepair } from './use-job-repair'

// Each part of the job screen on the shared state alone, without the others.

const id = (n: number) => `e6000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const bankId = id(1)
const jobId = id(2)
const time = '2026-10-08T09:30:00Z'
const scope: ImportScope = { base: 'https://school.example', schoolId: 's', userId: 'u', bankId, jobId }

/**
 * Finished by default, since a commit returns early on a job still running; `fields` is spread
 * last, so a status of PROCESSING there gives the poll something to follow.
 */
const job = (drafts: ImportDraft[], fields: Record<string, unknown> = {}): ImportJob => ({
  jobId, bankId, status: 'COMPLETED', answerMode: 'extract_visible', totalFiles: 1, totalPages: 1, processedPages: 1, createdCount: drafts.length,
  draftCount: drafts.length, savedCount: 0, error: null, createdAt: time, updatedAt: time, startedAt: time, completedAt: time, pending: false,
  pendingContinueQuestionKey: null, pendingPageLabels: [], currentLabel: null, draftItems: drafts, logs: [], ...fields,
}) as ImportJob
/**
 * Item ids start at 100, clear of the 1, 2 and 50 that the bank, the job and the upload use.
 */
const committed = (entry: ImportDraft, n: number) => ({ ...entry, committedItemId: id(100 + n), committedAt: time })

function setup(initial: ImportJob) {
  // The same store goes to the ports and back to the test, so a test can read directly what an
  // action recorded. Its session names the same base, school and user as `scope`.
  const journal = new SelfBuiltImportStore(fakeJournalSlot(), () => ({ base: scope.base, schoolId: 's', userId: 'u', epoch: 1 }))
  const { ports, service, toasts } = fakeImportJobPorts(initial, { scope, journal, uploadId: id(50), time })
  const state = useJobState(ref(bankId), ref(jobId), ports)
  /** A first read of the job onto the state, as the poll's load would. */
  const read = async () => state.applyJob(await ports.getJob(bankId, jobId, new AbortController().signal))
  return { state, service, journal, toasts, read }
}

// The large-job test counts ticks of a real interval, so the fake clock of the poll test must not
// outlive it.
afterEach(() => vi.useRealTimers())

describe('the poll and stop, alone', () => {
  it('holds the poll while an action runs and resumes it after', async () => {
    // Installed before the load, which sets the first poll timer as it ends; a timer set earlier
    // would run on the real clock.
    vi.useFakeTimers()
    const { state, service } = setup(job([], { status: 'PROCESSING' }))
    const poll = useJobPoll(state)
    await poll.load()
    // Keeps the action open until the test calls it, so the fake clock can move while the activity
    // is still acting.
    let release!: () => void
    const action = state.act(() => new Promise<void>((resolve) => (release = resolve)))
    expect(state.activity.value).toBe('acting')
    // Three delays, 7,500 ms, pass with the action open, and the one read is still the load's.
    await vi.advanceTimersByTimeAsync(pollDelayMs * 3)
    expect(service.reads).toBe(1)
    release()
    await action
    expect(state.activity.value).toBe('idle')
    await vi.advanceTimersByTimeAsync(pollDelayMs)
    expect(service.reads).toBe(2)
    await poll.stop()
    expect(state.job.value?.status).toBe('CANCELLED')
    // Three reads in all: the load's, one poll's and the one `stop` makes after cancelling. The
    // job is then CANCELLED, so no timer is set again.
    await vi.advanceTimersByTimeAsync(pollDelayMs * 3)
    expect(service.reads).toBe(3)
    poll.dispose()
  })
})

describe('the commit, alone', () => {
  it('is proven by the job it stored, and the record goes', async () => {
    const { state, service, journal, toasts, read } = setup(job([draft(1), draft(2)]))
    await read()
    const commits = useJobCommit(state)
    let recorded: unknown = null
    // Looks into the journal at the moment of sending, which shows that the record was written
    // first. The stored job is also kept on the service, because the commit ignores this reply and
    // reads the job back.
    service.commit.mockImplementation(async (_read, drafts) => {
      recorded = (await journal.load(scope)).pendingOperation
      return (service.job = job(drafts.map((entry, at) => committed(entry, at))))
    })
    await commits.commit()
    // Built once: what was recorded as dispatched is what was sent.
    expect(service.builds).toBe(1)
    expect(recorded).toMatchObject({ data: { phase: 'dispatched', request: service.sent[0] } })
    expect(toasts).toEqual(['全部草稿已入库并核对'])
    expect((await journal.load(scope)).pendingOperation).toBeNull()
  })

  it('runs over a large job in tasks of their own, showing what it is doing', async () => {
    const drafts = Array.from({ length: 120 }, (_, n) => draft(n + 1))
    const { state, service, read } = setup(job(drafts))
    await read()
    const commits = useJobCommit(state)
    const seen: string[] = []
    let tasks = 0
    // Ticks only when the commit gives up its task; run in one go, it would leave the count near
    // zero. The check is a lower bound because timing varies.
    const count = setInterval(() => (tasks += 1), 0)
    service.commit.mockImplementation(async (_read, sent) => {
      seen.push(commits.progress.value)
      return (service.job = job(sent.map((entry, at) => committed(entry, at))))
    })
    await commits.commit()
    clearInterval(count)
    expect(seen).toEqual(['正在提交 120 道草稿…'])
    expect(commits.progress.value).toBe('')
    // Three slices of fingerprints for each of the two reads, and the steps between.
    expect(tasks).toBeGreaterThanOrEqual(8)
  })

  it.each<[string, (service: ReturnType<typeof setup>['service']) => void, string]>([
    ['a lost reply that stored nothing may be sent again', (service) => {
      // Leaves the service's job untouched, so a later look finds nothing stored and no version
      // moved.
      service.commit.mockImplementation(async () => {
        throw new TypeError('Failed to fetch')
      })
    }, 'resendable'],
    ['a refusal that stored part of it can never be proven', (service) => {
      // Stores one draft of two and then refuses. The look after the refusal finds the set neither
      // fully stored nor wholly absent, and the status is no conflict, so the record becomes
      // removable.
      service.commit.mockImplementation(async (_read, drafts) => {
        service.job = job([committed(drafts[0]!, 0), drafts[1]!])
        throw new ApiError('第 2 题分值无效', 400)
      })
    }, 'removable'],
  ])('%s', async (_, answer, kind) => {
    const { state, service, read } = setup(job([draft(1), draft(2)]))
    await read()
    const commits = useJobCommit(state)
    answer(service)
    await commits.commit()
    if (kind === 'resendable') {
      // Unproved until a look: the check only follows the read.
      expect(state.check.value.kind).toBe('open')
      // `query` sets the check and then throws for a commit it can't prove, hence the swallowed
      // rejection; the check is what the test reads.
      await commits.query(state.pending.value as never, structuredClone(service.job)).catch(() => {})
    }
    expect(state.check.value.kind).toBe(kind)
  })
})

describe('the repair, alone', () => {
  // Carries the upload id given to `setup` and the draft the test selects, so a row states just
  // what differs.
  const result = (state: string, fields: Record<string, unknown> = {}) =>
    ({ schemaVersion: 1, uploadId: id(50), jobId, draftId: 'd-1', bankId, state, ...fields }) as RepairUploadResult

  it.each<[string, RepairUploadResult, string]>([
    ['a picture still unused: the repair never arrived and may be sent again', result('READY'), 'resendable'],
    ['a repair the service ended for good', result('UNAVAILABLE', { resolved: true, failureCode: 'LOCATOR_NOT_FOUND' }), 'repair-ended'],
    ['a repair still in work', result('PROCESSING'), 'open'],
  ])('reads %s', async (_, after, kind) => {
    const { state, service, read } = setup(job([draft(1)]))
    await read()
    const repairs = useJobRepair(state)
    state.selectedId.value = 'd-1'
    repairs.open()
    repairs.chooseImage([new File(['x'], '修复.png', { type: 'image/png' })])
    repairs.hint.value = '第 1 题'
    service.repair.mockImplementation(async () => {
      throw new TypeError('Failed to fetch')
    })
    // Queued before the send and again before the query. Even READY leaves the check open after
    // `repair`; the row's kind is expected only once `query` has run.
    service.results.push(after)
    await repairs.repair()
    expect(state.pending.value?.data.kind).toBe('repair')
    expect(state.check.value.kind).toBe('open')
    service.results.push(after)
    await repairs.query(state.pending.value as never, structuredClone(service.job), new AbortController().signal).catch(() => {})
    expect(state.check.value.kind).toBe(kind)
    // The sheet gives way to the status card, where the recorded repair is checked.
    expect(repairs.sheetOpen.value).toBe(false)
  })
})
