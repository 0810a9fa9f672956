import { annotationsText, shapesText, type AnnotationDocument, type AnnotationEditorDraft } from '../annotations/annotations'
import type { RubricRow } from '../records/grading-records'
import type { PendingGrading } from './grading-draft'

// Texts that tell whether the grading form changed, built with the marks' kept texts: a watch
// source or a save key that serialised the marks whole would cost a whole document (up to 2 MiB)
// for every keystroke and every mark.

/** The JSON text of the list [rows, comment, marks]. */
export function gradingFormText(rows: readonly RubricRow[], comment: string, marks: AnnotationDocument | null | undefined): string {
  return `[${JSON.stringify(rows)},${JSON.stringify(comment)},${annotationsText(marks)}]`
}

/** A text that differs whenever the editor's unapplied work differs. */
export function editorDraftKey(draft: AnnotationEditorDraft | null | undefined): string {
  if (!draft) return 'null'
  const { shapes, ...rest } = draft
  return `${JSON.stringify(rest)}${shapesText(shapes)}`
}

/** A text that differs whenever the pending request differs. */
export function pendingKey(pending: PendingGrading | null | undefined): string {
  if (!pending) return 'null'
  const { input: { submissionAnnotations, ...input }, ...rest } = pending
  const marks = submissionAnnotations === undefined ? '-' : annotationsText(submissionAnnotations)
  return `${JSON.stringify({ ...rest, input })}${marks}`
}
