/*
 * Builds a reactive state and the functions that change it, with network, dialog and session
 * access passed in as ports. load fetches the assignment and its students, select reads one
 * student's preview, and publish asks for confirmation, sends, and hands the answer to settle,
 * whose outcome take writes into the state. check enters settle again with the remembered answer.
 * Generation counters discard replies that a newer load or preview has overtaken, and the session
 * epoch stops steps begun under another sign-in.
 */
import { reactive } from 'vue'
import { ApiError, SessionChangedError, errorText, settleGuardedUpdate, type UnkeyedOutcome, type UpdateAnswer } from '../../core'
import {
  checkPublishReply, checkPublishedState, checkScorePublication, noPreviewText, publishConfirmMessage, unconfirmedText, type ScorePublication,
} from './score-publication'

// The score publication screen's state machine. There is no device journal: a publication whose
// outcome is not confirmed is held here as the pending check, which locks the screen and guards
// leaving it until a read-back shows it published. The publish carries no request id, and a browser
// may send it again by itself: its answer is never the outcome, the publication read back is. A
// publish the read-back shows nothing of may go again: at the same revision it publishes the same score.

export interface PublicationStudent {
  studentId: string
  name?: string | null
  account?: string | null
}

export interface PublicationAssignment {
  id: string
  courseId: string
  title: string
}

export interface PublicationPorts {
  getAssignment(id: string, signal: AbortSignal): Promise<PublicationAssignment>
  listCourseStudents(courseId: string, signal: AbortSignal): Promise<{ items: PublicationStudent[] }>
  /**
   * Typed unknown because the reply is unchecked: it must pass checkScorePublication or
   * checkPublishedState before it enters the state.
   */
  getScorePublication(assignmentId: string, studentId: string, signal: AbortSignal): Promise<unknown>
  /**
   * Takes no signal, so neither a new load nor dispose cancels a publish that was sent.
   */
  publishStudentScore(assignmentId: string, studentId: string, expectedRevision: string): Promise<unknown>
  confirm(request: { title: string; message: string; confirmText: string }): Promise<boolean>
  /** Marks the reads that show a published score stale. */
  invalidate(assignmentId: string): void
  /**
   * Compared for equality with the value taken at load; a difference means the session changed.
   */
  epoch(): number
  isTeacher(): boolean
}

export const PAGE = 20
export const confirmedNotice = '已核对成绩发布状态和加权总分。'
/**
 * Starts with the full stop because it is appended to an error text that has none, as is the next
 * suffix: '网络中断' becomes '网络中断。成绩尚未发布，可以重新发布。'.
 */
const pendingSuffix = '。结果待确认，请先核对发布结果。'
const notAppliedSuffix = '。成绩尚未发布，可以重新发布。'

/** The read-back shows this revision and total published. */
function isPublished(pending: ScorePublication, read: unknown): boolean {
  // checkPublishedState reports by throwing, so a malformed read counts as not published, the same
  // as an unpublished one.
  try {
    checkPublishedState(pending, read)
    return true
  } catch {
    return false
  }
}

/** The publication as read back, where it passes its checks. */
function readPreview(pending: ScorePublication, read: unknown): ScorePublication | null {
  // A read that fails its checks gives null, and take then keeps the preview it already has.
  try {
    return checkScorePublication(read, pending.assignmentId, pending.studentId)
  } catch {
    return null
  }
}

/** Why an answered publish is not confirmed: its reply differs from the preview, or the read-back does not show it. */
function answeredText(pending: ScorePublication, answer: UpdateAnswer<unknown>): string {
  if (!answer.answered) return errorText(answer.failure)
  // A reply that fits the preview leaves the read-back as the reason; otherwise the mismatch
  // itself is the text.
  try {
    checkPublishReply(answer.reply, pending)
    return unconfirmedText
  } catch (mismatch) {
    return errorText(mismatch)
  }
}

