/*
 * Drives a page of submissions through preparing, saving and settling AI-suggested gradings, with
 * the reactive rows as shared state. Preparing fills the rows one at a time; saving first stores a
 * local draft for each chosen row, then sends row by row and lets the read-back decide the row's
 * state. Rows left open can be checked, resent or abandoned afterwards. The saving flag keeps
 * these operations from overlapping, and a guard stops work once the session has moved. Preparing
 * has to come first, because the later operations need the writer, context and input it puts on a
 * row.
 */
import { markRaw, reactive, toRaw } from 'vue'
import {
  ApiError, SessionChangedError, Steps, errorText, goneProof, isNotFound, removalWayOut, type AskConfirm, type RemovalProof, type RequestOwner, type Step, type WayOut,
} from '../../core'
import { draftLabel, draftOwnerOf, makeDraftData, type GradingDraft } from '../drafts/grading-draft'
import { pendingCanNeverSettle, type GradingDraftJournal, type GradingDraftRecord } from '../drafts/grading-draft-journal'
import { GradingDraftWriter } from '../drafts/grading-draft-writer'
import type { AiGradingSuggestion } from '../records/ai-suggestion-schema'
import { parseBatchVersionIds } from '../records/batch-grading'
import { adoptAiSuggestion, buildRubricRows, resolveContextQuestion } from '../records/grading-draft-store'
import type { GradingContext, GradingInput, GradingQuestion, GradingSnapshot, SubmissionVersion } from '../records/grading-records'
import {
  confirmGrading, gradingSaveTexts, mayResend, replacedGradingInPlace, retryConfirm, sendGradingSave, type GradingSaveOutcome,
} from '../screen/grading-save'

// Batch adoption of AI suggestions: each chosen submission is prepared on its own, and the reviewed
// ones are saved strictly one after another, each written ahead as a pending save, sent, and read
// back before the next. The first outcome that cannot be confirmed stops the rest and blocks saving
// until it is verified; one that can never verify has the grading screen's way out, and one the
// read-back shows was not applied has the grading screen's retry of the recorded request.

export type RowState = 'LOADING' | 'READY' | 'ERROR' | 'SAVING' | 'SAVED' | 'REJECTED' | 'UNKNOWN'
/**
 * Keyed by RowState, so a new state without a badge fails to compile.
 */
export const rowBadges: Record<RowState, string> = {
  LOADING: '读取中', READY: '待复核', ERROR: '无法采用', SAVING: '保存并核对中', SAVED: '已保存并核对', REJECTED: '服务端已拒绝', UNKNOWN: '结果待确认',
}

export const batchTexts = {
  wrongSubmission: '提交与当前作业不一致，请返回列表刷新',
  notInRoster: '学生已不在当前课程名单中，请单独核对',
  noOwner: '无法确认草稿所属账号，请重新登录',
  restoredFailed: (text: string) => `已恢复待确认请求：${text}。请单独打开核对。`,
  hasDraft: '已有本机评分草稿，未用 AI 建议覆盖。请单独打开恢复和复核。',
  noAiResult: '本次提交尚无成功 AI 结果，请单独批改',
  unavailable: '批改上下文或 AI 建议暂不可用，请单独核对',
  otherAssignment: '评分结果不属于当前作业',
  notReady: '本机评分记录尚未就绪',
  noGradingId: '保存响应缺少成绩编号',
  notSent: (text: string) => `评分尚未发送：${text}。本机草稿可单独打开核对。`,
  rejected: (text: string) => `${text}。请单独打开最新提交核对。`,
  unknown: (text: string) => `${text}。请核对结果，暂不重复保存。`,
  summary: (count: number) => `已核对保存 ${count} 条。`,
  stoppedUnknown: '存在待确认结果，已停止后续保存。',
  stopped: '已停止后续保存，可重新勾选并确认其余记录。',
  checkEach: '请检查每条处理结果。',
} as const

/**
 * One submission on the page. The nullable fields start null and are filled as preparation reaches
 * them, so a row in ERROR may hold only some of them.
 */
