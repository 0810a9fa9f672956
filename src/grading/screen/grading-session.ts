import { computed, markRaw, reactive, toRaw } from 'vue'
import { ApiError, SessionChangedError, Steps, deepFreeze, errorText, goneProof, ownerKey, type AskConfirm, type RequestOwner, type Step, type WayOut } from '../../core'
import { jsonClone, parseAnnotationDocument } from '../annotations/annotations'
import { draftLabel, draftOwnerOf, type GradingDraft, type PendingGrading } from '../drafts/grading-draft'
import type { GradingDraftJournal } from '../drafts/grading-draft-journal'
import { GradingDraftWriter } from '../drafts/grading-draft-writer'
import type { AiGradingSuggestion } from '../records/ai-suggestion-schema'
import { buildGradingInput, buildRubricRows, resolveContextQuestion } from '../records/grading-draft-store'
import { keptSnapshot } from '../records/kept-snapshots'
import type { GradingContext, GradingInput, GradingQuestion, GradingSnapshot, GradingSource, SubmissionVersion } from '../records/grading-records'
import type { GradingStatusFilter } from '../records/grading-workspace'
import { studentIdOf } from '../records/grading-workspace'
import { GradingAiFill, aiFillTexts, aiState, type AiFillPorts } from './grading-ai-fill'
import { GradingDeviceDraft, deviceDraftState, deviceDraftTexts } from './grading-device-draft'
import { GradingDirectory, directoryState, type DirectoryPorts } from './grading-directory'
import { GradingForm, formState, type FormSnapshot } from './grading-form'
import type { GradingMode, NavigationEntry } from './grading-navigation'
import { confirmGrading, gradingSaveTexts, mayResend, retryConfirm, sendGradingSave, type GradingSavePorts } from './grading-save'

// The grading screen's work behind its ports, composed of its parts: the form and its device draft,
// the AI fill and the directory. Here: the load, the save written ahead and confirmed by a read-back,
// the check and the retry of a pending request, loading the latest grading and the leave guard.
// The screen only renders this state.

export interface GradingPorts extends DirectoryPorts, AiFillPorts {
  getSubmission(versionId: string, signal: AbortSignal): Promise<SubmissionVersion>
  getGradingContext(versionId: string, signal?: AbortSignal): Promise<GradingContext>
  getAssignmentSnapshot(snapshotId: string, signal: AbortSignal): Promise<GradingSnapshot>
  getAiGradingSuggestion(versionId: string, signal: AbortSignal): Promise<AiGradingSuggestion>
  saveGrading(versionId: string, input: GradingInput): Promise<{ gradingId?: unknown }>
  listCourseStudents(courseId: string, signal: AbortSignal): Promise<{ items: { studentId: string; name?: string | null; account?: string | null }[] }>
  journal: GradingDraftJournal
  /** The signed-in teacher now; raises `SessionChangedError` when there is none. */
  owner(): RequestOwner
  confirm: AskConfirm
  invalidate(assignmentId: string): void
  viewportHeight(): number
  /** Settles after the page's next frame: a tap's own feedback is painted before the work it starts. */
  afterPaint(): Promise<void>
}

/** The next version's own reads, sent with the save that leads to it; only the load that opens it takes them. */
interface ReadAhead {
  versionId: string
  owner: string
  controller: AbortController
  submission: Promise<SubmissionVersion>
  context: Promise<GradingContext>
}

export const gradingTexts = {
  ...deviceDraftTexts,
  ...aiFillTexts,
  wrongSubmission: '提交与当前作业不一致，请返回列表',
  noSafeEndpoint: '当前服务尚未提供安全批改接口，请暂时使用网页端批改',
  noOwner: '无法确认评分草稿所属账号，请重新登录',
  resubmitted: '学生已重新提交，请返回列表批改最新提交',
  restoredPending: (text: string) => `已恢复待确认的评分请求：${text}`,
  studentsFailed: (text: string) => `学生姓名读取失败，暂显示提交中的学生编号：${text}`,
  noGradingId: '保存响应缺少成绩编号，请核对结果',
  noGradingIdRetry: '保存响应缺少成绩编号',
  pendingSuffix: '。保存结果待确认，请点“核对保存结果”，不要重复保存。',
  otherAssignment: gradingSaveTexts.otherAssignment,
  confirmed: '服务端结果已核对，本机待确认记录已清除。',
  saved: '评分已保存，并已核对服务端结果。成绩可见性仍由作业设置和发布状态决定。',
  retryChanged: gradingSaveTexts.retryChanged,
  retryKept: gradingSaveTexts.retryKept,
} as const

