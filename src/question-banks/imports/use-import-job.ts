import { computed, type Ref } from 'vue'
import { removalWayOut, type AskConfirm, type WayOut } from '../../core'
import { draftGroupSize, groupCount } from './import-job-review'
import { useJobState, type ImportJobPorts } from './import-job-state'
import type { PendingOperationRecord } from './self-built-import-store'
import { useJobCommit } from './use-job-commit'
import { useJobPoll } from './use-job-poll'
import { useJobRepair } from './use-job-repair'

export type { ImportJobJournal, ImportJobPorts, JobJournalView, OperationCheck } from './import-job-state'
export { pollDelayMs } from './use-job-poll'
export type { RepairImage } from './use-job-repair'

// The job screen: the poll and stop, the commit and the repair over one shared state, with the
// review selection, the ways out and leaving. A commit or a repair is in the journal before it is
// sent and leaves it only once its outcome is read back from the service.

type Commit = PendingOperationRecord & { data: { kind: 'commit' } }
type Repair = PendingOperationRecord & { data: { kind: 'repair' } }

export function useImportJob(bankId: Ref<string>, jobId: Ref<string>, ports: ImportJobPorts) {
  const state = useJobState(bankId, jobId, ports)
  const poll = useJobPoll(state)
  const commits = useJobCommit(state)
  const repairs = useJobRepair(state)
  const { pending, check, shown, selectedId, group } = state

  const selected = computed(() => shown.value.find((draft) => draft.draftId === selectedId.value) ?? null)
  const selectedCopy = computed(() => state.journalView.value?.drafts.find((copy) => copy.data.draft.draftId === selectedId.value) ?? null)
  const groups = computed(() => groupCount(shown.value.length))
  const groupDrafts = computed(() => shown.value.slice((group.value - 1) * draftGroupSize, group.value * draftGroupSize))
  const resendable = computed(() => check.value.kind === 'resendable')
  const repairEnded = computed(() => check.value.kind === 'repair-ended')

  /**
   * The removal the kit allows now, for the way-out component: of the pending operation, or of the
   * corrections of a job the service no longer has.
   */
  const wayOut = computed<WayOut | null>(() => {
    const record = pending.value
    const proof = check.value.kind === 'removable' ? check.value.proof : null
    if (record) {
      const way = removalWayOut(proof, abandonOperation)
      return way && !state.job.value ? { ...way, text: record.data.kind === 'commit' ? '入库结果待核对' : '修复结果待核对' } : way
    }
    if (state.goneCopies.value === 0) return null
    const way = removalWayOut({ gone: true }, commits.removeGoneCopies)
    return way && { ...way, text: `本机还保存着 ${state.goneCopies.value} 道草稿的修正` }
  })
  const unsettleable = computed(() => wayOut.value !== null && pending.value !== null)

  async function load(): Promise<void> {
    repairs.reset()
    await poll.load()
  }

  /** Reads what became of the dispatched operation. */
  async function query(): Promise<void> {
    const record = pending.value
    if (state.busy.value || record?.data.phase !== 'dispatched') return
    await state.act(async (signal) => {
      const read = await state.readOrMarkGone(signal)
      if (record.data.kind === 'commit') await commits.query(record as Commit, read)
      else await repairs.query(record as Repair, read, signal)
    })
  }

  /** Sends the recorded operation again, once a look proved that it never arrived. */
  async function resend(): Promise<void> {
    const current = pending.value
    if (state.busy.value || state.confirming.value || !resendable.value || !current || current.data.phase !== 'dispatched') return
    if (current.data.kind === 'repair') return repairs.resend(current as Repair)
    return commits.resend(current as Commit)
  }

  /** Drops an operation never sent, and reads the job again. */
  async function cancelPrepared(): Promise<void> {
    const current = pending.value
    if (state.busy.value || current?.data.phase !== 'prepared') return
    await state.act(async (signal) => {
      await ports.journal.clearPendingOperation(state.scope(), current.revision, 'cancelled-before-dispatch')
      state.guard()
      await state.applyJob(await state.readJob(signal))
    }, { poll: false })
  }

  /** The removal `wayOut` offers: the kit's confirm through `confirm`, then the record as it was shown goes. */
  async function abandonOperation(confirm: AskConfirm = ports.confirm): Promise<boolean> {
    const current = pending.value
    if (state.busy.value || state.confirming.value || !current || !unsettleable.value) return false
    let removed = false
    await state.act(async (signal) => {
      state.confirming.value = true
      try {
        removed = await ports.journal.abandonPendingOperation(state.scope(), current.revision, confirm)
      } finally {
        state.confirming.value = false
      }
      state.guard()
      if (!removed) return
      check.value = { kind: 'open' }
      if (state.job.value) await state.applyJob(await state.readJob(signal))
      else await state.reloadJournal()
    })
    return removed
  }

  function select(draftId: string): void {
    if (state.busy.value || repairs.sheetOpen.value) return
    selectedId.value = draftId
  }

  function goToGroup(next: number): void {
    group.value = Math.min(Math.max(1, next), groups.value)
  }

  /** Whether the router may leave the screen now; asks when an unsent repair input would be lost. */
  async function mayLeave(): Promise<boolean> {
    if (!ports.signedIn()) return true
    if (state.busy.value || state.confirming.value) {
      ports.toast('正在处理请求，请稍候')
      return false
    }
    if ((!repairs.repairImage.value && repairs.hint.value === '') || pending.value) return true
    return state.ask({
      title: '离开导入任务？', message: '未上传的修复图片与提示会丢失。已创建任务和已保存的本机草稿会保留。', confirmText: '离开', cancelText: '继续处理',
    })
  }

  const warnOnUnload = () => state.busy.value || (!pending.value && (!!repairs.repairImage.value || repairs.hint.value !== ''))

  return {
    bankName: state.bankName, job: state.job, loading: state.loading, loadError: state.loadError, journalView: state.journalView, shown,
    conflicts: state.conflicts, selectedId, group, sheetOpen: repairs.sheetOpen, repairImage: repairs.repairImage, hint: repairs.hint,
    busy: state.busy, refreshing: state.refreshing, confirming: state.confirming, error: state.error, check, repairEnded, unsettleable, wayOut,
    resendable, resend, jobGone: state.jobGone, goneCopies: state.goneCopies, removeGoneCopies: commits.removeGoneCopies, unreadable: state.unreadable,
    terminal: state.terminal, pending, uncommitted: state.uncommitted, blockers: state.blockers, selected, selectedCopy, groups, groupDrafts,
    commitDisabled: commits.commitDisabled, commitProgress: commits.progress,
    load, refresh: poll.refresh, stop: poll.stop, commit: commits.commit, query, reviewConflict: commits.reviewConflict, cancelPrepared,
    removeCopy: commits.removeCopy, openRepair: repairs.open, chooseImage: repairs.chooseImage, repair: repairs.repair,
    endFailedRepair: repairs.endFailed, abandonOperation, select, goToGroup, mayLeave, warnOnUnload, dispose: poll.dispose,
  }
}
