/*
 * Runs the whole paper of one assignment from chosen files through upload and submission to the
 * recognised answers. A watcher on the assignment and the owner key starts load, which opens a new
 * generation, checks the stored record and hands its status to apply; that releases the workspace,
 * holds it and polls, or settles a finished job. Asynchronous steps carry the context of the load
 * they began in and drop their result once it is no longer current. Failed checks keep the write
 * block up and pass through noteFailure, which works out what the student may do next.
 */
import { computed, getCurrentInstance, onScopeDispose, provide, reactive, ref, shallowRef, watch, type Ref } from 'vue'
import {
  failureOutcome, isAbortError, isNotFound, nextMalformedStreak, removalWayOut, errorText, sameOwner, SessionChangedError, currentOwnerKey, serviceConfig, authState, session, runUpload,
  type RemovalProof, type UploadJob, type WayOut,
} from '../../core'
import { fetchSmartSubmissionEligibility, smartSubmissionClient, type SmartSubmissionClient } from './smart-submission-client'
import { querySmartSubmission, retrySmartSubmission, smartSubmissionStore, startSmartSubmission, type FlowContext } from './smart-submission-flows'
import {
  SmartSubmissionJournal, summarizeSmartSubmission, type PaperOwner, type Phase, type SmartSubmissionRecord, type SmartSubmissionStatus,
} from './smart-submission-journal'
import {
  checkPaperFile, isMalformedReply, isRunningStatus, MAX_PAPER_FILES, paperFileAccept, smartSubmissionErrorText, type SmartSubmissionEligibility,
} from './smart-submission-protocol'
import { paperResultText } from './paper-result-text'
import { wholePaperWayOutKey } from './whole-paper-way-out'

// The whole-paper side of the answering page: it holds the write block it shares with the
// workspace while a paper of this assignment is unsettled, and releases it only once no record
// exists or a finished job's answers have been read into the workspace.

export interface WholePaperHost {
  /**
   * Shared with the host: the controller sets it during setup and lowers it again when the
   * workspace may be edited.
   */
  writeBlock: Ref<boolean>
  /**
   * Must answer true only when the latest submission was really read; settle releases the block on
   * that answer and keeps the hold on false.
   */
  refreshLatest(): Promise<boolean>
  canWrite(): boolean
  /**
   * Awaited before a send, after the block is up and before canWrite is asked, so the answer
   * reflects writes that have finished.
   */
  joinWrites(): Promise<void>
}

export type PaperJob = UploadJob & { key: string }

/**
 * The controller's way to the service, journal, clock and dialogs. It still reads authState and
 * session.epoch directly, so replacing these ports does not replace the signed-in session.
 */
export interface WholePaperPorts {
  client: SmartSubmissionClient
  journal: SmartSubmissionJournal
  /**
   * May throw when there is no complete session; load then stops with the hold in place, and
   * isCurrent answers false.
   */
  owner(): PaperOwner
  /** Whose key changes restart the load (assignment aside). */
  ownerKey(): string
  /**
   * Has to set status and uploadId on the job itself, since the controller does not use the
   * returned string.
   */
  upload(job: PaperJob, signal: AbortSignal): Promise<string>
  /** Asks the owner the kit's confirm before a way out. */
  confirm(dialog: { title: string; message: string; confirmText: string; danger?: boolean }): Promise<boolean>
  /**
   * The pause comes before each query, the first included. The limit below is counted from the
   * start of a polling run, so the time the queries take counts too.
   */
  pollWaitMs: number
  pollLimitMs: number
  now(): number
}

/**
 * Throws instead of answering a partial owner, so a record can never be filed under an owner
 * lacking a user or a service base.
 */
export function currentPaperOwner(): PaperOwner {
  const user = authState.value.user
  const base = serviceConfig.value.base
  if (!user || !base) throw new SessionChangedError()
  return { base, userId: user.userId, schoolId: user.schoolId, role: user.role, epoch: session.epoch }
}

/**
 * With a 3 s pause and a 60 s limit, one polling run makes at most 19 queries: the twentieth pause
 * ends at the limit, and the loop stops before asking again.
 */
