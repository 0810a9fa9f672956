import { formatDate } from '../../shell'
import {
  formatCount, gradingProgressLabels, gradingProgressPercent, gradingProgressState, statusLabel, type GradingProgressState, type TeacherAssignmentSummary,
} from './course-grading-display'

/** One card of the overview as it is shown: every text worked out once, when the card comes on a page. */
export interface GradingCardView {
  item: TeacherAssignmentSummary
  state: GradingProgressState
  percent: number | null
  statusText: string
  progressText: string
  deadlineText: string
  studentsLine: string
  handledLine: string
  barLabel: string
  disputesLine: string
  /** The submissions list, the grading settings and the report, in that order: label and app path. */
  links: readonly (readonly [label: string, path: string])[]
}

export function gradingCardView(item: TeacherAssignmentSummary): GradingCardView {
  const state = gradingProgressState(item)
  const percent = gradingProgressPercent(item)
  const base = `/assignments/${encodeURIComponent(item.id)}`
  return {
    item,
    state,
    percent,
    statusText: statusLabel(item.status),
    progressText: gradingProgressLabels.get(state) ?? '',
    deadlineText: `截止时间：${formatDate(item.deadline)}`,
    studentsLine: `当前在课 ${formatCount(item.studentCount, '人')} · 已提交 ${formatCount(item.submittedStudentCount, '人')} · 未提交 ${formatCount(item.unsubmittedCount, '人')}`,
    handledLine: `已提交学生：已处理 ${formatCount(item.gradedStudentCount, '人')} / 待处理 ${formatCount(item.pendingStudentCount, '人')}${percent === null ? '' : ` ${percent}%`}`,
    barLabel: `${item.title} 已提交学生处理进度`,
    disputesLine: `存在异议 ${formatCount(item.objectionStudentCount, '人')} · 待处理申诉 ${formatCount(item.appealStudentCount, '人')}`,
    links: [['提交列表', `${base}/submissions`], ['批改设置', `${base}/grading-config`], ['批改报告', `${base}/report`]],
  }
}
