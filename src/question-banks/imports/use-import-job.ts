import { computed, ref, shallowRef, type Ref } from 'vue'
import {
  SessionChangedError, UnreadableJournalError, abandonRecordConfirm, errorText, isDefiniteClientError, isNotFound, removalWayOut,
  type AskConfirm, type RemovalProof, type UploadJob, type WayOut, type WayOutSource,
} from '../../core'
import type { ConfirmRequest } from '../../shell'
import { draftFingerprint, draftSetFingerprint } from './import-drafts'
import {
  isTerminalJobStatus, type ImportCommitRequest, type ImportDraft, type ImportJob, type RepairUploadResult,
} from './import-forms'
import type { RepairInput } from './import-protocol'
import { isCommitConflict } from './import-protocol'
import {
  commitBlockerLines, commitOutcome, draftGroupSize, groupCount, reviewDrafts, settledCopies, storedNothing, versionMoved,
} from './import-job-review'
import {
  pendingOperationOf, type ImportDraftRecord, type ImportScope, type PendingOperation, type PendingOperationClearReason,
  type PendingOperationRecord,
} from './self-built-import-store'

// The job screen's flows: the load, the poll, the stop, the commit, the repair and their checks
// against the service. A commit or a repair is in the journal before it is sent and leaves it only
// once its outcome is read back from the service; nothing here sends a request a second time.

export interface JobJournalView {
  drafts: ImportDraftRecord[]
  pendingOperation: PendingOperationRecord | null
}

/** What the screen needs of the device journal, for one job's scope; as a way-out source it offers the clear of an unreadable document. */
export interface ImportJobJournal extends WayOutSource {
  load(scope: ImportScope): Promise<JobJournalView>
  savePendingOperation(scope: ImportScope, operation: PendingOperation, revision: string | null): Promise<PendingOperationRecord>
  clearPendingOperation(scope: ImportScope, revision: string, reason: PendingOperationClearReason): Promise<null>
  removeDraft(scope: ImportScope, draftId: string, revision: string | null): Promise<null>
  /** The way out of an operation no read can settle: asks the kit's confirm; false when kept. */
  abandonPendingOperation(scope: ImportScope, revision: string, ask: AskConfirm): Promise<boolean>
}

export interface ImportJobPorts {
  epoch(): number
  isTeacher(): boolean
  signedIn(): boolean
  /** The journal scope of the signed-in user (empty texts when nobody is). */
  scope(bankId: string, jobId: string): ImportScope
  getBank(bankId: string, signal: AbortSignal): Promise<{ name: string }>
  getJob(bankId: string, jobId: string, signal: AbortSignal): Promise<ImportJob>
  cancelJob(bankId: string, jobId: string, signal: AbortSignal): Promise<ImportJob>
  buildCommit(job: ImportJob, drafts: readonly ImportDraft[]): ImportCommitRequest
  commitJob(job: ImportJob, drafts: readonly ImportDraft[], signal: AbortSignal): Promise<ImportJob>
  uploadRepairImage(image: UploadJob, signal: AbortSignal): Promise<string>
  repairDraft(job: ImportJob, draftId: string, input: RepairInput, signal: AbortSignal): Promise<ImportJob>
  repairResult(bankId: string, jobId: string, draftId: string, uploadId: string, signal: AbortSignal): Promise<RepairUploadResult>
  journal: ImportJobJournal
  confirm(ask: ConfirmRequest): Promise<boolean>
  toast(text: string): void
  /** Marks the cached import, item and bank lists stale without reading them now. */
  markListsStale(): void
  now(): string
  newKey(): string
}

export const pollDelayMs = 2_500

export type RepairImage = UploadJob & { key: string }

const changedDraftsText = '服务端草稿已变化，请先核对当前版本再入库'
const draftChangedText = '当前草稿状态已变化，请重新核对'

/** Thrown to end an action whose text is already on screen, or that the teacher declined. */
class Declined extends Error {}

const repairEnded = (result: RepairUploadResult) => result.state === 'UNAVAILABLE' && result.resolved === true

