import type { AssignmentRecord } from '../seed/courses.ts'
import { resetCoursework, versionsFromRecords } from './coursework.ts'
import { publishSeeded } from './score-publication.ts'

// The coursework of the seed in one step: versions from the course seed's records, then the
// publications of the assignments the seed holds published, so that a student reads only scores a
// publication holds.

export function rebuildCoursework(assignments: readonly AssignmentRecord[]): void {
  const handInLater = resetCoursework(assignments)
  publishSeeded(assignments)
  handInLater()
}

/** Assignments a test seed adds after the reset: their records become versions, their publications follow. */
export function addSeededCoursework(assignments: readonly AssignmentRecord[]): void {
  versionsFromRecords(assignments)
  publishSeeded(assignments)
}
