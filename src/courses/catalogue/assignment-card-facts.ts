import { serviceText } from '../../shell'
import { badgeTimes, type BadgeTimes } from './assignment-badge'
import type { AssignmentSummary } from './catalog-client'

/** What a card shows of an assignment that does not change with the clock, read from the reply once. */
export interface AssignmentCardFacts {
  /** The app path of the assignment, its id encoded. */
  path: string
  courseName: string
  title: string
  /** Minutes, or null when the assignment has no time limit. */
  timeLimit: number | null
  times: BadgeTimes
}

// Replies are never changed in place (a refetch brings new objects), so an object's facts stay true;
// a card rendered again, or the same assignment in another list, reads them instead of the reply.
const known = new WeakMap<AssignmentSummary, AssignmentCardFacts>()

export function assignmentCardFacts(assignment: AssignmentSummary): AssignmentCardFacts {
  let facts = known.get(assignment)
  if (!facts) {
    const minutes = assignment.answerTimeLimitMinutes
    facts = {
      path: `/assignments/${encodeURIComponent(serviceText(assignment.id))}`,
      courseName: serviceText(assignment.courseName) || '课程作业',
      title: serviceText(assignment.title),
      timeLimit: typeof minutes === 'number' && minutes !== 0 ? minutes : null,
      times: badgeTimes(assignment),
    }
    known.set(assignment, facts)
  }
  return facts
}
