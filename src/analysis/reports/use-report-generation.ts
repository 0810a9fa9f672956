/*
 * Carries one report generation request per owner and assignment from a journal record to a
 * finished report. A request is written to the journal before it is sent, and its fate is judged
 * from the receipt read back under its request id. roadPorts lends the kit's verify and dispatch
 * routines the journal and network calls, which also update the refs shown on screen. Each
 * operation runs through operate under a runner step, and step.check() after an await keeps late
 * results of another owner or assignment out of those refs. While the outcome is WAITING, a timer
 * repeats the check up to a limit.
 */
import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import {
  ContradictionError, useStepRunner, type Step, UnreadableJournalError, errorText, definiteRefusalStatus, dispatchRequest, isNotFound,
  nextMalformedStreak, removalWayOut, verifyRequest, type AskDialog, type DispatchPorts, type RequestOutcome, type RequestOwner, type WayOut,
  currentOwnerKey,
} from '../../core'
import { confirmDialog } from '../../shell'
import { classifyGenerationOutcome, outcomeStatusTexts, type GenerationOutcome } from './generation-outcome'
import { pageActive, watchPageActivity } from './page-activity'
import {
  ackMismatchText, fetchGenerationContext, fetchGenerationReceipt, fetchGenerationResult, submitReportGeneration, verifyGenerationAck,
} from './report-client'
import { reportIntentJournal, type ReportIntentJournal, type ReportIntentRecord } from './report-intent-journal'
import { currentReportOwner } from './report-owner'
import {
  generationAckSchema, reportIdSchema, type GenerationResult, type ReportGenerationAck, type ReportGenerationContext, type ReportGenerationReceipt,
  type ReportOperation,
} from './report-records'

/**
 * Together with MAX_POLLS this bounds automatic checking: 15 rounds of 4 s are 60 s of waiting,
 * plus the time the checks take. A refresh with its default argument starts the count at 0 again.
 */
export const POLL_INTERVAL_MS = 4_000
export const MAX_POLLS = 15

// Validated acks in the schema's member order, so a service that sends its members in another order is the same receipt.
const sameAck = (a: ReportGenerationAck, b: ReportGenerationAck) =>
  JSON.stringify(generationAckSchema.parse(a)) === JSON.stringify(generationAckSchema.parse(b))

/** An accepted request read back: its record as stored, the report now returned and the judgement of both. */
interface Settled {
  record: ReportIntentRecord
  result: GenerationResult
  state: GenerationOutcome
}

/**
 * onReady is called from settle, so it also runs when the first check after opening finds that a
 * kept request has become READY. While exporting is true, idle is false, which blocks the actions
 * and the polling alike.
 */
export interface ReportGenerationOptions {
  onReady: (result: GenerationResult) => void
  exporting?: Ref<boolean>
  journal?: ReportIntentJournal
  confirm?: typeof confirmDialog
}

