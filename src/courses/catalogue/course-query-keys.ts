// Query-cache keys of the catalogue and teaching reads. Writers invalidate by a whole key or by its
// first element (`assignments`, `gradebook`), so every key of a family starts with the same text.

export const courseQueryKeys = {
  courses: () => ['courses'] as const,
  /** Prefix of both assignment lists. */
  assignmentLists: () => ['assignments'] as const,
  assignments: (teacher: boolean) => ['assignments', teacher] as const,
  teachingAssignment: (assignmentId: string) => ['teaching-assignment', assignmentId] as const,
  /** The assignment's frozen paper, which publishing replaces and grading reads. */
  teachingSnapshot: (assignmentId: string) => ['teaching-snapshot', assignmentId] as const,
  teachingCourse: (courseId: string) => ['teaching-course', courseId] as const,
  courseStudents: (courseId: string) => ['course-students', courseId] as const,
  courseAssistants: (courseId: string) => ['course-assistants', courseId] as const,
  /** Prefix of every course's gradebook. */
  gradebooks: () => ['gradebook'] as const,
  gradebook: (courseId: string) => ['gradebook', courseId] as const,
}
