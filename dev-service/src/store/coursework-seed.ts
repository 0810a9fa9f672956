import type { AssignmentRecord } from '../seed/courses.ts'
import { resetCoursework, seedGradings, takeSeedRecords, versionsFromRecords } from './coursework.ts'
import { publishSeeded } from './score-publication.ts'

// The coursework of the seed in one step: versions from the course seed's records, then the
// publications of the assignments the seed holds published, so that a student reads only scores a
// publication holds.

export function rebuildCoursework(assignments: readonly AssignmentRecord[]): void {
  const handInLater = resetCoursework(assignments)
  publishSeeded(assignments)
  handInLater()
}

/**
 * Assignments a test seed adds after the reset: their graded versions and records become versions,
 * their publications follow; the coursework of every other assignment stays as it is.
 */
export function addSeededCoursework(assignments: readonly AssignmentRecord[]): void {
  takeSeedRecords(assignments)
  const handInLater = seedGradings(assignments)
  versionsFromRecords(assignments)
  publishSeeded(assignments)
  handInLater.forEach((handIn) => handIn())
}