export const leaveTexts = {
  title: '离开批改页',
  pending: '保存结果尚未确认，本机请求已保留。重新打开后先核对结果，不会自动重发。',
  draft: '评分草稿已保留在本机。重新打开后会核对提交和成绩版本，再恢复草稿。',
  confirmText: '离开页面',
  localFailed: '本机保存失败，离开将丢失尚未保存到本机的评分修改。',
  leaveAnyway: '仍然离开',
} as const

/** What the screen is doing: a forbidden operation has no phase to run in. */
export type GradingPhase =
  | { kind: 'loading' }
  /** The load failed; a version that is gone may leave its device record with the kit's removal. */
  | { kind: 'failed'; error: unknown; removal: WayOut | null }
  | { kind: 'ready' }
  /** One teacher action under way; `discard` also stops the device draft's writes. */
  | { kind: 'busy'; work: 'save' | 'check' | 'retry' | 'ai-fill' | 'discard' }

/** A save written ahead whose outcome is not confirmed yet. */
export interface PendingSave {
  request: PendingGrading
  /** The kit's removal, where the read-back proved the request can never settle. */
  removal: WayOut | null
}

function createState() {
  return {
    assignmentId: '', versionId: '', mode: 'student' as GradingMode, filter: 'all' as GradingStatusFilter,
    phase: { kind: 'loading' } as GradingPhase,
    submission: null as SubmissionVersion | null,
    context: null as GradingContext | null,
    question: null as GradingQuestion | null,
    questions: [] as GradingQuestion[],
    student: null as { studentId: string; name?: string | null; account?: string | null } | null,
    ...formState(),
    ...deviceDraftState(),
    ...aiState(),
    ...directoryState(),
    pending: null as PendingSave | null,
    /** Resubmitted, or refused by a conflict: the form stays as it is. */
    blocked: false,
    /** The sent input of a pending request that could never settle, kept on screen to compare. */
    keptInput: null as GradingDraft | null,
    errorLine: '', noticeLine: '', studentLine: '',
    /** An image is being edited (set by the screen). */
    editing: false,
    drawerOpen: true,
  }
}
export type GradingState = ReturnType<typeof createState>

export class GradingSession {
  readonly state: GradingState = reactive(createState()) as GradingState
  private readonly form = new GradingForm(this.state)
  private readonly draft: GradingDeviceDraft
  private readonly ai: GradingAiFill
  private readonly directory: GradingDirectory
  // The teacher is checked by the journal's guard after every wait (`step`): the runner's own key stays put.
  private readonly steps: Steps
  private owner: RequestOwner | null = null
  /** The record of a pending request just removed: the next load of its version shows it to compare. */
  private removedDraft: GradingDraft | null = null
  private ahead: ReadAhead | null = null
  /** Whether an image edit is unapplied: a view that reads it renders again when that turns, not with each mark. */
  private readonly editorDraftHeld = computed(() => this.state.editorDraft !== null)

  constructor(private readonly ports: GradingPorts) {
    const s = this.state
    this.steps = new Steps({ owner: () => ports.owner(), key: () => '' })
    this.draft = new GradingDeviceDraft(s, this.form, {
      writable: () => s.phase.kind === 'ready' || (s.phase.kind === 'busy' && s.phase.work !== 'discard'),
      context: () => s.context,
      pending: () => s.pending?.request ?? null,
      owner: () => draftOwnerOf(this.owner!),
      label: () => this.label,
      source: () => this.formSource,
    })
    this.ai = new GradingAiFill(s, this.form, ports, {
      get versionId() { return s.versionId },
      get context() { return s.context },
      get question() { return s.question },
      locked: () => this.locked,
      step: () => this.step(),
    })
    this.directory = new GradingDirectory(s, ports)
  }

