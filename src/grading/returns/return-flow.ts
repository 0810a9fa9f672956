import { reactive } from 'vue'
import {
  ContradictionError, SessionChangedError, definiteRefusalStatus, dispatchRequest, errorText, isNotFound, mayAbandon, nextMalformedStreak,
  verifyRequest, type AskConfirm, type DispatchPorts, type RequestOutcome,
} from '../../core'
import type { GradingContext, SubmissionVersion } from '../records/grading-records'
import {
  isAppliedMismatch, makeReturnOperation, returnTexts, verifyReturnResult, type ReturnJournal, type ReturnOperation, type ReturnPreview,
  type ReturnRequest, type ReturnResult, type ReturnScope, type ReturnSelection,
} from './return-journal'

// The return for redo from the open screen to its settled result: the load, the preview, the
// confirm written ahead on the device, the commit under its operation id and the result read back
// by that id. The commit's own answer is never the outcome: a browser may send the POST again when
// its connection closes, and the second copy's answer is about the first. The result read by the
// operation id afterwards is, whatever the commit answered.

export const returnFlowTexts = {
  changed: '提交已变化或不属于当前作业，请返回列表重新打开',
  resubmitted: returnTexts.resubmitted,
  previewMissing: '服务端尚未提供此退回接口，或该提交已不存在。请返回列表核对。',
  hidden: '请回到应用后再次确认操作',
  notFound: '暂未查到退回结果。请求可能仍在处理，请先继续核对；如需重试，将使用原操作编号和原确认范围。',
} as const

/** The return this screen's page settled last: a reload finds its version gone and reads the result by this id. */
export interface SettledReturnNote {
  owner: string
  assignmentId: string
  versionId: string
  operationId: string
}

export function readSettledReturnNote(value: unknown): SettledReturnNote | null {
  if (typeof value !== 'object' || value === null) return null
  const note = value as Record<string, unknown>
  const fields = [note.owner, note.assignmentId, note.versionId, note.operationId]
  if (!fields.every((field) => typeof field === 'string' && field.length > 0 && field.length <= 300)) return null
  return { owner: note.owner as string, assignmentId: note.assignmentId as string, versionId: note.versionId as string, operationId: note.operationId as string }
}

export interface ReturnFlowPorts {
  journal: Pick<ReturnJournal, 'get' | 'save' | 'settle' | 'release'>
  getSubmission(versionId: string, signal: AbortSignal): Promise<SubmissionVersion>
  getGradingContext(versionId: string, signal: AbortSignal): Promise<GradingContext>
  previewReturn(assignmentId: string, selection: ReturnSelection, signal: AbortSignal): Promise<ReturnPreview>
  submitReturn(assignmentId: string, request: ReturnRequest): Promise<ReturnResult>
  getReturnResult(assignmentId: string, operationId: string, signal: AbortSignal): Promise<ReturnResult>
  /** Raises `SessionChangedError` once the screen is gone, the epoch moved or the role is no teacher's. */
  live(): void
  /** A commit is not sent from a hidden page: the teacher may not know it left. */
  hidden(): boolean
  /** A settled return changes every list and detail: every cached read goes stale. */
  invalidateAll(): void
  confirm: AskConfirm
  /** Kept with the page across a reload (not on the device): written before the pending record goes. */
  settledNote: { read(): SettledReturnNote | null; write(note: SettledReturnNote): void }
}

function createState() {
  return {
    assignmentId: '', versionId: '', owner: '',
    loading: false, loadError: null as unknown, busy: false, message: '',
    selection: null as { studentId: string; questionId: string } | null,
    timeoutOffered: false, scope: 'CURRENT_QUESTION' as ReturnScope, reason: '',
    preview: null as ReturnPreview | null, acknowledged: false, shownTargets: 20,
    pending: null as ReturnOperation | null,
    result: null as ReturnResult | null,
    /** The last result read found nothing: the retry under the same operation id is offered. */
    uncertain: false,
    /** A committed result of this operation whose counts differ from the preview's. */
    appliedOther: null as Extract<ReturnResult, { committed: true }> | null,
    /** The road's last outcome for the pending operation, and how many in a row broke their form. */
    outcome: null as RequestOutcome<Receipt, ReturnResult> | null,
    malformedStreak: 0,
  }
}
export type ReturnFlowState = ReturnType<typeof createState>

const NOT_FOUND = Symbol('not found')
type Receipt = ReturnResult | typeof NOT_FOUND

export class ReturnFlow {
  readonly state = reactive(createState()) as ReturnFlowState
  private sequence = 0
  private controller = new AbortController()
  /** The status of a definite refusal of the commit this screen sent; not kept on the device. */
  private refusedStatus: number | null = null
  private alive = true

  constructor(private readonly ports: ReturnFlowPorts) {}

  /** The pending operation belongs to this screen's submission: only then can it be checked here. */
  get ownPending(): boolean {
    const { pending, assignmentId, versionId } = this.state
    return !!pending && pending.assignmentId === assignmentId && pending.versionId === versionId
  }

