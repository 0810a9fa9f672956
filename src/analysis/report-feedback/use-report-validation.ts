/*
 * Drives one report's feedback from reading the report to a settled request. An operation goes
 * through `run`, which allows one at a time and ties it to the sign-in, assignment and report it
 * began with. Refresh first looks for a kept request in the device journal and loads the report
 * when none remains. Submit and retry hand the record to the core request functions through
 * `roadPorts`, and `settle` turns the proven outcome into screen state. Whether the teacher sees
 * the form or a kept request follows from `intent`.
 */
import * as z from 'zod/mini'
import { computed, onBeforeUnmount, reactive, ref, shallowRef, watch, type Ref } from 'vue'
import {
  ContradictionError, SessionChangedError, currentOwnerKey, definiteRefusalStatus, dispatchRequest, errorText, nextMalformedStreak,
  removalWayOut, verifyRequest, type AskDialog, type DispatchPorts, type RequestOutcome, type RequestOwner, type WayOut,
} from '../../core'
import { confirmDialog } from '../../shell'
import { fetchGenerationResult } from '../reports/report-client'
import type { GenerationResult } from '../reports/report-records'
import {
  ackMismatchText, assertValidationOwner, currentValidationOwner, fetchValidationContext, fetchValidationReceipt, submitReportValidation, verifyValidationAck,
} from './validation-client'
import { reportValidationJournal, sameAck, type ReportValidationJournal } from './validation-journal'
import {
  reportValidationFormSchema, validationTargetLabels, type ReportValidationContext, type ReportValidationReceipt, type ReportValidationRecord,
  type ValidationTarget,
} from './validation-records'

/**
 * The blank form holds ratings of 0 and `adopted` null, meaning not answered yet, so an untouched
 * form cannot pass for a rating.
 */
export interface FeedbackForm {
  targetType: ValidationTarget
  accuracyRating: number
  usefulnessRating: number
  adopted: boolean | null
  note: string
}

const blankForm = (): FeedbackForm => ({ targetType: 'REPORT', accuracyRating: 0, usefulnessRating: 0, adopted: null, note: '' })

/**
 * What an operation was started for, captured once at its start. The ids are lower-cased here, so
 * later comparisons must lower-case the live ones as well.
 */
interface OperationContext {
  owner: RequestOwner
  assignmentId: string
  reportId: string
  serial: number
  signal: AbortSignal
}

export interface ValidationPorts {
  journal?: ReportValidationJournal
  confirm?: (dialog: { title: string; message: string; confirmText: string }) => Promise<boolean>
}

/**
 * The feedback screen's controller. A rating goes into the device journal before it is sent, and the
 * screen shows the kept request instead of the form until a receipt settles it. Every wait is
 * followed by a check of the operation's identity: a result of another sign-in, route or operation
 * is dropped without a trace.
 */
