import { queryClient } from '../../core'
import { courseQueryKeys, getAssignment } from '../../courses'
import { getTeachingSnapshot } from '../../coursework'
import { listAssignmentSubmissions } from '../records/grading-client'
import type { SubmissionVersion } from '../records/grading-records'
import { gradingQueryKeys } from '../records/grading-query-keys'

// The submissions list's three reads, by the keys its screen reads them under, so that a press on a
// way to the list can start them before the list's code has even loaded.

export const submissionReads = {
  assignment: (assignmentId: string) => ({
    queryKey: courseQueryKeys.teachingAssignment(assignmentId),
    queryFn: ({ signal }: { signal: AbortSignal }) => getAssignment(assignmentId, signal),
  }),
  // A list read again replaces the one kept whole: matching the two versions by versions, member by
  // member, to keep the old objects took one task of about 200 ms at phone speed.
  list: (assignmentId: string) => ({
    queryKey: gradingQueryKeys.teacherSubmissions(assignmentId),
    queryFn: ({ signal }: { signal: AbortSignal }) => listAssignmentSubmissions(assignmentId, signal),
    structuralSharing: false,
  }),
  snapshot: (assignmentId: string) => ({
    queryKey: courseQueryKeys.teachingSnapshot(assignmentId),
    queryFn: ({ signal }: { signal: AbortSignal }) => getTeachingSnapshot(assignmentId, signal),
  }),
}

/** Started by a press on a link or back button to an assignment's submissions list. */
export function prefetchSubmissionReads(assignmentId: string): void {
  void queryClient.prefetchQuery(submissionReads.assignment(assignmentId))
  void queryClient.prefetchQuery(submissionReads.list(assignmentId))
  void queryClient.prefetchQuery(submissionReads.snapshot(assignmentId))
}

/**
 * The list as another screen read it with the list's very request (the grading screen's directory),
 * kept under the list's key when the cache holds no list and reads none: a teacher who opened a
 * version directly goes back to the list without reading it again. Stamped as read now, so the
 * list's own staleness judges it; a list kept already stays, since its groups are kept by it.
 */
export function keepSubmissionList(assignmentId: string, reply: Readonly<{ items: readonly SubmissionVersion[] }>): void {
  const { queryKey } = submissionReads.list(assignmentId)
  const kept = queryClient.getQueryState(queryKey)
  if (kept && (kept.data !== undefined || kept.fetchStatus !== 'idle')) return
  queryClient.setQueryData(queryKey, reply)
}
