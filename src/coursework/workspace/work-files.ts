import { ref, type ComputedRef, type Ref } from 'vue'
import { errorText } from '../../core'
import type { AssignmentSnapshot } from '../coursework-client'
import type { LocalSaveResult, WorkSession } from './device-draft'
import type { WorkMarks } from './cloud-writes'
import type { WorkPhaseControl } from './work-phase'
import type { PendingJob, ServerAttachment, WorkspacePorts } from './workspace-ports'

const intentNotKeptText = '上传记录未保存到本机，请保留页面后重试'

export interface WorkFilesDeps {
  ports: Pick<WorkspacePorts, 'files' | 'upload'>
  session: WorkSession
  marks: WorkMarks
  attachments: Ref<Record<string, ServerAttachment[]>>
  phase: Pick<WorkPhaseControl, 'run'>
  actionError: Ref<string>
  localError: () => Ref<string>
  editable: ComputedRef<AssignmentSnapshot['questions']>
  remaining: ComputedRef<number | null>
  /** The signal of the current load. */
  signal(): AbortSignal
  /** Reads the clock now, so a failed upload can tell a time-out from a fault. */
  tick(): void
  /** Marks the page edited (the local and automatic saves follow). */
  touch(): void
  /** Writes the device record now. */
  keep(): Promise<LocalSaveResult>
}

/**
 * The attachments of the workspace: the server attachments kept per question, the chosen files
 * waiting to be sent, and their upload before a manual write. An upload stops when the time runs out.
 */
export function useWorkFiles({ ports, session, marks, attachments, phase, actionError, localError, editable, remaining, signal, tick, touch, keep }: WorkFilesDeps) {
  const files = ref<Record<string, PendingJob[]>>({})
  let uploads: AbortController | null = null
  const allJobs = () => Object.values(files.value).flat()

  function addFiles(questionId: string, chosen: readonly File[]): void {
    if (session.held()) return
    actionError.value = ''
    const waiting = allJobs().map((job) => job.file)
    const mine = (files.value[questionId] ?? []).map((job) => job.file)
    try {
      ports.files.check(chosen, waiting, mine, attachments.value[questionId] ?? [])
    } catch (failure) {
      actionError.value = errorText(failure)
      return
    }
    const added = chosen.map((file): PendingJob => ({ key: crypto.randomUUID(), file, status: 'waiting', questionId }))
    files.value = { ...files.value, [questionId]: [...(files.value[questionId] ?? []), ...added] }
    touch()
  }

  function removeAttachment(questionId: string, index: number): void {
    if (session.held()) return
    const list = attachments.value[questionId] ?? []
    const gone = list[index]
    if (!gone) return
    if (gone.source === 'submitted') marks.removedSubmitted = true
    attachments.value = { ...attachments.value, [questionId]: list.filter((_, at) => at !== index) }
    touch()
  }

  async function removeFile(questionId: string, index: number): Promise<void> {
    if (session.held() || session.busy() || !session.current(session.generation())) return
    const list = files.value[questionId] ?? []
    const gone = list[index]
    if (!gone) return
    files.value = { ...files.value, [questionId]: list.filter((_, at) => at !== index) }
    touch()
    const result = await keep()
    // The file leaves the device only once a record without it is stored.
    if (result === 'saved' && gone.localSaved) {
      try {
        await ports.files.release(ports.files.context(), [gone.key], true)
      } catch (failure) {
        localError().value = errorText(failure)
      }
    }
  }

  async function uploadPending(gen: number): Promise<void> {
    for (const q of editable.value) {
      for (const job of [...(files.value[q.questionId] ?? [])]) {
        if (remaining.value === 0) return
        phase.run(`正在上传 ${job.file.name}`)
        uploads = new AbortController()
        const sent = AbortSignal.any([signal(), uploads.signal])
        try {
          await ports.upload(job, sent, async () => {
            if (!session.owner()) return
            // The record must hold the upload id before any byte goes, so a reopened page resumes
            // this upload instead of starting another one. Files the device could not keep stay
            // named in the record as missing; they do not stop the upload.
            if ((await keep()) === 'failed') throw new Error(intentNotKeptText)
          })
        } catch (failure) {
          tick()
          if (remaining.value !== 0) throw failure
          return
        } finally {
          uploads = null
        }
        if (!session.current(gen)) return
      }
    }
  }

  return {
    files, allJobs, addFiles, removeAttachment, removeFile, uploadPending,
    hasPendingFiles: () => allJobs().length > 0,
    /** Stops the upload on its way (the time ran out). */
    stopUpload: () => uploads?.abort(),
  }
}

export type WorkFiles = ReturnType<typeof useWorkFiles>