export function useReportValidation(assignmentId: Ref<string>, reportId: Ref<string>, ports: ValidationPorts = {}) {
  const journal = ports.journal ?? reportValidationJournal
  const ask = ports.confirm ?? confirmDialog

  const form = reactive<FeedbackForm>(blankForm())
  const context = shallowRef<ReportValidationContext | null>(null)
  const preview = shallowRef<GenerationResult | null>(null)
  // The kept request as the journal last returned it. While it is set, canSubmit is false.
  const intent = shallowRef<ReportValidationRecord | null>(null)
  const receipt = shallowRef<ReportValidationReceipt | null>(null)
  const busy = ref(false)
  const error = ref('')
  const notice = ref('')
  // True only after loadReport has matched the report with its context; a raised error clears it
  // and so closes the submission until the next successful read.
  const verified = ref(false)
  /** What the last verification of the kept request proved; it alone decides the way out. */
  const outcome = shallowRef<RequestOutcome<ReportValidationReceipt, ReportValidationRecord> | null>(null)
  let malformedStreak = 0

  // Grows with each change of identity and on unmount, so an operation holding an older number
  // knows it is outdated even when the same ids come back.
  let serial = 0
  let mounted = true
  let controller = new AbortController()

  // Ids that differ in letter case alone give the same identity and do not restart the screen.
  const identity = computed(() => JSON.stringify([currentOwnerKey(), assignmentId.value.toLowerCase(), reportId.value.toLowerCase()]))

  // An unanswered `adopted` reaches the schema as undefined, a missing value, and not as null.
  const parsedForm = computed(() => z.safeParse(reportValidationFormSchema, { ...form, adopted: form.adopted ?? undefined, note: form.note }))
  // Comparing the JSON texts relies on key order. Object.assign writes into existing keys and
  // keeps their order, so a reset form equals a blank one again.
  const dirty = computed(() => JSON.stringify({ ...form }) !== JSON.stringify(blankForm()))
  const canSubmit = computed(() => !busy.value && verified.value && !intent.value && context.value?.canSubmit === true && parsedForm.value.success)
  const notFound = computed(() => receipt.value?.state === 'NOT_FOUND')
  // An accepted request or one with a recorded refusal is not sent again. For the rest, a
  // NOT_FOUND receipt must have been read first, since without it the request may already have
  // been applied.
  const canRetry = computed(() => !busy.value && !!intent.value && intent.value.phase !== 'accepted' && intent.value.rejectedStatus === undefined && notFound.value)
  // Open for a request still in the prepared phase or one recorded as refused, for example with
  // 409. A dispatched request without a status is excluded because it could still arrive.
  const canDiscard = computed(() => !busy.value && !!intent.value && notFound.value && (intent.value.phase === 'prepared' || intent.value.rejectedStatus !== undefined))
  /** The kit's removal of the kept request, for the shared way-out component. */
  const removal = computed<WayOut | null>(() =>
    intent.value ? removalWayOut({ outcome: outcome.value, malformedStreak }, async (ask) => (await abandon(ask), intent.value === null)) : null)
  const canAbandon = computed(() => removal.value !== null && !busy.value)

  /** The form again with the ratings of a request that went. */
  function refill(kept: ReportValidationRecord): void {
    Object.assign(form, {
      targetType: kept.input.targetType, accuracyRating: kept.input.accuracyRating, usefulnessRating: kept.input.usefulnessRating,
      adopted: kept.input.adopted, note: kept.input.note ?? '',
    })
  }

  function makeContext(): OperationContext {
    return { owner: currentValidationOwner(), assignmentId: assignmentId.value.toLowerCase(), reportId: reportId.value.toLowerCase(), serial, signal: controller.signal }
  }

  // Answers without throwing, so the catch and finally of `run` can ask it whether the screen
  // still belongs to the operation.
  function stillCurrent(op: OperationContext): boolean {
    if (!mounted || op.serial !== serial || op.assignmentId !== assignmentId.value.toLowerCase() || op.reportId !== reportId.value.toLowerCase()) return false
    try {
      assertValidationOwner(op.owner)
      return true
    } catch {
      return false
    }
  }

  // Call it after each wait and before touching screen state; it throws when the owner, route or
  // serial has moved on, which ends the operation.
  function check(op: OperationContext): void {
    assertValidationOwner(op.owner, op.signal)
    if (!stillCurrent(op)) throw new SessionChangedError()
  }

  // A second call while busy does nothing. Errors end here as text, so callers need not catch.
  async function run(steps: (op: OperationContext) => Promise<void>): Promise<void> {
    if (busy.value) return
    busy.value = true
    error.value = ''
    let op: OperationContext | null = null
    try {
      op = makeContext()
      await steps(op)
    } catch (failure) {
      // Without an `op`, makeContext itself failed and the error still belongs to this screen. An
      // outdated operation stays silent, because the new one has already reset these fields.
      if (!op || stillCurrent(op)) {
        error.value = errorText(failure)
        verified.value = false
      }
    } finally {
      // Busy ends on every path of the operation that is still the screen's own.
      if (!op || stillCurrent(op)) busy.value = false
    }
  }

  // The dialog can stay open for long, so identity is checked again before its answer is used.
  async function confirmStep(op: OperationContext, dialog: { title: string; message: string; confirmText: string }): Promise<boolean> {
    const confirmed = await ask(dialog)
    check(op)
    return confirmed
  }

  function sameReport(op: OperationContext, found: ReportValidationContext): void {
    if (found.assignment.id !== op.assignmentId || found.report.reportId !== op.reportId) throw new Error('报告与当前作业不一致，不能提交反馈。')
  }

  async function loadReport(op: OperationContext): Promise<void> {
    context.value = null
    preview.value = null
    verified.value = false
    // The context is read before and after the generation result. Equal revisions on both sides
    // show that the report did not change in between, so the preview matches the revision the
    // rating will name.
    const first = await fetchValidationContext(op.reportId, op.signal)
    check(op)
    sameReport(op, first)
    if (!first.canSubmit) {
      // Keeps the context so the screen can show the blocked reason, while `verified` stays false.
      context.value = first
      return
    }
    const result = await fetchGenerationResult(op.assignmentId, op.reportId, op.signal)
    check(op)
    const second = await fetchValidationContext(op.reportId, op.signal)
    check(op)
    sameReport(op, second)
    const report = result.report
    // An absent value equals nothing; a null only a null.
    const same = (a: unknown, b: unknown) => a !== undefined && a === b
    const agrees = first.revision === second.revision && second.canSubmit && result.courseId === second.course.id && report?.reportId === op.reportId &&
      same(report.assignmentSnapshotId, second.report.assignmentSnapshotId) && same(report.dataVersionHash, second.report.dataVersionHash)
    if (!agrees) throw new Error('报告内容已变化，请重新读取后核对评价。')
    context.value = second
    preview.value = result
    verified.value = true
  }

  type Ports = DispatchPorts<ReportValidationRecord, ReportValidationReceipt, ReportValidationRecord>

  // Binds the core request functions to this operation: how to read and judge a receipt, and what
  // to write to the journal and to `intent` at each step.
  function roadPorts(op: OperationContext): Ports {
    return {
      check: () => check(op),
      readReceipt: (record) => fetchValidationReceipt(record.input.requestId, op.signal),
      receiptState: (found) => (found.state === 'APPLIED' ? 'final' : 'not-found'),
      // Translates the record for the core: a prepared one counts as not dispatched, and one
      // refused with 409 gives dispatched true and refusedStatus 409.
      phaseOf: (record) => ({ dispatched: record.phase !== 'prepared', refusedStatus: record.rejectedStatus ?? null }),
      async readBack(record, found) {
        if (found.state !== 'APPLIED') throw new ContradictionError(ackMismatchText)
        try {
          await verifyValidationAck(found, record, record.input)
        } catch (failure) {
          // A change of sign-in during the verification must surface as such and not be reported
          // as a contradiction of the record.
          check(op)
          throw new ContradictionError(errorText(failure))
        }
        check(op)
        // A record accepted earlier carries its acknowledgement; a later receipt has to equal it,
        // or the record is kept as contradicted.
        if (record.ack && !sameAck(record.ack, found)) throw new ContradictionError('原反馈回执发生变化，请保留记录并核对。')
        return (await journal.accepted(op.owner, record, found))!
      },
      async settleNotApplied(record, found, refusedStatus) {
        // Refused, and the receipt proves nothing was applied: the record goes in this step and its
        // ratings come back into the form. A request never sent stays for the teacher to decide.
        if (refusedStatus === null) return
        await journal.discard(op.owner, record, found)
        check(op)
        refill(record)
        intent.value = null
      },
      async settleApplied(_record, _found, accepted) {
        intent.value = accepted
      },
      // The journal takes the dispatched phase and `intent` follows what it returned, so the
      // screen and the device agree on the revision.
      dispatch: async (record) => {
        const sent = await journal.dispatched(op.owner, record)
        if (!sent) throw new Error('原反馈记录不存在。')
        intent.value = sent
        return sent
      },
      send: (record) => submitReportValidation(record, record.input, op.signal),
      refusal: definiteRefusalStatus,
      recordRefusal: async (record, status) => {
        const refused = await journal.dispatched(op.owner, record, status)
        if (!refused) throw new Error('原反馈记录不存在。')
        intent.value = refused
        return refused
      },
    }
  }

  /** Shows what a verification proved; a failure that the kept request cannot pass raises its text. */
  function settle(found: RequestOutcome<ReportValidationReceipt, ReportValidationRecord>, record: ReportValidationRecord, lastReceipt: ReportValidationReceipt | null): void {
    outcome.value = found
    malformedStreak = nextMalformedStreak(malformedStreak, found)
    receipt.value = found.kind === 'applied' ? found.receipt : lastReceipt
    // The outcome and receipt are stored before anything is thrown, so the way out can be computed
    // even when an error text is shown.
    if (found.kind === 'contradicted') throw new Error(found.text)
    if (found.kind === 'unconfirmed' && found.reason === 'failed') throw found.failure
    // NOT_FOUND for feedback that was once confirmed is no proof that it failed to arrive, so the
    // record stays and an error is raised.
    if (found.kind === 'unconfirmed' && found.reason === 'not-found' && record.phase === 'accepted') {
      throw new Error('此前已确认的反馈回执暂时无法核对，请保留记录。')
    }
  }

  /** The receipt read by the road, kept for the screen's NOT_FOUND notes. */
  function watchedPorts(op: OperationContext): { ports: Ports; last: () => ReportValidationReceipt | null } {
    const base = roadPorts(op)
    let last: ReportValidationReceipt | null = null
    return {
      ports: { ...base, readReceipt: async (record) => (last = await base.readReceipt(record)) },
      last: () => last,
    }
  }

  // Returns true while a kept request still stands. A contradiction or failed read throws from
  // settle, leaving `intent` set and keeping refresh from loading the form over it.
  async function checkIntent(op: OperationContext): Promise<boolean> {
    receipt.value = null
    outcome.value = null
    const record = await journal.get(op.owner, op.reportId)
    check(op)
    if (record && record.assignmentId !== op.assignmentId) throw new Error('原反馈与当前作业不一致，请从反馈记录入口核对。')
    intent.value = record
    if (!record) return false
    const road = watchedPorts(op)
    settle(await verifyRequest(road.ports, record), record, road.last())
    // A refusal proved on this check dropped the record: the report and the form come back.
    return intent.value !== null
  }

  async function send(op: OperationContext, record: ReportValidationRecord): Promise<void> {
    receipt.value = null
    outcome.value = null
    const road = watchedPorts(op)
    // The reply of the send is never the outcome: the receipt read by request id afterwards is.
    const sent = await dispatchRequest(road.ports, record)
    settle(sent.outcome, sent.record, road.last())
    if (sent.outcome.kind === 'applied') {
      notice.value = '反馈已提交。'
      return
    }
    // Reached when the receipt did not prove the feedback applied. After a lost reply whose
    // receipt says APPLIED, the send failure is passed over.
    if (sent.sendFailure) throw sent.sendFailure
  }

  const refresh = () =>
    run(async (op) => {
      if (await checkIntent(op)) return
      await loadReport(op)
      // Loading leaves the form untouched, so ratings entered against the earlier reading need
      // another look.
      if (dirty.value) notice.value = '报告已重新读取，请核对下方内容和你的评价后提交。'
    })

  const submit = () => {
    if (!canSubmit.value || !parsedForm.value.success) return Promise.resolve()
    // Values and context are taken before the dialog opens, so what is sent is what the message
    // names, even if the form changes meanwhile.
    const values = parsedForm.value.data
    const remembered = context.value!
    return run(async (op) => {
      const message = `${validationTargetLabels[values.targetType]}：准确性 ${values.accuracyRating}/5，有用性 ${values.usefulnessRating}/5，${values.adopted ? '已采用' : '未采用'}。提交后不能在手机修改该条反馈。`
      if (!(await confirmStep(op, { title: '提交教师反馈？', message, confirmText: '确认提交' }))) return
      // Read again after the confirm: a report that moved to another revision while the dialog was
      // open must not receive this rating.
      const fresh = await fetchValidationContext(op.reportId, op.signal)
      check(op)
      sameReport(op, fresh)
      if (!fresh.canSubmit || fresh.revision !== remembered.revision || fresh.course.id !== remembered.course.id) {
        context.value = null
        preview.value = null
        throw new Error('报告内容已变化，已保留填写内容，请重新读取后核对。')
      }
      // The id is made once per submission and stored with the input. Retries reuse the stored
      // one, which lets the receipt be found by it.
      const input = { ...values, requestId: crypto.randomUUID(), expectedReportRevision: fresh.revision }
      const facts = { reportId: op.reportId, assignmentId: op.assignmentId, courseId: fresh.course.id, assignmentTitle: fresh.assignment.title, courseName: fresh.course.name }
      // The record is written before sending, so if the app closes midway the next refresh finds
      // the request and checks it.
      const prepared = (await journal.prepare(op.owner, facts, input))!
      check(op)
      intent.value = prepared
      await send(op, prepared)
    })
  }

  const retry = () => {
    if (!canRetry.value) return Promise.resolve()
    return run(async (op) => {
      const message = '将先核对提交结果。若仍未查到，只使用原请求编号和原评价内容重试，不创建另一条反馈。'
      if (!(await confirmStep(op, { title: '重试原反馈？', message, confirmText: '核对并重试' }))) return
      await checkIntent(op)
      const kept = intent.value
      // The check may have found the feedback applied or dropped a refused record, so the
      // conditions are tested again on the fresh state before sending.
      if (kept && receipt.value?.state === 'NOT_FOUND' && kept.rejectedStatus === undefined) await send(op, kept)
    })
  }

  const discard = () => {
    if (!canDiscard.value) return Promise.resolve()
    return run(async (op) => {
      const message = '原请求未发送或已被服务明确拒绝。再次核对后仅移除本机请求，保留填写内容供你重新检查。'
      if (!(await confirmStep(op, { title: '结束未提交的反馈？', message, confirmText: '核对并结束' }))) return
      await checkIntent(op)
      const kept = intent.value
      const found = receipt.value
      // The same recheck as in retry: a request that turned out applied, or that the check already
      // removed, leaves nothing to discard.
      if (!kept || found?.state !== 'NOT_FOUND') return
      await journal.discard(op.owner, kept, found)
      check(op)
      refill(kept)
      intent.value = null
      receipt.value = null
      await loadReport(op)
      notice.value = '原未提交请求已结束，请重新核对报告和评价。'
    })
  }

  /** The way out of a kept request that no retry can settle: removed after the shared confirm, then the form again. */
  const abandon = (askWith: AskDialog = ask) => {
    const kept = intent.value
    if (!canAbandon.value || !kept) return Promise.resolve()
    return run(async (op) => {
      // The journal asks the question itself through `askWith`, so there is no confirmStep here.
      // The revision is that of the record shown when the teacher chose removal.
      const removed = await journal.journal.abandon(op.owner, kept.reportId, kept.revision, askWith)
      check(op)
      if (!removed) return
      refill(kept)
      intent.value = null
      receipt.value = null
      outcome.value = null
      malformedStreak = 0
      await loadReport(op)
    })
  }

  const startAnother = () => {
    if (busy.value || intent.value?.phase !== 'accepted') return Promise.resolve()
    return run(async (op) => {
      const message = '已提交的反馈会保留在服务器；仅移除本机已确认记录，然后重新读取报告。'
      if (!(await confirmStep(op, { title: '填写另一条反馈？', message, confirmText: '继续填写' }))) return
      // Checked once more before the local record goes; if the receipt cannot be confirmed, settle
      // throws and the record stays.
      await checkIntent(op)
      const kept = intent.value
      if (kept?.phase !== 'accepted') return
      await journal.removeConfirmed(op.owner, kept)
      check(op)
      intent.value = null
      receipt.value = null
      // Other ways out refill the form from the record; here the feedback was submitted, so the
      // next one starts blank.
      Object.assign(form, blankForm())
      notice.value = ''
      await loadReport(op)
    })
  }

  // Leaving is refused during an operation. A kept request needs no question because the journal
  // holds it, whereas a filled form would be lost.
  async function leave(): Promise<boolean> {
    if (busy.value) return false
    if (intent.value || !dirty.value) return true
    return ask({ title: '离开反馈页面？', message: '尚未提交的填写内容不会自动保存。', confirmText: '离开页面' })
  }

  // Placed after the functions above because the immediate run calls `refresh`, a const that must
  // already be initialised.
  watch(
    identity,
    () => {
      // Aborts the old reads, then replaces the signal and raises the serial before refresh
      // starts. Resetting `busy` is needed too, as `run` would otherwise turn the new refresh
      // away.
      controller.abort()
      controller = new AbortController()
      serial++
      context.value = null
      preview.value = null
      intent.value = null
      receipt.value = null
      outcome.value = null
      malformedStreak = 0
      busy.value = false
      error.value = ''
      notice.value = ''
      verified.value = false
      Object.assign(form, blankForm())
      void refresh()
    },
    { immediate: true },
  )

  // Replies that arrive after unmounting fail the identity check and write nothing to the screen.
  onBeforeUnmount(() => {
    mounted = false
    serial++
    controller.abort()
  })

  return {
    form, context, preview, intent, receipt, busy, error, notice, dirty, canSubmit, canRetry, canDiscard, canAbandon, removal, refresh, submit, retry, discard,
    abandon, startAnother, leave,
  }
}
