import { ref, type ComputedRef, type Ref } from 'vue'
import { SessionChangedError, errorText, sendGuardedUpdate } from '../../core'
import type { AnswerSubmission, AssignmentSnapshot, LatestSubmission, StudentDraft } from '../coursework-client'
import { cloudFingerprint } from '../draft-fingerprints'
import { draftHolds, draftReplyMatches, latestHolds, submissionBody, submissionHeld, versionIds, type WorkState } from './submission-body'
import { failureOf } from './attempt-clock'
import type { DeviceDraft, WorkSession } from './device-draft'
import type { WorkPhaseControl } from './work-phase'
import type { PendingJob, ServerAttachment, WorkspacePorts } from './workspace-ports'

export const unconfirmedSuffix = '。结果尚未确认，请先核对服务器上的保存 / 提交记录，避免重复提交。'

/** A draft save its road did not settle as applied: refused, not applied (the draft as before), or unconfirmed. */
class UnsettledSave extends Error {
  constructor(readonly kind: 'refused' | 'not-applied' | 'unconfirmed' | 'possible-double', readonly failure: unknown) {
    super('草稿保存尚未确认')
  }
}

export type WriteKind = 'save' | 'submit' | 'timeout'


/** What the workspace's load keeps beside its refs, read and moved by the writes and by the page. */
export interface WorkMarks {
  snapshotFp: string
  /** The cloud the page holds: an automatic save goes only while the service still holds it. */
  cloudFp: string
  /** Counts edits, so a result overtaken by a later edit does not mark the page clean. */
  edits: number
  /** An attachment of the latest submission was removed: only a submission can carry that. */
  removedSubmitted: boolean
}

/** The page the writes read and settle. */
export interface WritePage {
  latest: Ref<LatestSubmission[]>
  attachments: Ref<Record<string, ServerAttachment[]>>
  files: Ref<Record<string, PendingJob[]>>
  phase: WorkPhaseControl
  actionError: Ref<string>
  notice: Ref<string>
  dirty: Ref<boolean>
  savedAt: Ref<string | null>
  questions: ComputedRef<AssignmentSnapshot['questions']>
  editable: ComputedRef<AssignmentSnapshot['questions']>
  answered: ComputedRef<number>
  writable: ComputedRef<boolean>
  remaining: ComputedRef<number | null>
  localOnlyReason: ComputedRef<string>
  state(): WorkState
  hasPendingFiles(): boolean
  timed(): boolean
}

export interface CloudWriteDeps {
  ports: Pick<WorkspacePorts, 'client' | 'confirm' | 'afterPaint' | 'isDefiniteClientError' | 'invalidateAssignments' | 'setTimeout' | 'clearTimeout'>
  assignmentId: Ref<string>
  session: WorkSession
  marks: WorkMarks
  page: WritePage
  device: Pick<DeviceDraft, 'save' | 'remove' | 'recovery'>
  /** The signal of the current load. */
  signal(): AbortSignal
  /** Sends the waiting files before a manual write. */
  uploadPending(gen: number): Promise<void>
  load(force?: boolean): Promise<void>
}

/**
 * The cloud writes of the workspace: the automatic draft save after 2000 ms of quiet, the manual
 * save, the submission and the submission at time-out. One write runs at a time; the content goes
 * to the device record (marked as maybe sent) before it goes out, and a write whose answer is not
 * its outcome is settled by reading back what the service holds.
 */
