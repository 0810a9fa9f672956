/*
 * Holds the reactive state of one open assignment and hands the same refs to the helpers that
 * save, upload, submit and leave, so they all act on one page. A load runs during setup and again
 * when the assignment id changes: it empties the page, reads the assignment and attempt, then the
 * paper, draft and latest submissions, merges these, fingerprints them and finally looks for a
 * device record. Edits pass through touch, which counts them, marks the page dirty and schedules a
 * device save and an automatic cloud save. Recovery, starting a timed attempt and returning to the
 * tab either change that state in place or load again.
 */
import { computed, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { errorText, isNotFound, type RequestOwner } from '../../core'
import type { Assignment } from '../../courses'
import { isAnswered, type StudentAnswer } from '../answers'
import {
  isHiddenAfterSubmit, type AssignmentSnapshot, type LatestSubmission, type StudentDraft,
} from '../coursework-client'
import type { LocalDraftContent } from '../answer-draft-journal'
import { cloudFingerprint, snapshotFingerprint } from '../draft-fingerprints'
import {
  attachmentCount, emptyAnswer, partialBlankReason, type WorkState,
} from './submission-body'
import { failureOf, settleAttemptAction, useAttemptClock } from './attempt-clock'
import { useCloudWrites, type CloudWrites, type WorkMarks } from './cloud-writes'
import { useLeaving } from './leaving'
import { useWorkPhase } from './work-phase'
import { useWorkFiles, type WorkFiles } from './work-files'
import { applyRecovery, useDeviceDraft, type DeviceDraft, type WorkSession } from './device-draft'
import type { PendingJob, ServerAttachment, WorkspacePorts } from './workspace-ports'
import { sendOpenReads } from './open-reads'

export { partialLocalText } from './device-draft'
export { unconfirmedSuffix } from './cloud-writes'

/**
 * The student's workspace of one assignment: load and merge, composed with the device draft, the
 * files, the cloud writes, the timed attempt and leaving, all under one phase. Every result is
 * checked against the load generation and the draft owner after each wait, so a result of an
 * earlier load, sign-in or epoch never lands.
 */
export function useAssignmentWork(assignmentId: Ref<string>, writeBlock: Ref<boolean>, ports: WorkspacePorts) {
  const assignment = shallowRef<Assignment | null>(null)
  const clock = useAttemptClock(() => ports.now())
  const { attempt, remaining } = clock
  const snapshot = shallowRef<AssignmentSnapshot | null>(null)
  const latest = shallowRef<LatestSubmission[]>([])
  // A hundred answers and their attachments: raw records, replaced whole on every change, so no
  // read of the paper's status walks them through reactive proxies.
  const answers = shallowRef<Record<string, StudentAnswer>>({})
  const attachments = shallowRef<Record<string, ServerAttachment[]>>({})
  const error = ref('')
  const actionError = ref('')
  const notice = ref('')
  const phase = useWorkPhase()
  const { loading, busy, unknownResult, cloudChanged } = phase
  const dirty = ref(false)
  const savedAt = ref<string | null>(null)

  // Taken afresh by each load. It stays null when the journal gives no owner, and ownerStill then
  // lets results through.
  let owner: RequestOwner | null = null
  // One plain object shared by reference with the files, cloud writes and leaving helpers, so
  // change its fields and never replace it. An empty snapshotFp means no paper is merged, and
  // localContent then yields nothing to save.
  const marks: WorkMarks = { snapshotFp: '', cloudFp: '', edits: 0, removedSubmitted: false }
  // Raised by every load and once more on disposal, so async work that remembered an older number
  // finds itself outdated.
  let generation = 0
  let unmounted = false
  // Replaced on each load, which is why the helpers get a getter for the signal: a signal captured
  // once would stay aborted after the next load.
  let loads = new AbortController()

  const questions = computed(() => (snapshot.value?.questions ?? []).filter((q) => q.nodeType !== 'GROUP'))
  // Only a remaining time of exactly 0 blocks writing; null, as when there is no countdown, does
  // not.
  const writable: ComputedRef<boolean> = computed(() => attempt.value?.canWrite === true && !phase.hidden.value && remaining.value !== 0 && !unknownResult.value)
  // If a question appears twice in the list, the later entry wins.
  const latestById = computed(() => new Map(latest.value.map((v) => [v.questionId, v])))
  const locked = (questionId: string) => latestById.value.get(questionId)?.isFinal === true
  const editable = computed(() => questions.value.filter((q) => !locked(q.questionId)))
  // Reads files, which is declared further down, so it may only be called once setup has passed
  // that declaration.
  const state = (): WorkState => ({ questions: editable.value, answers: answers.value, attachments: attachments.value, files: files.value })
  // A question with a final submission counts as answered even when it is blank. With 5 questions,
  // 2 of them final and 1 of the other 3 filled in, the result is 3.
  const answered = computed(() => questions.value.filter((q) =>
    locked(q.questionId) || isAnswered(q, answers.value[q.questionId] ?? emptyAnswer(q.questionId), attachmentCount(state(), q.questionId))).length)
  const localOnlyReason = computed(() => partialBlankReason(state()))
  /** Whether a cloud write may start now: the paper writable, the page idle and no device record to decide first. */
  const mayWrite = computed(() => writable.value && phase.idle.value && !recovery.value)
  const timed = clock.timed

  // The guard reports a changed owner by throwing, which is turned into false here so that callers
  // can simply drop their result.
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

  // A journal without an owner does not stop the load; it goes on with null.
  function takeOwner(): RequestOwner | null {
    try {
      return ports.journal.owner()
    } catch {
      return null
    }
  }

  const keepAttempt = clock.keep

  const session: WorkSession = { owner: () => owner, generation: () => generation, current, held, busy: () => !!busy.value }
  // The files need the device draft, and the device draft needs their job list. The arrow
  // functions around device break this circle: reading device directly here would throw, because
  // its const is initialised only below.
  const work: WorkFiles = useWorkFiles({
    ports, session, marks, attachments, phase, actionError, localError: () => device.localError, editable, remaining,
    signal: () => loads.signal, tick: () => clock.tick(), touch: () => touch(), keep: () => device.save(),
  })
  const { files, allJobs, hasPendingFiles, uploadPending } = work
  const device: DeviceDraft = useDeviceDraft({
    ports, assignmentId, session, content: localContent, jobs: allJobs, edits: () => marks.edits, fingerprints: () => ({ snapshot: marks.snapshotFp, cloud: marks.cloudFp }),
  })
  const { localSavedAt, localSaving, localError, localFailure, recovery, unreachable } = device
  const localSave = device.save

  const writes: CloudWrites = useCloudWrites({
    ports, assignmentId, session, marks, device, signal: () => loads.signal, uploadPending, load,
    page: {
      latest, attachments, files, phase, actionError, notice, dirty, savedAt, questions, editable, answered, writable, remaining, localOnlyReason,
      state, hasPendingFiles, timed,
    },
  })
  const { autoSaveError } = writes

  // Stops scheduled saves of both kinds; work already in flight is not awaited here.
  function cancelTimers(): void {
    device.cancel()
    writes.cancel()
  }

  // ---- load and merge -------------------------------------------------------------------------

  function merge(draft: StudentDraft): void {
    // Needs snapshot and latest to be set already, since questions and latestById are computed
    // from them.
    savedAt.value = draft.updatedAt ?? null
    const nextAnswers: Record<string, StudentAnswer> = {}
    const nextAttachments: Record<string, ServerAttachment[]> = {}
    // The first of each question's items, as a search of the list would find it.
    const items = new Map<string, StudentDraft['items'][number]>()
    for (const item of draft.items) if (!items.has(item.questionId)) items.set(item.questionId, item)
    for (const q of questions.value) {
      const item = items.get(q.questionId)
      const submitted = latestById.value.get(q.questionId)
      // The draft item wins as a whole, not field by field: a draft with empty text stays empty
      // even if the submission has text.
      const source = item ?? submitted
      nextAnswers[q.questionId] = {
        questionId: q.questionId,
        contentText: source?.contentText ?? '',
        answerFormat: source?.answerFormat || 'RICH_TEXT',
        answerPayload: source?.answerPayload ?? null,
      }
      // Submitted attachments come first, so a ref found in both lists keeps the source submitted.
      // With r1 submitted and r1, r2 in the draft, the result is r1 as submitted and r2 as draft.
      const seen = new Set<string>()
      nextAttachments[q.questionId] = [
        ...(submitted?.attachments ?? []).map((a) => ({ ...a, source: 'submitted' as const })),
        ...(item?.attachments ?? []).map((a) => ({ ...a, source: 'draft' as const })),
      ].filter((a) => !seen.has(a.ref) && !!seen.add(a.ref))
    }
    answers.value = nextAnswers
    attachments.value = nextAttachments
  }

  // Loads the page from scratch. With force it does not wait for a cloud write in flight, which a
  // caller running inside that write needs, as it would otherwise wait for its own end.
  async function load(force = false): Promise<void> {
    cancelTimers()
    // The first load follows no write of this screen, so its reads go out within the screen's setup,
    // not a task later, after its first render.
    if (generation > 0) {
      const inFlight = writes.inFlight()
      // A failed write must not stop the load, so its rejection is swallowed here.
      if (inFlight && !force) await inFlight.catch(() => undefined)
      // Has to run before the page is emptied below, because the device save reads the answers
      // through localContent.
      if (dirty.value) await localSave(unknownResult.value)
      await device.settled()
      if (unmounted) return
    }
    // Taken after the waits above. If two loads overlap, the one arriving here last gets the
    // higher number and the other's results are dropped. From here to the first await the reset
    // runs without interruption.
    const gen = ++generation
    writes.reset()
    // Cleared before the answers are, so a device save during the load gets null from localContent
    // and cannot write the emptied page over the stored record.
    marks.snapshotFp = marks.cloudFp = ''
    device.reset()
    owner = takeOwner()
    // Cancels the reads of the previous load as well as other requests started with its signal.
    loads.abort()
    loads = new AbortController()
    const signal = loads.signal
    phase.startLoad()
    let hidden = false
    error.value = ''
    snapshot.value = null
    latest.value = []
    dirty.value = marks.removedSubmitted = false
    answers.value = {}
    attachments.value = {}
    files.value = {}
    const id = assignmentId.value
    // Every read of the load goes out at once: the paper and the cloud do not wait for the attempt,
    // and are dropped unread on a start card. Each failure still counts in the order the steps read them.
    // The first load takes the reads the press that opened the screen sent, if they are still good.
    const reads = (gen === 1 ? ports.takePressedReads?.(id, signal) : null) ?? sendOpenReads(ports, id, signal)
    const { paper: paperRead, cloud: cloudRead } = reads
    try {
      const [read, readAttempt] = await Promise.all([reads.assignment, reads.attempt])
      if (!current(gen)) return
      // Ends in the outer catch, so the page shows the message and no paper.
      if (read?.id !== id) throw new Error('作业信息与所选作业不一致，请返回作业列表')
      assignment.value = read
      keepAttempt(readAttempt)
      // A start card needs no paper: snapshot stays null and questions empty until begin loads
      // again. The finally block still ends the loading phase.
      if (readAttempt.canStart) return
      let paper: AssignmentSnapshot
      try {
        paper = await paperRead
      } catch (failure) {
        if (!current(gen)) return
        // Both conditions must hold: the assignment says it is not visible after submitting, and
        // the failure is of that kind. Any other failure goes to the outer catch as a normal
        // error.
        if (read.visibleAfterSubmit === false && isHiddenAfterSubmit(failure)) {
          hidden = true
          await device.findUnreachable(gen, id)
          return
        }
        throw failure
      }
      const [draft, submitted] = await cloudRead
      if (!current(gen)) return
      // Order matters: merge walks the questions of this snapshot and the submissions in latest,
      // and without them would produce empty records.
      snapshot.value = paper
      latest.value = submitted.items
      merge(draft)
      // Set before readRecord, because the device draft gets both fingerprints through its getter.
      // From here on localContent returns content again.
      marks.snapshotFp = snapshotFingerprint(paper)
      marks.cloudFp = cloudFingerprint(draft, submitted.items)
      await device.readRecord(gen, id)
    } catch (failure) {
      // A replaced or aborted load fails silently, so its error never shows over the newer one.
      if (gen === generation && !signal.aborted && !unmounted) {
        error.value = errorText(failure)
        if (isNotFound(failure)) await device.findUnreachable(gen, id)
      }
    } finally {
      // Without this check an outdated load would end the loading phase of the one that replaced
      // it.
      if (gen === generation) phase.endLoad(hidden)
    }
  }

  // ---- local saves ----------------------------------------------------------------------------

  function localContent(pending: boolean): LocalDraftContent | null {
    if (!marks.snapshotFp) return null
    // Questions with a final submission are left out, so the device record holds just what can
    // still change.
    const kept = editable.value
    return {
      assignmentId: assignmentId.value,
      snapshot: marks.snapshotFp,
      cloud: marks.cloudFp,
      answers: kept.flatMap((q) => (answers.value[q.questionId] ? [{ ...answers.value[q.questionId]! }] : [])),
      attachments: Object.fromEntries(kept.map((q) => [q.questionId, (attachments.value[q.questionId] ?? []).map((a) => a.ref)])),
      missingFiles: allJobs().map((job) => job.file.name),
      pending: pending || writes.pending(),
    }
  }

  // ---- edits, recovery, attachments ------------------------------------------------------------

  function touch(): void {
    if (held() || !current(generation)) return
    marks.edits += 1
    dirty.value = true
    // Clears the notice too, so a caller that wants to show one must set it after touch.
    notice.value = autoSaveError.value = ''
    device.schedule()
    writes.scheduleAuto()
  }

  function setAnswer(next: StudentAnswer): void {
    if (held() || !current(generation)) return
    // A new object is required: the shallowRef does not notice a change inside the old one.
    answers.value = { ...answers.value, [next.questionId]: next }
    touch()
  }

  async function restoreRecovery(): Promise<void> {
    const record = recovery.value
    // The conditions are spelled out because mayWrite is false for as long as a recovery record is
    // waiting.
    if (held() || !record || device.recoveryConflict.value || attempt.value?.canWrite !== true || remaining.value === 0 || !current(generation)) return
    const gen = generation
    let restored: { jobs: PendingJob[]; missing: string[] } = { jobs: [], missing: [] }
    if (record.pendingFiles?.length) {
      restored = await device.restoreFiles(record)
      // Restoring files takes time; if a load came in between, the record no longer belongs to
      // this page.
      if (!current(gen)) return
    }
    const next = applyRecovery(record, { answers: answers.value, attachments: attachments.value, files: files.value }, new Set(editable.value.map((q) => q.questionId)), restored)
    // Only ever raised here, so an earlier removal is not forgotten; load resets it.
    if (next.removedSubmitted) marks.removedSubmitted = true
    answers.value = next.answers
    attachments.value = next.attachments
    files.value = next.files
    // Cleared before touch, since mayWrite stays false while a record is present.
    recovery.value = null
    touch()
    notice.value = next.notice
  }

  async function useCloudRecovery(): Promise<void> {
    if (busy.value || phase.syncing.value || !current(generation)) return
    await device.remove()
    // A record still present means the removal did not go through, so the pending write is kept
    // with it.
    if (!recovery.value) writes.dropPending()
  }

  // Returns true when both reads landed, even if it then halts on a changed cloud, and false when
  // they failed or were outdated.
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
      // With unsaved edits, an undecided record or waiting files, the new versions are not put
      // into the answers, as they would overwrite the student's work.
      if (dirty.value || recovery.value || hasPendingFiles()) {
        phase.halt('cloud-changed')
        return true
      }
      // The page takes the new versions in itself, so the cloud it holds is this one from now on:
      // the next automatic save compares against it, not against the cloud read at load.
      marks.cloudFp = cloudFingerprint(draft, read.items)
      savedAt.value = draft.updatedAt ?? null
      const nextAnswers = { ...answers.value }
      const nextAttachments = { ...attachments.value }
      // Only questions with a submitted version are replaced; the others keep what the page shows.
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

  // ---- the timed attempt ---------------------------------------------------------------------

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
    // Taken after the dialog closes, because the page may have loaded again while it was open.
    const gen = generation
    const id = assignmentId.value
    if (!phase.run('正在开始作业…')) return
    actionError.value = ''
    try {
      // One-way and without a request id: what the attempt shows afterwards settles it, not the reply
      // (lost, or answered for a browser's resend with "cannot start").
      const outcome = await settleAttemptAction(ports.client, id, 'start', loads.signal, () => current(gen))
      phase.done()
      if (outcome.kind === 'applied') {
        keepAttempt(outcome.value!)
        await load()
        return
      }
      const failure = failureOf(outcome)
      // Not proved either way: the page loads again, so it never keeps a start card over a running attempt.
      if (outcome.kind === 'unconfirmed') await load()
      // Checks the present generation, not gen, because the reload above has raised it. If the
      // attempt now shows it cannot be started, the message is dropped.
      if (current(generation) && attempt.value?.canStart !== false) actionError.value = errorText(failure ?? '本次作业无法开始限时作答')
    } catch (failure) {
      if (current(gen)) actionError.value = errorText(failure)
    } finally {
      if (!unmounted) phase.done()
    }
  }

  /** The way out of an unreadable draft document: cleared after the confirm, then loaded again. */
  async function clearUnreadableDraft(): Promise<void> {
    if (await device.clearUnreadable()) await load()
  }

  const { canLeave, onUnload } = useLeaving({
    ports, assignmentId, session, clock, marks, phase, actionError, dirty, writable, writes, device, signal: () => loads.signal,
  })

  // ---- clock, visibility, lifecycle -------------------------------------------------------------

  const ticking = ports.setInterval(() => {
    clock.tick()
    if (remaining.value === 0) work.stopUpload()
  }, 1000)

  watch(remaining, (now, before) => {
    // Fires only on the step from a positive time to 0, such as 1 to 0. A page that opens with the
    // time already over goes from null to 0 and does not trigger it.
    if (before !== null && before !== undefined && before > 0 && now === 0) writes.timeOutIfDue()
  })

  // Releasing the block restarts nothing here; the next edit schedules saves again.
  watch(writeBlock, (isHeld) => {
    if (isHeld) cancelTimers()
  })

  const stopVisibility = ports.visibility.listen(() => {
    if (ports.visibility.hidden()) {
      // A hidden tab may not come back, so unsaved edits go to the device at once.
      if (dirty.value) void localSave(unknownResult.value || phase.syncing.value)
      return
    }
    if (loading.value || busy.value || !assignment.value) return
    const gen = generation
    ports.client.getAttempt(assignmentId.value, loads.signal).then(
      (next) => {
        if (!current(gen)) return
        // Compared before keepAttempt replaces the old attempt.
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
    // Set first, so that whatever settles during or after the teardown fails the current check.
    unmounted = true
    generation += 1
    cancelTimers()
    loads.abort()
    ports.clearInterval(ticking)
    stopVisibility()
  })

  // Stays at the end of setup: immediate runs load at once, and load uses the helpers and refs
  // declared above.
  watch(assignmentId, () => void load(), { immediate: true })

  return {
    assignment, attempt, snapshot, latest, answers, attachments, files, phase: phase.phase, loading, error, hiddenAfterSubmit: phase.hidden, actionError, notice, busy,
    dirty, savedAt, unknownResult, localSavedAt, localSaving, localError, localFailure, recovery, recoveryConflict: device.recoveryConflict, unreachable, autoSyncing: phase.syncing,
    autoSaveError, cloudChanged, localOnlyReason, questions, remaining, writable, answered, locked, mayWrite,
    load, touch, setAnswer, save: writes.save, submit: writes.submit, begin, restoreRecovery, useCloudRecovery, addFiles: work.addFiles, removeAttachment: work.removeAttachment, removeFile: work.removeFile,
    canLeave, onUnload, refreshLatest, joinWrites: writes.joinWrites, clearUnreadableDraft, removeUnreachable: device.removeUnreachable, unreachableWayOut: device.unreachableWayOut,
  }
}

export type AssignmentWork = ReturnType<typeof useAssignmentWork>