  /** A step of the current load, ended also when the teacher who loaded it is no longer signed in. */
  private step(base: Step = this.steps.begin()): Step {
    const check = () => {
      base.check()
      if (!this.owner) throw new SessionChangedError()
      this.ports.journal.guard(this.owner)
    }
    const current = () => {
      try {
        check()
        return true
      } catch {
        return false
      }
    }
    return { signal: base.signal, owner: () => base.owner(), check, current }
  }

  /** Runs one teacher action in the `busy` phase, from `ready` only. */
  private async work(kind: Extract<GradingPhase, { kind: 'busy' }>['work'], run: () => Promise<void>): Promise<void> {
    const s = this.state
    if (s.phase.kind !== 'ready') return
    s.phase = { kind: 'busy', work: kind }
    const mine = s.phase
    try {
      await run()
    } finally {
      // A load started meanwhile owns the phase now.
      if (s.phase === mine) s.phase = { kind: 'ready' }
    }
  }

  get loading(): boolean {
    return this.state.phase.kind === 'loading'
  }

  get busy(): boolean {
    return this.state.phase.kind === 'busy'
  }

  get loadError(): unknown {
    return this.state.phase.kind === 'failed' ? this.state.phase.error : null
  }

  /** The kit's removal of the device record: of a version that is gone, or of a request that can never settle. */
  get removal(): WayOut | null {
    return this.state.phase.kind === 'failed' ? this.state.phase.removal : this.state.pending?.removal ?? null
  }

  get unsettleable(): boolean {
    return !!this.state.pending?.removal
  }

  formSnapshot(): FormSnapshot {
    return this.form.snapshot()
  }

  get dirty(): boolean {
    return this.form.dirty
  }

  get locked(): boolean {
    const s = this.state
    return this.busy || !!s.pending || s.blocked || s.aiBusy || !!s.staleDraft || s.localFailure !== ''
  }

  get maximum(): number {
    return this.form.maximum
  }

  get formTotal(): number | null {
    return this.form.total
  }

  get studentName(): string {
    return this.state.student?.name || this.state.submission?.student?.name || '学生'
  }

  get studentAccount(): string {
    const s = this.state
    return s.student?.account || s.submission?.student?.account || (s.submission ? studentIdOf(s.submission) : '')
  }

  get label(): string {
    return draftLabel(this.studentName, this.state.context?.questionIndex ?? 1)
  }

  get formSource(): GradingSource {
    return this.form.source(this.state.context?.finalGrading?.submissionAnnotations)
  }

  get navigationList(): NavigationEntry[] {
    return this.directory.list
  }

  get navigationAllowed(): boolean {
    return !this.locked && !this.state.editing && !this.editorDraftHeld.value
  }

  get position() {
    return this.directory.position
  }

