import { annotationsText } from '../annotations/annotations'
import type { PendingGrading } from './grading-draft'

// A text that tells whether the pending request changed, built with the marks' kept text: a save
// key that serialised the marks whole would cost a whole document (up to 2 MiB) for every change.

/** A text that differs whenever the pending request differs. */
export function pendingKey(pending: PendingGrading | null | undefined): string {
  if (!pending) return 'null'
  const { input: { submissionAnnotations, ...input }, ...rest } = pending
  const marks = submissionAnnotations === undefined ? '-' : annotationsText(submissionAnnotations)
  return `${JSON.stringify({ ...rest, input })}${marks}`
}