export interface BatchRow {
  versionId: string
  state: RowState
  /**
   * Counts towards a save only while the row is READY; preparation leaves it false, so no
   * suggestion is chosen until the teacher ticks it.
   */
  checked: boolean
  label: string
  account: string
  error: string
  submission: SubmissionVersion | null
  context: GradingContext | null
  question: GradingQuestion | null
  writer: GradingDraftWriter | null
  localData: GradingDraft | null
  /**
   * The request body. A restored row takes it from its pending record, not from a new AI
   * suggestion, so that the read-back is compared with what was recorded for sending.
   */
  input: GradingInput | null
  gradingId: string | null
  limits: Record<string, number>
  maximum: number
  uncertain: boolean
  /**
   * The kit's removal of a pending save that can never be confirmed (its version gone, or a
   * read-back that contradicts it), for the way-out component; null while a retry or check may settle it.
   */
  removal: WayOut | null
  /**
   * The read-back shows the pending save not applied and the grading it replaces still in place: the
   * recorded request may go again unchanged, and the row no longer holds the rest of the batch back.
   */
  retryable: boolean
}

export interface BatchPorts {
  getSubmission(versionId: string, signal: AbortSignal): Promise<SubmissionVersion>
  /**
   * Preparation passes its step's signal. The reads that settle a save pass none, and the guard
   * after them drops a result that comes too late.
   */
  getGradingContext(versionId: string, signal?: AbortSignal): Promise<GradingContext>
  getAssignmentSnapshot(snapshotId: string, signal: AbortSignal): Promise<GradingSnapshot>
  getAiGradingSuggestion(versionId: string, signal: AbortSignal): Promise<AiGradingSuggestion>
  saveGrading(versionId: string, input: GradingInput): Promise<{ gradingId?: unknown }>
  listCourseStudents(courseId: string, signal: AbortSignal): Promise<{ items: { studentId: string; name?: string | null; account?: string | null }[] }>
  journal: GradingDraftJournal
  owner(): RequestOwner
  epoch(): number
  isTeacher(): boolean
  confirm: AskConfirm
  invalidate(assignmentId: string): void
}

function newRow(versionId: string, position: number): BatchRow {
  return {
    versionId, state: 'LOADING', checked: false, label: `提交 ${position}`, account: '', error: '', submission: null, context: null, question: null,
    writer: null, localData: null, input: null, gradingId: null, limits: {}, maximum: 0, uncertain: false, removal: null, retryable: false,
  }
}

/**
 * Derives the limit per item and the total from the same rubric rows. The total is rounded to two
 * decimals because binary sums drift: 0.1 + 0.2 gives 0.30000000000000004, times 100 rounds to 30,
 * and 30 / 100 is 0.3.
 */
const rubricOf = (question: GradingQuestion, context: GradingContext) => {
  const rows = buildRubricRows(question, context)
  return { limits: Object.fromEntries(rows.map((r) => [r.key, r.maxScore])), maximum: Math.round(rows.reduce((n, r) => n + r.maxScore, 0) * 100) / 100 }
}

export class BatchAdoption {
  readonly state = reactive({
    rows: [] as BatchRow[], preparing: false, saving: false, stopRequested: false, pageError: '', summary: '',
  }) as { rows: BatchRow[]; preparing: boolean; saving: boolean; stopRequested: boolean; pageError: string; summary: string }
  /** The session epoch of the prepared rows, for the leave guard. */
  private epoch = 0
  private readonly steps: Steps
  /** The step the rows were prepared in: once the epoch moves it ends, and every row action with it. */
  private prepared: Step
  private assignmentId = ''

  constructor(private readonly ports: BatchPorts) {
    // The key is the session epoch, so a new epoch ends the steps begun under the old one even if
    // the owner looks the same.
    this.steps = new Steps({ owner: () => ports.owner(), key: () => String(ports.epoch()) })
    // Gives guard a step to check before the first prepare.
    this.prepared = this.steps.begin()
  }