export function useReportGeneration(assignmentId: Ref<string>, options: ReportGenerationOptions) {
  const journal = options.journal ?? reportIntentJournal
  const confirm = options.confirm ?? confirmDialog
  const exporting = options.exporting ?? ref(false)

  const context = shallowRef<ReportGenerationContext | null>(null)
  const intent = shallowRef<ReportIntentRecord | null>(null)
  const receipt = shallowRef<ReportGenerationReceipt | null>(null)
  const ack = shallowRef<ReportGenerationAck | null>(null)
  const result = shallowRef<GenerationResult | null>(null)
  const state = ref<GenerationOutcome | null>(null)
  const error = ref('')
  const loading = ref(false)
  const busy = ref(false)
  const polls = ref(0)
  /** What the last verification of the kept request proved; with `gone` it alone decides the way out. */
  const outcome = shallowRef<RequestOutcome<ReportGenerationReceipt, Settled> | null>(null)
  /** The assignment or the report the record names answered 404. */
  const gone = ref(false)
  /** The journal's document as found unreadable: only this text may be cleared, after its confirm. */
  const unreadable = shallowRef<UnreadableJournalError | null>(null)
  // Runs on across successive checks: check() leaves it alone, and only reset() and abandon() put
  // it back to 0. removalWayOut needs the length of the run, not just the last finding.
  let malformedStreak = 0
  let alive = true
  let timer: ReturnType<typeof setTimeout> | undefined

  // A change of either part fires the watcher that calls reset(). JSON keeps the two parts apart,
  // so no two pairs of owner and assignment give the same key.
  const key = () => JSON.stringify([currentOwnerKey(), assignmentId.value])
  const runner = useStepRunner({ owner: currentReportOwner, key })

  // Raised by a successful context read and lowered by failCheck, so a new request has to wait for
  // a check that went through.
  const passedFlag = ref(false)
  const idle = computed(() => !loading.value && !busy.value && !exporting.value)
  const notFound = computed(() => receipt.value?.state === 'NOT_FOUND')
  // A kept record blocks a new request whatever its phase, even if the service reports no active
  // job.
  const canRequest = computed(() => {
    const c = context.value
    return !!c && c.canGenerate && !c.activeJob && !intent.value && idle.value && passedFlag.value
  })
  // Needs a receipt that was read and said NOT_FOUND; a receipt that is still null is not enough.
  // The accepted phase is excluded because its receipt may be NOT_FOUND too, once the service no
  // longer keeps it.
  const canRetry = computed(() => !!intent.value && intent.value.phase !== 'accepted' && intent.value.rejectedStatus === undefined && notFound.value && idle.value)
  // A record that is dispatched without a refusal cannot be discarded, since the send may still
  // have arrived. A prepared one, or one with a rejectedStatus, can go once the receipt is
  // NOT_FOUND.
  const canDiscard = computed(() => !!intent.value && (intent.value.phase === 'prepared' || intent.value.rejectedStatus !== undefined) && notFound.value && idle.value)
  const canClearUnreadable = computed(() => !!unreadable.value && idle.value)
  /** The kit's removal of the kept request, for the shared way-out component; none where the kit allows none. */
  const removal = computed<WayOut | null>(() =>
    intent.value ? removalWayOut({ outcome: outcome.value, malformedStreak, gone: gone.value }, (ask) => abandon(ask)) : null)
  const canAbandon = computed(() => removal.value !== null && idle.value)
  const status = computed(() => (state.value ? outcomeStatusTexts[state.value] : intent.value ? '生成请求尚未核对，请保留原请求编号。' : ''))
  // Compares what was accepted with what came back. The same snapshot id with another data hash
  // gives true; a missing ack or report gives false, because there is nothing to compare yet.
  const versionChanged = computed(() => {
    const a = ack.value
    const report = result.value?.report
    return !!a && !!report && (report.assignmentSnapshotId !== a.assignmentSnapshotId || report.dataVersionHash !== a.dataVersionHash)
  })

  const setPassed = (value: boolean) => {
    passedFlag.value = value
  }

  function stopTimer() {
    clearTimeout(timer)
    timer = undefined
  }

  // Replaces any running timer, so at most one is pending. It may be called at any time: if one
  // condition fails, the old timer is gone and no new one starts.
  function arm() {
    stopTimer()
    if (!alive || !intent.value || state.value !== 'WAITING' || polls.value >= MAX_POLLS || !pageActive() || !idle.value) return
    timer = setTimeout(() => {
      timer = undefined
      // Counted before the check, and refresh(false) keeps the count. At 14 this makes 15, the
      // check still runs, and the arm() after it finds the limit reached.
      polls.value += 1
      void refresh(false)
    }, POLL_INTERVAL_MS)
  }

  function noteFailure(failure: unknown) {
    // The error object itself is kept, because clearUnreadable hands it back to the journal to say
    // which text may be cleared.
    if (failure instanceof UnreadableJournalError) unreadable.value = failure
  }

  type Ports = DispatchPorts<ReportIntentRecord, ReportGenerationReceipt, Settled>

  function roadPorts(step: Step, owner: RequestOwner): Ports {
    // Taken once, so the receipt and the report are read for the same assignment even if the ref
    // changes between the two reads.
    const id = assignmentId.value
    return {
      check: () => step.check(),
      async readReceipt(record) {
        const found = await fetchGenerationReceipt(id, record.input.requestId, step.signal)
        step.check()
        if (found.scope.courseId !== record.courseId) throw new ContradictionError('报告回执课程与原请求不一致。')
        // Shown as the service sent it. notFound can therefore be true while the value returned
        // below is the stored ack.
        receipt.value = found
        // An accepted request stays judged by its verified receipt once the service no longer keeps it.
        return found.state === 'NOT_FOUND' && record.ack ? record.ack : found
      },
      receiptState: (found) => (found.state === 'APPLIED' ? 'final' : 'not-found'),
      // Every phase but prepared counts as dispatched, as a request without a reply may still have
      // reached the service.
      phaseOf: (record) => ({ dispatched: record.phase !== 'prepared', refusedStatus: record.rejectedStatus ?? null }),
      async readBack(record, found) {
        if (found.state !== 'APPLIED') throw new ContradictionError(ackMismatchText)
        try {
          await verifyGenerationAck(found, record.assignmentId, record.operation, record.input)
        } catch (failure) {
          // Checked first, so that a step which has lost its turn ends as such and is not reported
          // as a contradiction.
          step.check()
          throw new ContradictionError(errorText(failure))
        }
        step.check()
        // Once an ack is stored, the receipt for the same request id must stay equal to it. A
        // receipt that now names another reportId, for example, is a contradiction and not an
        // update.
        if (record.ack && !sameAck(record.ack, found)) throw new ContradictionError('原报告受理回执发生变化，请保留记录并核对。')
        let accepted = record
        if (record.phase !== 'accepted') {
          // The acceptance is written before the report is read. If that read fails, the record is
          // already accepted and the next check goes on from there.
          const written = await journal.accepted(owner, record, found)
          step.check()
          if (!written) throw new Error('本机报告意图缺失，请重新核对。')
          accepted = written
          intent.value = accepted
        }
        ack.value = found
        const read = await fetchGenerationResult(id, found.reportId, step.signal)
        step.check()
        return { record: accepted, result: read, state: classifyGenerationOutcome(found, read) }
      },
      async settleNotApplied(record, found, refusedStatus) {
        // Refused, and the receipt proves nothing was applied: the record goes in this step, the refusal
        // text stays. A request never sent stays for the teacher to retry or give up.
        if (refusedStatus === null) return
        await journal.discard(owner, record, found)
        step.check()
        intent.value = null
      },
      async settleApplied(_record, _found, settled) {
        result.value = settled.result
        state.value = settled.state
        // Any other outcome, such as WAITING, keeps both the record and intent; arm() needs intent
        // to go on polling.
        if (settled.state !== 'READY' && settled.state !== 'FAILED') return
        await journal.finish(owner, settled.record, settled.result)
        step.check()
        intent.value = null
      },
      async dispatch(record) {
        const sent = await journal.dispatched(owner, record)
        step.check()
        if (!sent) throw new Error('报告请求意图尚未核对，暂勿发送。')
        intent.value = sent
        return sent
      },
      async send(record) {
        // The reply is only compared by course and then dropped. It never fills ack, which
        // readBack sets from the receipt.
        const accepted = await submitReportGeneration(record.assignmentId, record.operation, record.input, step.signal)
        if (accepted.scope.courseId !== record.courseId) throw new Error('报告受理课程与原意图不一致。')
      },
      refusal: definiteRefusalStatus,
      async recordRefusal(record, status) {
        // Uses the same journal call as dispatch, with the refusing status added, so that the
        // refusal is kept with the record and not just in memory.
        const refused = await journal.dispatched(owner, record, status)
        step.check()
        if (!refused) throw new Error('报告请求意图尚未核对，暂勿发送。')
        intent.value = refused
        return refused
      },
    }
  }

  /** Takes in what a verification proved; a result the kept request cannot pass raises its text. */
  function settle(found: RequestOutcome<ReportGenerationReceipt, Settled>): void {
    // Set before anything below can throw, because removal and the failure handler in request()
    // read it after the error.
    outcome.value = found
    malformedStreak = nextMalformedStreak(malformedStreak, found)
    if (found.kind === 'contradicted') throw new Error(found.text)
    // An unconfirmed outcome with another reason raises no error here; it stays visible through
    // outcome alone.
    if (found.kind === 'unconfirmed' && found.reason === 'failed') {
      gone.value = isNotFound(found.failure)
      throw found.failure
    }
    if (found.kind === 'applied' && found.readBack.state === 'READY') options.onReady(found.readBack.result)
  }

  async function readContext(step: Step): Promise<void> {
    const ctx = await fetchGenerationContext(assignmentId.value, step.signal)
    step.check()
    const record = intent.value
    // Thrown before context is replaced, so conditions of another course are never shown next to
    // the kept record.
    if (record && ctx.scope.courseId !== record.courseId) throw new Error('作业课程与原报告意图不一致。')
    context.value = ctx
    setPassed(true)
  }

  async function check(step: Step): Promise<void> {
    const owner = step.owner()
    // If this read throws, the refs below keep their earlier values, and failCheck notes an
    // unreadable journal.
    const record = await journal.get(owner, assignmentId.value)
    step.check()
    // Reaching this line means that the journal could be read, so an earlier unreadable finding no
    // longer holds.
    unreadable.value = null
    intent.value = record
    receipt.value = ack.value = result.value = null
    state.value = null
    outcome.value = null
    gone.value = false
    if (!record) return readContext(step)
    const verified = await verifyRequest(roadPorts(step, owner), record)
    // The context is read whatever the receipt proved, so the conditions stay current on screen.
    try {
      await readContext(step)
    } finally {
      // Runs even if the context read failed. If settle throws as well, its error replaces the
      // context error, so the verdict on the request is what the user sees.
      settle(verified)
    }
  }

  async function send(step: Step, owner: RequestOwner, record: ReportIntentRecord): Promise<void> {
    receipt.value = ack.value = result.value = null
    state.value = null
    outcome.value = null
    gone.value = false
    // The acceptance is recorded from the receipt read by request id, never from the send's reply.
    const sent = await dispatchRequest(roadPorts(step, owner), record)
    settle(sent.outcome)
    // A lost reply is no failure if the receipt shows the request applied. Otherwise the send
    // error is raised, after settle has had the chance to throw its own.
    if (sent.outcome.kind !== 'applied' && sent.sendFailure) throw sent.sendFailure
  }

  /** Runs one operation under its ticket; the end of a disowned operation changes nothing. */
  async function operate(flag: Ref<boolean>, work: (step: Step) => Promise<void>, onFailure: (failure: unknown) => void, armAfter = true) {
    const step = runner.begin()
    flag.value = true
    error.value = ''
    try {
      await work(step)
    } catch (failure) {
      if (step.current() && alive) onFailure(failure)
    } finally {
      if (step.current() && alive) {
        // The flag has to fall before arm(), which sets no timer while the state is not idle.
        flag.value = false
        // An error ends the chain of automatic checks at this point, so a failing service is not
        // asked again every 4 s.
        if (!error.value && armAfter) arm()
      }
    }
  }

  function failCheck(failure: unknown) {
    setPassed(false)
    noteFailure(failure)
    error.value = errorText(failure)
  }

  async function refresh(reset = true): Promise<void> {
    // A call during another operation is dropped, not queued.
    if (!idle.value) return
    stopTimer()
    if (reset) polls.value = 0
    await operate(loading, check, failCheck)
  }

  async function request(operation: ReportOperation): Promise<void> {
    if (!canRequest.value) return
    // Tells the failure handler whether the error came before or after the user agreed, that is,
    // whether a record may exist.
    let confirmed = false
    state.value = null
    ack.value = result.value = null
    stopTimer()
    await operate(busy, async (step) => {
      const owner = step.owner()
      // Read again because the context on screen may be old: a job may have started since, and the
      // revision sent must be the current one.
      const ctx = await fetchGenerationContext(assignmentId.value, step.signal)
      step.check()
      context.value = ctx
      if (!ctx.canGenerate || ctx.activeJob) throw new Error(ctx.blockedReason || '已有报告任务正在处理，请先核对进度。')
      const regenerate = operation === 'REGENERATE'
      const ok = await confirm({
        title: regenerate ? '确认重新生成报告？' : '确认生成报告？',
        message: '提交后先进入后台处理；任务受理不代表报告已完成。现有报告仍可查看。',
        confirmText: regenerate ? '确认重新生成' : '确认生成',
      })
      step.check()
      if (!ok) return
      confirmed = true
      // The request id and revision are fixed in the record here. send passes record.input on, so
      // a later retry repeats the same id and does not create a second request.
      const record = await journal.prepare(owner, assignmentId.value, ctx.scope.courseId, operation, { requestId: crypto.randomUUID(), expectedRevision: ctx.revision })
      step.check()
      if (!record) throw new Error('本机报告意图缺失，请重新核对。')
      intent.value = record
      await send(step, owner, record)
    }, (failure) => {
      // A refusal already dropped its record: nothing is left to check, and a new request may start.
      const dropped = outcome.value?.kind === 'refused' && !intent.value
      // A failure before the confirm leaves new requests open. After it, a request that may still
      // be pending closes them until a check succeeds, and the error text gains the hint to check
      // first.
      setPassed(!confirmed || dropped)
      noteFailure(failure)
      error.value = errorText(failure) + (confirmed && !dropped ? ' 请先核对原生成请求。' : '')
    })
  }

  async function retry(): Promise<void> {
    if (!canRetry.value) return
    await operate(busy, async (step) => {
      const ok = await confirm({ title: '重试原生成请求？', message: '将使用同一请求编号和原确认版本，先回查再重试。不会自动创建第二次生成请求。', confirmText: '核对并重试' })
      step.check()
      if (!ok) return
      // The answer on screen may be old, so the receipt is read again before anything is sent. If
      // check throws, nothing is sent.
      await check(step)
      const record = intent.value
      // Repeats the conditions of canRetry on fresh values, as check may have accepted, finished
      // or dropped the record.
      if (record && receipt.value?.state === 'NOT_FOUND' && record.rejectedStatus === undefined && record.phase !== 'accepted') await send(step, step.owner(), record)
    }, failCheck)
  }

  async function discard(): Promise<void> {
    if (!canDiscard.value) return
    await operate(busy, async (step) => {
      const ok = await confirm({ title: '放弃原请求并重新核对？', message: '原请求尚未发送，或提交已被明确拒绝。重新回查确认后将移除本机意图，不会自动生成报告。', confirmText: '放弃并核对' })
      step.check()
      if (!ok) return
      await check(step)
      // check may itself have dropped a refused record, in which case intent is null and nothing
      // is left to discard.
      const record = intent.value
      const found = receipt.value
      if (record && found?.state === 'NOT_FOUND') {
        await journal.discard(step.owner(), record, found)
        step.check()
        intent.value = null
        receipt.value = null
        setPassed(true)
      }
    }, (failure) => {
      noteFailure(failure)
      error.value = errorText(failure)
    }, false)
  }

  /** The shared way out of a record that no retry can settle, after its confirm; a new request then gets a fresh id. */
  async function abandon(ask: AskDialog = confirm): Promise<boolean> {
    const record = intent.value
    if (!canAbandon.value || !record) return false
    let removed = false
    await operate(busy, async (step) => {
      // Given the record's revision as read when the action started, along with the dialog to ask
      // through. A false result leaves every ref as it was.
      removed = await journal.journal.abandon(step.owner(), record.assignmentId, record.revision, ask)
      step.check()
      if (!removed) return
      intent.value = null
      outcome.value = null
      gone.value = false
      malformedStreak = 0
      receipt.value = ack.value = result.value = null
      state.value = null
    }, (failure) => {
      error.value = errorText(failure)
    }, false)
    // Runs after operate has lowered busy; inside the operation refresh would return at once,
    // because idle is false.
    if (removed) await refresh()
    return removed
  }

  /** Clears exactly the unreadable text found, after the confirm that says it holds every account's records. */
  async function clearUnreadable(): Promise<void> {
    const found = unreadable.value
    if (!canClearUnreadable.value || !found) return
    await operate(busy, async (step) => {
      const cleared = await journal.journal.clearUnreadable(step.owner(), found, confirm)
      step.check()
      if (cleared) unreadable.value = null
    }, (failure) => {
      error.value = errorText(failure)
    }, false)
    // Reads the journal anew once the text is gone. If the user declined or the clearing failed,
    // the finding stays and no check runs.
    if (!unreadable.value) await refresh()
  }

  function reset() {
    // Comes first, so that operations still under way lose their step before the refs are emptied.
    runner.restart()
    stopTimer()
    context.value = intent.value = receipt.value = ack.value = result.value = null
    state.value = null
    error.value = ''
    // Lowered by hand, because operate does not touch the flag of an operation that is no longer
    // current.
    loading.value = busy.value = gone.value = false
    outcome.value = null
    unreadable.value = null
    polls.value = 0
    malformedStreak = 0
    setPassed(false)
    // An address that names no assignment reads nothing: the screen says so once.
    if (reportIdSchema.safeParse(assignmentId.value).success) void refresh()
  }

  // With immediate set, this is also the first load: reset() runs once during setup, and it starts
  // the first refresh.
  watch(key, reset, { immediate: true })
  // When an export starts, arm() clears the timer and sets none, since idle is false; when the
  // export ends, arm() starts a fresh 4 s wait.
  watch(exporting, () => (pageActive() ? arm() : stopTimer()))
  watchPageActivity(() => (pageActive() ? arm() : stopTimer()))
  onScopeDispose(() => {
    // operate tests this flag, so an operation that ends after disposal neither reports an error
    // nor starts a timer.
    alive = false
    stopTimer()
    runner.dispose()
  })

  return {
    context, intent, receipt, ack, result, state, status, versionChanged, error, loading, busy, canRequest, canRetry, canDiscard, canAbandon,
    canClearUnreadable, removal, polls, refresh, request, retry, discard, abandon, clearUnreadable,
  }
}

export type ReportGeneration = ReturnType<typeof useReportGeneration>
