import { computed, ref } from 'vue'
import { SessionChangedError, abandonRecordConfirm, errorText, isDefiniteClientError, type AskConfirm, type RemovalProof } from '../../core'
import { draftSetFingerprint, importCanonicalJson } from './import-drafts'
import { nextFrame, warmFingerprints } from './frame-slices'
import type { ImportCommitRequest, ImportDraft, ImportJob } from './import-forms'
import { isCommitConflict } from './import-protocol'
import { commitOutcome, settledCopies, storedNothing, versionMoved } from './import-job-review'
import { Declined, openOperationCheck, type JobState } from './import-job-state'
import { checkedCommitRequest, pendingOperationOf, type PendingOperation, type PendingOperationRecord } from './self-built-import-store'

// The commit of every uncommitted draft: recorded before it is sent, and out of the journal only
// once the job read back proves it (or proves that nothing of a refused one was stored). The send's
// own answer is never the outcome: a browser may send a commit again by itself when its connection
// closes, and the answer is then about the first copy.

const changedDraftsText = '服务端草稿已变化，请先核对当前版本再入库'

const contradicted = (text: string): RemovalProof => ({ outcome: { kind: 'contradicted', text }, malformedStreak: 0 })

export function useJobCommit(state: JobState) {
  const { ports, job, check } = state
  /** What the running commit is doing now, shown while it runs; every step starts in a task of its own. */
  const progress = ref('')

  async function step(text: string): Promise<void> {
    progress.value = text
    await nextFrame()
    state.guard()
  }
  const commitDisabled = computed(
    () => state.busy.value || state.refreshing.value || !!state.pending.value || state.conflicts.value.length > 0 || state.blockers.value.length > 0,
  )

  /**
   * Records the operation as prepared, then as dispatched, and shows it on the status card. Its
   * drafts are checked for the journal first, a slice at a time; both writes then take them as checked.
   */
  async function record(request: ImportCommitRequest, read: ImportJob): Promise<PendingOperationRecord> {
    const scope = state.scope()
    const checked = await checkedCommitRequest(request)
    state.guard()
    await nextFrame()
    state.guard()
    // The set fingerprint of 1,000 drafts is a megabyte of JSON text: its stored form is built here,
    // so the write, a task of its own holding the slot's synchronous storage of the whole document,
    // finds it built.
    const baseFingerprint = draftSetFingerprint(read)
    importCanonicalJson(baseFingerprint)
    await nextFrame()
    state.guard()
    const operation: PendingOperation = { kind: 'commit', phase: 'prepared', createdAt: ports.now(), request: checked, baseFingerprint }
    const prepared = await ports.journal.savePendingOperation(scope, operation, null)
    state.guard()
    await nextFrame()
    state.guard()
    const dispatched = await ports.journal.savePendingOperation(scope, { ...operation, phase: 'dispatched' }, prepared.revision)
    state.guard()
    await nextFrame()
    state.guard()
    await state.reloadJournal()
    return dispatched
  }

  async function dropSettledCopies(request: ImportCommitRequest, stored: ImportJob): Promise<void> {
    const view = await state.reloadJournal()
    for (const copy of settledCopies(request, stored, view.drafts)) {
      await ports.journal.removeDraft(state.scope(), copy.data.draft.draftId, copy.revision)
      state.guard()
    }
  }

  /** A commit every recorded draft of which the job shows stored as sent: cleared as verified. */
  async function settle(revision: string, request: ImportCommitRequest, read: ImportJob): Promise<void> {
    await ports.journal.clearPendingOperation(state.scope(), revision, 'verified')
    state.guard()
    // The screen's change after the write's task, not in it.
    await nextFrame()
    state.guard()
    check.value = openOperationCheck
    await nextFrame()
    state.guard()
    await dropSettledCopies(request, read)
    await nextFrame()
    state.guard()
    await state.applyJob(read)
    // The screen's render of the stored job, then the toast's, each in a task of its own.
    await nextFrame()
    state.guard()
    ports.markListsStale()
    ports.toast('全部草稿已入库并核对')
  }

  /** Reads the job and settles the recorded commit as far as it proves. */
  async function query(record: PendingOperationRecord & { data: { kind: 'commit' } }, read: ImportJob): Promise<void> {
    const { request } = record.data
    // The comparison of every recorded draft with the stored one, its fingerprints computed a slice at a time first.
    await warmFingerprints(read.draftItems, state.guard, { includeVersion: false })
    await warmFingerprints(request.draftItems as ImportDraft[], state.guard, { includeVersion: false })
    const outcome = commitOutcome(request, read)
    // The record's clearing, a write of the slot's whole document, starts a task of its own.
    await nextFrame()
    state.guard()
    if (outcome.proven) return settle(record.revision, request, read)
    const text = `已入库 ${outcome.committed} / ${outcome.total} 道。仍有未完成或内容变化的草稿，请保留记录核对。`
    if (!outcome.contradicted && versionMoved(request, read) && record.data.rejectedStatus === undefined) {
      // An open draft the request expected at another version: the service can never complete it,
      // whatever became of its reply. It ends through the conflict review.
      await ports.journal.savePendingOperation(state.scope(), { ...pendingOperationOf(record), rejectedStatus: 409 }, record.revision)
      state.guard()
      await state.reloadJournal()
      await state.applyJob(read)
      throw new Error('草稿版本已变化，本次入库无法全部完成，请结束冲突核对后处理剩余草稿。')
    }
    if (outcome.contradicted) check.value = { kind: 'removable', proof: contradicted(text) }
    // Nothing of it arrived and the job is as it was: the recorded request may be sent again.
    else check.value = storedNothing(request, read) && !versionMoved(request, read) ? { kind: 'resendable' } : openOperationCheck
    await state.applyJob(read)
    throw new Error(text)
  }

  /**
   * Looks whether a refused request left nothing behind. A look that fails keeps the record for
   * "查询本次结果", and the refusal stays the text shown; only a session change ends the action.
   */
  async function lookAfterRefusal(look: () => Promise<void>): Promise<void> {
    try {
      await look()
    } catch (failure) {
      if (failure instanceof SessionChangedError) throw failure
      await state.markGone(failure)
    }
  }

  /** Sends `body`, built from `read`; `request` is the one recorded, which the job read afterwards is checked against. */
  async function send(saved: PendingOperationRecord, request: ImportCommitRequest, read: ImportJob, body: ImportCommitRequest, signal: AbortSignal): Promise<void> {
    check.value = openOperationCheck
    await step(`正在提交 ${request.draftItems.filter((draft) => !draft.committedItemId).length} 道草稿…`)
    try {
      await ports.commitJob(read, body, signal)
    } catch (failure) {
      state.guard()
      if (isDefiniteClientError(failure)) {
        // The refusal may answer the browser's second copy while the first stored everything: the job read first says which.
        let settled = false
        await lookAfterRefusal(async () => {
          const after = await state.readJob(signal)
          state.guard()
          if (commitOutcome(request, after).proven) {
            await settle(saved.revision, request, after)
            settled = true
            return
          }
          if (isCommitConflict(failure)) {
            await ports.journal.savePendingOperation(state.scope(), { ...pendingOperationOf(saved), rejectedStatus: 409 }, saved.revision)
            state.guard()
            await state.reloadJournal()
          } else if (storedNothing(request, after)) {
            // Refused and proven unapplied: the record goes, the refusal's own text stays on screen.
            await ports.journal.clearPendingOperation(state.scope(), saved.revision, 'refused')
            state.guard()
          } else check.value = { kind: 'removable', proof: contradicted(errorText(failure)) }
          await state.applyJob(after)
        })
        if (settled) return
      }
      throw failure
    }
    state.guard()
    await step('正在核对入库结果…')
    const current = state.pending.value
    const after = await state.readOrMarkGone(signal)
    await nextFrame()
    state.guard()
    if (current?.data.kind === 'commit') await query(current as PendingOperationRecord & { data: { kind: 'commit' } }, after)
  }

  async function commit(): Promise<void> {
    const onScreen = job.value
    const n = state.uncommitted.value.length
    if (state.confirming.value || state.activity.value !== 'idle' || state.pending.value || !onScreen || !state.terminal.value || n === 0) return
    if (state.conflicts.value.length > 0 || state.blockers.value.length > 0) return
    const confirmed = await state.ask({
      title: `确认 ${n} 道草稿入库？`, message: '将本任务全部未入库草稿写入当前题库。请逐题核对答案、分值和评分细则。',
      confirmText: '全部确认入库', cancelText: '继续核对',
    })
    if (!confirmed || state.busy.value || state.pending.value) return
    await state.act(async (signal) => {
      try {
        await step('正在读取任务…')
        const read = await state.readJob(signal)
        state.guard()
        await step(`正在核对 ${n} 道草稿…`)
        await warmFingerprints(read.draftItems, state.guard)
        await warmFingerprints(onScreen.draftItems, state.guard)
        // Each set's text is half a megabyte: each is joined in a task of its own.
        const readSet = draftSetFingerprint(read)
        await nextFrame()
        state.guard()
        if (readSet !== draftSetFingerprint(onScreen)) {
          await state.applyJob(read)
          throw new Error(changedDraftsText)
        }
        await step('正在准备入库请求…')
        const request = await ports.buildCommit(read, state.shown.value)
        state.guard()
        await step('正在保存本机记录…')
        const saved = await record(request, read)
        await send(saved, request, read, request, signal)
      } finally {
        progress.value = ''
      }
    })
  }

  /** Sends the recorded commit again, once a look proved that nothing of it arrived. */
  async function resend(current: PendingOperationRecord & { data: { kind: 'commit' } }): Promise<void> {
    const { request } = current.data
    await state.act(async (signal) => {
      const read = await state.readJob(signal)
      state.guard()
      if (!storedNothing(request, read) || versionMoved(request, read)) {
        check.value = openOperationCheck
        await state.applyJob(read)
        throw new Error(changedDraftsText)
      }
      try {
        // Built again against the job just read: the recorded request is what the service gets, checked as any commit.
        const body = await ports.buildCommit(read, request.draftItems as ImportDraft[])
        state.guard()
        await send(current, request, read, body, signal)
      } finally {
        progress.value = ''
      }
    })
  }

  const isConflict = (record: PendingOperationRecord | null) =>
    record?.data.kind === 'commit' && record.data.phase === 'dispatched' && record.data.rejectedStatus === 409

  /** Ends a commit the service refused with a conflict: what it stored stays, the rest is committed again later. */
  async function reviewConflict(): Promise<void> {
    if (state.busy.value || !isConflict(state.pending.value)) return
    await state.act(async (signal) => {
      const read = await state.readJob(signal)
      state.guard()
      await state.applyJob(read)
      const committed = read.draftItems.filter((draft) => draft.committedItemId).length
      const confirmed = await state.ask({
        title: '结束本次冲突核对？',
        message: `已入库 ${committed} / ${read.draftItems.length} 道。本次请求已因版本冲突结束。将保留未完成题目的本机修正，之后请先解决冲突，再确认剩余草稿。`,
        confirmText: '保留进度并继续', cancelText: '继续核对',
      })
      if (!confirmed) throw new Declined()
      const again = await state.readJob(signal)
      state.guard()
      const current = state.pending.value
      if (!current || !isConflict(current) || current.data.kind !== 'commit') return
      await ports.journal.clearPendingOperation(state.scope(), current.revision, 'reviewed-partial')
      state.guard()
      await dropSettledCopies(current.data.request, again)
      await state.applyJob(again)
      ports.markListsStale()
      ports.toast('已保留入库进度，请核对剩余草稿')
    })
  }

  /** Removes the device copy of a draft already committed, after the teacher compared the two. */
  async function removeCopy(): Promise<void> {
    const draft = state.shown.value.find((entry) => entry.draftId === state.selectedId.value) ?? null
    const copy = state.journalView.value?.drafts.find((entry) => entry.data.draft.draftId === state.selectedId.value) ?? null
    if (state.busy.value || state.confirming.value || state.pending.value || !draft?.committedItemId || !copy) return
    const confirmed = await state.ask({
      title: '移除这道题的本机副本？', message: '只移除本机保留的修正，不修改已经入库的题目。请先对照两份内容。',
      confirmText: '移除本机副本', cancelText: '继续保留',
    })
    if (!confirmed) return
    await state.act(async (signal) => {
      await ports.journal.removeDraft(state.scope(), draft.draftId, copy.revision)
      state.guard()
      await state.applyJob(await state.readJob(signal))
    }, { poll: false })
  }

  /**
   * The corrections of a job the service no longer has: they count against the device's cap and
   * can never be committed. Removed together after the kit's confirm through `confirm`.
   */
  async function removeGoneCopies(confirm: AskConfirm = state.ask): Promise<boolean> {
    const copies = state.journalView.value?.drafts ?? []
    if (state.busy.value || state.confirming.value || !state.jobGone.value || copies.length === 0 || state.pending.value) return false
    let removed = false
    await state.act(async () => {
      if (!(await confirm(abandonRecordConfirm))) return
      for (const copy of copies) {
        await ports.journal.removeDraft(state.scope(), copy.data.draft.draftId, copy.revision)
        state.guard()
      }
      removed = true
      await state.reloadJournal()
    }, { poll: false })
    return removed
  }

  return { commitDisabled, progress, commit, resend, query, reviewConflict, removeCopy, removeGoneCopies }
}
