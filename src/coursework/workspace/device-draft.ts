import { computed, ref, shallowRef, type Ref } from 'vue'
import { SerialQueue, UnreadableJournalError, errorText, removalWayOut, type AttachmentContext, type RequestOwner, type WayOut } from '../../core'
import type { StudentAnswer } from '../answers'
import type { LocalDraftContent, LocalDraftRecord } from '../answer-draft-journal'
import type { PendingJob, ServerAttachment, WorkspacePorts } from './workspace-ports'

export const partialLocalText = '文字已存本机，但部分附件未保存；请保留页面并同步云端'

/** A local save: the record written with every file, written with some files missing, or not written. */
export type LocalSaveResult = 'saved' | 'partial' | 'failed'

/** The load a result belongs to, as the workspace judges it after every wait. */
export interface WorkSession {
  /** The draft owner taken at load; null when signed out. */
  owner(): RequestOwner | null
  generation(): number
  /** Whether a result of load `gen` may still land (same load, same owner, still mounted). */
  current(gen: number): boolean
  /** Writes are held (another flow of the page owns them for now). */
  held(): boolean
  /** A page operation is running, so a removal must wait. */
  busy(): boolean
}

export interface DeviceDraftDeps {
  ports: Pick<WorkspacePorts, 'journal' | 'files' | 'setTimeout' | 'clearTimeout' | 'confirm'>
  assignmentId: Ref<string>
  session: WorkSession
  /** What the record keeps now; null before a paper is loaded. */
  content(pending: boolean): LocalDraftContent | null
  /** The chosen files still waiting to be sent. */
  jobs(): PendingJob[]
  /** A counter of edits, so a save overtaken by a later edit does not claim the page is kept. */
  edits(): number
  /** The paper and cloud the page loaded, to tell a record left by an unarrived send from one the cloud moved past. */
  fingerprints(): { snapshot: string; cloud: string }
}

/**
 * The device record of the workspace: the debounced local save, its removal once the cloud holds
 * the content, the record found at load (offered for recovery), and the record of an assignment
 * the page can no longer open. Every journal operation runs on one chain, one at a time.
 */