  async load(assignmentId: string, versionId: string, mode: GradingMode, filter: GradingStatusFilter): Promise<void> {
    const base = this.steps.restart()
    const step = this.step(base)
    this.draft.attach(null)
    const kept = this.removedDraft?.versionId === versionId ? this.removedDraft : null
    this.removedDraft = null
    Object.assign(this.state, createState(), { assignmentId, versionId, mode, filter, keptInput: kept, drawerOpen: this.ports.viewportHeight() > 640 })
    const s = this.state
    const { signal } = step
    try {
      const owner = (this.owner = this.ports.owner())
      // The two reads go out together (or went out with the save that led here); the replies are held
      // frozen: never wrapped in deep proxies, replaced whole.
      const ahead = this.takeAhead(versionId, owner, signal)
      const submissionRead = ahead?.submission ?? this.ports.getSubmission(versionId, signal)
      const contextRead = ahead?.context ?? this.ports.getGradingContext(versionId, signal)
      contextRead.catch(() => {})
      const submission = deepFreeze(await submissionRead)
      step.check()
      if (submission?.submissionVersionId !== versionId || submission.assignmentId !== assignmentId) throw new Error(gradingTexts.wrongSubmission)
      let context: GradingContext
      try {
        context = deepFreeze(await contextRead)
      } catch (error) {
        if (error instanceof ApiError && error.status === 404) throw new Error(gradingTexts.noSafeEndpoint, { cause: error })
        throw error
      }
      step.check()
      const snapshot = await keptSnapshot(owner, context.assignmentSnapshotId, () => this.ports.getAssignmentSnapshot(context.assignmentSnapshotId, signal))
      step.check()
      const question = resolveContextQuestion(context, snapshot, submission)
      Object.assign(s, {
        submission, context, question,
        questions: snapshot.questions.filter((q) => q.nodeType !== 'GROUP').sort((a, b) => a.questionIndex - b.questionIndex),
      })
      this.form.load(buildRubricRows(question, context), context)
      if (context.currentSubmissionVersionId !== versionId) {
        s.blocked = true
        s.errorLine = gradingTexts.resubmitted
      }
      if (!draftOwnerOf(this.owner)) throw new Error(gradingTexts.noOwner)
      const record = await this.ports.journal.get(this.owner, versionId)
      step.check()
      if (record) this.restore(record.data, context, submission)
      s.autoAiFill = !record && submission.teacherReviewed !== true && submission.finalGraderType !== 'TEACHER'
        && (!context.finalGrading || context.finalGrading.source === 'AI')
      s.phase = { kind: 'ready' }
      this.draft.attach(new GradingDraftWriter(this.ports.journal, this.owner, versionId, record))
      if (s.pending) {
        try {
          await this.resultCheck(step)
        } catch (error) {
          if (step.current()) s.errorLine = gradingTexts.restoredPending(errorText(error))
        }
      }
      void this.ai.start(step)
      // The directory and the names go out once this version's form is painted: at a class of 200 their
      // replies' parse would otherwise hold back the frame that first shows it.
      void this.ports.afterPaint().then(() => {
        if (!step.current()) return
        if (!s.blocked) void this.directory.load(step)
        void this.readStudent(step)
      })
    } catch (error) {
      if (!base.current()) return
      s.phase = { kind: 'failed', error, removal: null }
      await this.findGoneRecord(error, versionId, step)
    }
  }

  /** Sends the reads of the version a save will open next, beside the save itself. */
  private readAhead(versionId: string): void {
    this.dropAhead()
    const owner = this.owner
    if (!owner) return
    const controller = new AbortController()
    const submission = this.ports.getSubmission(versionId, controller.signal)
    const context = this.ports.getGradingContext(versionId, controller.signal)
    submission.catch(() => {})
    context.catch(() => {})
    this.ahead = { versionId, owner: ownerKey(owner), controller, submission, context }
  }

  /** The reads sent ahead for this version and teacher, bound to the load's own end; any other is dropped. */
  private takeAhead(versionId: string, owner: RequestOwner, signal: AbortSignal): ReadAhead | null {
    const ahead = this.ahead
    this.ahead = null
    if (!ahead) return null
    if (ahead.versionId !== versionId || ahead.owner !== ownerKey(owner)) {
      ahead.controller.abort()
      return null
    }
    signal.addEventListener('abort', () => ahead.controller.abort(), { once: true })
    return ahead
  }

  private dropAhead(): void {
    this.ahead?.controller.abort()
    this.ahead = null
  }

  /** A version that is gone leaves its device record with the kit's removal (mended: never silently). */
  private async findGoneRecord(error: unknown, versionId: string, step: Step): Promise<void> {
    const proof = goneProof(error)
    const owner = this.owner
    if (!proof || !owner) return
    try {
      const record = await this.ports.journal.get(owner, versionId)
      const phase = this.state.phase
      if (!record || !step.current() || phase.kind !== 'failed') return
      const removal = this.ports.journal.removal(owner, record, proof, () => {
        const now = this.state.phase
        if (now.kind === 'failed' && now.removal && toRaw(now.removal) === removal) this.state.phase = { ...now, removal: null }
      })
      this.state.phase = { ...phase, removal }
    } catch {
      // The load error already stands; an unreadable journal shows on the next load.
    }
  }

