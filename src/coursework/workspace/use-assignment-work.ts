import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import { SessionChangedError, errorText, isNotFound, sendGuardedUpdate, type RequestOwner } from '../../core'
import type { Assignment } from '../../courses'
import { isAnswered, type StudentAnswer } from '../answers'
import {
  isHiddenAfterSubmit, type AnswerSubmission, type AssignmentSnapshot, type LatestSubmission, type StudentDraft,
} from '../coursework-client'
import type { LocalDraftContent } from '../answer-draft-journal'
import { cloudFingerprint, snapshotFingerprint } from '../draft-fingerprints'
import {
  attachmentCount, draftHolds, draftReplyMatches, emptyAnswer, latestHolds, partialBlankReason, submissionBody, submissionHeld, versionIds, type WorkState,
} from './submission-body'
import { failureOf, settleAttemptAction, useAttemptClock } from './attempt-clock'
import { applyRecovery, useDeviceDraft, type DeviceDraft, type WorkSession } from './device-draft'
import type { PendingJob, ServerAttachment, WorkspacePorts } from './workspace-ports'

export { partialLocalText } from './device-draft'
export const unconfirmedSuffix = '。结果尚未确认，请先核对服务器上的保存 / 提交记录，避免重复提交。'
const intentNotKeptText = '上传记录未保存到本机，请保留页面后重试'

/** A draft save its road did not settle as applied: refused, not applied (the draft as before), or unconfirmed. */
class UnsettledSave extends Error {
  constructor(readonly kind: 'refused' | 'not-applied' | 'unconfirmed' | 'possible-double', readonly failure: unknown) {
    super('草稿保存尚未确认')
  }
}

type WriteKind = 'save' | 'submit' | 'timeout'

/**
 * The student's workspace of one assignment: load and merge, local saves on the device journal,
 * recovery, attachments, the cloud writes (automatic and manual draft saves, submission, the
 * submission at time-out) and the timed attempt. Every result is checked against the load
 * generation and the draft owner after each wait, so a result of an earlier load, sign-in or epoch
 * never lands.
 */