  /**
   * Computed on each read, so a row drops out as soon as it leaves READY, for instance when its
   * own save starts.
   */
  get selection(): BatchRow[] {
    return this.state.rows.filter((row) => row.state === 'READY' && row.checked)
  }
  get hasUnknown(): boolean {
    return this.state.rows.some((row) => row.state === 'UNKNOWN')
  }
  /** A save whose fate is open blocks every further save; one proved not applied does not. */
  get blocksSaving(): boolean {
    return this.state.rows.some((row) => row.state === 'UNKNOWN' && !row.retryable)
  }
  /** A failure the page may still show: its step current and not the step's own end. */
  private settled(step: Step, failure: unknown): boolean {
    return step.current() && this.prepared.current() && !(failure instanceof SessionChangedError)
  }

  get epochChanged(): boolean {
    return this.ports.epoch() !== this.epoch
  }

  /**
   * Throws unless the given step, the step the rows were prepared in and the teacher role all
   * still hold. Both steps are checked because a save or check begins a new one, which could be
   * current although the rows come from an earlier epoch.
   */
  private guard(step: Step): void {
    step.check()
    this.prepared.check()
    if (!this.ports.isTeacher()) throw new SessionChangedError()
  }

  /**
   * Replaces the page state and fills the rows in sequence. A row's failure becomes that row's
   * ERROR and the next row goes on; version ids that cannot be parsed give a page error; a moved
   * session ends the loop without a message.
   */
  async prepare(assignmentId: string, versionQuery: unknown): Promise<void> {
    const step = this.steps.restart()
    this.prepared = step
    this.epoch = this.ports.epoch()
    this.assignmentId = assignmentId
    const s = this.state
    Object.assign(s, { rows: [], pageError: '', summary: '', preparing: true })
    try {
      const versions = parseBatchVersionIds(versionQuery)
      s.rows = versions.map((id, i) => newRow(id, i + 1))
      // Promises are kept per course and per snapshot, so ten rows of one course need one roster
      // request. A rejected promise stays in the map as well, and later rows of that course fail
      // with the same error.
      const rosters = new Map<string, Promise<{ items: { studentId: string; name?: string | null; account?: string | null }[] }>>()
      const snapshots = new Map<string, Promise<GradingSnapshot>>()
      for (const row of s.rows) {
        try {
          await this.prepareRow(row, step, rosters, snapshots)
        } catch (failure) {
          // The guard comes first: if the session has moved it throws out of the loop, so a late
          // failure is not written onto a row.
          this.guard(step)
          row.state = 'ERROR'
          row.error = failure instanceof ApiError && failure.status === 404 ? batchTexts.unavailable : errorText(failure)
        }
      }
    } catch (failure) {
      if (this.settled(step, failure)) s.pageError = errorText(failure)
    } finally {
      // When this step is no longer current, a newer prepare or a session change owns the flag,
      // and an old run must not clear it.
      if (step.current()) s.preparing = false
    }
  }