export function appWholePaperPorts(confirm: WholePaperPorts['confirm']): WholePaperPorts {
  return {
    client: smartSubmissionClient(),
    journal: new SmartSubmissionJournal(smartSubmissionStore, currentPaperOwner),
    owner: currentPaperOwner,
    ownerKey: currentOwnerKey,
    upload: (job, signal) => runUpload(job, 'QUESTION_RECOGNITION', signal, { progress: true }),
    confirm,
    pollWaitMs: 3000,
    pollLimitMs: 60_000,
    now: () => Date.now(),
  }
}

/**
 * What a load was started for. Each asynchronous step compares it with the present state through
 * isCurrent after an await, before it touches shared refs.
 */
interface LoadContext {
  id: number
  assignmentId: string
  owner: PaperOwner
  signal: AbortSignal
}

const checkingText = '正在核对本机整卷记录，暂不能保存或提交。'
const unknownText = '整卷状态未知，暂不能保存、提交或自动交卷。'
const unconfirmedHold = '整卷提交尚未确认，暂不能修改答案或自动交卷。'

/**
 * Resolves after the pause or rejects with the signal's reason. Timer and listener each remove the
 * other, so many polls on one signal leave no listeners behind.
 */
function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this test the pause
    // would run to its end.
    if (signal.aborted) return reject(signal.reason)
    const timer = setTimeout(() => { signal.removeEventListener('abort', onAbort); resolve() }, ms)
    const onAbort = (): void => { clearTimeout(timer); reject(signal.reason) }
    signal.addEventListener('abort', onAbort, { once: true })
  })
}