  /** The result read back contradicts the pending operation (or broke its form twice): no retry settles it. */
  get mayAbandon(): boolean {
    return this.ownPending && !this.state.appliedOther && mayAbandon(this.state.outcome, this.state.malformedStreak)
  }

  private live(): void {
    if (!this.alive) throw new SessionChangedError()
    this.ports.live()
  }

  /** Shows a failure's text while the screen is alive and the session unchanged. */
  private show(failure: unknown): void {
    try {
      this.live()
    } catch {
      return
    }
    this.state.message = errorText(failure)
  }

  async load(assignmentId: string, versionId: string, owner: string): Promise<void> {
    if (this.state.busy) return
    this.controller.abort()
    this.controller = new AbortController()
    const mine = ++this.sequence
    this.refusedStatus = null
    Object.assign(this.state, createState(), { assignmentId, versionId, owner, loading: true })
    const s = this.state
    try {
      this.live()
      const found = await this.ports.journal.get(owner)
      if (mine !== this.sequence) return
      this.live()
      s.pending = found
      if (found) {
        if (this.ownPending) await this.resultCheck()
        return
      }
      await this.readSelection(mine)
    } catch (failure) {
      // The reply settled the return and dropped its record just before a reload: the version it
      // returned is gone now, and only the page's note still ties this address to the return.
      if (isNotFound(failure) && await this.settledEarlier(mine)) return
      if (mine === this.sequence && this.isLive()) s.loadError = failure
    } finally {
      if (mine === this.sequence) s.loading = false
    }
  }

  private isLive(): boolean {
    try {
      this.live()
      return true
    } catch {
      return false
    }
  }

  /** Shows the committed result of the return this page settled for its version, read again from the service. */
  private async settledEarlier(mine: number): Promise<boolean> {
    const s = this.state
    const note = this.ports.settledNote.read()
    if (!note || note.owner !== s.owner || note.assignmentId !== s.assignmentId || note.versionId !== s.versionId) return false
    let found: ReturnResult
    try {
      found = await this.ports.getReturnResult(s.assignmentId, note.operationId, this.controller.signal)
    } catch {
      return false
    }
    if (mine !== this.sequence || !this.isLive() || !found.committed || found.operationId !== note.operationId || found.assignmentId !== s.assignmentId) return false
    s.result = found
    return true
  }

  private noteSettled(op: ReturnOperation): void {
    this.ports.settledNote.write({ owner: op.owner, assignmentId: op.assignmentId, versionId: op.versionId, operationId: op.input.operationId })
  }

  /** Reads what may be returned: only the student's latest version of this assignment's question. */
  private async readSelection(mine: number): Promise<void> {
    const s = this.state
    const { signal } = this.controller
    const [submission, context] = await Promise.all([this.ports.getSubmission(s.versionId, signal), this.ports.getGradingContext(s.versionId, signal)])
    if (mine !== this.sequence) return
    this.live()
    if (submission.assignmentId !== s.assignmentId || context.assignmentId !== s.assignmentId || submission.submissionVersionId !== s.versionId
      || context.submissionVersionId !== s.versionId || context.currentSubmissionVersionId !== s.versionId || !submission.studentId
      || context.questionId !== submission.questionId) {
      throw new Error(returnFlowTexts.changed)
    }
    s.selection = { studentId: submission.studentId, questionId: context.questionId }
    s.timeoutOffered = submission.timedOutUnanswered === true
  }

  setScope(scope: ReturnScope): void {
    this.state.scope = scope
    this.state.preview = null
    this.state.acknowledged = false
  }

  setReason(reason: string): void {
    this.state.reason = reason
    this.state.acknowledged = false
  }

  /** "预览将清除的记录". */
  async runPreview(): Promise<void> {
    const s = this.state
    if (!s.selection || s.busy || s.pending) return
    Object.assign(s, { busy: true, message: '', acknowledged: false, preview: null, shownTargets: 20 })
    try {
      const found = await this.ports.previewReturn(s.assignmentId, { ...s.selection, scope: s.scope }, this.controller.signal)
      this.live()
      // The student submitted again since the screen opened: a return would clear work the teacher never saw.
      const own = found.targets.find((t) => t.studentId === found.studentId && t.questionId === found.questionId)
      if (own?.currentVersionId !== s.versionId) throw new Error(returnFlowTexts.resubmitted)
      s.preview = found
    } catch (failure) {
      this.show(isNotFound(failure) ? returnFlowTexts.previewMissing : failure)
    } finally {
      s.busy = false
    }
  }

  /** "确认退回并清除记录": the operation is written ahead, then committed. */
  async confirm(): Promise<void> {
    const s = this.state
    if (!s.preview || !s.acknowledged || s.busy || s.pending) return
    s.busy = true
    s.message = ''
    try {
      const op = makeReturnOperation(s.owner, s.versionId, s.preview, s.reason)
      await this.ports.journal.save(op)
      this.live()
      s.pending = op
      await this.commit(op)
    } catch (failure) {
      this.show(failure)
    } finally {
      s.busy = false
    }
  }

  /** "核对退回结果". */
  async check(): Promise<void> {
    const s = this.state
    if (s.busy) return
    s.busy = true
    s.message = ''
    try {
      await this.resultCheck()
    } catch (failure) {
      this.show(failure)
    } finally {
      s.busy = false
    }
  }