export function useCloudWrites({ ports, assignmentId, session, marks, page, device, signal, uploadPending, load }: CloudWriteDeps) {
  const { latest, attachments, files, phase, actionError, notice, dirty, savedAt, questions, editable, answered, writable, remaining, localOnlyReason, state, hasPendingFiles, timed } = page
  const { busy, loading, unknownResult, cloudChanged } = phase
  const { current, held } = session
  const { recovery } = device
  const localSave = device.save
  const removeLocal = device.remove
  const autoSaveError = ref('')
  /** The record being written is marked as maybe sent, from before the send until its outcome is known. */
  let pendingMark = false
  let timeoutTried = false
  let writeInFlight: Promise<void> | null = null
  let autoInFlight: Promise<void> | null = null
  let autoTimer: unknown = null

  function cancel(): void {
    if (autoTimer !== null) ports.clearTimeout(autoTimer)
    autoTimer = null
  }

  /** Forgets the outcome of the load before (the load's phase forgets the halts). */
  function reset(): void {
    pendingMark = timeoutTried = false
    autoSaveError.value = ''
  }

  function scheduleAuto(): void {
    if (autoTimer !== null) ports.clearTimeout(autoTimer)
    autoTimer = null
    if (held() || !session.owner() || !dirty.value || recovery.value || cloudChanged.value || unknownResult.value || !current(session.generation())) return
    autoTimer = ports.setTimeout(() => {
      autoTimer = null
      if (!held()) void write('save', true)
    }, 2000)
  }

  /** A confirmed draft save: takes in the draft's refs and drops the local record unless edits overtook it. */
  async function draftSaved(reply: StudentDraft, editsAtSend: number, auto: boolean): Promise<void> {
    pendingMark = false
    marks.cloudFp = cloudFingerprint(reply, latest.value)
    const overtaken = marks.edits !== editsAtSend
    if (!(auto && overtaken)) {
      const nextAttachments = { ...attachments.value }
      const nextFiles = { ...files.value }
      for (const item of reply.items) {
        nextAttachments[item.questionId] = [
          ...(nextAttachments[item.questionId] ?? []).filter((a) => a.source === 'submitted'),
          ...(item.attachments ?? []).map((a) => ({ ...a, source: 'draft' as const })),
        ]
        nextFiles[item.questionId] = []
      }
      attachments.value = nextAttachments
      files.value = nextFiles
    }
    dirty.value = overtaken
    savedAt.value = reply.updatedAt ?? null
    if (overtaken) await localSave()
    else await removeLocal()
    if (!auto) notice.value = marks.removedSubmitted ? '作答草稿已同步。历史附件的移除还需重新提交后生效。' : '草稿已同步到学校服务'
  }

  /**
   * A submission the service answered: judged against a fresh read of the latest versions, never
   * against the reply alone (a browser's own resend is answered with no items) nor the read at load.
   */
  async function handedIn(body: AnswerSubmission, replyCount: number, replyIds: ReadonlySet<string>, gen: number, fresh?: readonly LatestSubmission[]): Promise<void> {
    pendingMark = false
    let read = fresh
    if (!read) {
      try {
        read = (await ports.client.getLatestSubmissions(assignmentId.value, signal())).items
      } catch {
        read = undefined
      }
      if (!current(gen)) return
    }
    const allHeld = read ? latestHolds(body, read, editable.value) : replyCount > 0 && submissionHeld(body, replyIds, latest.value, editable.value)
    const count = allHeld ? Math.max(replyCount, body.answers.length) : replyCount
    if (allHeld) {
      await removeLocal()
      dirty.value = false
      marks.removedSubmitted = false
    } else {
      // What the service does not hold stays on the device and comes back after the reload as a recovery record.
      await localSave()
    }
    notice.value = count > 0 ? `已提交 ${count} 道题，请在提交记录中核对。` : '服务器未接收到可提交的作答，请查看提交记录。'
    ports.invalidateAssignments()
    phase.done()
    await load(true)
  }

  /**
   * After a submission failed without a definite refusal: reads the latest versions. `applied` when
   * they hold exactly what was sent (and settles it), `nothing` when they are the ones held before
   * the send, `unknown` when the read failed or something else changed.
   */
  async function readBack(body: AnswerSubmission, gen: number, versionsBefore: string): Promise<'applied' | 'nothing' | 'unknown'> {
    try {
      const read = (await ports.client.getLatestSubmissions(assignmentId.value, signal())).items
      if (!current(gen)) return 'unknown'
      if (latestHolds(body, read, editable.value)) {
        await handedIn(body, 0, new Set(), gen, read)
        return 'applied'
      }
      return versionIds(read) === versionsBefore ? 'nothing' : 'unknown'
    } catch {
      return 'unknown'
    }
  }

  function write(kind: WriteKind, auto = false): Promise<void> {
    const run = writeSteps(kind, auto)
    if (auto) {
      autoInFlight = run
      void run.finally(() => {
        if (autoInFlight === run) autoInFlight = null
      })
    }
    return run
  }

  async function writeSteps(kind: WriteKind, auto: boolean): Promise<void> {
    if (held()) return
    if (!auto && autoInFlight) await autoInFlight.catch(() => undefined)
    if (!current(session.generation()) || recovery.value || cloudChanged.value) return
    if (auto && (!session.owner() || !dirty.value || busy.value || loading.value || marks.removedSubmitted || hasPendingFiles() ||
      (remaining.value !== null && remaining.value < 5))) return
    if (kind === 'save' && localOnlyReason.value) {
      const reason = localOnlyReason.value
      await localSave()
      if (!auto) actionError.value = reason
      return
    }
    if (autoTimer !== null) ports.clearTimeout(autoTimer)
    autoTimer = null
    if (writeInFlight || unknownResult.value || (kind !== 'timeout' && !writable.value)) return
    if (!auto) actionError.value = notice.value = ''
    autoSaveError.value = ''
    const gen = session.generation()
    let submitted = false
    let sentBody: AnswerSubmission | null = null
    let versionsAtSend = ''
    let editsAtSend = marks.edits
    const flight = (async () => {
      let sent = false
      let entered = false
      const busyText = kind === 'save' ? '正在保存草稿…' : '正在提交作业…'
      try {
        if (held()) return
        // The phase refuses a write while another runs or the page has something to check first.
        entered = auto ? phase.sync() : phase.run(busyText)
        if (!entered) return
        if (!auto) {
          // The tap's busy line is painted before the uploads, the body and the device record are built.
          await ports.afterPaint()
          if (held() || !current(gen)) return
        }
        if (!auto && kind !== 'timeout') await uploadPending(gen)
        if (held() || !current(gen)) return
        if (!auto && kind !== 'timeout' && remaining.value === 0) {
          actionError.value = '作答时间已结束，正在处理限时提交'
          return
        }
        if (auto) {
          const [draft, submittedNow] = await Promise.all([
            ports.client.getStudentDraft(assignmentId.value, signal()),
            ports.client.getLatestSubmissions(assignmentId.value, signal()),
          ])
          if (!current(gen)) return
          if (cloudFingerprint(draft, submittedNow.items) !== marks.cloudFp) {
            phase.halt('cloud-changed')
            autoSaveError.value = '云端作答已有变化，请核对云端内容后继续'
            await localSave()
            return
          }
          if (marks.removedSubmitted || hasPendingFiles() || !writable.value || localOnlyReason.value) return
        }
        const body = submissionBody(assignmentId.value, state(), kind === 'save' ? undefined : kind === 'submit' ? 'MANUAL' : 'TIMEOUT_AUTO')
        if (!auto) phase.run(busyText)
        if (held()) return
        editsAtSend = marks.edits
        pendingMark = true
        const kept = await localSave(true)
        if (held() || !current(gen)) {
          if (current(gen)) pendingMark = false
          return
        }
        if (auto && kept !== 'saved') {
          pendingMark = false
          autoSaveError.value = '本机草稿未保存，请点按保存草稿同步到云端'
          return
        }
        sent = true
        sentBody = body
        versionsAtSend = versionIds(latest.value)
        if (kind === 'save') {
          // Guarded by the draft itself: a failure that may hide its own effect reads the draft back.
          const outcome = await sendGuardedUpdate<StudentDraft, StudentDraft>({
            check: () => {
              if (!current(gen)) throw new SessionChangedError()
            },
            send: () => ports.client.saveStudentDraft(body),
            readBack: () => ports.client.getStudentDraft(assignmentId.value, signal()),
            holds: (draft) => draftHolds(draft, body, editable.value),
          })
          if (outcome.kind !== 'applied') throw new UnsettledSave(outcome.kind, failureOf(outcome))
          const draft = outcome.value ?? outcome.reply!
          if (auto && !outcome.value && !draftReplyMatches(draft, body, editable.value)) throw new Error('草稿同步结果与当前作答不一致，请核对云端内容')
          await draftSaved(draft, editsAtSend, auto)
          return
        }
        const reply = await ports.client.submitAnswers(body)
        if (!current(gen)) return
        submitted = true
        await handedIn(body, reply.items.length, new Set(reply.items.map((item) => item.questionId)), gen)
      } catch (failure) {
        if (!current(gen)) return
        const unsettled = failure instanceof UnsettledSave ? failure : null
        const text = errorText(unsettled ? unsettled.failure : failure)
        if (!sent || !sentBody || unsettled?.kind === 'refused' || (!unsettled && ports.isDefiniteClientError(failure))) {
          if (auto) autoSaveError.value = text
          else actionError.value = text
          pendingMark = false
          await localSave()
          return
        }
        // The send's answer is not the outcome: what the service holds now is. A save's read-back ran on its road.
        const held = unsettled ? (unsettled.kind === 'not-applied' ? 'nothing' : 'unknown')
          : kind === 'save' ? 'unknown' : await readBack(sentBody, gen, versionsAtSend)
        if (!current(gen)) return
        if (held === 'applied') {
          if (kind !== 'save') submitted = true
          return
        }
        if (auto) autoSaveError.value = text
        else actionError.value = text
        if (held === 'nothing') {
          // Nothing arrived: the content stays here and on the device, and may be sent again.
          pendingMark = false
          await localSave()
          return
        }
        phase.halt('unknown')
        actionError.value = `${text}${unconfirmedSuffix}`
      } finally {
        if (entered && current(gen)) {
          if (auto) phase.synced()
          else phase.done()
        }
      }
    })()
    writeInFlight = flight
    try {
      await flight
    } finally {
      if (writeInFlight === flight) writeInFlight = null
    }
    if (auto && dirty.value && !autoSaveError.value && !cloudChanged.value && !unknownResult.value && current(gen)) scheduleAuto()
    if (current(gen) && !submitted) timeOutIfDue(kind)
  }

  function timeOutIfDue(kind?: WriteKind): void {
    if (kind === 'timeout' || !timed() || remaining.value !== 0 || timeoutTried || unknownResult.value || held() || loading.value || writeInFlight) return
    timeoutTried = true
    void write('timeout')
  }

  async function save(): Promise<void> {
    await write('save')
  }

  async function submit(): Promise<void> {
    if (held()) return
    if (autoInFlight) await autoInFlight.catch(() => undefined)
    if (recovery.value || cloudChanged.value || !current(session.generation()) || busy.value || !writable.value) return
    // The tap that asked (the answer card closing) is painted before the count of every answer.
    const gen = session.generation()
    await ports.afterPaint()
    if (held() || !current(gen) || busy.value || !writable.value) return
    const total = questions.value.length
    if (answered.value < total) {
      actionError.value = `还有 ${total - answered.value} 道题未作答，请检查答题卡`
      return
    }
    const confirmed = await ports.confirm({
      title: '确认提交作业？',
      message: `将提交 ${editable.value.length} 道可编辑题目。已评分的题目会保留原有结果。`,
      confirmText: '提交作业',
    })
    if (confirmed) await write('submit')
  }

  const joinWrites = async (): Promise<void> => {
    await writeInFlight?.catch(() => undefined)
  }

  return {
    autoSaveError,
    save, submit, scheduleAuto, timeOutIfDue, cancel, reset, joinWrites,
    /** Whether the device record is to be marked as maybe sent. */
    pending: () => pendingMark,
    /** The student chose the cloud over the record: nothing of it is on its way any more. */
    dropPending: () => void (pendingMark = false),
    inFlight: () => writeInFlight,
    joinAuto: async (): Promise<void> => {
      await autoInFlight?.catch(() => undefined)
    },
  }
}

export type CloudWrites = ReturnType<typeof useCloudWrites>
