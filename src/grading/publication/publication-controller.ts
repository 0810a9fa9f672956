import { reactive } from 'vue'
import { ApiError, SessionChangedError, errorText, isDefiniteClientError } from '../../core'
import {
  checkPublishReply, checkPublishedState, checkScorePublication, noPreviewText, publishConfirmMessage, type ScorePublication,
} from './score-publication'

// The score publication screen's state machine. There is no device journal: a publication whose
// outcome is not confirmed is held here as the pending check, which locks the screen and guards
// leaving it until a read-back shows it published.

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
  getScorePublication(assignmentId: string, studentId: string, signal: AbortSignal): Promise<unknown>
  publishStudentScore(assignmentId: string, studentId: string, expectedRevision: string): Promise<unknown>
  confirm(request: { title: string; message: string; confirmText: string }): Promise<boolean>
  /** Marks the reads that show a published score stale. */
  invalidate(assignmentId: string): void
  epoch(): number
  isTeacher(): boolean
}

export const PAGE = 20
export const confirmedNotice = '已核对成绩发布状态和加权总分。'
const pendingSuffix = '。结果待确认，请先核对发布结果。'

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
  let alive = true
  let epoch = ports.epoch()
  let loadGeneration = 0
  let previewGeneration = 0
  let loadController = new AbortController()
  let previewController = new AbortController()

  const locked = () => state.busy || state.pending !== null
  /** Still shown, the same session and a teacher: otherwise the step ends. */
  const guard = () => {
    if (!alive || ports.epoch() !== epoch || !ports.isTeacher()) throw new SessionChangedError()
  }
  const mayShow = () => alive && ports.epoch() === epoch

  async function load(assignmentId: string): Promise<void> {
    loadController.abort()
    loadController = new AbortController()
    const signal = loadController.signal
    const mine = ++loadGeneration
    epoch = ports.epoch()
    Object.assign(state, { assignmentId, students: [], selectedId: '', assignment: null, pending: null, loadError: null, loading: true })
    clearPreview()
    try {
      const assignment = await ports.getAssignment(assignmentId, signal)
      if (assignment.id !== assignmentId) throw new Error('作业信息不一致')
      const roster = await ports.listCourseStudents(assignment.courseId, signal)
      guard()
      if (mine !== loadGeneration) return
      state.assignment = assignment
      state.students = Array.isArray(roster.items) ? roster.items : []
    } catch (failure) {
      if (mine === loadGeneration && mayShow()) state.loadError = failure
    } finally {
      if (mine === loadGeneration) state.loading = false
    }
  }

  function clearPreview(): void {
    previewController.abort()
    previewController = new AbortController()
    previewGeneration++
    Object.assign(state, { preview: null, previewError: null, error: '', notice: '', shown: PAGE, previewLoading: false })
  }

  async function loadPreview(): Promise<void> {
    clearPreview()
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

  async function readBack(): Promise<void> {
    const pending = state.pending
    if (!pending) return
    const reply = await ports.getScorePublication(pending.assignmentId, pending.studentId, previewController.signal)
    guard()
    const read = checkPublishedState(pending, reply)
    state.pending = null
    state.preview = read
    state.error = ''
    state.notice = confirmedNotice
    ports.invalidate(pending.assignmentId)
  }

  async function publish(): Promise<void> {
    const preview = state.preview
    const student = state.students.find((s) => s.studentId === state.selectedId)
    if (locked() || !preview || !preview.ready || preview.published || !state.selectedId) return
    state.error = ''
    state.notice = ''
    state.busy = true
    let received = false
    try {
      const message = publishConfirmMessage(preview, {
        name: student?.name ?? '', account: student?.account ?? '', studentId: state.selectedId,
      }, state.assignment?.title ?? '')
      const confirmed = await ports.confirm({ title: '发布学生成绩', message, confirmText: '确认发布' })
      if (!confirmed) return
      guard()
      state.pending = preview
      const reply = await ports.publishStudentScore(preview.assignmentId, preview.studentId, preview.revision)
      guard()
      received = true
      checkPublishReply(reply, preview)
      await readBack()
    } catch (failure) {
      if (!mayShow()) return
      if (!received && isDefiniteClientError(failure)) {
        state.pending = null
        if (failure instanceof ApiError && failure.status === 409) state.preview = null
      }
      state.error = errorText(failure) + (state.pending ? pendingSuffix : '')
    } finally {
      state.busy = false
    }
  }

  /** "核对发布结果". */
  async function check(): Promise<void> {
    if (state.busy || !state.pending) return
    state.busy = true
    state.error = ''
    try {
      await readBack()
    } catch (failure) {
      if (mayShow()) state.error = errorText(failure)
    } finally {
      state.busy = false
    }
  }

  /** The route-leave guard: true lets the route go. */
  async function mayLeave(): Promise<boolean> {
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
    loadGeneration++
    previewGeneration++
    loadController.abort()
    previewController.abort()
  }

  return { state, locked, load, select, loadPreview, publish, check, mayLeave, dispose }
}

export type PublicationScreen = ReturnType<typeof createPublicationScreen>
