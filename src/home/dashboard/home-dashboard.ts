import { studentAssignmentBadge, type AssignmentSummary } from '../../courses'
import { parseServiceTime } from '../../shell'

/**
 * The work waiting for the user: a teacher's assignments with submissions to grade, a student's
 * assignments still to do. Earliest deadline first; assignments without one follow, in list order.
 */
export function pendingAssignments(items: readonly AssignmentSummary[], teacher: boolean, now = new Date()): AssignmentSummary[] {
  const waiting = items.filter((item) => (teacher ? (item.pendingCount ?? 0) > 0 : studentAssignmentBadge(item, now).label === '待完成'))
  const deadline = (item: AssignmentSummary) => parseServiceTime(item.deadline) ?? Number.POSITIVE_INFINITY
  // Array sort is stable, so equal deadlines and missing ones keep the order of the list read.
  return waiting.sort((a, b) => {
    const [x, y] = [deadline(a), deadline(b)]
    return x === y ? 0 : x < y ? -1 : 1
  })
}

export function submittedCount(items: readonly AssignmentSummary[]): number {
  return items.filter((item) => item.submitted === true).length
}

const dateFormat = new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric', weekday: 'long' })

export function dateLine(now = new Date()): string {
  return dateFormat.format(now)
}