export function useAssignmentWork(assignmentId: Ref<string>, writeBlock: Ref<boolean>, ports: WorkspacePorts) {
  const assignment = shallowRef<Assignment | null>(null)
  const clock = useAttemptClock(() => ports.now())
  const { attempt, remaining } = clock
  const snapshot = shallowRef<AssignmentSnapshot | null>(null)
  const latest = shallowRef<LatestSubmission[]>([])
  const answers = ref<Record<string, StudentAnswer>>({})
  const attachments = ref<Record<string, ServerAttachment[]>>({})
  const files = ref<Record<string, PendingJob[]>>({})
  const loading = ref(false)
  const error = ref('')
  const hiddenAfterSubmit = ref(false)
  const actionError = ref('')
  const notice = ref('')
  const busy = ref('')
  const dirty = ref(false)
  const savedAt = ref<string | null>(null)
  const unknownResult = ref(false)
  const autoSyncing = ref(false)
  const autoSaveError = ref('')
  const cloudChanged = ref(false)

  let owner: RequestOwner | null = null
  let snapshotFp = ''
  let cloudFp = ''
  let edits = 0
  let pendingMark = false
  let generation = 0
  let unmounted = false
  let removedSubmitted = false
  let timeoutTried = false
  let writeInFlight: Promise<void> | null = null
  let autoInFlight: Promise<void> | null = null
  let loads = new AbortController()
  let uploads: AbortController | null = null
  let autoTimer: unknown = null

  const questions = computed(() => (snapshot.value?.questions ?? []).filter((q) => q.nodeType !== 'GROUP'))
  const writable = computed(() => attempt.value?.canWrite === true && !hiddenAfterSubmit.value && remaining.value !== 0 && !unknownResult.value)
  const latestById = computed(() => new Map(latest.value.map((v) => [v.questionId, v])))
  const locked = (questionId: string) => latestById.value.get(questionId)?.isFinal === true
  const editable = computed(() => questions.value.filter((q) => !locked(q.questionId)))
  const state = (): WorkState => ({ questions: editable.value, answers: answers.value, attachments: attachments.value, files: files.value })
  const answered = computed(() => questions.value.filter((q) =>
    locked(q.questionId) || isAnswered(q, answers.value[q.questionId] ?? emptyAnswer(q.questionId), attachmentCount(state(), q.questionId))).length)
  const localOnlyReason = computed(() => partialBlankReason(state()))
  const allJobs = () => Object.values(files.value).flat()
  const hasPendingFiles = () => allJobs().length > 0
  const timed = clock.timed

  function ownerStill(): boolean {
    if (!owner) return true
    try {
      ports.journal.guard(owner)
      return true
    } catch {
      return false
    }
  }
  const current = (gen: number) => !unmounted && gen === generation && ownerStill()
  const held = () => writeBlock.value

  function takeOwner(): RequestOwner | null {
    try {
      return ports.journal.owner()
    } catch {
      return null
    }
  }

  const keepAttempt = clock.keep

  const session: WorkSession = { owner: () => owner, generation: () => generation, current, held, busy: () => !!busy.value }
  const device: DeviceDraft = useDeviceDraft({
    ports, assignmentId, session, content: localContent, jobs: allJobs, edits: () => edits, fingerprints: () => ({ snapshot: snapshotFp, cloud: cloudFp }),
  })
  const { localSavedAt, localSaving, localError, localFailure, recovery, unreachable } = device
  const localSave = device.save
  const removeLocal = device.remove

  function cancelTimers(): void {
    device.cancel()
    if (autoTimer !== null) ports.clearTimeout(autoTimer)
    autoTimer = null
  }

  // ---- load and merge -------------------------------------------------------------------------

  function merge(draft: StudentDraft): void {
    savedAt.value = draft.updatedAt ?? null
    const nextAnswers: Record<string, StudentAnswer> = {}
    const nextAttachments: Record<string, ServerAttachment[]> = {}
    for (const q of questions.value) {
      const item = draft.items.find((i) => i.questionId === q.questionId)
      const submitted = latestById.value.get(q.questionId)
      const source = item ?? submitted
      nextAnswers[q.questionId] = {
        questionId: q.questionId,
        contentText: source?.contentText ?? '',
        answerFormat: source?.answerFormat || 'RICH_TEXT',
        answerPayload: source?.answerPayload ?? null,
      }
      const seen = new Set<string>()
      nextAttachments[q.questionId] = [
        ...(submitted?.attachments ?? []).map((a) => ({ ...a, source: 'submitted' as const })),
        ...(item?.attachments ?? []).map((a) => ({ ...a, source: 'draft' as const })),
      ].filter((a) => !seen.has(a.ref) && !!seen.add(a.ref))
    }
    answers.value = nextAnswers
    attachments.value = nextAttachments
  }

  async function load(force = false): Promise<void> {
    cancelTimers()
    if (writeInFlight && !force) await writeInFlight.catch(() => undefined)
    if (dirty.value) await localSave(unknownResult.value)
    await device.settled()
    if (unmounted) return
    const gen = ++generation
    pendingMark = false
    cloudChanged.value = autoSyncing.value = false
    snapshotFp = cloudFp = ''
    device.reset()
    autoSaveError.value = ''
    owner = takeOwner()
    loads.abort()
    loads = new AbortController()
    const signal = loads.signal
    loading.value = true
    error.value = ''
    hiddenAfterSubmit.value = false
    snapshot.value = null
    latest.value = []
    dirty.value = removedSubmitted = unknownResult.value = timeoutTried = false
    answers.value = {}
    attachments.value = {}
    files.value = {}
    const id = assignmentId.value
    try {
      const [read, readAttempt] = await Promise.all([ports.getAssignment(id, signal), ports.client.getAttempt(id, signal)])
      if (!current(gen)) return
      if (read?.id !== id) throw new Error('作业信息与所选作业不一致，请返回作业列表')
      assignment.value = read
      keepAttempt(readAttempt)
      if (readAttempt.canStart) return
      let paper: AssignmentSnapshot
      try {
        paper = await ports.client.getTeachingSnapshot(id, signal)
      } catch (failure) {
        if (!current(gen)) return
        if (read.visibleAfterSubmit === false && isHiddenAfterSubmit(failure)) {
          hiddenAfterSubmit.value = true
          await device.findUnreachable(gen, id)
          return
        }
        throw failure
      }
      const [draft, submitted] = await Promise.all([ports.client.getStudentDraft(id, signal), ports.client.getLatestSubmissions(id, signal)])
      if (!current(gen)) return
      snapshot.value = paper
      latest.value = submitted.items
      merge(draft)
      snapshotFp = snapshotFingerprint(paper)
      cloudFp = cloudFingerprint(draft, submitted.items)
      await device.readRecord(gen, id)
    } catch (failure) {
      if (gen === generation && !signal.aborted && !unmounted) {
        error.value = errorText(failure)
        if (isNotFound(failure)) await device.findUnreachable(gen, id)
      }
    } finally {
      if (gen === generation) loading.value = false
    }
  }

  // ---- local saves ----------------------------------------------------------------------------

  function localContent(pending: boolean): LocalDraftContent | null {
    if (!snapshotFp) return null
    const kept = editable.value
    return {
      assignmentId: assignmentId.value,
      snapshot: snapshotFp,
      cloud: cloudFp,
      answers: kept.flatMap((q) => (answers.value[q.questionId] ? [{ ...answers.value[q.questionId]! }] : [])),
      attachments: Object.fromEntries(kept.map((q) => [q.questionId, (attachments.value[q.questionId] ?? []).map((a) => a.ref)])),
      missingFiles: allJobs().map((job) => job.file.name),
      pending: pending || pendingMark,
    }
  }

  // ---- edits, recovery, attachments ------------------------------------------------------------

  function scheduleAuto(): void {
    if (autoTimer !== null) ports.clearTimeout(autoTimer)
    autoTimer = null
    if (held() || !owner || !dirty.value || recovery.value || cloudChanged.value || unknownResult.value || !current(generation)) return
    autoTimer = ports.setTimeout(() => {
      autoTimer = null
      if (!held()) void write('save', true)
    }, 2000)
  }

  function touch(): void {
    if (held() || !current(generation)) return
    edits += 1
    dirty.value = true
    notice.value = autoSaveError.value = ''
    device.schedule()
    scheduleAuto()
  }

  function setAnswer(next: StudentAnswer): void {
    if (held() || !current(generation)) return
    answers.value = { ...answers.value, [next.questionId]: next }
    touch()
  }

  async function restoreRecovery(): Promise<void> {
    const record = recovery.value
    if (held() || !record || device.recoveryConflict.value || attempt.value?.canWrite !== true || remaining.value === 0 || !current(generation)) return
    const gen = generation
    let restored: { jobs: PendingJob[]; missing: string[] } = { jobs: [], missing: [] }
    if (record.pendingFiles?.length) {
      restored = await device.restoreFiles(record)
      if (!current(gen)) return
    }
    const next = applyRecovery(record, { answers: answers.value, attachments: attachments.value, files: files.value }, new Set(editable.value.map((q) => q.questionId)), restored)
    if (next.removedSubmitted) removedSubmitted = true
    answers.value = next.answers
    attachments.value = next.attachments
    files.value = next.files
    recovery.value = null
    touch()
    notice.value = next.notice
  }

  async function useCloudRecovery(): Promise<void> {
    if (busy.value || autoSyncing.value || !current(generation)) return
    await removeLocal()
    if (!recovery.value) pendingMark = false
  }

  function addFiles(questionId: string, chosen: readonly File[]): void {
    if (held()) return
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
    if (held()) return
    const list = attachments.value[questionId] ?? []
    const gone = list[index]
    if (!gone) return
    if (gone.source === 'submitted') removedSubmitted = true
    attachments.value = { ...attachments.value, [questionId]: list.filter((_, at) => at !== index) }
    touch()
  }

  async function removeFile(questionId: string, index: number): Promise<void> {
    if (held() || busy.value || !current(generation)) return
    const list = files.value[questionId] ?? []
    const gone = list[index]
    if (!gone) return
    files.value = { ...files.value, [questionId]: list.filter((_, at) => at !== index) }
    touch()
    const result = await localSave()
    // The file leaves the device only once a record without it is stored.
    if (result === 'saved' && gone.localSaved) {
      try {
        await ports.files.release(ports.files.context(), [gone.key], true)
      } catch (failure) {
        localError.value = errorText(failure)
      }
    }
  }

  async function refreshLatest(): Promise<boolean> {
    const gen = generation
    if (!current(gen)) return false
    try {
      const [read, draft] = await Promise.all([
        ports.client.getLatestSubmissions(assignmentId.value, loads.signal),
        ports.client.getStudentDraft(assignmentId.value, loads.signal),
      ])
      if (!current(gen)) return false
      latest.value = read.items
      if (dirty.value || recovery.value || hasPendingFiles()) {
        cloudChanged.value = true
        return true
      }
      // The page takes the new versions in itself, so the cloud it holds is this one from now on:
      // the next automatic save compares against it, not against the cloud read at load.
      cloudFp = cloudFingerprint(draft, read.items)
      savedAt.value = draft.updatedAt ?? null
      const nextAnswers = { ...answers.value }
      const nextAttachments = { ...attachments.value }
      for (const version of read.items) {
        if (!questions.value.some((q) => q.questionId === version.questionId)) continue
        nextAnswers[version.questionId] = {
          questionId: version.questionId, contentText: version.contentText, answerPayload: version.answerPayload ?? null, answerFormat: version.answerFormat || 'RICH_TEXT',
        }
        nextAttachments[version.questionId] = version.attachments.map((a) => ({ ...a, source: 'submitted' as const }))
      }
      answers.value = nextAnswers
      attachments.value = nextAttachments
      return true
    } catch {
      return false
    }
  }

  // ---- cloud writes -----------------------------------------------------------------------------

  async function uploadPending(gen: number): Promise<void> {
    for (const q of editable.value) {
      for (const job of [...(files.value[q.questionId] ?? [])]) {
        if (remaining.value === 0) return
        busy.value = `正在上传 ${job.file.name}`
        uploads = new AbortController()
        const signal = AbortSignal.any([loads.signal, uploads.signal])
        try {
          await ports.upload(job, signal, async () => {
            if (!owner) return
            // The record must hold the upload id before any byte goes, so a reopened page resumes
            // this upload instead of starting another one. Files the device could not keep stay
            // named in the record as missing; they do not stop the upload.
            if ((await localSave()) === 'failed') throw new Error(intentNotKeptText)
          })
        } catch (failure) {
          clock.tick()
          if (remaining.value !== 0) throw failure
          return
        } finally {
          uploads = null
        }
        if (!current(gen)) return
      }
    }
  }

  /** A confirmed draft save: takes in the draft's refs and drops the local record unless edits overtook it. */
  async function draftSaved(reply: StudentDraft, editsAtSend: number, auto: boolean): Promise<void> {
    pendingMark = false
    cloudFp = cloudFingerprint(reply, latest.value)
    const overtaken = edits !== editsAtSend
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
    if (!auto) notice.value = removedSubmitted ? '作答草稿已同步。历史附件的移除还需重新提交后生效。' : '草稿已同步到学校服务'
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
        read = (await ports.client.getLatestSubmissions(assignmentId.value, loads.signal)).items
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
      removedSubmitted = false
    } else {
      // What the service does not hold stays on the device and comes back after the reload as a recovery record.
      await localSave()
    }
    notice.value = count > 0 ? `已提交 ${count} 道题，请在提交记录中核对。` : '服务器未接收到可提交的作答，请查看提交记录。'
    ports.invalidateAssignments()
    busy.value = ''
    await load(true)
  }

  /**
   * After a submission failed without a definite refusal: reads the latest versions. `applied` when
   * they hold exactly what was sent (and settles it), `nothing` when they are the ones held before
   * the send, `unknown` when the read failed or something else changed.
   */
  async function readBack(body: AnswerSubmission, gen: number, versionsBefore: string): Promise<'applied' | 'nothing' | 'unknown'> {
    try {
      const read = (await ports.client.getLatestSubmissions(assignmentId.value, loads.signal)).items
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
    if (!current(generation) || recovery.value || cloudChanged.value) return
    if (auto && (!owner || !dirty.value || busy.value || loading.value || removedSubmitted || hasPendingFiles() ||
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
    const gen = generation
    let submitted = false
    let sentBody: AnswerSubmission | null = null
    let versionsAtSend = ''
    let editsAtSend = edits
    const flight = (async () => {
      let sent = false
      const busyText = kind === 'save' ? '正在保存草稿…' : '正在提交作业…'
      try {
        if (held()) return
        if (auto) autoSyncing.value = true
        else busy.value = busyText
        if (!auto && kind !== 'timeout') await uploadPending(gen)
        if (held() || !current(gen)) return
        if (!auto && kind !== 'timeout' && remaining.value === 0) {
          actionError.value = '作答时间已结束，正在处理限时提交'
          return
        }
        if (auto) {
          const [draft, submittedNow] = await Promise.all([
            ports.client.getStudentDraft(assignmentId.value, loads.signal),
            ports.client.getLatestSubmissions(assignmentId.value, loads.signal),
          ])
          if (!current(gen)) return
          if (cloudFingerprint(draft, submittedNow.items) !== cloudFp) {
            cloudChanged.value = true
            autoSaveError.value = '云端作答已有变化，请核对云端内容后继续'
            await localSave()
            return
          }
          if (removedSubmitted || hasPendingFiles() || !writable.value || localOnlyReason.value) return
        }
        const body = submissionBody(assignmentId.value, state(), kind === 'save' ? undefined : kind === 'submit' ? 'MANUAL' : 'TIMEOUT_AUTO')
        if (!auto) busy.value = busyText
        if (held()) return
        editsAtSend = edits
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
            readBack: () => ports.client.getStudentDraft(assignmentId.value, loads.signal),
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
        unknownResult.value = true
        actionError.value = `${text}${unconfirmedSuffix}`
      } finally {
        if (current(gen)) {
          busy.value = ''
          autoSyncing.value = false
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
    if (recovery.value || cloudChanged.value || !current(generation) || busy.value || !writable.value) return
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

  async function begin(): Promise<void> {
    if (busy.value) return
    const minutes = attempt.value?.answerTimeLimitMinutes ?? assignment.value?.answerTimeLimitMinutes ?? 0
    const exitRule = attempt.value?.allowMidAttemptExit === false ? '离开作答页面后将无法继续作答。' : '离开页面后计时仍会继续。'
    const confirmed = await ports.confirm({
      title: '开始限时作业？',
      message: `开始后计时 ${minutes} 分钟。${exitRule}时间结束时会尝试提交已完成的作答和已上传附件，请保持联网。`,
      confirmText: '开始计时',
    })
    if (!confirmed) return
    const gen = generation
    const id = assignmentId.value
    busy.value = '正在开始作业…'
    actionError.value = ''
    try {
      // One-way and without a request id: what the attempt shows afterwards settles it, not the reply
      // (lost, or answered for a browser's resend with "cannot start").
      const outcome = await settleAttemptAction(ports.client, id, 'start', loads.signal, () => current(gen))
      busy.value = ''
      if (outcome.kind === 'applied') {
        keepAttempt(outcome.value!)
        await load()
        return
      }
      const failure = failureOf(outcome)
      // Not proved either way: the page loads again, so it never keeps a start card over a running attempt.
      if (outcome.kind === 'unconfirmed') await load()
      if (current(generation) && attempt.value?.canStart !== false) actionError.value = errorText(failure ?? '本次作业无法开始限时作答')
    } catch (failure) {
      if (current(gen)) actionError.value = errorText(failure)
    } finally {
      if (!unmounted) busy.value = ''
    }
  }

  /** The way out of an unreadable draft document: cleared after the confirm, then loaded again. */
  async function clearUnreadableDraft(): Promise<void> {
    if (await device.clearUnreadable()) await load()
  }

  const joinWrites = async (): Promise<void> => {
    await writeInFlight?.catch(() => undefined)
  }

  // ---- leaving ----------------------------------------------------------------------------------

  const noExitAttempt = clock.noExit

  async function canLeave(): Promise<boolean> {
    if (autoInFlight) await autoInFlight.catch(() => undefined)
    // Signed out: nothing of this page can be kept for anybody.
    if (!takeOwner()) return true
    if (busy.value) {
      actionError.value = '正在处理作答，请等待操作结束后再离开'
      return false
    }
    const noExit = noExitAttempt()
    if (!dirty.value && !removedSubmitted && !noExit && !unknownResult.value) return true
    const keptLocally = !!localSavedAt.value && !localError.value && !localSaving.value
    const confirmed = await ports.confirm(noExit
      ? { title: '离开后无法继续作答', message: '本次作业不允许中途退出。确认离开会结束本次作答，未提交的内容不会成为正式提交。', confirmText: '确认离开', cancelText: '留在作业' }
      : {
        title: '确认离开当前作业？',
        message: keptLocally ? '作答与所选附件已保存在本机，尚未成为正式提交。' : '当前有未同步的修改或尚未确认的保存结果。离开会丢失本页未保存的内容。',
        confirmText: '确认离开',
        cancelText: '留在作业',
      })
    if (!confirmed) return false
    if (noExit) {
      const id = assignmentId.value
      try {
        // The end may be applied with its reply lost, and a second end is refused for good: the
        // attempt as the service holds it afterwards decides whether the student may go.
        const gen = generation
        const outcome = await settleAttemptAction(ports.client, id, 'end', loads.signal, () => current(gen))
        if (outcome.kind !== 'applied') {
          const failure = failureOf(outcome)
          actionError.value = `退出状态未确认：${errorText(failure ?? '本次作答仍在进行')}`
          return false
        }
        keepAttempt(outcome.value!)
      } catch (failure) {
        actionError.value = `退出状态未确认：${errorText(failure)}`
        return false
      }
    }
    if (autoTimer !== null) ports.clearTimeout(autoTimer)
    autoTimer = null
    if (dirty.value) await localSave(unknownResult.value)
    return true
  }

  /** The browser's unload: saves what it can and tells whether to ask before leaving. */
  function onUnload(): boolean {
    if (dirty.value) void localSave(unknownResult.value)
    return dirty.value || !!busy.value || unknownResult.value || (noExitAttempt() && writable.value)
  }

  // ---- clock, visibility, lifecycle -------------------------------------------------------------

  const ticking = ports.setInterval(() => {
    clock.tick()
    if (remaining.value === 0) uploads?.abort()
  }, 1000)

  watch(remaining, (now, before) => {
    if (before !== null && before !== undefined && before > 0 && now === 0) timeOutIfDue()
  })

  watch(writeBlock, (isHeld) => {
    if (isHeld) cancelTimers()
  })

  const stopVisibility = ports.visibility.listen(() => {
    if (ports.visibility.hidden()) {
      if (dirty.value) void localSave(unknownResult.value || autoSyncing.value)
      return
    }
    if (loading.value || busy.value || !assignment.value) return
    const gen = generation
    ports.client.getAttempt(assignmentId.value, loads.signal).then(
      (next) => {
        if (!current(gen)) return
        const startedElsewhere = attempt.value?.canStart === true && !next.canStart
        keepAttempt(next)
        // Started meanwhile (another tab, or a start whose reply was lost): the paper is not loaded yet.
        if (startedElsewhere) void load()
      },
      (failure: unknown) => {
        if (current(gen)) actionError.value = `暂未同步作答时间：${errorText(failure)}`
      },
    )
  })

  onScopeDispose(() => {
    unmounted = true
    generation += 1
    cancelTimers()
    loads.abort()
    ports.clearInterval(ticking)
    stopVisibility()
  })

  watch(assignmentId, () => void load(), { immediate: true })

  return {
    assignment, attempt, snapshot, latest, answers, attachments, files, loading, error, hiddenAfterSubmit, actionError, notice, busy,
    dirty, savedAt, unknownResult, localSavedAt, localSaving, localError, localFailure, recovery, recoveryConflict: device.recoveryConflict, unreachable, autoSyncing,
    autoSaveError, cloudChanged, localOnlyReason, questions, remaining, writable, answered, locked,
    load, touch, setAnswer, save, submit, begin, restoreRecovery, useCloudRecovery, addFiles, removeAttachment, removeFile,
    canLeave, onUnload, refreshLatest, joinWrites, clearUnreadableDraft, removeUnreachable: device.removeUnreachable, unreachableWayOut: device.unreachableWayOut,
  }
}

export type AssignmentWork = ReturnType<typeof useAssignmentWork>
