import { questionPromptText } from '../../coursework'
import { groupByStudent, needsReview, studentIdOf } from '../records/grading-workspace'
import type { SubmissionVersion } from '../records/grading-records'

// The teacher's overview of one assignment: the class's submission progress from the current
// versions, the question search and the settings rows.

export interface ProgressQuestion {
  questionId: string
  questionIndex: number
  nodeType?: string
}

export interface AssignmentProgress {
  submitted: number
  /** Distinct students of the roster; null when the roster was not read. */
  total: number | null
  pending: number
  partial: number
  unsubmitted: number | null
}

/** None when the data do not agree: a submission without student or version, or two of one question. */
export function assignmentProgress(
  assignmentId: string,
  items: readonly SubmissionVersion[],
  questions: readonly ProgressQuestion[],
  roster: readonly { studentId: string }[] | null,
): AssignmentProgress | null {
  const answerable = questions.filter((q) => q.nodeType !== 'GROUP')
  const answerableIds = new Set(answerable.map((q) => q.questionId))
  const counted = items.filter((item) => item.assignmentId === assignmentId && answerableIds.has(item.questionId))
  const seen = new Set<string>()
  for (const item of counted) {
    const studentId = studentIdOf(item)
    if (!studentId || !item.submissionVersionId) return null
    const key = JSON.stringify([studentId, item.questionId])
    if (seen.has(key)) return null
    seen.add(key)
  }
  const groups = groupByStudent(counted, answerable)
  const submittedIds = new Set(groups.filter((g) => g.records.some((r) => r.timedOutUnanswered !== true)).map((g) => g.studentId))
  const rosterIds = roster ? new Set(roster.map((s) => s.studentId)) : null
  return {
    submitted: submittedIds.size,
    total: rosterIds ? rosterIds.size : null,
    pending: groups.filter((g) => g.records.some(needsReview)).length,
    partial: groups.filter((g) => new Set(g.records.map((r) => r.questionId)).size < answerable.length).length,
    unsubmitted: rosterIds ? [...rosterIds].filter((id) => !submittedIds.has(id)).length : null,
  }
}

/** The submitted share of the roster, capped at 100; 0 without a roster. */
export function progressFill(progress: AssignmentProgress): number {
  if (!progress.total) return 0
  return Math.min(100, (progress.submitted / progress.total) * 100)
}

/** The title with every "·" (and white space around it) shown as " · ". */
export const assignmentTitleText = (title: string) => title.split(/\s*·\s*/).join(' · ')

const squeeze = (text: string) => text.replace(/\s+/g, '').toLowerCase()

export interface SearchableQuestion {
  questionIndex: number
  title?: string | null
  prompt?: unknown
}

/** Matches on "第 {n} 题 {title} {prompt}" with all white space removed, whatever spaces the teacher types. */
export function questionMatches(question: SearchableQuestion, search: string): boolean {
  const needle = squeeze(search)
  if (!needle) return true
  return squeeze(`第 ${question.questionIndex} 题 ${question.title ?? ''} ${questionPromptText(question.prompt)}`).includes(needle)
}

export const settingRows = [
  ['提交后可查看作业', 'visibleAfterSubmit'],
  ['学生可查看参考答案', 'allowViewAnswer'],
  ['学生可查看成绩', 'allowViewScore'],
  ['允许申诉', 'appealEnabled'],
  ['允许中途退出', 'allowMidAttemptExit'],
] as const

/** "开启" for true, "关闭" for false or null, "未返回" when the assignment lacks the member. */
export function settingValue(assignment: Record<string, unknown> | null | undefined, key: string): string {
  if (!assignment || !(key in assignment) || assignment[key] === undefined) return '未返回'
  return assignment[key] === true ? '开启' : '关闭'
}