  private restore(draft: GradingDraft, context: GradingContext, submission: SubmissionVersion): void {
    const s = this.state
    if (this.form.restore(draft, context, submission)) s.localStatus = gradingTexts.restored
    else s.staleDraft = draft
    s.pending = draft.pending ? { request: draft.pending, removal: null } : null
  }

  private async readStudent(step: Step): Promise<void> {
    const courseId = this.state.submission?.courseId
    if (!courseId) return
    try {
      const { items } = await this.ports.listCourseStudents(courseId, step.signal)
      step.check()
      this.state.student = items.find((item) => item.studentId === this.state.submission?.studentId) ?? null
    } catch (error) {
      if (step.current()) this.state.studentLine = gradingTexts.studentsFailed(errorText(error))
    }
  }

  /** The AI panel's request for this version: while one is held, the service's suggestion is not shown. */
  setAiActive(active: boolean): void {
    this.ai.setActive(active)
  }

  /** A suggestion the AI panel's request produced for this version and snapshot replaces the one shown. */
  takeAiSuggestion(suggestion: AiGradingSuggestion): void {
    this.ai.take(suggestion)
  }

  readAi(): Promise<void> {
    return this.ai.read()
  }

  loadDirectory(): Promise<void> {
    return this.state.blocked ? Promise.resolve() : this.directory.load(this.step())
  }

  /** The automatic save after a rendered change; nothing when the form is what was last written. */
  autoSaveChanged(): Promise<void> {
    return this.draft.saveChanged()
  }

  /** Writes the form to the journal (or removes the record when nothing is left to keep). */
  autoSave(): Promise<void> {
    return this.draft.save()
  }

  /** "重试保存本机草稿": shows only its failure; a failure lets the teacher leave after a warning. */
  retryLocalSave(): Promise<void> {
    return this.draft.retry()
  }

  get canSave(): boolean {
    const s = this.state
    return s.phase.kind === 'ready' && !this.locked && !!s.context && !!s.question && this.draft.attached && !s.editing && !this.editorDraftHeld.value
  }

  /** Saves the teacher's grading; with `advance`, moves to the next entry once it is confirmed. */
  async save(advance: boolean): Promise<void> {
    const s = this.state
    if (!this.canSave) return
    s.errorLine = ''
    s.noticeLine = ''
    const step = this.step()
    const next = advance ? this.position.next : null
    let succeeded = false
    await this.work('save', async () => {
      // The tap's busy state is painted before the marks are checked, the input built and the record written;
      // the form is locked meanwhile.
      await this.ports.afterPaint()
      let input: GradingInput
      try {
        step.check()
        const marks = parseAnnotationDocument(s.marks)
        input = buildGradingInput(s.context!, s.rows, s.comment)
        if (this.form.marksChanged(s.context!.finalGrading?.submissionAnnotations)) input.submissionAnnotations = s.marks === null ? null : marks
        if (s.aiBaseline) input.source = this.formSource
        input = jsonClone(input)
      } catch (error) {
        if (step.current()) s.errorLine = errorText(error)
        return
      }
      if (next) this.readAhead(next.submissionVersionId)
      try {
        step.check()
        s.pending = { request: { input }, removal: null }
        try {
          await this.draft.save()
        } catch (error) {
          s.pending = null
          throw error
        }
        step.check()
        const outcome = await sendGradingSave(this.savePorts(step, input, gradingTexts.noGradingId), s.assignmentId, s.versionId, input)
        if (outcome.kind === 'confirmed') {
          await this.confirmWith(outcome.context, step)
          succeeded = !s.pending
        } else if (outcome.kind === 'refused') {
          await this.refused(outcome.failure, outcome.conflict)
        } else {
          this.markUnsettleable(outcome.context)
          throw outcome.failure
        }
      } catch (error) {
        if (step.current()) s.errorLine = errorText(error) + (s.pending ? gradingTexts.pendingSuffix : '')
      }
    })
    if (succeeded && next && step.current() && await this.navigateTo(next)) return
    // No load of the next version follows: its reads are not kept for a later one.
    if (this.ahead?.versionId === next?.submissionVersionId) this.dropAhead()
  }

