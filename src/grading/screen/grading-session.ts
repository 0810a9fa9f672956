import { reactive } from 'vue'
import { ApiError, SessionChangedError, deepFreeze, errorText, type AskConfirm, type RequestOwner } from '../../core'
import {
  annotationsText, jsonClone, listSubmissionImages, parseAnnotationDocument, type AnnotationDocument, type AnnotationEditorDraft,
} from '../annotations/annotations'
import { editorDraftKey, gradingFormText, pendingKey } from '../drafts/grading-draft-keys'
import { draftLabel, draftMatchesContext, draftOwnerOf, makeDraftData, type GradingDraft, type PendingGrading } from '../drafts/grading-draft'
import { pendingCanNeverSettle, type GradingDraftJournal, type GradingDraftRecord } from '../drafts/grading-draft-journal'
import { DraftChangedError, GradingDraftWriter } from '../drafts/grading-draft-writer'
import type { AiGradingSuggestion } from '../records/ai-suggestion-schema'
import { adoptAiSuggestion, buildGradingInput, buildRubricRows, resolveContextQuestion, roundScore } from '../records/grading-draft-store'
import { keptSnapshot } from '../records/kept-snapshots'
import type { GradingContext, GradingInput, GradingQuestion, GradingSnapshot, GradingSource, RubricRow, SubmissionVersion } from '../records/grading-records'
import type { GradingStatusFilter } from '../records/grading-workspace'
import { studentIdOf } from '../records/grading-workspace'
import { gradingNavigationList, navigationPosition, navigationQuery, navigationTexts, versionPath, type GradingMode, type NavigationEntry } from './grading-navigation'
import { confirmGrading, gradingSaveTexts, mayResend, retryConfirm, sendGradingSave, type GradingSavePorts } from './grading-save'

// The grading screen's work behind its ports: load, the form's automatic journal saves, the save
// written ahead and confirmed by a read-back, the check and the retry of a pending request, the AI
// fill, loading the latest grading and the leave guard. The screen only renders this state.

export interface GradingPorts {
  getSubmission(versionId: string, signal: AbortSignal): Promise<SubmissionVersion>
  getGradingContext(versionId: string, signal?: AbortSignal): Promise<GradingContext>
  getAssignmentSnapshot(snapshotId: string, signal: AbortSignal): Promise<GradingSnapshot>
  getAiGradingSuggestion(versionId: string, signal: AbortSignal): Promise<AiGradingSuggestion>
  saveGrading(versionId: string, input: GradingInput): Promise<{ gradingId?: unknown }>
  listAssignmentSubmissions(assignmentId: string, signal: AbortSignal): Promise<{ items: SubmissionVersion[] }>
  listCourseStudents(courseId: string, signal: AbortSignal): Promise<{ items: { studentId: string; name?: string | null; account?: string | null }[] }>
  journal: GradingDraftJournal
  /** The signed-in teacher now; raises `SessionChangedError` when there is none. */
  owner(): RequestOwner
  confirm: AskConfirm
  /** False when the leave guard kept the screen. */
  navigate(path: string, query: Record<string, string>): Promise<boolean>
  invalidate(assignmentId: string): void
  viewportHeight(): number
  /**
   * Whether the device's AI review journal holds a request for this version: asked before the
   * service's suggestion is read, so a request under way hides it and stops the automatic fill
   * before the AI sheet was ever opened.
   */
  aiRequestActive?(versionId: string): Promise<boolean>
}

