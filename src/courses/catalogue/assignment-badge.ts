import type { AssignmentSummary } from './catalog-client'
import { parseServiceTime } from '../../shell'

export type BadgeTone = '' | 'muted' | 'warning'

export interface AssignmentBadge {
  label: '已提交' | '已截止' | '未开始' | '待完成'
  tone: BadgeTone
}

/** A student's status of one assignment; a deadline or start that names no time counts as not set. */
export function studentAssignmentBadge(
  assignment: Pick<AssignmentSummary, 'submitted' | 'deadline' | 'startsAt'>,
  now: Date = new Date(),
): AssignmentBadge {
  if (assignment.submitted === true) return { label: '已提交', tone: '' }
  const at = now.getTime()
  const deadline = parseServiceTime(assignment.deadline)
  if (deadline !== null && deadline < at) return { label: '已截止', tone: 'muted' }
  const startsAt = parseServiceTime(assignment.startsAt)
  if (startsAt !== null && startsAt > at) return { label: '未开始', tone: 'muted' }
  return { label: '待完成', tone: 'warning' }
}