  /**
   * Fills one row; the roster and snapshot reads need ids from the replies before them. It ends
   * with the row READY, with an existing draft reported as ERROR, or with a pending save restored
   * and verified. Other obstacles are thrown for prepare to record.
   */
  private async prepareRow(row: BatchRow, step: Step, rosters: Map<string, Promise<{ items: { studentId: string; name?: string | null; account?: string | null }[] }>>, snapshots: Map<string, Promise<GradingSnapshot>>): Promise<void> {
    const { signal } = step
    const submission = await this.ports.getSubmission(row.versionId, signal)
    this.guard(step)
    // The version ids come from the page's query, so the reply must match both this version and
    // this assignment. An empty student or course id is refused too, since the roster lookup needs
    // both.
    if (submission?.submissionVersionId !== row.versionId || submission.assignmentId !== this.assignmentId || !submission.studentId || !submission.courseId) {
      throw new Error(batchTexts.wrongSubmission)
    }
    row.submission = submission
    if (!rosters.has(submission.courseId)) rosters.set(submission.courseId, this.ports.listCourseStudents(submission.courseId, signal))
    const roster = await rosters.get(submission.courseId)!
    this.guard(step)
    const student = roster.items.find((item) => item.studentId === submission.studentId)
    if (!student) {
      // No name can be looked up here, so the raw student id is shown for the teacher to find the
      // submission by.
      row.label = '学生'
      row.account = submission.studentId
      throw new Error(batchTexts.notInRoster)
    }
    row.label = student.name || '学生'
    row.account = student.account || submission.studentId
    const context = await this.ports.getGradingContext(row.versionId, signal)
    this.guard(step)
    if (!snapshots.has(context.assignmentSnapshotId)) snapshots.set(context.assignmentSnapshotId, this.ports.getAssignmentSnapshot(context.assignmentSnapshotId, signal))
    const snapshot = await snapshots.get(context.assignmentSnapshotId)!
    this.guard(step)
    const question = resolveContextQuestion(context, snapshot, submission)
    Object.assign(row, { context, question })
    const owner = this.ports.owner()
    if (!draftOwnerOf(owner)) throw new Error(batchTexts.noOwner)
    // Read before the AI result is looked at, so that local work, above all an unconfirmed save,
    // is not replaced by a suggestion.
    const record = await this.ports.journal.get(owner, row.versionId)
    this.guard(step)
    // The writer keeps its own state: not a reactive proxy.
    row.writer = markRaw(new GradingDraftWriter(this.ports.journal, owner, row.versionId, record))
    if (record) {
      row.localData = record.data
      if (record.data.pending) {
        // UNKNOWN is set before verifying: if the read fails, the row stays open and holds back
        // further saves instead of looking free to grade.
        Object.assign(row, { input: record.data.pending.input, gradingId: record.data.pending.gradingId ?? null, ...rubricOf(question, context), state: 'UNKNOWN' })
        try {
          await this.verify(row, step)
        } catch (failure) {
          this.guard(step)
          row.error = batchTexts.restoredFailed(errorText(failure))
        }
        return
      }
      row.state = 'ERROR'
      row.error = batchTexts.hasDraft
      return
    }
    if (submission.aiStatus !== 'SUCCESS') throw new Error(batchTexts.noAiResult)
    const suggestion = await this.ports.getAiGradingSuggestion(row.versionId, signal)
    this.guard(step)
    const adopted = adoptAiSuggestion(context, question, suggestion)
    Object.assign(row, { input: adopted.input, ...rubricOf(question, context), uncertain: suggestion.result.isUncertain === true, state: 'READY', checked: false })
  }

  /** Reads the grading back; only exactly what was sent confirms the pending save and drops it. */
  private async verify(row: BatchRow, step: Step): Promise<void> {
    // Drops an earlier way out first, so a read that fails for another reason does not leave a
    // removal on offer from old evidence.
    row.removal = null
    let context: GradingContext
    try {
      context = await this.ports.getGradingContext(row.versionId)
    } catch (failure) {
      // Proof that the version is gone also rules out a retry. Without it the failure is only
      // passed on and retryable stays as it was.
      const gone = goneProof(failure)
      if (gone) Object.assign(row, { removal: this.removalOf(row, gone), retryable: false })
      throw failure
    }
    this.guard(step)
    try {
      // Throws when the read-back differs from the input. markOpen then has to run before the
      // error goes on, since it decides whether the row offers removal or retry.
      confirmGrading(context, this.assignmentId, row.versionId, toRaw(row.input!), row.gradingId ?? undefined)
    } catch (failure) {
      this.markOpen(row, context)
      throw failure
    }
    await this.finish(row, context, step)
  }

  /** What a read-back that does not show the pending save leaves open: a way out, or the retry. */
  private markOpen(row: BatchRow, context: GradingContext | null): void {
    const pending = row.writer?.record?.data.pending
    // The row's error line says how the read-back contradicts the pending save.
    row.removal = context && pending ? this.removalOf(row, pendingCanNeverSettle(context, row.versionId, pending)) : null
    // Needs both a context that was read and a pending record to compare with it; if either is
    // missing, the row offers no retry.
    row.retryable = !!context && !!pending && replacedGradingInPlace(context, row.versionId, pending)
  }

