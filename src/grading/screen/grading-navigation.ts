import { encodePathSegment } from '../../core'
import type { GradingQuestion, SubmissionVersion } from '../records/grading-records'
import { compareByAccount, gradingStatusLabel, studentIdOf, type GradingStatusFilter } from '../records/grading-workspace'

// The grading screen's navigation: the ordered list of the current mode with its previous and next
// entries, the question picker's entries, and the addresses back to the list and on to a version.

export type GradingMode = 'student' | 'question'

export interface NavigationEntry {
  submissionVersionId: string
  questionId: string
  questionIndex: number
  studentId: string
  submission: SubmissionVersion
}

export interface QuestionPickerEntry {
  question: GradingQuestion
  destination: NavigationEntry | null
  label: string
}

export const navigationTexts = {
  noStudent: '无法确认学生身份，请返回列表核对提交。',
  directory: (text: string) => `批改目录暂不可用：${text}`,
  openFailed: (text: string) => `题目未能打开：${text}`,
} as const

const entryOf = (submission: SubmissionVersion, questionIndex: number): NavigationEntry => ({
  submissionVersionId: submission.submissionVersionId, questionId: submission.questionId, questionIndex, studentId: studentIdOf(submission), submission,
})

/**
 * The ordered entries of the mode. A student or question with two or more versions in the directory
 * is never a target: which version to grade is for the submissions list to settle.
 */
export function gradingNavigationList(current: SubmissionVersion, questions: readonly GradingQuestion[], directory: readonly SubmissionVersion[], mode: GradingMode): NavigationEntry[] {
  const studentId = studentIdOf(current)
  if (!studentId || !current.assignmentId) return []
  const candidates = directory.filter((item) => item.assignmentId === current.assignmentId && !!item.submissionVersionId && !!studentIdOf(item)
    && (mode === 'student' ? studentIdOf(item) === studentId : item.questionId === current.questionId))
  let list: NavigationEntry[]
  if (mode === 'question') {
    const question = questions.find((q) => q.questionId === current.questionId && q.nodeType !== 'GROUP')
    if (!question) return []
    const perStudent = new Map<string, SubmissionVersion[]>()
    for (const item of candidates) perStudent.set(studentIdOf(item), [...(perStudent.get(studentIdOf(item)) ?? []), item])
    list = [...perStudent.values()].filter((items) => items.length === 1).map((items) => items[0]!)
      .sort(compareByAccount).map((item) => entryOf(item, question.questionIndex))
  } else {
    list = questions.flatMap((q) => {
      const found = candidates.filter((item) => item.questionId === q.questionId)
      return found.length === 1 ? [entryOf(found[0]!, q.questionIndex)] : []
    }).sort((a, b) => a.questionIndex - b.questionIndex)
  }
  const holdsCurrent = list.some((e) => e.submissionVersionId === current.submissionVersionId && e.questionId === current.questionId && e.studentId === studentId)
  return holdsCurrent ? list : []
}

export function navigationPosition(list: readonly NavigationEntry[], current: SubmissionVersion): { position: number | null; previous: NavigationEntry | null; next: NavigationEntry | null } {
  const at = list.findIndex((e) => e.submissionVersionId === current.submissionVersionId)
  if (at < 0) return { position: null, previous: null, next: null }
  return { position: at, previous: at > 0 ? list[at - 1]! : null, next: list[at + 1] ?? null }
}

export function questionPickerEntries(current: SubmissionVersion, questions: readonly GradingQuestion[], directory: readonly SubmissionVersion[], assignmentId: string): QuestionPickerEntry[] {
  const studentId = studentIdOf(current)
  if (!studentId) return []
  return questions.map((question) => {
    const found = directory.filter((item) => item.assignmentId === assignmentId && !!item.submissionVersionId
      && studentIdOf(item) === studentId && item.questionId === question.questionId)
    if (found.length === 1) return { question, destination: entryOf(found[0]!, question.questionIndex), label: gradingStatusLabel(found[0]!) }
    return { question, destination: null, label: found.length > 1 ? '版本待核对' : '未提交' }
  })
}

export type PickerMark = 'reviewed' | 'attention' | ''

const attentionLabels: ReadonlySet<string> = new Set(['申诉中', '有异议', '批改失败'])

/** How a picker entry stands out by its status label: graded by a teacher, or waiting for one. */
export function pickerMark(label: string): PickerMark {
  if (label === '已批改') return 'reviewed'
  return attentionLabels.has(label) ? 'attention' : ''
}

/** The query a navigation carries: the mode and the list's filter, nothing else. */
export function navigationQuery(mode: GradingMode, filter: GradingStatusFilter): Record<string, string> {
  return { ...(mode === 'question' ? { mode: 'question' } : {}), ...(filter !== 'all' ? { status: filter } : {}) }
}

export function versionPath(assignmentId: string, versionId: string): string {
  return `/assignments/${encodePathSegment(assignmentId)}/submissions/${encodePathSegment(versionId)}`
}

/** The submissions list with its mode, filter and question, in that order. */
export function submissionsBackLink(assignmentId: string, mode: GradingMode, filter: GradingStatusFilter, questionId: string | null): string {
  const query = new URLSearchParams()
  if (mode === 'question') query.set('mode', 'question')
  if (filter !== 'all') query.set('status', filter)
  if (mode === 'question') query.set('question', questionId ?? '')
  const text = query.toString()
  return `/assignments/${encodePathSegment(assignmentId)}/submissions${text ? `?${text}` : ''}`
}
