/*
 * These tests drive useImportJob through its ports, with an in-memory service whose job each test
 * rewrites and the real SelfBuiltImportStore over a fake slot. A typical case sets up a job, loads
 * the screen, installs what the service does next, runs one action, and then compares screen
 * state, journal content, toasts and confirm titles. The journal is read afresh for the checks, so
 * they see what was stored and not only what the screen shows. Much of the suite turns on one
 * sequence: an operation is recorded, marked dispatched, sent, and cleared with a reason only once
 * its outcome is known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { ApiError } from '../../core'
import type { ImportDraft, ImportJob, RepairUploadResult } from './import-forms'
import { buildCommitRequest } from './import-protocol'
import { fakeJournalSlot } from '../../core/journal/fake-journal-slot'
import { SelfBuiltImportStore, type ImportScope, type PendingOperation } from './self-built-import-store'
import { pollDelayMs, useImportJob, type ImportJobPorts } from './use-import-job'

/**
 * Padding to twelve digits keeps the UUID shape, so id(1) ends in 000000000001. Item ids use
 * another prefix below, so itemId(1) can never equal id(1).
 */
const id = (n: number) => `e2000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const bankId = id(1)
const jobId = id(2)
const itemId = (n: number) => `e3000000-0000-4000-8000-${String(n).padStart(12, '0')}`
const content = (text: string) => ({ text, media: [] })
const time = '2026-10-08T09:30:00Z'

/**
 * The overrides are spread last and therefore win over the defaults. The version follows the
 * number, so draft(3) is at v3, and a test moves a draft on by giving it another version such as
 * v8 or v9.
 */
function draft(n: number, fields: Record<string, unknown> = {}): ImportDraft {
  return {
    draftId: `d-${n}`, questionNo: n, questionKey: `q${n}`, title: `第${n}题`, questionCode: String(n), nodeType: 'LEAF',
    questionType: 'SHORT_ANSWER', prompt: content(`题干${n}`), standardAnswer: content('答案'), answerExplanation: null, defaultScore: 5,
    rubric: [], children: [], sourcePageLabels: ['p1'], committedItemId: null, committedAt: null, version: `v${n}`, ...fields,
  } as ImportDraft
}

/**
 * The counts are derived from the drafts: three drafts of which two carry a committedItemId give
 * draftCount 3 and savedCount 2. The default status is terminal, so only tests that pass
 * PROCESSING get a polling screen.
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
 * Content and version stay as they were given, so a job built from the sent drafts through this
 * helper counts as stored as sent. Tests that need a mismatch change the prompt before calling it.
 */
const committed = (d: ImportDraft, n: number) => ({ ...d, committedItemId: itemId(n), committedAt: time })

const scope: ImportScope = { base: 'https://school.example', schoolId: 's', userId: 'u', bankId, jobId }

/** The real journal over a slot in memory, with the reasons of its clears kept for the checks. */
function journalOnSlot() {
  const slot = fakeJournalSlot()
  const journal = new SelfBuiltImportStore(slot, () => ({ base: scope.base, schoolId: 's', userId: 'u', epoch: 1 }))
  const cleared: string[] = []
  // The original method is bound before the spy replaces it. Looking it up inside the mock would
  // find the mock itself and recurse.
  const clear = journal.clearPendingOperation.bind(journal)
  vi.spyOn(journal, 'clearPendingOperation').mockImplementation(async (at, revision, reason) => {
    const done = await clear(at, revision, reason)
    // The reason is noted only after the clear has resolved, so a clear that rejects leaves no
    // entry.
    cleared.push(reason)
    return done
  })
  // Each check loads from the journal again instead of keeping a view, so it sees writes made by
  // the screen in between.
  const view = () => journal.load(scope)
  return {
    journal,
    slot,
    cleared,
    pending: async () => (await view()).pendingOperation,
    copies: async () => (await view()).drafts.map((copy) => copy.data.draft.draftId),
    // The source draft is kept beside the correction, and its version is what a later conflict is
    // judged against. The order of the two arguments is reversed when they are passed on to
    // saveDraft.
    putCopy: (source: ImportDraft, corrected: ImportDraft) => journal.saveDraft(scope, corrected, source, null),
    // A dispatched operation is written in two steps, as prepared and then as dispatched under the
    // revision the first save returned. A prepared one stops after the first step.
    async putPending(operation: PendingOperation) {
      const prepared = await journal.savePendingOperation(scope, { ...operation, phase: 'prepared' }, null)
      if (operation.phase === 'dispatched') await journal.savePendingOperation(scope, operation, prepared.revision)
    },
  }
}

/**
 * The ports read this mutable service object at call time, so a test can replace service.job or
 * onRead after the screen has loaded and the next call sees the change.
 */
function setup(initial: ImportJob) {
  const service = {
    job: initial,
    reads: 0,
    /** Changes the job at the next read, as the service would. */
    onRead: null as ((current: ImportJob) => ImportJob) | null,
    commit: vi.fn<(job: ImportJob, drafts: readonly ImportDraft[]) => Promise<ImportJob>>(),
    repair: vi.fn<() => Promise<ImportJob>>(),
    results: [] as RepairUploadResult[],
    cancel: vi.fn(async () => service.job),
  }
  const store = journalOnSlot()
  const confirmAnswers: boolean[] = []
  const asked: string[] = []
  const toasts: string[] = []
  const stale = vi.fn()
  const upload = vi.fn(async () => id(50))
  const ports: ImportJobPorts = {
    epoch: () => 1,
    isTeacher: () => true,
    signedIn: () => true,
    scope: () => scope,
    getBank: async () => ({ name: '我的题库' }),
    getJob: async () => {
      // The count rises before onRead runs, so a read that throws is counted too.
      service.reads += 1
      // The changed job is kept, and onRead runs again at every later read until a test resets it.
      // Changes installed here must therefore give the same result when repeated.
      if (service.onRead) service.job = service.onRead(service.job)
      // The screen gets a deep copy, so it shares no objects with the job held by the service and
      // notices a change only by reading again.
      return structuredClone(service.job)
    },
    cancelJob: service.cancel,
    buildCommit: buildCommitRequest,
    // The second argument is the list of drafts inside the built request, not the drafts on the
    // screen. Checks on it therefore show what would be sent, local corrections included.
    commitJob: (read, request) => service.commit(read, request.draftItems as ImportDraft[]),
    uploadRepairImage: upload,
    repairDraft: service.repair,
    repairResult: async () => {
      // Each read takes one prepared result in order. An empty queue throws, which makes a missing
      // result behave as a failed read; the refused-repair cases use this on purpose.
      const result = service.results.shift()
      if (!result) throw new Error('no repair result prepared')
      return result
    },
    journal: store.journal,
    confirm: async (request) => {
      asked.push(request.title)
      // A confirm without a prepared answer is accepted. Tests push false only for the question
      // they want declined, and must push it after any earlier confirm has been answered.
      return confirmAnswers.shift() ?? true
    },
    toast: (text) => toasts.push(text),
    markListsStale: stale,
    now: () => time,
    newKey: () => 'key-1',
  }
  const screen = useImportJob(ref(bankId), ref(jobId), ports)
  return { screen, service, store, confirmAnswers, asked, toasts, stale, upload }
}

/**
 * The upload id matches the one the upload mock returns, and the draft is d-1, which is the draft
 * selected after loading in the repair tests.
 */
const repairResult = (state: string, fields: Record<string, unknown> = {}) =>
  ({ schemaVersion: 1, uploadId: id(50), jobId, draftId: 'd-1', bankId, state, ...fields }) as RepairUploadResult

// Only the polling group installs fake timers, and this restores the real clock so that none of
// them carry over into later tests.
afterEach(() => vi.useRealTimers())

describe('the job screen: load and poll', () => {
  beforeEach(() => vi.useFakeTimers())

  // Reads are counted against time: the load is read 1, nothing happens one millisecond before the
  // delay ends, read 2 comes on the last millisecond and read 3 brings COMPLETED. Four further
  // delays leave the count at 3. The first draft to appear also becomes the selected one.
  it('polls a running job 2.5 s after each read and stops once it is terminal', async () => {
    const { screen, service } = setup(job([], { status: 'PROCESSING', processedPages: 1, totalPages: 3 }))
    await screen.load()
    expect(screen.job.value?.status).toBe('PROCESSING')
    service.onRead = (current) => ({ ...current, processedPages: 2 })
    await vi.advanceTimersByTimeAsync(pollDelayMs - 1)
    expect(service.reads).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.job.value?.processedPages).toBe(2)
    service.onRead = (current) => ({ ...current, status: 'COMPLETED', processedPages: 3, draftItems: [draft(1)], draftCount: 1 })
    await vi.advanceTimersByTimeAsync(pollDelayMs)
    expect(screen.job.value?.status).toBe('COMPLETED')
    expect(screen.selectedId.value).toBe('d-1')
    await vi.advanceTimersByTimeAsync(pollDelayMs * 4)
    expect(service.reads).toBe(3)
  })

  // The load is read 1 and the failing poll read 2, after which three delays add nothing. The
  // refresh is read 3, and the count of 4 one delay later shows that its success started polling
  // again.
  it('stops polling at a failed read until a refresh succeeds', async () => {
    const { screen, service } = setup(job([], { status: 'PROCESSING' }))
    await screen.load()
    service.onRead = () => {
      throw new ApiError('服务暂不可用', 503)
    }
    await vi.advanceTimersByTimeAsync(pollDelayMs)
    expect(screen.error.value).toBe('服务暂不可用')
    await vi.advanceTimersByTimeAsync(pollDelayMs * 3)
    expect(service.reads).toBe(2)
    service.onRead = null
    await screen.refresh()
    expect(screen.error.value).toBe('')
    await vi.advanceTimersByTimeAsync(pollDelayMs)
    expect(service.reads).toBe(4)
    // The job is still PROCESSING here, so the screen is disposed of before the test ends.
    screen.dispose()
  })

  // 45 drafts at 20 a group give groups of 20, 20 and 5, so the third starts at d-41. A group
  // number past the end is held at the last group: 9 becomes 3.
  it('offers 45 drafts in three groups of 20', async () => {
    const { screen } = setup(job(Array.from({ length: 45 }, (_, n) => draft(n + 1))))
    await screen.load()
    expect(screen.groups.value).toBe(3)
    screen.goToGroup(3)
    expect(screen.groupDrafts.value.map((entry) => entry.draftId)).toEqual(['d-41', 'd-42', 'd-43', 'd-44', 'd-45'])
    screen.goToGroup(9)
    expect(screen.group.value).toBe(3)
  })

  // Both copies conflict, but for different reasons and with different display. The copy of d-1
  // was made from v1 while the service is at v9, and it is still shown. The draft of d-2 is
  // committed, so the service content is shown and the copy is only tagged. Either way the commit
  // is disabled.
  it('shows a local copy in place of its draft, and tags it once the service draft moved on or was committed', async () => {
    const a = draft(1)
    const b = draft(2)
    const { screen, store } = setup(job([{ ...a, version: 'v9' }, committed(b, 2)]))
    await store.putCopy(a, { ...a, prompt: content('改过的题干') })
    await store.putCopy(b, { ...b, prompt: content('另一份修正') })
    await screen.load()
    expect(screen.conflicts.value).toEqual(['d-1', 'd-2'])
    expect(screen.shown.value.map((entry) => entry.prompt.text)).toEqual(['改过的题干', '题干2'])
    expect(screen.commitDisabled.value).toBe(true)
  })

  it.each<[string, ImportJob, string]>([
    ['stopped at once', job([], { status: 'CANCELLED' }), '任务已停止'],
    ['still finishing a page', job([], { status: 'PROCESSING', cancelRequested: true }), '已请求停止，请等待状态更新'],
  ])('a stop the service %s', async (_case, after, toast) => {
    const { screen, service, toasts, asked } = setup(job([], { status: 'PROCESSING' }))
    await screen.load()
    // The mock both stores and returns the new job, so a later read would agree with the answer to
    // the cancel. The toast depends on that answer: a terminal status means stopped, a running one
    // with cancelRequested means wait.
    service.cancel.mockImplementation(async () => (service.job = after))
    await screen.stop()
    expect(asked).toEqual(['停止识题？'])
    expect(toasts).toEqual([toast])
    expect(screen.job.value?.status).toBe(after.status)
    screen.dispose()
  })
})

describe('the job screen: commit', () => {
  const drafts = () => [draft(1), draft(2), draft(3)]
  // Models a service that has stored each draft exactly as it holds it, which is the state a query
  // needs in order to prove a commit.
  const storeAll = (current: ImportJob) => job(current.draftItems.map((entry, at) => committed(entry, at + 1)))

  it('records the commit before sending it, verifies it, and drops the copies of what was stored', async () => {
    const [a, b, c] = drafts() as [ImportDraft, ImportDraft, ImportDraft]
    const { screen, service, store, toasts, stale, asked } = setup(job([a, b, c]))
    await store.putCopy(a, { ...a, prompt: content('修正后的题干') })
    await screen.load()
    service.commit.mockImplementation(async (sent, shown) => {
      // The phase is checked inside the send, the only moment that shows the journal was written
      // first. A failing check rejects the send before service.job changes, so it surfaces in the
      // checks after the commit.
      expect((await store.pending())?.data.phase).toBe('dispatched')
      expect(shown[0]?.prompt.text).toBe('修正后的题干')
      service.job = job(shown.map((entry, at) => committed(entry, at + 1)))
      return service.job
    })
    await screen.commit()
    expect(asked).toEqual(['确认 3 道草稿入库？'])
    expect(store.cleared).toEqual(['verified'])
    expect(await store.copies()).toEqual([])
    expect(toasts).toEqual(['全部草稿已入库并核对'])
    expect(stale).toHaveBeenCalledOnce()
    expect(screen.uncommitted.value).toEqual([])
  })

  it('sends nothing when the service changed a draft since the screen read it', async () => {
    const { screen, service, store } = setup(job(drafts()))
    await screen.load()
    // Installed after the load, so only the fresh read made by the commit sees v7. The screen then
    // holds v7 itself, while nothing has been recorded or sent.
    service.onRead = (current) => job([{ ...current.draftItems[0]!, version: 'v7' }, ...current.draftItems.slice(1)])
    await screen.commit()
    expect(screen.error.value).toBe('服务端草稿已变化，请先核对当前版本再入库')
    expect(await store.pending()).toBeNull()
    expect(service.commit).not.toHaveBeenCalled()
    expect(screen.job.value?.draftItems[0]?.version).toBe('v7')
  })

  it('keeps a 409 as a conflict; the review keeps the progress and drops only the stored copies', async () => {
    const [a, b, c] = drafts() as [ImportDraft, ImportDraft, ImportDraft]
    const { screen, service, store, toasts, asked } = setup(job([a, b, c]))
    await store.putCopy(a, { ...a, prompt: content('修正一') })
    await store.putCopy(c, { ...c, prompt: content('修正三') })
    await screen.load()
    service.commit.mockImplementation(async (_sent, shown) => {
      // The service stores the first two drafts and refuses the third, which has moved from v3 to
      // v8. After reviewConflict the copy of d-1 goes because that draft is stored, and the copy
      // of d-3 stays as a conflict because it was made from v3.
      service.job = job([committed(shown[0]!, 1), committed(shown[1]!, 2), { ...c, version: 'v8' }])
      throw new ApiError('草稿版本已变化', 409)
    })
    await screen.commit()
    expect(screen.error.value).toBe('草稿版本已变化')
    expect((await store.pending())?.data).toMatchObject({ phase: 'dispatched', rejectedStatus: 409 })
    await screen.reviewConflict()
    expect(asked.at(-1)).toBe('结束本次冲突核对？')
    expect(store.cleared).toEqual(['reviewed-partial'])
    expect(await store.copies()).toEqual(['d-3'])
    expect(screen.conflicts.value).toEqual(['d-3'])
    expect(toasts).toEqual(['已保留入库进度，请核对剩余草稿'])
  })

  // The answer is the same 400 in both cases, and what the job shows afterwards decides. An
  // unchanged job proves the refusal took nothing, so the record is cleared. One stored draft
  // contradicts the refusal, so the record stays.
  it.each<[string, (current: ImportJob) => ImportJob, string | null]>([
    ['stored nothing: the operation is cleared as refused', (current) => current, 'refused'],
    ['stored a draft: the operation stays to be checked', (current) => job([committed(current.draftItems[0]!, 1), ...current.draftItems.slice(1)]), null],
  ])('a commit refused with 400 that %s', async (_case, after, reason) => {
    const { screen, service, store } = setup(job(drafts()))
    await screen.load()
    service.commit.mockImplementation(async () => {
      service.job = after(service.job)
      throw new ApiError('第 2 题分值无效', 400)
    })
    await screen.commit()
    expect(screen.error.value).toBe('第 2 题分值无效')
    expect(store.cleared).toEqual(reason ? [reason] : [])
    expect(screen.pending.value === null).toBe(reason !== null)
    // Refused yet partly stored: no read can prove it, so the device record may be removed.
    expect(screen.unsettleable.value).toBe(reason === null)
  })

  // The state of the job outweighs the error answer. All three drafts are stored as sent, so the
  // commit ends as verified and the 400 is not shown to the user.
  it('settles a commit refused on the browser\'s resend from the job, which shows everything stored as sent', async () => {
    const { screen, service, store, toasts } = setup(job(drafts()))
    await screen.load()
    service.commit.mockImplementation(async (_sent, shown) => {
      service.job = job(shown.map((entry, at) => committed(entry, at + 1)))
      throw new ApiError('草稿已入库', 400)
    })
    await screen.commit()
    expect(screen.error.value).toBe('')
    expect(store.cleared).toEqual(['verified'])
    expect(toasts).toEqual(['全部草稿已入库并核对'])
    expect(screen.unsettleable.value).toBe(false)
  })

  // No answer arrived, yet the query finds d-3 uncommitted at v8 instead of the recorded v3, so
  // the request can no longer complete. The record then gets rejectedStatus 409, although the
  // service never sent one, and ends through the same path as an answered conflict.
  it('turns a lost commit that met a moved draft version into the conflict review', async () => {
    const [a, b, c] = drafts() as [ImportDraft, ImportDraft, ImportDraft]
    const { screen, service, store } = setup(job([a, b, c]))
    await screen.load()
    service.commit.mockImplementation(async () => {
      service.job = job([committed(a, 1), committed(b, 2), { ...c, version: 'v8' }])
      throw new TypeError('Failed to fetch')
    })
    await screen.commit()
    await screen.query()
    expect(screen.error.value).toBe('草稿版本已变化，本次入库无法全部完成，请结束冲突核对后处理剩余草稿。')
    expect((await store.pending())?.data).toMatchObject({ phase: 'dispatched', rejectedStatus: 409 })
    await screen.reviewConflict()
    expect(store.cleared).toEqual(['reviewed-partial'])
    expect(screen.pending.value).toBeNull()
  })

  it('offers to send again a commit that never arrived, under the recorded request, and only then', async () => {
    const { screen, service, store, toasts } = setup(job(drafts()))
    await screen.load()
    // The failure applies to the first send only; the resend gets its own implementation below.
    // The job stays untouched, which is how the query can tell that nothing was stored.
    service.commit.mockImplementationOnce(async () => {
      throw new TypeError('Failed to fetch')
    })
    await screen.commit()
    expect(screen.resendable.value).toBe(false)
    // The commit may still arrive: no removal before or after the look, only the resend.
    expect(screen.wayOut.value).toBeNull()
    await screen.query()
    expect(screen.resendable.value).toBe(true)
    expect(screen.wayOut.value).toBeNull()
    // The request is taken from the journal before the resend clears it, so the second send can be
    // compared with what was recorded. The empty list for another kind satisfies the type and
    // would fail the comparison.
    const recorded = (await store.pending())!.data
    service.commit.mockImplementationOnce(async (_sent, shown) => {
      service.job = job(shown.map((entry, at) => committed(entry, at + 1)))
      return service.job
    })
    await screen.resend()
    expect(service.commit).toHaveBeenCalledTimes(2)
    expect(service.commit.mock.calls[1]![1]).toEqual(recorded.kind === 'commit' ? recorded.request.draftItems : [])
    expect(store.cleared).toEqual(['verified'])
    expect(toasts).toEqual(['全部草稿已入库并核对'])
  })

  it('leaves a commit whose answer was lost to the query, which proves it only with every draft stored as sent', async () => {
    const { screen, service, store, toasts } = setup(job(drafts()))
    await screen.load()
    service.commit.mockImplementation(async () => {
      throw new TypeError('Failed to fetch')
    })
    await screen.commit()
    expect((await store.pending())?.data.phase).toBe('dispatched')
    // All three drafts are committed, but d-2 holds a different prompt from the one sent. The
    // count reads 3 / 3 and still proves nothing, because proof needs matching content as well as
    // a committed id.
    service.job = job([committed(draft(1), 1), committed({ ...draft(2), prompt: content('别处改过') }, 2), committed(draft(3), 3)])
    await screen.query()
    expect(screen.error.value).toBe('已入库 3 / 3 道。仍有未完成或内容变化的草稿，请保留记录核对。')
    expect(await store.pending()).not.toBeNull()
    expect(screen.unsettleable.value).toBe(true)
    service.job = storeAll(job(drafts()))
    await screen.query()
    expect(store.cleared).toEqual(['verified'])
    expect(toasts).toEqual(['全部草稿已入库并核对'])
  })

  it.each<[string, boolean]>([['removes it after the shared confirm', true], ['keeps it when declined', false]])(
    'a commit stored with other content can never be proven; its way out %s',
    async (_case, confirmed) => {
      const { screen, service, store, asked, confirmAnswers } = setup(job(drafts()))
      await screen.load()
      service.commit.mockImplementation(async () => {
        service.job = job([committed({ ...draft(1), prompt: content('另一台设备的内容') }, 1), draft(2), draft(3)])
        throw new TypeError('Failed to fetch')
      })
      await screen.commit()
      await screen.query()
      expect(screen.unsettleable.value).toBe(true)
      // Pushed only now, because the confirm of the commit above would otherwise have taken this
      // answer.
      confirmAnswers.push(confirmed)
      await screen.abandonOperation()
      expect(asked.at(-1)).toBe('移除本机记录？')
      expect((await store.pending()) === null).toBe(confirmed)
      expect(screen.pending.value === null).toBe(confirmed)
    },
  )

  it('offers the way out at once when the commit is answered 404: the job is gone', async () => {
    const { screen, service } = setup(job(drafts()))
    await screen.load()
    service.commit.mockImplementation(async () => {
      // The reads start failing inside the send. Had they failed earlier, the read before the
      // commit would have stopped it and nothing would have been recorded.
      service.onRead = () => {
        throw new ApiError('导入任务不存在', 404)
      }
      throw new ApiError('导入任务不存在', 404)
    })
    await screen.commit()
    expect(screen.error.value).toBe('导入任务不存在')
    expect([screen.job.value, screen.unsettleable.value]).toEqual([null, true])
    expect(screen.wayOut.value).toMatchObject({ label: '移除本机记录', text: '入库结果待核对' })
  })

  // The corrections live on the device and outlast the job, so the failed load still counts them.
  // With no draft left to apply them to, they are removed together after one confirm.
  it('removes the corrections of a job the service no longer has, after the shared confirm', async () => {
    const [a, b] = drafts() as [ImportDraft, ImportDraft]
    const { screen, service, store, asked } = setup(job([a, b]))
    await store.putCopy(a, { ...a, prompt: content('修正一') })
    await store.putCopy(b, { ...b, prompt: content('修正二') })
    service.onRead = () => {
      throw new ApiError('导入任务不存在', 404)
    }
    await screen.load()
    expect(screen.goneCopies.value).toBe(2)
    await screen.removeGoneCopies()
    expect(asked.at(-1)).toBe('移除本机记录？')
    expect(await store.copies()).toEqual([])
    expect(screen.goneCopies.value).toBe(0)
  })

  it('shows the operation of a job the service no longer has, with its way out beside the load error', async () => {
    const { screen, service, store } = setup(job(drafts()))
    // Written to the journal before the load, as if an earlier visit had sent it. The load must
    // then show this record even though reading the job fails.
    await store.putPending({ kind: 'commit', phase: 'dispatched', createdAt: time, baseFingerprint: 'f', request: buildCommitRequest(job(drafts()), drafts()) })
    service.onRead = () => {
      throw new ApiError('导入任务不存在', 404)
    }
    await screen.load()
    expect((screen.loadError.value as Error).message).toBe('导入任务不存在')
    expect([screen.pending.value?.data.kind, screen.unsettleable.value]).toEqual(['commit', true])
    await screen.abandonOperation()
    expect(await store.pending()).toBeNull()
  })

  it('clears an unreadable journal only after the shared confirm, then loads again', async () => {
    const { screen, store, asked } = setup(job(drafts()))
    store.slot.text = '{not json'
    await screen.load()
    expect(screen.unreadable.value?.message).toBe('本机导入记录无法读取，请保留记录并联系管理员')
    // The clear is the kit's way out of the journal, which the way-out component takes and then loads again.
    const way = await store.journal.wayOut()
    expect(way?.label).toBe('清除本机记录')
    // The comma expression notes the title and then accepts. The run resolves to true when the
    // removal was confirmed and carried out.
    expect(await way!.run((request) => (asked.push(request.title), Promise.resolve(true)))).toBe(true)
    await screen.load()
    expect(asked).toEqual(['清除本机记录？'])
    expect(store.slot.text).toBeNull()
    expect(screen.unreadable.value).toBeNull()
    expect(screen.job.value?.draftItems).toHaveLength(3)
  })

  // The copy is available as selectedCopy while the list shows the committed content. The first
  // request is declined and the second falls back to the default yes, so the same question appears
  // twice and only the second removes the copy.
  it('removes the copy of a committed draft only on request, after asking', async () => {
    const a = draft(1)
    const { screen, store, asked, confirmAnswers } = setup(job([committed(a, 1), draft(2)]))
    await store.putCopy(a, { ...a, prompt: content('入库前的修正') })
    await screen.load()
    expect(screen.selectedCopy.value?.data.draft.prompt.text).toBe('入库前的修正')
    expect(screen.shown.value[0]?.prompt.text).toBe('题干1')
    confirmAnswers.push(false)
    await screen.removeCopy()
    expect(await store.copies()).toEqual(['d-1'])
    await screen.removeCopy()
    expect(asked).toEqual(['移除这道题的本机副本？', '移除这道题的本机副本？'])
    expect(await store.copies()).toEqual([])
    expect([screen.selectedCopy.value, screen.conflicts.value]).toEqual([null, []])
  })

  it('lists the blockers by open draft and refuses the commit', async () => {
    // The blanks field makes the answer a structured one. The message counts open drafts only: d-1
    // is committed and skipped, so d-2 is reported as number 1.
    const { screen, service } = setup(job([committed(draft(1), 1), draft(2, { standardAnswer: { text: '', media: [], blanks: ['1'] } })]))
    await screen.load()
    expect(screen.blockers.value).toEqual(['第 1 道待入库题：本题包含当前导入接口不支持的结构化答案，请保留原始内容后核对。'])
    await screen.commit()
    expect(service.commit).not.toHaveBeenCalled()
  })

  // A prepared record shows that nothing left the device, so dropping it loses no outcome and
  // needs no question. A dispatched one is removed only after a confirm.
  it('cancels an operation that was never sent without asking', async () => {
    const { screen, store, asked } = setup(job(drafts()))
    await store.putPending({ kind: 'commit', phase: 'prepared', createdAt: time, baseFingerprint: 'f', request: buildCommitRequest(job(drafts()), drafts()) })
    await screen.load()
    await screen.cancelPrepared()
    expect(store.cleared).toEqual(['cancelled-before-dispatch'])
    expect(asked).toEqual([])
  })
})

describe('the job screen: repair', () => {
  const image = new File(['x'], 'photo.png', { type: 'image/png' })

  // Brings the screen to the point just before sending, with d-1 selected and an image chosen. The
  // spaces around the hint are deliberate: the request is expected to carry it trimmed.
  async function opened(initial = job([draft(1), draft(2)])) {
    const context = setup(initial)
    await context.screen.load()
    context.screen.openRepair()
    context.screen.chooseImage([image])
    context.screen.hint.value = '  已知函数  '
    return context
  }

  it('uploads, records, sends and reads the result back', async () => {
    const { screen, service, store, toasts, upload } = await opened()
    service.repair.mockImplementation(async () => (service.job = job([draft(1, { version: 'v1b', prompt: content('重新识别的题干') }), draft(2)])))
    service.results.push(repairResult('AVAILABLE', { appliedAt: time }))
    await screen.repair()
    expect(upload).toHaveBeenCalledOnce()
    // The draft id and the request body are compared exactly. The first and last arguments only
    // have to be present, since expect.anything rejects null and undefined.
    expect(service.repair).toHaveBeenCalledWith(expect.anything(), 'd-1', { uploadId: id(50), locatorPromptHint: '已知函数' }, expect.anything())
    expect(store.cleared).toEqual(['verified'])
    expect(screen.shown.value[0]?.prompt.text).toBe('重新识别的题干')
    expect([screen.sheetOpen.value, screen.repairImage.value, screen.hint.value]).toEqual([false, null, ''])
    expect(toasts).toEqual(['修复结果已读取，请核对题目'])
  })

  it('sends again, with the same unused picture, a repair that never reached the service', async () => {
    const { screen, service, store, toasts, upload } = await opened()
    service.repair.mockImplementationOnce(async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(screen.sheetOpen.value).toBe(true)
    await screen.repair()
    expect(screen.resendable.value).toBe(false)
    // Recorded and unsettled: the sheet gives way to the status card and its check.
    expect(screen.sheetOpen.value).toBe(false)
    // READY means the uploaded picture has not been used, so the repair did not take place and may
    // be sent again. The resend reuses the recorded upload id, which is why upload is called once
    // across both attempts.
    service.results.push(repairResult('READY'))
    await screen.query()
    expect(screen.resendable.value).toBe(true)
    service.repair.mockImplementationOnce(async () => (service.job = job([draft(1, { version: 'v1b', prompt: content('重新识别的题干') }), draft(2)])))
    service.results.push(repairResult('AVAILABLE', { appliedAt: time }))
    await screen.resend()
    expect(upload).toHaveBeenCalledOnce()
    expect(service.repair).toHaveBeenCalledTimes(2)
    // The mock is typed without parameters, so its recorded calls have no index 2 for the
    // compiler. The cast makes the request body readable.
    expect((service.repair.mock.calls[1] as unknown[])[2]).toEqual({ uploadId: id(50), locatorPromptHint: '已知函数' })
    expect(store.cleared).toEqual(['verified'])
    expect(toasts).toEqual(['修复结果已读取，请核对题目'])
  })

  it('stops before the upload when the draft was committed meanwhile', async () => {
    const { screen, service, upload, store } = await opened()
    // The change comes after the screen has loaded, so only a fresh read at the start of the
    // repair can notice it. Checking before the upload avoids leaving a picture no operation
    // refers to.
    service.job = job([committed(draft(1), 1), draft(2)])
    await screen.repair()
    expect(screen.error.value).toBe('当前草稿状态已变化，请重新核对')
    expect(upload).not.toHaveBeenCalled()
    expect(await store.pending()).toBeNull()
  })

  // Neither result lets the repair count as done, so both keep the record. Only the resolved one
  // sets repairEnded, which tells the user that waiting longer will not help.
  it.each<[string, RepairUploadResult, string, boolean]>([
    ['still processing', repairResult('PROCESSING'), '单题修复仍在处理中，请稍后核对。', false],
    ['ended by the service', repairResult('UNAVAILABLE', { resolved: true, reason: 'REPAIR_TERMINATED' }), '暂时无法确认单题修复结果，请保留记录，避免重复识题。', true],
  ])('keeps a repair whose result is %s', async (_case, result, text, ended) => {
    const { screen, service, store } = await opened()
    service.repair.mockImplementation(async () => service.job)
    service.results.push(result)
    await screen.repair()
    expect(screen.error.value).toBe(text)
    expect((await store.pending())?.data.kind).toBe('repair')
    expect(screen.repairEnded.value).toBe(ended)
  })

  it('ends a repair the service ended only after a second look at its result', async () => {
    const { screen, service, store, toasts, asked } = await opened()
    service.repair.mockImplementation(async () => service.job)
    const ended = repairResult('UNAVAILABLE', { resolved: true, reason: 'REPAIR_TERMINATED' })
    service.results.push(ended)
    await screen.repair()
    // Two results are queued for one call: the first still says ended, the second says processing.
    // The record is kept because the looks disagree. The next call gets the same ended result
    // twice and may clear it.
    service.results.push(ended, repairResult('PROCESSING'))
    await screen.endFailedRepair()
    expect(screen.error.value).toBe('修复结果发生变化，请继续核对')
    expect(await store.pending()).not.toBeNull()
    service.results.push(ended, ended)
    await screen.endFailedRepair()
    expect(asked.filter((title) => title === '结束未完成的修复？')).toHaveLength(2)
    expect(store.cleared).toEqual(['verified'])
    expect(toasts).toEqual(['已结束本次修复记录'])
  })

  it.each<[string, RepairUploadResult | null, string[]]>([
    ['an unused upload clears the operation as refused', repairResult('READY'), ['refused']],
    ['an upload still processing keeps it', repairResult('PROCESSING'), []],
    ['a result that cannot be read keeps it', null, []],
  ])('a repair refused with 400: %s', async (_case, result, cleared) => {
    const { screen, service, store } = await opened()
    service.repair.mockRejectedValue(new ApiError('图片无法识别', 400))
    // The null case leaves the queue empty, so the look at the upload throws. An unreadable result
    // is no evidence that the picture was unused, and the operation stays, as it does while
    // processing.
    if (result) service.results.push(result)
    await screen.repair()
    expect(screen.error.value).toBe('图片无法识别')
    expect(store.cleared).toEqual(cleared)
    expect(screen.pending.value === null).toBe(cleared.length > 0)
  })

  it.each<[string, boolean, boolean]>([
    ['asks before an unsent image is lost', false, true],
    ['lets a pending operation stay on the device without asking', true, false],
  ])('leaving %s', async (_case, withPending, asks) => {
    const { screen, store, asked, confirmAnswers } = await opened()
    if (withPending) {
      await store.putPending({ kind: 'repair', phase: 'dispatched', createdAt: time, baseFingerprint: 'f', request: { draftId: 'd-1', uploadId: id(50), locatorPromptHint: 'x' } })
      // The operation was written past the screen, which had already loaded, so the screen has to
      // read the journal again to know of it.
      await screen.refresh()
    }
    // The declined answer makes the cases distinct: where the question is asked, mayLeave gives
    // false. With a pending operation it gives true and this answer is never taken.
    confirmAnswers.push(false)
    expect(await screen.mayLeave()).toBe(!asks)
    expect(asked.includes('离开导入任务？')).toBe(asks)
  })
})