  /** The read-back holds the save: the pending record goes and the row is saved. */
  private async finish(row: BatchRow, context: GradingContext, step: Step): Promise<void> {
    // The record goes before the row turns SAVED. If the removal throws, the state change is
    // skipped, and a later preparation verifies the pending record again if it is still there.
    await row.writer!.remove(context)
    this.guard(step)
    Object.assign(row, { state: 'SAVED', checked: false, error: '', context, removal: null, retryable: false })
    this.ports.invalidate(this.assignmentId)
  }

  /**
   * Stores each row's grading on the device, before a batch and before leaving the page. Preparing
   * such a row again reports the draft instead of adopting the suggestion anew.
   */
  private async saveDrafts(rows: readonly BatchRow[], step: Step): Promise<void> {
    const owner = draftOwnerOf(this.ports.owner())
    for (const row of rows) {
      this.guard(step)
      if (!row.writer || !row.context || !row.question || !row.input) throw new Error(batchTexts.notReady)
      const scores = new Map(row.input.items.map((item) => [item.rubricItemKey, item]))
      // Turns the input back into form rows by rubric key. A score of 0 becomes '0', because ??
      // replaces only null and undefined; an item absent from the input gets an empty score and
      // reason.
      const rubric = buildRubricRows(row.question, row.context).map((r) => ({ ...r, score: String(scores.get(r.key)?.score ?? ''), reason: scores.get(r.key)?.reason ?? '' }))
      row.localData = makeDraftData(owner, row.context, rubric, row.input.finalComment, row.input.submissionAnnotations,
        draftLabel(row.label, row.context.questionIndex), row.input.source)
      await row.writer.save(row.localData)
    }
    this.guard(step)
  }

  async saveBatch(): Promise<void> {
    const s = this.state
    // No await stands between this test and setting the flag, so two quick clicks cannot both
    // pass.
    if (s.saving || s.preparing || this.blocksSaving || this.selection.length === 0) return
    // Fixed before the dialog opens, so the counts confirmed there match the rows that are saved,
    // even if a box changes meanwhile.
    const chosen = [...this.selection]
    const step = this.steps.begin()
    s.saving = true
    Object.assign(s, { stopRequested: false, pageError: '', summary: '' })
    try {
      const updates = chosen.filter((row) => row.context?.finalGrading).length
      const confirmed = await this.ports.confirm({
        title: '确认采用已复核的 AI 建议',
        message: `将保存已勾选的 ${chosen.length} 条评分。${updates} 条会更新已有最终成绩；待处理申诉会随保存解决。成绩可见性仍由作业设置和发布状态决定。`,
        confirmText: `保存 ${chosen.length} 条`,
      })
      if (!confirmed) return
      this.guard(step)
      // The chosen rows' drafts are all stored before the first request, so a stop halfway leaves
      // the remaining gradings on the device.
      await this.saveDrafts(chosen, step)
      for (const row of chosen) {
        // A stop takes effect between rows; a row already being sent is still read back and
        // settled.
        if (s.stopRequested) break
        this.guard(step)
        if (!(await this.saveRow(row, step))) break
      }
      const tail = this.hasUnknown ? batchTexts.stoppedUnknown : s.stopRequested ? batchTexts.stopped : batchTexts.checkEach
      // Counts the SAVED rows of the whole page, not just this run: 2 saved earlier and 1 now
      // gives 3. An open result takes precedence over a requested stop in the tail.
      s.summary = batchTexts.summary(s.rows.filter((row) => row.state === 'SAVED').length) + tail
    } catch (failure) {
      if (this.settled(step, failure)) s.pageError = errorText(failure)
    } finally {
      s.saving = false
    }
  }

  /** One row's save; false when the batch must stop. */
  private async saveRow(row: BatchRow, step: Step): Promise<boolean> {
    row.state = 'SAVING'
    // Plain records to the journal and the wire, not the screen's reactive copies.
    const draft = toRaw(row.localData!)
    const input = toRaw(row.input!)
    try {
      // If the page closes between this write and the reply, the record is left to verify. If the
      // write itself fails, nothing has been sent, hence ERROR and not UNKNOWN.
      await row.writer!.save({ ...draft, pending: { input } })
    } catch (failure) {
      this.guard(step)
      Object.assign(row, { state: 'ERROR', error: batchTexts.notSent(errorText(failure)) })
      return false
    }
    return this.send(row, input, draft, step, batchTexts.noGradingId)
  }