export function useImportJob(bankId: Ref<string>, jobId: Ref<string>, ports: ImportJobPorts) {
  const bankName = ref('')
  const job = shallowRef<ImportJob | null>(null)
  const loading = ref(false)
  const loadError = shallowRef<unknown>(null)
  const journalView = shallowRef<JobJournalView | null>(null)
  const shown = shallowRef<ImportDraft[]>([])
  const conflicts = shallowRef<string[]>([])
  const selectedId = ref<string | null>(null)
  const group = ref(1)
  const sheetOpen = ref(false)
  const repairTarget = ref<string | null>(null)
  const repairImage = shallowRef<RepairImage | null>(null)
  const hint = ref('')
  const busy = ref(false)
  const refreshing = ref(false)
  const confirming = ref(false)
  const error = ref('')
  const repairEndedFlag = ref(false)
  /**
   * Why the pending operation can never be proven, for the kit's removal rule: the job it wrote to is
   * gone, or a draft it sent is stored with other content, or the service refused it and stored part
   * of it anyway (contradicted).
   */
  const removalProof = shallowRef<RemovalProof | null>(null)
  const contradicted = (text: string): RemovalProof => ({ outcome: { kind: 'contradicted', text }, malformedStreak: 0 })
  /** The recorded commit was proved never to have arrived: "用同一请求重新发送" is offered. */
  const resendable = ref(false)
  /** The service answered that it no longer has the job. */
  const jobGone = ref(false)
  const goneCopies = computed(() => (jobGone.value ? journalView.value?.drafts.length ?? 0 : 0))
  const unreadable = computed(() => (loadError.value instanceof UnreadableJournalError ? loadError.value : null))

  let epoch = ports.epoch()
  let mounted = true
  let loads = 0
  let controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | null = null

  const terminal = computed(() => !!job.value && isTerminalJobStatus(job.value.status))
  const pending = computed(() => journalView.value?.pendingOperation ?? null)
  const uncommitted = computed(() => shown.value.filter((draft) => !draft.committedItemId))
  const blockers = computed(() => commitBlockerLines(uncommitted.value))
  const selected = computed(() => shown.value.find((draft) => draft.draftId === selectedId.value) ?? null)
  const selectedCopy = computed(() => journalView.value?.drafts.find((copy) => copy.data.draft.draftId === selectedId.value) ?? null)
  const groups = computed(() => groupCount(shown.value.length))
  const groupDrafts = computed(() => shown.value.slice((group.value - 1) * draftGroupSize, group.value * draftGroupSize))
  const commitDisabled = computed(() => busy.value || refreshing.value || !!pending.value || conflicts.value.length > 0 || blockers.value.length > 0)
  /**
   * The removal the kit allows now, for the way-out component: of the pending operation, or of the
   * corrections of a job the service no longer has.
   */
  const wayOut = computed<WayOut | null>(() => {
    const record = pending.value
    if (record) {
      const way = removalWayOut(removalProof.value, abandonOperation)
      return way && !job.value ? { ...way, text: record.data.kind === 'commit' ? '入库结果待核对' : '修复结果待核对' } : way
    }
    if (goneCopies.value === 0) return null
    const way = removalWayOut({ gone: true }, removeGoneCopies)
    return way && { ...way, text: `本机还保存着 ${goneCopies.value} 道草稿的修正` }
  })
  const unsettleable = computed(() => wayOut.value !== null && pending.value !== null)

  function guard(): void {
    if (!mounted || ports.epoch() !== epoch || !ports.isTeacher()) throw new SessionChangedError()
  }
  const scope = () => ports.scope(bankId.value, jobId.value)

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function schedule(): void {
    stopTimer()
    if (mounted && job.value && !isTerminalJobStatus(job.value.status) && !error.value) {
      timer = setTimeout(() => void refresh(), pollDelayMs)
    }
  }

  async function reloadJournal(): Promise<JobJournalView> {
    guard()
    const view = await ports.journal.load(scope())
    guard()
    journalView.value = view
    return view
  }

  async function applyJob(next: ImportJob): Promise<void> {
    const view = await reloadJournal()
    const reviewed = reviewDrafts(next, view.drafts)
    job.value = next
    shown.value = reviewed.shown
    conflicts.value = reviewed.conflicts
    if (!reviewed.shown.some((draft) => draft.draftId === selectedId.value)) selectedId.value = reviewed.shown[0]?.draftId ?? null
    group.value = Math.min(Math.max(1, group.value), groupCount(reviewed.shown.length))
  }

  const readJob = (signal: AbortSignal) => ports.getJob(bankId.value, jobId.value, signal)

  function dropRepairInput(): void {
    repairImage.value = null
    hint.value = ''
  }

  async function load(): Promise<void> {
    loads += 1
    const mine = loads
    stopTimer()
    controller.abort()
    controller = new AbortController()
    const { signal } = controller
    epoch = ports.epoch()
    loading.value = true
    loadError.value = null
    job.value = null
    bankName.value = ''
    journalView.value = null
    shown.value = []
    conflicts.value = []
    error.value = ''
    selectedId.value = null
    group.value = 1
    sheetOpen.value = false
    dropRepairInput()
    repairEndedFlag.value = false
    removalProof.value = null
    jobGone.value = false
    resendable.value = false
    try {
      const [bank, read] = await Promise.all([ports.getBank(bankId.value, signal), readJob(signal)])
      if (mine !== loads) return
      guard()
      bankName.value = bank.name
      await applyJob(read)
    } catch (failure) {
      if (mine !== loads) return
      loadError.value = failure
      if (isNotFound(failure)) await showGoneJobOperation()
    } finally {
      if (mine === loads) {
        loading.value = false
        schedule()
      }
    }
  }

  /** A job the service no longer has keeps its operation on the device: it is shown with its way out. */
  async function showGoneJobOperation(): Promise<void> {
    jobGone.value = true
    try {
      await reloadJournal()
      removalProof.value = { gone: true }
    } catch {
      // The load error already says why the screen is empty.
    }
  }

  /** What a commit writes to is gone: no retry can settle it, and the job's copies have nothing left to correct. */
  async function markGone(failure: unknown): Promise<void> {
    if (!isNotFound(failure)) return
    job.value = null
    loadError.value = failure
    await showGoneJobOperation()
  }

  /**
   * The corrections of a job the service no longer has: they count against the device's cap and
   * can never be committed. Removed together after the kit's confirm.
   */
  async function removeGoneCopies(confirm: AskConfirm = ask): Promise<boolean> {
    const copies = journalView.value?.drafts ?? []
    if (busy.value || confirming.value || !jobGone.value || copies.length === 0 || pending.value) return false
    let removed = false
    await act(async () => {
      if (!(await confirm(abandonRecordConfirm))) return
      for (const copy of copies) {
        await ports.journal.removeDraft(scope(), copy.data.draft.draftId, copy.revision)
        guard()
      }
      removed = true
      await reloadJournal()
    }, { poll: false })
    return removed
  }

  async function refresh(): Promise<void> {
    if (refreshing.value || busy.value || !job.value) return
    const mine = loads
    refreshing.value = true
    stopTimer()
    try {
      const read = await readJob(controller.signal)
      if (mine !== loads) return
      guard()
      await applyJob(read)
      error.value = ''
    } catch (failure) {
      if (mine === loads && mounted) error.value = errorText(failure)
    } finally {
      refreshing.value = false
      if (mine === loads) schedule()
    }
  }

  /** Runs one action under busy: the poll waits, a failure becomes the error line, the poll resumes. */
  async function act(work: (signal: AbortSignal, mine: number) => Promise<void>, options: { poll?: boolean } = {}): Promise<void> {
    const mine = loads
    busy.value = true
    error.value = ''
    stopTimer()
    try {
      await work(controller.signal, mine)
    } catch (failure) {
      if (mine === loads && mounted && !(failure instanceof Declined)) error.value = errorText(failure)
    } finally {
      busy.value = false
      if (mine === loads && options.poll !== false) schedule()
    }
  }

  /** A dialog that a new load or a left screen makes moot answers as declined. */
  async function ask(request: ConfirmRequest): Promise<boolean> {
    const mine = loads
    confirming.value = true
    try {
      return (await ports.confirm(request)) && mine === loads && mounted
    } finally {
      confirming.value = false
    }
  }

  async function stop(): Promise<void> {
    if (confirming.value || busy.value || !job.value || terminal.value) return
    const confirmed = await ask({
      title: '停止识题？', message: '已生成的草稿会保留。正在处理的页面可能需要稍后才能停止。', confirmText: '停止识题', cancelText: '继续处理',
    })
    if (!confirmed) return
    await act(async (signal) => {
      await ports.cancelJob(bankId.value, jobId.value, signal)
      guard()
      const read = await readJob(signal)
      guard()
      await applyJob(read)
      ports.toast(read.status === 'CANCELLED' ? '任务已停止' : '已请求停止，请等待状态更新')
    })
  }

  async function dropSettledCopies(request: ImportCommitRequest, stored: ImportJob): Promise<void> {
    const view = await reloadJournal()
    for (const copy of settledCopies(request, stored, view.drafts)) {
      await ports.journal.removeDraft(scope(), copy.data.draft.draftId, copy.revision)
      guard()
    }
  }

  /** A commit every recorded draft of which the job shows stored as sent: cleared as verified. */
  async function settleCommit(revision: string, request: ImportCommitRequest, read: ImportJob): Promise<void> {
    await ports.journal.clearPendingOperation(scope(), revision, 'verified')
    guard()
    resendable.value = false
    await dropSettledCopies(request, read)
    await applyJob(read)
    ports.markListsStale()
    ports.toast('全部草稿已入库并核对')
  }

  async function queryOutcome(signal: AbortSignal): Promise<void> {
    const record = pending.value
    if (!record) return
    let read: ImportJob
    try {
      read = await readJob(signal)
    } catch (failure) {
      guard()
      await markGone(failure)
      throw failure
    }
    guard()
    const operation = pendingOperationOf(record)
    if (operation.kind === 'commit') {
      const outcome = commitOutcome(operation.request, read)
      if (!outcome.proven) {
        const text = `已入库 ${outcome.committed} / ${outcome.total} 道。仍有未完成或内容变化的草稿，请保留记录核对。`
        if (outcome.contradicted) removalProof.value = contradicted(text)
        if (!outcome.contradicted && versionMoved(operation.request, read) && record.data.rejectedStatus === undefined) {
          // An open draft the request expected at another version: the service can never complete
          // it, whatever became of its reply. It ends through the conflict review.
          await ports.journal.savePendingOperation(scope(), { ...operation, rejectedStatus: 409 }, record.revision)
          guard()
          await reloadJournal()
          await applyJob(read)
          throw new Error('草稿版本已变化，本次入库无法全部完成，请结束冲突核对后处理剩余草稿。')
        }
        // Nothing of it arrived and the job is as it was: the recorded request may be sent again.
        resendable.value = !outcome.contradicted && storedNothing(operation.request, read) && !versionMoved(operation.request, read)
        await applyJob(read)
        throw new Error(text)
      }
      await settleCommit(record.revision, operation.request, read)
      return
    }
    const { draftId, uploadId } = operation.request
    const result = await ports.repairResult(bankId.value, jobId.value, draftId, uploadId, signal)
    guard()
    if (result.state !== 'AVAILABLE') {
      repairEndedFlag.value = repairEnded(result)
      // The picture is still unused and the draft as it was: the repair never arrived.
      resendable.value = result.state === 'READY' && !repairEndedFlag.value
        && read.draftItems.some((draft) => draft.draftId === draftId && !draft.committedItemId && draftFingerprint(draft) === record.data.baseFingerprint)
      await applyJob(read)
      throw new Error(result.state === 'PROCESSING' ? '单题修复仍在处理中，请稍后核对。' : '暂时无法确认单题修复结果，请保留记录，避免重复识题。')
    }
    const repaired = await readJob(signal)
    guard()
    if (!repaired.draftItems.some((draft) => draft.draftId === draftId)) throw new Error('修复后的草稿不存在，请保留记录核对')
    await ports.journal.clearPendingOperation(scope(), record.revision, 'verified')
    guard()
    await applyJob(repaired)
    dropRepairInput()
    sheetOpen.value = false
    ports.toast('修复结果已读取，请核对题目')
  }

  /** Records the operation as prepared, then as dispatched, and shows it on the status card. */
  async function record(operation: PendingOperation): Promise<PendingOperationRecord> {
    const prepared = await ports.journal.savePendingOperation(scope(), operation, null)
    guard()
    const dispatched = await ports.journal.savePendingOperation(scope(), { ...pendingOperationOf(prepared), phase: 'dispatched' }, prepared.revision)
    guard()
    await reloadJournal()
    return dispatched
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
      await markGone(failure)
    }
  }

  /** A refused request proven unapplied leaves the journal; the refusal's own text stays on screen. */
  async function clearRefused(saved: PendingOperationRecord): Promise<void> {
    await ports.journal.clearPendingOperation(scope(), saved.revision, 'refused')
    guard()
  }

  async function commit(): Promise<void> {
    const onScreen = job.value
    const n = uncommitted.value.length
    if (confirming.value || busy.value || refreshing.value || pending.value || !onScreen || !terminal.value || n === 0) return
    if (conflicts.value.length > 0 || blockers.value.length > 0) return
    const confirmed = await ask({
      title: `确认 ${n} 道草稿入库？`, message: '将本任务全部未入库草稿写入当前题库。请逐题核对答案、分值和评分细则。',
      confirmText: '全部确认入库', cancelText: '继续核对',
    })
    if (!confirmed || busy.value || pending.value) return
    await act(async (signal) => {
      const read = await readJob(signal)
      guard()
      if (draftSetFingerprint(read) !== draftSetFingerprint(onScreen)) {
        await applyJob(read)
        throw new Error(changedDraftsText)
      }
      const drafts = shown.value
      const request = ports.buildCommit(read, drafts)
      const saved = await record({ kind: 'commit', phase: 'prepared', createdAt: ports.now(), request, baseFingerprint: draftSetFingerprint(read) })
      await sendCommit(saved, request, read, drafts, signal)
    })
  }

  async function sendCommit(saved: PendingOperationRecord, request: ImportCommitRequest, read: ImportJob, drafts: readonly ImportDraft[], signal: AbortSignal): Promise<void> {
    resendable.value = false
    try {
      await ports.commitJob(read, drafts, signal)
    } catch (failure) {
      guard()
      if (isDefiniteClientError(failure)) {
        // A browser sends a commit again by itself when its connection closes: the refusal may answer
        // that second copy while the first stored everything. The job read first says which.
        let settled = false
        await lookAfterRefusal(async () => {
          const after = await readJob(signal)
          guard()
          if (commitOutcome(request, after).proven) {
            await settleCommit(saved.revision, request, after)
            settled = true
            return
          }
          if (isCommitConflict(failure)) {
            await ports.journal.savePendingOperation(scope(), { ...pendingOperationOf(saved), rejectedStatus: 409 }, saved.revision)
            guard()
            await reloadJournal()
          } else if (storedNothing(request, after)) await clearRefused(saved)
          else removalProof.value = contradicted(errorText(failure))
          await applyJob(after)
        })
        if (settled) return
      }
      throw failure
    }
    guard()
    await queryOutcome(signal)
  }

  /** Sends the recorded repair again with its unused picture, once a look proved that it never arrived. */
  async function resendRepair(current: PendingOperationRecord & { data: { kind: 'repair' } }): Promise<void> {
    const { draftId, uploadId, locatorPromptHint } = current.data.request
    await act(async (signal) => {
      const read = await readJob(signal)
      guard()
      resendable.value = false
      await ports.repairDraft(read, draftId, { uploadId, locatorPromptHint }, signal)
      guard()
      await queryOutcome(signal)
    })
  }

  /** Sends the recorded commit again, once a look proved that nothing of it arrived. */
  async function resend(): Promise<void> {
    const current = pending.value
    if (busy.value || confirming.value || !resendable.value || !current || current.data.phase !== 'dispatched') return
    if (current.data.kind === 'repair') return resendRepair(current as PendingOperationRecord & { data: { kind: 'repair' } })
    const { request } = current.data
    await act(async (signal) => {
      const read = await readJob(signal)
      guard()
      if (!storedNothing(request, read) || versionMoved(request, read)) {
        resendable.value = false
        await applyJob(read)
        throw new Error(changedDraftsText)
      }
      await sendCommit(current, request, read, request.draftItems as ImportDraft[], signal)
    })
  }

  async function query(): Promise<void> {
    if (busy.value || pending.value?.data.phase !== 'dispatched') return
    await act((signal) => queryOutcome(signal))
  }

  async function reviewConflict(): Promise<void> {
    const isConflict = (record: PendingOperationRecord | null) =>
      record?.data.kind === 'commit' && record.data.phase === 'dispatched' && record.data.rejectedStatus === 409
    if (busy.value || !isConflict(pending.value)) return
    await act(async (signal) => {
      const read = await readJob(signal)
      guard()
      await applyJob(read)
      const committed = read.draftItems.filter((draft) => draft.committedItemId).length
      const confirmed = await ask({
        title: '结束本次冲突核对？',
        message: `已入库 ${committed} / ${read.draftItems.length} 道。本次请求已因版本冲突结束。将保留未完成题目的本机修正，之后请先解决冲突，再确认剩余草稿。`,
        confirmText: '保留进度并继续', cancelText: '继续核对',
      })
      if (!confirmed) throw new Declined()
      const again = await readJob(signal)
      guard()
      const current = pending.value
      if (!current || !isConflict(current) || current.data.kind !== 'commit') return
      await ports.journal.clearPendingOperation(scope(), current.revision, 'reviewed-partial')
      guard()
      await dropSettledCopies(current.data.request, again)
      await applyJob(again)
      ports.markListsStale()
      ports.toast('已保留入库进度，请核对剩余草稿')
    })
  }

  async function cancelPrepared(): Promise<void> {
    const current = pending.value
    if (busy.value || current?.data.phase !== 'prepared') return
    await act(async (signal) => {
      await ports.journal.clearPendingOperation(scope(), current.revision, 'cancelled-before-dispatch')
      guard()
      const read = await readJob(signal)
      guard()
      await applyJob(read)
    }, { poll: false })
  }

  async function removeCopy(): Promise<void> {
    const draft = selected.value
    const copy = selectedCopy.value
    if (busy.value || confirming.value || pending.value || !draft?.committedItemId || !copy) return
    const confirmed = await ask({
      title: '移除这道题的本机副本？', message: '只移除本机保留的修正，不修改已经入库的题目。请先对照两份内容。',
      confirmText: '移除本机副本', cancelText: '继续保留',
    })
    if (!confirmed) return
    await act(async (signal) => {
      await ports.journal.removeDraft(scope(), draft.draftId, copy.revision)
      guard()
      const read = await readJob(signal)
      guard()
      await applyJob(read)
    }, { poll: false })
  }

  function openRepair(): void {
    if (!selectedId.value || busy.value || pending.value) return
    if (repairTarget.value !== selectedId.value) dropRepairInput()
    repairTarget.value = selectedId.value
    sheetOpen.value = true
  }

  function chooseImage(files: readonly File[]): void {
    const file = files[0]
    if (!file || busy.value) return
    repairImage.value = { key: ports.newKey(), file, status: 'waiting', ownerEpoch: epoch }
  }

  async function repair(): Promise<void> {
    const image = repairImage.value
    const draftId = selectedId.value
    const locatorPromptHint = hint.value.trim()
    if (busy.value || pending.value || !job.value || !draftId || !image || locatorPromptHint === '' || repairTarget.value !== draftId) return
    await act(async (signal) => {
      const read = await readJob(signal)
      guard()
      const target = read.draftItems.find((draft) => draft.draftId === draftId)
      if (!target || target.committedItemId || !isTerminalJobStatus(read.status)) throw new Error(draftChangedText)
      const uploadId = await ports.uploadRepairImage(image, signal)
      guard()
      const saved = await record({
        kind: 'repair', phase: 'prepared', createdAt: ports.now(), request: { draftId, uploadId, locatorPromptHint },
        baseFingerprint: draftFingerprint(target),
      })
      try {
        await ports.repairDraft(read, draftId, { uploadId, locatorPromptHint }, signal)
      } catch (failure) {
        guard()
        if (isDefiniteClientError(failure)) {
          await lookAfterRefusal(async () => {
            // The service never took the upload when it still reads as unused or gone.
            const result = await ports.repairResult(bankId.value, jobId.value, draftId, uploadId, signal)
            guard()
            if (result.state === 'READY' || result.state === 'UNAVAILABLE') {
              await clearRefused(saved)
              await reloadJournal()
            }
          })
        }
        throw failure
      }
      guard()
      await queryOutcome(signal)
    })
  }

  async function endFailedRepair(): Promise<void> {
    const current = pending.value
    if (busy.value || current?.data.kind !== 'repair') return
    const { draftId, uploadId } = current.data.request
    const readResult = (signal: AbortSignal) => ports.repairResult(bankId.value, jobId.value, draftId, uploadId, signal)
    await act(async (signal) => {
      const first = await readResult(signal)
      guard()
      if (!repairEnded(first)) throw new Error('本次修复尚未证明已结束，请保留记录继续核对')
      await applyJob(await readJob(signal))
      const confirmed = await ask({
        title: '结束未完成的修复？', message: '服务器已确认本次修复结束，不会再更新草稿。将保留当前草稿，之后可选择新图片重新修复。',
        confirmText: '结束本次修复', cancelText: '继续保留记录',
      })
      if (!confirmed) throw new Declined()
      const second = await readResult(signal)
      guard()
      if (!repairEnded(second)) throw new Error('修复结果发生变化，请继续核对')
      await ports.journal.clearPendingOperation(scope(), current.revision, 'verified')
      guard()
      await applyJob(await readJob(signal))
      repairEndedFlag.value = false
      sheetOpen.value = false
      dropRepairInput()
      ports.toast('已结束本次修复记录')
    })
  }

  /** The removal `wayOut` offers: the kit's confirm through `confirm`, then the record as it was shown goes. */
  async function abandonOperation(confirm: AskConfirm = ports.confirm): Promise<boolean> {
    const current = pending.value
    if (busy.value || confirming.value || !current || !unsettleable.value) return false
    let removed = false
    await act(async (signal) => {
      confirming.value = true
      try {
        removed = await ports.journal.abandonPendingOperation(scope(), current.revision, confirm)
      } finally {
        confirming.value = false
      }
      guard()
      if (!removed) return
      removalProof.value = null
      repairEndedFlag.value = false
      if (job.value) await applyJob(await readJob(signal))
      else await reloadJournal()
    })
    return removed
  }

  function select(draftId: string): void {
    if (busy.value || sheetOpen.value) return
    selectedId.value = draftId
  }

  function goToGroup(next: number): void {
    group.value = Math.min(Math.max(1, next), groups.value)
  }

  /** Whether the router may leave the screen now; asks when an unsent repair input would be lost. */
  async function mayLeave(): Promise<boolean> {
    if (!ports.signedIn()) return true
    if (busy.value || confirming.value) {
      ports.toast('正在处理请求，请稍候')
      return false
    }
    if ((!repairImage.value && hint.value === '') || pending.value) return true
    return ask({
      title: '离开导入任务？', message: '未上传的修复图片与提示会丢失。已创建任务和已保存的本机草稿会保留。', confirmText: '离开', cancelText: '继续处理',
    })
  }

  const warnOnUnload = () => busy.value || (!pending.value && (!!repairImage.value || hint.value !== ''))

  function dispose(): void {
    mounted = false
    stopTimer()
    controller.abort()
  }

  return {
    bankName, job, loading, loadError, journalView, shown, conflicts, selectedId, group, sheetOpen, repairImage, hint,
    busy, refreshing, confirming, error, repairEnded: repairEndedFlag, unsettleable, wayOut, resendable, resend, jobGone, goneCopies, removeGoneCopies, unreadable,
    terminal, pending, uncommitted, blockers, selected, selectedCopy, groups, groupDrafts, commitDisabled,
    load, refresh, stop, commit, query, reviewConflict, cancelPrepared, removeCopy, openRepair, chooseImage, repair, endFailedRepair,
    abandonOperation, select, goToGroup, mayLeave, warnOnUnload, dispose,
  }
}