export function createPublicationScreen(ports: PublicationPorts) {
  const state = reactive({
    assignmentId: '',
    assignment: null as PublicationAssignment | null,
    students: [] as PublicationStudent[],
    selectedId: '',
    preview: null as ScorePublication | null,
    pending: null as ScorePublication | null,
    loading: false,
    previewLoading: false,
    busy: false,
    loadError: null as unknown,
    previewError: null as unknown,
    error: '',
    notice: '',
    shown: PAGE,
  })
  // Cleared by dispose and not set again, so a disposed screen cannot be reused.
  let alive = true
  let epoch = ports.epoch()
  let loadGeneration = 0
  let previewGeneration = 0
  let loadController = new AbortController()
  let previewController = new AbortController()
  /** How the pending publication's send ended: a later check settles it the same way. */
  let sendAnswer: UpdateAnswer<unknown> | null = null

  // A pending check locks as firmly as a running request: no other student can be selected and no
  // second publish started.
  const locked = () => state.busy || state.pending !== null
  /** Still shown, the same session and a teacher: otherwise the step ends. */
  const guard = () => {
    if (!alive || ports.epoch() !== epoch || !ports.isTeacher()) throw new SessionChangedError()
  }
  // Unlike guard, this does not ask for the teacher role, so the error raised when the role is
  // lost can still be shown.
  const mayShow = () => alive && ports.epoch() === epoch

  async function load(assignmentId: string): Promise<void> {
    loadController.abort()
    loadController = new AbortController()
    const signal = loadController.signal
    // If load 1 is overtaken by load 2, load 1 finds 1 against 2 after its awaits and leaves the
    // assignment, students, error and loading flag to load 2.
    const mine = ++loadGeneration
    // Takes the current session as the baseline for all later guards.
    epoch = ports.epoch()
    // Reset before the first await, so the former assignment's students and selection are not
    // shown while the new ones load.
    Object.assign(state, { assignmentId, students: [], selectedId: '', assignment: null, pending: null, loadError: null, loading: true })
    clearPreview()
    try {
      const assignment = await ports.getAssignment(assignmentId, signal)
      // Checked before the roster is requested, since the course id comes from this reply.
      if (assignment.id !== assignmentId) throw new Error('作业信息不一致')
      const roster = await ports.listCourseStudents(assignment.courseId, signal)
      guard()
      if (mine !== loadGeneration) return
      state.assignment = assignment
      state.students = Array.isArray(roster.items) ? roster.items : []
    } catch (failure) {
      // An overtaken load usually ends here through its abort; its failure must not appear as the
      // new load's error.
      if (mine === loadGeneration && mayShow()) state.loadError = failure
    } finally {
      if (mine === loadGeneration) state.loading = false
    }
  }

  function clearPreview(): void {
    previewController.abort()
    previewController = new AbortController()
    previewGeneration++
    // previewLoading is reset here because the overtaken loadPreview no longer matches the
    // generation and skips its own reset.
    Object.assign(state, { preview: null, previewError: null, error: '', notice: '', shown: PAGE, previewLoading: false })
  }

  async function loadPreview(): Promise<void> {
    clearPreview()
    // Read after clearPreview, which has just raised the counter; taken earlier, it would make
    // this call's own reply look overtaken.
    const mine = previewGeneration
    const studentId = state.selectedId
    if (!studentId) return
    state.previewLoading = true
    try {
      const reply = await ports.getScorePublication(state.assignmentId, studentId, previewController.signal)
      guard()
      if (mine !== previewGeneration) return
      state.preview = checkScorePublication(reply, state.assignmentId, studentId)
    } catch (failure) {
      if (mine === previewGeneration && mayShow()) {
        // A 404 becomes a fixed text; other failures are kept as they were thrown.
        state.previewError = failure instanceof ApiError && failure.status === 404 ? noPreviewText : failure
      }
    } finally {
      if (mine === previewGeneration) state.previewLoading = false
    }
  }

  async function select(studentId: string): Promise<void> {
    if (locked()) return
    state.selectedId = studentId
    await loadPreview()
  }

  /** Settles the pending publication from what the service holds now. */
  async function settle(pending: ScorePublication, answer: UpdateAnswer<unknown>): Promise<void> {
    const outcome = await settleGuardedUpdate<unknown, unknown>({
      check: guard,
      // Uses the preview's controller, so clearPreview and dispose abort this read as well.
      readBack: () => ports.getScorePublication(pending.assignmentId, pending.studentId, previewController.signal),
      holds: (read) => isPublished(pending, read),
    }, answer)
    take(pending, answer, outcome)
  }

  function take(pending: ScorePublication, answer: UpdateAnswer<unknown>, outcome: UnkeyedOutcome<unknown, unknown>): void {
    switch (outcome.kind) {
      case 'applied':
        // Checks the read again to obtain the typed publication that becomes the preview.
        Object.assign(state, { pending: null, preview: checkPublishedState(pending, outcome.value), error: '', notice: confirmedNotice })
        sendAnswer = null
        // Reached only for a confirmed publication; the other outcomes leave the cached reads
        // alone.
        ports.invalidate(pending.assignmentId)
        return
      case 'refused':
        state.pending = null
        sendAnswer = null
        // A 409 makes the previewed revision unusable, so the preview must be loaded again before
        // another publish. Other refusals, such as a 403, keep it.
        if (outcome.failure instanceof ApiError && outcome.failure.status === 409) state.preview = null
        state.error = errorText(outcome.failure)
        return
      case 'not-applied':
        // Prefers the fresh read, whose revision the next publish will send.
        Object.assign(state, { pending: null, preview: readPreview(pending, outcome.value) ?? state.preview })
        sendAnswer = null
        state.error = errorText(outcome.failure) + notAppliedSuffix
        return
      case 'unconfirmed':
        // pending stays set, so the screen remains locked, and the answer is kept for check to
        // use.
        sendAnswer = answer
        state.error = outcome.readFailure ? errorText(outcome.readFailure) + pendingSuffix : answeredText(pending, answer) + pendingSuffix
    }
  }

  async function publish(): Promise<void> {
    const preview = state.preview
    const student = state.students.find((s) => s.studentId === state.selectedId)
    if (locked() || !preview || !preview.ready || preview.published || !state.selectedId) return
    state.error = ''
    state.notice = ''
    // Set before the dialog opens, so a second press during the confirmation is turned away by
    // locked.
    state.busy = true
    try {
      const message = publishConfirmMessage(preview, {
        name: student?.name ?? '', account: student?.account ?? '', studentId: state.selectedId,
      }, state.assignment?.title ?? '')
      const confirmed = await ports.confirm({ title: '发布学生成绩', message, confirmText: '确认发布' })
      if (!confirmed) return
      // The session may have changed while the dialog was open; this stops the publish before
      // anything is sent.
      guard()
      // Set before the send, so whatever goes wrong from here on leaves a check to settle.
      state.pending = preview
      let answer: UpdateAnswer<unknown>
      try {
        answer = { answered: true, reply: await ports.publishStudentScore(preview.assignmentId, preview.studentId, preview.revision) }
      } catch (failure) {
        // A failed send is recorded as an answer rather than thrown, because the publication may
        // have been applied all the same; settle decides by reading back.
        answer = { answered: false, failure }
      }
      guard()
      // A session change ends the step without a read-back, and pending remains.
      if (!answer.answered && answer.failure instanceof SessionChangedError) throw answer.failure
      await settle(preview, answer)
    } catch (failure) {
      // The suffix is added only if a send was begun; a failure before that has nothing to check.
      if (mayShow()) state.error = errorText(failure) + (state.pending ? pendingSuffix : '')
    } finally {
      state.busy = false
    }
  }

  /** "核对发布结果". */
  async function check(): Promise<void> {
    const pending = state.pending
    if (state.busy || !pending) return
    state.busy = true
    state.error = ''
    try {
      // No answer is remembered if publish stopped before take recorded one; a null reply stands
      // in, and the read-back still decides.
      await settle(pending, sendAnswer ?? { answered: true, reply: null })
    } catch (failure) {
      if (mayShow()) state.error = errorText(failure)
    } finally {
      state.busy = false
    }
  }

  /** The route-leave guard: true lets the route go. */
  async function mayLeave(): Promise<boolean> {
    // The order matters: a changed session leaves freely even with a check pending, while a
    // running request blocks leaving without a dialog.
    if (ports.epoch() !== epoch) return true
    if (state.busy) return false
    if (!state.pending) return true
    return ports.confirm({
      title: '发布结果待确认',
      message: '建议先核对结果。离开后，请重新打开本学生成绩检查状态，避免重复发布。',
      confirmText: '离开页面',
    })
  }

  function dispose(): void {
    alive = false
    // Raised before the aborts, so the rejections these cause count as overtaken and write nothing
    // to the state.
    loadGeneration++
    previewGeneration++
    loadController.abort()
    previewController.abort()
  }

  return { state, locked, load, select, loadPreview, publish, check, mayLeave, dispose }
}

export type PublicationScreen = ReturnType<typeof createPublicationScreen>