  /** Sends the row's recorded input and settles the row from the read-back; false when the batch must stop. */
  private async send(row: BatchRow, input: GradingInput, draft: GradingDraft, step: Step, missingGradingIdText: string): Promise<boolean> {
    let outcome: GradingSaveOutcome
    try {
      outcome = await sendGradingSave({
        check: () => this.guard(step),
        saveGrading: (versionId, body) => this.ports.saveGrading(versionId, body),
        getGradingContext: (versionId) => this.ports.getGradingContext(versionId),
        // Adds the server's id to the pending record, so that a check after a reload can compare
        // the read-back with that id too.
        recordGradingId: async (gradingId) => {
          row.gradingId = gradingId
          await row.writer!.save({ ...draft, pending: { input, gradingId } })
        },
        missingGradingIdText,
      }, this.assignmentId, row.versionId, input)
    } catch (failure) {
      this.guard(step)
      // An exception here does not show whether the server applied the save, so the row stays open
      // and the batch stops.
      Object.assign(row, { state: 'UNKNOWN', error: batchTexts.unknown(errorText(failure)) })
      return false
    }
    switch (outcome.kind) {
      case 'confirmed':
        await this.finish(row, outcome.context, step)
        return true
      case 'refused':
        try {
          // A refusal clears the pending save but keeps the draft, and the batch goes on because
          // nothing is in doubt. If this write fails, the journal may still hold the pending save,
          // so the row becomes UNKNOWN.
          await row.writer!.save({ ...draft, pending: null })
        } catch (again) {
          this.guard(step)
          Object.assign(row, { state: 'UNKNOWN', error: errorText(again) })
          return false
        }
        this.guard(step)
        Object.assign(row, { state: 'REJECTED', checked: false, error: batchTexts.rejected(errorText(outcome.failure)), retryable: false })
        return true
      // Both kinds stay UNKNOWN; markOpen then decides from the context whether a retry or a way
      // out is offered.
      case 'not-applied':
      case 'unconfirmed':
        Object.assign(row, { state: 'UNKNOWN', error: batchTexts.unknown(errorText(outcome.failure)) })
        this.markOpen(row, outcome.context)
        return false
    }
  }

  /** "核对并重试原评分": sends the recorded input unchanged, after the teacher's confirm. */
  async retryRow(row: BatchRow): Promise<void> {
    const record = row.writer?.record
    const pending = record?.data.pending
    // A pending save with a grading id is excluded: the server has already answered that request,
    // so it is to be checked, not sent again.
    if (!row.retryable || this.state.saving || !pending || pending.gradingId || !row.question) return
    this.state.saving = true
    const step = this.steps.begin()
    // Tells whether the request may still go out unchanged. If not, the save may have landed after
    // all: a matching read-back finishes the row and returns false, so nothing is resent, while
    // any other result refreshes the row's options and throws.
    const stillOriginal = async (): Promise<boolean> => {
      const context = await this.ports.getGradingContext(row.versionId)
      this.guard(step)
      if (mayResend(context, pending.input, row.writer!.record?.data, row.question!)) return true
      try {
        confirmGrading(context, this.assignmentId, row.versionId, pending.input)
      } catch (failure) {
        this.markOpen(row, context)
        throw failure
      }
      await this.finish(row, context, step)
      return false
    }
    try {
      if (!(await stillOriginal())) return
      if (!(await this.ports.confirm({ ...retryConfirm }))) return
      this.guard(step)
      // Asked again because the grading may have changed while the dialog was open.
      if (!(await stillOriginal())) return
      row.state = 'SAVING'
      row.error = ''
      // The journal still holds the pending record, so unlike saveRow there is no write before
      // sending. The draft is passed without it because send adds or clears the pending part
      // itself.
      await this.send(row, pending.input, { ...record.data, pending: null }, step, batchTexts.noGradingId)
    } catch (failure) {
      if (!(failure instanceof SessionChangedError)) row.error = errorText(failure) + gradingSaveTexts.retryKept
    } finally {
      this.state.saving = false
    }
  }