export const gradingTexts = {
  wrongSubmission: '提交与当前作业不一致，请返回列表',
  noSafeEndpoint: '当前服务尚未提供安全批改接口，请暂时使用网页端批改',
  noOwner: '无法确认评分草稿所属账号，请重新登录',
  resubmitted: '学生已重新提交，请返回列表批改最新提交',
  restoredPending: (text: string) => `已恢复待确认的评分请求：${text}`,
  restored: '已恢复本机评分草稿，请复核后保存到服务端。',
  studentsFailed: (text: string) => `学生姓名读取失败，暂显示提交中的学生编号：${text}`,
  noAi: '暂未生成 AI 建议',
  aiFailed: (text: string) => `AI 建议读取失败：${text}`,
  aiFillFailed: (text: string) => `AI 分数未能自动填入：${text}`,
  aiRequestActive: '本次请求尚未返回可核对的新建议',
  localFailed: (text: string) => `本机保存失败：${text}`,
  pendingSaved: '待确认的评分请求已保存在本机。',
  draftSaved: '修改已保存到本机，尚未提交教师评分。',
  nothingLocal: '本机没有未保存的评分修改。',
  noGradingId: '保存响应缺少成绩编号，请核对结果',
  noGradingIdRetry: '保存响应缺少成绩编号',
  pendingSuffix: '。保存结果待确认，请点“核对保存结果”，不要重复保存。',
  otherAssignment: gradingSaveTexts.otherAssignment,
  confirmed: '服务端结果已核对，本机待确认记录已清除。',
  saved: '评分已保存，并已核对服务端结果。成绩可见性仍由作业设置和发布状态决定。',
  retryChanged: gradingSaveTexts.retryChanged,
  retryKept: gradingSaveTexts.retryKept,
  noAiResult: '本次提交尚无成功 AI 结果，请载入最新成绩后核对',
  aiFilled: 'AI 建议已填入本地评分，请复核后保存。',
} as const

export const leaveTexts = {
  title: '离开批改页',
  pending: '保存结果尚未确认，本机请求已保留。重新打开后先核对结果，不会自动重发。',
  draft: '评分草稿已保留在本机。重新打开后会核对提交和成绩版本，再恢复草稿。',
  confirmText: '离开页面',
  localFailed: '本机保存失败，离开将丢失尚未保存到本机的评分修改。',
  leaveAnyway: '仍然离开',
} as const

type FormSource = GradingSource
const MIXED_MARKER = '\u0000mixed'

function createState() {
  return {
    assignmentId: '', versionId: '', mode: 'student' as GradingMode, filter: 'all' as GradingStatusFilter,
    submission: null as SubmissionVersion | null,
    context: null as GradingContext | null,
    question: null as GradingQuestion | null,
    questions: [] as GradingQuestion[],
    student: null as { studentId: string; name?: string | null; account?: string | null } | null,
    rows: [] as RubricRow[],
    comment: '',
    marks: null as AnnotationDocument | null,
    editorDraft: null as AnnotationEditorDraft | null,
    baseline: '',
    aiBaseline: '',
    pending: null as PendingGrading | null,
    blocked: false,
    staleDraft: null as GradingDraft | null,
    /** The sent input of a pending request that could never settle, kept on screen to compare. */
    keptInput: null as GradingDraft | null,
    /** The read-back proved the pending request can never settle: "载入最新成绩" may remove it. */
    unsettleable: false,
    /** The version is gone and the device still holds its record: "移除本机记录" is offered. */
    goneRecord: null as GradingDraftRecord | null,
    localFailure: '', localStatus: '', savingLocally: false, localRetryFailed: false,
    aiSuggestion: null as AiGradingSuggestion | null, aiStatusText: '', aiFillFailure: '',
    /** A failed "填入 AI 建议并复核", shown in the AI sheet where it was tapped. */
    aiSheetError: '',
    aiBusy: false, aiActive: false, autoAiFill: false,
    busy: false, loading: false, loadError: null as unknown,
    errorLine: '', noticeLine: '', studentLine: '',
    editing: false, autoSaving: false,
    directory: [] as SubmissionVersion[], directoryLoading: false, directoryFailure: '',
    drawerOpen: true,
  }
}
export type GradingState = ReturnType<typeof createState>

export class GradingSession {
  readonly state: GradingState = reactive(createState()) as GradingState
  private writer: GradingDraftWriter | null = null
  private owner: RequestOwner | null = null
  private generation = 0
  private localGeneration = 0
  private controller: AbortController | null = null
  private alive = true
  /** What the journal was last asked to hold: a render that changed nothing starts no write. */
  private savedKey = ''
  private navigationMemo: { inputs: readonly unknown[]; list: NavigationEntry[] } | null = null

  constructor(private readonly ports: GradingPorts) {}

