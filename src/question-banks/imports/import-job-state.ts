import { computed, ref, shallowRef, type Ref } from 'vue'
import {
  SessionChangedError, UnreadableJournalError, errorText, isNotFound, type AskConfirm, type RemovalProof, type UploadJob, type WayOutSource,
} from '../../core'
import type { ConfirmRequest } from '../../shell'
import {
  isTerminalJobStatus, type ImportCommitRequest, type ImportDraft, type ImportJob, type RepairUploadResult,
} from './import-forms'
import type { RepairInput } from './import-protocol'
import { commitBlockerLines, groupCount, reviewDrafts } from './import-job-review'
import type { ImportDraftRecord, ImportScope, PendingOperation, PendingOperationClearReason, PendingOperationRecord } from './self-built-import-store'

// What the parts of the job screen share: the job as last read, the device journal's view of it,
// the one action running, and the check state of the pending operation.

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
  buildCommit(job: ImportJob, drafts: readonly ImportDraft[]): ImportCommitRequest | Promise<ImportCommitRequest>
  /** Sends the request `buildCommit` built from `job`. */
  commitJob(job: ImportJob, request: ImportCommitRequest, signal: AbortSignal): Promise<ImportJob>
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

/** The one thing the screen is doing: nothing, a status read, or an action (which the poll waits for). */
export type JobActivity = 'idle' | 'refreshing' | 'acting'

/**
 * What the checks proved of the pending operation beyond its record: nothing yet; that it never
 * arrived (it may be sent again as recorded); that the service ended the repair for good; or why no
 * read can ever settle it (the kit's removal proof).
 */
export type OperationCheck =
  | { kind: 'open' }
  | { kind: 'resendable' }
  | { kind: 'repair-ended' }
  | { kind: 'removable'; proof: RemovalProof }

const openCheck: OperationCheck = { kind: 'open' }

/** Thrown to end an action whose text is already on screen, or that the teacher declined. */
export class Declined extends Error {}

export function useJobState(bankId: Ref<string>, jobId: Ref<string>, ports: ImportJobPorts) {
  const bankName = ref('')
  const job = shallowRef<ImportJob | null>(null)
  const loading = ref(false)
  const loadError = shallowRef<unknown>(null)
  const journalView = shallowRef<JobJournalView | null>(null)
  const shown = shallowRef<ImportDraft[]>([])
  const conflicts = shallowRef<string[]>([])
  const selectedId = ref<string | null>(null)
  const group = ref(1)
  const activity = ref<JobActivity>('idle')
  const confirming = ref(false)
  const error = ref('')
  const check = shallowRef<OperationCheck>(openCheck)
  /** The service answered that it no longer has the job. */
  const jobGone = ref(false)

  const busy = computed(() => activity.value === 'acting')
  const refreshing = computed(() => activity.value === 'refreshing')
  const unreadable = computed(() => (loadError.value instanceof UnreadableJournalError ? loadError.value : null))
  const terminal = computed(() => !!job.value && isTerminalJobStatus(job.value.status))
  const pending = computed(() => journalView.value?.pendingOperation ?? null)
  const uncommitted = computed(() => shown.value.filter((draft) => !draft.committedItemId))
  const blockers = computed(() => commitBlockerLines(uncommitted.value))
  const goneCopies = computed(() => (jobGone.value ? journalView.value?.drafts.length ?? 0 : 0))

  const session = { epoch: ports.epoch(), mounted: true, loads: 0, controller: new AbortController() }
  /** The poll's hooks, set by the poll: an action holds it and resumes it after. */
  const poll = { stop: () => {}, schedule: () => {} }

  function guard(): void {
    if (!session.mounted || ports.epoch() !== session.epoch || !ports.isTeacher()) throw new SessionChangedError()
  }
  const scope = () => ports.scope(bankId.value, jobId.value)
  const readJob = (signal: AbortSignal) => ports.getJob(bankId.value, jobId.value, signal)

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

  /** A job the service no longer has keeps its operation and copies on the device: they are shown with their way out. */
  async function showGone(): Promise<void> {
    jobGone.value = true
    try {
      await reloadJournal()
      check.value = { kind: 'removable', proof: { gone: true } }
    } catch {
      // The load error already says why the screen is empty.
    }
  }

  /** What an operation writes to is gone: no retry can settle it, and the job's copies have nothing left to correct. */
  async function markGone(failure: unknown): Promise<void> {
    if (!isNotFound(failure)) return
    job.value = null
    loadError.value = failure
    await showGone()
  }

  /** Reads the job; a job the service no longer has is shown as gone before the failure goes on. */
  async function readOrMarkGone(signal: AbortSignal): Promise<ImportJob> {
    try {
      const read = await readJob(signal)
      guard()
      return read
    } catch (failure) {
      guard()
      await markGone(failure)
      throw failure
    }
  }

  /** Runs one action: the poll waits, a failure becomes the error line, the poll resumes. */
  async function act(work: (signal: AbortSignal, mine: number) => Promise<void>, options: { poll?: boolean } = {}): Promise<void> {
    const mine = session.loads
    activity.value = 'acting'
    error.value = ''
    poll.stop()
    try {
      await work(session.controller.signal, mine)
    } catch (failure) {
      if (mine === session.loads && session.mounted && !(failure instanceof Declined)) error.value = errorText(failure)
    } finally {
      activity.value = 'idle'
      if (mine === session.loads && options.poll !== false) poll.schedule()
    }
  }

  /** A dialog that a new load or a left screen makes moot answers as declined. */
  async function ask(request: ConfirmRequest): Promise<boolean> {
    const mine = session.loads
    confirming.value = true
    try {
      return (await ports.confirm(request)) && mine === session.loads && session.mounted
    } finally {
      confirming.value = false
    }
  }

  /** Back to nothing read, for a new load. */
  function reset(): void {
    loadError.value = null
    job.value = null
    bankName.value = ''
    journalView.value = null
    shown.value = []
    conflicts.value = []
    error.value = ''
    selectedId.value = null
    group.value = 1
    check.value = openCheck
    jobGone.value = false
  }

  return {
    ports, bankId, jobId, session, poll,
    bankName, job, loading, loadError, journalView, shown, conflicts, selectedId, group, activity, confirming, error, check, jobGone,
    busy, refreshing, unreadable, terminal, pending, uncommitted, blockers, goneCopies,
    guard, scope, readJob, readOrMarkGone, reloadJournal, applyJob, markGone, showGone, act, ask, reset,
  }
}

export type JobState = ReturnType<typeof useJobState>

export const openOperationCheck = openCheck
