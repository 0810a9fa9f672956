import { annotationsText, listSubmissionImages, type AnnotationDocument, type AnnotationEditorDraft } from '../annotations/annotations'
import { draftMatchesContext, type GradingDraft } from '../drafts/grading-draft'
import { roundScore } from '../records/grading-draft-store'
import type { GradingContext, GradingSource, RubricRow, SubmissionVersion } from '../records/grading-records'

// The teacher's form: the scores and reasons of each rubric row, the comment and the marks on the
// images, with the two snapshots it is compared against (as loaded, and as the AI filled it).

/**
 * The form as compared: its rows and comment as their (small) JSON text, its marks as themselves.
 * Marks are frozen documents of up to 2 MiB: a snapshot that joined their text into one string cost
 * a copy and a compare of megabytes on every keystroke and every mark.
 */
export interface FormSnapshot {
  readonly fields: string
  readonly marks: AnnotationDocument | null
}

/** The same marks, or other documents of the same JSON text (a mark added, then taken back). */
export function sameMarks(a: AnnotationDocument | null | undefined, b: AnnotationDocument | null | undefined): boolean {
  return (a ?? null) === (b ?? null) || annotationsText(a) === annotationsText(b)
}

/** Whether two snapshots are of one form, as the JSON texts of [rows, comment, marks] would compare. */
export function sameForm(a: FormSnapshot | null, b: FormSnapshot | null): boolean {
  if (a === b) return true
  return !!a && !!b && a.fields === b.fields && sameMarks(a.marks, b.marks)
}

export interface FormState {
  rows: RubricRow[]
  comment: string
  marks: AnnotationDocument | null
  editorDraft: AnnotationEditorDraft | null
  /** The form as loaded (or as last confirmed); null before a load. */
  baseline: FormSnapshot | null
  /** The form right after an AI fill; null when the teacher filled it by hand. */
  aiBaseline: FormSnapshot | null
}

export function formState(): FormState {
  return { rows: [], comment: '', marks: null, editorDraft: null, baseline: null, aiBaseline: null }
}

/** A restored draft whose source was MIXED: never the same as a form (no JSON text starts so). */
const MIXED_MARKER: FormSnapshot = Object.freeze({ fields: '\u0000mixed', marks: null })

export class GradingForm {
  constructor(private readonly state: FormState) {}

  /** Frozen, so that state holding it keeps it as itself, not behind a deep proxy. */
  snapshot(): FormSnapshot {
    return Object.freeze({ fields: JSON.stringify([this.state.rows, this.state.comment]), marks: this.state.marks })
  }

  get dirty(): boolean {
    return this.state.baseline !== null && !sameForm(this.snapshot(), this.state.baseline)
  }

  get maximum(): number {
    return roundScore(this.state.rows.reduce((n, row) => n + row.maxScore, 0))
  }

  get total(): number | null {
    const values = this.state.rows.map((row) => (row.score.trim() === '' ? Number.NaN : Number(row.score.trim())))
    return values.every(Number.isFinite) ? roundScore(values.reduce((a, b) => a + b, 0)) : null
  }

  /** Whether the marks differ from those of the loaded grading. */
  marksChanged(loaded: AnnotationDocument | null | undefined): boolean {
    return !sameMarks(this.state.marks, loaded)
  }

  /** What the form is, against an AI fill and the marks of the loaded grading. */
  source(loaded: AnnotationDocument | null | undefined): GradingSource {
    if (!this.state.aiBaseline) return 'MANUAL'
    return sameForm(this.snapshot(), this.state.aiBaseline) && !this.marksChanged(loaded) ? 'AI_ADOPTED' : 'MIXED'
  }

  /** Fills the form as loaded: the loaded grading's comment and marks over fresh rows. */
  load(rows: RubricRow[], context: GradingContext): void {
    Object.assign(this.state, { rows, comment: context.finalGrading?.finalComment ?? '', marks: context.finalGrading?.submissionAnnotations ?? null })
    this.state.baseline = this.snapshot()
  }

  /** Takes an AI suggestion's rows and comment; the form then counts as the AI's. */
  adopt(adopted: { rows: RubricRow[]; comment: string }): void {
    this.state.rows = adopted.rows
    this.state.comment = adopted.comment
    this.state.aiBaseline = this.snapshot()
  }

  /** Takes the confirmed form as the new baseline. */
  settle(): void {
    this.state.baseline = this.snapshot()
  }

  /**
   * Puts a device draft back into the form when it still fits the grading context and the images;
   * false leaves the form as loaded (the draft is stale).
   */
  restore(draft: GradingDraft, context: GradingContext, submission: SubmissionVersion): boolean {
    const s = this.state
    const images = (() => {
      try {
        return listSubmissionImages(submission).map((image) => image.index)
      } catch {
        return []
      }
    })()
    if (!draftMatchesContext(draft, context, s.rows) || (draft.editor && !images.includes(draft.editor.imageIndex))) return false
    s.rows = draft.rows.map((row) => ({ ...row }))
    s.comment = draft.comment
    s.marks = draft.annotations
    s.editorDraft = draft.editor
    s.aiBaseline = draft.source === 'MANUAL' ? null : draft.source === 'AI_ADOPTED' ? this.snapshot() : MIXED_MARKER
    return true
  }
}