  formSnapshot(): string {
    return gradingFormText(this.state.rows, this.state.comment, this.state.marks)
  }

  get dirty(): boolean {
    return this.state.baseline !== '' && this.formSnapshot() !== this.state.baseline
  }

  get locked(): boolean {
    const s = this.state
    return s.busy || !!s.pending || s.blocked || s.aiBusy || !!s.staleDraft || s.localFailure !== ''
  }

  get maximum(): number {
    return roundScore(this.state.rows.reduce((n, row) => n + row.maxScore, 0))
  }

  get formTotal(): number | null {
    const values = this.state.rows.map((row) => (row.score.trim() === '' ? Number.NaN : Number(row.score.trim())))
    return values.every(Number.isFinite) ? roundScore(values.reduce((a, b) => a + b, 0)) : null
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

  private marksText(value: AnnotationDocument | null | undefined): string {
    return annotationsText(value)
  }

  get formSource(): FormSource {
    const s = this.state
    if (!s.aiBaseline) return 'MANUAL'
    const marksUnchanged = this.marksText(s.marks) === this.marksText(s.context?.finalGrading?.submissionAnnotations)
    return this.formSnapshot() === s.aiBaseline && marksUnchanged ? 'AI_ADOPTED' : 'MIXED'
  }

  get navigationList(): NavigationEntry[] {
    const s = this.state
    if (!s.submission) return []
    // Built once per directory read: the screen asks for it, and for the position in it, many times per render.
    const inputs = [s.submission, s.questions, s.directory, s.mode] as const
    const memo = this.navigationMemo
    if (memo && memo.inputs.every((input, at) => input === inputs[at])) return memo.list
    const list = gradingNavigationList(s.submission, s.questions, s.directory, s.mode)
    this.navigationMemo = { inputs, list }
    return list
  }

  get navigationAllowed(): boolean {
    return !this.locked && !this.state.editing && !this.state.editorDraft
  }

  get position() {
    return this.state.submission ? navigationPosition(this.navigationList, this.state.submission) : { position: null, previous: null, next: null }
  }

  /** Raises unless the load is still current, the screen alive and the same teacher signed in. */
  private check(generation = this.generation): void {
    if (!this.alive || generation !== this.generation || !this.owner) throw new SessionChangedError()
    this.ports.journal.guard(this.owner)
  }

  /** Whether a failure of this load may still be shown. */
  private showable(generation: number): boolean {
    try {
      this.check(generation)
      return true
    } catch {
      return false
    }
  }

  async load(assignmentId: string, versionId: string, mode: GradingMode, filter: GradingStatusFilter): Promise<void> {
    this.controller?.abort()
    const controller = new AbortController()
    this.controller = controller
    const generation = ++this.generation
    this.writer = null
    const fresh = createState()
    Object.assign(this.state, fresh, { assignmentId, versionId, mode, filter, loading: true, drawerOpen: this.ports.viewportHeight() > 640 })
    const s = this.state
    const { signal } = controller
    try {
      const owner = (this.owner = this.ports.owner())
      // The two reads go out together; the replies are held frozen: never wrapped in deep proxies, replaced whole.
      const submissionRead = this.ports.getSubmission(versionId, signal)
      const contextRead = this.ports.getGradingContext(versionId, signal)
      contextRead.catch(() => {})
      const submission = deepFreeze(await submissionRead)
      this.check(generation)
      if (submission?.submissionVersionId !== versionId || submission.assignmentId !== assignmentId) throw new Error(gradingTexts.wrongSubmission)
      let context: GradingContext
      try {
        context = deepFreeze(await contextRead)
      } catch (error) {
        if (error instanceof ApiError && error.status === 404) throw new Error(gradingTexts.noSafeEndpoint)
        throw error
      }
      this.check(generation)
      const snapshot = await keptSnapshot(owner, context.assignmentSnapshotId, () => this.ports.getAssignmentSnapshot(context.assignmentSnapshotId, signal))
      this.check(generation)
      const question = resolveContextQuestion(context, snapshot, submission)
      const rows = buildRubricRows(question, context)
      Object.assign(s, {
        submission, context, question, rows, comment: context.finalGrading?.finalComment ?? '',
        marks: context.finalGrading?.submissionAnnotations ?? null,
        questions: snapshot.questions.filter((q) => q.nodeType !== 'GROUP').sort((a, b) => a.questionIndex - b.questionIndex),
      })
      s.baseline = this.formSnapshot()
      if (context.currentSubmissionVersionId !== versionId) {
        s.blocked = true
        s.errorLine = gradingTexts.resubmitted
      }
      if (!draftOwnerOf(this.owner)) throw new Error(gradingTexts.noOwner)
      const record = await this.ports.journal.get(this.owner, versionId)
      this.check(generation)
      this.writer = new GradingDraftWriter(this.ports.journal, this.owner, versionId, record)
      if (record) this.restore(record.data, rows, submission)
      s.autoAiFill = !record && submission.teacherReviewed !== true && submission.finalGraderType !== 'TEACHER'
        && (!context.finalGrading || context.finalGrading.source === 'AI')
      s.loading = false
      s.autoSaving = true
      this.savedKey = this.saveKey()
      if (s.pending) {
        try {
          await this.resultCheck()
        } catch (error) {
          if (this.showable(generation)) s.errorLine = gradingTexts.restoredPending(errorText(error))
        }
      }
      void this.startAi(generation)
      void this.loadDirectory(generation)
      void this.readStudent(generation)
    } catch (error) {
      if (generation !== this.generation) return
      s.loading = false
      s.loadError = error
      await this.findGoneRecord(error, versionId, generation)
    }
  }

  /** A version that is gone leaves its device record with the one way out (mended: never silently). */
  private async findGoneRecord(error: unknown, versionId: string, generation: number): Promise<void> {
    const gone = (error instanceof ApiError && error.status === 404) || (error instanceof Error && error.message === gradingTexts.noSafeEndpoint)
    if (!gone || !this.owner) return
    try {
      const record = await this.ports.journal.get(this.owner, versionId)
      if (this.showable(generation)) this.state.goneRecord = record
    } catch {
      // The load error already stands; an unreadable journal shows on the next load.
    }
  }

  private restore(draft: GradingDraft, rows: RubricRow[], submission: SubmissionVersion): void {
    const s = this.state
    const images = (() => {
      try {
        return listSubmissionImages(submission).map((image) => image.index)
      } catch {
        return []
      }
    })()
    const fits = draftMatchesContext(draft, s.context!, rows) && (!draft.editor || images.includes(draft.editor.imageIndex))
    if (fits) {
      s.rows = draft.rows.map((row) => ({ ...row }))
      s.comment = draft.comment
      s.marks = draft.annotations
      s.editorDraft = draft.editor
      s.aiBaseline = draft.source === 'MANUAL' ? '' : draft.source === 'AI_ADOPTED' ? this.formSnapshot() : MIXED_MARKER
      s.localStatus = gradingTexts.restored
    } else {
      s.staleDraft = draft
    }
    s.pending = draft.pending
  }

  private async readStudent(generation: number): Promise<void> {
    const courseId = this.state.submission?.courseId
    if (!courseId) return
    try {
      const { items } = await this.ports.listCourseStudents(courseId, this.controller!.signal)
      this.check(generation)
      this.state.student = items.find((item) => item.studentId === this.state.submission?.studentId) ?? null
    } catch (error) {
      if (this.showable(generation)) this.state.studentLine = gradingTexts.studentsFailed(errorText(error))
    }
  }

  private async startAi(generation: number): Promise<void> {
    const s = this.state
    try {
      const active = (await this.ports.aiRequestActive?.(s.versionId)) ?? false
      this.check(generation)
      if (active) {
        this.setAiActive(true)
        return
      }
    } catch {
      // A journal that cannot be read shows its text in the AI panel; the suggestion is read as usual.
      if (!this.showable(generation)) return
    }
    await this.readAi(generation)
  }

  /** The AI panel's request for this version: while one is held, the service's suggestion is not shown. */
  setAiActive(active: boolean): void {
    const s = this.state
    if (active) {
      s.aiActive = true
      s.aiSuggestion = null
      s.aiStatusText = gradingTexts.aiRequestActive
      return
    }
    if (!s.aiActive) return
    s.aiActive = false
    if (this.alive && s.context) void this.readAi()
  }

  /** A suggestion the AI panel's request produced for this version and snapshot replaces the one shown. */
  takeAiSuggestion(suggestion: AiGradingSuggestion): void {
    const s = this.state
    if (suggestion.submissionVersionId !== s.versionId || suggestion.assignmentSnapshotId !== s.context?.assignmentSnapshotId) return
    s.aiSuggestion = suggestion
    s.aiStatusText = ''
  }

  async readAi(generation = this.generation): Promise<void> {
    const s = this.state
    try {
      const suggestion = await this.ports.getAiGradingSuggestion(s.versionId, this.controller!.signal)
      this.check(generation)
      if (s.aiActive) return
      s.aiSuggestion = suggestion
      s.aiStatusText = ''
      if (s.autoAiFill && !this.locked && !this.dirty && !s.editorDraft && s.context && s.question) {
        s.autoAiFill = false
        try {
          const adopted = adoptAiSuggestion(s.context, s.question, suggestion)
          s.rows = adopted.rows
          s.comment = adopted.comment
          s.aiBaseline = this.formSnapshot()
          s.baseline = s.aiBaseline
          s.aiFillFailure = ''
        } catch (error) {
          s.aiFillFailure = gradingTexts.aiFillFailed(errorText(error))
        }
      }
    } catch (error) {
      if (!this.showable(generation) || s.aiActive) return
      s.aiStatusText = error instanceof ApiError && error.status === 404 ? gradingTexts.noAi : gradingTexts.aiFailed(errorText(error))
    }
  }

  async loadDirectory(generation = this.generation): Promise<void> {
    const s = this.state
    if (!s.submission || s.blocked) return
    if (!studentIdOf(s.submission)) {
      s.directoryFailure = navigationTexts.noStudent
      return
    }
    s.directoryFailure = ''
    s.directoryLoading = true
    try {
      const { items } = await this.ports.listAssignmentSubmissions(s.assignmentId, this.controller!.signal)
      this.check(generation)
      s.directory = deepFreeze(items)
    } catch (error) {
      if (this.showable(generation)) s.directoryFailure = navigationTexts.directory(errorText(error))
    } finally {
      if (generation === this.generation) s.directoryLoading = false
    }
  }

  private saveKey(): string {
    // Joined, not serialised again: each part is a JSON text (or the mixed marker), none holds U+0001,
    // and escaping megabytes of marks once more cost the save's task more than the write.
    return [this.formSnapshot(), editorDraftKey(this.state.editorDraft), this.state.aiBaseline, pendingKey(this.state.pending)].join('\u0001')
  }

  /** The automatic save after a rendered change; nothing when the form is what was last written. */
  autoSaveChanged(): Promise<void> {
    return this.saveKey() === this.savedKey ? Promise.resolve() : this.autoSave()
  }

  /** Writes the form to the journal (or removes the record when nothing is left to keep). */
  async autoSave(): Promise<void> {
    const s = this.state
    if (!s.autoSaving || !this.writer || !s.context || s.staleDraft) return
    this.savedKey = this.saveKey()
    const writer = this.writer
    const local = ++this.localGeneration
    s.savingLocally = true
    try {
      if (this.dirty || s.pending || s.editorDraft) {
        const stored = writer.record?.data
        const draft = s.pending && stored?.pending
          ? { ...stored, pending: jsonClone({ ...s.pending }) }
          : makeDraftData(draftOwnerOf(this.owner!), s.context, s.rows, s.comment, s.marks, this.label,
            s.pending ? s.pending.input.source : this.formSource, s.pending ? jsonClone({ ...s.pending }) : null, s.editorDraft)
        await writer.save(draft)
      } else {
        await writer.remove()
      }
      if (local === this.localGeneration && writer === this.writer) {
        s.localFailure = ''
        s.localStatus = writer.record?.data.pending ? gradingTexts.pendingSaved : writer.record ? gradingTexts.draftSaved : gradingTexts.nothingLocal
      }
    } catch (error) {
      if (local === this.localGeneration && writer === this.writer) {
        if (error instanceof DraftChangedError && error.found) s.staleDraft = error.found.data
        s.localFailure = gradingTexts.localFailed(errorText(error))
        s.localStatus = ''
      }
      throw error
    } finally {
      if (local === this.localGeneration) s.savingLocally = false
    }
  }

  /** "重试保存本机草稿": shows only its failure; a failure lets the teacher leave after a warning. */
  async retryLocalSave(): Promise<void> {
    try {
      await this.autoSave()
      this.state.localRetryFailed = false
    } catch {
      this.state.localRetryFailed = true
    }
  }

  get canSave(): boolean {
    const s = this.state
    return !this.locked && !!s.context && !!s.question && !s.loading && !!this.writer && s.autoSaving && !s.editing && !s.editorDraft
  }

  /** Saves the teacher's grading; with `advance`, moves to the next entry once it is confirmed. */
  async save(advance: boolean): Promise<void> {
    const s = this.state
    if (!this.canSave) return
    s.errorLine = ''
    s.noticeLine = ''
    const generation = this.generation
    let input: GradingInput
    try {
      this.check()
      const marks = parseAnnotationDocument(s.marks)
      input = buildGradingInput(s.context!, s.rows, s.comment)
      if (this.marksText(s.marks) !== this.marksText(s.context!.finalGrading?.submissionAnnotations)) input.submissionAnnotations = s.marks === null ? null : marks
      if (s.aiBaseline) input.source = this.formSource
      input = jsonClone(input)
    } catch (error) {
      s.errorLine = errorText(error)
      return
    }
    const next = advance ? this.position.next : null
    s.busy = true
    let succeeded = false
    try {
      this.check()
      s.pending = { input }
      try {
        await this.autoSave()
      } catch (error) {
        s.pending = null
        throw error
      }
      this.check()
      const outcome = await sendGradingSave(this.savePorts(input, gradingTexts.noGradingId), s.assignmentId, s.versionId, input)
      if (outcome.kind === 'confirmed') {
        await this.confirmWith(outcome.context)
        succeeded = !s.pending
      } else if (outcome.kind === 'refused') {
        await this.refused(outcome.failure, outcome.conflict)
      } else {
        this.markUnsettleable(outcome.context)
        throw outcome.failure
      }
    } catch (error) {
      if (this.showable(generation)) s.errorLine = errorText(error) + (s.pending ? gradingTexts.pendingSuffix : '')
    } finally {
      s.busy = false
    }
    if (succeeded && next && this.showable(generation)) await this.navigateTo(next)
  }

  /** The ports of one send of `input`: an answered grading id goes on the device before the read-back. */
  private savePorts(input: GradingInput, missingGradingIdText: string): GradingSavePorts {
    return {
      check: () => this.check(),
      saveGrading: (versionId, body) => this.ports.saveGrading(versionId, body),
      getGradingContext: (versionId) => this.ports.getGradingContext(versionId, this.controller?.signal),
      recordGradingId: async (gradingId) => {
        this.state.pending = { input, gradingId }
        await this.autoSave()
      },
      missingGradingIdText,
    }
  }

  /** Refused, and the read-back shows nothing of it applied: the form stays as a plain draft (409 also locks it). */
  private async refused(failure: unknown, conflict: boolean): Promise<void> {
    const s = this.state
    s.pending = null
    if (conflict) s.blocked = true
    await this.writePlainDraft()
    s.errorLine = errorText(failure)
  }

  /** A read-back that proves the pending request can never settle: "载入最新成绩" offers the one confirmed way out. */
  private markUnsettleable(context: GradingContext | null): void {
    const pending = this.state.pending
    if (context && pending) this.state.unsettleable = pendingCanNeverSettle(context, this.state.versionId, pending)
  }

  /** After a definite refusal: the form as a plain draft, also when it equals the loaded grading. */
  private async writePlainDraft(): Promise<void> {
    const s = this.state
    if (!this.writer || !s.context) return
    try {
      await this.writer.save(makeDraftData(draftOwnerOf(this.owner!), s.context, s.rows, s.comment, s.marks, this.label, this.formSource, null, s.editorDraft))
      s.localStatus = gradingTexts.draftSaved
    } catch (error) {
      s.localFailure = gradingTexts.localFailed(errorText(error))
    }
  }

  /** Reads the context back and confirms the pending request with it. */
  async resultCheck(): Promise<void> {
    if (!this.state.pending) return
    const context = await this.ports.getGradingContext(this.state.versionId, this.controller?.signal)
    await this.confirmWith(context)
  }

  private async confirmWith(context: GradingContext): Promise<void> {
    const s = this.state
    const pending = s.pending
    if (!pending) return
    this.check()
    try {
      confirmGrading(context, s.assignmentId, s.versionId, pending.input, pending.gradingId)
    } catch (error) {
      this.markUnsettleable(context)
      throw error
    }
    await this.writer!.remove(context)
    this.check()
    Object.assign(s, { context: deepFreeze(context), pending: null, staleDraft: null, localFailure: '', localStatus: gradingTexts.confirmed, unsettleable: false })
    s.baseline = this.formSnapshot()
    const total = context.finalGrading?.totalScore ?? null
    s.directory = deepFreeze(s.directory.map((item) => item.submissionVersionId !== s.versionId ? item : {
      ...item, teacherReviewed: true, finalGraderType: 'TEACHER', finalScore: total, appealStatus: item.appealStatus === 'PENDING' ? 'RESOLVED' : item.appealStatus,
    }))
    if (s.submission?.appealStatus === 'PENDING') s.submission = { ...s.submission, appealStatus: 'RESOLVED' }
    s.noticeLine = gradingTexts.saved
    s.errorLine = ''
    this.ports.invalidate(s.assignmentId)
  }

  /** "核对保存结果". */
  async checkResult(): Promise<void> {
    const s = this.state
    if (s.busy) return
    s.busy = true
    s.errorLine = ''
    const generation = this.generation
    try {
      this.check()
      await this.resultCheck()
    } catch (error) {
      if (this.showable(generation)) s.errorLine = errorText(error)
    } finally {
      s.busy = false
    }
  }

  /** "核对并重试原评分": sends the recorded input unchanged, after the teacher's confirm. */
  async retryRecorded(): Promise<void> {
    const s = this.state
    if (s.busy || !this.writer?.record || !s.question || !s.pending || s.pending.gradingId) return
    s.busy = true
    s.errorLine = ''
    const generation = this.generation
    try {
      const stillOriginal = async (): Promise<boolean> => {
        const context = await this.ports.getGradingContext(s.versionId, this.controller?.signal)
        this.check()
        if (mayResend(context, s.pending!.input, this.writer!.record?.data, s.question!)) return true
        await this.confirmWith(context)
        return false
      }
      if (!(await stillOriginal())) return
      const asked = await this.ports.confirm({ ...retryConfirm })
      if (!asked) return
      this.check()
      if (!(await stillOriginal())) return
      await this.autoSave()
      this.check()
      const input = jsonClone(s.pending!.input)
      const outcome = await sendGradingSave(this.savePorts(input, gradingTexts.noGradingIdRetry), s.assignmentId, s.versionId, input)
      if (outcome.kind === 'confirmed') {
        await this.confirmWith(outcome.context)
      } else if (outcome.kind === 'refused') {
        // Refused right after the service showed the replaced grading still in place, and the read-back
        // shows nothing of it: keeping the request would lock the version for good.
        await this.refused(outcome.failure, outcome.conflict)
      } else if (outcome.kind === 'unconfirmed' && !outcome.context) {
        // Nothing was read back (a reply without its grading id, or a read that failed): check again.
        s.errorLine = errorText(outcome.failure)
        await this.resultCheck()
      } else {
        this.markUnsettleable(outcome.context)
        throw outcome.failure
      }
    } catch (error) {
      if (this.showable(generation)) s.errorLine = errorText(error) + gradingTexts.retryKept
    } finally {
      s.busy = false
    }
  }

  /** "填入 AI 建议并复核". */
  async fillAi(): Promise<boolean> {
    const s = this.state
    if (this.locked || s.loading || !s.context || !s.question || !s.aiSuggestion) return false
    s.aiSheetError = ''
    s.busy = true
    try {
      // The copy on screen is the load's: an AI review that ended since is known to the service only.
      const current = await this.ports.getSubmission(s.versionId, this.controller!.signal)
      this.check()
      if (current.aiStatus !== 'SUCCESS') throw new Error(gradingTexts.noAiResult)
      const adopted = adoptAiSuggestion(s.context, s.question, s.aiSuggestion)
      const uncertain = s.aiSuggestion.result.isUncertain === true ? 'AI 标记了不确定，请仔细复核。' : ''
      const asked = await this.ports.confirm({
        title: '填入 AI 建议', confirmText: '填入并复核',
        message: `将本地评分替换为 AI 建议的 ${adopted.input.totalScore} / ${this.maximum} 分和评语。${uncertain}填入后仍需检查并保存。`,
      })
      if (!asked) return false
      this.check()
      s.rows = adopted.rows
      s.comment = adopted.comment
      s.aiBaseline = this.formSnapshot()
      s.drawerOpen = true
      s.noticeLine = gradingTexts.aiFilled
      return true
    } catch (error) {
      s.aiSheetError = errorText(error)
      return false
    } finally {
      s.busy = false
    }
  }

  get canLoadLatest(): boolean {
    const s = this.state
    // A pending request blocks it, unless the read-back proved that request can never settle.
    return !s.busy && (!s.pending || s.unsettleable) && !s.editing && !s.aiBusy
  }

  /** "载入最新成绩": discards the device's draft (after asking) and loads the service's grading. */
  async loadLatest(): Promise<void> {
    const s = this.state
    if (!this.canLoadLatest || !this.writer) return
    const record = this.writer.record
    if (s.pending && s.unsettleable && record) {
      // The request can never settle: the shared confirm, then the sent input stays on screen to compare.
      const context = await this.ports.getGradingContext(s.versionId, this.controller?.signal).catch(() => null)
      if (!context) return
      try {
        if (!(await this.ports.journal.abandon(this.owner!, record, context, this.ports.confirm))) return
      } catch (error) {
        s.errorLine = errorText(error)
        return
      }
      await this.load(s.assignmentId, s.versionId, s.mode, s.filter)
      this.state.keptInput = record.data
      return
    }
    if (this.dirty || record || s.editorDraft) {
      const asked = await this.ports.confirm({ title: '载入最新成绩', confirmText: '载入最新', message: '这会丢弃本机评分和图片编辑草稿，并载入服务端最新成绩。是否继续？' })
      if (!asked) return
    }
    s.busy = true
    s.autoSaving = false
    try {
      await this.writer.remove()
      this.check()
      s.busy = false
      await this.load(s.assignmentId, s.versionId, s.mode, s.filter)
    } catch (error) {
      s.autoSaving = true
      s.localFailure = errorText(error)
      s.busy = false
    }
  }

  /** "移除本机记录" for a version that is gone. */
  async removeGoneRecord(): Promise<void> {
    const record = this.state.goneRecord
    if (!record || !this.owner) return
    try {
      if (await this.ports.journal.abandon(this.owner, record, 'gone', this.ports.confirm)) this.state.goneRecord = null
    } catch (error) {
      this.state.errorLine = errorText(error)
    }
  }

  async navigateTo(entry: NavigationEntry | null): Promise<boolean> {
    const s = this.state
    if (!entry || !this.navigationAllowed) return false
    if (entry.submissionVersionId === s.versionId) return true
    try {
      return await this.ports.navigate(versionPath(s.assignmentId, entry.submissionVersionId), navigationQuery(s.mode, s.filter))
    } catch (error) {
      s.errorLine = navigationTexts.openFailed(errorText(error))
      return false
    }
  }

  /** The leave guard: true to leave. */
  async mayLeave(epochChanged: boolean): Promise<boolean> {
    const s = this.state
    if (epochChanged) return true
    if (s.busy || s.editing || s.aiBusy) return false
    if (!this.dirty && !s.pending && !s.editorDraft && !s.staleDraft) return true
    let saved = true
    try {
      await this.autoSave()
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

  close(): void {
    this.alive = false
    this.generation += 1
    this.controller?.abort()
  }
}
