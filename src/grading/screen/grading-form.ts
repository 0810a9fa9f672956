import { annotationsText, listSubmissionImages, type AnnotationDocument, type AnnotationEditorDraft } from '../annotations/annotations'
import { gradingFormText } from '../drafts/grading-draft-keys'
import { draftMatchesContext, type GradingDraft } from '../drafts/grading-draft'
import { roundScore } from '../records/grading-draft-store'
import type { GradingContext, GradingSource, RubricRow, SubmissionVersion } from '../records/grading-records'

// The teacher's form: the scores and reasons of each rubric row, the comment and the marks on the
// images, with the two texts it is compared against (as loaded, and as the AI filled it).

export interface FormState {
  rows: RubricRow[]
  comment: string
  marks: AnnotationDocument | null
  editorDraft: AnnotationEditorDraft | null
  /** The form's text as loaded (or as last confirmed); '' before a load. */
  baseline: string
  /** The form's text right after an AI fill; '' when the teacher filled it by hand. */
  aiBaseline: string
}

export function formState(): FormState {
  return { rows: [], comment: '', marks: null, editorDraft: null, baseline: '', aiBaseline: '' }
}

/** A restored draft whose source was MIXED: never equal to a form text. */
const MIXED_MARKER = '\u0000mixed'

export class GradingForm {
  constructor(private readonly state: FormState) {}

  snapshot(): string {
    return gradingFormText(this.state.rows, this.state.comment, this.state.marks)
  }

  get dirty(): boolean {
    return this.state.baseline !== '' && this.snapshot() !== this.state.baseline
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
    return annotationsText(this.state.marks) !== annotationsText(loaded)
  }

  /** What the form is, against an AI fill and the marks of the loaded grading. */
  source(loaded: AnnotationDocument | null | undefined): GradingSource {
    if (!this.state.aiBaseline) return 'MANUAL'
    return this.snapshot() === this.state.aiBaseline && !this.marksChanged(loaded) ? 'AI_ADOPTED' : 'MIXED'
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
    s.aiBaseline = draft.source === 'MANUAL' ? '' : draft.source === 'AI_ADOPTED' ? this.snapshot() : MIXED_MARKER
    return true
  }
}