export function useWholePaperSubmission(assignmentId: Ref<string>, host: WholePaperHost, ports: WholePaperPorts) {
  const files = ref<PaperJob[]>([])
  // Upload controllers by job key, present while a transfer runs; removing a file or leaving the
  // load aborts through them.
  const transfers = new Map<string, AbortController>()
  // Turns true once the first check of the record has ended, even in failure, so that the student
  // can query again.
  const journalReady = ref(false)
  const submitting = ref(false)
  const error = ref('')
  const eligibility = shallowRef<SmartSubmissionEligibility | null>(null)
  // Says that the eligibility check has ended, not that it allowed anything: eligibilityBlock then
  // carries a refusal, and eligibilityUnsure marks a failure that gave none.
  const eligibilityAnswered = ref(false)
  const eligibilityBlock = ref('')
  const eligibilityUnsure = ref(false)
  const holdMessage = ref(checkingText)
  const taskNote = ref('尚未提交整卷')
  const phase = ref<Phase | null>(null)
  const jobStatus = ref<string | null>(null)
  const processed = ref<number | null>(null)
  const fallback = ref<number | null>(null)
  /** The clear of an unreadable document, as the journal offers it after the last failed read. */
  const clear = shallowRef<WayOut | null>(null)
  /**
   * What the checks of the stored record proved, for the kit's removal rule: the last failed check's
   * outcome and the malformed replies in a row, or the job it names gone. A success forgets it.
   */
  const proof = shallowRef<{ record: SmartSubmissionRecord; proof: RemovalProof } | null>(null)
  let malformedStreak = 0
  /** Grows at every end of a load or check, so the way-out component asks the journal again. */
  const looks = ref(0)
  const contextRef = shallowRef<LoadContext | null>(null)
  // Raised by load and leave; a context with an older number is stale, whatever its owner and
  // assignment.
  let generation = 0
  let controller = new AbortController()
  let polling = false

  // A context counts only under the same generation, assignment, owner and role. An owner that
  // cannot be read counts as a change, so a late answer is dropped rather than shown to another
  // session.
  function isCurrent(ctx: LoadContext | null): ctx is LoadContext {
    if (!ctx || ctx.id !== generation || ctx.assignmentId !== assignmentId.value) return false
    try {
      const now = ports.owner()
      return sameOwner(now, ctx.owner) && now.role === ctx.owner.role
    } catch {
      return false
    }
  }
  // Failures that come from leaving the load or changing the session; they are not shown as
  // errors.
  const quiet = (failure: unknown) => isAbortError(failure) || failure instanceof SessionChangedError

  function hold(message: string, task: string): void {
    host.writeBlock.value = true
    holdMessage.value = message
    taskNote.value = task
  }
  function release(task: string): void {
    host.writeBlock.value = false
    holdMessage.value = ''
    taskNote.value = task
  }
  // Aborts before clearing the map, which is where the running transfers can be reached.
  function dropTransfers(): void {
    for (const transfer of transfers.values()) transfer.abort()
    transfers.clear()
    files.value = []
  }
  // Reads the owner anew for each call, so it can throw if the session ended since the context was
  // made; callers therefore build it inside their try blocks.
  const flow = (ctx: LoadContext): FlowContext => ({ journal: ports.journal, owner: ports.owner(), assignmentId: ctx.assignmentId, client: ports.client, signal: ctx.signal })

  // The block stays up across the refresh, because editing older answers beside a finished job
  // could overwrite what recognition wrote. A failed refresh keeps the hold and the file list, and
  // a later re-query can settle again.
  async function settle(ctx: LoadContext, status: string): Promise<void> {
    // The counts must already be in the refs, since paperResultText reads them: a PARTIAL job with
    // 7 processed and 2 fallback questions is reported with both numbers.
    hold('正在核对最新提交，暂不能修改答案。', status === 'SUCCEEDED' ? '识别已结束，正在核对最新提交。' : paperResultText(status, processed.value, fallback.value))
    const refreshed = await host.refreshLatest()
    if (!isCurrent(ctx)) return
    if (!refreshed) {
      hold('最新提交尚未核对成功，暂不能修改答案。', '整卷结果尚未与最新提交核对，暂不能继续作答。')
      return
    }
    dropTransfers()
    release(status === 'SUCCEEDED' ? '整卷已核对完成。' : paperResultText(status, processed.value, fallback.value))
  }

  // Copies the status into the refs, then chooses: no record releases, an open send or unfinished
  // job holds, and an accepted record with an ended job settles.
  async function apply(ctx: LoadContext, status: SmartSubmissionStatus | null): Promise<void> {
    if (!status) {
      phase.value = jobStatus.value = processed.value = fallback.value = null
      release('尚未提交整卷')
      return
    }
    phase.value = status.phase
    jobStatus.value = status.jobStatus
    processed.value = status.processedQuestionCount
    fallback.value = status.fallbackQuestionCount
    // An accepted record whose job status is still null holds with the unconfirmed text and is
    // polled; prepared and dispatched hold without polling, and accepted with FAILED goes on to
    // settle.
    if (status.phase !== 'accepted' || !status.jobStatus || isRunningStatus(status.jobStatus)) {
      if (isRunningStatus(status.jobStatus)) hold('整卷识别进行中，暂不能修改答案或自动交卷。', '正在识别整卷。文件上传完成并不代表任务完成。')
      else hold(unconfirmedHold, '原整卷提交尚未确认，不会自动重新提交。')
      // Not awaited, so submit and requery can return while recognition goes on; poll handles its
      // own failures.
      if (status.phase === 'accepted') void poll(ctx)
      return
    }
    await settle(ctx, status.jobStatus)
  }

  // One loop runs at a time: a call made while another polls returns at once. It ends at a
  // finished job, the time limit, a failure or a stale context.
  async function poll(ctx: LoadContext): Promise<void> {
    if (polling) return
    polling = true
    try {
      const started = ports.now()
      let settled = false
      while (isCurrent(ctx) && ports.now() - started < ports.pollLimitMs) {
        await waitFor(ports.pollWaitMs, ctx.signal)
        // The limit may have passed or the page moved on during the pause, so both are tested
        // again before the service is asked.
        if (!isCurrent(ctx) || ports.now() - started >= ports.pollLimitMs) break
        const answer = await querySmartSubmission(flow(ctx))
        if (!isCurrent(ctx)) return
        if (answer) {
          processed.value = answer.processedQuestionCount
          fallback.value = answer.fallbackQuestionCount
          jobStatus.value = answer.jobStatus
          if (answer.jobStatus && !isRunningStatus(answer.jobStatus)) {
            // Lowered before apply, which waits for the host's refresh, so that a re-query made
            // meanwhile is not refused a loop.
            polling = false
            settled = true
            await apply(ctx, answer)
            break
          }
        }
      }
      // Only a loop that ran out of time holds here: a settled job has already set the block's state.
      if (!settled && isCurrent(ctx)) hold('整卷识别仍未结束，暂不能修改答案或自动交卷。', '仍在识别，自动查询已暂停。可手动重新查询，不会重复提交。')
    } catch (failure) {
      // A failed query ends the loop; going on is left to the student's re-query, with the hold
      // kept until then.
      if (isCurrent(ctx) && !quiet(failure)) {
        hold(unknownText, '查询整卷状态失败，不会自动重新提交。')
        error.value = errorText(failure)
        await noteFailure(ctx, failure)
      }
    } finally {
      polling = false
    }
  }

  // If the query throws, the earlier proof and streak survive for noteFailure to build on. A
  // successful one clears both before apply, so later failures are counted from zero.
  async function reread(ctx: LoadContext): Promise<void> {
    const status = await querySmartSubmission(flow(ctx))
    if (!isCurrent(ctx)) return
    proof.value = null
    malformedStreak = 0
    await apply(ctx, status)
  }

  /**
   * After a failed check: the stored record tells which step it stands at, so the student can query
   * again (or retry the same send) even though the service was not reached; and a record whose receipt
   * answers another request, or whose job is gone, is offered for removal.
   */
  async function noteFailure(ctx: LoadContext, failure: unknown): Promise<void> {
    const outcome = failureOutcome(failure, isMalformedReply)
    // Counted before the journal is read, so the streak grows even if that read fails.
    malformedStreak = nextMalformedStreak(malformedStreak, outcome)
    let record: SmartSubmissionRecord | null
    try {
      record = await ports.journal.get(ctx.owner, ctx.assignmentId)
    } catch {
      // When the record itself cannot be read, the journal may offer to clear the whole document
      // instead of one record.
      if (isCurrent(ctx)) await look(ctx)
      return
    }
    if (!isCurrent(ctx)) return
    if (record) {
      const stored = summarizeSmartSubmission(record)
      // The refs are filled directly instead of through apply, which would start polling again or
      // change the hold the caller has just set.
      phase.value = stored.phase
      jobStatus.value = stored.jobStatus
      processed.value = stored.processedQuestionCount
      fallback.value = stored.fallbackQuestionCount
    }
    // A 404 on the job an accepted record names: what the record writes to is gone.
    proof.value = record ? { record, proof: { outcome, malformedStreak, gone: record.phase === 'accepted' && isNotFound(failure) } } : null
    looks.value += 1
  }

  /** Asks the journal for the clear of a document that cannot be read. */
  async function look(ctx: LoadContext): Promise<void> {
    let offered: WayOut | null = null
    try {
      offered = await ports.journal.wayOut()
    } catch {
      // A failing look leaves the way-out component its own probe.
    }
    if (!isCurrent(ctx)) return
    // Other kinds of way out are ignored here, because removal of a single record is decided from
    // proof.
    clear.value = offered?.kind === 'clear' ? offered : null
    looks.value += 1
  }

  // Ends in one of three states: allowed, refused with a text, or unsure. An eligible reply with
  // enabled false and no reason gets the general refusal.
  async function checkEligibility(ctx: LoadContext): Promise<void> {
    eligibilityAnswered.value = false
    try {
      const reply = await fetchSmartSubmissionEligibility(ctx.assignmentId, ctx.signal, ports.client)
      if (!isCurrent(ctx)) return
      eligibility.value = reply
      eligibilityUnsure.value = false
      eligibilityBlock.value = reply.eligible && reply.enabled ? '' : reply.reason || '当前不能使用整卷提交。'
    } catch (failure) {
      // An aborted check leaves the answered flag down, so attaching stays closed.
      if (!isCurrent(ctx) || isAbortError(failure)) return
      eligibility.value = null
      // A 403 with a blank message yields its closing text and blocks the feature; a 500 yields an
      // empty text and so marks the check unsure, which offers a retry.
      const refusal = smartSubmissionErrorText(failure)
      eligibilityBlock.value = refusal
      eligibilityUnsure.value = !refusal
    }
    if (isCurrent(ctx)) eligibilityAnswered.value = true
  }

  async function load(): Promise<void> {
    // The new generation and the abort come before any state is reset, so work of the earlier load
    // can no longer write into the cleared refs.
    generation += 1
    controller.abort()
    controller = new AbortController()
    dropTransfers()
    journalReady.value = eligibilityAnswered.value = eligibilityUnsure.value = false
    eligibility.value = null
    phase.value = jobStatus.value = null
    eligibilityBlock.value = error.value = ''
    clear.value = proof.value = null
    malformedStreak = 0
    // Raised before the owner is read, so a page without a usable session stays held instead of
    // open.
    hold(checkingText, '正在读取整卷记录')
    let owner: PaperOwner
    try {
      owner = ports.owner()
    } catch {
      // Without a context the actions do nothing; the watcher loads again when the owner key
      // changes.
      contextRef.value = null
      return
    }
    const ctx: LoadContext = { id: generation, assignmentId: assignmentId.value, owner, signal: controller.signal }
    contextRef.value = ctx
    try {
      await reread(ctx)
      if (!isCurrent(ctx)) return
      journalReady.value = true
      // Runs beside the page, since eligibility decides about attaching and submitting but not
      // about the hold.
      void checkEligibility(ctx)
    } catch (failure) {
      if (!isCurrent(ctx) || quiet(failure)) return
      // Raised after a failure as well, because canRequery and canRetrySame depend on it; the
      // block itself stays up.
      journalReady.value = true
      hold(unknownText, '本机整卷记录未能核对，不会自动重新提交。')
      error.value = errorText(failure)
      await noteFailure(ctx, failure)
    }
  }

  const current = computed(() => {
    // Read for reactivity: the context is current only under the same identity and route.
    void assignmentId.value
    void authState.value
    return isCurrent(contextRef.value)
  })
  const open = () => !!eligibility.value?.eligible && !!eligibility.value.enabled
  // Phases in which a send has no confirmed acceptance yet, so the same operation may be sent
  // again.
  const unsettledPhase = () => phase.value === 'prepared' || phase.value === 'dispatched'
  // The last condition covers an accepted record without a job status, which is neither unsettled
  // nor running by the tests before it.
  const canAttach = computed(() =>
    current.value && journalReady.value && eligibilityAnswered.value && !eligibilityUnsure.value && !eligibilityBlock.value && open() &&
    host.canWrite() && !host.writeBlock.value && !submitting.value && !unsettledPhase() && !isRunningStatus(jobStatus.value) &&
    !(phase.value === 'accepted' && !jobStatus.value))
  const allReady = () => files.value.length > 0 && files.value.every((job) => job.status === 'ready' && !!job.uploadId)
  const canSubmit = computed(() =>
    journalReady.value && eligibilityAnswered.value && !submitting.value && !eligibilityBlock.value && !eligibilityUnsure.value && open() &&
    host.canWrite() && !host.writeBlock.value && !unsettledPhase() && !isRunningStatus(jobStatus.value) && allReady())
  // Eligibility is not asked: this repeats a stored operation, which must be settled even if new
  // papers are now refused.
  const canRetrySame = computed(() => journalReady.value && !submitting.value && unsettledPhase())
  const canRequery = computed(() => journalReady.value && !submitting.value && (phase.value !== null || jobStatus.value !== null))
  const canRetryEligibility = computed(() => journalReady.value && eligibilityUnsure.value && !submitting.value)
  /** The removal the kit allows for the stored record, after the checks that proved it can never settle. */
  const removal = computed<WayOut | null>(() => {
    const ctx = contextRef.value
    const found = proof.value
    if (!ctx || !found) return null
    // The revision comes from the record that the failed check judged, so the removal names that
    // state and not whatever is stored by the time of the click.
    return removalWayOut(found.proof, (ask) => ports.journal.abandon(ctx.owner, ctx.assignmentId, found.record.revision, ask))
  })
  // The card shows both ways out through the way-out component; these carry the same kit's ways out
  // for a host that offers them itself.
  const canClearUnreadable = computed(() => clear.value !== null && !submitting.value)
  const canAbandon = computed(() => removal.value !== null && !submitting.value)
  const fileNote = computed(() => {
    if (files.value.length === 0) return '尚未选择答卷。选择后会立即上传，但不会开始识别。'
    // Failure is tested first: with one file ready, one uploading and one failed, the note reports
    // the failure.
    if (files.value.some((job) => job.status === 'failed')) return '有文件未上传完成，整卷任务尚未开始。'
    if (files.value.every((job) => job.status === 'ready')) return '文件已上传。这只是上传完成，请点击提交整卷后才会开始识别。'
    return '正在上传文件。上传完成不等于整卷任务完成。'
  })
  const eligibilityNote = computed(() => eligibilityBlock.value || (eligibilityUnsure.value ? '暂时无法确认整卷资格，在线作答不受影响。' : ''))

  // Each file has its own controller, tied to the load's signal, so one transfer can be aborted
  // alone and all of them end with the load.
  async function startUpload(ctx: LoadContext, job: PaperJob): Promise<void> {
    const transfer = new AbortController()
    const onLeave = (): void => transfer.abort()
    ctx.signal.addEventListener('abort', onLeave, { once: true })
    transfers.set(job.key, transfer)
    try {
      await ports.upload(job, transfer.signal)
    } catch {
      // The job shows its own failure on its row.
    } finally {
      ctx.signal.removeEventListener('abort', onLeave)
      // A retry may have put a new controller under the same key; an older transfer that ends late
      // must not remove it.
      if (transfers.get(job.key) === transfer) transfers.delete(job.key)
      if (!isCurrent(ctx)) files.value = files.value.filter((item) => item.key !== job.key)
    }
  }

  function addFiles(chosen: readonly File[]): void {
    error.value = ''
    const ctx = contextRef.value
    if (!isCurrent(ctx) || !canAttach.value || chosen.length === 0) return
    // Counts the files already listed: 5 present and 8 chosen make 13, and the whole choice is
    // refused.
    if (files.value.length + chosen.length > MAX_PAPER_FILES) {
      error.value = '一次最多提交 12 个文件'
      return
    }
    for (const file of chosen) {
      const refusal = checkPaperFile(file)
      if (refusal) {
        error.value = refusal
        return
      }
    }
    // A second pass, begun only after the whole choice was accepted, so a bad file cannot leave
    // half a batch uploading.
    for (const file of chosen) {
      const job = reactive<PaperJob>({ key: crypto.randomUUID(), file, status: 'waiting', ownerEpoch: session.epoch }) as PaperJob
      files.value = [...files.value, job]
      void startUpload(ctx, files.value.at(-1)!)
    }
  }

  function removeFile(key: string): void {
    if (!canAttach.value) return
    transfers.get(key)?.abort()
    transfers.delete(key)
    files.value = files.value.filter((job) => job.key !== key)
  }

  // Keeps the job's key and file and starts a new transfer, so the row stays in place and the
  // order of the pages does not change.
  function retryFile(key: string): void {
    const ctx = contextRef.value
    const job = files.value.find((item) => item.key === key)
    if (!isCurrent(ctx) || !job || !canAttach.value) return
    job.status = 'waiting'
    delete job.error
    void startUpload(ctx, job)
  }

  // A failed send may still have reached the service, so the record is read again to find out. The
  // send's error stays visible even when that read succeeds, as reread does not clear it.
  async function afterFailedSend(ctx: LoadContext, failure: unknown, task: string, closes: boolean): Promise<void> {
    const refusal = smartSubmissionErrorText(failure)
    error.value = refusal || errorText(failure)
    // Closes the feature for a new submission but not for a retry, whose stored operation still
    // has to be settled.
    if (refusal && closes) eligibilityBlock.value = refusal
    try {
      await reread(ctx)
    } catch (again) {
      if (isCurrent(ctx) && !quiet(again)) {
        hold(unknownText, task)
        await noteFailure(ctx, again)
      }
    }
  }

  async function submit(): Promise<void> {
    const ctx = contextRef.value
    if (!isCurrent(ctx) || submitting.value || !journalReady.value) return
    error.value = ''
    // The first reason that applies is shown, from an existing hold over an earlier paper and
    // eligibility to the files themselves.
    const refusal = host.writeBlock.value ? '整卷结果尚未确认，不会开始新的提交。'
      : unsettledPhase() || isRunningStatus(jobStatus.value) ? (phase.value === 'accepted' ? '整卷任务已在处理，请查询状态，不会重复提交。' : '已有未确认的整卷提交，请重试原提交。')
      : !eligibilityAnswered.value ? '正在确认整卷资格，请稍后再提交。'
      : eligibilityBlock.value ? eligibilityBlock.value
      : eligibilityUnsure.value ? '暂时无法确认整卷资格，请稍后重试。在线作答仍可使用。'
      : !eligibility.value?.eligible ? eligibility.value?.reason || '当前不能使用整卷提交。'
      : files.value.length === 0 ? '请先选择整卷文件'
      : !allReady() ? '请等待文件上传完成后再提交整卷。'
      : ''
    if (refusal) {
      error.value = refusal
      return
    }
    // Taken before the first await, in list order, which is also the order the request hash
    // depends on.
    const uploadIds = files.value.map((job) => job.uploadId!)
    submitting.value = true
    // The block goes up before the host's writes are awaited, so that no new edit slips in between
    // them and the send.
    host.writeBlock.value = true
    try {
      await host.joinWrites()
      if (!isCurrent(ctx)) return
      if (!host.canWrite()) {
        error.value = '当前作业正在保存或不可写入，未提交整卷。'
        // Nothing has been sent and the block was down on entry, so it may be lowered again here.
        host.writeBlock.value = false
        return
      }
      try {
        const status = await startSmartSubmission(flow(ctx), uploadIds)
        if (!isCurrent(ctx)) return
        await apply(ctx, status)
      } catch (failure) {
        if (isCurrent(ctx) && !quiet(failure)) await afterFailedSend(ctx, failure, '提交结果尚未确认，不会自动重新提交。', true)
      }
    } finally {
      if (isCurrent(ctx)) submitting.value = false
    }
  }

  // Takes no upload ids: what is sent again comes from the stored record, and an accepted one is
  // turned away because its job can be queried.
  async function retrySame(): Promise<void> {
    const ctx = contextRef.value
    if (!isCurrent(ctx) || submitting.value || !journalReady.value) return
    if (!unsettledPhase()) {
      error.value = '原整卷任务已确认，请查询任务状态。'
      return
    }
    submitting.value = true
    host.writeBlock.value = true
    error.value = ''
    try {
      await host.joinWrites()
      if (!isCurrent(ctx)) return
      if (!host.canWrite()) {
        // Unlike in submit, the block stays up, since the stored operation is still unconfirmed.
        error.value = '当前作业正在保存或不可写入，未提交整卷。'
        return
      }
      try {
        const status = await retrySmartSubmission(flow(ctx))
        if (!isCurrent(ctx)) return
        await apply(ctx, status)
      } catch (failure) {
        if (isCurrent(ctx) && !quiet(failure)) await afterFailedSend(ctx, failure, '原提交结果尚未确认，不会自动重新提交。', false)
      }
    } finally {
      if (isCurrent(ctx)) submitting.value = false
    }
  }

  // Also resumes polling that stopped at its limit, since reread applies the status again, and
  // then refreshes the eligibility.
  async function requery(): Promise<void> {
    const ctx = contextRef.value
    if (!isCurrent(ctx) || !journalReady.value || submitting.value) return
    error.value = ''
    try {
      await reread(ctx)
      if (isCurrent(ctx)) void checkEligibility(ctx)
    } catch (failure) {
      if (isCurrent(ctx) && !quiet(failure)) {
        hold(unknownText, '重新查询失败，不会自动重新提交。')
        error.value = errorText(failure)
        await noteFailure(ctx, failure)
      }
    }
  }

  function retryEligibility(): void {
    const ctx = contextRef.value
    if (isCurrent(ctx) && journalReady.value && !submitting.value) void checkEligibility(ctx)
  }

  /** Carries out a way out the kit offers, through its own confirm, and loads again when something went. */
  async function takeWayOut(offered: WayOut | null): Promise<void> {
    const ctx = contextRef.value
    if (!offered || submitting.value) return
    let done: boolean
    try {
      // Runs behind the confirm; a false answer leaves the page as it is.
      done = await offered.run(ports.confirm)
    } catch (failure) {
      if (isCurrent(ctx)) error.value = errorText(failure)
      return
    }
    // Reads the journal again instead of patching the refs, so the block is released only if no
    // record is found.
    if (done) await load()
  }
  const clearUnreadable = () => takeWayOut(clear.value)
  const abandon = () => takeWayOut(removal.value)

  function leave(): void {
    // Makes pending steps stale before aborting them, so their failures are not written to the
    // refs.
    generation += 1
    controller.abort()
    dropTransfers()
    contextRef.value = null
  }

  // The card mounts the one way-out component with what this controller knows.
  if (getCurrentInstance()) {
    provide(wholePaperWayOutKey, {
      sources: [ports.journal],
      removal,
      trigger: looks,
      done: () => void load(),
    })
  }

  host.writeBlock.value = true
  // The NUL separator keeps two different pairs from joining into the same text. The first load
  // runs right here during setup, so the constants it uses must be declared above this line.
  watch(() => [assignmentId.value, ports.ownerKey()].join('\0'), () => void load(), { immediate: true })
  onScopeDispose(leave)

  return {
    accept: paperFileAccept, files, submitting, error, holdMessage, taskNote, fileNote, eligibilityNote,
    canAttach, canSubmit, canRetrySame, canRequery, canRetryEligibility, canClearUnreadable, canAbandon,
    addFiles, removeFile, retryFile, submit, retrySame, requery, retryEligibility, clearUnreadable, abandon,
  }
}
