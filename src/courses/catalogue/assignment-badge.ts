import type { AssignmentSummary } from './catalog-client'
import { parseServiceTime } from '../../shell'

export type BadgeTone = '' | 'muted' | 'warning'

export interface AssignmentBadge {
  label: '已提交' | '已截止' | '未开始' | '待完成'
  tone: BadgeTone
}

/** An assignment's times as the badge compares them: milliseconds, or null where the text names no time. */
export interface BadgeTimes {
  submitted: boolean
  deadline: number | null
  startsAt: number | null
}

export function badgeTimes(assignment: Pick<AssignmentSummary, 'submitted' | 'deadline' | 'startsAt'>): BadgeTimes {
  return { submitted: assignment.submitted === true, deadline: parseServiceTime(assignment.deadline), startsAt: parseServiceTime(assignment.startsAt) }
}

/** The badge of times already read, at `at` (milliseconds). */
export function badgeAt(times: BadgeTimes, at: number): AssignmentBadge {
  if (times.submitted) return { label: '已提交', tone: '' }
  if (times.deadline !== null && times.deadline < at) return { label: '已截止', tone: 'muted' }
  if (times.startsAt !== null && times.startsAt > at) return { label: '未开始', tone: 'muted' }
  return { label: '待完成', tone: 'warning' }
}

/** A student's status of one assignment; a deadline or start that names no time counts as not set. */
export function studentAssignmentBadge(
  assignment: Pick<AssignmentSummary, 'submitted' | 'deadline' | 'startsAt'>,
  now: Date = new Date(),
): AssignmentBadge {
  return badgeAt(badgeTimes(assignment), now.getTime())
}
