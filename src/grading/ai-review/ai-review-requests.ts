import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import {
  authState, errorText, failureOutcome, isNotFound, nextMalformedStreak, removalWayOut, session, SessionChangedError,
  type AskConfirm, type RemovalProof, type WayOut,
} from '../../core'
import { confirmDialog } from '../../shell'
import {
  aiReviewJournal, aiReviewOwnerOf, isAiReviewSettled, verifyAiReviewReceipt,
  type AiReviewIntent, type AiReviewJournal, type AiReviewResult,
} from './ai-review-journal'
import { cancelAiReview, getAiReviewStatus, requestAiReview } from './ai-review-client'

// Follows the account's AI review requests: reads the journal and each request's status, polls while
// one is unsettled, sends new requests one at a time (each stored before it is sent), retries one
// whose outcome is unknown under its own operation id, ends one the service never accepted and
// removes a settled record. A session, owner or role change drops every late answer.

export interface AiReviewRow {
  intent: AiReviewIntent
  result: AiReviewResult | null
  error: string
  /** No retry can settle it (the kit's rule): its answers contradict it, broke their form twice in a row, or its submission is gone. */
  stuck?: boolean
  /** The replies in a row that broke their form. */
  malformedStreak?: number
  /** Why the row may be removed, as the kit reads its last failures. */
  proof?: RemovalProof | null
  /** The removal the kit offers for a stuck row, for the way-out component. */
  wayOut?: WayOut | null
}

const isProved = (proof: RemovalProof) => !!proof.gone || ('outcome' in proof && proof.outcome?.kind === 'contradicted')

export const aiReviewRequestTexts = {
  busy: '正在核对已有请求，请稍后再试',
  noReceipt: '暂未查到回执。请继续核对，或使用下方按钮结束未受理请求。',
  needsCheck: '请求需要核对：',
  receiptKnown: '请求回执已确认，任务状态暂未读取：',
  unconfirmed: '尚未确认服务器是否受理。后续请求已暂停，请先核对本条。',
} as const

export const POLL_MS = 8000
const POLL_WINDOW_MS = 30 * 60 * 1000

export interface AiReviewPorts {
  journal: Pick<AiReviewJournal, 'list' | 'save' | 'remove' | 'abandon'>
  confirm(dialog: { title: string; message: string; confirmText: string; danger?: boolean }): Promise<boolean>
  requestAiReview: typeof requestAiReview
  getAiReviewStatus: typeof getAiReviewStatus
  cancelAiReview: typeof cancelAiReview
  now(): number
  hidden(): boolean
  offline(): boolean
}

const defaultPorts: AiReviewPorts = {
  journal: aiReviewJournal,
  requestAiReview,
  getAiReviewStatus,
  cancelAiReview,
  confirm: confirmDialog,
  now: () => Date.now(),
  hidden: () => document.visibilityState === 'hidden',
  offline: () => navigator.onLine === false,
}

interface Context {
  epoch: number
  owner: string
  generation: number
}

