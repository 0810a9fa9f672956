import { deepFreeze, errorText, type Step } from '../../core'
import type { GradingQuestion, SubmissionVersion } from '../records/grading-records'
import { studentIdOf, type GradingStatusFilter } from '../records/grading-workspace'
import { gradingNavigationList, navigationPosition, navigationQuery, navigationTexts, versionPath, type GradingMode, type NavigationEntry } from './grading-navigation'

// The directory of the assignment's submissions behind the grading screen's pickers and its
// previous and next: read once per load (held frozen, replaced whole), the list built once per read.

export interface DirectoryState {
  directory: readonly SubmissionVersion[]
  directoryLoading: boolean
  directoryFailure: string
}

export function directoryState(): DirectoryState {
  return { directory: [], directoryLoading: false, directoryFailure: '' }
}

/** Where the screen stands: the directory is read and walked around it. */
export interface DirectoryPlace {
  readonly assignmentId: string
  readonly versionId: string
  readonly mode: GradingMode
  readonly filter: GradingStatusFilter
  readonly submission: SubmissionVersion | null
  readonly questions: readonly GradingQuestion[]
}

export interface DirectoryPorts {
  listAssignmentSubmissions(assignmentId: string, signal: AbortSignal): Promise<{ items: SubmissionVersion[] }>
  /** Offered each directory read, frozen: the very read of the assignment's submissions list. */
  keepSubmissionList?(assignmentId: string, reply: Readonly<{ items: readonly SubmissionVersion[] }>): void
  /** False when the leave guard kept the screen. */
  navigate(path: string, query: Record<string, string>): Promise<boolean>
}

interface GradedMark {
  readonly versionId: string
  readonly total: number | null
}

function withGraded(directory: readonly SubmissionVersion[], { versionId, total }: GradedMark): readonly SubmissionVersion[] {
  return deepFreeze(directory.map((item) => item.submissionVersionId !== versionId ? item : {
    ...item, teacherReviewed: true, finalGraderType: 'TEACHER' as const, finalScore: total, appealStatus: item.appealStatus === 'PENDING' ? 'RESOLVED' as const : item.appealStatus,
  }))
}

export class GradingDirectory {
  private memo: { inputs: readonly unknown[]; list: NavigationEntry[] } | null = null
  /** The saves marked in the directory, in order: a read sent before one of them is brought up to it. */
  private readonly marks: GradedMark[] = []

  constructor(private readonly state: DirectoryState & DirectoryPlace & { errorLine: string }, private readonly ports: DirectoryPorts) {}

  get list(): NavigationEntry[] {
    const s = this.state
    if (!s.submission) return []
    // Built once per directory read: the screen asks for it, and for the position in it, many times per render.
    const inputs = [s.submission, s.questions, s.directory, s.mode] as const
    const memo = this.memo
    if (memo && memo.inputs.every((input, at) => input === inputs[at])) return memo.list
    const list = gradingNavigationList(s.submission, s.questions, s.directory, s.mode)
    this.memo = { inputs, list }
    return list
  }

  get position() {
    return this.state.submission ? navigationPosition(this.list, this.state.submission) : { position: null, previous: null, next: null }
  }

  async load(step: Step): Promise<void> {
    const s = this.state
    if (!s.submission) return
    if (!studentIdOf(s.submission)) {
      s.directoryFailure = navigationTexts.noStudent
      return
    }
    s.directoryFailure = ''
    s.directoryLoading = true
    try {
      const marked = this.marks.length
      const reply = await this.ports.listAssignmentSubmissions(s.assignmentId, step.signal)
      step.check()
      const items = deepFreeze(reply.items)
      // A read sent before a save landed may predate it: it must not take the save's mark away again,
      // and the list would show it as fresh.
      const later = this.marks.slice(marked)
      s.directory = later.reduce(withGraded, items)
      if (!later.length) this.ports.keepSubmissionList?.(s.assignmentId, deepFreeze({ ...reply, items }))
    } catch (error) {
      if (step.current()) s.directoryFailure = navigationTexts.directory(errorText(error))
    } finally {
      if (step.current()) s.directoryLoading = false
    }
  }

  /** The version now graded by the teacher, as the service holds it after a confirmed save. */
  markGraded(versionId: string, total: number | null): void {
    const mark = { versionId, total }
    this.marks.push(mark)
    this.state.directory = withGraded(this.state.directory, mark)
  }

  /** Opens `entry`; true when the screen shows it (it may be the one shown already). */
  async open(entry: NavigationEntry): Promise<boolean> {
    const s = this.state
    if (entry.submissionVersionId === s.versionId) return true
    try {
      return await this.ports.navigate(versionPath(s.assignmentId, entry.submissionVersionId), navigationQuery(s.mode, s.filter))
    } catch (error) {
      s.errorLine = navigationTexts.openFailed(errorText(error))
      return false
    }
  }
}
