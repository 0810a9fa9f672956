import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import {
  useStepRunner, type Step, UnreadableJournalError, errorText, definiteRefusalStatus, isNotFound, type RequestOwner, serviceConfig, authState, session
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
  generationAckSchema, type GenerationResult, type ReportGenerationAck, type ReportGenerationContext, type ReportGenerationReceipt,
  type ReportOperation,
} from './report-records'

export const POLL_INTERVAL_MS = 4_000
export const MAX_POLLS = 15

// Answers that no retry can change: the service's receipt or report contradicts the record, so the
// record would block the assignment for good without the owner's confirmed way out.
const contradictions = new Set([
  ackMismatchText,
  '报告回执课程与原请求不一致。',
  '原报告受理回执发生变化，请保留记录并核对。',
  '作业课程与原报告意图不一致。',
  '本次报告的编号或课程未能核对，请保留原请求。',
  '本次报告与统计采样版本不一致，请保留原请求。',
  '报告任务归属不一致。',
  '返回的报告与本次受理记录不一致。',
  '报告回执请求编号不一致，请保留原请求并核对。',
])
const malformedReply = '当前服务未提供完整安全的报告生成协议，可继续查看已有报告。'

// Validated acks in the schema's member order, so a service that sends its members in another order is the same receipt.
const sameAck = (a: ReportGenerationAck, b: ReportGenerationAck) =>
  JSON.stringify(generationAckSchema.parse(a)) === JSON.stringify(generationAckSchema.parse(b))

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
  /** The record cannot settle by any retry: its owner may remove it after the shared confirm. */
  const stuck = ref(false)
  /** The journal's document as found unreadable: only this text may be cleared, after its confirm. */
  const unreadable = shallowRef<UnreadableJournalError | null>(null)
  let malformedInARow = 0
  let alive = true
  let timer: ReturnType<typeof setTimeout> | undefined

  const key = () => {
    const user = authState.value.user
    return JSON.stringify([serviceConfig.value.base, user?.schoolId ?? null, user?.userId ?? null, user?.role ?? null, session.epoch, assignmentId.value])
  }
  const runner = useStepRunner({ owner: currentReportOwner, key })

  const passedFlag = ref(false)
  const idle = computed(() => !loading.value && !busy.value && !exporting.value)
  const notFound = computed(() => receipt.value?.state === 'NOT_FOUND')
  const canRequest = computed(() => {
    const c = context.value
    return !!c && c.canGenerate && !c.activeJob && !intent.value && idle.value && passedFlag.value
  })
  const canRetry = computed(() => !!intent.value && intent.value.phase !== 'accepted' && intent.value.rejectedStatus === undefined && notFound.value && idle.value)
  const canDiscard = computed(() => !!intent.value && (intent.value.phase === 'prepared' || intent.value.rejectedStatus !== undefined) && notFound.value && idle.value)
  const canAbandon = computed(() => !!intent.value && stuck.value && idle.value)
  const canClearUnreadable = computed(() => !!unreadable.value && idle.value)
  const status = computed(() => (state.value ? outcomeStatusTexts[state.value] : intent.value ? '生成请求尚未核对，请保留原请求编号。' : ''))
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

  function arm() {
    stopTimer()
    if (!alive || !intent.value || state.value !== 'WAITING' || polls.value >= MAX_POLLS || !pageActive() || !idle.value) return
    timer = setTimeout(() => {
      timer = undefined
      polls.value += 1
      void refresh(false)
    }, POLL_INTERVAL_MS)
  }

  function noteFailure(failure: unknown) {
    if (failure instanceof UnreadableJournalError) unreadable.value = failure
    const text = errorText(failure)
    if (text === malformedReply) malformedInARow += 1
    else malformedInARow = 0
    if (intent.value && (contradictions.has(text) || isNotFound(failure) || malformedInARow >= 2)) stuck.value = true
  }

  async function check(step: Step): Promise<void> {
    const owner = step.owner()
    const id = assignmentId.value
    let record = await journal.get(owner, id)
    step.check()
    unreadable.value = null
    intent.value = record
    receipt.value = ack.value = result.value = null
    state.value = null
    stuck.value = false
    if (record) {
      const found = await fetchGenerationReceipt(id, record.input.requestId, step.signal)
      step.check()
      if (found.scope.courseId !== record.courseId) throw new Error('报告回执课程与原请求不一致。')
      if (found.state === 'APPLIED') {
        await verifyGenerationAck(found, record.assignmentId, record.operation, record.input)
        step.check()
        if (record.ack && !sameAck(record.ack, found)) throw new Error('原报告受理回执发生变化，请保留记录并核对。')
        if (record.phase !== 'accepted') {
          record = await journal.accepted(owner, record, found)
          step.check()
          intent.value = record
        }
        ack.value = found
      }
      receipt.value = found
    }
    const ctx = await fetchGenerationContext(id, step.signal)
    step.check()
    if (record && ctx.scope.courseId !== record.courseId) throw new Error('作业课程与原报告意图不一致。')
    context.value = ctx
    setPassed(true)
    malformedInARow = 0
    const accepted = intent.value?.ack ? intent.value : null
    if (accepted?.ack) {
      const read = await fetchGenerationResult(id, accepted.ack.reportId, step.signal)
      step.check()
      const outcome = classifyGenerationOutcome(accepted.ack, read)
      result.value = read
      state.value = outcome
      if (outcome === 'READY' || outcome === 'FAILED') {
        await journal.finish(owner, accepted, read)
        step.check()
        intent.value = null
        if (outcome === 'READY') options.onReady(read)
      }
    }
  }

  async function send(step: Step, owner: RequestOwner, record: ReportIntentRecord): Promise<void> {
    const dispatched = await journal.dispatched(owner, record)
    step.check()
    if (!dispatched) throw new Error('报告请求意图尚未核对，暂勿发送。')
    intent.value = dispatched
    try {
      const accepted = await submitReportGeneration(dispatched.assignmentId, dispatched.operation, dispatched.input, step.signal)
      step.check()
      if (accepted.scope.courseId !== dispatched.courseId) throw new Error('报告受理课程与原意图不一致。')
    } catch (failure) {
      const refused = definiteRefusalStatus(failure)
      if (refused !== null && step.current()) {
        intent.value = await journal.dispatched(owner, dispatched, refused)
        step.check()
      }
      throw failure
    }
    // The acceptance is recorded from the receipt read by request id, never from this reply.
    await check(step)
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
        flag.value = false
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
    if (!idle.value) return
    stopTimer()
    if (reset) polls.value = 0
    await operate(loading, check, failCheck)
  }

  async function request(operation: ReportOperation): Promise<void> {
    if (!canRequest.value) return
    let confirmed = false
    state.value = null
    ack.value = result.value = null
    stopTimer()
    await operate(busy, async (step) => {
      const owner = step.owner()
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
      const record = await journal.prepare(owner, assignmentId.value, ctx.scope.courseId, operation, { requestId: crypto.randomUUID(), expectedRevision: ctx.revision })
      step.check()
      if (!record) throw new Error('本机报告意图缺失，请重新核对。')
      intent.value = record
      await send(step, owner, record)
    }, (failure) => {
      setPassed(!confirmed)
      noteFailure(failure)
      error.value = errorText(failure) + (confirmed ? ' 请先核对原生成请求。' : '')
    })
  }

  async function retry(): Promise<void> {
    if (!canRetry.value) return
    await operate(busy, async (step) => {
      const ok = await confirm({ title: '重试原生成请求？', message: '将使用同一请求编号和原确认版本，先回查再重试。不会自动创建第二次生成请求。', confirmText: '核对并重试' })
      step.check()
      if (!ok) return
      await check(step)
      const record = intent.value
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
  async function abandon(): Promise<void> {
    const record = intent.value
    if (!canAbandon.value || !record) return
    await operate(busy, async (step) => {
      const removed = await journal.journal.abandon(step.owner(), record.assignmentId, record.revision, confirm)
      step.check()
      if (!removed) return
      intent.value = null
      stuck.value = false
      receipt.value = ack.value = result.value = null
      state.value = null
    }, (failure) => {
      error.value = errorText(failure)
    }, false)
    if (!intent.value) await refresh()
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
    if (!unreadable.value) await refresh()
  }

  function reset() {
    runner.restart()
    stopTimer()
    context.value = intent.value = receipt.value = ack.value = result.value = null
    state.value = null
    error.value = ''
    loading.value = busy.value = stuck.value = false
    unreadable.value = null
    polls.value = 0
    malformedInARow = 0
    setPassed(false)
    void refresh()
  }

  watch(key, reset, { immediate: true })
  watch(exporting, () => (pageActive() ? arm() : stopTimer()))
  watchPageActivity(() => (pageActive() ? arm() : stopTimer()))
  onScopeDispose(() => {
    alive = false
    stopTimer()
    runner.dispose()
  })

  return {
    context, intent, receipt, ack, result, state, status, versionChanged, error, loading, busy, canRequest, canRetry, canDiscard, canAbandon,
    canClearUnreadable, polls, refresh, request, retry, discard, abandon, clearUnreadable,
  }
}

export type ReportGeneration = ReturnType<typeof useReportGeneration>