  /** The ports of one send of `input`: an answered grading id goes on the device before the read-back. */
  private savePorts(step: Step, input: GradingInput, missingGradingIdText: string): GradingSavePorts {
    return {
      check: () => step.check(),
      saveGrading: (versionId, body) => this.ports.saveGrading(versionId, body),
      getGradingContext: (versionId) => this.ports.getGradingContext(versionId, step.signal),
      recordGradingId: async (gradingId) => {
        this.state.pending = { request: { input, gradingId }, removal: null }
        await this.draft.save()
      },
      missingGradingIdText,
    }
  }

  /** Refused, and the read-back shows nothing of it applied: the form stays as a plain draft (409 also locks it). */
  private async refused(failure: unknown, conflict: boolean): Promise<void> {
    const s = this.state
    s.pending = null
    if (conflict) s.blocked = true
    await this.draft.savePlain()
    s.errorLine = errorText(failure)
  }

  /** A read-back that proves the pending request can never settle: the kit's removal is offered for it. */
  private markUnsettleable(context: GradingContext | null): void {
    const { pending, versionId } = this.state
    const record = toRaw(this.draft.record)
    if (!context || !pending || !record || !this.owner) return
    const removal = this.ports.journal.pendingRemoval(this.owner, record, context, () => this.ports.getGradingContext(versionId, this.steps.begin().signal), () => {
      // The sent input stays on screen to compare after the reload the way out asks for.
      this.removedDraft = record.data
      pending.removal = null
    })
    pending.removal = removal && markRaw(removal)
  }

  /** Reads the context back and confirms the pending request with it. */
  private async resultCheck(step: Step): Promise<void> {
    if (!this.state.pending) return
    const context = await this.ports.getGradingContext(this.state.versionId, step.signal)
    await this.confirmWith(context, step)
  }

  private async confirmWith(context: GradingContext, step: Step): Promise<void> {
    const s = this.state
    const pending = s.pending
    if (!pending) return
    step.check()
    try {
      confirmGrading(context, s.assignmentId, s.versionId, pending.request.input, pending.request.gradingId)
    } catch (error) {
      this.markUnsettleable(context)
      throw error
    }
    await this.draft.remove(context)
    step.check()
    Object.assign(s, { context: deepFreeze(context), pending: null, staleDraft: null, localFailure: '', localStatus: gradingTexts.confirmed })
    this.form.settle()
    this.directory.markGraded(s.versionId, context.finalGrading?.totalScore ?? null)
    if (s.submission?.appealStatus === 'PENDING') s.submission = { ...s.submission, appealStatus: 'RESOLVED' }
    s.noticeLine = gradingTexts.saved
    s.errorLine = ''
    this.ports.invalidate(s.assignmentId)
  }

  /** "核对保存结果". */
  async checkResult(): Promise<void> {
    const s = this.state
    const step = this.step()
    await this.work('check', async () => {
      s.errorLine = ''
      try {
        step.check()
        await this.resultCheck(step)
      } catch (error) {
        if (step.current()) s.errorLine = errorText(error)
      }
    })
  }

  /** "核对并重试原评分": sends the recorded input unchanged, after the teacher's confirm. */
  async retryRecorded(): Promise<void> {
    const s = this.state
    const held = this.draft.record
    if (!held || !s.question || !s.pending || s.pending.request.gradingId) return
    const step = this.step()
    await this.work('retry', async () => {
      s.errorLine = ''
      try {
        const stillOriginal = async (): Promise<boolean> => {
          const context = await this.ports.getGradingContext(s.versionId, step.signal)
          step.check()
          if (mayResend(context, s.pending!.request.input, this.draft.record?.data, s.question!)) return true
          await this.confirmWith(context, step)
          return false
        }
        if (!(await stillOriginal())) return
        const asked = await this.ports.confirm({ ...retryConfirm })
        if (!asked) return
        step.check()
        if (!(await stillOriginal())) return
        await this.draft.save()
        step.check()
        const input = jsonClone(s.pending!.request.input)
        const outcome = await sendGradingSave(this.savePorts(step, input, gradingTexts.noGradingIdRetry), s.assignmentId, s.versionId, input)
        if (outcome.kind === 'confirmed') {
          await this.confirmWith(outcome.context, step)
        } else if (outcome.kind === 'refused') {
          // Refused right after the service showed the replaced grading still in place, and the read-back
          // shows nothing of it: keeping the request would lock the version for good.
          await this.refused(outcome.failure, outcome.conflict)
        } else if (outcome.kind === 'unconfirmed' && !outcome.context) {
          // Nothing was read back (a reply without its grading id, or a read that failed): check again.
          s.errorLine = errorText(outcome.failure)
          await this.resultCheck(step)
        } else {
          this.markUnsettleable(outcome.context)
          throw outcome.failure
        }
      } catch (error) {
        if (step.current()) s.errorLine = errorText(error) + gradingTexts.retryKept
      }
    })
  }