  /** "按原确认范围重试": checks first, and sends the same operation again only when nothing is recorded. */
  async retry(): Promise<void> {
    const s = this.state
    if (!this.ownPending || !s.uncertain || s.busy) return
    s.busy = true
    s.message = ''
    try {
      await this.resultCheck()
      if (s.uncertain && s.pending) await this.commit(s.pending)
    } catch (failure) {
      this.show(failure)
    } finally {
      s.busy = false
    }
  }

  /** "我已记下，移除本机记录": a committed result of this operation with other counts, after the teacher saw both. */
  async acknowledgeApplied(): Promise<void> {
    const s = this.state
    const op = s.pending
    const found = s.appliedOther
    if (!op || !found || s.busy) return
    s.busy = true
    try {
      this.noteSettled(op)
      await this.ports.journal.release(op, { applied: found })
      this.live()
      this.settled(found)
    } catch (failure) {
      this.show(failure)
    } finally {
      s.busy = false
    }
  }

  private roadPorts(): DispatchPorts<ReturnOperation, Receipt, ReturnResult> {
    const { signal } = this.controller
    return {
      check: () => this.live(),
      // Written ahead by the confirm; the same record again is no write, another account's pending return a refusal.
      dispatch: async (op) => {
        await this.ports.journal.save(op)
        return op
      },
      send: (op) => this.ports.submitReturn(op.assignmentId, op.input),
      refusal: definiteRefusalStatus,
      recordRefusal: async (op, status) => {
        this.refusedStatus = status
        return op
      },
      readReceipt: async (op) => {
        try {
          return await this.ports.getReturnResult(op.assignmentId, op.input.operationId, signal)
        } catch (failure) {
          if (isNotFound(failure)) return NOT_FOUND
          throw failure
        }
      },
      receiptState: (receipt) => (receipt === NOT_FOUND ? 'not-found' : 'final'),
      // The record keeps no refusal: after a reload a refused commit may only be retried.
      phaseOf: () => ({ dispatched: true, refusedStatus: this.refusedStatus }),
      readBack: async (op, receipt) => {
        const found = receipt as ReturnResult
        try {
          verifyReturnResult(op, found)
        } catch (failure) {
          this.state.appliedOther = isAppliedMismatch(op, found) ? found : null
          throw new ContradictionError(errorText(failure))
        }
        return found
      },
      settleApplied: (op, receipt) => {
        this.noteSettled(op)
        return this.ports.journal.settle(op, receipt as ReturnResult)
      },
      // Refused for certain, and the service holds nothing for the operation id: it never ran.
      settleNotApplied: (op) => this.ports.journal.release(op, { refusedThenNotFound: true }),
      // A result that breaks its form raises the kit's `MalformedReplyError` (`parseReturnResult`), which the road counts itself.
    }
  }

  /** Sends the pending operation (first or again, under its one operation id) and settles what the result read shows. */
  private async commit(op: ReturnOperation): Promise<void> {
    // Nothing is sent from a hidden page; the operation stays pending for the check and the retry.
    if (this.ports.hidden()) throw new Error(returnFlowTexts.hidden)
    this.refusedStatus = null
    const { outcome, sendFailure } = await dispatchRequest(this.roadPorts(), op)
    await this.take(outcome, sendFailure)
  }

  /** Reads the pending operation's result by its id and settles what it shows. */
  private async resultCheck(): Promise<void> {
    const op = this.state.pending
    if (!op || !this.ownPending) return
    this.state.uncertain = false
    await this.take(await verifyRequest(this.roadPorts(), op), null)
  }

  private async take(outcome: RequestOutcome<Receipt, ReturnResult>, sendFailure: unknown): Promise<void> {
    const s = this.state
    this.live()
    s.outcome = outcome
    s.malformedStreak = nextMalformedStreak(s.malformedStreak, outcome)
    switch (outcome.kind) {
      case 'applied':
        this.settled(outcome.readBack)
        return
      case 'refused':
      case 'unsent':
        // The record was dropped; the refusal's own text stays, and a new return starts from a new preview.
        Object.assign(s, { pending: null, uncertain: false, preview: null, acknowledged: false })
        s.message = sendFailure ? errorText(sendFailure) : ''
        if (!s.selection) await this.readSelection(this.sequence)
        return
      case 'unconfirmed':
        s.uncertain = outcome.reason === 'not-found'
        s.message = outcome.reason === 'not-found' ? returnFlowTexts.notFound : outcome.reason === 'failed' ? errorText(outcome.failure) : ''
        return
      case 'contradicted':
        s.message = outcome.text
    }
  }

  /** The settled result replaces everything the screen said before it, the errors of earlier tries included. */
  private settled(found: ReturnResult): void {
    Object.assign(this.state, {
      result: found, pending: null, uncertain: false, preview: null, acknowledged: false, appliedOther: null, message: '', outcome: null, malformedStreak: 0,
    })
    this.ports.invalidateAll()
  }

  close(): void {
    this.alive = false
    this.sequence += 1
    this.controller.abort()
  }
}