export function useDeviceDraft({ ports, assignmentId, session, content, jobs, edits, fingerprints }: DeviceDraftDeps) {
  const localSavedAt = ref<string | null>(null)
  const localSaving = ref(false)
  const localError = ref('')
  /** The journal's own failure, kept so the page can offer to clear an unreadable document. */
  const localFailure = shallowRef<unknown>(null)
  const recovery = shallowRef<LocalDraftRecord | null>(null)
  /** A device record of an assignment the workspace can no longer open (gone, or hidden after submitting). */
  const unreachable = shallowRef<LocalDraftRecord | null>(null)
  let expectedRevision: string | null = null
  // The page's own saves and removals in the order asked, so each names the revision the one before it wrote.
  const chain = new SerialQueue()
  let timer: unknown = null

  const recoveryConflict = computed(() => {
    const record = recovery.value
    const loaded = fingerprints()
    // A send that never arrived leaves the cloud as the record found it: the record can then be
    // restored and sent again. One that arrived moved the cloud, and the student compares first.
    return !!record && (record.snapshot !== loaded.snapshot || record.cloud !== loaded.cloud)
  })

  function fail(gen: number, failure: unknown): void {
    if (!session.current(gen)) return
    localError.value = errorText(failure)
    localFailure.value = failure
  }

  function cancel(): void {
    if (timer !== null) ports.clearTimeout(timer)
    timer = null
  }

  /** Forgets everything of the load before; the chain is left to finish (see `settled`). */
  function reset(): void {
    localSaving.value = false
    recovery.value = unreachable.value = null
    expectedRevision = null
    localSavedAt.value = null
    localError.value = ''
    localFailure.value = null
  }

  const settled = (): Promise<void> => chain.settled()

  function save(pending = false): Promise<LocalSaveResult> {
    cancel()
    const saver = session.owner()
    const kept = saver && !recovery.value && !session.held() && session.current(session.generation()) ? content(pending) : null
    if (!saver || !kept) return Promise.resolve('failed')
    const gen = session.generation()
    const editsAtStart = edits()
    const waiting = jobs()
    let context: AttachmentContext | null = null
    if (waiting.length > 0) {
      try {
        context = ports.files.context()
      } catch {
        context = null
      }
    }
    localSaving.value = true
    return chain.run(async (): Promise<LocalSaveResult> => {
      let missing: string[] = kept.missingFiles
      try {
        if (session.held() || !session.current(gen)) return 'failed'
        if (waiting.length > 0 && context) {
          const stored = await ports.files.store(context, waiting)
          const questionOf = new Map(waiting.map((job) => [job.key, job.questionId]))
          kept.pendingFiles = stored.stored.map((entry) => ({ ...entry, ...(questionOf.get(entry.key) ? { questionId: questionOf.get(entry.key)! } : {}) }))
          missing = kept.missingFiles = stored.missing
        }
        if (session.held()) return 'failed'
        const record = await ports.journal.save(saver, kept, expectedRevision)
        if (!session.current(gen)) return 'failed'
        expectedRevision = record.revision
        if (edits() === editsAtStart) {
          localSavedAt.value = record.updatedAt
          localError.value = missing.length > 0 ? partialLocalText : ''
          localFailure.value = null
        }
        return missing.length > 0 ? 'partial' : 'saved'
      } catch (failure) {
        fail(gen, failure)
        return 'failed'
      } finally {
        if (session.current(gen) && edits() === editsAtStart) localSaving.value = false
      }
    })
  }

  /** Saves 250 ms after the last of a burst of edits. */
  function schedule(): void {
    cancel()
    if (!session.owner() || recovery.value) return
    localSaving.value = true
    timer = ports.setTimeout(() => {
      timer = null
      void save()
    }, 250)
  }

  function remove(): Promise<void> {
    cancel()
    const remover = session.owner()
    if (!remover || !session.current(session.generation())) return Promise.resolve()
    const gen = session.generation()
    const id = assignmentId.value
    return chain.run(async () => {
      try {
        const record = await ports.journal.get(remover, id)
        await ports.journal.remove(remover, id, expectedRevision)
        if (!session.current(gen)) return
        expectedRevision = null
        localSavedAt.value = null
        localError.value = ''
        recovery.value = null
        const keys = record?.pendingFiles?.map((entry) => entry.key) ?? []
        // Released, not deleted: the store keeps them until it needs the room.
        if (keys.length > 0) await Promise.resolve().then(() => ports.files.release(ports.files.context(), keys, false)).catch(() => undefined)
      } catch (failure) {
        if (session.current(gen)) localError.value = errorText(failure)
      }
    })
  }

  /** Reads the record of the loaded assignment, offered for recovery; its revision guards the next save. */
  async function readRecord(gen: number, id: string): Promise<void> {
    const reader = session.owner()
    if (!reader) return
    try {
      const record = await ports.journal.get(reader, id)
      if (!session.current(gen)) return
      expectedRevision = record?.revision ?? null
      recovery.value = record
    } catch (failure) {
      fail(gen, failure)
    }
  }

  /** Reads the device record of an assignment the page cannot open, so the student can remove it. */
  async function findUnreachable(gen: number, id: string): Promise<void> {
    const reader = session.owner()
    if (!reader) return
    try {
      const record = await ports.journal.get(reader, id)
      if (session.current(gen)) unreachable.value = record
    } catch (failure) {
      fail(gen, failure)
    }
  }

  /** Removes the record of an assignment that can no longer be opened, after the shared confirm; true when it went. */
  async function removeUnreachable(ask: WorkspacePorts['confirm'] = ports.confirm): Promise<boolean> {
    const record = unreachable.value
    const remover = session.owner()
    const gen = session.generation()
    if (!record || !remover || session.busy() || !session.current(gen)) return false
    try {
      if (!(await ports.journal.abandon(remover, record.assignmentId, record.revision, ask)) || !session.current(gen)) return false
      unreachable.value = null
      const keys = record.pendingFiles?.map((entry) => entry.key) ?? []
      if (keys.length > 0) await Promise.resolve().then(() => ports.files.release(ports.files.context(), keys, true)).catch(() => undefined)
      return true
    } catch (failure) {
      if (session.current(gen)) localError.value = errorText(failure)
      return false
    }
  }

  /** What the record can no longer reach is gone: the kit's removal, for the shared way-out component. */
  const unreachableWayOut = computed<WayOut | null>(() => (unreachable.value ? removalWayOut({ gone: true }, (ask) => removeUnreachable(ask)) : null))

  /** Clears an unreadable draft document after the confirm; true when it went (the page then loads again). */
  async function clearUnreadable(): Promise<boolean> {
    const found = localFailure.value
    const clearer = session.owner()
    if (!(found instanceof UnreadableJournalError) || !clearer || session.busy()) return false
    try {
      return await ports.journal.clearUnreadable(clearer, found, ports.confirm)
    } catch (failure) {
      localError.value = errorText(failure)
      return false
    }
  }

  /** Opens the files a record kept; the names of those the device could not open come back as missing. */
  async function restoreFiles(record: LocalDraftRecord): Promise<{ jobs: PendingJob[]; missing: string[] }> {
    if (!record.pendingFiles?.length) return { jobs: [], missing: [] }
    try {
      return await ports.files.restore(ports.files.context(), record.pendingFiles)
    } catch {
      return { jobs: [], missing: record.pendingFiles.map((entry) => entry.name) }
    }
  }

  return {
    localSavedAt, localSaving, localError, localFailure, recovery, unreachable, recoveryConflict, unreachableWayOut,
    save, schedule, cancel, remove, reset, settled, readRecord, findUnreachable, removeUnreachable, clearUnreadable, restoreFiles,
  }
}

