import { queryClient } from '../../core'
import { courseQueryKeys } from '../../courses'

// The query keys of grading's cached reads, and the reads every confirmed grading write makes stale
// (a grading save, a batch save, a score publication, a settings change). A read and its invalidation
// take their keys from here, so a renamed key cannot leave a list showing scores from before the write.

export const gradingQueryKeys = {
  teacherSubmissions: (assignmentId: string) => ['teacher-submissions', assignmentId] as const,
}

/** The assignment lists, every gradebook, the assignment's submissions and the teacher's assignment. */
export function gradingWriteKeys(assignmentId: string): readonly (readonly string[])[] {
  return [
    courseQueryKeys.assignmentLists(), courseQueryKeys.gradebooks(),
    gradingQueryKeys.teacherSubmissions(assignmentId), courseQueryKeys.teachingAssignment(assignmentId),
  ]
}

/** Marks the reads a confirmed grading write changed as stale, without reading them again now. */
export function invalidateAfterGradingWrite(assignmentId: string): void {
  for (const queryKey of gradingWriteKeys(assignmentId)) void queryClient.invalidateQueries({ queryKey, refetchType: 'none' })
}