  /** "填入 AI 建议并复核". */
  async fillAi(): Promise<boolean> {
    const s = this.state
    if (this.locked || s.phase.kind !== 'ready' || !s.context || !s.question || !s.aiSuggestion) return false
    let filled = false
    await this.work('ai-fill', async () => {
      filled = await this.ai.fill(this.step())
    })
    if (filled) {
      s.drawerOpen = true
      s.noticeLine = gradingTexts.aiFilled
    }
    return filled
  }

  get canLoadLatest(): boolean {
    const s = this.state
    return !this.busy && !s.pending && !s.editing && !s.aiBusy
  }

  /** "载入最新成绩": discards the device's draft (after asking) and loads the service's grading. */
  async loadLatest(): Promise<void> {
    const s = this.state
    if (!this.canLoadLatest || !this.draft.attached) return
    const record = this.draft.record
    if (this.dirty || record || s.editorDraft) {
      const asked = await this.ports.confirm({ title: '载入最新成绩', confirmText: '载入最新', message: '这会丢弃本机评分和图片编辑草稿，并载入服务端最新成绩。是否继续？' })
      if (!asked) return
    }
    const step = this.step()
    let removed = false
    await this.work('discard', async () => {
      try {
        await this.draft.remove()
        step.check()
        removed = true
      } catch (error) {
        s.localFailure = errorText(error)
      }
    })
    if (removed) await this.load(s.assignmentId, s.versionId, s.mode, s.filter)
  }

  async navigateTo(entry: NavigationEntry | null): Promise<boolean> {
    if (!entry || !this.navigationAllowed) return false
    return this.directory.open(entry)
  }

  /** The leave guard: true to leave. */
  async mayLeave(epochChanged: boolean): Promise<boolean> {
    const s = this.state
    if (epochChanged) return true
    if (this.busy || s.editing || s.aiBusy) return false
    if (!this.dirty && !s.pending && !s.editorDraft && !s.staleDraft) return true
    let saved = true
    try {
      await this.draft.save()
    } catch {
      saved = false
    }
    if (!saved || s.localFailure) {
      // Mended: once the teacher's own retry failed too, a full or broken storage may never clear.
      if (!s.localRetryFailed) return false
      return this.ports.confirm({ title: leaveTexts.title, message: leaveTexts.localFailed, confirmText: leaveTexts.leaveAnyway, danger: true })
    }
    return this.ports.confirm({ title: leaveTexts.title, message: s.pending ? leaveTexts.pending : leaveTexts.draft, confirmText: leaveTexts.confirmText })
  }

  /**
   * Once `mayLeave` let the screen go: settles after the tap that leaves is painted (the screen's
   * unmount and the next one's mount would hold that frame back); true when leaving still holds.
   */
  async leavePainted(epochChanged: boolean): Promise<boolean> {
    await this.ports.afterPaint()
    // A save or an edit started within that frame keeps the screen, as it would have kept it before.
    const s = this.state
    return epochChanged || !(this.busy || s.editing || s.aiBusy)
  }

  close(): void {
    // A gathered save of the form is written as the screen goes, not left to an idle period.
    this.draft.attach(null)
    this.dropAhead()
    this.steps.dispose()
  }
}
