/*
 * Loads an assignment's grading settings into an editable form, saves edits, and settles a save by
 * its receipt instead of the PUT's reply. save records a change and passes it to send, which PUTs
 * it and then calls sync; reload, refresh, retry, abandon and discard also go through sync, which
 * reads the journal first and takes the intent path if a record is open. An action works under a
 * Context taken at its start, and check or valid drops its results once a reload, dispose or owner
 * change has made it stale. The intent, receipt and proof in the shared state decide which ways
 * forward are offered.
 */
import { computed, reactive } from 'vue'
import {
  ContradictionError, SessionChangedError, abandonRecordConfirm, checkOwner, definiteRefusalStatus, errorText, failureOutcome, isNotFound,
  nextMalformedStreak, removalWayOut, type AskConfirm, type RemovalProof, type RequestOwner, type WayOut,
} from '../../core'
import {
  buildGradingConfigChange, formFromGradingConfig, gradingConfigConfirmText, gradingConfigFormFingerprint,
  verifyGradingConfigReceipt, type GradingConfigForm,
} from './grading-config-protocol'
import type { GradingConfigIntent } from './grading-config-journal'
import type { AppliedReceipt, GradingConfig, GradingConfigChange, GradingConfigReceipt, GradingConfigSaveReply } from './grading-config-schemas'

// The grading settings screen's state machine: a change is recorded on the device before it is sent,
// and only a receipt (checked against the read-back) removes it; while one is open the form is locked.

export interface GradingConfigPorts {
  owner(): RequestOwner
  getGradingConfig(assignmentId: string, signal: AbortSignal): Promise<GradingConfig>
  putGradingConfig(assignmentId: string, change: GradingConfigChange, signal: AbortSignal): Promise<GradingConfigSaveReply>
  getGradingConfigReceipt(assignmentId: string, requestId: string, signal: AbortSignal): Promise<GradingConfigReceipt>
  journal: {
    get(owner: RequestOwner, assignmentId: string): Promise<GradingConfigIntent | null>
    prepare(owner: RequestOwner, assignmentId: string, courseId: string, change: GradingConfigChange): Promise<GradingConfigIntent | null>
    /**
     * Called without a status just before the PUT and with one after a definite refusal. On null
     * from the first call send stops before anything is sent.
     */
    dispatched(owner: RequestOwner, record: GradingConfigIntent, rejectedStatus?: number): Promise<GradingConfigIntent | null>
    resolve(owner: RequestOwner, record: GradingConfigIntent, receipt: GradingConfigReceipt): Promise<void>
    discard(owner: RequestOwner, record: GradingConfigIntent): Promise<void>
  }
  confirm(request: { title: string; message: string; confirmText: string }): Promise<boolean>
  /** Marks the reads that show the settings or weighted scores stale. */
  invalidate(assignmentId: string): void
  newRequestId(): string
  now(): Date
}

/**
 * A snapshot of whom and what an action works for; it is compared with the live values after
 * awaits, so it must be taken before the first one.
 */
interface Context {
  owner: RequestOwner
  assignmentId: string
  serial: number
  signal: AbortSignal
}

const checkSuffix = ' 请先核对保存结果。'