  /** "核对本条保存结果". */
  async checkRow(row: BatchRow): Promise<void> {
    if (row.state !== 'UNKNOWN' || this.state.saving) return
    this.state.saving = true
    try {
      // Success ends in SAVED; a failure leaves the row UNKNOWN with a new error line.
      await this.verify(row, this.steps.begin())
    } catch (failure) {
      if (!(failure instanceof SessionChangedError)) row.error = errorText(failure)
    } finally {
      this.state.saving = false
    }
  }

  private removalOf(row: BatchRow, proof: RemovalProof | null): WayOut | null {
    // The callback ties the offer to this row and lets its caller supply the confirm dialog.
    // markRaw keeps Vue from wrapping the object, and null passes through when there is nothing to
    // offer.
    const removal = removalWayOut(proof, (ask) => this.abandonRow(row, ask))
    return removal && markRaw(removal)
  }

  /** The way out of a pending save that can never be confirmed, after the shared confirm; true when it went. */
  async abandonRow(row: BatchRow, ask: AskConfirm = this.ports.confirm): Promise<boolean> {
    const record = row.writer?.record
    if (!row.removal || !record || this.state.saving) return false
    this.state.saving = true
    try {
      // The evidence is read again at the moment of removal, since the offer may be old. Not found
      // becomes 'gone'; another failure is rethrown, so the journal is not asked to drop the
      // record.
      const proof: GradingContext | 'gone' = row.context && row.context.submissionVersionId === row.versionId ? await this.ports.getGradingContext(row.versionId).catch((failure: unknown) => {
        if (isNotFound(failure)) return 'gone' as const
        throw failure
      }) : 'gone'
      if (!(await this.ports.journal.abandon(this.ports.owner(), record as GradingDraftRecord, proof, ask))) return false
      // The writer has to let go of its record too, or the row would still appear to have a
      // pending save.
      row.writer!.adopt(null)
      Object.assign(row, { state: 'ERROR', error: '本机待确认记录已移除，请单独打开最新提交核对。', removal: null, checked: false })
      return true
    } catch (failure) {
      row.error = errorText(failure)
      return false
    } finally {
      this.state.saving = false
    }
  }

  /**
   * Ticks the READY rows unless they are all ticked already: with 2 of 3 ticked it ticks the
   * third, with 3 of 3 it clears them.
   */
  toggleAll(): void {
    const ready = this.state.rows.filter((row) => row.state === 'READY')
    const all = ready.length > 0 && ready.every((row) => row.checked)
    for (const row of ready) row.checked = !all
  }

  requestStop(): void {
    this.state.stopRequested = true
  }

  /** The leave guard: true to leave. */
  async mayLeave(): Promise<boolean> {
    // Tested first, because rows of an ended session must not keep the user on the page or be
    // written as drafts.
    if (this.epochChanged) return true
    if (this.state.saving) return false
    if (!this.hasUnknown && this.selection.length === 0) return true
    try {
      // Drafts are stored before the dialog, whose text says they have been kept. A failed write
      // keeps the page open with the work still on it.
      await this.saveDrafts(this.selection, this.steps.begin())
    } catch {
      return false
    }
    return this.ports.confirm({
      title: '离开批量复核',
      message: this.hasUnknown ? '待确认请求已保留在本机。重新打开后先核对，不会自动重发。' : '已勾选的评分已保留为本机草稿，可逐题恢复复核。',
      confirmText: '离开页面',
    })
  }

  /** The session moved: rows go, the batch stops, reads are aborted. */
  sessionChanged(): void {
    // The saving flag is not reset here; the operation that holds it clears it in its own finally.
    this.state.stopRequested = true
    this.steps.restart()
    this.state.rows = []
    this.state.preparing = false
  }

  close(): void {
    this.state.stopRequested = true
    this.steps.dispose()
  }
}
