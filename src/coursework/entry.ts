import { loadKept, loadOnce } from '../core'

// What the route table and the assignment entry need of the coursework subsystem: its screen,
// loaded on first use.

export const courseworkScreens = {
  StudentAssignmentView: loadOnce(() => import('./workspace/StudentAssignmentView.vue')),
}

// Kept once in: a press's reads go out within the press, and a dynamic import settles a task later.
const pressedReads = loadKept(() => import('./workspace/pressed-reads'))

/** Loads the code of the reads a press on an assignment's link sends, for whoever loads it ahead of use. */
export const preloadAssignmentPressReads = (): Promise<unknown> => pressedReads.load()

/** Sends the student's first reads of an assignment, for its screen's first load to take. */
export function sendAssignmentPressReads(assignmentId: string): void {
  void pressedReads.use((reads) => reads.assignmentPressedReads.send(assignmentId)).catch(() => undefined)
}