export function useGradingConfig(ports: GradingConfigPorts) {
  // hold starts true and is cleared by load, so the form stays locked until settings have been
  // read; applied outlives the intent, so the result remains after the record is settled.
  const state = reactive({
    assignmentId: '',
    config: null as GradingConfig | null,
    form: null as GradingConfigForm | null,
    loadedFingerprint: '',
    intent: null as GradingConfigIntent | null,
    receipt: null as GradingConfigReceipt | null,
    applied: null as AppliedReceipt | null,
    loading: false,
    busy: false,
    error: '',
    changedAgain: false,
    hold: true,
    /** Why the open intent may be removed, from the last check of it (the kit decides: `removal`). */
    proof: null as RemovalProof | null,
    /** The receipt reads in a row that broke their form. */
    malformedStreak: 0,
  })
  let serial = 0
  let alive = true
  let controller = new AbortController()

  const dirty = computed(() => !!state.form && gradingConfigFormFingerprint(state.form) !== state.loadedFingerprint)
  const locked = computed(() => state.loading || state.busy || state.hold || !!state.intent || !state.config
    || state.config.assignment.status === 'DRAFT' || state.config.assignment.status === 'ARCHIVED')
  // Needs a receipt read that answered NOT_FOUND and no recorded refusal: after a 503 and a fresh
  // check this is true, after a 409 it is false.
  const canRetry = computed(() => !!state.intent && state.receipt?.state === 'NOT_FOUND' && state.intent.rejectedStatus === undefined && !state.busy && !state.loading)
  // A prepared change was not sent and a refused one was not applied, so both may go. A dispatched
  // change without a status could still take effect and stays.
  const canAbandon = computed(() => !!state.intent && state.receipt?.state === 'NOT_FOUND'
    && (state.intent.phase === 'prepared' || state.intent.rejectedStatus !== undefined) && !state.busy && !state.loading)
  /** The kit's removal of an open intent no check can settle, for the way-out component. */
  const removal = computed<WayOut | null>(() => (state.intent ? removalWayOut(state.proof, (ask) => discard(ask)) : null))

  function take(): Context {
    return { owner: ports.owner(), assignmentId: state.assignmentId, serial, signal: controller.signal }
  }
  function check(context: Context): void {
    checkOwner(context.owner, ports.owner, context.signal)
    if (!alive || context.serial !== serial || context.assignmentId !== state.assignmentId) throw new SessionChangedError()
  }
  function valid(context: Context): boolean {
    try {
      check(context)
      return true
    } catch {
      return false
    }
  }

  function load(config: GradingConfig): void {
    state.config = config
    state.form = formFromGradingConfig(config)
    state.loadedFingerprint = gradingConfigFormFingerprint(state.form)
    state.hold = false
  }

  /**
   * Notes a failed check of the open intent for the kit's removal rule: a receipt or read-back that
   * contradicts it, a receipt that broke its form twice in a row, or an assignment answered 404 on
   * every read (the receipt and the settings).
   */
  function noteFailure(failure: unknown, gone = false): void {
    const outcome = failureOutcome(failure)
    state.malformedStreak = nextMalformedStreak(state.malformedStreak, outcome)
    state.proof = gone ? { gone: true } : { outcome, malformedStreak: state.malformedStreak }
  }

  // Runs twice for an APPLIED receipt, first against the recorded input and then with the settings
  // read back as well. Other failures are turned into a ContradictionError, so noteFailure treats
  // every failed verification as a contradiction.
  async function verifyApplied(receipt: AppliedReceipt, intent: GradingConfigIntent, fresh?: GradingConfig): Promise<AppliedReceipt> {
    try {
      return await verifyGradingConfigReceipt(receipt, intent.input, fresh)
    } catch (failure) {
      state.applied = null
      throw failure instanceof ContradictionError ? failure : new ContradictionError(errorText(failure))
    }
  }

  /** A 404 of the receipt read: gone only when the settings read answers 404 as well. */
  async function goneOnBothReads(context: Context): Promise<boolean> {
    try {
      await ports.getGradingConfig(context.assignmentId, context.signal)
      return false
    } catch (failure) {
      check(context)
      return isNotFound(failure)
    }
  }

  async function sync(context: Context): Promise<void> {
    const intent = await ports.journal.get(context.owner, context.assignmentId)
    check(context)
    state.intent = intent
    // Without a receipt neither retry nor abandon is offered, so an older answer cannot justify
    // one while the new read is under way.
    state.receipt = null
    if (!intent) {
      state.proof = null
      state.malformedStreak = 0
      const config = await ports.getGradingConfig(context.assignmentId, context.signal)
      check(context)
      load(config)
      return
    }
    try {
      await syncIntent(context, intent)
      state.malformedStreak = 0
      state.proof = null
    } catch (failure) {
      // A stale failure must not leave a proof on the state that a newer reload has reset.
      if (!valid(context)) throw failure
      noteFailure(failure, isNotFound(failure) && (await goneOnBothReads(context)))
      throw failure
    }
  }

  async function syncIntent(context: Context, intent: GradingConfigIntent): Promise<void> {
    const receipt = await ports.getGradingConfigReceipt(context.assignmentId, intent.input.requestId, context.signal)
    check(context)
    // A receipt of another course answers no retry or abandon: it is not this change's.
    if (receipt.scope.courseId !== intent.courseId) throw new ContradictionError('回执课程与原修改意图不一致，请保留记录并核对。')
    state.receipt = receipt
    if (receipt.state === 'APPLIED') {
      // Set before the settings are read, so the applied result stays visible if that read fails.
      state.applied = await verifyApplied(receipt, intent)
      check(context)
    }
    // Read after the receipt, so the settings are at least as new as an applied change it reports.
    const config = await ports.getGradingConfig(context.assignmentId, context.signal)
    check(context)
    if (config.scope.courseId !== intent.courseId) throw new ContradictionError('作业课程与原修改意图不一致，请保留记录并核对。')
    if (receipt.state === 'APPLIED') {
      await verifyApplied(receipt, intent, config)
      check(context)
      // The journal goes first: if it refuses, the intent stays open and the form stays locked.
      await ports.journal.resolve(context.owner, intent, receipt)
      check(context)
      state.intent = null
      // A differing revision means the settings moved on after this change, for example a receipt
      // at revision 2 and a read-back at revision 3.
      state.changedAgain = config.revision !== receipt.revision
      ports.invalidate(context.assignmentId)
    }
    // Also runs for NOT_FOUND: the form then shows the current settings but stays locked by the
    // open intent.
    load(config)
  }

  async function reload(assignmentId: string): Promise<void> {
    controller.abort()
    controller = new AbortController()
    // Has to come before take, so the new context carries the new number and older ones fail their
    // check.
    serial++
    // busy is reset here because an action cut off by this reload finds its context stale and
    // leaves the flag alone.
    Object.assign(state, {
      assignmentId, config: null, form: null, loadedFingerprint: '', intent: null, receipt: null, applied: null, changedAgain: false,
      error: '', hold: true, loading: true, busy: false, proof: null, malformedStreak: 0,
    })
    let context: Context | null = null
    try {
      context = take()
      await sync(context)
    } catch (failure) {
      // A missing context means take itself threw; there is nothing to compare, so the error is
      // shown directly.
      if (!context || valid(context)) state.error = errorText(failure)
    } finally {
      if (!context || valid(context)) state.loading = false
    }
  }

  async function refresh(): Promise<void> {
    if (state.loading || state.busy) return
    if (dirty.value && !state.intent) {
      const replace = await ports.confirm({ title: '载入最新批改设置？', message: '本页未保存修改将被替换。', confirmText: '载入最新设置' })
      if (!replace) return
    }
    await act(async (context) => {
      state.hold = true
      await sync(context)
    }, false)
  }

  /** Runs an action in a context of its own; its failure shows only while that context holds. */
  async function act(task: (context: Context) => Promise<void>, holdOnFailure: boolean): Promise<void> {
    let context: Context
    try {
      context = take()
    } catch (failure) {
      state.error = errorText(failure)
      return
    }
    state.error = ''
    state.busy = true
    try {
      await task(context)
    } catch (failure) {
      if (valid(context)) {
        state.error = errorText(failure)
        // Locks the form until a successful sync loads settings again.
        if (holdOnFailure) state.hold = true
      }
    } finally {
      if (valid(context)) state.busy = false
    }
  }

  async function send(context: Context, intent: GradingConfigIntent): Promise<void> {
    // Marked as sent before the PUT: if the page closes in between, the record cannot be mistaken
    // for one that was not sent.
    const sent = await ports.journal.dispatched(context.owner, intent)
    check(context)
    if (!sent) throw new Error('待保存意图未能确认，请重新读取。')
    state.intent = sent
    try {
      const reply = await ports.putGradingConfig(context.assignmentId, sent.input, context.signal)
      check(context)
      if (reply.scope.courseId !== sent.courseId) throw new Error('保存回执的课程不一致，请核对原请求。')
    } catch (failure) {
      // A refusal such as 409 gives a status and is recorded; a 503 gives null and leaves the
      // outcome open.
      const status = definiteRefusalStatus(failure)
      if (status !== null && valid(context)) {
        const refused = await ports.journal.dispatched(context.owner, sent, status)
        if (valid(context) && refused) state.intent = refused
      }
      throw failure
    }
    // The reply alone removes nothing; sync reads the receipt and settles the record by it.
    await sync(context)
  }

  async function save(): Promise<void> {
    if (locked.value || !state.config || !state.form) return
    const config = state.config
    const form = state.form
    let context: Context
    try {
      context = take()
    } catch (failure) {
      state.error = errorText(failure)
      return
    }
    // busy keeps the form locked while the dialog is open, so the change built from it still
    // matches what is shown.
    Object.assign(state, { error: '', applied: null, changedAgain: false, busy: true })
    let confirmed = false
    try {
      const change = buildGradingConfigChange(config, form, ports.newRequestId(), ports.now())
      const ok = await ports.confirm({ title: '确认修改批改设置？', message: gradingConfigConfirmText(change, config), confirmText: '确认并立即生效' })
      check(context)
      if (!ok) return
      // Set before prepare because a journal write may fail after storing something; from here a
      // failure locks the form and asks for a check.
      confirmed = true
      const intent = await ports.journal.prepare(context.owner, context.assignmentId, config.scope.courseId, change)
      check(context)
      if (!intent) throw new Error('本机保存意图缺失，请重新读取。')
      state.intent = intent
      await send(context, intent)
    } catch (failure) {
      if (valid(context)) {
        state.error = errorText(failure) + (confirmed ? checkSuffix : '')
        state.hold = confirmed
      }
    } finally {
      if (valid(context)) state.busy = false
    }
  }

  async function retry(): Promise<void> {
    if (!canRetry.value) return
    await act(async (context) => {
      const ok = await ports.confirm({
        title: '重试原配置修改？', message: '将保留相同请求编号和修改内容，再次回查后重试。已生效的修改不会重复应用。', confirmText: '核对并重试',
      })
      check(context)
      if (!ok) return
      // If the change was applied meanwhile, this settles it and clears the intent, so no second
      // PUT follows.
      await sync(context)
      const intent = state.intent
      if (intent && state.receipt?.state === 'NOT_FOUND' && intent.rejectedStatus === undefined) await send(context, intent)
    }, true)
  }

  async function abandon(): Promise<void> {
    if (!canAbandon.value) return
    await act(async (context) => {
      const ok = await ports.confirm({
        title: '放弃这次修改并载入最新设置？',
        message: '本次修改尚未发送，或保存请求已被明确拒绝。核对回执后将移除本机意图；不会把旧值覆盖到最新配置。',
        confirmText: '放弃并重新读取',
      })
      check(context)
      if (!ok) return
      await sync(context)
      const intent = state.intent
      const receipt = state.receipt
      // Tested again on the fresh receipt: if the sync found the change applied, the intent is
      // already null and nothing is removed.
      if (intent && receipt?.state === 'NOT_FOUND') {
        await ports.journal.resolve(context.owner, intent, receipt)
        check(context)
        Object.assign(state, { intent: null, receipt: null, hold: false })
      }
    }, false)
  }

  /** The kit's way out of an intent no check can settle: removed after `abandonRecordConfirm`, then the settings read again. */
  async function discard(ask: AskConfirm = ports.confirm): Promise<boolean> {
    const intent = state.intent
    if (!intent || !removalWayOut(state.proof, async () => true) || state.busy || state.loading) return false
    let removed = false
    await act(async (context) => {
      if (!(await ask(abandonRecordConfirm))) return
      check(context)
      await ports.journal.discard(context.owner, intent)
      check(context)
      // Set before the sync, so a failed read of the settings still reports the record as removed.
      removed = true
      Object.assign(state, { intent: null, receipt: null, proof: null, malformedStreak: 0, hold: true })
      await sync(context)
    }, true)
    return removed
  }

  async function mayLeave(): Promise<boolean> {
    if (!dirty.value && !state.intent && !state.busy) return true
    return ports.confirm({
      title: '离开批改设置？',
      message: state.intent ? '待确认修改已保存在本机。再次打开本作业时会先核对结果，请勿在其他页面重复修改。' : '本页未保存的修改将丢失。',
      confirmText: '离开页面',
    })
  }

  // alive stays false for good, so no context passes check afterwards, not even one taken by a
  // later reload.
  function dispose(): void {
    alive = false
    serial++
    controller.abort()
  }

  return { state, dirty, locked, canRetry, canAbandon, removal, reload, refresh, save, retry, abandon, discard, mayLeave, dispose }
}

export type GradingConfigScreen = ReturnType<typeof useGradingConfig>
