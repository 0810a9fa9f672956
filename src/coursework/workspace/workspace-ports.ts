import {
  type AttachmentContext, type UnreadableJournalError, attachmentContext, localAttachments, queryClient, type RequestOwner, checkSubmissionFiles, runUpload, type UploadJob
} from '../../core'
import { afterPaint, confirmDialog, type ConfirmRequest } from '../../shell'
import { restorePendingFiles, storePendingFiles, type PendingFileJob, type PendingFileRecord } from '../../assistant'
import { courseQueryKeys, getAssignment, isDefiniteClientError, type Assignment } from '../../courses'
import * as client from '../coursework-client'
import { answerDraftJournal, type LocalDraftContent, type LocalDraftRecord } from '../answer-draft-journal'
import type { SubmissionAttachment } from '../coursework-client'
import type { OpenReads } from './open-reads'
import { assignmentPressedReads } from './pressed-reads'

/** A server attachment of a question: kept from the latest submission, or from the cloud draft. */
export type ServerAttachment = SubmissionAttachment & { source: 'submitted' | 'draft' }

/** A chosen file of a question until it is sent. */
export type PendingJob = PendingFileJob

/** Everything the workspace engine reaches outside itself; tests pass fakes. */
export interface WorkspacePorts {
  getAssignment(id: string, signal?: AbortSignal): Promise<Assignment>
  client: Pick<typeof client,
    'getAttempt' | 'startAttempt' | 'abandonAttempt' | 'getTeachingSnapshot' | 'getStudentDraft' | 'saveStudentDraft' | 'submitAnswers' | 'getLatestSubmissions'>
  journal: {
    owner(): RequestOwner
    guard(owner: RequestOwner): void
    get(owner: RequestOwner, assignmentId: string): Promise<LocalDraftRecord | null>
    save(owner: RequestOwner, content: LocalDraftContent, expectedRevision: string | null): Promise<LocalDraftRecord>
    remove(owner: RequestOwner, assignmentId: string, expectedRevision: string | null): Promise<void>
    clearUnreadable(owner: RequestOwner, found: UnreadableJournalError, ask: (request: ConfirmRequest) => Promise<boolean>): Promise<boolean>
    abandon(owner: RequestOwner, assignmentId: string, expectedRevision: string, ask: (request: ConfirmRequest) => Promise<boolean>): Promise<boolean>
  }
  files: {
    context(): AttachmentContext
    store(context: AttachmentContext, jobs: readonly PendingJob[]): Promise<{ stored: { key: string; name: string; uploadId?: string }[]; missing: string[] }>
    restore(context: AttachmentContext, records: readonly PendingFileRecord[]): Promise<{ jobs: PendingJob[]; missing: string[] }>
    release(context: AttachmentContext, keys: readonly string[], remove: boolean): Promise<void>
    check(added: readonly File[], allWaiting: readonly File[], questionWaiting: readonly File[], questionKept: readonly { kind: string }[]): void
  }
  /** Uploads a job for `ASSIGNMENT`; `onIntent` runs once the service holds its record, before any byte. */
  upload(job: UploadJob, signal: AbortSignal, onIntent: () => Promise<void>): Promise<string>
  /** The device's monotonic clock, in milliseconds. */
  now(): number
  confirm(request: ConfirmRequest): Promise<boolean>
  /** Settles after the next frame: a tap's feedback is painted before the work it starts. */
  afterPaint(): Promise<void>
  isDefiniteClientError(error: unknown): boolean
  /** The first load's reads that a press on a link to the assignment sent, once; none when stale or of another sign-in. */
  takePressedReads?(assignmentId: string, signal?: AbortSignal): OpenReads | null
  /** Marks the assignment lists stale, so "作业" and home show a submission. */
  invalidateAssignments(): void
  /** Whether the page is hidden now, and a listener for its changes. */
  visibility: { hidden(): boolean; listen(onChange: () => void): () => void }
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const appWorkspacePorts: WorkspacePorts = {
  getAssignment,
  client,
  journal: answerDraftJournal,
  files: {
    context: attachmentContext,
    store: (context, jobs) => storePendingFiles(context, jobs),
    restore: (context, records) => restorePendingFiles(context, records),
    release: (context, keys, remove) => localAttachments.release(context, keys, remove),
    check: checkSubmissionFiles,
  },
  upload: (job, signal, onIntent) => runUpload(job, 'ASSIGNMENT', signal, { progress: true, onIntent }),
  now: () => performance.now(),
  confirm: confirmDialog,
  afterPaint,
  isDefiniteClientError,
  takePressedReads: (id, signal) => assignmentPressedReads.take(id, signal),
  invalidateAssignments: () => void queryClient.invalidateQueries({ queryKey: courseQueryKeys.assignmentLists(), refetchType: 'none' }),
  visibility: {
    hidden: () => document.visibilityState === 'hidden',
    listen(onChange) {
      document.addEventListener('visibilitychange', onChange)
      return () => document.removeEventListener('visibilitychange', onChange)
    },
  },
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
}