export function useAiReviewRequests(ports: AiReviewPorts = defaultPorts) {
  const rows: Ref<AiReviewRow[]> = shallowRef([])
  const owner = computed(() => aiReviewOwnerOf(authState.value.user))
  const error = ref('')
  const loading = ref(false)
  const busy = ref(false)
  let mounted = true
  let generation = 0
  let stopped = false
  let controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | null = null
  let deadline = ports.now() + POLL_WINDOW_MS

  const capture = (): Context => ({ epoch: session.epoch, owner: owner.value, generation })
  function guard(context: Context): void {
    if (!mounted || session.epoch !== context.epoch || owner.value !== context.owner || generation !== context.generation
      || authState.value.user?.role !== 'TEACHER') {
      throw new SessionChangedError()
    }
  }
  const stale = (context: Context, failure: unknown) => failure instanceof SessionChangedError || context.generation !== generation

  /** Rows are replaced whole, so watchers and renders see each change. */
  function update(intent: AiReviewIntent, change: Partial<AiReviewRow>): void {
    rows.value = rows.value.map((row) => (row.intent.input.operationId === intent.input.operationId ? { ...row, ...change } : row))
  }
  const rowOf = (intent: AiReviewIntent) => rows.value.find((row) => row.intent.input.operationId === intent.input.operationId)

  /**
   * A failed read or send of the row: the kit decides from it (and the replies before it) whether
   * the row may be removed; `gone` when the failure proves the submission no longer exists. A
   * contradiction or a gone submission stays proved until the request itself answers.
   */
  function failed(intent: AiReviewIntent, failure: unknown, error: string, gone = false): void {
    const before = rowOf(intent)
    const outcome = failureOutcome(failure)
    const malformedStreak = nextMalformedStreak(before?.malformedStreak ?? 0, outcome)
    const proof: RemovalProof = gone ? { gone: true }
      : outcome.kind !== 'contradicted' && before?.proof && isProved(before.proof) ? before.proof
        : { outcome, malformedStreak }
    const wayOut = removalWayOut(proof, (ask) => removeRow(intent, ask))
    update(intent, { error, malformedStreak, proof, stuck: wayOut !== null, wayOut })
  }
  const answered = (intent: AiReviewIntent, result: AiReviewResult) =>
    update(intent, { result, error: '', malformedStreak: 0, proof: null, stuck: false, wayOut: null })

  async function removeRow(intent: AiReviewIntent, ask: AskConfirm): Promise<boolean> {
    const context = capture()
    guard(context)
    if (!(await ports.journal.abandon(intent, ask))) return false
    guard(context)
    rows.value = rows.value.filter((r) => r.intent.input.operationId !== intent.input.operationId)
    return true
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function schedule(): void {
    clearTimer()
    if (!mounted || ports.now() > deadline || rows.value.every((row) => isAiReviewSettled(row.result))) return
    timer = setTimeout(() => {
      timer = null
      if (!busy.value && !loading.value && !ports.hidden() && !ports.offline()) void refresh()
      else schedule()
    }, POLL_MS)
  }

  async function readStatus(context: Context, intent: AiReviewIntent): Promise<void> {
    const status = await ports.getAiReviewStatus(intent.input.operationId, controller.signal)
    guard(context)
    verifyAiReviewReceipt(intent, status)
    answered(intent, status)
  }

  async function reload(): Promise<void> {
    const context = capture()
    loading.value = true
    error.value = ''
    let failed = false
    try {
      const list = await ports.journal.list(context.owner)
      guard(context)
      rows.value = list.map((intent) => ({ intent, result: null, error: '' }))
    } catch (failure) {
      if (stale(context, failure)) return
      failed = true
      error.value = errorText(failure)
    } finally {
      if (context.generation === generation) loading.value = false
    }
    if (!failed && context.generation === generation) await refresh()
  }

  async function refresh(): Promise<void> {
    if (busy.value || loading.value) return
    const context = capture()
    loading.value = true
    try {
      for (const row of [...rows.value]) {
        try {
          await readStatus(context, row.intent)
        } catch (failure) {
          if (stale(context, failure)) return
          failed(row.intent, failure, isNotFound(failure) ? aiReviewRequestTexts.noReceipt : errorText(failure))
        }
      }
    } finally {
      if (context.generation === generation) {
        loading.value = false
        schedule()
      }
    }
  }

  /** Sends one stored intent and reads its status; whether the row then has a result. */
  async function sendStep(context: Context, intent: AiReviewIntent): Promise<boolean> {
    try {
      const receipt = await ports.requestAiReview(intent.versionId, intent.input)
      guard(context)
      verifyAiReviewReceipt(intent, receipt)
      answered(intent, receipt)
    } catch (failure) {
      if (stale(context, failure)) throw failure
      failed(intent, failure, aiReviewRequestTexts.needsCheck + errorText(failure))
    }
    // A request whose answer was lost may still have been accepted.
    try {
      await readStatus(context, intent)
    } catch (failure) {
      if (stale(context, failure)) throw failure
      const known = rowOf(intent)?.result
      failed(intent, failure, known ? aiReviewRequestTexts.receiptKnown + errorText(failure) : aiReviewRequestTexts.unconfirmed)
    }
    return !!rowOf(intent)?.result
  }

  async function submit(intents: readonly AiReviewIntent[]): Promise<void> {
    if (busy.value || loading.value) throw new Error(aiReviewRequestTexts.busy)
    const context = capture()
    guard(context)
    busy.value = true
    stopped = false
    error.value = ''
    try {
      if (intents.some((intent) => intent.owner !== context.owner)) return
      const settled = rows.value.filter((row) => row.result).map((row) => ({ intent: row.intent, result: row.result! }))
      await ports.journal.save(intents, settled)
      guard(context)
      const versions = new Set(intents.map((intent) => intent.versionId))
      rows.value = [...rows.value.filter((row) => !versions.has(row.intent.versionId)), ...intents.map((intent) => ({ intent, result: null, error: '' }))]
      for (const intent of intents) {
        if (stopped) break
        // The first request left without a result holds the rest back until the teacher checks it.
        if (!(await sendStep(context, intent))) break
      }
    } catch (failure) {
      if (stale(context, failure)) return
      error.value = errorText(failure)
      throw failure
    } finally {
      if (context.generation === generation) {
        busy.value = false
        deadline = ports.now() + POLL_WINDOW_MS
        schedule()
      }
    }
  }

  async function rowOperation(row: AiReviewRow, run: (context: Context) => Promise<void>, needsResult = false, goneProves = false): Promise<void> {
    if (busy.value || loading.value || (needsResult && !row.result)) return
    const context = capture()
    busy.value = true
    try {
      guard(context)
      if (row.intent.owner !== context.owner) throw new SessionChangedError()
      await run(context)
    } catch (failure) {
      if (stale(context, failure)) return
      failed(row.intent, failure, errorText(failure), goneProves && isNotFound(failure))
    } finally {
      if (context.generation === generation) {
        busy.value = false
        schedule()
      }
    }
  }

  const retry = (row: AiReviewRow) => rowOperation(row, async (context) => {
    try {
      await readStatus(context, row.intent)
      return
    } catch (failure) {
      if (!isNotFound(failure)) throw failure
    }
    // Nothing is held for this id: the same operation and revision go again.
    await sendStep(context, row.intent)
  })

  const cancel = (row: AiReviewRow) => rowOperation(row, async (context) => {
    const receipt = await ports.cancelAiReview(row.intent.assignmentId, row.intent.versionId, row.intent.input)
    guard(context)
    verifyAiReviewReceipt(row.intent, receipt)
    answered(row.intent, receipt)
    if (receipt.outcome === 'ACCEPTED') await readStatus(context, row.intent)
  }, false, true)

  /** The kit's way out of a request that can be neither settled nor cancelled, after its confirm. */
  const abandon = (row: AiReviewRow) => rowOperation(row, async () => {
    const way = rowOf(row.intent)?.wayOut
    if (way) await way.run(ports.confirm)
  })

  const forget = (row: AiReviewRow) => rowOperation(row, async (context) => {
    await ports.journal.remove(row.intent, row.result)
    guard(context)
    rows.value = rows.value.filter((r) => r.intent.input.operationId !== row.intent.input.operationId)
  }, true)

  function stop(): void {
    stopped = true
  }

  function restart(): void {
    generation += 1
    controller.abort()
    controller = new AbortController()
    clearTimer()
    rows.value = []
    error.value = ''
    loading.value = false
    busy.value = false
    if (owner.value && authState.value.user?.role === 'TEACHER') void reload()
  }
  watch(owner, restart, { immediate: true })

  function teardown(): void {
    mounted = false
    stopped = true
    generation += 1
    controller.abort()
    clearTimer()
  }
  if (getCurrentScope()) onScopeDispose(teardown)

  return { rows, owner, error, loading, busy, reload, refresh, submit, retry, cancel, forget, abandon, stop, teardown }
}

export type AiReviewRequests = ReturnType<typeof useAiReviewRequests>