export type DeviceDraft = ReturnType<typeof useDeviceDraft>

export interface WorkContent {
  answers: Record<string, StudentAnswer>
  attachments: Record<string, ServerAttachment[]>
  files: Record<string, PendingJob[]>
}

/**
 * A recovery record laid over the page: its answers and kept attachment refs on the questions
 * still editable, and the files it could reopen. `removedSubmitted` tells that it drops an
 * attachment of the latest submission; `notice` names the files to choose again.
 */
export function applyRecovery(
  record: LocalDraftRecord, page: WorkContent, editableIds: ReadonlySet<string>, restored: { jobs: readonly PendingJob[]; missing: readonly string[] },
): WorkContent & { removedSubmitted: boolean; notice: string } {
  const answers = { ...page.answers }
  const attachments = { ...page.attachments }
  let removedSubmitted = false
  for (const answer of record.answers) {
    if (!editableIds.has(answer.questionId)) continue
    answers[answer.questionId] = { ...answer }
    const keep = new Set(record.attachments[answer.questionId] ?? [])
    const before = attachments[answer.questionId] ?? []
    if (before.some((a) => a.source === 'submitted' && !keep.has(a.ref))) removedSubmitted = true
    attachments[answer.questionId] = before.filter((a) => keep.has(a.ref))
  }
  const files = { ...page.files }
  for (const job of restored.jobs) {
    if (!job.questionId || !editableIds.has(job.questionId)) continue
    files[job.questionId] = [...(files[job.questionId] ?? []), job]
  }
  const names = [...record.missingFiles, ...restored.missing]
  const notice = names.length > 0 ? `已恢复本机作答。${names.length} 个附件需要重新选择：${names.join('、')}` : '已恢复本机作答，将继续同步到云端'
  return { answers, attachments, files, removedSubmitted, notice }
}
